// Helpers for the headful tests on an X display.
import { execFile, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { createChromiumPlatform, type ChromiumPlatform } from "../../../src/platform/chromium/index.ts";

const run = promisify(execFile);

async function windowManagerRunning(): Promise<boolean> {
  try {
    const { stdout } = await run("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]);
    return /window id/.test(stdout);
  } catch {
    return false;
  }
}

/** Starts openbox when the display has no window manager; it ends with the X server. */
export async function ensureWindowManager(): Promise<void> {
  if (await windowManagerRunning()) return;
  const wm = spawn("openbox", ["--sm-disable"], { stdio: "ignore", detached: true });
  wm.unref();
  const until = Date.now() + 5000;
  while (!(await windowManagerRunning()) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
}

/** The window manager's list of its clients (`_NET_CLIENT_LIST`). */
export async function clientList(): Promise<number[]> {
  return [...(await run("xprop", ["-root", "_NET_CLIENT_LIST"])).stdout.matchAll(/0x[0-9a-f]+/gi)].map((m) => Number(m[0]));
}

/**
 * A headful Chromium platform beside the window manager, in a folder of its
 * own, whose local partition answers every `app:` request with `page(url)`.
 */
export async function localPagesPlatform(name: string, page: (url: URL) => string): Promise<{ platform: ChromiumPlatform; root: string; close(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), `chromium-${name}-`));
  await ensureWindowManager();
  const platform = createChromiumPlatform({ userDataDir: join(root, "userData"), headless: false, isPackaged: true, onExit: () => {} });
  platform.app.on("window-all-closed", () => {});
  platform.sessions.fromPartition("tesvar-local", { cache: false }).handleScheme("app", (req) => ({
    status: 200,
    headers: { "content-type": "text/html; charset=utf-8" },
    body: page(new URL(req.url)),
  }));
  await platform.app.whenReady();
  return {
    platform,
    root,
    async close() {
      await platform.shutdown();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/**
 * One xdotool step, bounded well below the test's time-out: `--sync` waits
 * for the window manager without end, so a step that does not happen fails
 * within `ms` and names itself instead of holding the file.
 */
export async function xdotool(step: string, args: string[], ms = 5000): Promise<string> {
  try {
    return (await run("xdotool", args, { timeout: ms, killSignal: "SIGKILL" })).stdout;
  } catch (error) {
    const e = error as { killed?: boolean; message?: string };
    throw new Error(e.killed ? `stuck: ${step} (xdotool ${args.join(" ")}) did not finish within ${ms / 1000} s` : `${step} failed: ${e.message ?? String(error)}`);
  }
}

/** The user presses Alt+F4 on the window titled `title` (the window manager closes it). */
export async function pressCloseKey(title: string): Promise<void> {
  // A search walks the window tree; a window going away meanwhile fails it, so it is tried again.
  let stdout = "";
  for (let i = 0; i < 5 && !stdout.trim(); i++) {
    stdout = await xdotool(`finding the window "${title}"`, ["search", "--sync", "--name", title], 3000).catch(() => "");
    if (!stdout.trim()) await new Promise((r) => setTimeout(r, 100));
  }
  const id = stdout.trim().split("\n")[0];
  if (!id) throw new Error(`stuck: no window titled "${title}" appeared`);
  await closeKeyOn(id, `"${title}"`);
}

/** Activates the X window `id` and presses Alt+F4 on it, as the user's keyboard does. */
export async function closeKeyOn(id: string, label = id): Promise<void> {
  await xdotool(`activating the window ${label}`, ["windowactivate", "--sync", id]);
  // Through XTEST to the focused window. (With --window, xdotool sends a key
  // as a synthetic event once its window has lost the focus: the release of
  // F4, after the press closed the window, then never reaches the server,
  // which keeps F4 held down for every later test on this display; a held
  // Alt+F4 also closes each window that gets the focus.)
  try {
    await xdotool(`pressing Alt+F4 on ${label}`, ["key", "alt+F4"]);
  } finally {
    await xdotool("releasing Alt+F4", ["keyup", "alt", "F4"]).catch(() => undefined);
  }
}

// Prints "map <id> <ms>" and "unmap <id> <ms>" for every top-level window of
// the display (the window manager's frames included) as the X server reports it.
const MAP_WATCH = `
import ctypes, ctypes.util, sys, time
x = ctypes.cdll.LoadLibrary(ctypes.util.find_library("X11") or "libX11.so.6")
x.XOpenDisplay.restype = ctypes.c_void_p
x.XDefaultRootWindow.restype = ctypes.c_ulong; x.XDefaultRootWindow.argtypes = [ctypes.c_void_p]
x.XSelectInput.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_long]
x.XNextEvent.argtypes = [ctypes.c_void_p, ctypes.c_void_p]
x.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]
class Ev(ctypes.Structure):
    _fields_ = [("type", ctypes.c_int), ("serial", ctypes.c_ulong), ("send_event", ctypes.c_int), ("display", ctypes.c_void_p), ("event", ctypes.c_ulong), ("window", ctypes.c_ulong), ("rest", ctypes.c_long * 20)]
d = x.XOpenDisplay(None)
root = x.XDefaultRootWindow(d)
x.XSelectInput(d, root, 1 << 19)
x.XSync(d, 0)
print("ready", flush=True)
ev = Ev()
while True:
    x.XNextEvent(d, ctypes.byref(ev))
    if ev.event == root and ev.type in (18, 19):
        print("map" if ev.type == 19 else "unmap", ev.window, int(time.monotonic() * 1000), flush=True)
`;

export interface MapEvent {
  kind: "map" | "unmap";
  window: number;
  /** Milliseconds on a monotonic clock. */
  at: number;
}

/** Records the top-level windows mapped and unmapped on the display until `stop()`. */
export async function watchMaps(): Promise<{ stop(): Promise<MapEvent[]> }> {
  const child = spawn("/usr/bin/python3", ["-c", MAP_WATCH], { stdio: ["ignore", "pipe", "ignore"] });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  const until = Date.now() + 5000;
  while (!out.includes("ready\n") && Date.now() < until && child.exitCode === null) await new Promise((r) => setTimeout(r, 20));
  return {
    async stop() {
      await new Promise((r) => setTimeout(r, 100));
      child.kill();
      return out
        .split("\n")
        .map((line) => line.split(" "))
        .filter((p) => p[0] === "map" || p[0] === "unmap")
        .map(([kind, id, at]) => ({ kind: kind as MapEvent["kind"], window: Number(id), at: Number(at) }));
    },
  };
}

// A plain X window of one colour asked to be full screen (EWMH), as a
// full-screen program is; it prints "ready <id>" once mapped and lives until
// its stdin closes.
const FULL_SCREEN_WINDOW = `
import ctypes, ctypes.util, select, sys
x = ctypes.cdll.LoadLibrary(ctypes.util.find_library("X11") or "libX11.so.6")
V, UL, I = ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int
x.XOpenDisplay.restype = V
x.XDefaultRootWindow.restype = UL; x.XDefaultRootWindow.argtypes = [V]
x.XCreateSimpleWindow.restype = UL; x.XCreateSimpleWindow.argtypes = [V, UL, I, I, ctypes.c_uint, ctypes.c_uint, ctypes.c_uint, UL, UL]
x.XInternAtom.restype = UL; x.XInternAtom.argtypes = [V, ctypes.c_char_p, I]
x.XChangeProperty.argtypes = [V, UL, UL, UL, I, I, V, I]
x.XMapWindow.argtypes = [V, UL]
x.XSync.argtypes = [V, I]
x.XStoreName.argtypes = [V, UL, ctypes.c_char_p]
x.XPending.argtypes = [V]
x.XNextEvent.argtypes = [V, V]
x.XConnectionNumber.argtypes = [V]
d = x.XOpenDisplay(None)
root = x.XDefaultRootWindow(d)
w = x.XCreateSimpleWindow(d, root, 0, 0, 400, 300, 0, 0, int(sys.argv[1], 16))
x.XStoreName(d, w, sys.argv[2].encode())
state = (UL * 1)(x.XInternAtom(d, b"_NET_WM_STATE_FULLSCREEN", 0))
x.XChangeProperty(d, w, x.XInternAtom(d, b"_NET_WM_STATE", 0), x.XInternAtom(d, b"ATOM", 0), 32, 0, ctypes.cast(state, V), 1)
x.XMapWindow(d, w)
x.XSync(d, 0)
print("ready", hex(w), flush=True)
buf = (ctypes.c_long * 32)()
while True:
    while x.XPending(d): x.XNextEvent(d, ctypes.byref(buf))
    r, _, _ = select.select([sys.stdin, x.XConnectionNumber(d)], [], [], 1.0)
    if sys.stdin in r and not sys.stdin.readline(): break
`;

/** A full-screen program's window of one colour (`rrggbb`), titled `title`; `close()` ends it. */
export async function fullScreenWindow(color: string, title: string): Promise<{ id: string; close(): void }> {
  const child = spawn("/usr/bin/python3", ["-c", FULL_SCREEN_WINDOW, color, title], { stdio: ["pipe", "pipe", "ignore"] });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  const until = Date.now() + 5000;
  while (!/ready (0x[0-9a-f]+)/.test(out) && Date.now() < until && child.exitCode === null) await new Promise((r) => setTimeout(r, 20));
  const id = /ready (0x[0-9a-f]+)/.exec(out)?.[1];
  if (!id) {
    child.kill();
    throw new Error("the full-screen window did not come up");
  }
  return { id, close: () => child.stdin.end() };
}

/** The colour (`rrggbb`) of one pixel of the screen, as the X server shows it. */
export async function screenPixel(px: number, py: number): Promise<string> {
  const { stdout } = await run("import", ["-window", "root", "-crop", `1x1+${px}+${py}`, "-depth", "8", "txt:-"]);
  const m = /#([0-9A-Fa-f]{6})/.exec(stdout);
  if (!m) throw new Error(`no pixel at ${px},${py}: ${stdout}`);
  return m[1].toLowerCase();
}
