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
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { fitLongSide } from "../../../shared/image-fit.ts";
import type { CaptureFacility, Display, ImageFacility, PlatformImage, PlatformWindow, ScreenFacility } from "../../../platform/types.ts";
import type { ComputerHelper, HelperCallOptions } from "./helper-client.ts";
import { HelperError, PROTOCOL_VERSION, isHelperError, inputDryRun, type HelperDisplay, type HelperParams, type HelperRect, type HelperScreenshot, type HelperWindow } from "./protocol.ts";
import { MODEL_LONG_SIDE, THUMB_LONG_SIDE } from "./geometry.ts";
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
  const sources = await engine.capture.getSources({ kinds: ["screen"], thumbnailSize: { width: display.pixelWidth, height: display.pixelHeight } });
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
  env?: NodeJS.ProcessEnv;
}

async function procComm(pid: number): Promise<string> {
  if (!(Number.isInteger(pid) && pid > 0)) return "";
  try {
    return (await readFile(`/proc/${pid}/comm`, "utf8")).trim();
  } catch {
    return "";
  }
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
    const [pidText, title] = await Promise.all([steps.query(["getwindowpid", id]).catch(() => ""), steps.query(["getwindowname", id]).catch(() => "")]);
    const pid = Number.parseInt(pidText.trim(), 10) || 0;
    return { name: title.trim(), bundleId: await (this.shimDeps.programName ?? procComm)(pid), pid };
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
      bundleId: await (this.shimDeps.programName ?? procComm)(hit.pid),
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
    await steps.input(["key", "--repeat", String(count(params.repeat, 1)), xdotoolKey(params.keysym, modifiers)]);
    return {};
  },
  async type(params, steps) {
    if (typeof params.text !== "string") throw new HelperError("bad_request", "text is required");
    if (!params.text) return { typed: 0 };
    const bound = this.dryRun ? [] : await bindCharacters(this.shimExec, this.shimDeps.env, params.text);
    try {
      // The programs read the new key map before the first key arrives.
      if (bound.length) await steps.input(["sleep", "0.1"]);
      await steps.input(["type", "--delay", "12", "--", params.text]);
    } finally {
      if (bound.length) await unbindKeys(this.shimExec, this.shimDeps.env, bound);
    }
    return { typed: params.text.length };
  },
};

// ---------------------------------------------------------------------------
// Characters outside the key map

/**
 * xdotool types a character the key map lacks (Cyrillic on a Latin layout) by
 * binding a spare key to it for that one key press and unbinding it at once;
 * a program that reads the key map a moment late sees the unbound key and
 * gets a wrong or empty character. So before a run the text's characters that
 * the map lacks are bound to the map's free keys (two per key, the second
 * with Shift), xdotool finds them there, and the keys are freed afterwards.
 * Characters beyond the free keys keep xdotool's own way. Any failure of
 * `xmodmap` leaves the typing as it was.
 */
export async function bindCharacters(exec: Exec, env: NodeJS.ProcessEnv | undefined, text: string): Promise<number[]> {
  const wanted: string[] = [];
  for (const ch of new Set(text)) {
    const code = ch.codePointAt(0) ?? 0;
    if (code > 0x7e && code !== 0xa0) wanted.push(keysymOf(code));
  }
  if (!wanted.length) return [];
  let table: string;
  try {
    table = await exec("xmodmap", ["-pke"], env ? { env } : {});
  } catch {
    return [];
  }
  const present = new Set<string>();
  const free: number[] = [];
  for (const line of table.split("\n")) {
    const m = /^keycode\s+(\d+)\s*=\s*(.*)$/.exec(line.trim());
    if (!m) continue;
    const names = m[2].trim().split(/\s+/).filter(Boolean);
    if (!names.length) free.push(Number(m[1]));
    for (const n of names) present.add(n.toUpperCase());
  }
  const missing = wanted.filter((k) => !present.has(k.toUpperCase()));
  const expressions: string[] = [];
  const used: number[] = [];
  for (let i = 0; i < missing.length && used.length < free.length; i += 2) {
    const keycode = free[used.length];
    used.push(keycode);
    expressions.push("-e", `keycode ${keycode} = ${missing.slice(i, i + 2).join(" ")}`);
  }
  if (!used.length) return [];
  try {
    await exec("xmodmap", expressions, env ? { env } : {});
  } catch {
    await unbindKeys(exec, env, used);
    return [];
  }
  return used;
}

export async function unbindKeys(exec: Exec, env: NodeJS.ProcessEnv | undefined, keycodes: readonly number[]): Promise<void> {
  if (!keycodes.length) return;
  await exec("xmodmap", keycodes.flatMap((k) => ["-e", `keycode ${k} =`]), env ? { env } : {}).catch(() => undefined);
}

/** The X keysym name of a Unicode character: "U" and at least four hex digits. */
function keysymOf(code: number): string {
  return `U${code.toString(16).toUpperCase().padStart(4, "0")}`;
}

export function createLinuxShim(deps: LinuxShimDeps): LinuxShim {
  return new LinuxShim(deps);
}
