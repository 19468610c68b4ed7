// The X11 side of our browser windows: what the DevTools protocol cannot do
// to a window, done with the X tools the platform already needs (xdotool,
// xprop). A window is found by a one-off title its page carries while it is
// still blank; from then on we know its X id and set its class, its icon and
// its frame hints, map and unmap it, and give it the keyboard for real.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { inflateSync } from "node:zlib";
import { hasCommand } from "./desktop.ts";

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs = 5000, input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(cmd, args, { env, timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${cmd} ${args[0] ?? ""} failed: ${String(stderr).trim() || error.message}`));
      else resolve(String(stdout));
    });
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(input ?? "");
  });
}

/** Debian's Python: libX11 through ctypes, for the properties xprop cannot write. */
const PYTHON = "/usr/bin/python3";

// Sets a property of a window with its own type (xprop cannot write typed or
// long ones): argv is the window, the property, the type and optionally "8";
// the value comes on stdin: comma-separated 32-bit numbers, or the bytes of
// an 8-bit one.
const SET_PROPERTY_SCRIPT = `
import ctypes, ctypes.util, sys
x = ctypes.cdll.LoadLibrary(ctypes.util.find_library("X11") or "libX11.so.6")
x.XOpenDisplay.restype = ctypes.c_void_p
x.XInternAtom.restype = ctypes.c_ulong
x.XInternAtom.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int]
x.XChangeProperty.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_ulong, ctypes.c_ulong, ctypes.c_int, ctypes.c_int, ctypes.c_void_p, ctypes.c_int]
x.XFlush.argtypes = [ctypes.c_void_p]
d = x.XOpenDisplay(None)
if not d: sys.exit(1)
prop = x.XInternAtom(d, sys.argv[2].encode(), 0)
kind = x.XInternAtom(d, sys.argv[3].encode(), 0)
if len(sys.argv) > 4 and sys.argv[4] == "8":
    raw = sys.stdin.buffer.read()
    x.XChangeProperty(d, int(sys.argv[1], 0), prop, kind, 8, 0, ctypes.cast(ctypes.c_char_p(raw), ctypes.c_void_p), len(raw))
else:
    values = [int(v) for v in sys.stdin.read().split(",") if v.strip()]
    data = (ctypes.c_ulong * len(values))(*values)
    x.XChangeProperty(d, int(sys.argv[1], 0), prop, kind, 32, 0, ctypes.cast(data, ctypes.c_void_p), len(values))
x.XFlush(d)
`;

// Keeps new windows of one process off the screen until we show them. The
// browser maps a new window as soon as it exists, blank, before we can find
// and unmap it; a window manager shows a window whose hints ask for the
// iconic state as a minimised one, drawing nothing. So while armed ("+" and
// "-" lines on stdin count up and down), each new top-level window of the
// process (argv[1]) gets that hint before the browser maps it, and is
// withdrawn (ICCCM) the moment the window manager takes it, with the hint
// put back to normal: our own map shows it later as any window. Prints
// "held <id>" and "withdrawn <id>".
const HOLD_SCRIPT = `
import ctypes, ctypes.util, os, select, sys
x = ctypes.cdll.LoadLibrary(ctypes.util.find_library("X11") or "libX11.so.6")
V, UL, I, L = ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_long
x.XOpenDisplay.restype = V
x.XDefaultRootWindow.restype = UL; x.XDefaultRootWindow.argtypes = [V]
x.XDefaultScreen.argtypes = [V]
x.XConnectionNumber.argtypes = [V]
x.XSelectInput.argtypes = [V, UL, L]
x.XPending.argtypes = [V]
x.XNextEvent.argtypes = [V, V]
x.XFlush.argtypes = [V]
x.XSync.argtypes = [V, I]
x.XInternAtom.restype = UL; x.XInternAtom.argtypes = [V, ctypes.c_char_p, I]
x.XGetWindowProperty.argtypes = [V, UL, UL, L, L, I, UL, ctypes.POINTER(UL), ctypes.POINTER(I), ctypes.POINTER(UL), ctypes.POINTER(UL), ctypes.POINTER(V)]
x.XFree.argtypes = [V]
x.XWithdrawWindow.argtypes = [V, UL, I]
class Hints(ctypes.Structure):
    _fields_ = [("flags", L), ("input", I), ("initial_state", I), ("icon_pixmap", UL), ("icon_window", UL), ("icon_x", I), ("icon_y", I), ("icon_mask", UL), ("window_group", UL)]
x.XSetWMHints.argtypes = [V, UL, ctypes.POINTER(Hints)]
x.XGetWMHints.restype = ctypes.POINTER(Hints); x.XGetWMHints.argtypes = [V, UL]
ERR = ctypes.CFUNCTYPE(I, V, V)(lambda d, e: 0)
x.XSetErrorHandler.argtypes = [V]
x.XSetErrorHandler(ERR)
class Ev(ctypes.Structure):
    _fields_ = [("type", I), ("serial", UL), ("send_event", I), ("display", V), ("a", UL), ("b", UL), ("c", UL), ("rest", L * 20)]
class Create(ctypes.Structure):
    _fields_ = [("type", I), ("serial", UL), ("send_event", I), ("display", V), ("parent", UL), ("window", UL), ("x", I), ("y", I), ("w", I), ("h", I), ("bw", I), ("override", I)]
d = x.XOpenDisplay(None)
if not d: sys.exit(1)
root = x.XDefaultRootWindow(d)
screen = x.XDefaultScreen(d)
PID = x.XInternAtom(d, b"_NET_WM_PID", 0)
CARDINAL = x.XInternAtom(d, b"CARDINAL", 0)
want = int(sys.argv[1])
x.XSelectInput(d, root, 1 << 19)
x.XSync(d, 0)
print("ready", flush=True)
armed, fresh, held = 0, set(), set()
def pid_of(w):
    t, f, n, a, data = UL(), I(), UL(), UL(), V()
    if x.XGetWindowProperty(d, w, PID, 0, 1, 0, CARDINAL, ctypes.byref(t), ctypes.byref(f), ctypes.byref(n), ctypes.byref(a), ctypes.byref(data)) != 0 or not data.value:
        return None
    value = ctypes.cast(data, ctypes.POINTER(UL))[0] if n.value else None
    x.XFree(data)
    return value
def set_state(w, state):
    old = x.XGetWMHints(d, w)
    h = Hints()
    if old:
        h = Hints.from_buffer_copy(old.contents)
        x.XFree(old)
    h.flags |= 2
    h.initial_state = state
    x.XSetWMHints(d, w, ctypes.byref(h))
def consider(w):
    pid = pid_of(w)
    if pid is None: return
    fresh.discard(w)
    x.XSelectInput(d, w, 0)
    if pid == want and armed > 0:
        set_state(w, 3)
        held.add(w)
        print("held", hex(w), flush=True)
ev = Ev()
xfd = x.XConnectionNumber(d)
inp = sys.stdin.fileno()
buf = b""
while True:
    while x.XPending(d):
        x.XNextEvent(d, ctypes.byref(ev))
        if ev.type == 16:
            c = ctypes.cast(ctypes.byref(ev), ctypes.POINTER(Create)).contents
            if c.parent == root and not c.override and armed > 0:
                fresh.add(c.window)
                x.XSelectInput(d, c.window, 1 << 22)
                consider(c.window)
        elif ev.type == 28 and ev.a in fresh:
            consider(ev.a)
        elif ev.type == 21 and ev.b in held and ev.c != root:
            held.discard(ev.b)
            x.XWithdrawWindow(d, ev.b, screen)
            set_state(ev.b, 1)
            print("withdrawn", hex(ev.b), flush=True)
        elif ev.type == 17:
            fresh.discard(ev.b); held.discard(ev.b)
    x.XFlush(d)
    ready, _, _ = select.select([xfd, inp], [], [], 1.0)
    if inp in ready:
        chunk = os.read(inp, 64)
        if not chunk: sys.exit(0)
        for ch in chunk:
            if ch == 43: armed += 1
            elif ch == 45: armed = max(0, armed - 1)
`;

/** A file shipped with the application, found upwards from this module (sources and bundle alike). */
export function findAsset(relative: string): string | null {
  let dir = new URL(".", import.meta.url);
  for (let i = 0; i < 8; i++) {
    const candidate = new URL(relative, dir);
    try {
      readFileSync(candidate);
      return fileURLToPath(candidate);
    } catch {}
    dir = new URL("..", dir);
  }
  return null;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** What the window manager made of a window. */
export interface XWindowFacts {
  /** No frame drawn by the window manager (no title bar). */
  frameless: boolean;
  /** The frame's left, right, top and bottom sizes in pixels. */
  frame: [number, number, number, number];
}

export class X11Windows {
  readonly available: boolean;
  private iconValue: string | null = null;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly identity: { instance: string; className: string; iconPath: string | null },
  ) {
    this.available = Boolean(env.DISPLAY) && hasCommand("xdotool", env) && hasCommand("xprop", env) && isExecutable(PYTHON);
  }

  private holder: { child: ChildProcess; ready: Promise<boolean> } | null = null;

  /**
   * Keeps the new windows of the browser process `pid` off the screen until
   * the returned release is called (see HOLD_SCRIPT). Without the helper (it
   * failed to start) windows show at once, as the browser maps them.
   */
  async holdNewWindows(pid: number | undefined): Promise<() => void> {
    if (pid === undefined) return () => {};
    let h = this.holder;
    if (!h || h.child.exitCode !== null || h.child.signalCode !== null) {
      const child = spawn(PYTHON, ["-c", HOLD_SCRIPT, String(pid)], { env: this.env, stdio: ["pipe", "pipe", "ignore"] });
      child.on("error", () => undefined);
      child.stdin?.on("error", () => undefined);
      const ready = new Promise<boolean>((resolve) => {
        let out = "";
        const onData = (chunk: Buffer) => {
          out += chunk.toString();
          if (!out.includes("ready\n")) return;
          child.stdout?.off("data", onData);
          child.stdout?.resume();
          resolve(true);
        };
        child.stdout?.on("data", onData);
        child.once("exit", () => resolve(false));
        setTimeout(() => resolve(false), 3000).unref();
      });
      child.unref();
      for (const stream of [child.stdin, child.stdout] as const) (stream as unknown as { unref?: () => void } | null)?.unref?.();
      h = { child, ready };
      this.holder = h;
    }
    const { child } = h;
    if (!(await h.ready)) return () => {};
    child.stdin?.write("+");
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (child.exitCode === null) child.stdin?.write("-");
    };
  }

  /** Ends the helper that keeps new windows off the screen. */
  stop(): void {
    this.holder?.child.stdin?.end();
    this.holder?.child.kill();
    this.holder = null;
  }

  /** The X id of the top-level window whose title is exactly `title`, waiting up to `timeoutMs`. */
  async find(title: string, timeoutMs = 5000, retitle?: () => Promise<unknown>): Promise<string | null> {
    const end = Date.now() + timeoutMs;
    // A browser window's title goes on with " – Chromium"; an application window's does not.
    const pattern = `^${title.replace(/[\\^$.*+?()[\]{}|]/g, "\\$&")}`;
    for (;;) {
      const out = await run("xdotool", ["search", "--name", pattern], this.env).catch(() => "");
      const id = out.trim().split("\n").filter(Boolean).at(-1);
      if (id) return id;
      if (Date.now() > end) return null;
      // A document that commits meanwhile takes the title away: it is put back.
      await retitle?.();
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** The application's class, name and icon on a window (docks group and show it by these). */
  async brand(id: string): Promise<void> {
    const jobs: Promise<unknown>[] = [
      run("xdotool", ["set_window", "--classname", this.identity.instance, "--class", this.identity.className, id], this.env),
    ];
    const icon = this.icon();
    if (icon) jobs.push(run(PYTHON, ["-c", SET_PROPERTY_SCRIPT, id, "_NET_WM_ICON", "CARDINAL"], this.env, 5000, icon));
    await Promise.all(jobs);
  }

  /** The window's title as the window manager shows it (the browser adds " – Chromium" to a popup's). */
  async setTitle(id: string, title: string): Promise<void> {
    await run(PYTHON, ["-c", SET_PROPERTY_SCRIPT, id, "_NET_WM_NAME", "UTF8_STRING", "8"], this.env, 5000, title);
  }

  /**
   * Asks the window manager for no decorations: the Motif hints every common
   * window manager reads. They must carry their own property type, which
   * xprop cannot write.
   */
  async dropFrame(id: string): Promise<void> {
    await run(PYTHON, ["-c", SET_PROPERTY_SCRIPT, id, "_MOTIF_WM_HINTS", "_MOTIF_WM_HINTS"], this.env, 5000, "2,0,0,0,0");
  }

  async facts(id: string): Promise<XWindowFacts> {
    const out = await run("xprop", ["-id", id, "_NET_FRAME_EXTENTS"], this.env).catch(() => "");
    const m = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(out);
    const frame: [number, number, number, number] = m ? [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])] : [0, 0, 0, 0];
    return { frameless: frame[2] === 0, frame };
  }

  map(id: string): Promise<unknown> {
    return run("xdotool", ["windowmap", id], this.env);
  }

  unmap(id: string): Promise<unknown> {
    return run("xdotool", ["windowunmap", id], this.env);
  }

  /** Raises the window above its siblings; the input focus stays where it is. */
  raise(id: string): Promise<unknown> {
    return run("xdotool", ["windowraise", id], this.env);
  }

  /** Raises the window and gives it the X input focus, so real key presses reach its page. */
  activate(id: string): Promise<unknown> {
    return run("xdotool", ["windowactivate", id], this.env).catch(() => run("xdotool", ["windowfocus", id], this.env));
  }

  /** The value of `_NET_WM_ICON`: width, height, then one ARGB number per pixel. */
  private icon(): string | null {
    if (this.iconValue !== null || !this.identity.iconPath) return this.iconValue;
    try {
      const { width, height, rgba } = decodePng(readFileSync(this.identity.iconPath));
      const values: number[] = [width, height];
      for (let i = 0; i < rgba.length; i += 4) values.push(((rgba[i + 3] << 24) | (rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2]) >>> 0);
      this.iconValue = values.join(",");
    } catch {
      this.iconValue = null;
    }
    return this.iconValue;
  }
}

/** Decodes a non-interlaced 8-bit RGBA or RGB PNG (the application's own icons). */
export function decodePng(data: Buffer): { width: number; height: number; rgba: Uint8Array } {
  if (data.subarray(1, 4).toString("latin1") !== "PNG") throw new Error("not a PNG");
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const chunks: Buffer[] = [];
  while (pos + 8 <= data.length) {
    const len = data.readUInt32BE(pos);
    const type = data.subarray(pos + 4, pos + 8).toString("latin1");
    const body = data.subarray(pos + 8, pos + 8 + len);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const color = body[9];
      if (depth !== 8 || (color !== 6 && color !== 2) || body[12] !== 0) throw new Error("only 8-bit RGB(A) non-interlaced PNGs are read");
      channels = color === 6 ? 4 : 3;
    } else if (type === "IDAT") chunks.push(body);
    else if (type === "IEND") break;
    pos += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  const out = new Uint8Array(width * height * 4);
  let prev = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const cur = new Uint8Array(stride);
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? cur[x - channels] : 0;
      const b = prev[x];
      const c = x >= channels ? prev[x - channels] : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      const predictor = filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : filter === 4 ? (pa <= pb && pa <= pc ? a : pb <= pc ? b : c) : 0;
      cur[x] = (line[x] + predictor) & 255;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      out[o] = cur[x * channels];
      out[o + 1] = cur[x * channels + 1];
      out[o + 2] = cur[x * channels + 2];
      out[o + 3] = channels === 4 ? cur[x * channels + 3] : 255;
    }
    prev = cur;
  }
  return { width, height, rgba: out };
}
