import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { FEATURE_REGISTRATIONS } from "../../src/main/app/features.ts";
import { boot, eventually, FakeAgent, settle } from "./harness.ts";
import type { HeadlessDriver } from "../../src/platform/headless/index.ts";
import { removeAtExit, tempDir } from "../helpers/temp-dir.ts";

const ENGINE_CALLS = /^(app\.(setThemeSource|setAsDefaultProtocolClient)|session\.(setPermissionRequestHandler|handleScheme)|channels\.handle|menus\.setApplicationMenu|windows\.create|session\.fetch)$/;

test("start-up runs its steps and engine calls in the fixed order and logs the start line", async () => {
  const b = await boot();
  await b.entry.handle!.started;
  const seen = b.driver
    .calls()
    .filter((c) => c.call.startsWith("step.") || ENGINE_CALLS.test(c.call))
    .map((c) => (c.target ? `${c.call}@${c.target}` : c.call));
  const features = FEATURE_REGISTRATIONS.map(([name]) => `step.feature.${name}`);
  assert.deepEqual(seen, [
    "step.theme",
    "app.setThemeSource",
    "step.context",
    "step.protocolClient",
    "step.permissionPolicy",
    "session.setPermissionRequestHandler",
    "step.localScheme",
    "session.setPermissionRequestHandler@tesvar-local",
    "session.handleScheme@tesvar-local",
    "step.wireEvents",
    "step.registerFeatures",
    ...features,
    "step.localAgent",
    "step.quitGuard",
    "step.transports",
    "channels.handle",
    "channels.handle",
    "step.loginItem",
    "step.explorerVerbSync",
    "step.earlyWork",
    "step.startLine",
    "step.managedConfig",
    "step.shortcuts",
    "step.menu",
    "menus.setApplicationMenu",
    "step.mainWindow",
    "windows.create",
    "step.tray",
    "step.launcherPrewarm",
    "step.localIndex",
    "step.mcp",
    "step.browserBridge",
    "step.recording",
    "step.wordEdit",
    "step.offlineCache",
    "step.sessionWatch",
    "step.push",
    "step.explorerVerb",
    "step.mainClosed",
    "step.quickActions",
    "step.onboarding",
    "step.configRefresh",
    "session.fetch",
    "step.updater",
    "step.networkWatch",
  ]);
  assert.equal(features.length, 29);
  assert.equal(b.agent.started, 1);

  const env = b.entry.env!;
  assert.ok(b.lines.includes(`info app: start ${env.appVersionSignature()} linux`), b.lines.join("\n"));
  assert.match(env.appVersionSignature(), /^\d+\.\d+\.\d+-\d+$/);

  // The forced refresh failed at once: the built-in configuration is in force and nothing else changed.
  const ctx = b.entry.handle!.context()!;
  assert.deepEqual(ctx.remoteConfig.current.features, {});

  // The capabilities record follows the registration order: 45 capabilities, then signIn and bridgeVersion.
  const keys = Object.keys(ctx.bridge.capabilities());
  assert.equal(keys.length, 47);
  assert.deepEqual(keys.slice(0, 10), ["events", "appInfo", "openSettings", "appSettings", "badge", "quickActions", "biometric", "review", "notifications", "push"]);
  assert.deepEqual(keys.slice(-3), ["localAgent", "signIn", "bridgeVersion"]);
  b.platform.app.quit();
});

test("--hidden creates the main window without showing it; a link on the command line shows it on that link", async () => {
  const hidden = await boot({ args: ["--hidden"] });
  await hidden.entry.handle!.started;
  await settle(10);
  const ctx = hidden.entry.handle!.context()!;
  assert.ok(ctx.main.get());
  assert.equal(ctx.main.get()!.isVisible(), false);
  assert.ok(hidden.lines.some((l) => /^info app: start \S+ linux \(hidden\)$/.test(l)));
  assert.equal(hidden.driver.callNames("step.onboarding").length, 0);
  hidden.platform.app.quit();

  const linked = await boot({ args: ["--hidden", "tesvar://chat/5"] });
  await linked.entry.handle!.started;
  await settle(10);
  const window = linked.entry.handle!.context()!.main.get()!;
  assert.equal(window.isVisible(), true);
  // The service is not there: the offline page covers the window.
  assert.deepEqual(linked.driver.calls("page.loadURL").filter((c) => c.target === window.page.id).map((c) => c.args[0]), [new URL("chat/5", linked.homeUrl).href]);
  assert.ok(linked.lines.some((l) => /^info app: start \S+ linux$/.test(l)));
  linked.platform.app.quit();
});

test("a development build: local pages get developer tools; the managed configuration logs under its own name", async () => {
  const b = await boot();
  await b.entry.handle!.started;
  assert.equal(b.entry.env!.isDev, true);
  assert.equal(b.entry.handle!.context()!.localSurfaces.webPreferences("settings").devTools, true);
  assert.ok(b.lines.some((l) => l.startsWith("info managed-config: home ")), b.lines.join("\n"));
  b.platform.app.quit();
});

test("links that arrive before the engine is ready are routed in arrival order once the context exists", async () => {
  const b = await boot({ manualReady: true });
  assert.equal(b.driver.openUrl("tesvar://chat/1"), true);
  assert.equal(b.driver.openUrl("TESVAR://MCP/install?name=x"), true);
  assert.equal(b.driver.openUrl("tesvar://documents/2"), true);
  assert.equal(b.entry.handle!.context(), null);
  b.driver.makeReady();
  await b.entry.handle!.started;
  // The MCP link went to the MCP install flow, before the start line.
  const mcp = b.lines.findIndex((l) => l.startsWith("warn mcp: install link: the link's config is not valid"));
  const startLine = b.lines.findIndex((l) => l.startsWith("info app: start "));
  assert.ok(mcp >= 0 && mcp < startLine, b.lines.join("\n"));
  // The two page links went to the main window in order: the later one is the page it opens on.
  assert.deepEqual(b.driver.calls("page.loadURL").map((c) => c.args[0]), [new URL("documents/2", b.homeUrl).href]);
  b.platform.app.quit();
});

const boxes = (driver: HeadlessDriver) => driver.dialogsShown().filter((d) => d.kind === "messageBox");

test("a second launch hands over one kind of work: a link before files, and a review folder only past the path guard", async () => {
  const first = await boot();
  await first.entry.handle!.started;
  await settle(10);
  const docs = join(first.root, "docs");
  await mkdir(docs, { recursive: true });
  const pdf = join(docs, "a.pdf");
  await writeFile(pdf, "%PDF-1.4");

  // A second launch of the same installation finds the lock taken and quits; the engine hands its command line over.
  const second = await boot({ root: first.root, args: ["tesvar://chat/7", pdf], homeUrl: first.homeUrl });
  assert.equal(second.entry.road, "second-instance");
  assert.equal(second.platform.app.hasExited(), true);
  first.driver.launchSecondInstance(["/opt/tesvar/tesvar", "tesvar://chat/7", pdf]);
  await settle();
  assert.deepEqual(first.driver.calls("page.loadURL").map((c) => c.args[0]).slice(-1), [new URL("chat/7", first.homeUrl).href]);
  assert.equal(boxes(first.driver).length, 0, "the files that came with a link were not opened");

  // Files alone are handed on: the main window comes forward, restored, and asks where the file goes.
  const main = first.entry.handle!.context()!.main.get()!;
  main.minimize();
  first.driver.answerMessageBox({ response: 3, checkboxChecked: false });
  first.driver.launchSecondInstance(["/opt/tesvar/tesvar", pdf]);
  await eventually(() => boxes(first.driver).some((b) => b.options.message === "Куда отправить «a.pdf»?"));
  await settle();
  assert.equal(main.isMinimized(), false);
  assert.equal(main.isVisible(), true);
  assert.deepEqual(boxes(first.driver).at(-1)!.options.buttons, ["В чат", "В «Документы»", "В таблицу анализа", "Отмена"]);
  const asked = boxes(first.driver).length;

  // A review folder comes before files named with it: only the folder is handed on.
  const cases = join(first.root, "Дела");
  await mkdir(cases, { recursive: true });
  const ctxNow = first.entry.handle!.context()!;
  first.driver.launchSecondInstance(["/opt/tesvar/tesvar", pdf, `--review-folder=${cases}`]);
  await eventually(() => ctxNow.folderReview.isGranted(cases));
  await settle(20);
  assert.equal(boxes(first.driver).length, asked, "the file came with a folder and was not opened");

  // The application's own data is never a review folder, whoever names it.
  const ctx = first.entry.handle!.context()!;
  const ownData = first.platform.app.getPath("userData");
  first.driver.launchSecondInstance(["/opt/tesvar/tesvar", `--review-folder=${ownData}`]);
  await eventually(() => first.lines.some((l) => l.startsWith("warn file-intake: review folder refused")));
  assert.ok(first.lines.includes("warn file-intake: review folder refused: access to the app's own data is blocked"));
  assert.equal(ctx.folderReview.isGranted(ownData), false);
  first.platform.app.quit();
});

test("review folders named before the engine is ready: only the later one is handed on", async () => {
  const b = await boot({ manualReady: true });
  const data = b.platform.app.getPath("userData");
  await mkdir(join(data, "a"), { recursive: true });
  await mkdir(join(data, "b"), { recursive: true });
  b.driver.launchSecondInstance(["/opt/tesvar/tesvar", "--review-folder", join(data, "a")]);
  b.driver.launchSecondInstance(["/opt/tesvar/tesvar", `--review-folder=${join(data, "b")}`]);
  b.driver.makeReady();
  await b.entry.handle!.started;
  await eventually(() => b.lines.some((l) => l.startsWith("warn file-intake: review folder refused")));
  await settle(50);
  assert.equal(b.lines.filter((l) => l.startsWith("warn file-intake: review folder refused")).length, 1);
  b.platform.app.quit();
});

test("on macOS files come by the open-file notice, not from the command line", async () => {
  const root = tempDir("tesvar-mac");
  const pdf = join(root, "a.pdf");
  await writeFile(pdf, "%PDF");
  const b = await boot({ os: "darwin", args: [pdf], root });
  await b.entry.handle!.started;
  const question = () => boxes(b.driver).filter((m) => m.options.message === "Куда отправить «a.pdf»?").length;
  await settle(20);
  assert.equal(question(), 0);
  b.driver.answerMessageBox(3);
  assert.equal(b.driver.openFile(pdf), true);
  await eventually(() => question() === 1);
  // Closing the last window leaves the application running in the dock.
  b.driver.raiseApp("window-all-closed");
  assert.equal(b.platform.app.hasExited(), false);
  b.platform.app.quit();
});

test("a local agent that cannot start is logged with its stack; start-up goes on, and the agent end-to-end run needs the agent", async () => {
  class BrokenAgent extends FakeAgent {
    override startLocalAgent(): never {
      throw new Error("no agent today");
    }
  }
  const broken = await boot({ agent: new BrokenAgent(), args: ["--agent-e2e=Составь иск"] });
  await broken.entry.handle!.started;
  const failure = broken.lines.find((l) => l.startsWith("error app: local agent: "));
  assert.ok(failure?.includes("Error: no agent today") && failure.includes("\n    at "), broken.lines.join("\n"));
  assert.deepEqual(broken.driver.callNames("step.agentE2E"), []);
  assert.ok(broken.lines.some((l) => l.startsWith("info app: start ")));
  assert.ok(broken.driver.callNames("step.updater").length === 1, "the rest of the start-up ran");
  // The end-to-end switch turns the quit guard off even without the agent.
  broken.agent.runs = 1;
  broken.platform.app.quit();
  assert.equal(broken.platform.app.hasExited(), true);

  const out = tempDir("agent-e2e-out");
  const working = await boot({ args: ["--agent-e2e=Составь иск", `--agent-e2e-out=${out}`] });
  await working.entry.handle!.started;
  assert.deepEqual(working.driver.callNames("step.agentE2E"), ["step.agentE2E"]);
  // The run has begun: it waits for a signed-in session in its own folders.
  await eventually(() => working.lines.some((l) => l.startsWith("info agent-e2e: agent end-to-end run: output ")));
  const began = working.lines.find((l) => l.startsWith("info agent-e2e: "))!;
  removeAtExit(began.slice(began.indexOf(", work folder ") + ", work folder ".length));
  assert.ok(began.includes(`output ${out},`), began);
  working.platform.app.quit();
});

test("after start: resume reports only a changed online state; activation and a bare second launch bring the main window back", async () => {
  const b = await boot({ trayIcon: true });
  await b.entry.handle!.started;
  const ctx = b.entry.handle!.context()!;
  await eventually(() => ctx.main.get() !== null);
  const reports: unknown[] = [];
  ctx.bus.on("network.changed", (p) => void reports.push(p));

  b.driver.raisePower("resume");
  assert.deepEqual(reports, [], "the same state is not reported again");
  b.driver.setOnline(false);
  b.driver.raisePower("resume");
  b.driver.raisePower("resume");
  assert.deepEqual(reports, [{ online: false }]);

  const window = ctx.main.get()!;
  window.minimize();
  b.driver.activate();
  assert.equal(window.isMinimized(), false);
  assert.equal(window.isVisible(), true);

  window.hide();
  b.driver.launchSecondInstance(["/opt/tesvar/tesvar"]);
  assert.equal(window.isVisible(), true, "a launch with nothing to hand over brings the window forward");

  ctx.settings.set("closeToTray", true);
  window.destroy();
  await settle();
  assert.equal(ctx.main.get(), null);
  b.driver.activate();
  await eventually(() => ctx.main.get() !== null);
  await eventually(() => ctx.main.get()!.isVisible(), 200000);
  b.platform.app.quit();
});
