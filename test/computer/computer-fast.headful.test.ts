// `computer_fast` end to end on a private X server (Xvfb with openbox): the
// whole computer pack in a local agent run (the stand-in's scripted model
// calls the tool through the real registry and approvals), the real Linux
// shim over xdotool, the classifier scripted on the service stand-in, and a
// Tk program logging every event it gets as the front window. Linux has no
// accessibility tree and no OCR here: the loop is offered neither clicks on
// items nor typing, and still scrolls, presses keys and waits.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createComputerPack, disposeComputerUse } from "../../src/main/agent/packs/computer.ts";
import { XCapture, XScreens } from "../../src/platform/chromium/desktop.ts";
import { MagickImages } from "../../src/platform/headless/images.ts";
import { createHeadless } from "../../src/platform/headless/index.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { call, say } from "../agent-service/world.ts";
import { computerFastClassifier } from "../peers/service/fast-classifier.ts";
import { missingXCommands, startXServer, until, type XServer } from "../helpers/xserver.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { computerAgent, entryText, type ComputerAgent } from "./computer-agent.ts";

const LOGGER = fileURLToPath(new URL("../peers/x11/event-logger.py", import.meta.url));
const tk = (() => {
  try {
    execFileSync("/usr/bin/python3", ["-c", "import tkinter"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();
const missing = [...missingXCommands(["xdotool", "import", "identify"]), ...(tk ? [] : ["python3-tk"])];

interface XEvent {
  type: string;
  keysym?: string;
  button?: number;
  x?: number;
  y?: number;
}

describe("computer_fast on Xvfb: the pack in a local agent, the real shim, a Tk logger in front", { skip: missing.length ? `needs ${missing.join(", ")}` : false, timeout: 600_000 }, () => {
  let x: XServer;
  let logger: ChildProcess;
  let logFile: string;
  let agent: ComputerAgent;
  let shutdownEngine: () => Promise<void> = async () => {};
  const events = (): XEvent[] =>
    existsSync(logFile)
      ? readFileSync(logFile, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((l) => JSON.parse(l) as XEvent)
      : [];

  before(async () => {
    x = await startXServer();
    logFile = join(tempDir("computer-fast-x"), "events.jsonl");
    logger = spawn("/usr/bin/python3", [LOGGER, logFile, "1920x1080+0+0"], { env: x.env, stdio: "ignore" });
    await until("the Tk logger", () => events().some((e) => e.type === "ready"));
    // The engine's own windows: none here (a headless engine), the screens and capture of the X server.
    const headless = createHeadless({ root: tempDir("computer-fast-engine") });
    await headless.platform.app.whenReady();
    shutdownEngine = () => headless.platform.shutdown();
    const screens = new XScreens(x.env);
    const engine = { screens, capture: new XCapture(x.env, () => undefined, () => screens.allDisplays()), images: new MagickImages(x.env), windows: headless.platform.windows };
    const pack = createComputerPack({ log: silentLogger, fullAccess: () => false, yieldScreen: () => false, platform: "linux", env: x.env, engine, overlay: null });
    assert.equal(pack.available!(), true, "xdotool on an X display");
    agent = await computerAgent(pack);
  });

  after(async () => {
    await agent?.close();
    disposeComputerUse();
    await shutdownEngine();
    logger?.kill();
    await x?.stop();
  });

  test("the model calls computer_fast: it scrolls, presses Return and waits against the Tk window; the unchanged screen stalls it", async () => {
    writeFileSync(logFile, "");
    const classifier = computerFastClassifier([{ op: "scroll_down" }, { op: "press_enter" }, { op: "wait" }, { op: "done" }]);
    agent.stand.qel = classifier;
    agent.decide = () => "once";
    agent.router.main.push(call("computer_fast", { goal: "Пролистать журнал и закрыть подсказку", max_steps: 8 }), say("Готово."));
    const started = Date.now();
    const { sessionId } = await agent.service.create({ text: "Пролистай журнал", cwd: agent.work });
    assert.equal(await agent.ended(sessionId), "done");
    const elapsed = Date.now() - started;
    const [result] = await agent.results(sessionId);
    const text = entryText(result);
    assert.match(
      text,
      /^computer_fast «Пролистать журнал и закрыть подсказку»: the fast loop stalled — continue yourself \(the last 3 actions changed nothing on screen\)\.\nSteps:\n1\. scrolled down \(confidence 0\.95\)\n2\. pressed Return \(confidence 0\.95\)\n3\. waited \(confidence 0\.95\)\nLast screen: tesvar-event-logger\.\nThe screenshot below is the current screen \(its coordinates are valid for the computer tool\)\.\nScreenshot: 1456×819 px/,
    );
    assert.equal(result.summary, "Быстрый режим остановлен");
    assert.equal(classifier.requests.length, 3, "the fourth observation stalls before a fourth call");
    assert.ok(result.content.some((b) => b.type !== "text"), "the screenshot goes to the model");
    assert.deepEqual(agent.cards.map((c) => [c.kind, c.summary]), [["ui", "Быстрое управление: Пролистать журнал и закрыть подсказку"]]);
    for (const r of classifier.requests) {
      assert.deepEqual(r.questions.operation && Object.keys(r.questions), ["operation"], "no items, no fields: no click_item or type_value");
      assert.ok(!("click_item" in r.questions.operation.criteria) && !("type_value" in r.questions.operation.criteria));
      assert.equal(r.state.frontmost_app, "tesvar-event-logger");
      assert.ok(typeof r.state.screenshot === "string" && r.assets[r.state.screenshot].data_base64.length > 1000, "a real screenshot goes with each request");
    }
    await until("the Return", () => events().some((e) => e.type === "KeyPress" && e.keysym === "Return"));
    const got = events();
    const wheel = got.filter((e) => e.type === "ButtonPress" && e.button === 5);
    assert.equal(wheel.length, 5, "five lines down");
    assert.deepEqual([wheel[0].x, wheel[0].y], [960, 540], "at the centre of the screen");
    const keys = got.filter((e) => e.type === "KeyPress").map((e) => e.keysym);
    assert.deepEqual(keys, ["Return"]);
    // Two settles of 700 ms and one wait of 1.5 s at least.
    assert.ok(elapsed >= 2 * 700 + 1500, `took ${elapsed} ms`);
    console.log(`computer_fast on Xvfb: 3 steps and the closing screenshot in ${elapsed} ms`);
  });
});
