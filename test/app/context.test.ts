import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createHeadless } from "../../src/platform/headless/index.ts";
import { createEnvironment } from "../../src/main/core/environment.ts";
import { CONTEXT_FIELDS, createContext, shellInfoFor, type AppContext } from "../../src/main/app/context.ts";
import { FEATURE_REGISTRATIONS, registerFeatures } from "../../src/main/app/features.ts";
import { wireEvents } from "../../src/main/app/wire-events.ts";
import { BridgeError } from "../../src/main/bridge/errors.ts";
import { createMessageBoxPresenter } from "../../src/main/services/approval/presenters.ts";
import { Emitter } from "../../src/shared/emitter.ts";
import type { RecordingEvents } from "../../src/main/desktop-shell/recording/index.ts";
import type { ShortcutEvents } from "../../src/main/desktop-shell/shortcuts/index.ts";
import { captureLog, closedPort, settle } from "./harness.ts";
import { tempDir } from "../helpers/temp-dir.ts";

interface Broadcast {
  name: string;
  data: unknown;
}

async function makeContext(answer: () => unknown = () => ({})) {
  const root = tempDir("tesvar-ctx");
  const managed = join(root, "managed.json");
  await writeFile(managed, JSON.stringify({ internalHosts: ["portal.example.org", "shared.example.net"] }));
  const { platform, driver } = createHeadless({ root, argv: ["/opt/tesvar/tesvar"] });
  await platform.app.whenReady();
  const env = createEnvironment(platform.app, { env: { TESVAR_HOME_URL: `http://127.0.0.1:${await closedPort()}/`, TESVAR_MANAGED_CONFIG: managed } });
  const lines: string[] = [];
  const ctx = createContext({
    platform,
    env,
    log: captureLog(lines),
    fetch: async () => new Response(JSON.stringify(answer()), { status: 200 }),
  });
  return { platform, driver, ctx, lines };
}

function spyTransport(ctx: AppContext): { wiring: AppContext; sent: Broadcast[] } {
  const sent: Broadcast[] = [];
  const transport = { broadcast: (name: string, data: unknown) => void sent.push({ name, data }) } as unknown as AppContext["transport"];
  return { wiring: { ...ctx, transport }, sent };
}

test("the context has every field, in build order, and starts nothing", async () => {
  const { ctx, driver } = await makeContext();
  const keys = Object.keys(ctx).filter((k) => (CONTEXT_FIELDS as readonly string[]).includes(k));
  assert.deepEqual(keys, [...CONTEXT_FIELDS]);
  for (const field of CONTEXT_FIELDS) assert.ok(ctx[field] !== undefined, field);
  assert.equal(ctx.main.get(), null);
  assert.deepEqual(driver.callNames(/^(windows\.create|session\.fetch|channels\.|menus\.)/), []);
  assert.equal(ctx.lifecycle.quitting, false);
});

test("rebuildMenu coalesces the calls of one turn into one build on the next turn", async () => {
  const { ctx, driver } = await makeContext();
  ctx.rebuildMenu();
  ctx.rebuildMenu();
  ctx.rebuildMenu();
  assert.equal(driver.callNames("menus.setApplicationMenu").length, 0);
  await settle(1);
  assert.equal(driver.callNames("menus.setApplicationMenu").length, 1);
  ctx.rebuildMenu();
  await settle(1);
  assert.equal(driver.callNames("menus.setApplicationMenu").length, 2);
});

test("settings changes rebuild the menu once per turn, broadcast the computer status, and announce capabilities only when they changed", async () => {
  const { ctx, driver } = await makeContext();
  const { wiring, sent } = spyTransport(ctx);
  wireEvents(wiring);
  registerFeatures(wiring);

  ctx.settings.patch("computer", { mode: "full" });
  ctx.settings.patch("computer", { workspaceFolders: ["/home/u/Дела"] });
  await settle(1);
  assert.equal(driver.callNames("menus.setApplicationMenu").length, 1);
  assert.deepEqual(
    sent.filter((s) => s.name === "computerStatus").map((s) => s.data),
    [
      { enabled: true, mode: "full", workspaceFolders: [] },
      { enabled: true, mode: "full", workspaceFolders: ["/home/u/Дела"] },
    ],
  );
  // The features registered after the wiring took its snapshot: the first change announces them, the second has nothing new.
  const announced = sent.filter((s) => s.name === "capabilitiesChanged");
  assert.equal(announced.length, 1);
  assert.deepEqual((announced[0].data as { capabilities: unknown }).capabilities, ctx.bridge.capabilities());

  ctx.settings.set("trayHintShown", true);
  assert.equal(sent.filter((s) => s.name === "capabilitiesChanged").length, 1);
  await settle(1);
  assert.equal(driver.callNames("menus.setApplicationMenu").length, 1, "a key the menu does not show rebuilds nothing");

  ctx.bus.emit("network.changed", { online: false });
  assert.deepEqual(sent.at(-1), { name: "network", data: { online: false } });
});

test("turning AI access off forgets every session, task and folder grant", async () => {
  const { ctx } = await makeContext();
  const { wiring } = spyTransport(ctx);
  wireEvents(wiring);
  let resets = 0;
  const reset = ctx.approvals.resetSessionGrants.bind(ctx.approvals);
  ctx.approvals.resetSessionGrants = () => {
    resets += 1;
    reset();
  };
  ctx.settings.patch("computer", { mode: "full" });
  assert.equal(resets, 0, "another change of the key keeps the grants");
  ctx.settings.patch("computer", { enabled: false });
  assert.equal(resets, 1);
  ctx.settings.patch("computer", { mode: "ask" });
  ctx.settings.patch("computer", { enabled: true });
  assert.equal(resets, 1, "only turning access off forgets");
});

test("every remote configuration change is announced, even when the capabilities stay the same", async () => {
  let features: Record<string, boolean> = { somethingNew: true };
  const { ctx } = await makeContext(() => ({ features }));
  const { wiring, sent } = spyTransport(ctx);
  wireEvents(wiring);
  registerFeatures(wiring);
  ctx.settings.set("trayHintShown", !ctx.settings.get("trayHintShown"));
  const before = sent.filter((s) => s.name === "capabilitiesChanged").length;

  await ctx.remoteConfig.refresh(true);
  features = { somethingElse: true };
  await ctx.remoteConfig.refresh(true);
  const after = sent.filter((s) => s.name === "capabilitiesChanged");
  assert.equal(after.length, before + 2);
  assert.deepEqual((after.at(-1)!.data as { capabilities: unknown }).capabilities, (after.at(-2)!.data as { capabilities: unknown }).capabilities);
});

test("shell information: the main window's page gets the title-bar facts, any other page gets null", async () => {
  const { ctx, platform } = await makeContext();
  registerFeatures(ctx);
  const main = await ctx.main.create({ show: false });
  const other = await platform.windows.create({ show: false });
  const own = shellInfoFor(ctx, main.page);
  assert.equal(own.platform, "linux");
  assert.equal(own.version, ctx.env.appVersionSignature());
  assert.deepEqual(own.capabilities, ctx.bridge.capabilities());
  assert.notEqual(own.chrome, null);
  // Linux draws no controls of its own: no window state even for the main page.
  assert.equal(own.windowState, null);
  const foreign = shellInfoFor(ctx, other.page);
  assert.equal(foreign.chrome, null);
  assert.equal(foreign.windowState, null);
});

test("managed internal hosts count as internal; the server's external list still wins", async () => {
  const { ctx } = await makeContext(() => ({ externalHosts: ["shared.example.net"] }));
  assert.equal(ctx.hosts.isInternalUrl("https://portal.example.org/x"), true);
  assert.equal(ctx.hosts.isInternalUrl("https://shared.example.net/x"), true);
  await ctx.remoteConfig.refresh(true);
  assert.equal(ctx.hosts.isInternalUrl("https://portal.example.org/x"), true);
  assert.equal(ctx.hosts.isInternalUrl("https://shared.example.net/x"), false);
});

test("the 29 registrations declare the 45 capabilities in their order, each registration its own", async () => {
  const { ctx } = await makeContext();
  const declared: [string, string[]][] = [
    ["registerDevice", ["events", "appInfo", "openSettings", "appSettings", "badge", "quickActions", "biometric", "review", "notifications"]],
    ["registerPush", ["push"]],
    ["registerFiles", ["share", "saveFile", "previewFile"]],
    ["registerReminders", ["reminders", "calendar"]],
    ["registerSecureStore", ["secureStore"]],
    ["registerAuthSession", ["authSession"]],
    ["registerComputer", ["computer", "agentKit", "appAutomation", "uiAutomation"]],
    ["registerActivity", ["turnActivity"]],
    ["registerCapture", ["capture", "captureWindow"]],
    ["registerLocalSearch", ["localIndex"]],
    ["registerMcp", ["mcp"]],
    ["registerTextActions", ["textActions"]],
    ["registerWordEdit", ["wordEdit", "wordRedline"]],
    ["registerAppMenu", ["appMenu"]],
    ["registerWindowControls", ["windowControls"]],
    ["registerDragOut", ["dragOut"]],
    ["registerFolderReview", ["folderReview"]],
    ["registerFileIntake", []],
    ["registerDocumentSave", ["documentSave"]],
    ["registerShellActions", ["shellActions"]],
    ["registerOfficeAddins", ["officeBridge"]],
    ["registerOcr", ["localOcr"]],
    ["registerDeadlines", ["deadlines"]],
    ["registerSigning", ["signing", "filingKit"]],
    ["registerApprovalsBridge", ["approvalsInPage"]],
    ["registerAttention", ["attention"]],
    ["registerStepThumbnails", ["stepThumbnails"]],
    ["registerBackups", ["backups"]],
    ["registerLocalAgent", ["localAgent"]],
  ];
  assert.deepEqual(FEATURE_REGISTRATIONS.map(([name]) => name), declared.map(([name]) => name));
  const names = () => Object.keys(ctx.bridge.capabilities()).filter((k) => k !== "signIn" && k !== "bridgeVersion");
  for (const [index, [name, register]] of FEATURE_REGISTRATIONS.entries()) {
    const before = names();
    register(ctx);
    assert.deepEqual(names().slice(before.length), declared[index][1], name);
  }
  assert.equal(names().length, 45);
  const record = ctx.bridge.capabilities();
  assert.deepEqual(record.signIn, []);
  assert.equal(record.bridgeVersion, 4);
  // Signing and filing are built: the page learns from signStatus whether this computer can sign.
  assert.equal(record.signing, true);
  assert.equal(record.filingKit, true);
  assert.equal(record.push, true, "the push stream is built and on by default");
  assert.equal(record.mcp, true, "the MCP service is built");
  assert.equal(record.localAgent, true, "offered wherever computer use is");
  // Shell commands, process sessions, the computer methods and restoring backups are built, so these are offered.
  assert.equal(record.computer, true);
  assert.equal(record.agentKit, true);
  assert.equal(record.backups, true);
});

test("title-bar controls: a development switch wins over the cached remote flag; packaged builds follow the flag", async () => {
  const cases: [string[], boolean, { style: string; controls?: string }][] = [
    [["--window-controls=custom-left"], false, { style: "custom", controls: "left" }],
    [["--window-controls=native"], false, { style: "overlay" }],
    // An empty value is no switch at all; Windows draws its buttons on the right by default.
    [["--window-controls="], false, { style: "custom", controls: "right" }],
    [[], false, { style: "custom", controls: "right" }],
    [["--window-controls=native"], true, { style: "custom", controls: "right" }],
  ];
  for (const [args, isPackaged, want] of cases) {
    const root = tempDir("tesvar-ctl");
    const { platform } = createHeadless({ root, argv: ["/opt/tesvar/tesvar", ...args], platform: "win32", isPackaged });
    await platform.app.whenReady();
    // The configuration an earlier run cached opts in to custom controls.
    await writeFile(join(platform.app.getPath("userData"), "app-config.json"), JSON.stringify({ features: { windowControls: true } }));
    const env = createEnvironment(platform.app, { env: { TESVAR_HOME_URL: `http://127.0.0.1:${await closedPort()}/` } });
    const ctx = createContext({ platform, env, log: captureLog([]) });
    const main = await ctx.main.create({ show: false });
    const chrome = shellInfoFor(ctx, main.page).chrome!;
    assert.deepEqual({ style: chrome.style, ...(chrome.controls ? { controls: chrome.controls } : {}) }, want, args.join(" ") || "(none)");
    await platform.shutdown();
  }
});

test("the registry's refusals are logged as method, code and the first 200 characters; a cancellation is not", async () => {
  const { ctx, platform, lines } = await makeContext();
  const window = await platform.windows.create({ show: false });
  const call = { window, page: window.page, transport: "v4" as const, gesture: true };
  const errors = [BridgeError.failed(`${"д".repeat(250)}END`), BridgeError.cancelled("the user closed the picker"), BridgeError.busy("later")];
  ctx.bridge.registerCapability("appInfo", true);
  ctx.bridge.registerMethod("appInfo", () => {
    throw errors.shift();
  });
  for (let i = 0; i < 3; i++) assert.equal((await ctx.bridge.call("appInfo", {}, call)).ok, false);
  assert.deepEqual(lines.filter((l) => l.startsWith("info bridge: ")), [`info bridge: appInfo: failed ${"д".repeat(200)}`, "info bridge: appInfo: busy later"]);
});

test("the approval message box, the fallback of the approval window, shows on the context's platform", async () => {
  const { driver, platform } = await makeContext();
  driver.answerMessageBox(0);
  const answer = await createMessageBoxPresenter(platform)(null, { id: "p1", kind: "read", summary: "Прочитать договор", alwaysAsk: false, taskPrefix: null, scopes: ["once"] });
  assert.equal(answer, "allow");
  const shown = driver.dialogsShown().filter((d) => d.kind === "messageBox");
  assert.equal(shown.length, 1);
  assert.equal(shown[0].options.title, "Тесвар");
});

test("each settings key reaches its service; shortcut and recording changes rebuild the menu", async () => {
  let served = 0;
  const { ctx } = await makeContext(() => ({ features: { [`served${++served}`]: true } }));
  const calls: string[] = [];
  // The owners of the shortcut and recording changes, standing in for services that emit them.
  const shortcutEvents = new Emitter<ShortcutEvents>();
  const recordingEvents = new Emitter<RecordingEvents>();
  const wiring = {
    ...ctx,
    transport: { broadcast: () => {} } as unknown as AppContext["transport"],
    shortcuts: { apply: () => void calls.push("shortcuts.apply"), events: shortcutEvents } as unknown as AppContext["shortcuts"],
    recording: { events: recordingEvents } as unknown as AppContext["recording"],
    updater: {
      applyChannel: () => void calls.push("updater.applyChannel"),
      applyServerPolicy: async () => void calls.push("updater.applyServerPolicy"),
    } as unknown as AppContext["updater"],
    officeBridge: { apply: () => void calls.push("officeBridge.apply") } as unknown as AppContext["officeBridge"],
    rebuildMenu: () => void calls.push("rebuildMenu"),
  };
  wireEvents(wiring);
  const cases: [string, () => unknown, string[]][] = [
    ["shortcuts", () => ctx.settings.patch("shortcuts", { capture: { enabled: false, accelerator: null } }), ["rebuildMenu", "shortcuts.apply"]],
    ["launchAtLogin", () => ctx.settings.set("launchAtLogin", true), ["rebuildMenu"]],
    ["closeToTray", () => ctx.settings.set("closeToTray", false), ["rebuildMenu"]],
    ["updates", () => ctx.settings.patch("updates", { dismissedKey: "x" }), ["updater.applyChannel"]],
    ["officeBridge", () => ctx.settings.set("officeBridge", true), ["officeBridge.apply"]],
    ["explorerVerb", () => ctx.settings.set("explorerVerb", false), []],
    ["zoomFactor", () => ctx.settings.set("zoomFactor", 2), []],
    ["shortcuts.changed", () => shortcutEvents.emit("changed", { toggleMainRegistered: true, dictationRegistered: false }), ["rebuildMenu"]],
    ["recording.changed", () => recordingEvents.emit("changed", { active: true }), ["rebuildMenu"]],
    ["config.changed", () => ctx.remoteConfig.refresh(true), ["updater.applyServerPolicy"]],
  ];
  for (const [what, act, want] of cases) {
    calls.length = 0;
    await act();
    assert.deepEqual(calls, want, what);
  }
});

test("the settings store and the remote configuration announce their changes on the bus, after their own listeners", async () => {
  const { ctx } = await makeContext(() => ({ features: { announced: true } }));
  const heard: string[] = [];
  ctx.bus.on("settings.changed", ({ key }) => void heard.push(`bus ${key}`));
  ctx.bus.on("config.changed", (config) => void heard.push(`bus config ${config.features.announced}`));
  ctx.settings.onChange((key) => void heard.push(`store ${key}`));
  ctx.remoteConfig.onChange(() => void heard.push("config"));
  ctx.settings.set("zoomFactor", 1.5);
  await ctx.remoteConfig.refresh(true);
  assert.deepEqual(heard, ["store zoomFactor", "bus zoomFactor", "config", "bus config true"]);
});
