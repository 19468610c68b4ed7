import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { createHeadless } from "../../src/platform/headless/index.ts";
import { createEnvironment } from "../../src/main/core/environment.ts";
import { createContext } from "../../src/main/app/context.ts";
import { onKillAllShells, addWorkspaceFolder, computerSummary, killAllShells, runningShells, trackShell } from "../../src/main/services/computer-access/index.ts";
import { startSessionWatch, agentSignedIn } from "../../src/main/agent/local-agent/index.ts";
import { PendingAuth } from "../../src/main/features/sign-in.ts";
import { pickDevMode } from "../../src/main/dev/harness.ts";
import { shouldShowOnboarding } from "../../src/main/windows/onboarding.ts";
import { BridgeError } from "../../src/main/bridge/errors.ts";
import { captureLog, closedPort } from "./harness.ts";
import { ManualClock } from "../helpers/manual-clock.ts";
import { tempDir } from "../helpers/temp-dir.ts";

async function context() {
  const root = tempDir("tesvar-nb");
  const { platform } = createHeadless({ root, argv: ["/opt/tesvar/tesvar"] });
  await platform.app.whenReady();
  const env = createEnvironment(platform.app, { env: { TESVAR_HOME_URL: `http://127.0.0.1:${await closedPort()}/` } });
  return { root, platform, ctx: createContext({ platform, env, log: captureLog([]) }) };
}

test("workspace folders: absolute, guarded, without repeats, the last 20 kept; the summary is a copy", async () => {
  const { root, platform, ctx } = await context();
  const ssh = join(root, "home", ".ssh");
  await mkdir(ssh, { recursive: true });
  for (const refused of [ssh, join(platform.app.getPath("userData"), "agent")]) {
    await assert.rejects(addWorkspaceFolder(ctx, refused), (e: unknown) => e instanceof BridgeError && e.code === "not_allowed");
  }
  assert.deepEqual(ctx.settings.get("computer").workspaceFolders, []);
  for (let i = 0; i < 22; i++) await addWorkspaceFolder(ctx, join(root, `case-${i}`));
  await addWorkspaceFolder(ctx, join(root, "case-21"));
  const folders = ctx.settings.get("computer").workspaceFolders;
  assert.equal(folders.length, 20);
  assert.equal(folders[0], join(root, "case-2"));
  assert.equal(folders.at(-1), join(root, "case-21"));
  const summary = computerSummary(ctx);
  summary.workspaceFolders.push("/elsewhere");
  assert.equal(ctx.settings.get("computer").workspaceFolders.length, 20);
  assert.equal(shouldShowOnboarding(ctx), true);
  ctx.settings.patch("onboarding", { completedVersion: 2 });
  assert.equal(shouldShowOnboarding(ctx), false);
});

test("killAllShells kills every running command, forgets them and runs every hook, past failures", () => {
  const killed: string[] = [];
  trackShell("a", () => void killed.push("a"));
  trackShell("b", () => {
    throw new Error("already gone");
  });
  const forget = trackShell("c", () => void killed.push("c"));
  forget();
  const offHook = onKillAllShells(() => {
    throw new Error("hook failed");
  });
  onKillAllShells(() => void killed.push("hook"));
  killAllShells();
  assert.deepEqual(killed, ["a", "hook"]);
  assert.equal(runningShells(), 0);
  offHook();
});

test("the session watch reports sign-in, switch and sign-out once the cookie settles", async () => {
  const { platform, ctx } = await context();
  const timers = new ManualClock();
  const changes: string[] = [];
  ctx.bus.on("session.changed", (p) => void changes.push(p.change));
  const stop = startSessionWatch(ctx, timers);
  const url = ctx.hosts.homeUrl.origin;
  const cookies = platform.sessions.defaultSession.cookies;
  const fire = async () => {
    // the newest timer decides; older ones are dropped unfired
    const newest = [...timers.pending.values()].at(-1)!;
    for (const t of [...timers.pending.values()]) if (t !== newest) timers.clearTimeout(t.id);
    newest.fire();
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
  };
  assert.equal(await agentSignedIn(ctx), false);
  await cookies.set({ url, name: "__Secure-session_token", value: "one" });
  await fire();
  await cookies.set({ url, name: "__Secure-session_token", value: "two" });
  await fire();
  await cookies.set({ url, name: "other", value: "x" });
  assert.equal(timers.pendingTimers, 0, "other cookies are not watched");
  await cookies.remove(url, "__Secure-session_token");
  await fire();
  assert.deepEqual(changes, ["signedIn", "switched", "signedOut"]);
  stop();
});

test("small helpers: the waiting sign-in takes only its callback; the developer mode by the first switch", async () => {
  const callbacks = new PendingAuth();
  assert.equal(callbacks.take("tesvar://native-auth/done?code=1"), false, "nothing waits");
  const outcome = callbacks.begin();
  assert.equal(callbacks.take("tesvar://chat/1"), false);
  assert.equal(callbacks.take("TESVAR://NATIVE-AUTH/done?code=2"), true);
  assert.equal(callbacks.take("tesvar://native-auth/done?code=3"), false, "a sign-in completes once");
  assert.deepEqual(await outcome, { kind: "callback", url: "TESVAR://NATIVE-AUTH/done?code=2" });

  const cases: [string[], string][] = [
    [["--e2e-chat=x", "--marketing-shots"], "marketingShots"],
    [["--e2e-launcher=a", "--e2e-chat=b"], "launcherE2E"],
    [["--e2e-recording"], "recordingE2E"],
    [["--e2e-signin"], "signIn"],
    [["--e2e-signin=u"], "signIn"],
    [[], "selfTest"],
  ];
  for (const [argv, mode] of cases) assert.equal(pickDevMode(argv), mode, argv.join(" "));
});

test("the service's update policy: an unsupported version may only update or quit; a newer one is offered once", async () => {
  const root = tempDir("tesvar-upd");
  const { platform, driver } = createHeadless({ root, argv: ["/opt/tesvar/tesvar"], recordShellOpens: true });
  await platform.app.whenReady();
  const env = createEnvironment(platform.app, { env: { TESVAR_HOME_URL: `http://127.0.0.1:${await closedPort()}/` } });
  let update: unknown = { required: true, url: "https://tesvar.ru/download/linux" };
  const ctx = createContext({ platform, env, log: captureLog([]), fetch: async () => new Response(JSON.stringify({ update }), { status: 200 }) });
  await ctx.remoteConfig.refresh(true);
  const boxes = () => driver.dialogsShown().filter((d) => d.kind === "messageBox").map((d) => d.options);

  driver.answerMessageBox(0);
  await ctx.updater.applyServerPolicy();
  assert.deepEqual(
    [boxes()[0].type, boxes()[0].message, boxes()[0].detail, boxes()[0].buttons],
    ["warning", "Обновите приложение", "Эта версия Тесвар больше не поддерживается. Установите новую, чтобы продолжить.", ["Обновить", "Выйти"]],
  );
  assert.deepEqual(platform.shell.opened.map((o) => o.target), ["https://tesvar.ru/download/linux"]);
  assert.equal(ctx.lifecycle.quitting, false);

  update = { required: false, version: "9.9.9", message: "Новые шаблоны исков" };
  await ctx.remoteConfig.refresh(true);
  driver.answerMessageBox(1);
  const first = ctx.updater.applyServerPolicy();
  const second = ctx.updater.applyServerPolicy();
  await Promise.all([first, second]);
  assert.equal(boxes().length, 2, "two overlapping applications offer once");
  assert.deepEqual([boxes()[1].message, boxes()[1].detail, boxes()[1].buttons], ["Вышла новая версия", "Новые шаблоны исков", ["Обновить", "Позже"]]);
  assert.equal(ctx.settings.get("updates").dismissedKey, "v:9.9.9");
  await ctx.updater.applyServerPolicy();
  assert.equal(boxes().length, 2, "an offer the user has seen is not repeated");

  update = { required: true };
  await ctx.remoteConfig.refresh(true);
  driver.answerMessageBox(1);
  await ctx.updater.applyServerPolicy();
  assert.equal(ctx.lifecycle.quitting, true, "«Выйти» quits through the lifecycle");
  assert.equal(platform.shell.opened.length, 1);
});
