// The computer tool end to end on a private X server (Xvfb 1920×1080 with
// openbox): a scripted local agent run through the agent service and its real
// approvals, the real Linux shim over xdotool, a Tk program logging every
// event it gets as the target, and the application's own Chromium main window
// beside it, which the tool refuses to click into and moves aside.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import { promisify } from "node:util";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createLinuxShim, engineCapture, engineDisplays, platformOwnWindows } from "../../src/main/agent/computer-use/linux-shim.ts";
import { ComputerRuntime } from "../../src/main/agent/computer-use/runtime.ts";
import { EscapeHub, createAgentOverlay, type AgentOverlay } from "../../src/main/windows/agent-overlay.ts";
import { XGlobalShortcuts } from "../../src/platform/chromium/shortcuts.ts";
import { killAllShells, onKillAllShells } from "../../src/main/services/computer-access/shell-runner.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import { XCapture, XScreens } from "../../src/platform/chromium/desktop.ts";
import { MagickImages } from "../../src/platform/headless/images.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { missingXCommands, startXServer, until, type XServer } from "../helpers/xserver.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { computerAgent, entryText, type ComputerAgent } from "./computer-agent.ts";

const run = promisify(execFile);
const LOGGER = fileURLToPath(new URL("../peers/x11/event-logger.py", import.meta.url));
const tk = (() => {
  try {
    execFileSync("/usr/bin/python3", ["-c", "import tkinter"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();
const missing = [...missingXCommands(["xdotool", "import", "identify", "chromium"]), ...(tk ? [] : ["python3-tk"])];

interface XEvent {
  type: string;
  keysym?: string;
  char?: string;
  button?: number;
  x?: number;
  y?: number;
}

describe("the computer tool on Xvfb: agent run, Tk target, own Chromium window", { skip: missing.length ? `needs ${missing.join(", ")}` : false, timeout: 240_000 }, () => {
  let x: XServer;
  let logger: ChildProcess;
  let logFile: string;
  let root: string;
  let platform: ChromiumPlatform;
  let main: PlatformWindow;
  let runtime: ComputerRuntime;
  let agent: ComputerAgent;
  let overlay: AgentOverlay;
  let shortcuts: XGlobalShortcuts;
  const stops: string[][] = [];
  let removeKillHook: () => void = () => {};

  const events = (): XEvent[] =>
    existsSync(logFile)
      ? readFileSync(logFile, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((l) => JSON.parse(l) as XEvent)
      : [];
  const mark = () => writeFileSync(logFile, "");
  const typed = (list: XEvent[]) =>
    list
      .filter((e) => e.type === "KeyPress" && !/^(Shift|Control|Alt|Super|ISO)_/.test(e.keysym ?? ""))
      .map((e) => (e.keysym === "Return" || e.keysym === "Linefeed" ? "\n" : e.char || `<${e.keysym}>`))
      .join("");
  /** Model pixels of a screen point on the 1920×1080 display fitted to 1456×819. */
  const model = (sx: number, sy: number): [number, number] => [Math.round((sx * 1456) / 1920), Math.round((sy * 819) / 1080)];
  const screen = ([mx, my]: [number, number]) => [Math.round((mx * 1920) / 1456), Math.round((my * 1080) / 819)];

  before(async () => {
    x = await startXServer();
    root = await mkdtemp(join(tmpdir(), "tesvar-computer-tool-"));
    logFile = join(tempDir("computer-tool-x"), "events.jsonl");
    logger = spawn("/usr/bin/python3", [LOGGER, logFile, "1920x1080+0+0"], { env: x.env, stdio: "ignore" });
    await until("the Tk logger", () => events().some((e) => e.type === "ready"));
    platform = createChromiumPlatform({ userDataDir: join(root, "userData"), headless: false, isPackaged: true, env: x.env, onExit: () => {} });
    await platform.app.whenReady();
    platform.app.on("window-all-closed", () => {});
    main = await platform.windows.create({ x: 1300, y: 80, width: 560, height: 420, title: "Тесвар", page: {} });
    await main.page.loadURL(`data:text/html,<title>Тесвар</title><body style="background:%23234">Тесвар</body>`);
    await until("the main window on screen", () => main.isVisible() && main.getNativeId() !== null);
    const screens = new XScreens(x.env);
    const engine = { screens, capture: new XCapture(x.env, () => undefined, () => screens.allDisplays()), images: new MagickImages(x.env) };
    const shim = createLinuxShim({
      env: x.env,
      displays: () => engineDisplays(screens),
      capture: (input) => engineCapture(engine, input),
      ownWindows: () => platformOwnWindows(platform.windows),
      appName: "Тесвар",
    });
    // The pill's own window is not made here (its page is not built): the
    // runtime's actions never depend on it; its Escape is the real X grab.
    shortcuts = new XGlobalShortcuts(x.env);
    overlay = createAgentOverlay(() => runtime.emergencyStop(), {
      localSurfaces: { createWindow: () => Promise.reject(new Error("no pill window in this test")) },
      screens,
      escape: new EscapeHub(shortcuts),
    });
    runtime = new ComputerRuntime({
      helper: shim,
      platform: "linux",
      ownPid: process.pid,
      ownPids: () => platform.windows.enginePids(),
      overlay,
      images: engine.images,
      yieldScreen: async () => {
        if (!main.isVisible()) return false;
        main.hide();
        await new Promise((r) => setTimeout(r, 250));
        return true;
      },
      log: silentLogger,
    });
    runtime.onEmergencyStop((ids) => void stops.push(ids));
    removeKillHook = onKillAllShells(() => runtime.emergencyStop());
    agent = await computerAgent(() => runtime);
  });

  after(async () => {
    removeKillHook();
    await agent?.close();
    runtime?.dispose();
    await platform?.shutdown();
    logger?.kill();
    await x?.stop();
    await rm(root, { recursive: true, force: true });
  });

  test("screenshot → click on the Tk window at model pixels → type: the logger sees the click and the exact text", async () => {
    mark();
    agent.decide = () => "task";
    const target = model(400, 300);
    const { results, status } = await agent.runMany([{ action: "screenshot" }, { action: "left_click", coordinate: target }, { action: "type", text: "Договор № 5\n" }]);
    assert.equal(status, "done");
    assert.deepEqual(
      agent.cards.map((c) => c.kind),
      ["ui"],
      "one task grant covers the run",
    );
    const [shot, click, type] = results;
    assert.match(entryText(shot), /^Screenshot taken\.\nScreenshot: 1456×819 px of display \S+ \(1 px = 1\.32 screen px\); coordinates for the next actions are pixels of THIS image\./);
    const press = events().find((e) => e.type === "ButtonPress")!;
    assert.deepEqual([press.button, press.x, press.y], [1, ...screen(target)]);
    assert.match(entryText(click), /^left click at \(\d+, \d+\) screen units\.\nScreenshot: 1456×819 px/);
    await until("the typing", () => typed(events()).endsWith("\n"), 20_000);
    assert.equal(typed(events()), "Договор № 5\n");
    assert.match(entryText(type), /^Typed 12 characters into tesvar-event-logger\.\nScreenshot: 1456×819/);
    for (const r of [click, type]) {
      assert.ok(r.content.some((b) => b.type !== "text"), "each acting step carries a fresh image");
      assert.equal(r.display?.kind, "image");
    }
    assert.equal(overlay.escActive, true, "the pill still lingers after the acting calls, holding Escape");
  });

  test("a click onto the application's Chromium window is refused as own, the window is hidden, and the click runs once more", async () => {
    assert.equal(main.isVisible(), true);
    mark();
    const b = main.getBounds();
    const target = model(b.x + b.width / 2, b.y + b.height / 2);
    const { results } = await agent.runMany([{ action: "screenshot" }, { action: "left_click", coordinate: target }]);
    assert.equal(results[1].isError, undefined, entryText(results[1]));
    assert.equal(main.isVisible(), false, "the main window stepped aside");
    await until("the click", () => events().some((e) => e.type === "ButtonRelease"));
    const press = events().find((e) => e.type === "ButtonPress")!;
    assert.deepEqual([press.x, press.y], screen(target), "the click reached the program beneath");
    const onceOnly = events().filter((e) => e.type === "ButtonPress");
    assert.equal(onceOnly.length, 1);
  });

  test("3,000 characters (more than one xdotool run types) arrive whole", async () => {
    mark();
    // Cyrillic is not on the X server's layout: the shim binds its characters to free keys first.
    const text = "Договор № 5, акт. ".repeat(167).slice(0, 3000);
    assert.equal(text.length, 3000);
    const { results } = await agent.runMany([{ action: "screenshot" }, { action: "left_click", coordinate: model(400, 300) }, { action: "type", text }]);
    assert.match(entryText(results[2]), /^Typed 3000 characters/);
    await until("3,000 characters", () => typed(events()).length >= 3000, 30_000);
    const got = typed(events());
    assert.equal(got.length, text.length);
    assert.ok(got === text, "the text arrived exactly");
  });

  test("Escape on the pill mid-way through typing ends it within the running chunk", async () => {
    mark();
    stops.length = 0;
    const session = await agent.start([{ action: "screenshot" }, { action: "type", text: "x".repeat(2500) }]);
    await until("typing under way", () => typed(events()).length > 50, 30_000);
    await shortcuts.settled();
    await run("xdotool", ["key", "Escape"], { env: x.env });
    await until("the stop", () => stops.length > 0, 5000);
    assert.deepEqual(stops[0], [session]);
    assert.equal(overlay.isVisible, false, "Escape hid the pill");
    await agent.ended(session);
    const results = await agent.results(session);
    assert.match(entryText(results.at(-1)!), /^Stopped by the user/);
    await new Promise((r) => setTimeout(r, 500));
    const got = typed(events()).length;
    assert.ok(got < 1000, `typed ${got} characters after the stop`);
  });

  test("the agent's own Escape key reaches the program and stops nothing", async () => {
    stops.length = 0;
    mark();
    const { results } = await agent.runMany([{ action: "left_click", coordinate: model(400, 300) }, { action: "key", keys: "escape" }]);
    assert.match(entryText(results[1]), /^Pressed escape in /);
    await until("the program's Escape", () => events().some((e) => e.type === "KeyPress" && e.keysym === "Escape"), 5000);
    assert.deepEqual(stops, []);
  });

  test("the kill-all hook during wait 10 aborts it, names the session and hides the pill", async () => {
    stops.length = 0;
    const session = await agent.start([{ action: "left_click", coordinate: model(400, 300) }, { action: "wait", seconds: 10 }]);
    await until("the click done and the wait under way", async () => (await agent.results(session)).length === 1 && runtime.activeSessions().includes(session), 30_000);
    const started = Date.now();
    killAllShells();
    assert.deepEqual(stops.at(-1), [session]);
    await agent.ended(session);
    assert.ok(Date.now() - started < 5000, "the wait did not run out");
    const results = await agent.results(session);
    assert.match(entryText(results.at(-1)!), /^Stopped by the user/);
    await until("the pill hidden", () => !overlay.isVisible, 10_000);
  });
});
