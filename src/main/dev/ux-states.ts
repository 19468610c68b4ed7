// The UX-state capture (`--ux-states=`): the web app's gallery of agent-chat
// states photographed in the main window at three sizes, each picture's page
// checked for layout faults (a failed or redirected load, a gallery that never
// got ready, a wrong viewport, horizontal scrolling, a missing or clipped
// composer dock, console errors). One PNG per state and layout, one report,
// the approval window once; then the process ends.
import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { resolve } from "node:path";
import type { PlatformWindow, Rect } from "../../platform/types.ts";
import { WEB_PAGES } from "../core/service-api.ts";
import { expandHome, looksLikePath, switchValue } from "./modes.ts";
import { DEV_SIGN_IN_PHONE, errorField, exitRun, isLocalWebApp, isoTime, settle, writePng, writeReport, type DevDeps } from "./common.ts";
import { devSignIn } from "./sign-in.ts";
import { captureApprovalWindow, type ApprovalCaptureDeps } from "./surfaces.ts";

export interface UxLayout {
  name: string;
  width: number;
  height: number;
}

/** The main window's content sizes the gallery is photographed at, in this order. */
export const UX_LAYOUTS: readonly UxLayout[] = [
  { name: "wide", width: 1440, height: 900 },
  { name: "narrow", width: 1100, height: 800 },
  { name: "phone", width: 420, height: 800 },
];

export const STATE_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;
export const UX_GALLERY_PATH: string = WEB_PAGES.agentStates;
export const UX_READY_MS = 20_000;
export const UX_POLL_MS = 250;
export const UX_CONSOLE_CHARS = 400;
export const UX_REPORT = "ux-states.json";

/** The states photographed when the gallery lists none. */
export const DEFAULT_UX_STATES: readonly string[] = [
  "running-6", "running-60", "running-300", "plan", "screen", "processes", "steer-pending", "steer", "queue-1", "queue-3",
  "continuing", "approval", "approval-batch", "approval-always-ask", "approval-remote", "question", "waiting-computer", "stall",
  "reconnecting", "stopping", "stopped", "queue-held", "interrupted", "done-files", "done-no-files", "failures", "legal",
  "panel-plan", "panel-files", "panel-screen", "panel-processes",
];

export interface UxStatesSpec {
  outDir: string | null;
  states: "all" | string[];
  layouts: UxLayout[];
}

function items(value: string | undefined): string[] {
  return (value ?? "").split(",").map((s) => s.trim()).filter(Boolean);
}

const validIds = (list: readonly string[]) => list.filter((id) => STATE_ID.test(id));

/** What `--ux-states=`, `--ux-only=` and `--ux-layouts=` ask for, or null without `--ux-states=`. */
export function uxStatesSpec(argv: readonly string[]): UxStatesSpec | null {
  const value = switchValue(argv, "ux-states");
  if (value === undefined) return null;
  let outDir: string | null = null;
  let states: "all" | string[] = "all";
  if (value !== "" && value !== "all") {
    if (looksLikePath(value)) outDir = value;
    else states = validIds(items(value));
  }
  const only = validIds(items(switchValue(argv, "ux-only")));
  if (only.length) states = only;
  const names = items(switchValue(argv, "ux-layouts"));
  const chosen = UX_LAYOUTS.filter((l) => names.includes(l.name));
  return { outDir, states, layouts: (chosen.length ? chosen : UX_LAYOUTS).map((l) => ({ ...l })) };
}

/**
 * The capture's run directory: the path given to `--ux-states=` ("~" standing
 * for the home folder), which wins over `--self-test=`; else the harness's.
 */
export function uxRunDir(spec: Pick<UxStatesSpec, "outDir">, fallback: string, home: string = homedir(), cwd: string = process.cwd()): string {
  return spec.outDir ? resolve(cwd, expandHome(spec.outDir, home)) : fallback;
}

/** What the listing script found in the gallery. */
export interface GalleryListing {
  hrefs: string[];
  dataStates: string[];
  listed: unknown[] | null;
  viewports: Record<string, unknown> | null;
}

/** The gallery's state ids, each once: the manifest's, then the marked elements', then the links'. */
export function statesFromGallery(found: Partial<GalleryListing> | null | undefined): string[] {
  const out: string[] = [];
  const add = (id: unknown) => {
    if (typeof id === "string" && STATE_ID.test(id) && !out.includes(id)) out.push(id);
  };
  for (const item of Array.isArray(found?.listed) ? found.listed : []) {
    if (typeof item === "string") add(item);
    else if (item && typeof item === "object") add((item as { id?: unknown }).id);
  }
  for (const s of Array.isArray(found?.dataStates) ? found.dataStates : []) add(s);
  for (const href of Array.isArray(found?.hrefs) ? found.hrefs : []) {
    if (typeof href !== "string") continue;
    try {
      const state = new URL(href, "http://gallery.invalid/").searchParams.get("state");
      if (state !== null) add(state);
    } catch {
      // an unparsable link names no state
    }
  }
  return out;
}

const sizeOk = (n: unknown): n is number => typeof n === "number" && Number.isInteger(n) && n >= 320 && n <= 4000;

/** The layouts with the gallery's own viewport sizes, where it gives whole sizes of 320 to 4000 pixels. */
export function layoutsWithViewports(layouts: readonly UxLayout[], viewports: unknown): UxLayout[] {
  if (!viewports || typeof viewports !== "object" || Array.isArray(viewports)) return layouts.map((l) => ({ ...l }));
  return layouts.map((l) => {
    const entry = (viewports as Record<string, unknown>)[l.name];
    const width = entry && typeof entry === "object" ? Number((entry as { width?: unknown }).width) : NaN;
    const height = entry && typeof entry === "object" ? Number((entry as { height?: unknown }).height) : NaN;
    return sizeOk(width) && sizeOk(height) ? { ...l, width, height } : { ...l };
  });
}

/** What one capture measured. */
export interface UxMetrics {
  url: string;
  httpStatus: number | null;
  ready: boolean;
  consoleErrors: string[];
  viewport: { width: number; height: number };
  scrollWidth: number;
  dock: { x: number; y: number; width: number; height: number; visible: boolean } | null;
  overflowing: string[];
}

/** The layout faults of one capture, in a fixed order. */
export function uxIssues(metrics: UxMetrics, layout: Pick<UxLayout, "width" | "height">): string[] {
  const issues: string[] = [];
  if (metrics.httpStatus !== null && metrics.httpStatus >= 400) issues.push(`HTTP ${metrics.httpStatus}`);
  try {
    if (!new URL(metrics.url).pathname.startsWith(UX_GALLERY_PATH)) issues.push(`redirected to ${metrics.url}`);
  } catch {
    issues.push(`bad URL ${metrics.url}`);
  }
  if (!metrics.ready) issues.push("the gallery never said it was ready");
  const { width, height } = metrics.viewport;
  if (width !== layout.width || height !== layout.height) issues.push(`viewport ${width}\u00d7${height}, wanted ${layout.width}\u00d7${layout.height}`);
  if (metrics.scrollWidth > width) issues.push(`horizontal scroll: ${metrics.scrollWidth} > ${width}`);
  if (!metrics.dock) issues.push("no dock ([data-composer-dock])");
  else if (!metrics.dock.visible) issues.push("the dock is not fully visible");
  if (metrics.consoleErrors.length > 0) issues.push(`${metrics.consoleErrors.length} console error(s)`);
  return issues;
}

/** The gallery's address for a state and a layout: the path replaces the home URL's own. */
export function galleryUrl(home: string, state: string | null, layout: string): string {
  const url = new URL(UX_GALLERY_PATH, home);
  url.search = "";
  url.hash = "";
  if (state !== null) url.searchParams.set("state", state);
  url.searchParams.set("layout", layout);
  return url.href;
}

export const UX_LIST_SCRIPT = `(() => {
  let manifest = null;
  const el = document.getElementById("agent-states-manifest");
  if (el) { try { manifest = JSON.parse(el.textContent || ""); } catch { manifest = null; } }
  const record = (v) => v !== null && typeof v === "object" && !Array.isArray(v);
  return {
    hrefs: [...document.querySelectorAll("a[href*='state=']")].map((a) => a.getAttribute("href") || ""),
    dataStates: [...document.querySelectorAll("[data-agent-state]")].map((e) => e.getAttribute("data-agent-state") || ""),
    listed: record(manifest) && Array.isArray(manifest.states) ? manifest.states : null,
    viewports: record(manifest) && record(manifest.viewports) ? manifest.viewports : null,
  };
})()`;

export const UX_LOADED_SCRIPT = `document.readyState === "complete"`;

export const UX_READY_SCRIPT = `(() => {
  if (document.readyState !== "complete") return false;
  const marked = [...document.querySelectorAll("[data-gallery-ready]")];
  if (marked.length) return marked.some((e) => e.getAttribute("data-gallery-ready") === "1");
  return !!document.querySelector("[data-agent-layout]") && !!document.querySelector("[data-composer-dock]");
})()`;

export const UX_SETTLED_SCRIPT = `(async () => {
  try { await document.fonts.ready; } catch {}
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  return true;
})()`;

export const UX_MEASURE_SCRIPT = `(() => {
  const vw = window.innerWidth, vh = window.innerHeight;
  const root = document.scrollingElement || document.documentElement;
  const el = document.querySelector("[data-composer-dock]");
  let dock = null;
  if (el) {
    const r = el.getBoundingClientRect();
    const shown = typeof el.checkVisibility === "function" ? el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) : true;
    dock = {
      x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height),
      visible: shown && r.width > 0 && r.height > 0 && r.left >= -0.5 && r.top >= -0.5 && r.right <= vw + 0.5 && r.bottom <= vh + 0.5,
    };
  }
  const overflowing = [];
  for (const e of document.body ? document.body.querySelectorAll("*") : []) {
    const r = e.getBoundingClientRect();
    if (r.width > 0 && r.right > vw + 1) {
      const classes = [...e.classList].slice(0, 3);
      overflowing.push(e.tagName.toLowerCase() + (classes.length ? "." + classes.join(".") : "") + " right=" + Math.round(r.right));
      if (overflowing.length >= 5) break;
    }
  }
  return { viewport: { width: vw, height: vh }, scrollWidth: root ? root.scrollWidth : 0, dock, overflowing };
})()`;

/** How long a capture waits for the page's fonts and two frames at most. */
export const UX_SETTLE_LIMIT_MS = 5_000;

/**
 * Waits until the page's fonts are ready and two animation frames have
 * passed; a failure is ignored. An engine draws no frames for a window it
 * considers hidden (minimised, covered), where the frames would never come:
 * the wait ends after `limitMs` then, and the capture goes on.
 */
export async function pageSettled(page: Pick<PlatformWindow["page"], "executeJavaScript">, limitMs = UX_SETTLE_LIMIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((done) => (timer = setTimeout(done, limitMs)));
  try {
    await Promise.race([page.executeJavaScript(UX_SETTLED_SCRIPT).then(() => undefined, () => undefined), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** One capture's record in the report. */
export interface UxCapture extends UxMetrics {
  state: string;
  layout: string;
  file: string | null;
  issues: string[];
}

/** What the capture needs of the application beyond every run's share. */
export type UxStatesDeps = DevDeps & ApprovalCaptureDeps & { readonly audit: { drain(): Promise<void> } };

interface Measured {
  viewport: { width: number; height: number };
  scrollWidth: number;
  dock: UxMetrics["dock"];
  overflowing: string[];
}

/** The measuring script's answer, read defensively: anything odd is neutral. */
function readMeasured(value: unknown): Measured {
  const v = (value && typeof value === "object" ? value : {}) as Record<string, unknown>;
  const vp = (v.viewport && typeof v.viewport === "object" ? v.viewport : {}) as Record<string, unknown>;
  const num = (n: unknown) => (typeof n === "number" && Number.isFinite(n) ? n : 0);
  const d = v.dock && typeof v.dock === "object" ? (v.dock as Record<string, unknown>) : null;
  return {
    viewport: { width: num(vp.width), height: num(vp.height) },
    scrollWidth: num(v.scrollWidth),
    dock: d ? { x: num(d.x), y: num(d.y), width: num(d.width), height: num(d.height), visible: d.visible === true } : null,
    overflowing: Array.isArray(v.overflowing) ? v.overflowing.filter((s): s is string => typeof s === "string").slice(0, 5) : [],
  };
}

/** Evaluates `script` every 250 ms until it gives true or `ms` have passed; a throwing script counts as false. */
export async function pollTrue(window: PlatformWindow, script: string, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (window.isDestroyed()) return false;
    const ok = await window.page.executeJavaScript<unknown>(script).then((v) => v === true, () => false);
    if (ok) return true;
    if (Date.now() >= end) return false;
    await settle(UX_POLL_MS);
  }
}

/**
 * Sets the window's content size to the layout's, then, where the engine
 * keeps a strip of its own inside the content (the page's viewport comes out
 * smaller), grows the window by the difference once, so that the page is
 * drawn at the layout's size, which is what the captures check.
 */
export async function sizeViewport(window: PlatformWindow, layout: Pick<UxLayout, "width" | "height">): Promise<void> {
  window.setContentSize(layout.width, layout.height);
  await settle(400);
  const inner = await window.page.executeJavaScript<[number, number]>("[innerWidth, innerHeight]").catch(() => null);
  if (!inner || window.isDestroyed()) return;
  const dw = layout.width - inner[0];
  const dh = layout.height - inner[1];
  if ((dw === 0 && dh === 0) || Math.abs(dw) > 400 || Math.abs(dh) > 400) return;
  window.setContentSize(layout.width + dw, layout.height + dh);
  await settle(400);
}

export interface UxReport {
  startedAt: string;
  home: string;
  signIn?: number;
  statesFrom?: "gallery" | "default" | "argv";
  states?: string[];
  layouts?: UxLayout[];
  captures: UxCapture[];
  summary?: { total: number; clean: number; withIssues: string[] };
  approval?: unknown;
  approvalAnswer?: unknown;
  error?: string;
  finishedAt?: string;
}

/** The summary of the captures: how many, how many clean, one line per capture with issues. */
export function uxSummary(captures: readonly UxCapture[]): NonNullable<UxReport["summary"]> {
  const withIssues = captures.filter((c) => c.issues.length > 0).map((c) => `${c.state}-${c.layout}: ${c.issues.join("; ")}`);
  return { total: captures.length, clean: captures.length - withIssues.length, withIssues };
}

/**
 * The run: photographs every state in every layout, writes `ux-states.json`
 * and ends the process with 0, also after an error (whose stack the report
 * keeps). The window's bounds and maximised state are put back.
 */
export async function runUxStates(deps: UxStatesDeps, window: PlatformWindow | null, dir: string, spec: UxStatesSpec): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const home = deps.hosts.internalUrl("/");
  const report: UxReport = { startedAt: isoTime(), home, captures: [] };
  const argv = deps.platform.app.argv;
  let consoleErrors: string[] = [];
  let httpStatus: number | null = null;
  const onConsole = (level: number, message: string) => {
    if (level >= 3) consoleErrors.push(String(message).slice(0, UX_CONSOLE_CHARS));
  };
  const onNavigate = (_url: string, code?: number) => {
    httpStatus = typeof code === "number" && code > 0 ? code : null;
  };
  let saved: { bounds: Rect; maximized: boolean } | null = null;
  const listening: (() => void)[] = [];
  const load = async (url: string) => {
    httpStatus = null;
    await window!.page.loadURL(url).catch(() => undefined);
  };
  try {
    if (!window || window.isDestroyed()) throw new Error("no main window");
    listening.push(window.page.on("console-message", onConsole), window.page.on("did-navigate", onNavigate));
    saved = { bounds: window.getBounds(), maximized: window.isMaximized() };

    const code = switchValue(argv, "e2e-otp");
    if (code && isLocalWebApp(deps)) {
      const phone = switchValue(argv, "e2e-phone") || DEV_SIGN_IN_PHONE;
      report.signIn = (await devSignIn(deps, window, { phone, code })).status;
    }
    if (window.isFullScreen()) {
      window.setFullScreen(false);
      await settle(500);
    }
    if (saved.maximized) window.unmaximize();

    await load(galleryUrl(home, null, "wide"));
    await pollTrue(window, UX_LOADED_SCRIPT, UX_READY_MS);
    await settle(1000);
    const listing = await window.page.executeJavaScript<GalleryListing>(UX_LIST_SCRIPT).catch(() => null);

    let states: string[];
    if (spec.states === "all") {
      const found = statesFromGallery(listing);
      report.statesFrom = found.length ? "gallery" : "default";
      states = found.length ? found : [...DEFAULT_UX_STATES];
    } else {
      report.statesFrom = "argv";
      states = [...spec.states];
    }
    report.states = states;
    const layouts = layoutsWithViewports(spec.layouts, listing?.viewports ?? null);
    report.layouts = layouts;

    for (const layout of layouts) {
      await sizeViewport(window, layout);
      for (const state of states) {
        consoleErrors = [];
        await load(galleryUrl(home, state, layout.name));
        const ready = await pollTrue(window, UX_READY_SCRIPT, UX_READY_MS);
        await pageSettled(window.page);
        await settle(600);
        const measured = readMeasured(await window.page.executeJavaScript<unknown>(UX_MEASURE_SCRIPT).catch(() => null));
        const metrics: UxMetrics = { url: window.page.getURL(), httpStatus, ready, consoleErrors: [...consoleErrors], ...measured };
        const issues = uxIssues(metrics, layout);
        const name = `ux-${state}-${layout.name}`;
        let file: string | null = `${name}.png`;
        try {
          writePng(dir, name, await window.page.capturePage());
        } catch (error) {
          file = null;
          issues.push(`capture failed: ${errorField(error)}`);
        }
        report.captures.push({ state, layout: layout.name, file, ...metrics, issues });
      }
    }
    report.summary = uxSummary(report.captures);
    const approval = await captureApprovalWindow(deps, dir);
    if ("approval" in approval) report.approval = approval.approval;
    report.approvalAnswer = approval.approvalAnswer;
  } catch (error) {
    report.error = errorField(error, "stack");
    report.summary ??= uxSummary(report.captures);
  } finally {
    for (const off of listening.splice(0)) off();
    if (window && !window.isDestroyed()) {
      if (saved) {
        window.setBounds(saved.bounds);
        if (saved.maximized) window.maximize();
      }
    }
  }
  await settle(800);
  report.finishedAt = isoTime();
  writeReport(dir, UX_REPORT, report);
  await deps.audit.drain().catch(() => undefined);
  exitRun(deps, 0);
}
