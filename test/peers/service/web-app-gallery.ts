// The web app's agent-state gallery `/desktop/agent-states`, as the UX-state
// capture reads it: a manifest of states (and optional viewport sizes), one
// link per state, and for `?state=<id>&layout=<name>` a page with the agent
// layout and its composer dock that says when it is ready. A test plants
// faults in chosen states: content wider than the window, a console error, a
// dock pushed below the window, a page that never gets ready.
import type { WebAppRoutes } from "./web-app.ts";

export const GALLERY_PATH = "/desktop/agent-states";

export interface GalleryFault {
  /** Pixels of content past the window's right edge. */
  overflowPx?: number;
  /** Console errors the page logs once drawn. */
  consoleErrors?: number;
  /** Pixels the dock's bottom edge lies below the window. */
  dockBelowPx?: number;
  /** An uncaught error thrown by the page's script. */
  throws?: boolean;
  /** Never sets `data-gallery-ready="1"`. */
  neverReady?: boolean;
}

export interface GalleryOptions {
  /** The states the manifest lists (none: no manifest, no links). */
  states?: readonly string[];
  /** The manifest's `viewports`. */
  viewports?: Record<string, { width: number; height: number }>;
  /** Faults by state id (any layout). */
  faults?: Record<string, GalleryFault>;
  /** Only signed-in requests see the gallery; others go to `/sign-in`. */
  signedIn?: boolean;
}

function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function indexHtml(options: GalleryOptions): string {
  const states = options.states ?? [];
  const manifest = states.length ? `<script type="application/json" id="agent-states-manifest">${JSON.stringify({ states, ...(options.viewports ? { viewports: options.viewports } : {}) }).replace(/</g, "\\u003c")}</script>` : "";
  const links = states.map((s) => `<li><a href="${GALLERY_PATH}?state=${encodeURIComponent(s)}">${esc(s)}</a></li>`).join("");
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Состояния агента</title></head>
<body><h1>Состояния агента</h1>${manifest}<ul>${links}</ul></body></html>`;
}

function stateHtml(state: string, layout: string, fault: GalleryFault): string {
  const dockBottom = fault.dockBelowPx ? `bottom:${-fault.dockBelowPx}px` : "bottom:0";
  const wide = fault.overflowPx ? `<div class="wide-table planted" style="width:calc(100vw + ${fault.overflowPx}px);height:40px;background:#f3d6d6">широкая таблица</div>` : "";
  const errors = fault.consoleErrors ?? 0;
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${esc(state)}</title>
<style>html,body{margin:0;font:15px "DejaVu Sans",sans-serif}main{padding:16px 24px 120px}
[data-composer-dock]{position:fixed;left:0;right:0;${dockBottom};height:96px;box-sizing:border-box;border-top:1px solid #ccd;background:#fafbfc;padding:12px 24px}
textarea{width:100%;height:56px;box-sizing:border-box}</style></head>
<body data-gallery-ready="0"><main data-agent-layout="${esc(layout)}"><h1>Состояние «${esc(state)}»</h1><p>Агент работает над задачей.</p>${wide}</main>
<div data-composer-dock><textarea placeholder="Сообщение"></textarea></div>
<script>
for (let i = 0; i < ${errors}; i++) console.error("planted error " + (i + 1));
${fault.throws ? `setTimeout(() => { throw new Error("planted uncaught error"); }, 0);` : ""}
${fault.neverReady ? "" : `requestAnimationFrame(() => document.body.setAttribute("data-gallery-ready", "1"));`}
</script></body></html>`;
}

/** The gallery's routes for `startWebApp({ routes: [galleryRoutes(...)] })`. */
export function galleryRoutes(options: GalleryOptions = {}): WebAppRoutes {
  return {
    pages: [
      {
        path: GALLERY_PATH,
        signedIn: options.signedIn === true,
        page: ({ query }) => {
          const state = query.get("state");
          if (state === null) return indexHtml(options);
          return stateHtml(state, query.get("layout") ?? "wide", options.faults?.[state] ?? {});
        },
      },
    ],
  };
}
