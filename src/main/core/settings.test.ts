import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  SETTINGS_DEFAULTS,
  createSettingsStore,
  loadSettings,
  redactSettings,
  type Settings,
} from "./settings.ts";
import type { Logger } from "../../shared/logger.ts";
import { ManualClock } from "../../../test/helpers/manual-clock.ts";
import { tempDir } from "../../../test/helpers/temp-dir.ts";

function recorder() {
  const lines: { level: string; message: string }[] = [];
  const log: Logger = {
    info: (message) => lines.push({ level: "info", message }),
    warn: (message) => lines.push({ level: "warn", message }),
    error: (message) => lines.push({ level: "error", message }),
  };
  return { log, lines };
}

const defaults = () => structuredClone(SETTINGS_DEFAULTS) as Settings;

test("loadSettings: each key falls back on its own", () => {
  const cases: { name: string; raw: unknown; fromVersion: number; reset: string[]; expect: (s: Settings) => void }[] = [
    { name: "nothing", raw: undefined, fromVersion: 0, reset: [], expect: (s) => assert.deepEqual(s, defaults()) },
    { name: "an array", raw: [1, 2], fromVersion: 0, reset: [], expect: (s) => assert.deepEqual(s, defaults()) },
    { name: "a number", raw: 7, fromVersion: 0, reset: [], expect: (s) => assert.deepEqual(s, defaults()) },
    {
      name: "a too-narrow window",
      raw: { schemaVersion: 2, window: { width: 150, height: 900, maximized: true }, zoomFactor: 2, closeToTray: false },
      fromVersion: 2,
      reset: ["window"],
      expect: (s) => {
        assert.deepEqual(s.window, { width: 1280, height: 860, maximized: false });
        assert.equal(s.zoomFactor, 2);
        assert.equal(s.closeToTray, false);
      },
    },
    {
      name: "nested defaults and dropped unknown fields",
      raw: {
        schemaVersion: 2,
        window: { width: 900, height: 700, maximized: false, x: 5, colour: "red" },
        shortcuts: { toggleMain: { enabled: false, accelerator: "Ctrl+Space" } },
        onboarding: { completedVersion: 2 },
        updates: { dismissedKey: "v:1.0" },
        somethingNew: true,
      },
      fromVersion: 2,
      reset: [],
      expect: (s) => {
        assert.deepEqual(s.window, { x: 5, width: 900, height: 700, maximized: false });
        assert.deepEqual(s.shortcuts.toggleMain, { enabled: false, accelerator: "Ctrl+Space", action: "launcher", withSelection: true });
        assert.deepEqual(s.shortcuts.dictation, { enabled: true, accelerator: null });
        assert.deepEqual(s.shortcuts.selection, { enabled: false, accelerator: null });
        assert.deepEqual(s.onboarding, { completedVersion: 2, resumeStep: 0 });
        assert.deepEqual(s.updates, { dismissedKey: "v:1.0", channel: "stable" });
        assert.equal("somethingNew" in s, false);
      },
    },
    {
      name: "shortcuts without toggleMain, bad enums and bounds",
      raw: {
        schemaVersion: 2,
        shortcuts: { dictation: { enabled: false, accelerator: null } },
        computer: { enabled: false, mode: "sometimes", workspaceFolders: [] },
        zoomFactor: Infinity,
        browserBridge: { installed: ["x".repeat(41)] },
        ocr: { enabled: false },
      },
      fromVersion: 2,
      reset: ["zoomFactor", "computer", "shortcuts", "browserBridge"],
      expect: (s) => {
        assert.deepEqual(s.shortcuts, SETTINGS_DEFAULTS.shortcuts);
        assert.deepEqual(s.ocr, { enabled: false });
      },
    },
    {
      name: "a newer version is validated, not migrated",
      raw: { schemaVersion: 3, closeToTray: false, computerEnabled: false },
      fromVersion: 3,
      reset: [],
      expect: (s) => {
        assert.equal(s.schemaVersion, 2);
        assert.equal(s.closeToTray, false);
        assert.equal(s.computer.enabled, true);
      },
    },
  ];
  for (const c of cases) {
    const r = loadSettings(c.raw);
    assert.equal(r.fromVersion, c.fromVersion, c.name);
    assert.deepEqual([...r.resetFields].sort(), [...c.reset].sort(), c.name);
    assert.deepEqual(Object.keys(r.settings), Object.keys(SETTINGS_DEFAULTS), c.name);
    c.expect(r.settings);
  }
});

test("version-1 fields become their version-2 keys", () => {
  const flat = loadSettings({ globalShortcut: false, dismissedUpdateVersion: "1.2.0", closeToTray: false });
  assert.equal(flat.fromVersion, 1);
  assert.deepEqual(flat.resetFields, []);
  assert.deepEqual(flat.settings.computer, { enabled: true, mode: "ask", workspaceFolders: [] });
  assert.equal(flat.settings.shortcuts.toggleMain.enabled, false);
  assert.equal(flat.settings.shortcuts.dictation.enabled, false);
  assert.equal(flat.settings.shortcuts.capture.enabled, true);
  assert.deepEqual(flat.settings.updates, { dismissedKey: null, channel: "stable" });
  assert.equal(flat.settings.closeToTray, false);

  // More than 20 folders keep the last 20 and the user's "off" stays off.
  const folders = Array.from({ length: 25 }, (_, i) => `/w/${i}`);
  const many = loadSettings({ computerEnabled: false, computerMode: "full", workspaceFolders: folders });
  assert.deepEqual(many.resetFields, []);
  assert.deepEqual(many.settings.computer, { enabled: false, mode: "full", workspaceFolders: folders.slice(5) });

  const broken = loadSettings({ computerMode: "always", window: { width: 10, height: 10, maximized: false } });
  assert.deepEqual([...broken.resetFields].sort(), ["computer", "window"]);
});

test("a real version-1 file migrates with a byte-identical backup", () => {
  const dir = tempDir("settings-v1");
  const v1 =
    '{\n  "window": {"x": 10, "y": 20, "width": 1400, "height": 900, "maximized": true},\n' +
    '  "zoomFactor": 1.25,\n  "computerEnabled": true,\n  "computerMode": "auto_read",\n' +
    '  "workspaceFolders": ["C:\\\\Дела\\\\2024"],\n  "globalShortcut": true,\n' +
    '  "dismissedUpdateVersion": "1.0.3",\n  "closeToTray": "yes",\n  "launchAtLogin": true\n}\n';
  writeFileSync(join(dir, "settings.json"), v1);
  const { log, lines } = recorder();
  const store = createSettingsStore(log, { userDataDir: dir, timers: new ManualClock(0) });

  assert.equal(readFileSync(join(dir, "settings.v1.bak.json"), "utf8"), v1);
  const written = JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")) as Settings;
  assert.equal(written.schemaVersion, 2);
  assert.deepEqual(written.computer, { enabled: true, mode: "auto_read", workspaceFolders: ["C:\\Дела\\2024"] });
  assert.deepEqual(written.window, { x: 10, y: 20, width: 1400, height: 900, maximized: true });
  assert.equal(written.closeToTray, true); // invalid: back to its default alone
  assert.equal(written.launchAtLogin, true);
  assert.equal("dismissedUpdateVersion" in written, false);
  assert.equal(store.get("zoomFactor"), 1.25);
  assert.deepEqual(lines, [
    { level: "warn", message: "settings: reset invalid fields closeToTray" },
    { level: "info", message: "settings: migrated v1 → v2" },
  ]);
  // Opening again: nothing to migrate, nothing written.
  const again = recorder();
  createSettingsStore(again.log, { userDataDir: dir, timers: new ManualClock(0) });
  assert.deepEqual(again.lines, []);
});

test("opening the store: missing, unreadable and current files", async () => {
  const empty = tempDir("settings-none");
  const none = recorder();
  const clock = new ManualClock(0);
  const store = createSettingsStore(none.log, { userDataDir: empty, timers: clock });
  assert.deepEqual(none.lines, []);
  assert.deepEqual(readdirSync(empty), []);
  store.set("launchAtLogin", true);
  await store.drain();
  assert.equal(JSON.parse(readFileSync(join(empty, "settings.json"), "utf8")).launchAtLogin, true);

  const damaged = tempDir("settings-bad");
  writeFileSync(join(damaged, "settings.json"), '{"closeToTray": fal');
  const bad = recorder();
  const badStore = createSettingsStore(bad.log, { userDataDir: damaged, timers: new ManualClock(0) });
  assert.equal(readFileSync(join(damaged, "settings.corrupt.bak.json"), "utf8"), '{"closeToTray": fal');
  assert.equal(bad.lines.length, 1);
  assert.equal(bad.lines[0].level, "warn");
  badStore.flushSync();
  assert.equal(readFileSync(join(damaged, "settings.corrupt.bak.json"), "utf8"), '{"closeToTray": fal');
  assert.equal(existsSync(join(damaged, "settings.v1.bak.json")), false);

  const blocked = tempDir("settings-err");
  writeFileSync(join(blocked, "file"), "");
  const err = recorder();
  const errStore = createSettingsStore(err.log, { userDataDir: join(blocked, "file"), timers: new ManualClock(0) });
  errStore.flushSync();
  assert.deepEqual(err.lines.map((l) => [l.level, l.message]), [["error", "settings: save failed"]]);
});

test("the diagnostics copy hides the page address and folder paths", () => {
  const s = defaults();
  s.lastPage = { url: "https://app.example/chat/secret", at: 123 };
  s.computer.workspaceFolders = ["/a", "/b", "/c"];
  const r = redactSettings(s);
  assert.deepEqual(r.lastPage, { url: "<redacted>", at: 123 });
  assert.deepEqual(r.computer, { enabled: true, mode: "ask", workspaceFolders: "<3 folders>" });
  assert.equal(JSON.stringify(r).includes("/a"), false);
  assert.deepEqual(s.computer.workspaceFolders, ["/a", "/b", "/c"]);
  assert.equal(redactSettings(defaults()).lastPage, null);
});
