// Linux desktop facilities next to the browser: the clipboard (xclip), the
// whole-screen capture (ImageMagick's import), notifications (notify-send on a
// session bus) and the secret store (secret-tool on a keyring). Each reports
// `available: false` (or "none") when its tool or service is missing.
import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { createInterface } from "node:readline";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { join } from "node:path";
import { hasCommand } from "../commands.ts";
import { ClockJumpWatch, SYSTEM_CLOCKS, type ClockJumpOptions, type ClockReadings } from "../clock-jump.ts";
import { ownSelection, releaseSelection } from "./x-selection.ts";
import { networkInterfaces } from "node:os";
import { Emitter } from "./events.ts";
import {
  PlatformUnavailableError,
  bestMatchingDisplay,
  convertScreenRect,
  parseAccelerator,
  type CaptureFacility,
  type CaptureSource,
  type CapturedSource,
  type Rect,
  type SourceRequest,
  type ClipboardFacility,
  type ClipboardImage,
  type ClipboardRepresentation,
  type Display,
  type NetworkFacility,
  type NotificationFacility,
  type NotificationHandle,
  type NotificationOptions,
  type Point,
  type PowerEvents,
  type PowerFacility,
  type PowerNotice,
  POWER_NOTICES,
  type ScreenFacility,
  type DecryptedString,
  type SecretStoreFacility,
  type ShareItems,
  type ShellFacility,
  type ShortcutFacility,
  type SystemPreferencesFacility,
  type TrayFacility,
  type TrayHandle,
  type MenuFacility,
  type MenuItem,
  type PlatformWindow,
} from "../types.ts";

export { hasCommand };

function run(cmd: string, args: string[], input?: Buffer | string, env: NodeJS.ProcessEnv = process.env, timeoutMs = 10_000): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile(cmd, args, { encoding: "buffer", env, timeout: timeoutMs, maxBuffer: 256 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${cmd} failed: ${stderr.toString().trim() || error.message}`));
      else resolve(stdout);
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

export class XClipboard implements ClipboardFacility {
  readonly available: boolean;
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {
    this.available = Boolean(env.DISPLAY) && hasCommand("xclip", env);
  }
  private need(): void {
    if (!this.available) throw new PlatformUnavailableError("clipboard", "the clipboard needs an X display and xclip");
  }
  /** xclip keeps serving the selection in the background after it is set. */
  private write(target: string, data: Buffer | string): Promise<void> {
    return new Promise((resolve, reject) => {
      // xclip stays in the background to serve the selection: nothing of it
      // may hold our event loop open.
      const child = spawn("xclip", ["-selection", "clipboard", "-t", target, "-i"], { env: this.env, stdio: ["pipe", "ignore", "ignore"] });
      child.on("error", reject);
      // xclip owns the selection before its foreground process exits (a
      // background one keeps serving it), so reading right after works.
      child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`xclip failed (${code})`))));
      child.stdin.end(data);
      child.unref();
    });
  }
  async readText(): Promise<string> {
    this.need();
    try {
      return (await run("xclip", ["-selection", "clipboard", "-o"], undefined, this.env, 3000)).toString("utf8");
    } catch {
      return "";
    }
  }
  async writeText(text: string): Promise<void> {
    this.need();
    await this.write("UTF8_STRING", text);
  }
  async readImage(): Promise<Uint8Array | null> {
    this.need();
    try {
      const out = await run("xclip", ["-selection", "clipboard", "-t", "image/png", "-o"], undefined, this.env, 3000);
      return out.length ? new Uint8Array(out) : null;
    } catch {
      return null;
    }
  }
  /** The pictures the clipboard's owner offers among its targets, PNG before JPEG. */
  async readImages(): Promise<ClipboardImage[]> {
    this.need();
    let targets: string[];
    try {
      targets = (await run("xclip", ["-selection", "clipboard", "-t", "TARGETS", "-o"], undefined, this.env, 3000)).toString("utf8").split(/\s+/);
    } catch {
      return [];
    }
    const images: ClipboardImage[] = [];
    for (const mimeType of ["image/png", "image/jpeg"] as const) {
      if (!targets.includes(mimeType)) continue;
      try {
        const out = await run("xclip", ["-selection", "clipboard", "-t", mimeType, "-o"], undefined, this.env, 3000);
        if (out.length) images.push({ mimeType, bytes: new Uint8Array(out) });
      } catch {
        // the owner offered it and then could not give it: none of that kind
      }
    }
    return images;
  }
  async writeImage(png: Uint8Array): Promise<void> {
    this.need();
    await this.write("image/png", Buffer.from(png));
  }
  /** The owner's targets, without the protocol's own; empty when nobody owns the clipboard. */
  private async targets(): Promise<string[]> {
    try {
      const out = await run("xclip", ["-selection", "clipboard", "-t", "TARGETS", "-o"], undefined, this.env, 3000);
      return [...new Set(out.toString("utf8").split(/\s+/).filter((t) => t && !X_PROTOCOL_TARGETS.has(t)))];
    } catch {
      return [];
    }
  }
  /** X11 has one clipboard item: the targets its owner offers. */
  async listItems(): Promise<string[][]> {
    this.need();
    const targets = await this.targets();
    return targets.length ? [targets] : [];
  }
  async readFormat(item: number, type: string): Promise<Uint8Array | null> {
    this.need();
    if (item !== 0 || !type || X_PROTOCOL_TARGETS.has(type)) return null;
    try {
      return new Uint8Array(await run("xclip", ["-selection", "clipboard", "-t", type, "-o"], undefined, this.env, 5000));
    } catch {
      return null;
    }
  }
  async hasFormat(type: string): Promise<boolean> {
    this.need();
    return (await this.targets()).includes(type);
  }
  async clear(): Promise<void> {
    this.need();
    await releaseSelection(this.env, "CLIPBOARD");
  }
  /** One owner serves every representation of the (single) item; X11 holds no more than one item, so later ones are merged into it. */
  async writeItems(items: readonly (readonly ClipboardRepresentation[])[]): Promise<void> {
    this.need();
    const parts = items.flat().filter((p) => p.type && !X_PROTOCOL_TARGETS.has(p.type));
    if (parts.length === 0) await releaseSelection(this.env, "CLIPBOARD");
    else await ownSelection(this.env, "CLIPBOARD", parts);
  }
  async readPrimaryText(): Promise<string> {
    this.need();
    try {
      return (await run("xclip", ["-selection", "primary", "-o"], undefined, this.env, 1500)).toString("utf8");
    } catch {
      return "";
    }
  }
}

/** Targets of the selection protocol itself, never data of an item. */
export const X_PROTOCOL_TARGETS: ReadonlySet<string> = new Set(["TARGETS", "MULTIPLE", "TIMESTAMP", "SAVE_TARGETS", "DELETE", "INSERT_PROPERTY", "INSERT_SELECTION", "LENGTH", "INCR", "CLIPBOARD_MANAGER", "_GTK_SELECTION_ID"]);

/** An X window id from xprop's hexadecimal form. */
function xid(text: string): number | null {
  const n = Number.parseInt(text, 16);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** xprop prints bytes it does not show as octal escapes; turn them back into UTF-8 text. */
export function unescapeXprop(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === "\\" && /^[0-7]{3}$/.test(text.slice(i + 1, i + 4))) {
      bytes.push(Number.parseInt(text.slice(i + 1, i + 4), 8));
      i += 3;
    } else if (ch === "\\" && i + 1 < text.length) {
      bytes.push(...Buffer.from(text[i + 1], "utf8"));
      i += 1;
    } else {
      bytes.push(...Buffer.from(ch, "utf8"));
    }
  }
  return Buffer.from(bytes).toString("utf8");
}

/** The largest side of a window icon taken from `_NET_WM_ICON`. */
export const MAX_ICON_SIDE = 512;

/**
 * The largest picture of `_NET_WM_ICON` as RGBA bytes, out of `xprop -notype
 * 32c`'s decimal list (width, height, then width × height ARGB values, for
 * each picture in turn); null when there is none.
 */
export function parseNetWmIcon(output: string): { width: number; height: number; rgba: Buffer } | null {
  const eq = output.indexOf("=");
  if (eq < 0) return null;
  const values = output
    .slice(eq + 1)
    .split(",")
    .map((v) => Number(v.trim()));
  let best: { width: number; height: number; at: number } | null = null;
  for (let i = 0; i + 2 <= values.length; ) {
    const [width, height] = [values[i], values[i + 1]];
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > MAX_ICON_SIDE || height > MAX_ICON_SIDE) break;
    if (i + 2 + width * height > values.length) break;
    if (!best || width * height > best.width * best.height) best = { width, height, at: i + 2 };
    i += 2 + width * height;
  }
  if (!best) return null;
  const rgba = Buffer.alloc(best.width * best.height * 4);
  for (let p = 0; p < best.width * best.height; p++) {
    const argb = values[best.at + p] >>> 0;
    rgba[p * 4] = (argb >>> 16) & 0xff;
    rgba[p * 4 + 1] = (argb >>> 8) & 0xff;
    rgba[p * 4 + 2] = argb & 0xff;
    rgba[p * 4 + 3] = (argb >>> 24) & 0xff;
  }
  return { width: best.width, height: best.height, rgba };
}

export interface XWindowFacts {
  id: number;
  name: string;
  pid: number | null;
}

/** The window manager's client list, front to back when it keeps the stacking order. */
export function parseClientList(output: string): number[] {
  const m = /#\s*(.*)$/m.exec(output);
  if (!m) return [];
  return m[1]
    .split(",")
    .map((part) => xid(part.trim()))
    .filter((n): n is number => n !== null);
}

/** `_NET_WM_NAME`, else `WM_NAME`, and `_NET_WM_PID` out of one `xprop -id` run. */
export function parseWindowFacts(id: number, output: string): XWindowFacts {
  const named = (prop: string): string | null => {
    const m = new RegExp(`^${prop}\\([^)]*\\) = "(.*)"$`, "m").exec(output);
    return m ? unescapeXprop(m[1]) : null;
  };
  const pid = /^_NET_WM_PID\(CARDINAL\) = (\d+)$/m.exec(output);
  return { id, name: named("_NET_WM_NAME") ?? named("WM_NAME") ?? "", pid: pid ? Number(pid[1]) : null };
}

/**
 * A PNG without compression: the root window's picture that is cut into
 * displays at once, and a display's picture when its caller decodes it at
 * once (`uncompressed`), where squeezing it would only cost time on both
 * sides.
 */
const STORED_PNG = ["-define", "png:compression-level=0", "-define", "png:compression-filter=0", "-define", "png:compression-strategy=0"];

/**
 * Capture with ImageMagick's `import` on the X display: the root window as the
 * one screen, and the window manager's client windows (names by xprop,
 * pictures by `import -window`). The browser's own windows are known by its pid.
 */
export class XCapture implements CaptureFacility {
  readonly available: boolean;
  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly browserPid: () => number | undefined = () => undefined,
    /** The displays, so that one of several is cut out of the root window. */
    private readonly displays: () => Display[] = () => [],
  ) {
    this.available = Boolean(env.DISPLAY) && hasCommand("import", env);
  }
  private need(): void {
    if (!this.available) throw new PlatformUnavailableError("capture", "screen capture needs an X display and ImageMagick's import");
  }
  /** The root window, or the named display's part of it where there are several. */
  async captureScreen(displayId?: number): Promise<Uint8Array> {
    this.need();
    const all = this.displays();
    const d = displayId === undefined || all.length < 2 ? undefined : all.find((x) => x.id === displayId);
    const crop = d ? ["-crop", `${d.bounds.width}x${d.bounds.height}+${d.bounds.x}+${d.bounds.y}`, "+repage"] : [];
    return new Uint8Array(await run("import", ["-window", "root", ...crop, "png:-"], undefined, this.env, 15_000));
  }
  async listSources(kinds: ("screen" | "window")[]): Promise<CaptureSource[]> {
    return (await this.getSources({ kinds })).map(({ id, name, kind, displayId }) => ({ id, name, kind, ...(displayId === undefined ? {} : { displayId }) }));
  }

  private async xprop(args: string[]): Promise<string> {
    return (await run("xprop", args, undefined, { ...this.env, LC_ALL: "C.UTF-8" }, 3000)).toString("utf8");
  }

  /** Client windows, front to back, with their names and owners; empty without xprop or a window manager. */
  async clientWindows(): Promise<XWindowFacts[]> {
    if (!hasCommand("xprop", this.env)) return [];
    let ids: number[] = [];
    try {
      ids = parseClientList(await this.xprop(["-root", "_NET_CLIENT_LIST_STACKING"])).reverse();
    } catch {}
    if (!ids.length) {
      try {
        ids = parseClientList(await this.xprop(["-root", "_NET_CLIENT_LIST"]));
      } catch {}
    }
    const facts: XWindowFacts[] = [];
    for (const id of ids) {
      try {
        facts.push(parseWindowFacts(id, await this.xprop(["-id", String(id), "_NET_WM_PID", "_NET_WM_NAME", "WM_NAME"])));
      } catch {
        // a window that closed meanwhile
      }
    }
    return facts;
  }

  private async picture(target: string, size: { width: number; height: number } | undefined, stored = false): Promise<Uint8Array | null> {
    if (!size) return null;
    try {
      const png = await run("import", ["-window", target, "-resize", `${Math.max(1, Math.round(size.width))}x${Math.max(1, Math.round(size.height))}>`, ...(stored ? STORED_PNG : []), "png:-"], undefined, this.env, 15_000);
      return png.length ? new Uint8Array(png) : null;
    } catch {
      return null;
    }
  }

  /** The window's program icon (`_NET_WM_ICON`) as PNG; null when it has none. */
  private async icon(id: number): Promise<Uint8Array | null> {
    try {
      const icon = parseNetWmIcon(await this.xprop(["-id", String(id), "-notype", "32c", "_NET_WM_ICON"]));
      if (!icon) return null;
      const png = await run("convert", ["-size", `${icon.width}x${icon.height}`, "-depth", "8", "rgba:-", "png:-"], icon.rgba, this.env, 10_000);
      return png.length ? new Uint8Array(png) : null;
    } catch {
      return null;
    }
  }

  async getSources(request: SourceRequest): Promise<CapturedSource[]> {
    this.need();
    const out: CapturedSource[] = [];
    if (request.kinds.includes("screen")) out.push(...(await this.screenSources(request.thumbnailSize, request.uncompressed === true)));
    if (request.kinds.includes("window")) {
      for (const w of await this.clientWindows()) {
        const source: CapturedSource = { id: `window:${w.id}:0`, name: w.name, kind: "window", thumbnail: await this.picture(String(w.id), request.thumbnailSize) };
        if (request.fetchWindowIcons) source.appIcon = await this.icon(w.id);
        out.push(source);
      }
    }
    return out;
  }

  /**
   * One source per display, each cut from one picture of the root window, so
   * that all of them show the same moment; one source of the whole root when
   * the displays are not known.
   */
  private async screenSources(size: { width: number; height: number } | undefined, stored: boolean): Promise<CapturedSource[]> {
    const displays = this.displays();
    if (displays.length <= 1) {
      const id = displays[0]?.id ?? 1;
      return [{ id: `screen:${id}:0`, name: displays[0]?.label ?? "Screen", kind: "screen", displayId: id, thumbnail: await this.picture("root", size, stored) }];
    }
    let root: Buffer | null = null;
    if (size) {
      try {
        root = await run("import", ["-window", "root", ...STORED_PNG, "png:-"], undefined, this.env, 15_000);
      } catch {
        root = null;
      }
    }
    const out: CapturedSource[] = [];
    for (const [i, d] of displays.entries()) {
      let thumbnail: Uint8Array | null = null;
      if (root && size) {
        const b = d.bounds;
        const fit = `${Math.max(1, Math.round(size.width))}x${Math.max(1, Math.round(size.height))}>`;
        try {
          const png = await run("convert", ["png:-", "-crop", `${Math.round(b.width)}x${Math.round(b.height)}+${Math.round(b.x)}+${Math.round(b.y)}`, "+repage", "-resize", fit, ...(stored ? STORED_PNG : []), "png:-"], root, this.env, 15_000);
          thumbnail = png.length ? new Uint8Array(png) : null;
        } catch {
          thumbnail = null;
        }
      }
      out.push({ id: `screen:${d.id}:0`, name: d.label ?? `Screen ${i + 1}`, kind: "screen", displayId: d.id, thumbnail });
    }
    return out;
  }

  async ownWindowSourceIds(): Promise<string[]> {
    const pid = this.browserPid();
    if (pid === undefined || !this.available) return [];
    return (await this.clientWindows()).filter((w) => w.pid === pid).map((w) => `window:${w.id}:0`);
  }
}

class SentNotification extends Emitter<{ click: []; close: [] }> implements NotificationHandle {
  private done = false;
  constructor(private readonly onClose: () => void = () => {}) {
    super();
  }
  /** The notice was clicked (its default action): it is gone from the screen too. */
  clicked(): void {
    if (this.done) return;
    this.done = true;
    this.emit("click");
  }
  /** The notice went without a click. */
  gone(): void {
    if (this.done) return;
    this.done = true;
    this.emit("close");
  }
  close(): void {
    this.onClose();
    this.gone();
  }
}

/**
 * Notifications through notify-send with a default action: `--action` makes
 * it wait for the user, print the action's name when the notice is clicked
 * and end when the notice goes. A notify-send without `--action` (before
 * libnotify 0.7.10) cannot tell a click, so notifications count as unsupported.
 */
export class NotifySend implements NotificationFacility {
  readonly available: boolean;
  private readonly supported: boolean;
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {
    this.available = this.supported = Boolean(env.DBUS_SESSION_BUS_ADDRESS) && hasCommand("notify-send", env) && notifySendHasActions(env);
  }
  isSupported(): boolean {
    return this.supported;
  }
  show(options: NotificationOptions): NotificationHandle {
    if (!this.supported) throw new PlatformUnavailableError("notifications", "notifications need notify-send with --action and a session bus");
    const args = ["--app-name=Тесвар", "--action=default=Открыть", ...(options.silent ? ["--hint=boolean:suppress-sound:true"] : []), "--", options.title, ...(options.body ? [options.body] : [])];
    const child = spawn("notify-send", args, { env: this.env, stdio: ["ignore", "pipe", "ignore"] });
    const handle = new SentNotification(() => child.kill());
    let out = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      out += chunk;
      if (out.split("\n").some((line) => line.trim() === "default")) handle.clicked();
    });
    child.on("error", () => handle.gone());
    child.on("exit", () => handle.gone());
    return handle;
  }
}

function notifySendHasActions(env: NodeJS.ProcessEnv): boolean {
  const r = spawnSync("notify-send", ["--help"], { env, timeout: 3000, encoding: "utf8" });
  return r.status === 0 && /--action/.test(`${r.stdout}${r.stderr}`);
}

const SECRET_MAGIC = Buffer.from("tsv1");

/**
 * Encryption with a key kept in the desktop keyring through secret-tool. The
 * data format is the magic "tsv1", a 12-byte nonce, the AES-256-GCM tag and
 * the ciphertext; anything else is refused.
 */
export class SecretToolStore implements SecretStoreFacility {
  readonly available: boolean;
  private readonly present: boolean;
  private key: Buffer | null = null;
  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly service = "tesvar-desktop",
  ) {
    this.present = Boolean(env.DBUS_SESSION_BUS_ADDRESS) && hasCommand("secret-tool", env) && this.probe();
    this.available = this.present;
  }
  private probe(): boolean {
    const r = spawnSync("secret-tool", ["search", "service", this.service], { env: this.env, timeout: 3000 });
    return r.status === 0 || r.status === 1;
  }
  isEncryptionAvailable(): boolean {
    return this.present;
  }
  backend(): string {
    return this.present ? "gnome_libsecret" : "none";
  }
  private async masterKey(): Promise<Buffer> {
    if (this.key) return this.key;
    if (!this.present) throw new PlatformUnavailableError("secrets", "no secret store: secret-tool with an unlocked keyring is needed");
    const found = await run("secret-tool", ["lookup", "service", this.service, "key", "master"], undefined, this.env).catch(() => Buffer.alloc(0));
    const text = found.toString("utf8").trim();
    if (text) this.key = Buffer.from(text, "base64");
    else {
      const key = randomBytes(32);
      await run("secret-tool", ["store", "--label=Тесвар", "service", this.service, "key", "master"], key.toString("base64"), this.env);
      this.key = key;
    }
    return this.key;
  }
  async encryptString(text: string): Promise<Uint8Array> {
    const key = await this.masterKey();
    const iv = randomBytes(12);
    const c = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([c.update(text, "utf8"), c.final()]);
    return new Uint8Array(Buffer.concat([SECRET_MAGIC, iv, c.getAuthTag(), body]));
  }
  async decryptString(data: Uint8Array): Promise<string> {
    if (!this.present) throw new PlatformUnavailableError("secrets", "no secret store: secret-tool with an unlocked keyring is needed");
    const buf = Buffer.from(data);
    if (buf.length < 32 || !buf.subarray(0, 4).equals(SECRET_MAGIC)) throw new Error("the data was not made by this secret store");
    const key = await this.masterKey();
    const d = createDecipheriv("aes-256-gcm", key, buf.subarray(4, 16));
    d.setAuthTag(buf.subarray(16, 32));
    try {
      return Buffer.concat([d.update(buf.subarray(32)), d.final()]).toString("utf8");
    } catch {
      throw new Error("the data was not made by this secret store");
    }
  }
  /** One key and one format so far: nothing asks to be sealed again. */
  async decryptStringChecked(data: Uint8Array): Promise<DecryptedString> {
    return { text: await this.decryptString(data), shouldReEncrypt: false };
  }
}

/**
 * The work area of the current desktop from xprop's `_NET_WORKAREA` (four
 * numbers per desktop) and `_NET_CURRENT_DESKTOP`, kept inside the display's
 * bounds; null when the window manager sets none or it makes no area.
 */
export function parseWorkArea(output: string, bounds: Rect): Rect | null {
  const numbers = /_NET_WORKAREA\(CARDINAL\)\s*=\s*([\d,\s]+)/.exec(output)?.[1].split(",").map((n) => Number(n.trim()));
  if (!numbers || numbers.length < 4 || numbers.some((n) => !Number.isFinite(n))) return null;
  const desktop = Number(/_NET_CURRENT_DESKTOP\(CARDINAL\)\s*=\s*(\d+)/.exec(output)?.[1] ?? 0);
  const at = desktop * 4 + 4 <= numbers.length ? desktop * 4 : 0;
  const [x, y, width, height] = numbers.slice(at, at + 4);
  const left = Math.max(x, bounds.x);
  const top = Math.max(y, bounds.y);
  const right = Math.min(x + width, bounds.x + bounds.width);
  const bottom = Math.min(y + height, bounds.y + bounds.height);
  return right > left && bottom > top ? { x: left, y: top, width: right - left, height: bottom - top } : null;
}

export class XScreens implements ScreenFacility {
  /** Without an X display the one display is a guess (1280×800 at the origin). */
  readonly available: boolean;
  private readonly display: Display;
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {
    this.available = Boolean(env.DISPLAY);
    let width = 1280;
    let height = 800;
    if (env.DISPLAY && hasCommand("xdpyinfo", env)) {
      try {
        const m = /dimensions:\s+(\d+)x(\d+)/.exec(execFileSync("xdpyinfo", { env, timeout: 3000 }).toString());
        if (m) {
          width = Number(m[1]);
          height = Number(m[2]);
        }
      } catch {}
    }
    const bounds = { x: 0, y: 0, width, height };
    this.display = { id: 1, bounds, workArea: { ...bounds }, size: { width, height }, scaleFactor: 1, primary: true };
  }
  private workAreaReadAt = -Infinity;
  /**
   * The display's work area, what the desktop's panels leave free: the window
   * manager's `_NET_WORKAREA` for the current desktop, read at most once a
   * second. Without one (no window manager, no xprop) the whole display.
   */
  private withWorkArea(): Display {
    const now = Date.now();
    if (now - this.workAreaReadAt < 1000) return this.display;
    this.workAreaReadAt = now;
    if (!this.env.DISPLAY || !hasCommand("xprop", this.env)) return this.display;
    try {
      const out = execFileSync("xprop", ["-root", "_NET_WORKAREA", "_NET_CURRENT_DESKTOP"], { env: this.env, timeout: 2000 }).toString();
      const area = parseWorkArea(out, this.display.bounds);
      if (area) this.display.workArea = area;
    } catch {}
    return this.display;
  }
  /** The X display's size is read once at start; changes of it are not watched. */
  onDisplaysChanged(_listener: () => void): () => void {
    return () => {};
  }

  private monitorsRead: { at: number; displays: Display[] } | null = null;

  /**
   * The monitors of the X screen as `xrandr --listmonitors` gives them (read
   * when asked, kept a second); the whole screen as one display when xrandr is
   * missing or lists none.
   */
  monitors(): Display[] {
    const now = Date.now();
    if (this.monitorsRead && now - this.monitorsRead.at < 1000) return this.monitorsRead.displays;
    let displays: Display[] = [];
    if (this.env.DISPLAY && hasCommand("xrandr", this.env)) {
      try {
        displays = parseXrandrMonitors(execFileSync("xrandr", ["--listmonitors"], { env: this.env, timeout: 3000 }).toString());
      } catch {
        displays = [];
      }
    }
    // The desktop's work area (panels and docks left out) is one rectangle
    // over the whole screen: each monitor's is its part of it.
    const work = this.withWorkArea().workArea;
    if (!displays.length) displays = [this.display];
    else displays = displays.map((d) => ({ ...d, workArea: intersect(d.bounds, work) ?? d.bounds }));
    this.monitorsRead = { at: now, displays };
    return displays;
  }
  cursorScreenPoint(): Point {
    if (this.env.DISPLAY && hasCommand("xdotool", this.env)) {
      try {
        const out = execFileSync("xdotool", ["getmouselocation"], { env: this.env, timeout: 2000 }).toString();
        const m = /x:(\d+) y:(\d+)/.exec(out);
        if (m) return { x: Number(m[1]), y: Number(m[2]) };
      } catch {}
    }
    return { x: 0, y: 0 };
  }
  displayNearestPoint(point: Point): Display {
    return structuredClone(bestMatchingDisplay(this.monitors(), { x: point.x, y: point.y, width: 1, height: 1 }) ?? this.display);
  }
  primaryDisplay(): Display {
    const all = this.monitors();
    return structuredClone(all.find((d) => d.primary) ?? all[0] ?? this.display);
  }
  allDisplays(): Display[] {
    return structuredClone(this.monitors());
  }
  displayMatching(rect: Rect): Display {
    return structuredClone(bestMatchingDisplay(this.monitors(), rect) ?? this.display);
  }
  /** The X monitors all have the scale 1 here, so the rectangle comes back as it is. */
  convertRect(rect: Rect, to: "physical" | "dip"): Rect {
    return convertScreenRect(this.monitors(), rect, to);
  }
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/**
 * The monitors of `xrandr --listmonitors` ("0: +*DP-1 1920/527x1080/296+0+0  DP-1"),
 * numbered from 1 in its order; the one marked "*" is primary (else the first).
 */
export function parseXrandrMonitors(text: string): Display[] {
  const out: Display[] = [];
  for (const line of text.split("\n")) {
    const m = /^\s*\d+:\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
    if (!m) continue;
    const bounds = { x: Number(m[5]), y: Number(m[6]), width: Number(m[3]), height: Number(m[4]) };
    if (!(bounds.width > 0 && bounds.height > 0)) continue;
    out.push({ id: out.length + 1, bounds, workArea: { ...bounds }, size: { width: bounds.width, height: bounds.height }, scaleFactor: 1, primary: m[1] === "*", label: m[2] });
  }
  if (out.length && !out.some((d) => d.primary)) out[0].primary = true;
  return out;
}

/** What xdg-open's exit codes mean (its manual). */
const XDG_OPEN_CODES: Record<number, string> = {
  1: "error in command line syntax",
  2: "one of the files passed on the command line did not exist",
  3: "a required tool could not be found",
  4: "the action failed",
};

export class XdgShell implements ShellFacility {
  readonly available: boolean;
  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly openWaitMs = 10_000,
  ) {
    this.available = hasCommand("xdg-open", env);
  }
  /**
   * Opens with xdg-open and waits for its exit status: it (and `gio open`
   * behind it) exits non-zero when no program takes the target or the target
   * is missing. An opener still running after `openWaitMs` (some run the
   * program in the foreground) has started it: that counts as opened.
   */
  private open(target: string): Promise<void> {
    if (!hasCommand("xdg-open", this.env)) return Promise.reject(new PlatformUnavailableError("shell", "xdg-open is not installed"));
    return new Promise((resolve, reject) => {
      const child = spawn("xdg-open", [target], { env: this.env, stdio: "ignore", detached: true });
      let timer: NodeJS.Timeout | undefined;
      child.on("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.on("spawn", () => {
        timer = setTimeout(() => {
          child.unref();
          resolve();
        }, this.openWaitMs);
      });
      child.on("exit", (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(signal ? `xdg-open was killed (${signal})` : `xdg-open exited with code ${code}${XDG_OPEN_CODES[code ?? -1] ? ` (${XDG_OPEN_CODES[code ?? -1]})` : ""}`));
      });
    });
  }
  showItemInFolder(path: string): void {
    this.open(join(path, "..")).catch(() => undefined);
  }
  openExternal(url: string): Promise<void> {
    return this.open(url);
  }
  async openPath(path: string): Promise<string> {
    try {
      await this.open(path);
      return "";
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }
  async trashItem(path: string): Promise<void> {
    if (!hasCommand("gio", this.env)) throw new PlatformUnavailableError("shell.trashItem", "gio is not installed");
    await run("gio", ["trash", path], undefined, this.env);
  }
  beep(): void {
    process.stderr.write("\x07");
  }
  /** The protocol draws no icons of the desktop's theme: none is given. */
  fileIcon(_path: string): Promise<Uint8Array> {
    return Promise.reject(new PlatformUnavailableError("shell.fileIcon", "file icons are not available on the Chromium platform"));
  }
  /** A share sheet is macOS's own. */
  shareSheet(_window: PlatformWindow | null, _items: ShareItems): Promise<void> {
    return Promise.reject(new PlatformUnavailableError("shell.shareSheet", "the share sheet exists on macOS only"));
  }
  /** Quick Look is macOS's own. */
  quickLook(_window: PlatformWindow | null, _path: string, _title: string): Promise<void> {
    return Promise.reject(new PlatformUnavailableError("shell.quickLook", "Quick Look exists on macOS only"));
  }
}

/** Whether logind answers systemd-inhibit here (a system bus with systemd-logind on it). */
export function logindTakesSleepLocks(env: NodeJS.ProcessEnv = process.env): boolean {
  return hasCommand("systemd-inhibit", env) && spawnSync("systemd-inhibit", ["--list", "--no-pager"], { env, timeout: 3000, stdio: "ignore" }).status === 0;
}

/**
 * Keep-awake through logind: each blocker is a `systemd-inhibit --what=sleep`
 * holding its lock until it is stopped. Where logind does not answer (no
 * system bus, no systemd) keep-awake is unavailable and says so.
 */
export class InhibitPower extends Emitter<PowerEvents> implements PowerFacility {
  private answers: boolean | null = null;
  private seq = 0;
  private readonly blockers = new Map<number, ChildProcess>();

  constructor(protected readonly env: NodeJS.ProcessEnv = process.env) {
    super();
  }

  /** Keep-awake alone: no notices. */
  notices(): readonly PowerNotice[] {
    return [];
  }

  /** Whether logind takes sleep locks here: asked once. */
  get available(): boolean {
    if (this.answers === null) this.answers = logindTakesSleepLocks(this.env);
    return this.answers;
  }

  startKeepAwake(_kind: "prevent-app-suspension" | "prevent-display-sleep"): number {
    if (!this.available) throw new PlatformUnavailableError("power", "keep-awake needs systemd-inhibit with logind answering on the system bus");
    const id = ++this.seq;
    const child = spawn("systemd-inhibit", ["--what=sleep", "--who=Тесвар", "--why=Агент выполняет задачу", "--mode=block", "sleep", "infinity"], { env: this.env, stdio: "ignore" });
    this.blockers.set(id, child);
    const forget = () => {
      if (this.blockers.get(id) === child) this.blockers.delete(id);
    };
    child.on("error", forget);
    child.on("exit", forget);
    return id;
  }

  stopKeepAwake(id: number): void {
    const child = this.blockers.get(id);
    this.blockers.delete(id);
    child?.kill();
  }

  isKeepingAwake(id: number): boolean {
    return this.blockers.has(id);
  }

  /** Mains power unless UPower said otherwise (see LogindPower). */
  protected onBattery = false;

  isOnBatteryPower(): boolean {
    return this.onBattery;
  }

  /** At quit: every lock is let go. */
  releaseAll(): void {
    for (const id of [...this.blockers.keys()]) this.stopKeepAwake(id);
  }
}

/** Where a system bus can be reached: its address in the environment, or the standard socket. */
export function systemBusExists(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.DBUS_SYSTEM_BUS_ADDRESS) return true;
  return existsSync("/run/dbus/system_bus_socket") || existsSync("/var/run/dbus/system_bus_socket");
}

/** A line of `gdbus monitor` that is logind's notice of a shutdown beginning. */
export function isPrepareForShutdown(line: string): boolean {
  return /\borg\.freedesktop\.login1\.Manager\.PrepareForShutdown \(true,?\)/.test(line);
}

/** logind's object path of a session id (systemd's bus path escaping: `_` and two hex digits). */
export function logindSessionPath(id: string): string {
  let out = "";
  for (let i = 0; i < id.length; i++) {
    const c = id[i];
    out += /[A-Za-z]/.test(c) || (i > 0 && /[0-9]/.test(c)) ? c : `_${c.charCodeAt(0).toString(16).padStart(2, "0")}`;
  }
  return `/org/freedesktop/login1/session/${out}`;
}

const SLEEP = /^\/org\/freedesktop\/login1: org\.freedesktop\.login1\.Manager\.PrepareForSleep \((true|false),?\)/;
const LOCK = /^(\S+): org\.freedesktop\.login1\.Session\.(Lock|Unlock) \(\)/;

/**
 * UPower's OnBattery in a line of `gdbus` output: a `PropertiesChanged` notice
 * or the answer to a property read (`(<true>,)`); null when it says nothing of it.
 */
export function upowerOnBattery(line: string): boolean | null {
  const changed = /'OnBattery': <(true|false)>/.exec(line);
  if (changed) return changed[1] === "true";
  const read = /^\(<(true|false)>,\)$/.exec(line.trim());
  return read ? read[1] === "true" : null;
}

/**
 * The power notice a line of `gdbus monitor` on logind carries: the
 * manager's PrepareForShutdown(true) and PrepareForSleep(true|false), and
 * Lock/Unlock of this session only (`sessionPath`; null hears no lock).
 */
export function logindNotice(line: string, sessionPath: string | null): PowerNotice | null {
  if (isPrepareForShutdown(line)) return "shutdown";
  const sleep = SLEEP.exec(line);
  if (sleep) return sleep[1] === "true" ? "suspend" : "resume";
  const lock = LOCK.exec(line);
  if (lock && sessionPath !== null && lock[1] === sessionPath) return lock[2] === "Lock" ? "lock-screen" : "unlock-screen";
  return null;
}

/** The names a desktop's screen saver answers on the session bus as, each with its ActiveChanged signal. */
export const SCREEN_SAVER_NAMES = ["org.freedesktop.ScreenSaver", "org.gnome.ScreenSaver", "org.mate.ScreenSaver", "org.cinnamon.ScreenSaver"] as const;

/**
 * The screen saver's word in a line of `gdbus monitor` on its name: true
 * when it came on (the screen locks), false when it went off; null for any
 * other line.
 */
export function screenSaverActive(line: string): boolean | null {
  const m = /^\S+: (org\.[A-Za-z]+\.ScreenSaver)\.ActiveChanged \((true|false),?\)/.exec(line);
  return m && (SCREEN_SAVER_NAMES as readonly string[]).includes(m[1]) ? m[2] === "true" : null;
}

/** A wake the clock watch heard so soon after logind's own is the same wake. */
const SAME_WAKE_MS = 60_000;

/**
 * Power notices from logind on the system bus, where one exists: shutdown,
 * sleep and wake, and the screen lock of this login session (known from
 * `XDG_SESSION_ID`); the desktop's screen saver on the session bus also
 * locks and unlocks the screen; UPower's OnBattery raises "on-battery" and
 * "on-ac". A watch of the wall clock against the running time hears a wake
 * (or a clock set) that nobody announced, as "resume". Keep-awake is the base's.
 */
export class LogindPower extends InhibitPower {
  private monitor: ChildProcess | null = null;
  private upower: ChildProcess | null = null;
  private readonly screenSavers = new Set<ChildProcess>();
  private readonly sessionPath: string | null;
  /** The screen as the last lock notice left it: one notice per change, whichever source told first. */
  private screenLocked = false;
  private lastWake = Number.NEGATIVE_INFINITY;
  private readonly readings: ClockReadings;
  readonly clockWatch: ClockJumpWatch;

  constructor(env: NodeJS.ProcessEnv = process.env, clock: ClockJumpOptions = {}) {
    super(env);
    const id = env.XDG_SESSION_ID;
    this.sessionPath = id ? logindSessionPath(id) : null;
    const readings = clock.readings ?? SYSTEM_CLOCKS;
    this.readings = readings;
    this.clockWatch = new ClockJumpWatch(() => {
      if (readings.monotonic() - this.lastWake < SAME_WAKE_MS) return;
      this.lastWake = readings.monotonic();
      this.emit("resume");
    }, { ...clock, readings });
  }

  override notices(): readonly PowerNotice[] {
    const heard = new Set<PowerNotice>();
    if (this.monitor) {
      for (const n of ["suspend", "resume", "shutdown"] as const) heard.add(n);
      if (this.sessionPath) heard.add("lock-screen").add("unlock-screen");
    }
    if (this.screenSavers.size > 0) heard.add("lock-screen").add("unlock-screen");
    if (this.clockWatch.running) heard.add("resume");
    if (this.upower) heard.add("on-battery").add("on-ac");
    return ([...POWER_NOTICES, "on-battery", "on-ac"] as PowerNotice[]).filter((n) => heard.has(n));
  }

  /** Starts listening; without a bus or gdbus only the clock watch runs. */
  start(): void {
    this.clockWatch.start();
    if (!hasCommand("gdbus", this.env)) return;
    this.watchScreenSavers();
    if (this.monitor || !systemBusExists(this.env)) return;
    // The whole of logind: the sessions' Lock and Unlock come from their own objects.
    const child = spawn("gdbus", ["monitor", "--system", "--dest", "org.freedesktop.login1"], {
      env: this.env,
      stdio: ["ignore", "pipe", "ignore"],
    });
    this.monitor = child;
    child.on("error", () => {
      if (this.monitor === child) this.monitor = null;
    });
    child.on("exit", () => {
      if (this.monitor === child) this.monitor = null;
    });
    if (child.stdout) {
      createInterface({ input: child.stdout }).on("line", (line) => {
        const notice = logindNotice(line, this.sessionPath);
        if (notice) this.notice(notice);
      });
    }
    this.watchUpower();
  }

  /** One notice: the screen's lock only when it changes, a wake remembered for the clock watch. */
  private notice(notice: PowerNotice): void {
    if (notice === "lock-screen" || notice === "unlock-screen") {
      const locked = notice === "lock-screen";
      if (locked === this.screenLocked) return;
      this.screenLocked = locked;
    }
    if (notice === "resume") this.lastWake = this.readings.monotonic();
    this.emit(notice);
  }

  /**
   * The screen savers' ActiveChanged on the session bus, each heard only
   * from the owner of its name (a `gdbus monitor` on that name), so another
   * program on the bus cannot speak for it.
   */
  private watchScreenSavers(): void {
    if (this.screenSavers.size > 0 || !this.env.DBUS_SESSION_BUS_ADDRESS) return;
    for (const name of SCREEN_SAVER_NAMES) {
      const child = spawn("gdbus", ["monitor", "--session", "--dest", name], { env: this.env, stdio: ["ignore", "pipe", "ignore"] });
      this.screenSavers.add(child);
      const forget = () => void this.screenSavers.delete(child);
      child.on("error", forget);
      child.on("exit", forget);
      if (child.stdout) {
        createInterface({ input: child.stdout }).on("line", (line) => {
          const active = screenSaverActive(line);
          if (active !== null) this.notice(active ? "lock-screen" : "unlock-screen");
        });
      }
    }
  }

  private watchUpower(): void {
    const read = spawnSync(
      "gdbus",
      ["call", "--system", "--dest", "org.freedesktop.UPower", "--object-path", "/org/freedesktop/UPower", "--method", "org.freedesktop.DBus.Properties.Get", "org.freedesktop.UPower", "OnBattery"],
      { env: this.env, encoding: "utf8", timeout: 3000 },
    );
    const now = read.status === 0 ? upowerOnBattery(read.stdout ?? "") : null;
    if (now === null) return; // No UPower on this bus: mains power is all we can say.
    this.onBattery = now;
    const child = spawn("gdbus", ["monitor", "--system", "--dest", "org.freedesktop.UPower", "--object-path", "/org/freedesktop/UPower"], {
      env: this.env,
      stdio: ["ignore", "pipe", "ignore"],
    });
    this.upower = child;
    const forget = () => {
      if (this.upower === child) this.upower = null;
    };
    child.on("error", forget);
    child.on("exit", forget);
    if (child.stdout) {
      createInterface({ input: child.stdout }).on("line", (line) => {
        const on = upowerOnBattery(line);
        if (on === null || on === this.onBattery) return;
        this.onBattery = on;
        this.emit(on ? "on-battery" : "on-ac");
      });
    }
  }

  stop(): void {
    this.clockWatch.stop();
    const child = this.monitor;
    this.monitor = null;
    child?.kill();
    for (const saver of [...this.screenSavers]) saver.kill();
    this.screenSavers.clear();
    const upower = this.upower;
    this.upower = null;
    upower?.kill();
    this.releaseAll();
  }
}

export class HostNetwork implements NetworkFacility {
  readonly available = true;
  isOnline(): boolean {
    return Object.values(networkInterfaces()).some((list) => list?.some((i) => !i.internal));
  }
}

export class LinuxPreferences implements SystemPreferencesFacility {
  readonly available = true;
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}
  /**
   * The desktop's animation switch (`enable-animations` of the GNOME
   * interface schema, which other desktops' settings daemons follow too);
   * no gsettings, or no answer, counts as no.
   */
  prefersReducedMotion(): boolean {
    if (!hasCommand("gsettings", this.env)) return false;
    try {
      const out = execFileSync("gsettings", ["get", "org.gnome.desktop.interface", "enable-animations"], { env: this.env, encoding: "utf8", timeout: 2000, stdio: ["ignore", "pipe", "ignore"] });
      return out.trim() === "false";
    } catch {
      return false;
    }
  }
  getUserDefault(_key: string): string | undefined {
    return undefined;
  }
  /** Linux does not gate media devices per application. */
  getMediaAccessStatus(_media: "microphone" | "camera" | "screen"): "granted" {
    return "granted";
  }
  /** Linux does not gate reading or driving other programs per application: always trusted, and there is nothing to prompt for. */
  isTrustedAccessibilityClient(_prompt: boolean): boolean {
    return true;
  }
  /** Nothing to ask on Linux: the devices are not gated, as `getMediaAccessStatus` says. */
  async askForMediaAccess(_media: "microphone" | "camera"): Promise<boolean> {
    return true;
  }
  canPromptTouchID(): boolean {
    return false;
  }
  promptTouchID(_reason: string): Promise<void> {
    return Promise.reject(new Error("Touch ID is not available on this platform"));
  }
}

export class NoMenus implements MenuFacility {
  /** No menu bar (the menu is only kept); context menus are drawn inside the windows' pages. */
  readonly available = false;
  private menu: MenuItem[] | null = null;
  /** Browser windows have no application menu bar of ours; the menu is kept for the app's own use. */
  setApplicationMenu(items: MenuItem[] | null): void {
    this.menu = items;
  }
  get applicationMenu(): MenuItem[] | null {
    return this.menu;
  }
  getApplicationMenu(): MenuItem[] | null {
    return this.menu;
  }
  /**
   * A context menu over a window is drawn inside its page, at the point (the
   * window's page coordinates); without a window, or before its page can draw
   * it, there is none to show.
   */
  popup(items: MenuItem[], options?: { window?: PlatformWindow; x?: number; y?: number }): void {
    const page = options?.window?.page as { popupMenu?(items: MenuItem[], x: number, y: number): boolean } | undefined;
    if (!page?.popupMenu) throw new PlatformUnavailableError("menus.popup", "a context menu needs a window of the application here");
    if (!page.popupMenu(items, options?.x ?? 0, options?.y ?? 0)) throw new PlatformUnavailableError("menus.popup", "the window's page cannot draw a menu yet");
  }
}

export class NoTray implements TrayFacility {
  readonly available = false;
  isShown(): boolean {
    return false;
  }
  create(_options: { icon: Uint8Array; tooltip?: string }): TrayHandle {
    throw new PlatformUnavailableError("tray");
  }
}

/** Where no global shortcut can be had (no X display: Wayland or none): nothing registers. */
export class NoShortcuts implements ShortcutFacility {
  readonly available = false;
  register(accelerator: string, _callback: () => void): boolean {
    parseAccelerator(accelerator);
    return false;
  }
  unregister(_accelerator: string): void {}
  unregisterAll(): void {}
  isRegistered(_accelerator: string): boolean {
    return false;
  }
  setSuspended(_suspended: boolean): void {}
  isSuspended(): boolean {
    return false;
  }
}
