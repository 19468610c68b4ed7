// The global shortcuts over the headless platform's registry: what `apply`
// registers from the settings, what a press does, and how a combination
// another program holds shows.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHeadlessPlatform } from "../../src/platform/headless/index.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import { SETTINGS_DEFAULTS, type Settings } from "../../src/main/core/settings.ts";
import type { ShellPlatform } from "../../src/main/core/platform-features.ts";
import { ShortcutService, type ShortcutFlags } from "../../src/main/desktop-shell/shortcuts/index.ts";
import { tempDir } from "../helpers/temp-dir.ts";

interface FakeWindow {
  visible: boolean;
  focused: boolean;
  minimized: boolean;
}

function setup(platformName: ShellPlatform = "linux", shortcuts: Partial<Settings["shortcuts"]> = {}) {
  const os = platformName === "macos" ? "darwin" : platformName === "windows" ? "win32" : "linux";
  const platform = createHeadlessPlatform({ root: tempDir("shortcuts"), platform: os });
  let stored: Settings["shortcuts"] = { ...structuredClone(SETTINGS_DEFAULTS.shortcuts), ...shortcuts };
  const calls: string[] = [];
  const warnings: string[] = [];
  const launcher = { active: false, isActive: () => launcher.active, show: () => void calls.push("launcher.show"), hide: () => void calls.push("launcher.hide") };
  let window: FakeWindow | null = null;
  const asWindow = (w: FakeWindow) =>
    ({
      isDestroyed: () => false,
      isVisible: () => w.visible,
      isFocused: () => w.focused,
      hide: () => void calls.push("main.hide"),
      minimize: () => void calls.push("main.minimize"),
    }) as unknown as PlatformWindow;
  const service = new ShortcutService({
    log: () => ({ info() {}, warn: (m: string) => void warnings.push(m), error() {} }),
    platform,
    env: { platformName },
    settings: { get: () => stored },
    launcher,
    main: {
      get: () => (window ? asWindow(window) : null),
      navigate: () => void calls.push("main.navigate"),
      focusComposer: async () => void calls.push("main.focusComposer"),
    },
    dictation: { toggle: () => void calls.push("dictation.toggle") },
  });
  const flags: ShortcutFlags[] = [];
  service.events.on("changed", (f) => void flags.push(f));
  return {
    platform,
    service,
    calls,
    warnings,
    flags,
    launcher,
    setWindow: (w: FakeWindow | null) => (window = w),
    store: (patch: Partial<Settings["shortcuts"]>) => (stored = { ...stored, ...patch }),
  };
}

test("apply registers the defaults of the platform, labels them, and tells its listeners every time", () => {
  const cases: [ShellPlatform, string, string][] = [
    ["macos", "Alt+Space", "⌥ Пробел"],
    ["windows", "Control+Alt+Space", "Ctrl+Alt+Пробел"],
    ["linux", "Control+Alt+Space", "Ctrl+Alt+Пробел"],
  ];
  for (const [name, accelerator, label] of cases) {
    const { service, platform, flags } = setup(name);
    // The defaults come from the running platform's table; the label from the service's platform.
    if (name !== "macos" || process.platform === "darwin") {
      assert.equal(service.apply(), true, name);
      assert.equal(service.accelerator(), accelerator);
      assert.equal(service.label(), label);
      assert.equal(platform.shortcuts.isRegistered(accelerator), true);
    }
    assert.equal(service.label("dictation"), name === "macos" ? "⌥⇧ D" : "Alt+Shift+D");
    assert.equal(service.accelerator("selection"), "Alt+Shift+Space");
    assert.equal(service.isRegistered("selection"), false);
    assert.equal(platform.shortcuts.isRegistered("Alt+Shift+Space"), false, "the selection shortcut is never registered");
    service.apply();
    assert.equal(flags.length, name !== "macos" || process.platform === "darwin" ? 2 : 1, "one event per apply, changed or not");
    assert.deepEqual(flags.at(-1), { toggleMainRegistered: service.isRegistered(), dictationRegistered: true });
  }
});

test("switched-off, shared and taken combinations: the first in order wins, the rest say so in the log", () => {
  const { service, platform, warnings, store } = setup("linux");
  store({ toggleMain: { ...SETTINGS_DEFAULTS.shortcuts.toggleMain, enabled: false } });
  assert.equal(service.apply(), false);
  assert.equal(service.isRegistered(), false);
  assert.deepEqual(warnings, [], "a switched-off shortcut is not a failure");

  store({
    toggleMain: { ...SETTINGS_DEFAULTS.shortcuts.toggleMain, enabled: true },
    dictation: { enabled: true, accelerator: "Control+Alt+K" },
    capture: { enabled: true, accelerator: "Control+Alt+K" },
  });
  service.apply();
  assert.deepEqual([service.isRegistered("dictation"), service.isRegistered("capture")], [true, false]);
  assert.deepEqual(warnings, ["could not register Control+Alt+K: taken by another app or invalid"]);

  // Another program takes the quick question; a later apply tries again and fails alike.
  warnings.length = 0;
  platform.shortcuts.markTaken("Control+Alt+Space");
  store({ capture: { enabled: true, accelerator: "Control+Alt+Банан" } });
  assert.equal(service.apply(), false);
  assert.equal(service.isRegistered("toggleMain"), false);
  assert.equal(service.isRegistered("capture"), false, "an unreadable text is a failure, not a crash");
  assert.deepEqual(warnings, ["could not register Control+Alt+Space: taken by another app or invalid", "could not register Control+Alt+Банан: taken by another app or invalid"]);
  // The earlier registration of dictation was released and taken again: the facility holds exactly ours.
  assert.equal(platform.shortcuts.isRegistered("Control+Alt+K"), true);

  platform.shortcuts.markTaken("Control+Alt+Space", false);
  assert.equal(service.apply(), true, "nothing retries by itself; the next apply does");
  service.dispose();
  for (const a of ["Control+Alt+Space", "Control+Alt+K"]) assert.equal(platform.shortcuts.isRegistered(a), false, a);
});

test("the quick question reads its action at the press: launcher shows or hides, window focuses or minimises", async () => {
  const { service, platform, calls, launcher, store, setWindow } = setup("linux");
  service.apply();
  const press = async () => {
    calls.length = 0;
    assert.equal(platform.shortcuts.pressShortcut("Control+Alt+Space"), true);
    await Promise.resolve();
    return [...calls];
  };
  assert.deepEqual(await press(), ["launcher.show"], "until the selection reader exists, the launcher opens plain");
  launcher.active = true;
  assert.deepEqual(await press(), ["launcher.hide"]);

  store({ toggleMain: { ...SETTINGS_DEFAULTS.shortcuts.toggleMain, action: "window" } });
  setWindow({ visible: true, focused: false, minimized: true });
  assert.deepEqual(await press(), ["main.navigate", "main.focusComposer"]);
  setWindow({ visible: true, focused: true, minimized: false });
  assert.deepEqual(await press(), ["main.minimize"]);
  setWindow(null);
  assert.deepEqual(await press(), ["main.navigate", "main.focusComposer"], "no window: it is made");

  // Dictation toggles its controller; capture runs the hook start-up sets.
  service.onCapture = () => void calls.push("capture");
  calls.length = 0;
  platform.shortcuts.pressShortcut("Alt+Shift+D");
  platform.shortcuts.pressShortcut("CommandOrControl+Shift+2");
  assert.deepEqual(calls, ["dictation.toggle", "capture"]);

  // The hold: registrations stay, nothing fires.
  service.setSuspended(true);
  assert.equal(service.isSuspended(), true);
  assert.equal(platform.shortcuts.pressShortcut("Control+Alt+Space"), false);
  assert.equal(service.isRegistered(), true);
  service.setSuspended(false);
  assert.equal(platform.shortcuts.pressShortcut("Control+Alt+Space"), true);
});

test("on macOS the focused main window hides instead of minimising", async () => {
  const { service, platform, calls, setWindow } = setup("macos", {
    toggleMain: { ...SETTINGS_DEFAULTS.shortcuts.toggleMain, accelerator: "Alt+Space", action: "window" },
  });
  service.apply();
  setWindow({ visible: true, focused: true, minimized: false });
  platform.shortcuts.pressShortcut("Alt+Space");
  assert.deepEqual(calls, ["main.hide"]);
});
