// Whose hand an input came from, as the X server tells it: every key and
// button press and release with the device it came from, read from XInput2
// raw events by a helper (Debian's Python, libXi through ctypes) watching the
// root window. A program's input through the XTEST extension (xdotool, for
// one) comes from the "XTEST" devices; the user's hand from a physical one.
// Where the server has no XInput2 or the helper cannot run, nothing is known.
import { spawn, type ChildProcess } from "node:child_process";

const PYTHON = "/usr/bin/python3";

// Prints "device <id> <use> <name>" for every device, "ready", then for each
// raw key or button event "event <type> <device> <source> <detail> <time>";
// "unavailable <why>" when the server cannot tell.
export const XINPUT_SCRIPT = `
import ctypes, ctypes.util, sys, select, os
x = ctypes.cdll.LoadLibrary(ctypes.util.find_library("X11") or "libX11.so.6")
xi = ctypes.cdll.LoadLibrary(ctypes.util.find_library("Xi") or "libXi.so.6")
V, UL, I, L = ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_long
x.XOpenDisplay.restype = V
x.XDefaultRootWindow.restype = UL; x.XDefaultRootWindow.argtypes = [V]
x.XQueryExtension.argtypes = [V, ctypes.c_char_p, ctypes.POINTER(I), ctypes.POINTER(I), ctypes.POINTER(I)]
x.XNextEvent.argtypes = [V, V]; x.XPending.argtypes = [V]; x.XFlush.argtypes = [V]
x.XConnectionNumber.argtypes = [V]
x.XGetEventData.argtypes = [V, V]; x.XFreeEventData.argtypes = [V, V]
class DevInfo(ctypes.Structure):
    _fields_ = [("deviceid", I), ("name", ctypes.c_char_p), ("use", I), ("attachment", I), ("enabled", I), ("num_classes", I), ("classes", V)]
class Mask(ctypes.Structure):
    _fields_ = [("deviceid", I), ("mask_len", I), ("mask", ctypes.POINTER(ctypes.c_ubyte))]
class Cookie(ctypes.Structure):
    _fields_ = [("type", I), ("serial", UL), ("send_event", I), ("display", V), ("extension", I), ("evtype", I), ("cookie", ctypes.c_uint), ("data", V)]
class Raw(ctypes.Structure):
    _fields_ = [("type", I), ("serial", UL), ("send_event", I), ("display", V), ("extension", I), ("evtype", I), ("time", UL), ("deviceid", I), ("sourceid", I), ("detail", I), ("flags", I)]
xi.XIQueryVersion.argtypes = [V, ctypes.POINTER(I), ctypes.POINTER(I)]
xi.XIQueryDevice.restype = ctypes.POINTER(DevInfo); xi.XIQueryDevice.argtypes = [V, I, ctypes.POINTER(I)]
xi.XIFreeDeviceInfo.argtypes = [V]
xi.XISelectEvents.argtypes = [V, UL, ctypes.POINTER(Mask), I]
d = x.XOpenDisplay(None)
if not d: print("unavailable no-display", flush=True); sys.exit(0)
op, ev, er = I(), I(), I()
if not x.XQueryExtension(d, b"XInputExtension", ctypes.byref(op), ctypes.byref(ev), ctypes.byref(er)):
    print("unavailable no-xinput", flush=True); sys.exit(0)
major, minor = I(2), I(0)
if xi.XIQueryVersion(d, ctypes.byref(major), ctypes.byref(minor)) != 0:
    print("unavailable no-xinput2", flush=True); sys.exit(0)
n = I()
devs = xi.XIQueryDevice(d, 0, ctypes.byref(n))
for i in range(n.value):
    print("device", devs[i].deviceid, devs[i].use, devs[i].name.decode(errors="replace"), flush=True)
xi.XIFreeDeviceInfo(devs)
bits = (ctypes.c_ubyte * 4)()
for t in (13, 14, 15, 16): bits[t >> 3] |= 1 << (t & 7)
m = Mask(0, 4, bits)
xi.XISelectEvents(d, x.XDefaultRootWindow(d), ctypes.byref(m), 1)
x.XFlush(d)
print("ready", flush=True)
buf = ctypes.create_string_buffer(192)
while True:
    x.XNextEvent(d, buf)
    c = Cookie.from_buffer(buf)
    if c.type == 35 and c.extension == op.value and x.XGetEventData(d, buf):
        r = ctypes.cast(c.data, ctypes.POINTER(Raw)).contents
        print("event", r.evtype, r.deviceid, r.sourceid, r.detail, r.time, flush=True)
        x.XFreeEventData(d, buf)
`;

export type InputKind = "button" | "key";
export type InputOrigin = "physical" | "synthetic" | "unknown";

export interface RawInput {
  readonly kind: InputKind;
  readonly press: boolean;
  /** When the line came, by the clock given to the watcher. */
  readonly at: number;
  readonly synthetic: boolean;
}

/** How far around a page's input event the server's record of it is looked for. */
export const MATCH_BEFORE_MS = 1000;
export const MATCH_AFTER_MS = 100;
const KEPT = 64;

const RAW_TYPES: Readonly<Record<number, { kind: InputKind; press: boolean }>> = {
  13: { kind: "key", press: true },
  14: { kind: "key", press: false },
  15: { kind: "button", press: true },
  16: { kind: "button", press: false },
};

/** What the helper's lines say, one line at a time: devices by id, then events. */
export class XInputRecord {
  private readonly devices = new Map<number, string>();
  private readonly events: RawInput[] = [];
  private state: "starting" | "ready" | "unavailable" = "starting";

  get available(): boolean {
    return this.state === "ready";
  }

  /** Takes one line of the helper's output, received at `at`. */
  line(text: string, at: number): void {
    const parts = text.trim().split(" ");
    if (parts[0] === "device" && parts.length >= 4) this.devices.set(Number(parts[1]), parts.slice(3).join(" "));
    else if (parts[0] === "ready") this.state = "ready";
    else if (parts[0] === "unavailable") this.state = "unavailable";
    else if (parts[0] === "event" && parts.length >= 4) {
      const type = RAW_TYPES[Number(parts[1])];
      if (!type) return;
      // The slave device the event came from: the source, or the device itself for raw events.
      const source = Number(parts[3]) || Number(parts[2]);
      const name = this.devices.get(source);
      // An unknown device (plugged in after the start) is no proof of a hand: counted as synthetic.
      const synthetic = name === undefined || /\bXTEST\b/i.test(name);
      this.events.push({ ...type, at, synthetic });
      if (this.events.length > KEPT) this.events.splice(0, this.events.length - KEPT);
      this.onEvent?.();
    }
  }

  ended(): void {
    this.state = "unavailable";
    this.onEvent?.();
  }

  /** Called after each event line (and at the end): a waiting judgement looks again. */
  onEvent: (() => void) | null = null;

  /** The origin of a page's input of `kind` seen at `at`; see `judgeOrigin`. */
  originOf(kind: InputKind, at: number): InputOrigin {
    if (!this.available) return "unknown";
    return judgeOrigin(this.events, kind, at);
  }
}

/**
 * The origin of a page's input of `kind` at `at` from the server's events
 * around it: synthetic when any event of that kind near it came from the
 * XTEST devices (a program's press mixed with the user's is no proof of the
 * user's hand), physical when only physical ones did, unknown when none came.
 */
export function judgeOrigin(events: readonly RawInput[], kind: InputKind, at: number): InputOrigin {
  const near = events.filter((e) => e.kind === kind && e.at >= at - MATCH_BEFORE_MS && e.at <= at + MATCH_AFTER_MS);
  if (near.length === 0) return "unknown";
  return near.some((e) => e.synthetic) ? "synthetic" : "physical";
}

/** The helper as a long-lived child of the platform; stopped with the platform. */
export class XInputWatcher {
  readonly record = new XInputRecord();
  private child: ChildProcess | null = null;
  private readonly waiters = new Set<() => void>();

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly now: () => number = Date.now,
  ) {
    this.record.onEvent = () => {
      for (const wake of [...this.waiters]) wake();
    };
  }

  start(): void {
    if (this.child) return;
    const child = spawn(PYTHON, ["-c", XINPUT_SCRIPT], { env: this.env, stdio: ["ignore", "pipe", "ignore"] });
    this.child = child;
    child.on("error", () => this.record.ended());
    child.once("exit", () => {
      this.record.ended();
      if (this.child === child) this.child = null;
    });
    let buffer = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      buffer += chunk;
      const lines = buffer.split("\n");
      buffer = lines.pop() ?? "";
      for (const line of lines) this.record.line(line, this.now());
    });
    child.unref();
    (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
  }

  /**
   * Whether a page's input event of this type, seen now, came from the user's
   * device, a program, or cannot be told. The page's report can come before the
   * helper's line of the same event, so an undecided judgement waits for the
   * helper's next lines, at most `MATCH_AFTER_MS`.
   */
  async originOf(type: string): Promise<InputOrigin> {
    const kind: InputKind | null = type.startsWith("mouse") ? "button" : type.startsWith("key") ? "key" : null;
    if (!kind || !this.record.available) return "unknown";
    const at = this.now();
    for (;;) {
      const origin = this.record.originOf(kind, at);
      const left = at + MATCH_AFTER_MS - this.now();
      if (origin !== "unknown" || left <= 0 || !this.record.available) return origin;
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.waiters.add(wake);
      });
    }
  }

  stop(): void {
    const child = this.child;
    this.child = null;
    child?.kill();
  }
}
