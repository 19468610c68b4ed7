import { test } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { MessageBoxOptions } from "../../src/platform/types.ts";
import type { HeadlessWindow } from "../../src/platform/headless/index.ts";
import { boot, eventually, settle, type Booted } from "./harness.ts";
import { tempDir } from "../helpers/temp-dir.ts";

async function started(options: Parameters<typeof boot>[0] = {}): Promise<Booted & { ctx: NonNullable<ReturnType<NonNullable<Booted["entry"]["handle"]>["context"]>> }> {
  const b = await boot(options);
  await b.entry.handle!.started;
  await eventually(() => b.entry.handle!.context()!.main.get() !== null);
  return { ...b, ctx: b.entry.handle!.context()! };
}

function boxes(b: Booted): MessageBoxOptions[] {
  return b.driver.dialogsShown().filter((d) => d.kind === "messageBox").map((d) => d.options);
}

const quitSteps = (b: Booted) => b.driver.callNames(/^step\.(quit|final)\./);

test("quitting while a task runs asks first; «Не закрывать» keeps everything, «Закрыть» flushes the settings, shuts the agent down and quits", async () => {
  const b = await started({ holdSettingsWrites: true });
  b.agent.runs = 1;
  const window = b.ctx.main.get()!;
  window.minimize();

  b.driver.answerMessageBox(0);
  b.ctx.lifecycle.quit();
  assert.equal(b.ctx.lifecycle.quitting, false, "a held quit is not a quit");
  assert.equal(b.platform.app.hasExited(), false);
  const [box] = boxes(b);
  assert.equal(box.message, "Тесвар выполняет задачу");
  assert.equal(box.detail, "Если закрыть приложение, задача прервётся. Уже сделанное сохранится, а продолжить задачу можно будет после следующего запуска.");
  assert.deepEqual(box.buttons, ["Не закрывать", "Закрыть"]);
  assert.equal(box.cancelId, 0);
  assert.equal(b.driver.dialogsShown()[0].parent, window.id);
  assert.equal(window.isMinimized(), false, "the window is brought back before the question");
  await settle(5);
  assert.deepEqual(quitSteps(b), [], "nothing is flushed or shut down while the user has not agreed");
  assert.equal(b.agent.shutdowns, 0);
  assert.equal(b.platform.app.hasExited(), false);
  assert.equal(b.ctx.main.get(), window);

  // A quit while the question is open adds no second question.
  b.ctx.settings.set("zoomFactor", 1.5);
  b.driver.answerMessageBox(1);
  b.platform.app.quit();
  b.platform.app.quit();
  await eventually(() => b.platform.app.hasExited());
  assert.equal(boxes(b).length, 2);
  const steps = quitSteps(b);
  assert.deepEqual(steps.slice(0, 3), ["step.quit.markQuitting", "step.quit.flushSettings", "step.quit.shutdownLocalAgent"]);
  assert.deepEqual(steps.slice(3, 10), ["step.final.killAllShells", "step.final.disposeComputerUse", "step.final.disposeActivity", "step.final.killAllAppScripts", "step.final.cleanupBridgeFiles", "step.final.cleanupDragFiles", "step.final.disposeDeadlines"]);
  assert.deepEqual(steps.slice(10), [
    "step.final.stopSessionWatch", "step.final.shortcuts", "step.final.launcher", "step.final.dictation", "step.final.recording",
    "step.final.wordEdit", "step.final.offlineCache", "step.final.push", "step.final.officeBridge", "step.final.localIndex",
    "step.final.folderReview", "step.final.mcp", "step.final.browserBridge", "step.final.updater",
  ]);
  assert.equal(steps.at(-1), "step.final.updater");
  assert.equal(b.agent.shutdowns, 1);
  // The debounced write never ran: only the synchronous flush can have written the file.
  const saved = JSON.parse(await readFile(join(b.platform.app.getPath("userData"), "settings.json"), "utf8")) as { zoomFactor: number };
  assert.equal(saved.zoomFactor, 1.5);
});

test("a system shutdown notice lets the quit through without a question", async () => {
  const b = await started();
  b.agent.runs = 2;
  b.driver.raisePower("shutdown");
  b.platform.app.quit();
  assert.equal(b.platform.app.hasExited(), true);
  assert.equal(boxes(b).length, 0);
  assert.equal(b.agent.shutdowns, 1);
});

test("closing the main window: held while a task runs with closeToTray off, hidden with it on, and quits the application once nothing runs", async () => {
  const b = await started({ trayIcon: true });
  b.ctx.settings.set("closeToTray", false);
  b.agent.runs = 1;
  const window = b.ctx.main.get() as HeadlessWindow;
  b.driver.answerMessageBox(0);
  assert.equal(b.driver.userClose(window), false);
  await settle(5);
  assert.equal(boxes(b).length, 1);
  assert.equal(window.isDestroyed(), false, "«Не закрывать» leaves the window open");

  b.ctx.settings.set("closeToTray", true);
  assert.equal(b.driver.userClose(window), false);
  assert.equal(window.isVisible(), false, "kept in the tray");
  assert.equal(boxes(b).length, 1, "hiding to the tray asks nothing");

  b.ctx.settings.set("closeToTray", false);
  b.agent.runs = 0;
  assert.equal(b.driver.userClose(window), true);
  await eventually(() => b.platform.app.hasExited());
  assert.equal(boxes(b).length, 1);
});

test("closeToTray on without a tray icon: closing the main window asks during a task, and quits once nothing runs", async () => {
  const b = await started();
  assert.equal(b.ctx.settings.get("closeToTray"), true);
  b.agent.runs = 1;
  const window = b.ctx.main.get() as HeadlessWindow;
  b.driver.answerMessageBox(0);
  assert.equal(b.driver.userClose(window), false);
  await settle(5);
  assert.equal(boxes(b).length, 1, "the guard asks, as with closeToTray off");
  assert.equal(window.isDestroyed(), false);
  b.agent.runs = 0;
  assert.equal(b.driver.userClose(window), true);
  await eventually(() => b.platform.app.hasExited());
});

test("in a developer mode the guard never asks", async (t) => {
  // the self-test run starts and makes its report folder
  const b = await started({ args: [`--self-test=${join(tempDir("tesvar-self-test-report", t), "run")}`] });
  b.agent.runs = 1;
  b.platform.app.quit();
  assert.equal(b.platform.app.hasExited(), true);
  assert.equal(boxes(b).length, 0);
  assert.deepEqual(b.driver.callNames("step.devMode"), ["step.devMode.selfTest"]);
});

test("a mode's switches without a run directory start no mode and keep the guard", async () => {
  for (const args of [["--e2e-chat=hello"], ["--ux-states=running-6,plan"], ["--ux-states=all", "--marketing-shots"], ["--ux-states", "/tmp/x"]]) {
    const b = await started({ args });
    b.agent.runs = 1;
    b.driver.answerMessageBox(1);
    b.ctx.lifecycle.quit();
    await eventually(() => b.platform.app.hasExited());
    assert.equal(boxes(b).length, 1, `${args.join(" ")}: the guard asks`);
    assert.deepEqual(b.driver.callNames(/^step\.devMode/), [], args.join(" "));
  }
});

test("the main window went away and the user keeps the application: a new main window is created and shown", async () => {
  const b = await started();
  b.ctx.settings.set("closeToTray", false);
  b.agent.runs = 1;
  const first = b.ctx.main.get()!;
  b.driver.answerMessageBox(0);
  // Closing without a veto: the main window is gone, and its closing asks the application to quit.
  first.destroy();
  await eventually(() => b.ctx.main.get() !== null && b.ctx.main.get() !== first);
  assert.equal(b.driver.dialogsShown()[0].parent, null, "with no window the question is application-modal");
  assert.equal(b.platform.app.hasExited(), false);
  await eventually(() => b.ctx.main.get()!.isVisible(), 200000);
  b.agent.runs = 0;
  b.platform.app.quit();
});

test("the session ending on the main window lets the quit through without a question", async () => {
  const b = await started();
  b.agent.runs = 1;
  (b.ctx.main.get() as HeadlessWindow).emit("session-end");
  b.platform.app.quit();
  assert.equal(b.platform.app.hasExited(), true);
  assert.equal(boxes(b).length, 0);
});
