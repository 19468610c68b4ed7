// Owning an X11 selection with several targets at once. xclip serves one
// target per process, so a clipboard item with text, HTML and a picture needs
// one owner that answers them all: a python3/libX11 child that takes the
// selection, serves TARGETS and every target it was given (large ones in
// INCR chunks, as the ICCCM asks), and exits once another client takes the
// selection. Like xclip it outlives our call: the write resolves as soon as it
// owns the selection.
import { spawn } from "node:child_process";

const PYTHON = "/usr/bin/python3";

/** Bigger answers go in INCR chunks of this size. */
export const INCR_CHUNK = 256 * 1024;

// stdin: one JSON line {"selection", "parts": [[target, length], …]}, then the
// parts' bytes one after another. stdout: "owned" once the selection is ours
// (exit 3 when the X server refused it, 4 without a display).
const OWNER_SCRIPT = String.raw`
import ctypes, json, select, sys
x = ctypes.cdll.LoadLibrary("libX11.so.6")
V, UL, I, UI = ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_uint
x.XOpenDisplay.restype = V; x.XOpenDisplay.argtypes = [ctypes.c_char_p]
x.XDefaultRootWindow.restype = UL; x.XDefaultRootWindow.argtypes = [V]
x.XCreateSimpleWindow.restype = UL; x.XCreateSimpleWindow.argtypes = [V, UL, I, I, UI, UI, UI, UL, UL]
x.XInternAtom.restype = UL; x.XInternAtom.argtypes = [V, ctypes.c_char_p, I]
x.XSetSelectionOwner.argtypes = [V, UL, UL, UL]
x.XGetSelectionOwner.restype = UL; x.XGetSelectionOwner.argtypes = [V, UL]
x.XChangeProperty.argtypes = [V, UL, UL, UL, I, I, V, I]
x.XSelectInput.argtypes = [V, UL, ctypes.c_long]
x.XSendEvent.argtypes = [V, UL, I, ctypes.c_long, V]
x.XNextEvent.argtypes = [V, V]
x.XFlush.argtypes = [V]
x.XSync.argtypes = [V, I]
class Req(ctypes.Structure):
    _fields_ = [("type", I), ("serial", UL), ("send_event", I), ("display", V), ("owner", UL), ("requestor", UL), ("selection", UL), ("target", UL), ("property", UL), ("time", UL)]
class Notify(ctypes.Structure):
    _fields_ = [("type", I), ("serial", UL), ("send_event", I), ("display", V), ("requestor", UL), ("selection", UL), ("target", UL), ("property", UL), ("time", UL)]
class Clear(ctypes.Structure):
    _fields_ = [("type", I), ("serial", UL), ("send_event", I), ("display", V), ("window", UL), ("selection", UL), ("time", UL)]
class Prop(ctypes.Structure):
    _fields_ = [("type", I), ("serial", UL), ("send_event", I), ("display", V), ("window", UL), ("atom", UL), ("time", UL), ("state", I)]
HANDLER = ctypes.CFUNCTYPE(I, V, V)
IGNORE = HANDLER(lambda d, e: 0)
x.XSetErrorHandler(IGNORE)
stdin = sys.stdin.buffer
head = json.loads(stdin.readline())
parts = []
for name, length in head["parts"]:
    data = b""
    while len(data) < length:
        chunk = stdin.read(length - len(data))
        if not chunk: sys.exit(5)
        data += chunk
    parts.append((name, data))
d = x.XOpenDisplay(None)
if not d: sys.exit(4)
atom = lambda name: x.XInternAtom(d, name.encode(), 0)
SEL, TARGETS, MULTIPLE, INCR, ATOM = atom(head["selection"]), atom("TARGETS"), atom("MULTIPLE"), atom("INCR"), 4
CHUNK = int(head.get("chunk") or 262144)
served = {}
for name, data in parts:
    served.setdefault(atom(name), data)
win = x.XCreateSimpleWindow(d, x.XDefaultRootWindow(d), 0, 0, 1, 1, 0, 0, 0)
x.XSetSelectionOwner(d, SEL, win, 0)
x.XSync(d, 0)
if x.XGetSelectionOwner(d, SEL) != win: sys.exit(3)
sys.stdout.write("owned\n"); sys.stdout.flush(); sys.stdout.close()
transfers = {}
owner = True
def put(req, prop, kind, fmt, buf, n):
    x.XChangeProperty(d, req, prop, kind, fmt, 0, buf, n)
def answer(ev):
    prop = ev.property or ev.target
    if ev.target == TARGETS:
        atoms = [TARGETS] + list(served.keys())
        arr = (UL * len(atoms))(*atoms)
        put(ev.requestor, prop, ATOM, 32, arr, len(atoms))
    elif ev.target in served and ev.target != MULTIPLE:
        data = served[ev.target]
        if len(data) > CHUNK:
            x.XSelectInput(d, ev.requestor, 1 << 22)
            size = (UL * 1)(len(data))
            put(ev.requestor, prop, INCR, 32, size, 1)
            transfers[(ev.requestor, prop)] = [ev.target, data, 0]
        else:
            put(ev.requestor, prop, ev.target, 8, data, len(data))
    else:
        prop = 0
    n = Notify(31, 0, 1, d, ev.requestor, ev.selection, ev.target, prop, ev.time)
    x.XSendEvent(d, ev.requestor, 0, 0, ctypes.byref(n))
    x.XFlush(d)
buf = ctypes.create_string_buffer(192)
x.XConnectionNumber.argtypes = [V]
x.XPending.argtypes = [V]
fd = x.XConnectionNumber(d)
while owner or transfers:
    # once another client owns the selection, a requestor that stalls an
    # unfinished INCR transfer for 10 s is given up on
    if x.XPending(d) == 0:
        ready, _, _ = select.select([fd], [], [], None if owner else 10.0)
        if not ready: break
        continue
    x.XNextEvent(d, buf)
    kind = ctypes.c_int.from_buffer(buf).value
    if kind == 30 and owner:
        answer(Req.from_buffer(buf))
    elif kind == 29:
        ev = Clear.from_buffer(buf)
        if ev.window == win and ev.selection == SEL: owner = False
    elif kind == 28:
        ev = Prop.from_buffer(buf)
        key = (ev.window, ev.atom)
        if ev.state == 1 and key in transfers:
            target, data, offset = transfers[key]
            piece = data[offset:offset + CHUNK]
            put(ev.window, ev.atom, target, 8, piece, len(piece))
            x.XFlush(d)
            if piece: transfers[key][2] = offset + len(piece)
            else: del transfers[key]
`;

/**
 * Makes a background child the owner of `selection` ("CLIPBOARD" or
 * "PRIMARY") serving every part as its target; the first part of a target
 * wins. Resolves once it owns the selection; the child ends when another
 * client takes it.
 */
export function ownSelection(env: NodeJS.ProcessEnv, selection: string, parts: readonly { type: string; bytes: Uint8Array }[], timeoutMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(PYTHON, ["-c", OWNER_SCRIPT], { env, detached: true, stdio: ["pipe", "pipe", "ignore"] });
    let out = "";
    let settled = false;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stdout.removeAllListeners("data");
      child.stdout.destroy();
      child.unref();
      if (error) {
        child.kill("SIGKILL");
        reject(error);
      } else resolve();
    };
    const timer = setTimeout(() => settle(new Error("the clipboard owner did not start in time")), timeoutMs);
    child.on("error", (error) => settle(error));
    child.on("exit", (code) => settle(new Error(`the clipboard owner ended (${code ?? "signal"})`)));
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      out += chunk;
      if (out.includes("owned\n")) settle(null);
    });
    child.stdin.on("error", () => undefined);
    const head = JSON.stringify({ selection, chunk: INCR_CHUNK, parts: parts.map((p) => [p.type, p.bytes.length]) });
    child.stdin.write(`${head}\n`);
    for (const part of parts) child.stdin.write(Buffer.from(part.bytes.buffer, part.bytes.byteOffset, part.bytes.byteLength));
    child.stdin.end();
  });
}

/** Gives up `selection` ("CLIPBOARD" or "PRIMARY"): afterwards nobody owns it and nothing is offered. */
export function releaseSelection(env: NodeJS.ProcessEnv, selection: string, timeoutMs = 3000): Promise<void> {
  const script = String.raw`
import ctypes, sys
x = ctypes.cdll.LoadLibrary("libX11.so.6")
x.XOpenDisplay.restype = ctypes.c_void_p; x.XOpenDisplay.argtypes = [ctypes.c_char_p]
x.XInternAtom.restype = ctypes.c_ulong; x.XInternAtom.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int]
x.XSetSelectionOwner.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_ulong, ctypes.c_ulong]
x.XGetSelectionOwner.restype = ctypes.c_ulong; x.XGetSelectionOwner.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
x.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]
d = x.XOpenDisplay(None)
if not d: sys.exit(4)
sel = x.XInternAtom(d, sys.argv[1].encode(), 0)
x.XSetSelectionOwner(d, sel, 0, 0)
x.XSync(d, 0)
sys.exit(0 if x.XGetSelectionOwner(d, sel) == 0 else 3)
`;
  return new Promise((resolve, reject) => {
    const child = spawn(PYTHON, ["-c", script, selection], { env, stdio: "ignore" });
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`the clipboard could not be cleared (${code ?? "timeout"})`));
    });
  });
}
