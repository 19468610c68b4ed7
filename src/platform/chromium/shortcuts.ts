// Global shortcuts on X11: a passive key grab on the root window, held by one
// long-lived python3/libX11 child (the browser offers no global keys). Each
// combination is grabbed four times, also with CapsLock and NumLock on, so
// that the lock keys do not hide it. A combination another client grabbed
// already fails with BadAccess: `register` answers false.
//
// `register` must answer at once, so a short probe grabs and lets go first
// (synchronously); the long-lived child then takes the grab for good. On a
// Wayland session no program sees the keys of another: unavailable.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import type { Logger } from "../../shared/logger.ts";
import { parseAccelerator, type Accelerator, type ShortcutFacility } from "../types.ts";

const PYTHON = "/usr/bin/python3";

const PRELUDE = String.raw`
import ctypes, json, os, select, sys
x = ctypes.cdll.LoadLibrary("libX11.so.6")
V, UL, I, UI = ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_uint
x.XOpenDisplay.restype = V; x.XOpenDisplay.argtypes = [ctypes.c_char_p]
x.XDefaultRootWindow.restype = UL; x.XDefaultRootWindow.argtypes = [V]
x.XStringToKeysym.restype = UL; x.XStringToKeysym.argtypes = [ctypes.c_char_p]
x.XKeysymToKeycode.restype = ctypes.c_ubyte; x.XKeysymToKeycode.argtypes = [V, UL]
x.XGrabKey.argtypes = [V, I, UI, UL, I, I, I]
x.XUngrabKey.argtypes = [V, I, UI, UL]
x.XSync.argtypes = [V, I]
x.XFlush.argtypes = [V]
x.XConnectionNumber.argtypes = [V]
x.XPending.argtypes = [V]
x.XNextEvent.argtypes = [V, V]
class XErrorEvent(ctypes.Structure):
    _fields_ = [("type", I), ("display", V), ("resourceid", UL), ("serial", UL), ("error_code", ctypes.c_ubyte), ("request_code", ctypes.c_ubyte), ("minor_code", ctypes.c_ubyte)]
class XKeyEvent(ctypes.Structure):
    _fields_ = [("type", I), ("serial", UL), ("send_event", I), ("display", V), ("window", UL), ("root", UL), ("subwindow", UL), ("time", UL), ("x", I), ("y", I), ("x_root", I), ("y_root", I), ("state", UI), ("keycode", UI), ("same_screen", I)]
HANDLER = ctypes.CFUNCTYPE(I, V, ctypes.POINTER(XErrorEvent))
errors = []
def on_error(d, e):
    errors.append(e.contents.error_code)
    return 0
ERR = HANDLER(on_error)
x.XSetErrorHandler(ERR)
d = x.XOpenDisplay(None)
if not d: sys.exit(4)
root = x.XDefaultRootWindow(d)
MASKS = {"shift": 1, "ctrl": 4, "alt": 8, "super": 64}
LOCKS = [0, 2, 16, 18]
BAD_ACCESS = 10
def combo(key, mods):
    code = x.XKeysymToKeycode(d, x.XStringToKeysym(key.encode()))
    mask = 0
    for m in mods: mask |= MASKS[m]
    return code, mask
def grab(code, mask):
    del errors[:]
    for lock in LOCKS: x.XGrabKey(d, code, mask | lock, root, 1, 1, 1)
    x.XSync(d, 0)
    if BAD_ACCESS in errors:
        ungrab(code, mask)
        return False
    return True
def ungrab(code, mask):
    for lock in LOCKS: x.XUngrabKey(d, code, mask | lock, root)
    x.XSync(d, 0)
`;

// Exit 0: free; 3: another client holds it; 5: no key code for the keysym.
const PROBE_SCRIPT = `${PRELUDE}
code, mask = combo(sys.argv[1], [m for m in sys.argv[2].split(",") if m])
if not code: sys.exit(5)
if not grab(code, mask): sys.exit(3)
ungrab(code, mask)
`;

// Requests on stdin, one JSON line each: {id, op: "grab" | "ungrab", key, mods, name};
// answers {id, ok, error?}; a press of a grabbed combination writes {event: "press", name}.
const SERVER_SCRIPT = `${PRELUDE}
names = {}
out = sys.stdout
def say(obj):
    out.write(json.dumps(obj) + "\\n"); out.flush()
say({"event": "ready"})
fd = x.XConnectionNumber(d)
buf = ctypes.create_string_buffer(192)
pending = ""
while True:
    while x.XPending(d):
        x.XNextEvent(d, buf)
        ev = XKeyEvent.from_buffer(buf)
        if ev.type == 2:
            name = names.get((ev.keycode, ev.state & ~18))
            if name: say({"event": "press", "name": name})
    r, _, _ = select.select([fd, 0], [], [], 1.0)
    if 0 in r:
        chunk = os.read(0, 65536)
        if not chunk: break
        pending += chunk.decode()
        while "\\n" in pending:
            line, pending = pending.split("\\n", 1)
            if not line.strip(): continue
            req = json.loads(line)
            code, mask = combo(req["key"], req["mods"])
            if not code:
                say({"id": req["id"], "ok": False, "error": "no key code"}); continue
            if req["op"] == "grab":
                ok = grab(code, mask)
                if ok: names[(code, mask)] = req["name"]
                say({"id": req["id"], "ok": ok, "name": req["name"], "error": None if ok else "taken"})
            else:
                ungrab(code, mask)
                names.pop((code, mask), None)
                say({"id": req["id"], "ok": True})
`;

/** A desktop where one program may not see another's keys. */
export function isWaylandSession(env: NodeJS.ProcessEnv): boolean {
  return env.XDG_SESSION_TYPE === "wayland" || Boolean(env.WAYLAND_DISPLAY);
}

export class XGlobalShortcuts implements ShortcutFacility {
  readonly available: boolean;
  private readonly registered = new Map<string, { accelerator: Accelerator; callback: () => void }>();
  private child: ChildProcess | null = null;
  private nextId = 1;
  private suspended = false;
  private restarts = 0;
  private unanswered = 0;
  private settledWaiters: (() => void)[] = [];

  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly log?: Logger,
  ) {
    this.available = Boolean(env.DISPLAY) && !isWaylandSession(env) && existsSync(PYTHON);
  }

  register(accelerator: string, callback: () => void): boolean {
    const parsed = parseAccelerator(accelerator);
    if (!this.available || this.registered.has(parsed.id)) return false;
    if (!this.probe(parsed)) return false;
    this.registered.set(parsed.id, { accelerator: parsed, callback });
    if (!this.suspended) this.send("grab", parsed);
    return true;
  }

  unregister(accelerator: string): void {
    const parsed = parseAccelerator(accelerator);
    if (!this.registered.delete(parsed.id)) return;
    if (!this.suspended) this.send("ungrab", parsed);
  }

  unregisterAll(): void {
    if (!this.suspended) for (const { accelerator } of this.registered.values()) this.send("ungrab", accelerator);
    this.registered.clear();
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(parseAccelerator(accelerator).id);
  }

  /**
   * A passive grab takes the keys before any window sees them, suspended or
   * not: while suspended the grabs are let go (the registrations stay), so
   * that the focused window gets the keys (the shortcut recorder records the
   * current combination), and taken again after. A combination another
   * program took meanwhile is no longer ours.
   */
  setSuspended(suspended: boolean): void {
    if (suspended === this.suspended) return;
    this.suspended = suspended;
    for (const { accelerator } of this.registered.values()) this.send(suspended ? "ungrab" : "grab", accelerator);
  }

  isSuspended(): boolean {
    return this.suspended;
  }

  /** Resolves once the X server answered every grab and release asked so far. */
  settled(): Promise<void> {
    if (this.unanswered === 0) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  private answered(): void {
    this.unanswered = Math.max(0, this.unanswered - 1);
    if (this.unanswered > 0) return;
    const waiters = this.settledWaiters;
    this.settledWaiters = [];
    for (const w of waiters) w();
  }

  /** Ends the grabbing child (at quit): every grab goes with its connection. */
  dispose(): void {
    this.registered.clear();
    const child = this.child;
    this.child = null;
    child?.stdin?.end();
    child?.kill();
  }

  /** Whether nobody holds the combination now (a grab and its release at once). */
  private probe(a: Accelerator): boolean {
    try {
      execFileSync(PYTHON, ["-c", PROBE_SCRIPT, a.key, a.modifiers.join(",")], { env: this.env, stdio: "ignore", timeout: 5000 });
      return true;
    } catch {
      return false;
    }
  }

  private send(op: "grab" | "ungrab", a: Accelerator): void {
    const child = this.ensure();
    if (!child?.stdin?.writable) return;
    this.unanswered++;
    child.stdin.write(`${JSON.stringify({ id: this.nextId++, op, key: a.key, mods: a.modifiers, name: a.id })}\n`);
  }

  private ensure(): ChildProcess | null {
    if (this.child && this.child.exitCode === null && this.child.signalCode === null) return this.child;
    const child = spawn(PYTHON, ["-c", SERVER_SCRIPT], { env: this.env, stdio: ["pipe", "pipe", "ignore"] });
    this.child = child;
    child.on("error", () => undefined);
    child.stdin?.on("error", () => undefined);
    let buffer = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      buffer += chunk;
      const lines = buffer.split("\n");
      buffer = lines.pop() ?? "";
      for (const line of lines) this.onLine(line);
    });
    child.once("exit", () => {
      if (this.child !== child) return;
      this.child = null;
      this.unanswered = 1;
      this.answered();
      // The grabs went with the connection: what is still registered is taken again.
      if (this.registered.size && !this.suspended && ++this.restarts <= 3) {
        this.log?.warn("the global shortcut helper ended: taking the keys again");
        for (const { accelerator } of this.registered.values()) this.send("grab", accelerator);
      }
    });
    child.unref();
    for (const stream of [child.stdin, child.stdout] as const) (stream as unknown as { unref?: () => void } | null)?.unref?.();
    return child;
  }

  private onLine(line: string): void {
    let message: { event?: string; name?: string; ok?: boolean; error?: string | null };
    try {
      message = JSON.parse(line) as typeof message;
    } catch {
      return;
    }
    if (message.event === "press" && typeof message.name === "string") {
      const entry = this.registered.get(message.name);
      if (!entry || this.suspended) return;
      try {
        entry.callback();
      } catch (error) {
        this.log?.warn("a global shortcut's handler failed", error instanceof Error ? error.message : error);
      }
      return;
    }
    if (typeof (message as { id?: unknown }).id === "number") this.answered();
    if (message.ok === false) {
      // Taken between the probe and the grab: it is not ours after all.
      if (typeof message.name === "string") this.registered.delete(message.name);
      this.log?.warn(`a global shortcut could not be taken: ${message.error ?? "unknown"}`);
    }
  }
}
