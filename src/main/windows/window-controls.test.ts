import { test, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadless } from "../../platform/headless/index.ts";
import { BridgeRegistry } from "../bridge/registry.ts";
import type { BridgeCallContext, MethodHandler } from "../bridge/registry.ts";
import { WindowChrome } from "./chrome.ts";
import { controlWindow, hostWindowView, registerWindowControls, titlebarDoubleClick, watchWindowState, windowStateOf, windowControlHandler } from "./window-controls.ts";

const root = mkdtempSync(join(tmpdir(), "tesvar-controls-"));
const { platform } = createHeadless({ root });
after(async () => {
  await platform.shutdown();
  rmSync(root, { recursive: true, force: true });
});

test("window actions", async () => {
  await platform.app.whenReady();
  platform.app.on("window-all-closed", () => {});
  const w = await platform.windows.create({ show: true });
  controlWindow(w, "maximize", undefined, "linux");
  assert.equal(w.isMaximized(), true);
  controlWindow(w, "zoom", undefined, "linux");
  assert.equal(w.isMaximized(), false);
  controlWindow(w, "fullscreen", undefined, "linux");
  assert.equal(w.isFullScreen(), true);
  controlWindow(w, "maximize", undefined, "linux");
  assert.deepEqual(windowStateOf(w).fullscreen, false);
  assert.equal(w.isMaximized(), false, "leaving full screen does not also maximise");
  controlWindow(w, "minimize", undefined, "linux");
  assert.equal(w.isMinimized(), true);
  w.restore();
  const fixed = await platform.windows.create({ show: true, minimizable: false, maximizable: false, fullscreenable: false });
  for (const action of ["minimize", "maximize", "fullscreen", "titlebarDoubleClick"] as const) controlWindow(fixed, action, undefined, "linux");
  assert.deepEqual([fixed.isMinimized(), fixed.isMaximized(), fixed.isFullScreen()], [false, false, false]);
  controlWindow(w, "close", undefined, "linux");
  assert.equal(w.isDestroyed(), true);
  controlWindow(w, "maximize", undefined, "linux");
  assert.deepEqual(windowStateOf(w), { focused: false, maximized: false, fullscreen: false });
  fixed.destroy();
});

test("a title-bar double click follows the macOS preference", async () => {
  const w = await platform.windows.create({ show: true });
  const prefs = (value: string | undefined) => ({ getUserDefault: () => value });
  titlebarDoubleClick(w, prefs("None"), "darwin");
  assert.equal(w.isMaximized(), false);
  titlebarDoubleClick(w, prefs(undefined), "darwin");
  assert.equal(w.isMaximized(), true);
  titlebarDoubleClick(w, prefs("Minimize"), "darwin");
  assert.equal(w.isMinimized(), true);
  w.restore();
  w.unmaximize();
  titlebarDoubleClick(w, prefs("Minimize"), "win32");
  assert.equal(w.isMaximized(), true);
  w.destroy();
});

test("the host window's view says whether the window has a frame, with the run's controls", async () => {
  const framed = await platform.windows.create({ show: true, minimizable: false });
  const frameless = await platform.windows.create({ show: true, frame: false });
  const rows: Array<[string, ReturnType<typeof hostWindowView>, Partial<ReturnType<typeof hostWindowView>>]> = [
    ["framed, Linux", hostWindowView(framed, new WindowChrome(true, null, "linux")), { frameless: false, controls: null, platform: "linux", minimizable: false }],
    ["frameless, Linux", hostWindowView(frameless, new WindowChrome(false, null, "linux")), { frameless: true, controls: null, platform: "linux", minimizable: true }],
    ["frameless, Windows with drawn buttons", hostWindowView(frameless, new WindowChrome(true, null, "win32")), { frameless: true, controls: "right", platform: "windows" }],
  ];
  for (const [name, view, want] of rows) assert.deepEqual({ ...view, ...want }, view, name);
  framed.destroy();
  frameless.destroy();
});

test("the state watch passes changes only", async () => {
  const w = await platform.windows.create({ show: true });
  const seen: boolean[] = [];
  const stop = watchWindowState(w, (s) => seen.push(s.maximized));
  w.maximize();
  w.setBounds({ width: 300 });
  w.setBounds({ width: 320 });
  w.unmaximize();
  stop();
  w.maximize();
  assert.deepEqual(seen, [true, false]);
  w.destroy();
  stop();
});

test("the bridge method: gesture, action, window", async () => {
  const registered: Array<[string, unknown]> = [];
  let handler: MethodHandler<"windowControl"> | null = null;
  const chrome = new WindowChrome(true, null, "win32");
  registerWindowControls({
    chrome,
    bridge: {
      registerCapability: (name, available) => void registered.push([name, available]),
      registerMethod: (_m, h) => void (handler = h as MethodHandler<"windowControl">),
    },
  });
  assert.deepEqual(registered, [["windowControls", true]]);
  assert.ok(handler);
  const w = await platform.windows.create({ show: true });
  const call = (over: Partial<BridgeCallContext>): BridgeCallContext => ({ window: w, page: w.page, transport: "v4", gesture: true, ...over });
  const run = windowControlHandler("win32");
  assert.throws(() => run({ action: "close" }, call({ gesture: false })), { code: "not_allowed", message: "needs a click" });
  // an unknown action never reaches the handler: the method's schema refuses it
  const registry = new BridgeRegistry();
  registerWindowControls({ bridge: registry, chrome });
  const refused = await registry.call("windowControl", { action: "explode" }, call({}));
  assert.ok(!refused.ok && refused.error.code === "failed" && /^invalid params: action/.test(refused.error.message), JSON.stringify(refused));
  assert.throws(() => run({ action: "close" }, call({ window: null as never })), { code: "unavailable", message: "no window" });
  assert.deepEqual(run({ action: "maximize" }, call({ transport: "v3", gesture: false })), {});
  assert.equal(w.isMaximized(), true);
  assert.deepEqual(run({ action: "close" }, call({})), {});
  assert.equal(w.isDestroyed(), true);
});

test("the bridge's title-bar double click reads the macOS preference through the platform", async () => {
  let handler: MethodHandler<"windowControl"> | null = null;
  registerWindowControls({
    chrome: new WindowChrome(true, "right", "darwin"),
    bridge: { registerCapability: () => {}, registerMethod: (_m, h) => void (handler = h as MethodHandler<"windowControl">) },
    platform: { systemPreferences: { getUserDefault: (key) => (key === "AppleActionOnDoubleClick" ? "Minimize" : undefined) } },
  });
  const w = await platform.windows.create({ show: true });
  const call: BridgeCallContext = { window: w, page: w.page, transport: "v4", gesture: true };
  assert.deepEqual(handler!({ action: "titlebarDoubleClick" }, call), {});
  assert.deepEqual([w.isMinimized(), w.isMaximized()], [true, false]);
  w.destroy();
});
