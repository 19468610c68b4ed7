// The two native surfaces of an approval prompt: the approval window (a small
// always-on-top window showing the local page `approval.html`) and the native
// message box, the last resort when that page cannot load or when nothing
// else is installed. Both show the same texts and answer the approval service.
import { showHidden } from "../../../shared/visible-text.ts";
import type { Logger } from "../../../shared/logger.ts";
import { realClock, type Clock } from "../../../shared/clock.ts";
import type { AppFacility, DialogFacility, Display, MessageBoxAnswer, MessageBoxVerdict, PlatformWindow, ScreenFacility, SessionFacility, WindowFacility, WindowOptions } from "../../../platform/types.ts";
import { getLocalSession, localUrl } from "../../security/local-scheme.ts";
import { offersSessionGrant, ALWAYS_ASK_KINDS, type ApprovalAnswerWord, type ApprovalKind, type ApprovalScope } from "./kinds.ts";
import type { ApprovalAnswer, ApprovalPresenter, ApprovalPrompt } from "./service.ts";
import { baseName, detailLimit, monospace, promptEffect, promptTitle, taskGrantHint, warns } from "./texts.ts";
import { AnswerGestures, automatedInputActive, CONFIRM_AGAIN_HINT, PROGRAM_INPUT_HINT, trustedInput, watchTrustedInput, type TrustedInput } from "./trusted-input.ts";
import type { ApprovalView } from "../../../shared/approval-view.ts";

export const WIDTH = 520;
export const INITIAL_HEIGHT = 300;
export const MIN_HEIGHT = 200;
export const MAX_HEIGHT_SHARE = 0.8;
export const DETAIL_LINE_LIMIT = 1200;
export const APPROVAL_WINDOW_TITLE = "Тесвар — подтверждение";
export const APPROVAL_SURFACE = "approval";
export const APPROVAL_PAGE = "approval.html";

export type { ApprovalView, ApprovalViewItem } from "../../../shared/approval-view.ts";

/** A text cut at `limit` characters, with "…" appended when cut. */
export function cut(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) + "…" : text;
}

type PromptLike = Omit<ApprovalPrompt, "scopes" | "alwaysAsk" | "taskPrefix"> &
  Partial<Pick<ApprovalPrompt, "scopes" | "alwaysAsk" | "taskPrefix">>;

/**
 * The service always sends scopes and `alwaysAsk`; a prompt handed over
 * without them is read as always-ask when its kind is, and as offering
 * `once`, plus `session` where the kind offers it.
 */
export function normalizePrompt(prompt: PromptLike): ApprovalPrompt {
  const alwaysAsk = prompt.alwaysAsk ?? ALWAYS_ASK_KINDS.has(prompt.kind);
  const scopes: ApprovalScope[] = prompt.scopes ?? (alwaysAsk ? ["once"] : offersSessionGrant(prompt.kind) ? ["once", "session"] : ["once"]);
  return { ...prompt, alwaysAsk, scopes, taskPrefix: prompt.taskPrefix ?? null };
}

function isBatch(prompt: ApprovalPrompt): boolean {
  return (prompt.items?.length ?? 0) > 1;
}

export function toApprovalView(input: PromptLike): ApprovalView {
  const prompt = normalizePrompt(input);
  const kind: ApprovalKind = prompt.kind;
  const view: ApprovalView = {
    title: promptTitle(prompt),
    effect: promptEffect(prompt),
    summary: isBatch(prompt) ? "" : cut(showHidden(prompt.summary ?? ""), detailLimit(kind)),
    details: (prompt.details ?? []).filter((line) => typeof line === "string" && line.length > 0).map((line) => cut(showHidden(line), DETAIL_LINE_LIMIT)),
    monospace: monospace(kind),
    tone: warns(kind) ? "warning" : "default",
    sessionGrant: prompt.scopes.includes("session"),
  };
  if (prompt.scopes.includes("task")) {
    view.taskGrant = true;
    view.taskHint = taskGrantHint(prompt);
  }
  if (prompt.scopes.includes("folder") && prompt.folder) view.folderGrant = baseName(prompt.folder);
  if (prompt.alwaysAsk) view.alwaysAsk = true;
  if (isBatch(prompt)) {
    view.items = prompt.items!.map((item) => ({ title: promptTitle({ ...item, items: undefined }), summary: cut(showHidden(item.summary ?? ""), detailLimit(item.kind)) }));
  }
  if (prompt.allowLabel) view.allowLabel = prompt.allowLabel;
  if (prompt.denyLabel) view.denyLabel = prompt.denyLabel;
  return view;
}

/**
 * What the approval window needs of the run's local surfaces (the windows'
 * `LocalSurfaces`): a local window with the page's channels, frameless on
 * this desktop, and whether the local pages can be made yet.
 */
export interface ApprovalSurfaces {
  readonly chrome: { framelessOptions(): Pick<WindowOptions, "frame" | "titleBarStyle" | "trafficLightPosition" | "titleBarOverlay"> };
  readonly configured?: boolean;
  createWindow(
    surface: string,
    page: string,
    options: WindowOptions,
    handlers: Record<string, (payload: unknown) => unknown>,
    beforeLoad?: (window: PlatformWindow) => void,
  ): Promise<PlatformWindow>;
}

/** What the approval surfaces need of the platform. */
export interface ApprovalPlatform {
  app: Pick<AppFacility, "platform" | "isHidden" | "dockBounce">;
  dialogs: Pick<DialogFacility, "showMessageBox">;
  screens: Pick<ScreenFacility, "cursorScreenPoint" | "displayNearestPoint"> & Partial<Pick<ScreenFacility, "allDisplays">>;
  /**
   * With the sessions, the page is asked for through the local session before
   * the window opens: an engine that reports no status for a page it was
   * refused would otherwise show "Not found" in place of the prompt.
   */
  sessions?: Pick<SessionFacility, "fromPartition">;
  /** Which of our windows has the keyboard: the prompt then takes it, so that Esc answers at once. */
  windows?: Pick<WindowFacility, "focused">;
}

/**
 * Shows a prompt's window: with the keyboard while the user is in one of our
 * windows (Esc refuses without a click into it first; nothing in it is
 * focused, so a key meant for the page below allows nothing), else without
 * taking it from the program the user is in.
 */
function reveal(platform: ApprovalPlatform, window: PlatformWindow): void {
  let ours = false;
  try {
    ours = platform.windows?.focused() != null;
  } catch {
    ours = false;
  }
  if (!ours) {
    window.showInactive();
    return;
  }
  window.show();
  window.focus();
}

/** The status of the approval page on the local scheme, or the reason it cannot be fetched. */
async function pageStatus(platform: ApprovalPlatform): Promise<number | string> {
  if (!platform.sessions) return 200;
  try {
    const response = await getLocalSession(platform.sessions).fetch(localUrl(APPROVAL_PAGE));
    await response.body?.cancel();
    return response.status;
  } catch {
    return "scheme";
  }
}

/**
 * The display under the pointer. With a single display that one, without
 * asking the desktop where the pointer is (on Linux a program run while the
 * prompt waits).
 */
function displayUnderPointer(screens: ApprovalPlatform["screens"]): Display {
  const all = screens.allDisplays?.();
  if (all?.length === 1) return all[0];
  return screens.displayNearestPoint(screens.cursorScreenPoint());
}

function attention(platform: ApprovalPlatform, parent: PlatformWindow | null, bounce: "informational" | "critical"): void {
  if (parent && !parent.isDestroyed() && !parent.isFocused()) parent.flashFrame(true);
  if (platform.app.platform === "darwin" && (bounce === "critical" || !platform.app.isHidden())) platform.app.dockBounce(bounce);
}

function liveParent(window: PlatformWindow | null | undefined): PlatformWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

export function messageBoxOptionsFor(input: PromptLike): { buttons: string[]; answers: ApprovalAnswerWord[]; type: "warning" | "question"; title: string; message: string; detail: string } {
  const prompt = normalizePrompt(input);
  const buttons = [prompt.allowLabel || "Разрешить"];
  const answers: ApprovalAnswerWord[] = ["allow"];
  if (prompt.scopes.includes("task")) {
    buttons.push("Разрешать в этой задаче");
    answers.push("allow_task");
  }
  // A prompt handed over without scopes gets the until-restart button for
  // every kind that does not always ask; the service narrows the answer to
  // what the kind allows.
  if (input.scopes === undefined ? !prompt.alwaysAsk : prompt.scopes.includes("session")) {
    buttons.push("Разрешать до перезапуска");
    answers.push("allow_session");
  }
  buttons.push(prompt.denyLabel || "Запретить");
  answers.push("deny");
  // What runs is shown as it is: hidden and reordering characters as visible marks.
  const parts = [promptEffect(prompt), prompt.summary ?? "", ...(prompt.details ?? [])].filter((p) => typeof p === "string" && p.length > 0).map(showHidden);
  return {
    buttons,
    answers,
    type: warns(prompt.kind) ? "warning" : "question",
    title: "Тесвар",
    message: promptTitle(prompt),
    detail: cut(parts.join("\n\n"), detailLimit(prompt.kind)),
  };
}

export interface MessageBoxGuard {
  /** Whether the agent drives the input now. */
  automated?: () => boolean;
  log?: Logger;
  now?: () => number;
}

/**
 * The native message box for one prompt; it ignores the service's signal and
 * answers `deny` when it fails. An allowing answer counts only from the
 * user's hand: a program's click or key leaves the box open, and where the
 * platform cannot tell, the box asks for a second, different gesture.
 */
export function createMessageBoxPresenter(platform: ApprovalPlatform, guard: MessageBoxGuard = {}): (window: PlatformWindow | null, prompt: PromptLike) => Promise<ApprovalAnswerWord> {
  const automated = guard.automated ?? (() => automatedInputActive());
  return async (window, prompt) => {
    const parent = liveParent(window);
    if (parent) {
      if (parent.isMinimized()) parent.restore();
      if (!parent.isVisible()) parent.showInactive();
      if (!parent.isFocused()) attention(platform, parent, "critical");
    }
    const o = messageBoxOptionsFor(prompt);
    const deny = o.buttons.length - 1;
    const gestures = new AnswerGestures(guard.now);
    const vetAnswer = ({ response, origin, gesture }: MessageBoxAnswer): MessageBoxVerdict => {
      if ((o.answers[response] ?? "deny") === "deny") return { take: true };
      const said = automated() ? "refuse" : gestures.judge(origin, gesture);
      if (said === "take") return { take: true };
      guard.log?.warn(said === "refuse" ? "approval answer ignored: the message box was answered by a program's input" : "approval answer held: a second gesture is awaited");
      return { take: false, hint: said === "again" ? CONFIRM_AGAIN_HINT : PROGRAM_INPUT_HINT };
    };
    try {
      const { response } = await platform.dialogs.showMessageBox(parent, {
        type: o.type,
        title: o.title,
        message: o.message,
        detail: o.detail,
        buttons: o.buttons,
        defaultId: deny,
        cancelId: deny,
        noLink: true,
        vetAnswer,
      });
      return o.answers[response] ?? "deny";
    } catch {
      return "deny";
    } finally {
      if (parent && !parent.isDestroyed()) parent.flashFrame(false);
    }
  };
}

/** Where the approval window opens: centred across the display under the pointer, a fifth of the way down. */
export function approvalPlacement(display: Pick<Display, "workArea">): { x: number; y: number } {
  const wa = display.workArea;
  return { x: Math.round(wa.x + (wa.width - WIDTH) / 2), y: Math.round(wa.y + wa.height * 0.2) };
}

/** The content height the page asked for, held between 200 and 80 % of the work area. */
export function approvalHeight(height: number, display: Pick<Display, "workArea">): number {
  const max = Math.round(display.workArea.height * MAX_HEIGHT_SHARE);
  return Math.min(Math.max(Math.round(height), MIN_HEIGHT), Math.max(MIN_HEIGHT, max));
}

export function readAnswerPayload(payload: unknown): { answer: ApprovalAnswerWord; redirect: boolean } {
  const p = payload !== null && typeof payload === "object" ? (payload as { answer?: unknown; redirect?: unknown }) : {};
  const answer: ApprovalAnswerWord =
    p.answer === "allow" || p.answer === "allow_session" || p.answer === "allow_task" || p.answer === "allow_folder" ? p.answer : "deny";
  return { answer, redirect: answer === "deny" && p.redirect === true };
}

/** The approval window's options, placed at `place` (the window made ahead is moved there when a prompt takes it). */
function approvalWindowOptions(surfaces: Pick<ApprovalSurfaces, "chrome">, place: { x: number; y: number }, parent: PlatformWindow | null): WindowOptions {
  return {
    // The window belongs to the main window (WM_TRANSIENT_FOR on X11): kept above it, never behind it.
    ...(parent && !parent.isDestroyed() ? { parent } : {}),
    width: WIDTH,
    height: INITIAL_HEIGHT,
    useContentSize: true,
    x: place.x,
    y: place.y,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    alwaysOnTop: "floating",
    skipTaskbar: false,
    title: APPROVAL_WINDOW_TITLE,
    ...surfaces.chrome.framelessOptions(),
  };
}

/** The channels one prompt's approval window answers. */
type PromptHandlers = Record<"approval:get" | "approval:answer" | "approval:resize" | "window:control", (payload: unknown) => unknown>;

/** A window made ahead: hidden, its page loaded and waiting for its view, handed to the first prompt that comes. */
interface ReadyWindow {
  window: PlatformWindow;
  /** The prompt's handlers take the window's channels; the page's waiting `approval:get` gets its view now. */
  take(handlers: PromptHandlers): void;
}

/** The ready window is made again this long after a prompt's window closed (not while the next prompt may already come). */
export const READY_AGAIN_MS = 1500;
/** A window made ahead whose page has not loaded by then is given up. */
const READY_LOAD_MS = 15_000;

/**
 * Keeps one hidden approval window ready: making a window and loading its
 * page is most of the time between a prompt and its window on the screen
 * (half a second on Linux), showing a loaded one a small part of it. The
 * page asks for its view as it loads; the answer waits until a prompt takes
 * the window, so the arming delay starts when the prompt shows.
 */
class ReadyApprovalWindow {
  private ready: Promise<ReadyWindow | null> | null = null;
  private keeping = false;
  private again: unknown = null;
  private readonly clock: Pick<Clock, "setTimeout" | "clearTimeout">;

  constructor(
    private readonly log: Logger,
    private readonly options: LocalApprovalOptions,
    private readonly trusted: TrustedInput,
  ) {
    this.clock = options.clock ?? realClock;
  }

  keep(): void {
    this.keeping = true;
    this.make();
  }

  dispose(): void {
    this.keeping = false;
    if (this.again) this.clock.clearTimeout(this.again);
    this.again = null;
    const ready = this.ready;
    this.ready = null;
    void ready?.then((r) => r && !r.window.isDestroyed() && r.window.destroy());
  }

  /** The ready window, taken (null when none is kept or it could not be made); the next one is made after a while. */
  async take(): Promise<ReadyWindow | null> {
    const ready = this.ready;
    this.ready = null;
    const taken = ready ? await ready : null;
    this.makeLater();
    return taken && !taken.window.isDestroyed() ? taken : null;
  }

  private makeLater(): void {
    if (!this.keeping) return;
    if (this.again) this.clock.clearTimeout(this.again);
    this.again = this.clock.setTimeout(() => {
      this.again = null;
      this.make();
    }, READY_AGAIN_MS);
  }

  private make(): void {
    const surfaces = this.options.surfaces;
    if (!this.keeping || this.ready || (surfaces.configured === false)) return;
    const made = this.build().catch((error: unknown) => {
      this.log.warn("the approval window could not be made ahead", error instanceof Error ? error.message : error);
      return null;
    });
    this.ready = made;
    // A window made ahead that went away (its page crashed, it was closed) is made again a while later.
    void made.then((r) =>
      r?.window.once("closed", () => {
        if (this.ready !== made) return;
        this.ready = null;
        this.makeLater();
      }),
    );
  }

  private async build(): Promise<ReadyWindow | null> {
    const platform = this.options.platform;
    const place = approvalPlacement(displayUnderPointer(platform.screens));
    let current: PromptHandlers | null = null;
    const waiting: Array<() => void> = [];
    const handlers: PromptHandlers = {
      "approval:get": (payload) => (current ? current["approval:get"](payload) : new Promise((resolve) => waiting.push(() => resolve(current!["approval:get"](payload))))),
      "approval:answer": (payload) => (current ? current["approval:answer"](payload) : { accepted: false }),
      "approval:resize": (payload) => current?.["approval:resize"](payload),
      "window:control": (payload) => (current ? current["window:control"](payload) : null),
    };
    let settle!: (ok: boolean) => void;
    const loaded = new Promise<boolean>((resolve) => (settle = resolve));
    const timer = this.clock.setTimeout(() => settle(false), READY_LOAD_MS);
    const window = await this.options.surfaces.createWindow(APPROVAL_SURFACE, APPROVAL_PAGE, approvalWindowOptions(this.options.surfaces, place, this.options.mainWindow?.() ?? null), handlers, (created) => {
      watchTrustedInput(created.page, this.trusted);
      created.setAlwaysOnTop(true, "floating");
      created.setContentProtection(true);
      created.page.once("did-finish-load", () => settle(true));
      created.page.on("did-fail-load", () => settle(false));
      created.page.on("did-navigate", (_url, status) => {
        if (typeof status === "number" && status >= 400) settle(false);
      });
      // A page gone while it waits is no window to show a prompt in.
      created.page.on("render-process-gone", () => {
        settle(false);
        if (!current && !created.isDestroyed()) created.destroy();
      });
      created.on("closed", () => settle(false));
    });
    const ok = await loaded;
    this.clock.clearTimeout(timer);
    if (!ok || window.isDestroyed()) {
      if (!window.isDestroyed()) window.destroy();
      return null;
    }
    return {
      window,
      take: (h) => {
        current = h;
        for (const wake of waiting.splice(0)) wake();
      },
    };
  }
}

/** The local approval presenter, which can keep its window ready ahead of the prompts. */
export interface LocalApprovalPresenter extends ApprovalPresenter {
  /** From now on one hidden approval window is kept ready, so a prompt shows at once. */
  keepReady(): void;
  /** Closes the window kept ready and keeps none. */
  dispose(): void;
}

export interface LocalApprovalOptions {
  /** Called after a denial with redirect: bring the main window forward with the chat's composer focused. */
  focusComposer?: () => void;
  /** The main window, which the approval window belongs to (kept above it). */
  mainWindow?: () => PlatformWindow | null;
  /** The platform whose windows and message boxes ask. */
  platform: ApprovalPlatform;
  /** The run's local surfaces, which make the approval window. */
  surfaces: ApprovalSurfaces;
  /** Whether the agent drives the input now. */
  automated?: () => boolean;
  /** The tracker of the user's gestures (the process's own unless a test gives one). */
  trusted?: TrustedInput;
  /** Timers of the window kept ready (the system's unless a test gives its own). */
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
}

/** The approval window, falling back to the message box when its page cannot load. */
export function createLocalApprovalPresenter(log: Logger, options: LocalApprovalOptions): LocalApprovalPresenter {
  const trusted = options.trusted ?? trustedInput;
  const automated = options.automated ?? (() => automatedInputActive(trusted));
  const ready = new ReadyApprovalWindow(log, options, trusted);
  const present: ApprovalPresenter = (window, input, { signal }) => {
    const platform = options.platform;
    if (signal.aborted) return "deny";
    const prompt = normalizePrompt(input);
    const view = toApprovalView(prompt);
    const parent = liveParent(window);
    const messageBox = createMessageBoxPresenter(platform, { automated, log });
    const display = displayUnderPointer(platform.screens);
    const place = approvalPlacement(display);
    const asked = performance.now();

    return new Promise<ApprovalAnswer>((resolve) => {
      let win: PlatformWindow | null = null;
      let done = false;
      let handedOver = false;
      const offAbort = () => signal.removeEventListener("abort", onAbort);
      const finish = (answer: ApprovalAnswerWord) => {
        if (done || handedOver) return;
        done = true;
        offAbort();
        if (parent && !parent.isDestroyed()) parent.flashFrame(false);
        if (win && !win.isDestroyed()) win.destroy();
        resolve(answer);
      };
      const onAbort = () => finish("deny");
      signal.addEventListener("abort", onAbort, { once: true });

      const handOver = (code: number | string) => {
        if (done || handedOver) return;
        handedOver = true;
        offAbort();
        log.warn(`approval page failed (${code}): native dialog instead`);
        if (win && !win.isDestroyed()) win.destroy();
        // From here the message box decides; the service's signal no longer closes anything.
        messageBox(parent, prompt).then(resolve, () => resolve("deny"));
      };

      const handlers = {
        "approval:get": () => view,
        "approval:answer": (payload: unknown) => {
          const { answer, redirect } = readAnswerPayload(payload);
          if (done || handedOver) return { accepted: false };
          if (answer !== "deny" && automated()) {
            log.warn("approval answer ignored: GUI automation is driving the input");
            return { accepted: false, hint: PROGRAM_INPUT_HINT };
          }
          const pageId = win && !win.isDestroyed() ? win.page.id : null;
          if (answer !== "deny" && pageId !== null) {
            // Input the platform cannot vouch for needs a second, different gesture.
            if (trusted.verdict(pageId) === "again") {
              log.warn("approval answer held: a second gesture is awaited");
              return { accepted: false, hint: CONFIRM_AGAIN_HINT };
            }
            trusted.consume(pageId);
          }
          finish(answer);
          if (redirect) {
            try {
              options.focusComposer?.();
            } catch (error) {
              log.warn("focusing the chat after a redirect failed", error);
            }
          }
          return { accepted: true };
        },
        "approval:resize": (payload: unknown) => {
          const height = payload !== null && typeof payload === "object" ? (payload as { height?: unknown }).height : undefined;
          if (typeof height !== "number" || !Number.isFinite(height) || !win || win.isDestroyed()) return undefined;
          win.setContentSize(WIDTH, approvalHeight(height, display));
          return undefined;
        },
        "window:control": (payload: unknown) => {
          const action = payload !== null && typeof payload === "object" ? (payload as { action?: unknown }).action : undefined;
          if (action === "close") finish("deny");
          return null;
        },
      };

      /** What every prompt's window listens to, made ahead or not. */
      const follow = (created: PlatformWindow) => {
        created.on("close", () => finish("deny"));
        created.on("closed", () => finish("deny"));
        created.page.on("did-fail-load", (code) => handOver(code));
        created.page.on("did-navigate", (_url, status) => {
          if (typeof status === "number" && status >= 400) handOver(status);
        });
        created.page.on("render-process-gone", ({ reason }) => handOver(reason));
      };

      // The window made ahead: moved under the pointer, given the prompt, and
      // shown at once (its page lays the prompt out and asks for its height
      // while the window manager maps it; waiting for that first cost a
      // third of the time, an unmapped page being slow to draw).
      const showReady = (r: ReadyWindow) => {
        const created = r.window;
        win = created;
        follow(created);
        const t0 = performance.now();
        created.setBounds({ x: place.x, y: place.y });
        const t1 = performance.now();
        r.take(handlers);
        const t2 = performance.now();
        reveal(platform, created);
        const t3 = performance.now();
        attention(platform, parent, "informational");
        const t4 = performance.now();
        // Where the time of a prompt's window goes (the platform logs its own part on the screen).
        const ms = (a: number, b: number) => (b - a).toFixed(1);
        log.debug?.(`approval window shown from the ready one: taken ${ms(asked, t0)} ms after the prompt, setBounds ${ms(t0, t1)} ms, take ${ms(t1, t2)} ms, show ${ms(t2, t3)} ms, attention ${ms(t3, t4)} ms`);
      };

      const open = () => options.surfaces.createWindow(
        APPROVAL_SURFACE,
        APPROVAL_PAGE,
        approvalWindowOptions(options.surfaces, place, options.mainWindow?.() ?? parent),
        handlers,
        (created) => {
          win = created;
          // Its clicks and keys tell the tracker whose hand answers (a program's refuses an allowing answer).
          watchTrustedInput(created.page, trusted);
          created.setAlwaysOnTop(true, "floating");
          created.setContentProtection(true);
          follow(created);
          created.once("ready-to-show", () => {
            if (done || handedOver || created.isDestroyed()) return;
            reveal(platform, created);
            attention(platform, parent, "informational");
          });
        },
      ).then(
        (created) => {
          if ((done || handedOver) && !created.isDestroyed()) created.destroy();
        },
        (error: unknown) => {
          log.warn("the approval window could not be made", error instanceof Error ? error.message : error);
          handOver("window");
        },
      );
      void ready.take().then((r) => {
        if (r) {
          if (done || handedOver) r.window.destroy();
          else showReady(r);
          return;
        }
        // Made now: the page is asked for first (see ApprovalPlatform.sessions).
        void pageStatus(platform).then((status) => {
          if (done || handedOver) return;
          if (status === 200) void open();
          else handOver(status);
        });
      });
    });
  };
  return Object.assign(present, { keepReady: () => ready.keep(), dispose: () => ready.dispose() });
}
