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

const CYRILLIC: Readonly<Record<string, string>> = {
  а: "a", б: "b", в: "v", г: "g", д: "d", е: "e", ё: "e", ж: "zh", з: "z", и: "i", й: "y", к: "k", л: "l", м: "m", н: "n", о: "o", п: "p",
  р: "r", с: "s", т: "t", у: "u", ф: "f", х: "kh", ц: "ts", ч: "ch", ш: "sh", щ: "shch", ъ: "", ы: "y", ь: "", э: "e", ю: "yu", я: "ya",
};
const PUNCTUATION: Readonly<Record<string, string>> = { "—": "-", "–": "-", "«": "\"", "»": "\"", "„": "\"", "“": "\"", "”": "\"", "‘": "'", "’": "'", "…": "...", "№": "No", "\u00a0": " " };

/**
 * A title in plain ASCII, which the old STRING properties (Latin-1) carry as
 * they are: Cyrillic transliterated («Тесвар — Договор» is "Tesvar - Dogovor"),
 * typographic punctuation made plain, anything else left out.
 */
export function asciiTitle(title: string): string {
  let out = "";
  const chars = [...title.normalize("NFC")];
  const upper = (c: string | undefined) => c !== undefined && c !== c.toLowerCase();
  chars.forEach((ch, i) => {
    const lower = ch.toLowerCase();
    const latin = CYRILLIC[lower];
    // A capital in a word of capitals stays all capitals: «ЮРИСТ» is "YURIST".
    if (latin !== undefined) out += !upper(ch) || !latin ? latin : upper(chars[i + 1]) || upper(chars[i - 1]) ? latin.toUpperCase() : latin[0].toUpperCase() + latin.slice(1);
    else if (PUNCTUATION[ch] !== undefined) out += PUNCTUATION[ch];
    else if (/^[\x20-\x7e]$/.test(ch)) out += ch;
    else {
      const plain = ch.normalize("NFD").replace(/[\u0300-\u036f]/g, "");
      if (/^[\x20-\x7e]+$/.test(plain)) out += plain;
    }
  });
  return out.replace(/\s+/g, " ").trim();
}

/** Debian's Python: libX11 through ctypes, for the properties xprop cannot write. */
const PYTHON = "/usr/bin/python3";

// Sets a property of a window with its own type (xprop cannot write typed or
// long ones): argv is the window, the properties (comma-separated, each given
// the same value), the type and optionally "8";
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
d = globals().get("SHARED_DISPLAY") or x.XOpenDisplay(None)
if not d: sys.exit(1)
kind = x.XInternAtom(d, sys.argv[3].encode(), 0)
eight = len(sys.argv) > 4 and sys.argv[4] == "8"
raw = sys.stdin.buffer.read()
values = [] if eight else [int(v) for v in raw.decode().split(",") if v.strip()]
data = (ctypes.c_ulong * len(values))(*values)
for name in sys.argv[2].split(","):
    prop = x.XInternAtom(d, name.encode(), 0)
    if eight:
        x.XChangeProperty(d, int(sys.argv[1], 0), prop, kind, 8, 0, ctypes.cast(ctypes.c_char_p(raw), ctypes.c_void_p), len(raw))
    else:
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
// "held <id>", "withdrawn <id>", "gone <id>" (destroyed before it was
// shown), and "moved" (at most once a round of
// events) when a top-level window moved or changed size: the protocol has no
// such event, and the model reads its hosts' bounds again by it. With our
// icon (argv[2], as its `_NET_WM_ICON` value), a held window keeps it: the
// browser puts its own on once a page has loaded, shortly after the window
// shows, and ours goes back on within the same round of events, before the
// window manager draws the other.
//
// It also places the views over their hosts. A view's window is out of the
// window manager's hands (override-redirect); a JSON line on stdin gives a
// host's views, lowest first: {"host", "views": [{"id", "x", "y", "w", "h",
// "fill", "on"}]}, x and y from the host window's origin, "fill" when the
// view keeps its right and bottom margins ("w"/"h" are then those margins)
// as the host's size changes. Each round of X events the views shown ("on")
// whose host is viewable are put at the host's origin plus their offset and
// stacked directly above the host's frame in their order (above the host
// only: a window of another program over the host stays over its views);
// the views of a host that is unmapped (minimised, on another workspace) or
// gone are unmapped, and come back with it. So they follow the host in the
// same round of events the window manager moved it in, whoever else moves
// them. A view takes no focus from the window manager: a button press over a
// view (XInput2 raw events; "follows" is printed when the server has them)
// gives it the keyboard, and first activates its host through the window
// manager when another window is above the host; {"focus": id} asks the
// same of the model. A host getting the focus from the window manager (its
// title bar clicked, Alt+Tab) hands it on to the view that had it last.
const HOLD_SCRIPT = `
import ctypes, ctypes.util, json, os, select, sys, time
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
class Configure(ctypes.Structure):
    _fields_ = [("type", I), ("serial", UL), ("send_event", I), ("display", V), ("event", UL), ("window", UL), ("x", I), ("y", I), ("w", I), ("h", I), ("bw", I), ("above", UL), ("override", I)]
class Focus(ctypes.Structure):
    _fields_ = [("type", I), ("serial", UL), ("send_event", I), ("display", V), ("window", UL), ("mode", I), ("detail", I)]
class Attrs(ctypes.Structure):
    _fields_ = [("x", I), ("y", I), ("width", I), ("height", I), ("border_width", I), ("depth", I), ("visual", V), ("root", UL), ("klass", I), ("bit_gravity", I), ("win_gravity", I), ("backing_store", I), ("backing_planes", UL), ("backing_pixel", UL), ("save_under", I), ("colormap", UL), ("map_installed", I), ("map_state", I), ("all_event_masks", L), ("your_event_mask", L), ("do_not_propagate_mask", L), ("override_redirect", I), ("screen", V)]
class Changes(ctypes.Structure):
    _fields_ = [("x", I), ("y", I), ("width", I), ("height", I), ("border_width", I), ("sibling", UL), ("stack_mode", I)]
class Message(ctypes.Structure):
    _fields_ = [("type", I), ("serial", UL), ("send_event", I), ("display", V), ("window", UL), ("message_type", UL), ("format", I), ("data", L * 5), ("pad", L * 12)]
class Cookie(ctypes.Structure):
    _fields_ = [("type", I), ("serial", UL), ("send_event", I), ("display", V), ("extension", I), ("evtype", I), ("cookie", ctypes.c_uint), ("data", V)]
class Raw(ctypes.Structure):
    _fields_ = [("type", I), ("serial", UL), ("send_event", I), ("display", V), ("extension", I), ("evtype", I), ("time", UL), ("deviceid", I), ("sourceid", I), ("detail", I), ("flags", I)]
x.XGetWindowAttributes.argtypes = [V, UL, ctypes.POINTER(Attrs)]
x.XTranslateCoordinates.argtypes = [V, UL, UL, I, I, ctypes.POINTER(I), ctypes.POINTER(I), ctypes.POINTER(UL)]
x.XQueryTree.argtypes = [V, UL, ctypes.POINTER(UL), ctypes.POINTER(UL), ctypes.POINTER(ctypes.POINTER(UL)), ctypes.POINTER(ctypes.c_uint)]
x.XQueryPointer.argtypes = [V, UL, ctypes.POINTER(UL), ctypes.POINTER(UL), ctypes.POINTER(I), ctypes.POINTER(I), ctypes.POINTER(I), ctypes.POINTER(I), ctypes.POINTER(ctypes.c_uint)]
x.XConfigureWindow.argtypes = [V, UL, ctypes.c_uint, ctypes.POINTER(Changes)]
x.XMapWindow.argtypes = [V, UL]; x.XUnmapWindow.argtypes = [V, UL]
x.XSetInputFocus.argtypes = [V, UL, I, UL]
x.XSendEvent.argtypes = [V, UL, I, L, V]
x.XGetEventData.argtypes = [V, V]; x.XFreeEventData.argtypes = [V, V]
x.XQueryExtension.argtypes = [V, ctypes.c_char_p, ctypes.POINTER(I), ctypes.POINTER(I), ctypes.POINTER(I)]
d = x.XOpenDisplay(None)
if not d: sys.exit(1)
root = x.XDefaultRootWindow(d)
screen = x.XDefaultScreen(d)
PID = x.XInternAtom(d, b"_NET_WM_PID", 0)
ICON = x.XInternAtom(d, b"_NET_WM_ICON", 0)
CARDINAL = x.XInternAtom(d, b"CARDINAL", 0)
ACTIVE = x.XInternAtom(d, b"_NET_ACTIVE_WINDOW", 0)
want = int(sys.argv[1])
OUR_ICON = [int(v) for v in sys.argv[2].split(",")] if len(sys.argv) > 2 and sys.argv[2] else []
OUR_ICON_DATA = (UL * len(OUR_ICON))(*OUR_ICON)
x.XChangeProperty.argtypes = [V, UL, UL, UL, I, I, V, I]
x.XSelectInput(d, root, 1 << 19)
XI = I()
try:
    xi = ctypes.cdll.LoadLibrary(ctypes.util.find_library("Xi") or "libXi.so.6")
    class Mask(ctypes.Structure):
        _fields_ = [("deviceid", I), ("mask_len", I), ("mask", ctypes.POINTER(ctypes.c_ubyte))]
    xi.XISelectEvents.argtypes = [V, UL, ctypes.POINTER(Mask), I]
    xi.XIQueryVersion.argtypes = [V, ctypes.POINTER(I), ctypes.POINTER(I)]
    e1, e2, major, minor = I(), I(), I(2), I(0)
    if x.XQueryExtension(d, b"XInputExtension", ctypes.byref(XI), ctypes.byref(e1), ctypes.byref(e2)) and xi.XIQueryVersion(d, ctypes.byref(major), ctypes.byref(minor)) == 0:
        bits = (ctypes.c_ubyte * 4)()
        bits[15 >> 3] |= 1 << (15 & 7)
        xi.XISelectEvents(d, root, ctypes.byref(Mask(1, 4, bits)), 1)
        print("follows", flush=True)
    else: XI.value = -1
except OSError:
    XI.value = -1
x.XSync(d, 0)
print("ready", flush=True)
armed, fresh, held = 0, set(), set()
moved = False
ours = set()
hosts = {}
host_of = {}
shown = set()
geometry = {}
last_focus = {}
handed = {}
focus_wanted = None
watched = set()
dirty = False
def attrs(w):
    a = Attrs()
    return a if x.XGetWindowAttributes(d, w, ctypes.byref(a)) else None
def children(w):
    r, p, kids, n = UL(), UL(), ctypes.POINTER(UL)(), ctypes.c_uint()
    if not x.XQueryTree(d, w, ctypes.byref(r), ctypes.byref(p), ctypes.byref(kids), ctypes.byref(n)): return None, []
    out = list(kids[:n.value]) if n.value else []
    if n.value: x.XFree(kids)
    return p.value, out
def frame_of(w):
    while True:
        parent, _ = children(w)
        if not parent or parent == root: return w
        w = parent
def top_window():
    # The highest viewable window the window manager keeps (our views and other override-redirect windows aside).
    for w in reversed(children(root)[1]):
        if w in host_of: continue
        a = attrs(w)
        if a and a.map_state == 2 and not a.override_redirect: return w
    return None
def focus(v, when=0):
    x.XSetInputFocus(d, v, 2, when)
def activate(host, when):
    m = Message(); m.type = 33; m.send_event = 1; m.window = host; m.message_type = ACTIVE; m.format = 32
    m.data[0] = 2; m.data[1] = when
    x.XSendEvent(d, root, 0, (1 << 20) | (1 << 19), ctypes.byref(m))
def hide(v):
    if v in shown:
        x.XUnmapWindow(d, v)
        shown.discard(v)
def layout():
    global focus_wanted
    stack = children(root)[1]
    for host in list(hosts):
        views = hosts[host]
        a = attrs(host)
        if a is None:
            for v in views: hide(v["id"]); host_of.pop(v["id"], None)
            del hosts[host]; watched.discard(host); last_focus.pop(host, None)
            continue
        viewable = a.map_state == 2
        if viewable:
            ox, oy, child = I(), I(), UL()
            x.XTranslateCoordinates(d, host, root, 0, 0, ctypes.byref(ox), ctypes.byref(oy), ctypes.byref(child))
        below = frame_of(host)
        for v in views:
            w = v["id"]
            if not (viewable and v["on"]):
                hide(w)
                continue
            want = (ox.value + v["x"], oy.value + v["y"], max(1, (a.width - v["x"] - v["w"]) if v["fill"] else v["w"]), max(1, (a.height - v["y"] - v["h"]) if v["fill"] else v["h"]))
            mask = 0
            c = Changes()
            if geometry.get(w) != want:
                c.x, c.y, c.width, c.height = want
                mask |= 1 | 2 | 4 | 8
                geometry[w] = want
            at = stack.index(w) if w in stack else -1
            under = stack.index(below) if below in stack else -1
            if under < 0 or at != under + 1:
                c.sibling, c.stack_mode = below, 0
                mask |= 32 | 64
                if at >= 0: stack.remove(w)
                if under >= 0: stack.insert(stack.index(below) + 1, w)
            if mask: x.XConfigureWindow(d, w, mask, ctypes.byref(c))
            if w not in shown:
                x.XMapWindow(d, w)
                shown.add(w)
            if focus_wanted == w:
                focus(w)
                focus_wanted = None
            below = w
def command(line):
    global dirty, focus_wanted
    try:
        req = json.loads(line)
    except ValueError:
        return
    if "focus" in req:
        w = int(req["focus"])
        if w in host_of:
            last_focus[host_of[w]] = w
            focus_wanted = w
    if "host" in req:
        host = int(req["host"])
        views = [{"id": int(v["id"]), "x": int(v["x"]), "y": int(v["y"]), "w": int(v["w"]), "h": int(v["h"]), "fill": bool(v["fill"]), "on": bool(v["on"])} for v in req["views"]]
        ids = set(v["id"] for v in views)
        for v in hosts.get(host, []):
            if v["id"] not in ids:
                hide(v["id"]); host_of.pop(v["id"], None)
                if last_focus.get(host) == v["id"]: del last_focus[host]
        for v in views:
            other = host_of.get(v["id"])
            if other is not None and other != host and other in hosts:
                hosts[other] = [o for o in hosts[other] if o["id"] != v["id"]]
            host_of[v["id"]] = host
        if views: hosts[host] = views
        else: hosts.pop(host, None)
        if views and host not in watched:
            # Its size, its unmapping by the window manager, its focus, and its properties (the icon).
            x.XSelectInput(d, host, (1 << 17) | (1 << 21) | (1 << 22))
            watched.add(host)
    dirty = True
def cardinals(w, prop, count):
    t, f, n, a, data = UL(), I(), UL(), UL(), V()
    if x.XGetWindowProperty(d, w, prop, 0, count, 0, CARDINAL, ctypes.byref(t), ctypes.byref(f), ctypes.byref(n), ctypes.byref(a), ctypes.byref(data)) != 0 or not data.value:
        return []
    values = list(ctypes.cast(data, ctypes.POINTER(UL))[:n.value])
    x.XFree(data)
    return values
def pid_of(w):
    values = cardinals(w, PID, 1)
    return values[0] if values else None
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
    if pid == want and armed > 0:
        set_state(w, 3)
        held.add(w)
        ours.add(w)
        print("held", hex(w), flush=True)
    else:
        x.XSelectInput(d, w, 0)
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
        elif ev.type == 28 and ev.a in ours and ev.b == ICON and OUR_ICON:
            if cardinals(ev.a, ICON, 2) != OUR_ICON[:2]:
                x.XChangeProperty(d, ev.a, ICON, CARDINAL, 32, 0, ctypes.cast(OUR_ICON_DATA, V), len(OUR_ICON))
        elif ev.type == 21 and ev.b in held and ev.c != root:
            held.discard(ev.b)
            x.XWithdrawWindow(d, ev.b, screen)
            set_state(ev.b, 1)
            print("withdrawn", hex(ev.b), flush=True)
        elif ev.type == 17:
            if ev.b in ours: print("gone", hex(ev.b), flush=True)
            ours.discard(ev.b)
            fresh.discard(ev.b); held.discard(ev.b)
        elif ev.type == 22:
            c = ctypes.cast(ctypes.byref(ev), ctypes.POINTER(Configure)).contents
            # A view moved by someone else (the browser) is put back: its place is its host's.
            if c.window in host_of: geometry[c.window] = (c.x, c.y, c.w, c.h)
            elif c.event == root: moved = True
        elif ev.type == 9 and ev.a in hosts:
            f = ctypes.cast(ctypes.byref(ev), ctypes.POINTER(Focus)).contents
            v = last_focus.get(ev.a)
            # (Never more than once in a tenth of a second: a window manager taking it back would make a loop.)
            if f.mode == 0 and f.detail in (0, 3) and v in shown and time.monotonic() - handed.get(ev.a, 0) > 0.1:
                handed[ev.a] = time.monotonic()
                focus(v)
        elif ev.type == 35 and XI.value > 0:
            k = ctypes.cast(ctypes.byref(ev), ctypes.POINTER(Cookie)).contents
            if k.extension == XI.value and k.evtype == 15 and x.XGetEventData(d, ctypes.byref(ev)):
                r = ctypes.cast(k.data, ctypes.POINTER(Raw)).contents
                button, when = r.detail, r.time
                x.XFreeEventData(d, ctypes.byref(ev))
                pr, pc, a1, a2, b1, b2, mk = UL(), UL(), I(), I(), I(), I(), ctypes.c_uint()
                x.XQueryPointer(d, root, ctypes.byref(pr), ctypes.byref(pc), ctypes.byref(a1), ctypes.byref(a2), ctypes.byref(b1), ctypes.byref(b2), ctypes.byref(mk))
                under = pc.value
                if under in shown and button in (1, 2, 3):
                    host = host_of[under]
                    last_focus[host] = under
                    focus(under, when)
                    if top_window() != frame_of(host): activate(host, when)
                elif button in (1, 2, 3):
                    # A press on a host's own page (beside its views, not on its frame): the page takes the keys from now on.
                    for host in hosts:
                        if under != frame_of(host): continue
                        a, hx, hy, child = attrs(host), I(), I(), UL()
                        x.XTranslateCoordinates(d, host, root, 0, 0, ctypes.byref(hx), ctypes.byref(hy), ctypes.byref(child))
                        if a and hx.value <= a1.value < hx.value + a.width and hy.value <= a2.value < hy.value + a.height: last_focus.pop(host, None)
        if ev.type in (17, 18, 19, 21, 22): dirty = True
    if dirty and hosts:
        # (A fault in placing views never ends the helper: new windows are still held.)
        try: layout()
        except Exception: pass
    dirty = False
    if moved:
        print("moved", flush=True)
        moved = False
    # The layout's round trips may have read new events into Xlib's queue, where select never sees them.
    if x.XPending(d): continue
    ready, _, _ = select.select([xfd, inp], [], [])
    if inp in ready:
        chunk = os.read(inp, 65536)
        if not chunk: sys.exit(0)
        buf += chunk
        while buf:
            if buf[0] == 43: armed += 1
            elif buf[0] == 45: armed = max(0, armed - 1)
            elif buf[0] == 123:
                end = buf.find(b"\\n")
                if end < 0: break
                try: command(buf[:end].decode("utf-8", "replace"))
                except Exception: pass
                buf = buf[end + 1:]
                continue
            buf = buf[1:]
`;

// Makes a window the kind of window it is asked to be (argv[1] the window,
// the kind as JSON on stdin, see XWindowKind). A window the window manager
// manages now gets its states and workspace by client messages to the root
// (EWMH: it owns the properties then); one it does not (withdrawn, or out of
// its hands) gets the properties themselves, which it reads at the next map.
// The input hint, the user time, the type and the override-redirect flag
// are written directly (the last only while unmapped); the shapes through
// the Shape extension on the window and on the frame around it. Prints the
// window's depth, whether a compositing manager runs, and whether the
// window is out of the window manager's hands.
const KIND_SCRIPT = `
import ctypes, ctypes.util, json, math, sys
x = ctypes.cdll.LoadLibrary(ctypes.util.find_library("X11") or "libX11.so.6")
xe = ctypes.cdll.LoadLibrary(ctypes.util.find_library("Xext") or "libXext.so.6")
V, UL, I, L = ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_long
x.XOpenDisplay.restype = V
x.XDefaultRootWindow.restype = UL; x.XDefaultRootWindow.argtypes = [V]
x.XInternAtom.restype = UL; x.XInternAtom.argtypes = [V, ctypes.c_char_p, I]
x.XGetSelectionOwner.restype = UL; x.XGetSelectionOwner.argtypes = [V, UL]
x.XGetWindowProperty.argtypes = [V, UL, UL, L, L, I, UL, ctypes.POINTER(UL), ctypes.POINTER(I), ctypes.POINTER(UL), ctypes.POINTER(UL), ctypes.POINTER(V)]
x.XChangeProperty.argtypes = [V, UL, UL, UL, I, I, V, I]
x.XDeleteProperty.argtypes = [V, UL, UL]
x.XFree.argtypes = [V]
x.XFlush.argtypes = [V]
x.XSync.argtypes = [V, I]
x.XSendEvent.argtypes = [V, UL, I, L, V]
x.XQueryTree.argtypes = [V, UL, ctypes.POINTER(UL), ctypes.POINTER(UL), ctypes.POINTER(V), ctypes.POINTER(ctypes.c_uint)]
class Hints(ctypes.Structure):
    _fields_ = [("flags", L), ("input", I), ("initial_state", I), ("icon_pixmap", UL), ("icon_window", UL), ("icon_x", I), ("icon_y", I), ("icon_mask", UL), ("window_group", UL)]
x.XSetWMHints.argtypes = [V, UL, ctypes.POINTER(Hints)]
x.XGetWMHints.restype = ctypes.POINTER(Hints); x.XGetWMHints.argtypes = [V, UL]
class Attrs(ctypes.Structure):
    _fields_ = [("x", I), ("y", I), ("width", I), ("height", I), ("border_width", I), ("depth", I), ("visual", V), ("root", UL), ("klass", I), ("bit_gravity", I), ("win_gravity", I), ("backing_store", I), ("backing_planes", UL), ("backing_pixel", UL), ("save_under", I), ("colormap", UL), ("map_installed", I), ("map_state", I), ("all_event_masks", L), ("your_event_mask", L), ("do_not_propagate_mask", L), ("override_redirect", I), ("screen", V)]
x.XGetWindowAttributes.argtypes = [V, UL, ctypes.POINTER(Attrs)]
class SetAttrs(ctypes.Structure):
    _fields_ = [("background_pixmap", UL), ("background_pixel", UL), ("border_pixmap", UL), ("border_pixel", UL), ("bit_gravity", I), ("win_gravity", I), ("backing_store", I), ("backing_planes", UL), ("backing_pixel", UL), ("save_under", I), ("event_mask", L), ("do_not_propagate_mask", L), ("override_redirect", I), ("colormap", UL), ("cursor", UL)]
x.XChangeWindowAttributes.argtypes = [V, UL, UL, ctypes.POINTER(SetAttrs)]
class Rect(ctypes.Structure):
    _fields_ = [("x", ctypes.c_short), ("y", ctypes.c_short), ("width", ctypes.c_ushort), ("height", ctypes.c_ushort)]
xe.XShapeCombineRectangles.argtypes = [V, UL, I, I, I, V, I, I, I]
xe.XShapeCombineMask.argtypes = [V, UL, I, I, I, UL, I]
class Message(ctypes.Structure):
    _fields_ = [("type", I), ("serial", UL), ("send_event", I), ("display", V), ("window", UL), ("message_type", UL), ("format", I), ("data", L * 5), ("pad", L * 12)]
ERR = ctypes.CFUNCTYPE(I, V, V)(lambda d, e: 0)
x.XSetErrorHandler.argtypes = [V]
x.XSetErrorHandler(ERR)
d = globals().get("SHARED_DISPLAY") or x.XOpenDisplay(None)
if not d: sys.exit(1)
root = x.XDefaultRootWindow(d)
w = int(sys.argv[1], 0)
want = json.loads(sys.stdin.read())
atom = lambda name: x.XInternAtom(d, name.encode(), 0)
ATOM, CARDINAL = atom("ATOM"), atom("CARDINAL")
a = Attrs()
if not x.XGetWindowAttributes(d, w, ctypes.byref(a)): sys.exit(2)
if not a.map_state and "override" in want and bool(a.override_redirect) != want["override"]:
    s = SetAttrs(); s.override_redirect = 1 if want["override"] else 0
    x.XChangeWindowAttributes(d, w, 1 << 9, ctypes.byref(s))
    a.override_redirect = s.override_redirect
managed = a.map_state == 2 and not a.override_redirect
def read32(win, prop, kind):
    t, f, n, left, data = UL(), I(), UL(), UL(), V()
    if x.XGetWindowProperty(d, win, prop, 0, 1024, 0, kind, ctypes.byref(t), ctypes.byref(f), ctypes.byref(n), ctypes.byref(left), ctypes.byref(data)) != 0 or not data.value:
        return None
    values = list(ctypes.cast(data, ctypes.POINTER(UL))[:n.value])
    x.XFree(data)
    return values
def write32(win, prop, kind, values):
    arr = (UL * max(1, len(values)))(*values)
    x.XChangeProperty(d, win, prop, kind, 32, 0, ctypes.cast(arr, V), len(values))
def message(kind, data):
    m = Message(); m.type = 33; m.send_event = 1; m.window = w; m.message_type = kind; m.format = 32
    for i, v in enumerate(data): m.data[i] = v
    x.XSendEvent(d, root, 0, (1 << 20) | (1 << 19), ctypes.byref(m))
STATE = atom("_NET_WM_STATE")
states = want.get("states", {})
if states:
    if managed:
        for name, on in states.items(): message(STATE, [1 if on else 0, atom(name), 0, 1, 0])
    else:
        have = read32(w, STATE, ATOM) or []
        for name, on in states.items():
            v = atom(name)
            if on and v not in have: have.append(v)
            if not on and v in have: have.remove(v)
        write32(w, STATE, ATOM, have)
if "allWorkspaces" in want:
    DESKTOP = atom("_NET_WM_DESKTOP")
    current = (read32(root, atom("_NET_CURRENT_DESKTOP"), CARDINAL) or [0])[0]
    value = 0xFFFFFFFF if want["allWorkspaces"] else current
    if managed: message(DESKTOP, [value, 1, 0, 0, 0])
    elif want["allWorkspaces"]: write32(w, DESKTOP, CARDINAL, [value])
    else: x.XDeleteProperty(d, w, DESKTOP)
if "input" in want:
    old = x.XGetWMHints(d, w)
    h = Hints()
    if old:
        h = Hints.from_buffer_copy(old.contents)
        x.XFree(old)
    h.flags |= 1
    h.input = 1 if want["input"] else 0
    x.XSetWMHints(d, w, ctypes.byref(h))
if want.get("userTimeZero"):
    USER_TIME = atom("_NET_WM_USER_TIME")
    holder = (read32(w, atom("_NET_WM_USER_TIME_WINDOW"), atom("WINDOW")) or [w])[0]
    for target in {w, holder}: write32(target, USER_TIME, CARDINAL, [0])
if "actions" in want:
    # Motif hints: the functions the window manager offers (resize 2, move 4,
    # minimise 8, maximise 16, close 32) and the frame's parts to match
    # (border 2, resize handles 4, title 8, menu 16, minimise 32, maximise 64).
    act = want["actions"]
    functions = 4 | 32 | (2 if act.get("resize", True) else 0) | (8 if act.get("minimize", True) else 0) | (16 if act.get("maximize", True) else 0)
    decorations = 2 | 8 | 16 | (4 if act.get("resize", True) else 0) | (32 if act.get("minimize", True) else 0) | (64 if act.get("maximize", True) else 0)
    MWM = atom("_MOTIF_WM_HINTS")
    write32(w, MWM, MWM, [3, functions, decorations, 0, 0])
if "transientFor" in want:
    x.XSetTransientForHint.argtypes = [V, UL, UL]
    if want["transientFor"]: x.XSetTransientForHint(d, w, int(want["transientFor"], 0))
    else: x.XDeleteProperty(d, w, atom("WM_TRANSIENT_FOR"))
if want.get("type") and not managed:
    write32(w, atom("_NET_WM_WINDOW_TYPE"), ATOM, [atom("_NET_WM_WINDOW_TYPE_" + want["type"].upper()), atom("_NET_WM_WINDOW_TYPE_NORMAL")])
def chain():
    out, win = [w], w
    while True:
        r, parent, kids, n = UL(), UL(), V(), ctypes.c_uint()
        if not x.XQueryTree(d, win, ctypes.byref(r), ctypes.byref(parent), ctypes.byref(kids), ctypes.byref(n)): break
        if kids.value: x.XFree(kids)
        if not parent.value or parent.value == r.value: break
        out.append(parent.value); win = parent.value
    return out
if "shape" in want:
    r = want["shape"]
    if r is None:
        xe.XShapeCombineMask(d, w, 0, 0, 0, 0, 0)
    else:
        W, H = a.width, a.height
        r = max(0, min(int(r), W // 2, H // 2))
        rows = []
        for y in range(r):
            dy = r - y - 0.5
            inset = int(round(r - math.sqrt(max(0.0, r * r - dy * dy))))
            rows.append((inset, y, W - 2 * inset, 1))
            rows.append((inset, H - 1 - y, W - 2 * inset, 1))
        rows.append((0, r, W, H - 2 * r))
        rects = (Rect * len(rows))(*[Rect(*row) for row in rows])
        xe.XShapeCombineRectangles(d, w, 0, 0, 0, ctypes.cast(rects, V), len(rows), 0, 0)
if "clickThrough" in want:
    for win in chain():
        if want["clickThrough"]: xe.XShapeCombineRectangles(d, win, 2, 0, 0, None, 0, 0, 0)
        else: xe.XShapeCombineMask(d, win, 2, 0, 0, 0, 0)
x.XSync(d, 0)
composited = x.XGetSelectionOwner(d, atom("_NET_WM_CM_S0")) != 0
print("depth", a.depth, "composited", int(composited), "unmanaged", int(bool(a.override_redirect)))
`;

// Maps, unmaps or raises a window, or names its class (argv: the window, the
// step, and for "class" the instance and class names), as xdotool would.
const WINDOW_STEP_SCRIPT = `
import ctypes, ctypes.util, sys
x = ctypes.cdll.LoadLibrary(ctypes.util.find_library("X11") or "libX11.so.6")
V, UL = ctypes.c_void_p, ctypes.c_ulong
x.XOpenDisplay.restype = V
for name in ("XMapWindow", "XUnmapWindow", "XRaiseWindow"): getattr(x, name).argtypes = [V, UL]
x.XMoveResizeWindow.argtypes = [V, UL, ctypes.c_int, ctypes.c_int, ctypes.c_uint, ctypes.c_uint]
x.XSync.argtypes = [V, ctypes.c_int]
class ClassHint(ctypes.Structure):
    _fields_ = [("res_name", ctypes.c_char_p), ("res_class", ctypes.c_char_p)]
x.XSetClassHint.argtypes = [V, UL, ctypes.POINTER(ClassHint)]
d = globals().get("SHARED_DISPLAY") or x.XOpenDisplay(None)
if not d: sys.exit(1)
w, step = int(sys.argv[1], 0), sys.argv[2]
if step == "map": x.XMapWindow(d, w)
elif step == "unmap": x.XUnmapWindow(d, w)
elif step == "raise": x.XRaiseWindow(d, w)
elif step == "geometry": x.XMoveResizeWindow(d, w, *[int(v) for v in sys.argv[3:7]])
elif step == "class": x.XSetClassHint(d, w, ctypes.byref(ClassHint(sys.argv[3].encode(), sys.argv[4].encode())))
else: sys.exit(2)
x.XSync(d, 0)
`;

// One long-lived python3 that runs the scripts above on request (a JSON
// line each: id, script, argv, input; answered by a line with id, ok and
// what the script printed), so a window's steps take a millisecond instead
// of a process start each. Each run's display connection is closed after it.
const SERVER_SCRIPT = `
import ctypes, ctypes.util, functools, io, json, sys
SCRIPTS = json.loads(sys.stdin.readline())
# find_library runs ldconfig each time: once per library is enough.
ctypes.util.find_library = functools.lru_cache(maxsize=None)(ctypes.util.find_library)
CODE = {name: compile(source, name, "exec") for name, source in SCRIPTS.items()}
# One display connection for every run: opening one costs more than most steps.
X = ctypes.cdll.LoadLibrary(ctypes.util.find_library("X11") or "libX11.so.6")
X.XOpenDisplay.restype = ctypes.c_void_p
X.XSetErrorHandler.argtypes = [ctypes.c_void_p]
# An X error (a window gone meanwhile) fails that step, never the helper.
IGNORE = ctypes.CFUNCTYPE(ctypes.c_int, ctypes.c_void_p, ctypes.c_void_p)(lambda d, e: 0)
X.XSetErrorHandler(IGNORE)
SHARED = X.XOpenDisplay(None)
keep = None
real_out = sys.stdout
for line in sys.stdin:
    req = json.loads(line)
    out = io.StringIO()
    ok = True
    g = {"__name__": "__main__", "SHARED_DISPLAY": SHARED}
    saved = (sys.argv, sys.stdin, sys.stdout)
    sys.argv = ["-c"] + req["argv"]
    sys.stdin = io.TextIOWrapper(io.BytesIO(req["input"].encode("utf-8")), encoding="utf-8")
    sys.stdout = out
    try:
        exec(CODE[req["script"]], g)
    except SystemExit as e:
        ok = e.code in (None, 0)
    except Exception:
        ok = False
    finally:
        sys.argv, sys.stdin, sys.stdout = saved
    if g.get("x") is not None and g.get("d") and g["d"] != SHARED:
        g["x"].XCloseDisplay.argtypes = [ctypes.c_void_p]
        g["x"].XCloseDisplay(g["d"])
    # Xlib keeps the last error handler set: its callback must outlive the run.
    keep = g.get("ERR", keep)
    real_out.write(json.dumps({"id": req["id"], "ok": ok, "out": out.getvalue()}) + "\\n")
    real_out.flush()
`;

const SCRIPTS = { property: SET_PROPERTY_SCRIPT, kind: KIND_SCRIPT, step: WINDOW_STEP_SCRIPT } as const;
type ScriptName = keyof typeof SCRIPTS;

/** The long-lived runner of our X scripts (see SERVER_SCRIPT); null once it failed, then each run is a process of its own. */
class ScriptServer {
  private child: ChildProcess | null = null;
  private failed = false;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (out: string) => void; reject: (e: Error) => void }>();

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  run(script: ScriptName, argv: string[], input = ""): Promise<string> {
    const child = this.ensure();
    if (!child?.stdin) return run(PYTHON, ["-c", SCRIPTS[script], ...argv], this.env, 5000, input);
    const id = this.nextId++;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`the X step ${script} did not answer`));
      }, 5000);
      timer.unref();
      this.waiting.set(id, {
        resolve: (out) => {
          clearTimeout(timer);
          resolve(out);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      child.stdin!.write(JSON.stringify({ id, script, argv, input }) + "\n");
    });
  }

  start(): void {
    this.ensure();
  }

  private ensure(): ChildProcess | null {
    if (this.failed) return null;
    if (this.child && this.child.exitCode === null && this.child.signalCode === null) return this.child;
    const child = spawn(PYTHON, ["-c", SERVER_SCRIPT], { env: this.env, stdio: ["pipe", "pipe", "ignore"] });
    child.on("error", () => undefined);
    child.stdin?.on("error", () => undefined);
    child.stdin?.write(JSON.stringify(SCRIPTS) + "\n");
    let buffer = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      buffer += chunk;
      const lines = buffer.split("\n");
      buffer = lines.pop() ?? "";
      for (const line of lines) {
        let m: { id: number; ok: boolean; out: string };
        try {
          m = JSON.parse(line) as typeof m;
        } catch {
          continue;
        }
        const w = this.waiting.get(m.id);
        if (!w) continue;
        this.waiting.delete(m.id);
        if (m.ok) w.resolve(m.out);
        else w.reject(new Error(`an X step failed: ${m.out.trim()}`));
      }
    });
    child.once("exit", () => {
      if (this.child === child) this.child = null;
      this.failed = true;
      for (const w of this.waiting.values()) w.reject(new Error("the X helper ended"));
      this.waiting.clear();
    });
    child.unref();
    for (const stream of [child.stdin, child.stdout] as const) (stream as unknown as { unref?: () => void } | null)?.unref?.();
    this.child = child;
    return child;
  }

  stop(): void {
    const child = this.child;
    this.child = null;
    child?.stdin?.end();
    child?.kill();
    this.failed = false;
  }
}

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

/**
 * What a window is to the window manager, as KIND_SCRIPT applies it; a
 * field left out is left as it is.
 */
export interface XWindowKind {
  /** EWMH states by name (`_NET_WM_STATE_ABOVE`, `…_SKIP_TASKBAR`, `…_SKIP_PAGER`), on or off. */
  states?: Record<string, boolean>;
  /** `_NET_WM_DESKTOP` 0xFFFFFFFF, or back to the current workspace. */
  allWorkspaces?: boolean;
  /** The ICCCM input hint: false, the window manager never gives it the keyboard. */
  input?: boolean;
  /** `_NET_WM_USER_TIME` 0: the window manager does not focus it when it maps. */
  userTimeZero?: boolean;
  /** The window type hint ("utility", "notification", "dock"), written while unmapped. */
  type?: string;
  /** Out of the window manager's hands (override-redirect), set while unmapped. */
  override?: boolean;
  /** The bounding shape: a rounded rectangle of the window's size with this radius; null the whole rectangle. */
  shape?: number | null;
  /** An empty input shape on the window and its frame: clicks go to the window below. */
  clickThrough?: boolean;
  /** The X window this one belongs to (WM_TRANSIENT_FOR: kept above it, minimised with it); null none. */
  transientFor?: string | null;
  /**
   * What the window manager offers on a framed window (Motif hints, written
   * while unmapped): a part left out or true is offered, false is not.
   */
  actions?: { minimize?: boolean; maximize?: boolean; resize?: boolean };
}

/** A view as the X helper places it over its host's window (see HOLD_SCRIPT). */
export interface FollowedView {
  /** The view's X window. */
  id: string;
  /** From the host window's origin. */
  x: number;
  y: number;
  /** The size; with `fill`, the right and bottom margins kept as the host's size changes. */
  w: number;
  h: number;
  fill: boolean;
  /** Shown while its host is. */
  on: boolean;
}

/** What KIND_SCRIPT found of the window and the display. */
export interface XKindFacts {
  /** 32 where the window has an alpha channel. */
  depth: number;
  /** A compositing manager runs on the display. */
  composited: boolean;
  /** The window is out of the window manager's hands. */
  unmanaged: boolean;
}

export class X11Windows {
  readonly available: boolean;
  private iconValue: string | null = null;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly identity: { instance: string; className: string; iconPath: string | null },
  ) {
    this.available = Boolean(env.DISPLAY) && hasCommand("xdotool", env) && hasCommand("xprop", env) && isExecutable(PYTHON);
    this.scripts = new ScriptServer(env);
  }

  private holder: { child: ChildProcess; ready: Promise<boolean>; pid: number } | null = null;
  private readonly scripts: ScriptServer;

  /**
   * Keeps the new windows of the browser process `pid` off the screen until
   * the returned release is called (see HOLD_SCRIPT). Without the helper (it
   * failed to start) windows show at once, as the browser maps them.
   */
  async holdNewWindows(pid: number | undefined): Promise<() => void> {
    if (pid === undefined) return () => {};
    let h = this.holder;
    // The helper knows the windows of one browser by its pid: a browser
    // started again (the one before ended) needs a helper of its own.
    if (h && h.pid !== pid) h.child.kill();
    if (!h || h.pid !== pid || h.child.exitCode !== null || h.child.signalCode !== null) {
      const child = spawn(PYTHON, ["-c", HOLD_SCRIPT, String(pid), this.icon() ?? ""], { env: this.env, stdio: ["pipe", "pipe", "ignore"] });
      child.on("error", () => undefined);
      child.stdin?.on("error", () => undefined);
      const ready = new Promise<boolean>((resolve) => {
        let out = "";
        let isReady = false;
        child.stdout?.setEncoding("utf8");
        child.stdout?.on("data", (chunk: string) => {
          out += chunk;
          const lines = out.split("\n");
          out = lines.pop() ?? "";
          for (const line of lines) {
            if (line === "follows") this.holderFollows = true;
            else if (line === "ready") {
              isReady = true;
              if (this.holder?.child === child) {
                this.holderReady = true;
                this.reportingChanged();
              }
              resolve(true);
            } else if (isReady && line.startsWith("held ")) {
              this.held.push(String(Number(line.slice(5))));
              for (const wake of [...this.heldWaiters]) wake();
            } else if (line === "moved") for (const f of this.moveListeners) f();
            else if (line.startsWith("gone ")) this.claimed.add(String(Number(line.slice(5))));
          }
        });
        child.once("exit", () => {
          resolve(false);
          if (isReady) this.reportingChanged();
        });
        setTimeout(() => resolve(false), 3000).unref();
      });
      child.unref();
      for (const stream of [child.stdin, child.stdout] as const) (stream as unknown as { unref?: () => void } | null)?.unref?.();
      this.holderReady = false;
      this.holderFollows = false;
      this.followed.clear();
      h = { child, ready, pid };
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

  private readonly moveListeners = new Set<() => void>();

  /** Whether moves of the display's windows are reported now (the helper runs and watches the display). */
  reportsMoves(): boolean {
    const h = this.holder;
    return !!h && this.holderReady && h.child.exitCode === null && h.child.signalCode === null;
  }

  private holderReady = false;
  private holderFollows = false;
  /** What the helper was last told of each host's views (a line repeated changes nothing). */
  private readonly followed = new Map<string, string>();

  /**
   * Whether the helper places views over their hosts now (it runs, and the
   * server has the XInput2 events a click in a view is seen by).
   */
  followsViews(): boolean {
    return this.reportsMoves() && this.holderFollows;
  }

  /** The host's views, lowest first, for the helper to place, stack and show (see HOLD_SCRIPT). */
  followViews(host: string, views: readonly FollowedView[]): void {
    const line = JSON.stringify({ host, views });
    if (this.followed.get(host) === line || !this.followsViews()) return;
    if (views.length) this.followed.set(host, line);
    else this.followed.delete(host);
    this.holder?.child.stdin?.write(line + "\n");
  }

  /** Gives a followed view the keyboard (now, or as it is shown). */
  focusView(view: string): void {
    if (this.followsViews()) this.holder?.child.stdin?.write(JSON.stringify({ focus: view }) + "\n");
  }

  private readonly reportingListeners = new Set<() => void>();

  /** Whether moves are reported (`reportsMoves`) may have changed: the helper became ready or ended. */
  onReportingChanged(listener: () => void): () => void {
    this.reportingListeners.add(listener);
    return () => this.reportingListeners.delete(listener);
  }

  private reportingChanged(): void {
    for (const f of [...this.reportingListeners]) f();
  }

  /** A top-level window of the display moved or changed size (while the helper runs). */
  onWindowMoved(listener: () => void): () => void {
    this.moveListeners.add(listener);
    return () => this.moveListeners.delete(listener);
  }

  /** The new browser windows the helper held, in order (X ids in decimal, as xdotool prints them). */
  private readonly held: string[] = [];
  private readonly claimed = new Set<string>();

  /** A mark in the list of held windows, for `newlyHeld`. */
  heldMark(): number {
    return this.held.length;
  }

  /**
   * The one window held since `mark` that nobody has claimed yet, claimed
   * now; null when there is none or more than one (the caller then finds
   * its window by its title).
   */
  newlyHeld(mark: number): string | null {
    const fresh = this.held.slice(mark).filter((id) => !this.claimed.has(id));
    if (fresh.length !== 1) return null;
    this.claimed.add(fresh[0]);
    return fresh[0];
  }

  private readonly heldWaiters = new Set<() => void>();

  /**
   * `newlyHeld`, waiting up to `ms` for the helper to report a window when
   * none is held yet (a window is found right as its page attaches, when
   * the helper may not have seen it yet). Without the helper, at once.
   */
  async heldSince(mark: number, ms: number): Promise<string | null> {
    const end = Date.now() + ms;
    while (this.reportsMoves() && this.held.slice(mark).every((id) => this.claimed.has(id)) && Date.now() < end) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.heldWaiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, Math.max(0, end - Date.now()));
        this.heldWaiters.add(wake);
      });
    }
    return this.newlyHeld(mark);
  }

  /** The window is known by its title: it is never handed out as a held one. */
  claim(id: string): void {
    this.claimed.add(String(Number(id)));
  }

  /** Starts the runner of the X steps now, so that the first step does not wait for it. */
  warm(): void {
    this.scripts.start();
  }

  /** Ends the helper that keeps new windows off the screen. */
  stop(): void {
    this.scripts.stop();
    this.holder?.child.stdin?.end();
    this.holder?.child.kill();
    this.holder = null;
    this.holderReady = false;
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
      this.scripts.run("step", [id, "class", this.identity.instance, this.identity.className]),
    ];
    const icon = this.icon();
    if (icon) jobs.push(this.scripts.run("property", [id, "_NET_WM_ICON", "CARDINAL"], icon));
    await Promise.all(jobs);
  }

  /** The window's title as the window manager shows it (the browser adds " – Chromium" to a popup's). */
  async setTitle(id: string, title: string): Promise<void> {
    // Both names and both icon names: window managers, task lists and
    // pagers read one or the other, and the browser sets them all to the
    // page's title — the old icon name as UTF-8 bytes in a Latin-1 STRING,
    // which pagers show as mojibake: it gets a text that STRING carries.
    await Promise.all([
      this.scripts.run("property", [id, "_NET_WM_NAME,WM_NAME,_NET_WM_ICON_NAME", "UTF8_STRING", "8"], title),
      this.scripts.run("property", [id, "WM_ICON_NAME", "STRING", "8"], asciiTitle(title)),
    ]);
  }

  /**
   * Asks the window manager for no decorations: the Motif hints every common
   * window manager reads. They must carry their own property type, which
   * xprop cannot write.
   */
  async dropFrame(id: string): Promise<void> {
    await this.scripts.run("property", [id, "_MOTIF_WM_HINTS", "_MOTIF_WM_HINTS"], "2,0,0,0,0");
  }

  async facts(id: string): Promise<XWindowFacts> {
    const out = await run("xprop", ["-id", id, "_NET_FRAME_EXTENTS"], this.env).catch(() => "");
    const m = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(out);
    const frame: [number, number, number, number] = m ? [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])] : [0, 0, 0, 0];
    return { frameless: frame[2] === 0, frame };
  }

  /** Makes the window the kind of window asked for (see XWindowKind). */
  async applyKind(id: string, kind: XWindowKind): Promise<XKindFacts> {
    const out = await this.scripts.run("kind", [id], JSON.stringify(kind));
    const m = /depth (\d+) composited (\d) unmanaged (\d)/.exec(out);
    if (!m) throw new Error(`the window ${id} could not be given its kind`);
    return { depth: Number(m[1]), composited: m[2] === "1", unmanaged: m[3] === "1" };
  }

  map(id: string): Promise<unknown> {
    return this.scripts.run("step", [id, "map"]);
  }

  unmap(id: string): Promise<unknown> {
    return this.scripts.run("step", [id, "unmap"]);
  }

  /** Raises the window above its siblings; the input focus stays where it is. */
  raise(id: string): Promise<unknown> {
    return this.scripts.run("step", [id, "raise"]);
  }

  /**
   * Puts a window out of the window manager's hands exactly where asked: the
   * browser keeps a window it places a pixel short of a display's size.
   */
  moveResize(id: string, r: { x: number; y: number; width: number; height: number }): Promise<unknown> {
    return this.scripts.run("step", [id, "geometry", String(r.x), String(r.y), String(Math.max(1, r.width)), String(Math.max(1, r.height))]);
  }

  /** Raises the window and gives it the X input focus, so real key presses reach its page. */
  activate(id: string, unmanaged = false): Promise<unknown> {
    // A window out of the window manager's hands is focused by the X server itself.
    if (unmanaged) return run("xdotool", ["windowraise", id], this.env).then(() => run("xdotool", ["windowfocus", id], this.env));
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
