// The global shortcuts with the real X11 grabs: presses come from xdotool
// through the X server, and a second X client holds a combination the way
// another program would.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { promisify } from "node:util";
import { XGlobalShortcuts } from "../../src/platform/chromium/shortcuts.ts";
import { hasCommand } from "../../src/platform/commands.ts";
import { SETTINGS_DEFAULTS, type Settings } from "../../src/main/core/settings.ts";
import { ShortcutService } from "../../src/main/desktop-shell/shortcuts/index.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";

const run = promisify(execFile);
const missing = [!process.env.DISPLAY && "a DISPLAY", ...["xdotool", "python3"].filter((c) => !hasCommand(c))].filter(Boolean);

async function until(what: string, check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Another X client holding a key grab until it is told to let go. */
async function holdKey(keysym: string, mask: number): Promise<{ held: boolean; release(): Promise<void> }> {
  const script = `
import ctypes, sys
x = ctypes.cdll.LoadLibrary("libX11.so.6")
x.XOpenDisplay.restype = ctypes.c_void_p; x.XOpenDisplay.argtypes = [ctypes.c_char_p]
x.XDefaultRootWindow.restype = ctypes.c_ulong; x.XDefaultRootWindow.argtypes = [ctypes.c_void_p]
x.XStringToKeysym.restype = ctypes.c_ulong; x.XStringToKeysym.argtypes = [ctypes.c_char_p]
x.XKeysymToKeycode.restype = ctypes.c_ubyte; x.XKeysymToKeycode.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
x.XGrabKey.argtypes = [ctypes.c_void_p, ctypes.c_int, ctypes.c_uint, ctypes.c_ulong, ctypes.c_int, ctypes.c_int, ctypes.c_int]
x.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]
errors = []
class E(ctypes.Structure):
    _fields_ = [("type", ctypes.c_int), ("display", ctypes.c_void_p), ("resourceid", ctypes.c_ulong), ("serial", ctypes.c_ulong), ("error_code", ctypes.c_ubyte)]
H = ctypes.CFUNCTYPE(ctypes.c_int, ctypes.c_void_p, ctypes.POINTER(E))
def on_error(d, e):
    errors.append(e.contents.error_code)
    return 0
handler = H(on_error)
x.XSetErrorHandler(handler)
d = x.XOpenDisplay(None)
code = x.XKeysymToKeycode(d, x.XStringToKeysym(sys.argv[1].encode()))
for lock in (0, 2, 16, 18): x.XGrabKey(d, code, int(sys.argv[2]) | lock, x.XDefaultRootWindow(d), 1, 1, 1)
x.XSync(d, 0)
print("taken" if 10 in errors else "held", flush=True)
sys.stdin.read()
`;
  const child = spawn("python3", ["-c", script, keysym, String(mask)], { stdio: ["pipe", "pipe", "ignore"] });
  const answer = await new Promise<string>((resolve, reject) => {
    child.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once("exit", () => reject(new Error("the holding client ended")));
  });
  return {
    held: answer === "held",
    release: async () => {
      const gone = new Promise((r) => child.once("exit", r));
      child.stdin.end();
      await gone;
    },
  };
}

function world(stored: Settings["shortcuts"]) {
  const facility = new XGlobalShortcuts(process.env);
  const calls: string[] = [];
  const warnings: string[] = [];
  const launcher = { active: false, isActive: () => launcher.active, show: () => void calls.push("launcher.show"), hide: () => void calls.push("launcher.hide") };
  const window = { visible: true, focused: false };
  let settings = stored;
  const service = new ShortcutService({
    log: () => ({ info() {}, warn: (m: string) => void warnings.push(m), error() {} }),
    platform: { shortcuts: facility },
    env: { platformName: "linux" },
    settings: { get: () => settings },
    launcher,
    main: {
      get: () => ({ isDestroyed: () => false, isVisible: () => window.visible, isFocused: () => window.focused, minimize: () => void calls.push("main.minimize") }) as unknown as PlatformWindow,
      navigate: () => void calls.push("main.navigate"),
      focusComposer: async () => void calls.push("main.focusComposer"),
    },
    dictation: { toggle: () => void calls.push("dictation") },
  });
  service.onCapture = () => void calls.push("capture");
  return { facility, service, calls, warnings, launcher, window, set: (s: Settings["shortcuts"]) => (settings = s) };
}

const press = (keys: string) => run("xdotool", ["key", "--clearmodifiers", keys]);

test("real grabs: the quick question toggles the launcher or the window, one combination for two kinds, a held one, the hold, and dispose", { skip: missing.length ? `needs ${missing.join(", ")}` : false, timeout: 60_000 }, async (t) => {
  const shortcuts: Settings["shortcuts"] = {
    ...structuredClone(SETTINGS_DEFAULTS.shortcuts),
    dictation: { enabled: true, accelerator: "Control+Alt+J" },
    capture: { enabled: true, accelerator: "Control+Alt+J" },
  };
  const w = world(shortcuts);
  t.after(() => w.facility.dispose());
  // The grabbing helper does not hold the process open by itself (it is the application's, unref'd).
  const keep = setInterval(() => {}, 1000);
  t.after(() => clearInterval(keep));
  assert.equal(w.service.apply(), true);
  await w.facility.settled();
  assert.deepEqual([w.service.isRegistered("dictation"), w.service.isRegistered("capture")], [true, false], "one combination: only dictation");

  await press("ctrl+alt+space");
  await until("the launcher shown", () => w.calls.includes("launcher.show"));
  w.launcher.active = true;
  await press("ctrl+alt+space");
  await until("the launcher hidden", () => w.calls.includes("launcher.hide"));
  await press("ctrl+alt+j");
  await until("dictation", () => w.calls.includes("dictation"));
  assert.equal(w.calls.includes("capture"), false);

  // The action "window": the main window comes up with the composer focused.
  w.set({ ...shortcuts, toggleMain: { ...shortcuts.toggleMain, action: "window" } });
  w.calls.length = 0;
  await press("ctrl+alt+space");
  await until("the window and its composer", () => w.calls.includes("main.focusComposer"));
  assert.deepEqual(w.calls, ["main.navigate", "main.focusComposer"]);

  // The hold: nothing fires, the grab stays.
  w.calls.length = 0;
  w.service.setSuspended(true);
  await press("ctrl+alt+space");
  await press("ctrl+alt+j");
  await new Promise((r) => setTimeout(r, 400));
  assert.deepEqual(w.calls, []);
  assert.equal(w.service.isRegistered(), true);
  w.service.setSuspended(false);
  await press("ctrl+alt+j");
  await until("dictation after the hold", () => w.calls.includes("dictation"));

  // Another client holds Control+Alt+L: taken, said so, and labelled so in the menu's terms.
  const held = await holdKey("l", 4 | 8);
  assert.equal(held.held, true);
  w.set({ ...shortcuts, toggleMain: { ...shortcuts.toggleMain, accelerator: "Control+Alt+L" } });
  assert.equal(w.service.apply(), false);
  assert.equal(w.service.isRegistered(), false);
  assert.ok(w.warnings.includes("could not register Control+Alt+L: taken by another app or invalid"), w.warnings.join("\n"));
  await held.release();

  // dispose lets every key go: another client can take ours now.
  w.set(shortcuts);
  assert.equal(w.service.apply(), true);
  await w.facility.settled();
  w.service.dispose();
  await new Promise((r) => setTimeout(r, 300));
  const other = await holdKey("space", 4 | 8);
  assert.equal(other.held, true, "the other client can take the combination now");
  await other.release();
});
