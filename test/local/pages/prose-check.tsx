// A test page for answers: it renders Markdown with `Prose` and records where
// clicks would open; with the page global present the panel is asked, as the
// agent page asks it.
import { render } from "preact";
import { marked } from "marked";
import { Prose } from "../../../src/renderer/agent/Prose.tsx";
import { PanelEnvContext, type PanelEnv } from "../../../src/renderer/agent/env.ts";
import { SANITIZE_RULES, renderMarkdown, renderMarkdownAtOnce } from "../../../src/renderer/agent/markdown.ts";
import { sanitizeHtml } from "../../../src/renderer/agent/sanitize.ts";

const opened: Array<{ via: string; target: string }> = [];
const bridge = (globalThis as { tesvar?: { invoke(channel: string, payload?: unknown): Promise<unknown> } }).tesvar;
const open = (via: string) => (target: string) => {
  opened.push({ via, target });
  if (bridge) void bridge.invoke("agent:openPath", { path: target }).catch(() => undefined);
};
const env: PanelEnv = {
  client: { offline: true, invoke: () => Promise.reject(new Error("offline")), onEvent: () => () => {} },
  mac: false,
  sessionId: null,
  openPath: open("openPath"),
  openUrl: open("openUrl"),
  revealPath: () => {},
  showImage: () => {},
};
const root = document.getElementById("root")!;

Object.assign(window, {
  __opened: opened,
  __renderMarkdown: renderMarkdown,
  __renderMarkdownAtOnce: renderMarkdownAtOnce,
  __markedParse: (text: string) => marked.parse(text, { async: false, gfm: true }),
  __sanitize: (html: string) => sanitizeHtml(html, SANITIZE_RULES, document),
  __show(text: string, live = false): string {
    render(
      <PanelEnvContext.Provider value={env}>
        <Prose text={text} live={live} />
      </PanelEnvContext.Provider>,
      root,
    );
    return root.innerHTML;
  },
  __raw(html: string): void {
    root.innerHTML = html;
  },
  __ready: true,
});
