// One browser tab driven over the DevTools protocol: the only code of the
// browser tools that sends protocol commands to a page. It runs the page
// library in an isolated world of its own, reads the page (snapshots, text,
// lookups, screenshots), acts on it (mouse, keys, selects, navigation,
// uploads), lets it settle and says what changed. Operations on one driver
// run one at a time; dialogs and pickers are answered as they come.
import type { Clock } from "../../../shared/clock.ts";
import { realClock } from "../../../shared/clock.ts";
import type { DevToolsTarget } from "./devtools-target.ts";
import { comboEvents, parseCombo, parseKeys, type KeyChord } from "./keys.ts";
import { INSTALL_MARKER, libraryCall, libraryInstallAndCall } from "./library.ts";
import type { ClickPoint, ElementInfo, GenericElement, LinkItem, OutwardContext, PageSnapshot, PageText, PageViewport, QueryItem } from "./records.ts";
import { formatChange } from "./snapshot.ts";

export type DriverErrorCode =
  | "aborted"
  | "detached"
  | "timeout"
  | "script_error"
  | "navigation"
  | "gone"
  | "unknown_ref"
  | "hidden"
  | "bad_input"
  | "not_editable"
  | "not_select"
  | "no_option"
  | "no_file_input";

export class DriverError extends Error {
  constructor(
    readonly code: DriverErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "DriverError";
  }
}

export interface EvalOptions {
  main?: boolean;
  returnByValue?: boolean;
  awaitPromise?: boolean;
  timeoutMs?: number;
}

export interface EvalResult {
  value: unknown;
  objectId: string | undefined;
}

export interface PageScreenshot {
  /** Base64 JPEG. */
  data: string;
  width: number;
  height: number;
  fullPage: boolean;
}

export interface ScreenshotMapping {
  originX: number;
  originY: number;
  /** Image pixels per CSS pixel. */
  ratio: number;
  width: number;
  height: number;
}

export interface ActionOutcome {
  done: string;
  change: string;
  after: PageSnapshot;
  notes: string[];
}

export interface Point {
  x: number;
  y: number;
}

export type MouseButton = "left" | "right" | "middle";

export interface DriverOptions {
  /** Whose key conventions key texts follow; the running system by default. */
  platform?: string;
  clock?: Clock;
}

export const WORLD_NAME = "tesvar-agent";
export const FILE_MAX_HEIGHT = 16_000;
const NOTES_KEPT = 20;
const CONTEXT_GONE = /cannot find context|context was destroyed|execution context|inspected target navigated|no frame/i;
const BUTTON_MASK: Record<MouseButton, number> = { left: 1, right: 2, middle: 4 };
const DIALOG_LABELS: Record<string, string> = { alert: "сообщение", confirm: "подтверждение", prompt: "запрос", beforeunload: "уход со страницы" };

interface Chooser {
  backendNodeId: number;
  multiple: boolean;
  at: number;
}

interface ArmedUpload {
  paths: string[];
  resolve(): void;
  reject(error: unknown): void;
}

const detachedError = () => new DriverError("detached", "the tab is closed or no longer controlled");

function firstLine(text: string): string {
  return text.split("\n")[0].slice(0, 500);
}

/** The pixel size of a JPEG from its frame header, or null. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  let i = 2;
  while (i + 10 <= bytes.length) {
    if (bytes[i] !== 0xff) {
      i++;
      continue;
    }
    const marker = bytes[i + 1];
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker >= 0xc0 && marker <= 0xc3) return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8] };
    i += 2 + ((bytes[i + 2] << 8) | bytes[i + 3]);
  }
  return null;
}

/** The page area a screenshot takes, in CSS pixels, and its scale. */
export function screenshotClip(vp: PageViewport, options: { fullPage?: boolean; forFile?: boolean; maxSide: number }): { x: number; y: number; width: number; height: number; scale: number } {
  const full = options.fullPage === true;
  const x = full ? 0 : vp.sx;
  const y = full ? 0 : vp.sy;
  const width = Math.max(1, Math.round(full ? Math.max(vp.w, Math.min(vp.dw, 4000)) : vp.w));
  const height = Math.max(1, Math.round(full ? Math.min(Math.max(vp.dh, vp.h), options.forFile ? 30_000 : 12_000) : vp.h));
  const scale = options.forFile ? Math.min(1, options.maxSide / width, FILE_MAX_HEIGHT / height) : Math.min(1, options.maxSide / Math.max(width, height));
  return { x, y, width, height, scale };
}

/** How long a page must stay unchanged after an action before it counts as settled. */
export const SETTLE_QUIET_MS = 250;
/** The same in the fast mode, whose steps are routine clicks on pages that answer at once. */
export const FAST_SETTLE_QUIET_MS = 100;

export class BrowserDriver {
  readonly platform: string;
  private readonly clock: Clock;
  private contextId: number | null = null;
  private last: PageSnapshot | null = null;
  private shot: ScreenshotMapping | null = null;
  private notes: string[] = [];
  private chooser: Chooser | null = null;
  private armedUpload: ArmedUpload | null = null;
  private loading = false;
  /** The navigation count when the latest library call attempt began. */
  private lastCallNavigations = 0;
  private navigations = 0;
  private acceptDialogs = false;
  private offs: (() => void)[] = [];
  private queue: Promise<void> = Promise.resolve();
  private initialized: Promise<void> | null = null;
  private disposed = false;
  private signal: AbortSignal | null = null;

  constructor(
    readonly target: DevToolsTarget,
    options: DriverOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.clock = options.clock ?? realClock;
  }

  // -- life ------------------------------------------------------------------

  init(): Promise<void> {
    this.initialized ??= this.start();
    return this.initialized;
  }

  private async start(): Promise<void> {
    const t = this.target;
    this.offs.push(
      t.on("Page.frameNavigated", (p) => {
        const frame = p.frame as { parentId?: string } | undefined;
        if (frame && !frame.parentId) {
          this.contextId = null;
          this.navigations++;
        }
      }),
      t.on("Runtime.executionContextsCleared", () => {
        this.contextId = null;
      }),
      t.on("Page.frameStartedLoading", () => {
        this.loading = true;
      }),
      t.on("Page.frameStoppedLoading", () => {
        this.loading = false;
      }),
      t.on("Page.loadEventFired", () => {
        this.loading = false;
      }),
      t.on("Page.javascriptDialogOpening", (p) => void this.onDialog(p)),
      t.on("Page.fileChooserOpened", (p) => void this.onFileChooser(p)),
    );
    await t.send("Page.enable");
    await t.send("Page.setInterceptFileChooserDialog", { enabled: true }).catch(() => undefined);
    await t.send("Emulation.setFocusEmulationEnabled", { enabled: true }).catch(() => undefined);
  }

  /** Runs `operation` after every operation queued before it. */
  exclusive<T>(signal: AbortSignal | undefined | null, operation: () => Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      if (this.disposed) throw detachedError();
      await this.init();
      if (this.disposed) throw detachedError();
      this.signal = signal ?? null;
      try {
        return await operation();
      } finally {
        this.signal = null;
      }
    };
    const result = this.queue.then(run, run);
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  note(text: string): void {
    this.notes.push(text);
    if (this.notes.length > NOTES_KEPT) this.notes.splice(0, this.notes.length - NOTES_KEPT);
  }

  takeNotes(): string[] {
    const notes = this.notes;
    this.notes = [];
    return notes;
  }

  lastSnapshot(): PageSnapshot | null {
    return this.last;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const off of this.offs.splice(0)) off();
    const armed = this.armedUpload;
    this.armedUpload = null;
    armed?.reject(detachedError());
  }

  isDisposed(): boolean {
    return this.disposed;
  }

  setAcceptDialogs(on: boolean): void {
    this.acceptDialogs = on;
  }

  // -- pauses and time-outs --------------------------------------------------

  private pause(ms: number): Promise<void> {
    const signal = this.signal;
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(new DriverError("aborted", "stopped"));
      const onAbort = () => {
        this.clock.clearTimeout(timer);
        reject(new DriverError("aborted", "stopped"));
      };
      const timer = this.clock.setTimeout(() => {
        signal?.removeEventListener("abort", onAbort);
        resolve();
      }, ms);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(new DriverError("timeout", message)), ms);
      promise.then(
        (v) => {
          this.clock.clearTimeout(timer);
          resolve(v);
        },
        (e: unknown) => {
          this.clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  // -- evaluation and the library -------------------------------------------

  async world(): Promise<number> {
    if (this.contextId !== null) return this.contextId;
    const tree = (await this.target.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const r = (await this.target.send("Page.createIsolatedWorld", { frameId: tree.frameTree.frame.id, worldName: WORLD_NAME })) as { executionContextId: number };
    this.contextId = r.executionContextId;
    return this.contextId;
  }

  async evaluate(expression: string, options: EvalOptions = {}): Promise<EvalResult> {
    const params: Record<string, unknown> = {
      expression,
      returnByValue: options.returnByValue ?? true,
      awaitPromise: options.awaitPromise ?? false,
      userGesture: true,
    };
    if (!options.main) params.contextId = await this.world();
    const r = (await this.withTimeout(this.target.send("Runtime.evaluate", params), options.timeoutMs ?? 20_000, "the page did not answer")) as {
      result?: { value?: unknown; objectId?: string };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new DriverError("script_error", firstLine(d.exception?.description || d.text || "script error"));
    }
    return { value: r.result?.value, objectId: r.result?.objectId };
  }

  /** The main document's ready state, or null. */
  async readyState(): Promise<string | null> {
    const r = (await this.withTimeout(this.target.send("Runtime.evaluate", { expression: "document.readyState", returnByValue: true }), 2000, "no answer")) as {
      result?: { value?: unknown };
    };
    const v = r.result?.value;
    return typeof v === "string" ? v : null;
  }

  async lib(command: string, args: Record<string, unknown> = {}, options: EvalOptions = {}): Promise<EvalResult> {
    for (let attempt = 1; ; attempt++) {
      this.lastCallNavigations = this.navigations;
      try {
        if (options.returnByValue === false) return await this.evaluate(libraryInstallAndCall(command, args), options);
        const first = await this.evaluate(libraryCall(command, args), options);
        if (first.value !== INSTALL_MARKER) return first;
        return await this.evaluate(libraryInstallAndCall(command, args), options);
      } catch (error) {
        if (error instanceof DriverError && error.code !== "script_error") throw error;
        const message = error instanceof Error ? error.message : String(error);
        if (attempt >= 3 || !CONTEXT_GONE.test(message)) throw error;
        this.contextId = null;
        // The document went away (a navigation): a moment for the next one to
        // begin loading, then its load is waited for.
        await this.pause(50 * attempt);
        await this.waitLoad(10_000).catch((e: unknown) => {
          if (e instanceof DriverError && e.code === "aborted") throw e;
        });
      }
    }
  }

  /** Throws the matching error when a ref command answered with a library error. */
  refError(result: unknown, ref: unknown): void {
    const error = result && typeof result === "object" ? (result as { error?: unknown }).error : undefined;
    if (error === undefined) return;
    switch (error) {
      case "gone":
        throw new DriverError("gone", `element [${String(ref)}] is no longer on the page — take a new snapshot`);
      case "unknown_ref":
        throw new DriverError("unknown_ref", `unknown ref [${String(ref)}] — take a snapshot first (refs reset after navigation)`);
      case "hidden":
        throw new DriverError("hidden", `element [${String(ref)}] is not visible`);
      default:
        throw new DriverError("bad_input", `element [${String(ref)}]: ${String(error)}`);
    }
  }

  private async loadQuietly(ms: number): Promise<void> {
    await this.waitLoad(ms).catch((e: unknown) => {
      if (!(e instanceof DriverError && e.code === "timeout")) throw e;
    });
  }

  // -- reading ---------------------------------------------------------------

  async snapshot(options: Record<string, unknown> = {}): Promise<PageSnapshot> {
    await this.loadQuietly(10_000);
    const { value } = await this.lib("snapshot", options);
    if (!value || typeof value !== "object") throw new DriverError("navigation", "the page is not ready");
    this.last = value as PageSnapshot;
    return this.last;
  }

  async extract(options: { selector?: string; ref?: number | string; maxChars?: number; offset?: number } = {}): Promise<PageText> {
    const { value } = await this.lib("extract", { selector: options.selector, ref: options.ref, maxChars: options.maxChars, offset: options.offset });
    const error = (value as { error?: string } | null)?.error;
    if (error === "no_match") throw new DriverError("bad_input", `nothing matches «${options.selector ?? ""}»`);
    if (error === "bad_selector") throw new DriverError("bad_input", `invalid CSS selector «${options.selector ?? ""}»`);
    if (options.ref !== undefined) this.refError(value, options.ref);
    return value as PageText;
  }

  async query(options: { selector?: string; text?: string; exact?: boolean; limit?: number } = {}): Promise<{ total: number; items: QueryItem[] }> {
    await this.loadQuietly(10_000);
    const { value } = await this.lib("query", { ...options });
    const error = (value as { error?: string } | null)?.error;
    if (error === "bad_selector") throw new DriverError("bad_input", `invalid CSS selector «${options.selector ?? ""}»`);
    if (error !== undefined) throw new DriverError("bad_input", "query needs a selector or text");
    return (value as { total: number; items: QueryItem[] } | null) ?? { total: 0, items: [] };
  }

  async links(options: { selector?: string } = {}): Promise<LinkItem[]> {
    await this.loadQuietly(10_000);
    const { value } = await this.lib("links", { ...options });
    const r = value as { error?: string; items?: LinkItem[] } | null;
    if (r?.error === "bad_selector") throw new DriverError("bad_input", `invalid CSS selector «${options.selector ?? ""}»`);
    return r?.items ?? [];
  }

  // -- element queries -------------------------------------------------------

  async pointOf(ref: number | string): Promise<ClickPoint> {
    const { value } = await this.lib("point", { ref });
    this.refError(value, ref);
    if (!value) throw new DriverError("gone", `element [${String(ref)}] is not on the page`);
    return value as ClickPoint;
  }

  async elementAt(point: Point): Promise<ElementInfo | GenericElement | null> {
    const { value } = await this.lib("at", { x: point.x, y: point.y });
    return (value as ElementInfo | GenericElement | null) ?? null;
  }

  async elementState(ref: number | string): Promise<ElementInfo> {
    const { value } = await this.lib("state", { ref });
    this.refError(value, ref);
    return value as ElementInfo;
  }

  async focusedElement(): Promise<ElementInfo | null> {
    const { value } = await this.lib("focused");
    return (value as ElementInfo | null) ?? null;
  }

  async outwardContext(ref: number | string): Promise<OutwardContext> {
    const { value } = await this.lib("outward", { ref });
    this.refError(value, ref);
    return value as OutwardContext;
  }

  private async viewport(): Promise<PageViewport> {
    const { value } = await this.lib("viewport");
    return value as PageViewport;
  }

  // -- screenshots -----------------------------------------------------------

  async screenshot(options: { forFile?: boolean; maxSide?: number; fullPage?: boolean; quality?: number } = {}): Promise<PageScreenshot> {
    const maxSide = options.maxSide ?? 1456;
    const quality = options.quality ?? 70;
    const fullPage = options.fullPage === true;
    const vp = await this.viewport();
    const clip = screenshotClip(vp, { fullPage, forFile: options.forFile === true, maxSide });
    const dpr = vp.dpr && vp.dpr >= 1 ? vp.dpr : 1;
    let scale = clip.scale / dpr;
    let result: PageScreenshot | null = null;
    for (let capture = 1; capture <= 2; capture++) {
      const r = (await this.withTimeout(
        this.target.send("Page.captureScreenshot", {
          format: "jpeg",
          quality,
          clip: { x: clip.x, y: clip.y, width: clip.width, height: clip.height, scale },
          captureBeyondViewport: fullPage,
          fromSurface: true,
        }),
        20_000,
        "the screenshot took too long",
      )) as { data: string };
      const size = jpegSize(Buffer.from(r.data, "base64")) ?? { width: Math.round(clip.width * scale), height: Math.round(clip.height * scale) };
      result = { data: r.data, width: size.width, height: size.height, fullPage };
      if (capture === 2) break;
      if (options.forFile) {
        const wanted = Math.round(clip.width * clip.scale);
        if (size.width > 1.02 * wanted || size.width < 0.75 * wanted) scale *= wanted / size.width;
        else break;
      } else {
        const longer = Math.max(size.width, size.height);
        if (longer > 1.02 * maxSide) scale *= maxSide / longer;
        else if (longer < 0.75 * Math.min(maxSide, Math.max(clip.width, clip.height))) scale = Math.min(1, (scale * maxSide) / longer);
        else break;
      }
    }
    const shot = result!;
    this.shot = { originX: clip.x, originY: clip.y, ratio: shot.width / clip.width, width: shot.width, height: shot.height };
    return shot;
  }

  lastScreenshot(): ScreenshotMapping | null {
    return this.shot;
  }

  /** A point the model read off the last screenshot, as a viewport point (scrolled into view when needed). */
  async pointOfPixel(pixel: Point): Promise<Point> {
    const shot = this.shot;
    if (!shot) throw new DriverError("bad_input", "coordinates need a screenshot first (screenshot action)");
    if (pixel.x < 0 || pixel.y < 0 || pixel.x > shot.width || pixel.y > shot.height) {
      throw new DriverError("bad_input", `coordinate outside the last screenshot (${shot.width}×${shot.height})`);
    }
    const map = (vp: PageViewport) => ({ x: shot.originX + pixel.x / shot.ratio - vp.sx, y: shot.originY + pixel.y / shot.ratio - vp.sy });
    let vp = await this.viewport();
    let p = map(vp);
    const outX = p.x < 0 || p.x >= vp.w;
    const outY = p.y < 0 || p.y >= vp.h;
    if (outX || outY) {
      const { value } = await this.lib("scrollBy", { dx: outX ? p.x - vp.w / 2 : 0, dy: outY ? p.y - vp.h / 2 : 0 });
      vp = value as PageViewport;
      p = map(vp);
    }
    return p;
  }

  // -- acting and settling ---------------------------------------------------

  async act(done: string, action: () => Promise<unknown>, options: { quietMs?: number } = {}): Promise<ActionOutcome> {
    let before = this.last;
    if (!before) {
      before = await this.snapshot().catch((e: unknown) => {
        if (e instanceof DriverError && e.code === "aborted") throw e;
        return null;
      });
    }
    const count = this.navigations;
    await action();
    await this.settle(count, options.quietMs);
    const after = await this.snapshot();
    return { done, change: formatChange(before, after), after, notes: this.takeNotes() };
  }

  /**
   * Waits for the page to be quiet after an action: no change of the page for
   * `quietMs`. The wait starts at once; a navigation the action started ends
   * it (the document goes away, or its events arrive meanwhile), and then the
   * load is waited for and the new page's quiet after it.
   */
  async settle(navigationsBefore: number = this.navigations, quietMs: number = SETTLE_QUIET_MS): Promise<void> {
    /** True when the wait ran whole in one document: begun after every navigation so far, none since. */
    const quiet = async (): Promise<boolean> => {
      try {
        await this.lib("quiet", { idleMs: quietMs, maxMs: 2500 }, { awaitPromise: true, timeoutMs: 6000 });
        return this.lastCallNavigations === this.navigations;
      } catch (e) {
        if (e instanceof DriverError && e.code === "aborted") throw e;
        return false;
      }
    };
    const whole = await quiet();
    if (this.navigations !== navigationsBefore || this.loading) {
      await this.loadQuietly(15_000);
      // A wait that was made again on the new page (the old one went away
      // during it) already ran there: it is not repeated.
      const ranOnNewPage = whole && this.lastCallNavigations !== navigationsBefore;
      if (!ranOnNewPage || this.loading) await quiet();
    }
  }

  /** Waits while a frame of the page is loading; the page is also asked, as events can be missed. */
  async waitLoad(timeoutMs: number): Promise<void> {
    const deadline = this.clock.now() + timeoutMs;
    let polls = 0;
    // A short step (the end of a load is an event; this only notices it), the
    // page itself asked about every half second.
    while (this.loading && this.clock.now() < deadline) {
      await this.pause(25);
      polls++;
      if (polls % 20 === 0) {
        const state = await this.readyState().catch(() => null);
        if (state === "complete") this.loading = false;
      }
    }
    if (this.loading) throw new DriverError("timeout", "the page is still loading");
  }

  // -- dialogs and pickers ---------------------------------------------------

  private async onDialog(p: Record<string, unknown>): Promise<void> {
    const type = typeof p.type === "string" && p.type ? p.type : "alert";
    const accept = type === "alert" || type === "beforeunload" || this.acceptDialogs;
    const params: Record<string, unknown> = { accept };
    if (accept && type === "prompt") params.promptText = typeof p.defaultPrompt === "string" ? p.defaultPrompt : "";
    await this.target.send("Page.handleJavaScriptDialog", params).catch(() => undefined);
    const message = String(p.message ?? "").slice(0, 300);
    const outcome = accept ? "accepted (OK)" : "dismissed (Cancel); repeat the action with accept_dialogs:true to confirm it";
    this.note(`The page showed a ${type} dialog («${message}») — ${outcome}. [${DIALOG_LABELS[type] ?? type}]`);
  }

  private async onFileChooser(p: Record<string, unknown>): Promise<void> {
    if (typeof p.backendNodeId !== "number") return;
    const chooser: Chooser = { backendNodeId: p.backendNodeId, multiple: p.mode !== "selectSingle", at: this.clock.now() };
    const armed = this.armedUpload;
    if (armed) {
      this.armedUpload = null;
      try {
        await this.setChooserFiles(chooser, armed.paths);
        armed.resolve();
      } catch (error) {
        armed.reject(error);
      }
      return;
    }
    this.chooser = chooser;
    this.note(
      `The page opened a file picker (${chooser.multiple ? "several files allowed" : "one file"}). No system dialog is shown: choose the files with upload {paths} (no ref needed).`,
    );
  }

  private async setChooserFiles(chooser: Chooser, paths: string[]): Promise<void> {
    await this.target.send("DOM.setFileInputFiles", { files: chooser.multiple ? paths : paths.slice(0, 1), backendNodeId: chooser.backendNodeId });
  }

  // -- input -----------------------------------------------------------------

  async mouse(type: string, point: Point, fields: Record<string, unknown> = {}): Promise<void> {
    await this.target.send("Input.dispatchMouseEvent", { type, x: Math.round(point.x * 100) / 100, y: Math.round(point.y * 100) / 100, ...fields });
  }

  async click(point: Point, options: { button?: MouseButton; clickCount?: number } = {}): Promise<void> {
    const button = options.button ?? "left";
    const count = options.clickCount ?? 1;
    await this.mouse("mouseMoved", point, { button: "none", modifiers: 0 });
    for (let n = 1; n <= count; n++) {
      await this.mouse("mousePressed", point, { button, buttons: BUTTON_MASK[button], clickCount: n, modifiers: 0 });
      await this.mouse("mouseReleased", point, { button, buttons: 0, clickCount: n, modifiers: 0 });
    }
  }

  async hover(point: Point): Promise<void> {
    await this.mouse("mouseMoved", point, { button: "none" });
  }

  async drag(from: Point, to: Point): Promise<void> {
    await this.mouse("mouseMoved", from, { button: "none" });
    await this.mouse("mousePressed", from, { button: "left", buttons: 1, clickCount: 1 });
    for (let k = 1; k <= 12; k++) {
      await this.mouse("mouseMoved", { x: from.x + ((to.x - from.x) * k) / 12, y: from.y + ((to.y - from.y) * k) / 12 }, { button: "left", buttons: 1 });
      await this.pause(16);
    }
    await this.mouse("mouseReleased", to, { button: "left", buttons: 0, clickCount: 1 });
  }

  async pressCombo(chord: KeyChord): Promise<void> {
    for (const event of comboEvents(chord, this.platform)) await this.target.send("Input.dispatchKeyEvent", { ...event });
  }

  async press(keys: string): Promise<void> {
    const chords = parseKeys(keys, this.platform);
    if (!chords) throw new DriverError("bad_input", `unknown key in «${keys}» (e.g. Enter, Tab, Escape, ctrl+a, ArrowDown)`);
    for (const chord of chords) {
      await this.pressCombo(chord);
      if (chords.length > 1) await this.pause(40);
    }
  }

  async type(ref: number | string, text: string, options: { clear?: boolean } = {}): Promise<void> {
    const clear = options.clear !== false;
    await this.click(await this.pointOf(ref));
    await this.pause(60);
    const { value } = await this.lib("focus", { ref, clear });
    this.refError(value, ref);
    if (!(value as { editable?: boolean }).editable) throw new DriverError("not_editable", `element [${String(ref)}] is not a text field`);
    if (clear) await this.pressCombo(parseCombo("Delete", this.platform)!);
    if (text) await this.target.send("Input.insertText", { text });
  }

  async select(ref: number | string, values: string[]): Promise<string[]> {
    const { value } = await this.lib("select", { ref, values });
    const r = value as { error?: string; options?: string[]; selected?: string[] } | null;
    if (r?.error === "not_select") throw new DriverError("not_select", `element [${String(ref)}] is not a native <select>: click it to open the list, then click the option`);
    if (r?.error === "no_option") throw new DriverError("no_option", `no option «${values.join(", ")}» in [${String(ref)}]; options: ${(r.options ?? []).join(" | ")}`);
    this.refError(value, ref);
    return r?.selected ?? [];
  }

  async scroll(options: { direction?: "up" | "down" | "left" | "right"; amount?: number; ref?: number | string } = {}): Promise<void> {
    if (options.ref !== undefined) {
      const { value } = await this.lib("scrollBy", { ref: options.ref });
      this.refError(value, options.ref);
      return;
    }
    const direction = options.direction ?? "down";
    const vp = await this.viewport();
    const vertical = direction === "up" || direction === "down";
    const size = options.amount ?? Math.round(0.8 * (vertical ? vp.h : vp.w));
    const amount = direction === "up" || direction === "left" ? -Math.abs(size) : size;
    await this.mouse("mouseWheel", { x: vp.w / 2, y: vp.h / 2 }, { deltaX: vertical ? 0 : amount, deltaY: vertical ? amount : 0 });
  }

  async navigate(url: string): Promise<void> {
    const r = (await this.target.send("Page.navigate", { url })) as { errorText?: string };
    if (r.errorText && r.errorText !== "net::ERR_ABORTED") throw new DriverError("navigation", `could not open ${url}: ${r.errorText}`);
    this.contextId = null;
    this.loading = true;
    await this.loadQuietly(30_000);
  }

  async history(step: number): Promise<boolean> {
    const h = (await this.target.send("Page.getNavigationHistory")) as { currentIndex: number; entries: { id: number }[] };
    const entry = h.entries[h.currentIndex + step];
    if (!entry) return false;
    await this.target.send("Page.navigateToHistoryEntry", { entryId: entry.id });
    this.contextId = null;
    return true;
  }

  async reload(): Promise<void> {
    await this.target.send("Page.reload");
    this.contextId = null;
    this.loading = true;
  }

  async waitFor(options: { text?: string; selector?: string; ms?: number; navigation?: boolean; timeoutMs?: number } = {}): Promise<boolean> {
    const timeout = Math.min(120_000, Math.max(100, options.timeoutMs ?? 10_000));
    if (options.ms !== undefined && !options.text && !options.selector && !options.navigation) {
      await this.pause(Math.min(options.ms, 120_000));
      return true;
    }
    const deadline = this.clock.now() + timeout;
    if (options.navigation) {
      const start = this.navigations;
      while (this.navigations === start) {
        if (this.clock.now() >= deadline) return false;
        await this.pause(100);
      }
      await this.loadQuietly(Math.max(1000, deadline - this.clock.now()));
      return true;
    }
    for (;;) {
      if (options.text || options.selector) {
        const r = await this.lib("find", { text: options.text, selector: options.selector }).catch((e: unknown) => {
          if (e instanceof DriverError && e.code === "aborted") throw e;
          return null;
        });
        const value = r?.value as { found?: boolean; error?: string } | undefined;
        if (value?.error === "bad_selector") throw new DriverError("bad_input", `invalid CSS selector «${options.selector ?? ""}»`);
        if (value?.found) return true;
      }
      if (this.clock.now() >= deadline) return false;
      await this.pause(250);
    }
  }

  async evaluateScript(script: string): Promise<unknown> {
    const { value } = await this.evaluate(script, { main: true, awaitPromise: true, timeoutMs: 30_000 });
    return value;
  }

  async upload(ref: number | string | undefined, paths: string[]): Promise<void> {
    if (ref !== undefined) {
      const { objectId } = await this.lib("fileInput", { ref }, { returnByValue: false });
      if (objectId) {
        try {
          await this.target.send("DOM.setFileInputFiles", { files: paths, objectId });
        } finally {
          await this.target.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
        }
        return;
      }
    }
    const kept = this.chooser;
    const age = kept ? this.clock.now() - kept.at : Infinity;
    if (kept && age < 10 * 60_000 && (ref === undefined || age < 30_000)) {
      this.chooser = null;
      await this.setChooserFiles(kept, paths);
      return;
    }
    if (ref === undefined) throw new DriverError("no_file_input", "no file picker is open — pass the ref of the upload button (or the «File» menu item that opens the picker)");
    const point = await this.pointOf(ref);
    let timer: unknown;
    const filled = new Promise<void>((resolve, reject) => {
      this.armedUpload = { paths, resolve, reject };
      timer = this.clock.setTimeout(
        () =>
          reject(
            new DriverError(
              "no_file_input",
              `clicking [${String(ref)}] did not open a file picker — if it opened a menu, call upload again with the ref of its «File» / «Документ» item`,
            ),
          ),
        6000,
      );
    });
    try {
      await this.click(point);
      await filled;
    } finally {
      this.clock.clearTimeout(timer);
      this.armedUpload = null;
    }
  }
}
