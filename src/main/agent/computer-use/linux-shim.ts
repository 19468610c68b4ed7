// The computer helper on Linux (X11): no process of its own, but the same
// commands answered inside the main process, one `xdotool` run per input step
// and the engine's own display list and screen capture. No accessibility
// tree, window list, program launching or OCR: those commands answer
// `unavailable`, and observation falls back to screenshots.
//
// A cancel stops at once: the running `xdotool` is killed and the call's
// remaining input steps are skipped, while the releases (keyup, mouseup) of
// what it pressed still run; the call then fails "cancelled". Every
// coordinate handed to `xdotool` is rounded.
//
// The front window is named with its program as /proc knows it (`comm`, the
// executable, an interpreter's script) and its window class, for the safety
// rules. Typing meant for one window goes in short pieces while that window
// keeps the focus and reports how much was typed when another takes it;
// characters the key map lacks are bound to free keys for the run (never the
// last ones, which xdotool needs), in passes when they are more than the free
// keys hold, and the keys are given back afterwards. The desktop's own keys
// are refused here as well.
import { execFile } from "node:child_process";
import { fitLongSide } from "../../../shared/image-fit.ts";
import type { CaptureFacility, Display, ImageFacility, PlatformImage, PlatformWindow, ScreenFacility } from "../../../platform/types.ts";
import type { ComputerHelper, HelperCallOptions } from "./helper-client.ts";
import { HelperError, PROTOCOL_VERSION, isHelperError, inputDryRun, type HelperDisplay, type HelperParams, type HelperRect, type HelperScreenshot, type HelperWindow } from "./protocol.ts";
import { MODEL_LONG_SIDE, THUMB_LONG_SIDE } from "./geometry.ts";
import { linuxProgramNames } from "../../services/desktop-control/linux-programs.ts";
import { MODIFIER_ORDER, blockedKeyCombo, type Modifier } from "../../services/desktop-control/keys.ts";
import { jpegWithThumbnail } from "../../../platform/images.ts";

export interface ExecOptions {
  /** Aborting it kills the program. */
  signal?: AbortSignal;
  /** The program's environment (default: the application's). */
  env?: NodeJS.ProcessEnv;
}

/** Runs a program with arguments (no shell) and yields its standard output. */
export type Exec = (file: string, args: string[], options?: ExecOptions) => Promise<string>;

const EXEC_TIMEOUT_MS = 30_000;
const EXEC_MAX_BUFFER = 1024 * 1024;

/** 30 s at most, 1 MiB of output at most; any failure is a `HelperError` "failed" with its text. */
export const defaultExec: Exec = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { encoding: "utf8", timeout: EXEC_TIMEOUT_MS, maxBuffer: EXEC_MAX_BUFFER, killSignal: "SIGKILL", ...(options.signal ? { signal: options.signal } : {}), ...(options.env ? { env: options.env } : {}) },
      (error, stdout, stderr) => {
        if (!error) return resolve(stdout);
        const text = String(stderr ?? "").trim();
        reject(new HelperError("failed", text ? `${error.message.split("\n")[0]}: ${text.slice(0, 500)}` : error.message));
      },
    );
  });

/** X11 keysym names of the canonical key names; letters and digits pass unchanged, f<n> becomes F<n>. */
export const XDOTOOL_KEYS: Readonly<Record<string, string>> = {
  enter: "Return",
  escape: "Escape",
  tab: "Tab",
  space: "space",
  backspace: "BackSpace",
  delete: "Delete",
  insert: "Insert",
  up: "Up",
  down: "Down",
  left: "Left",
  right: "Right",
  home: "Home",
  end: "End",
  pageup: "Prior",
  pagedown: "Next",
  minus: "minus",
  equal: "equal",
  comma: "comma",
  period: "period",
  slash: "slash",
  backslash: "backslash",
  semicolon: "semicolon",
  quote: "apostrophe",
  bracketleft: "bracketleft",
  bracketright: "bracketright",
  grave: "grave",
};

function xdotoolModifier(name: string): string {
  return name === "cmd" || name === "win" ? "super" : name;
}

function xdotoolKeyName(key: string): string {
  if (Object.hasOwn(XDOTOOL_KEYS, key)) return XDOTOOL_KEYS[key];
  if (/^f\d+$/.test(key)) return key.toUpperCase();
  return key;
}

/** The combination for `xdotool key`: the modifiers in their given order, then the key, joined by "+". */
export function xdotoolKey(key: string, modifiers: readonly string[] = []): string {
  return [...modifiers.map(xdotoolModifier), xdotoolKeyName(key)].join("+");
}

const BUTTONS: Readonly<Record<string, number>> = { right: 3, middle: 2 };
const buttonOf = (name: unknown): number => (typeof name === "string" && Object.hasOwn(BUTTONS, name) ? BUTTONS[name] : 1);

// ---------------------------------------------------------------------------
// The engine's displays and screen capture

type EngineScreens = Pick<ScreenFacility, "allDisplays" | "primaryDisplay">;

/** One `HelperDisplay` per display of the engine, in the engine's order. */
export function engineDisplays(screens: EngineScreens): HelperDisplay[] {
  const primaryId = screens.primaryDisplay().id;
  return screens.allDisplays().map((d: Display) => {
    const scale = d.scaleFactor > 0 ? d.scaleFactor : 1;
    return {
      id: String(d.id),
      name: d.label ?? "",
      x: d.bounds.x,
      y: d.bounds.y,
      width: d.bounds.width,
      height: d.bounds.height,
      scale,
      pixelWidth: Math.round(d.bounds.width * scale),
      pixelHeight: Math.round(d.bounds.height * scale),
      primary: d.primary || d.id === primaryId,
    };
  });
}

export interface EngineCaptureInput {
  display?: string;
  region?: HelperRect;
  maxLongSide?: number;
  thumbLongSide?: number;
  format?: "jpeg" | "png";
}

export interface CaptureEngine {
  screens: EngineScreens;
  capture: Pick<CaptureFacility, "getSources">;
  images: Pick<ImageFacility, "createFromBuffer">;
}

export const SCREEN_CAPTURE_NOTHING = "screen capture returned nothing";

function positiveRegion(region: unknown): HelperRect | null {
  if (!region || typeof region !== "object") return null;
  const r = region as Partial<HelperRect>;
  const values = [r.x, r.y, r.width, r.height];
  if (!values.every((v) => typeof v === "number" && Number.isFinite(v))) return null;
  if (!(r.width! > 0 && r.height! > 0)) return null;
  return { x: r.x!, y: r.y!, width: r.width!, height: r.height! };
}

function intersect(a: HelperRect, b: HelperRect): HelperRect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/**
 * A screenshot of one display (the asked one, else the primary), cut from the
 * engine's capture of that display, fitted to `maxLongSide` and with a
 * thumbnail. A region is clipped to the display, so the reply's `region` is
 * always what the image shows.
 */
export async function engineCapture(engine: CaptureEngine, input: EngineCaptureInput = {}): Promise<HelperScreenshot> {
  const displays = engineDisplays(engine.screens);
  const display = displays.find((d) => d.id === input.display) ?? displays.find((d) => d.primary) ?? displays[0];
  if (!display) throw new Error(SCREEN_CAPTURE_NOTHING);
  const sources = await engine.capture.getSources({ kinds: ["screen"], thumbnailSize: { width: display.pixelWidth, height: display.pixelHeight }, uncompressed: true });
  const source = sources.find((s) => String(s.displayId) === display.id) ?? sources[0];
  if (!source?.thumbnail?.length) throw new Error(SCREEN_CAPTURE_NOTHING);
  let image: PlatformImage = await engine.images.createFromBuffer(source.thumbnail);
  if (image.isEmpty()) throw new Error(SCREEN_CAPTURE_NOTHING);
  const bounds = { x: display.x, y: display.y, width: display.width, height: display.height };
  let region = bounds;
  const asked = positiveRegion(input.region);
  if (asked) {
    const clipped = intersect(asked, bounds);
    if (!clipped) throw new HelperError("bad_request", "the region lies outside the display");
    region = clipped;
    const s = image.getSize().width / display.width;
    image = await image.crop({
      x: Math.round((region.x - display.x) * s),
      y: Math.round((region.y - display.y) * s),
      width: Math.round(region.width * s),
      height: Math.round(region.height * s),
    });
    if (image.isEmpty()) throw new Error(SCREEN_CAPTURE_NOTHING);
  }
  const native = image.getSize();
  const fitted = fitLongSide(native.width, native.height, input.maxLongSide ?? MODEL_LONG_SIDE);
  const picture = fitted.width !== native.width ? await image.resize({ ...fitted, quality: "best" }) : image;
  const format = input.format === "png" ? "png" : "jpeg";
  const thumbSize = fitLongSide(native.width, native.height, input.thumbLongSide ?? THUMB_LONG_SIDE);
  const { width, height } = picture.getSize();
  let data: Uint8Array;
  let thumb: Uint8Array;
  if (format === "jpeg" && thumbSize.width <= width && thumbSize.height <= height) {
    // Both from one decode of the capture: the thumbnail is the model's picture made smaller.
    ({ jpeg: data, thumb } = await jpegWithThumbnail(picture, 80, thumbSize, 70));
  } else {
    data = format === "png" ? await picture.toPNG() : await picture.toJPEG(80);
    const thumbImage = thumbSize.width !== native.width ? await image.resize(thumbSize) : image;
    thumb = await thumbImage.toJPEG(70);
  }
  return {
    format,
    data: Buffer.from(data).toString("base64"),
    thumb: Buffer.from(thumb).toString("base64"),
    width,
    height,
    nativeWidth: native.width,
    nativeHeight: native.height,
    display: display.id,
    region,
    scale: width / region.width,
  };
}

// ---------------------------------------------------------------------------
// The shim

/** One of the application's own windows, as the platform knows it. */
export interface OwnWindow {
  windowId: number;
  /** The engine's process that draws it. */
  pid: number;
  title: string;
  bounds: HelperRect;
}

/**
 * The application's visible windows as `window_at` answers them: each with its
 * desktop id and the engine's process (Chromium's, not the main process's).
 * Windows without a desktop id yet are left out.
 */
export function platformOwnWindows(windows: { all(): PlatformWindow[]; enginePids(): number[] }): OwnWindow[] {
  const pid = windows.enginePids()[0] ?? 0;
  const front: OwnWindow[] = [];
  const rest: OwnWindow[] = [];
  for (const w of windows.all()) {
    if (w.isDestroyed() || !w.isVisible() || w.isMinimized()) continue;
    const windowId = w.getNativeId();
    if (windowId === null) continue;
    // The focused window is in front of the others.
    (w.isFocused() ? front : rest).push({ windowId, pid, title: w.getTitle(), bounds: w.getBounds() });
  }
  return [...front, ...rest];
}

export interface LinuxShimDeps {
  exec?: Exec;
  displays(): HelperDisplay[] | Promise<HelperDisplay[]>;
  capture(input: EngineCaptureInput): Promise<HelperScreenshot>;
  /** The application's own visible windows, front first: `window_at` answers them. */
  ownWindows?(): OwnWindow[] | Promise<OwnWindow[]>;
  /** The application's name, for `window_at` of its own windows. */
  appName?: string;
  /** A process's program name (`/proc/<pid>/comm`); empty when unknown. */
  programName?(pid: number): Promise<string>;
  /** A process's names, `comm` first, then the executable's and script's base names (`linuxProgramNames`). */
  programNames?(pid: number): Promise<string[]>;
  env?: NodeJS.ProcessEnv;
}

/** The instance and class names of `xprop WM_CLASS` ('WM_CLASS(STRING) = "xterm", "XTerm"'), at most two. */
export function windowClasses(text: string): string[] {
  const names = [...String(text).matchAll(/"([^"\n]{1,100})"/g)].map((m) => m[1].trim()).filter(Boolean);
  return [...new Set(names)].slice(0, 2);
}

/** `bundleId` (the `comm`) and `programs` (the other names) of a process, as the safety rules read them. */
async function programOf(deps: LinuxShimDeps, pid: number): Promise<{ bundleId: string; programs?: string[] }> {
  const names = deps.programNames || !deps.programName ? await (deps.programNames ?? linuxProgramNames)(pid).catch(() => [] as string[]) : [];
  const comm = deps.programName ? await deps.programName(pid).catch(() => "") : (names[0] ?? "");
  const programs = names.filter((n) => n !== comm);
  return { bundleId: comm, ...(programs.length ? { programs } : {}) };
}

const UNAVAILABLE = new Set(["windows", "resolve_app", "open_app", "activate", "ax_snapshot", "ax_focused", "ax_at", "ax_act"]);

const cancelled = () => new HelperError("cancelled", "stopped");

function coordinate(value: unknown, name: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new HelperError("bad_request", `${name} must be a number`);
  return Math.round(value);
}

function point(params: HelperParams): [number, number] | null {
  if (params.x === undefined && params.y === undefined) return null;
  if (params.x === undefined || params.y === undefined) return null;
  return [coordinate(params.x, "x"), coordinate(params.y, "y")];
}

function modifiersOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((m): m is string => typeof m === "string" && /^(ctrl|alt|shift|cmd|win|super)$/.test(m)).map(xdotoolModifier);
}

function count(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(1, Math.round(value)) : fallback;
}

type Step = (args: string[]) => Promise<string>;

interface Steps {
  /** Sends input: skipped in dry run and after a cancel; killed by a cancel. */
  input: Step;
  /** Lets go of what input pressed: runs also after a cancel (not in dry run). */
  release: Step;
  /** Only looks: runs in dry run too. */
  query: Step;
}

export class LinuxShim implements ComputerHelper {
  readonly platform = "linux" as const;
  readonly dryRun: boolean;
  private cancels = 0;
  private readonly running = new Set<AbortController>();
  private readonly exec: Exec;

  constructor(private readonly deps: LinuxShimDeps) {
    this.dryRun = inputDryRun(deps.env ?? process.env);
    this.exec = deps.exec ?? defaultExec;
  }

  async call(cmd: string, params: HelperParams = {}, options: HelperCallOptions = {}): Promise<Record<string, unknown>> {
    if (options.signal?.aborted) throw cancelled();
    if (UNAVAILABLE.has(cmd) || !Object.hasOwn(COMMANDS, cmd)) throw new HelperError("unavailable", `${cmd} is not available on Linux (no accessibility tree)`);
    const mark = this.cancels;
    const controller = new AbortController();
    const onAbort = () => this.cancel();
    options.signal?.addEventListener("abort", onAbort, { once: true });
    this.running.add(controller);
    const isCancelled = () => this.cancels !== mark;
    const env = this.deps.env;
    const run = (args: string[], signal?: AbortSignal) => this.exec("xdotool", args, { ...(signal ? { signal } : {}), ...(env ? { env } : {}) });
    const steps: Steps = {
      input: async (args) => {
        if (isCancelled()) throw cancelled();
        if (this.dryRun) return "";
        try {
          return await run(args, controller.signal);
        } catch (e) {
          if (isCancelled()) throw cancelled();
          throw e;
        }
      },
      release: async (args) => (this.dryRun ? "" : run(args)),
      query: (args) => run(args, controller.signal),
    };
    try {
      const reply = await COMMANDS[cmd].call(this, params, steps);
      if (isCancelled()) throw cancelled();
      return reply;
    } catch (e) {
      if (isCancelled()) throw cancelled();
      throw e;
    } finally {
      this.running.delete(controller);
      options.signal?.removeEventListener("abort", onAbort);
    }
  }

  /** Refuses the result of every call in flight, kills the running `xdotool` and skips the remaining input. */
  cancel(): void {
    this.cancels++;
    for (const controller of this.running) controller.abort();
  }

  dispose(): void {
    this.cancel();
  }

  /** @internal for the command table */
  helloReply(): Record<string, unknown> {
    return { version: PROTOCOL_VERSION, pid: process.pid, dryRun: this.dryRun };
  }

  /** @internal */
  get shimDeps(): LinuxShimDeps {
    return this.deps;
  }

  /** @internal */
  get shimExec(): Exec {
    return this.exec;
  }
}

type Command = (this: LinuxShim, params: HelperParams, steps: Steps) => Promise<Record<string, unknown>>;

const number = (text: string, name: string): number => {
  const m = new RegExp(`^${name}=(-?\\d+)`, "m").exec(text);
  return m ? Number(m[1]) : 0;
};

/**
 * Moves the pointer and waits until it is there. `mousemove --sync` onto the
 * spot where the pointer already rests waits for a motion that never comes
 * (the run hangs until its time-out): a second click or scroll at the same
 * point would fail. That move is left out.
 */
async function moveTo(steps: Steps, x: number, y: number): Promise<void> {
  // Part of the move: left out with it in dry run.
  const at = await steps.input(["getmouselocation", "--shell"]).catch((e: unknown) => {
    if (isHelperError(e) && e.code === "cancelled") throw e;
    return "";
  });
  const cx = /^X=(-?\d+)/m.exec(at), cy = /^Y=(-?\d+)/m.exec(at);
  if (cx && cy && Number(cx[1]) === x && Number(cy[1]) === y) return;
  await steps.input(["mousemove", "--sync", String(x), String(y)]);
}

/** Presses the modifiers in order, runs `body`, and lets go of the pressed ones in reverse order whatever happened. */
async function holding(steps: Steps, modifiers: string[], body: () => Promise<void>): Promise<void> {
  const pressed: string[] = [];
  try {
    for (const m of modifiers) {
      await steps.input(["keydown", m]);
      pressed.push(m);
    }
    await body();
  } finally {
    for (const m of pressed.reverse()) await steps.release(["keyup", m]).catch(() => undefined);
  }
}

const COMMANDS: Record<string, Command> = {
  async hello() {
    return this.helloReply();
  },
  async permissions() {
    return { accessibility: true, screenRecording: true };
  },
  async displays() {
    return { displays: await this.shimDeps.displays() };
  },
  async cursor(_params, steps) {
    const out = await steps.query(["getmouselocation", "--shell"]);
    return { x: number(out, "X"), y: number(out, "Y") };
  },
  async frontmost(_params, steps) {
    const id = (await steps.query(["getactivewindow"])).trim();
    const env = this.shimDeps.env;
    const [pidText, title, classText] = await Promise.all([
      steps.query(["getwindowpid", id]).catch(() => ""),
      steps.query(["getwindowname", id]).catch(() => ""),
      /^\d{1,12}$/.test(id) ? this.shimExec("xprop", ["-id", id, "WM_CLASS"], env ? { env } : {}).catch(() => "") : Promise.resolve(""),
    ]);
    const pid = Number.parseInt(pidText.trim(), 10) || 0;
    const windowId = Number.parseInt(id, 10);
    const program = await programOf(this.shimDeps, pid);
    // The window's class names its program too, also where the window names no process.
    const classes = windowClasses(classText).filter((c) => c !== program.bundleId && !(program.programs ?? []).includes(c));
    const programs = [...(program.programs ?? []), ...classes];
    return { name: title.trim(), bundleId: program.bundleId, ...(programs.length ? { programs } : {}), pid, ...(Number.isSafeInteger(windowId) && windowId > 0 ? { windowId } : {}) };
  },
  async window_at(params) {
    const x = typeof params.x === "number" ? params.x : NaN;
    const y = typeof params.y === "number" ? params.y : NaN;
    if (!Number.isFinite(x) || !Number.isFinite(y)) throw new HelperError("bad_request", "x and y are required");
    const ignored = new Set(Array.isArray(params.ignoreWindowIds) ? params.ignoreWindowIds.filter((n) => typeof n === "number") : []);
    const own = (await this.shimDeps.ownWindows?.()) ?? [];
    const hit = own.find((w) => !ignored.has(w.windowId) && x >= w.bounds.x && y >= w.bounds.y && x < w.bounds.x + w.bounds.width && y < w.bounds.y + w.bounds.height);
    if (!hit) return { window: null };
    const window: HelperWindow = {
      windowId: hit.windowId,
      pid: hit.pid,
      app: this.shimDeps.appName ?? "",
      ...(await programOf(this.shimDeps, hit.pid)),
      title: hit.title,
      layer: 0,
      bounds: { ...hit.bounds },
    };
    return { window };
  },
  async screenshot(params) {
    const format = params.format === "png" ? "png" : "jpeg";
    const region = positiveRegion(params.region);
    return {
      ...(await this.shimDeps.capture({
        ...(typeof params.display === "string" || typeof params.display === "number" ? { display: String(params.display) } : {}),
        ...(region ? { region } : {}),
        maxLongSide: typeof params.maxLongSide === "number" && params.maxLongSide > 0 ? params.maxLongSide : MODEL_LONG_SIDE,
        ...(typeof params.thumbLongSide === "number" && params.thumbLongSide > 0 ? { thumbLongSide: params.thumbLongSide } : {}),
        format,
      })),
    };
  },
  async mouse_move(params, steps) {
    const x = coordinate(params.x, "x");
    const y = coordinate(params.y, "y");
    await moveTo(steps, x, y);
    return { cursor: { x: params.x, y: params.y } };
  },
  async click(params, steps) {
    const x = coordinate(params.x, "x");
    const y = coordinate(params.y, "y");
    const modifiers = modifiersOf(params.modifiers);
    const clicks = count(params.count, 1);
    await moveTo(steps, x, y);
    await holding(steps, modifiers, async () => {
      await steps.input(["click", "--repeat", String(clicks), "--delay", "80", String(buttonOf(params.button))]);
    });
    return { cursor: { x: params.x, y: params.y } };
  },
  async mouse_down(params, steps) {
    const at = point(params);
    if (at) await moveTo(steps, at[0], at[1]);
    await steps.input(["mousedown", String(buttonOf(params.button))]);
    return {};
  },
  async mouse_up(params, steps) {
    const at = point(params);
    if (at) await moveTo(steps, at[0], at[1]);
    // Letting go runs also after a cancel: a button is never left held.
    await steps.release(["mouseup", String(buttonOf(params.button))]);
    return {};
  },
  async drag(params, steps) {
    const path = Array.isArray(params.path) ? params.path : [];
    if (path.length < 2) throw new HelperError("bad_request", "path needs at least two points");
    const points = path.map((p, i) => {
      if (!Array.isArray(p) || p.length < 2) throw new HelperError("bad_request", `path point ${i + 1} is not [x, y]`);
      return [coordinate(p[0], "x"), coordinate(p[1], "y")] as const;
    });
    const [first, ...rest] = points;
    await moveTo(steps, first[0], first[1]);
    await steps.input(["mousedown", "1"]);
    try {
      let last: readonly [number, number] = first;
      for (const p of rest) {
        if (p[0] === last[0] && p[1] === last[1]) continue;
        await steps.input(["mousemove", "--sync", String(p[0]), String(p[1])]);
        last = p;
      }
    } finally {
      await steps.release(["mouseup", "1"]).catch(() => undefined);
    }
    return {};
  },
  async scroll(params, steps) {
    const at = point(params);
    if (at) await moveTo(steps, at[0], at[1]);
    const dy = typeof params.dy === "number" && Number.isFinite(params.dy) ? Math.round(params.dy) : 0;
    const dx = typeof params.dx === "number" && Number.isFinite(params.dx) ? Math.round(params.dx) : 0;
    if (dy !== 0) await steps.input(["click", "--repeat", String(Math.abs(dy)), dy > 0 ? "5" : "4"]);
    if (dx !== 0) await steps.input(["click", "--repeat", String(Math.abs(dx)), dx > 0 ? "7" : "6"]);
    return {};
  },
  async key(params, steps) {
    if (typeof params.keysym !== "string" || !params.keysym) throw new HelperError("bad_request", "keysym is required");
    const modifiers = Array.isArray(params.modifiers) ? params.modifiers.filter((m): m is string => typeof m === "string") : [];
    // The desktop's own keys are refused here too, whoever sends them.
    const combo = { key: params.keysym.toLowerCase(), modifiers: modifiers.map((m) => (m === "super" ? "win" : m)).filter((m): m is Modifier => (MODIFIER_ORDER as readonly string[]).includes(m)) };
    const refused = /^xf86/.test(combo.key) ? "the keyboard's launch keys are off limits" : blockedKeyCombo(combo, "linux");
    if (refused) throw new HelperError("bad_request", refused);
    await steps.input(["key", "--repeat", String(count(params.repeat, 1)), xdotoolKey(params.keysym, modifiers)]);
    return {};
  },
  async type(params, steps) {
    if (typeof params.text !== "string") throw new HelperError("bad_request", "text is required");
    if (!params.text) return { typed: 0 };
    // The window the text is meant for: each piece is typed only while it has the focus.
    const window = typeof params.window === "number" && Number.isSafeInteger(params.window) && params.window > 0 ? String(params.window) : null;
    const exec = this.shimExec;
    const env = this.shimDeps.env;
    const passes = this.dryRun ? [{ text: params.text, bind: [] }] : await planTyping(exec, env, params.text);
    let typed = 0;
    for (const pass of passes) {
      const bound = await bindKeys(exec, env, pass.bind);
      try {
        // The programs read the new key map before the first key arrives.
        if (bound.length) await steps.input(["sleep", "0.1"]);
        for (const piece of window ? typePieces(pass.text, TYPE_PIECE) : [pass.text]) {
          if (window && !this.dryRun && (await steps.query(["getactivewindow"])).trim() !== window) return { typed, focusLost: true };
          await steps.input(["type", "--delay", "12", "--", piece]);
          typed += piece.length;
        }
      } finally {
        if (bound.length) {
          // A program reads a key press by the map it holds when it gets to it: the keys stay bound until it has.
          await steps.release(["sleep", "0.3"]).catch(() => undefined);
          await unbindKeys(exec, env, bound);
        }
      }
    }
    return { typed };
  },
};

// ---------------------------------------------------------------------------
// Characters outside the key map

/** Characters per `xdotool type` run when typing keeps to one window: the focus is checked between them. */
export const TYPE_PIECE = 24;

/**
 * Free keys left unbound for xdotool: it types a character the map lacks on
 * the first key without a symbol and empties that key afterwards, so with no
 * free key left it takes one that holds a modifier (Alt_L, Super_L, …) and
 * empties it for good.
 */
export const SCRATCH_KEYS = 2;

/** Pieces of at most `size` characters, never splitting a surrogate pair. */
export function typePieces(text: string, size: number): string[] {
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(""));
  return out;
}

/** The keysyms 0x6a1–0x6ff (Cyrillic) as the characters they type. */
const CYRILLIC_KEYSYMS = "ђѓёєѕіїјљњћќґўџ№ЂЃЁЄЅІЇЈЉЊЋЌҐЎЏюабцдефгхийклмнопярстужвьызшэщчъЮАБЦДЕФГХИЙКЛМНОПЯРСТУЖВЬЫЗШЭЩЧЪ";
/** The publishing keysyms a legal text uses: dashes, ellipsis, quotation marks, per mille, trade mark; and the euro sign. */
const OTHER_KEYSYMS: Readonly<Record<number, number>> = {
  0xaa9: 0x2014, 0xaaa: 0x2013, 0xaae: 0x2026, 0xad0: 0x2018, 0xad1: 0x2019, 0xad2: 0x201c, 0xad3: 0x201d, 0xafd: 0x201a, 0xafe: 0x201e,
  0xad5: 0x2030, 0xac9: 0x2122, 0xaf1: 0x2020, 0xaf2: 0x2021, 0x20ac: 0x20ac,
};

/** The character a keysym value types, or null when it types none this table knows. */
export function keysymChar(value: number): number | null {
  if ((value >= 0x20 && value <= 0x7e) || (value >= 0xa0 && value <= 0xff)) return value;
  if (value >= 0x01000100 && value <= 0x0110ffff) return value - 0x01000000;
  if (value >= 0x6a1 && value <= 0x6ff) return CYRILLIC_KEYSYMS.codePointAt(value - 0x6a1) ?? null;
  return Object.hasOwn(OTHER_KEYSYMS, value) ? OTHER_KEYSYMS[value] : null;
}

export interface KeyMap {
  /** The characters some key of the layout types, in any group or level. */
  present: Set<number>;
  /** Keys without any symbol, lowest first. */
  free: number[];
}

/** Reads `xmodmap -pk`: per key its keysym values. */
export function readKeyMap(table: string): KeyMap {
  const present = new Set<number>();
  const free: number[] = [];
  for (const line of table.split("\n")) {
    const m = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (!m) continue;
    const values = [...m[2].matchAll(/0x([0-9a-f]+)/gi)].map((v) => Number.parseInt(v[1], 16)).filter((v) => v !== 0);
    if (!values.length) {
      if (!/\S/.test(m[2].replace(/\(NoSymbol\)|0x0+\b/g, ""))) free.push(Number(m[1]));
      continue;
    }
    for (const v of values) {
      const ch = keysymChar(v);
      if (ch !== null) present.add(ch);
    }
  }
  free.sort((a, b) => a - b);
  return { present, free };
}

export interface TypingPass {
  text: string;
  /** Expressions for `xmodmap -e`: "keycode <n> = <keysym> [<keysym>]". */
  bind: string[];
}

/** Characters xdotool types by their keys (ASCII, the no-break space by its space) need no binding. */
const needsKey = (code: number): boolean => code > 0x7e && code !== 0xa0;

/**
 * The text in passes whose characters the layout lacks fit the free keys
 * (two a key, the second with Shift; `SCRATCH_KEYS` of them left to
 * xdotool), with the bindings of each. The layout's own keysyms count as
 * present (a Russian layout's Cyrillic_a types "а"). Without `xmodmap` or a
 * free key, one pass that binds nothing: xdotool's own way.
 */
export async function planTyping(exec: Exec, env: NodeJS.ProcessEnv | undefined, text: string): Promise<TypingPass[]> {
  const whole = [{ text, bind: [] }];
  if (![...text].some((ch) => needsKey(ch.codePointAt(0) ?? 0))) return whole;
  let map: KeyMap;
  try {
    map = readKeyMap(await exec("xmodmap", ["-pk"], env ? { env } : {}));
  } catch {
    return whole;
  }
  const keys = map.free.slice(SCRATCH_KEYS);
  const capacity = keys.length * 2;
  if (capacity === 0) return whole;
  const passes: { chars: string[]; missing: string[] }[] = [{ chars: [], missing: [] }];
  for (const ch of text) {
    let pass = passes[passes.length - 1];
    const code = ch.codePointAt(0) ?? 0;
    if (needsKey(code) && !map.present.has(code) && !pass.missing.includes(ch)) {
      if (pass.missing.length === capacity) passes.push((pass = { chars: [], missing: [] }));
      pass.missing.push(ch);
    }
    pass.chars.push(ch);
  }
  return passes.map(({ chars, missing }) => {
    const bind: string[] = [];
    for (let i = 0; i < missing.length; i += 2) bind.push(`keycode ${keys[i / 2]} = ${missing.slice(i, i + 2).map((c) => keysymName(c.codePointAt(0) ?? 0)).join(" ")}`);
    return { text: chars.join(""), bind };
  });
}

/** Binds the pass's keys; the key codes bound, none when `xmodmap` failed (xdotool's own way then). */
export async function bindKeys(exec: Exec, env: NodeJS.ProcessEnv | undefined, bind: readonly string[]): Promise<number[]> {
  if (!bind.length) return [];
  const keycodes = bind.map((b) => Number(/^keycode (\d+)/.exec(b)?.[1]));
  try {
    await exec("xmodmap", bind.flatMap((b) => ["-e", b]), env ? { env } : {});
  } catch {
    await unbindKeys(exec, env, keycodes);
    return [];
  }
  return keycodes;
}

/** Gives the keys back their empty state. */
export async function unbindKeys(exec: Exec, env: NodeJS.ProcessEnv | undefined, keycodes: readonly number[]): Promise<void> {
  if (!keycodes.length) return;
  await exec("xmodmap", keycodes.flatMap((k) => ["-e", `keycode ${k} =`]), env ? { env } : {}).catch(() => undefined);
}

/** The X keysym name of a Unicode character: "U" and at least four hex digits. */
function keysymName(code: number): string {
  return `U${code.toString(16).toUpperCase().padStart(4, "0")}`;
}

export function createLinuxShim(deps: LinuxShimDeps): LinuxShim {
  return new LinuxShim(deps);
}
