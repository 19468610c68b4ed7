// The computer pack: where it is offered, its prompt section, the helper it
// picks per platform, capture protection on Windows, and — in a whole local
// agent over a replaying helper process — the tool through the real registry,
// the emergency stop reaching listeners registered before the runtime, the
// kill-all hook and the final quit's disposal.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn, type SpawnOptions } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { EventEmitter } from "node:events";
import { fileURLToPath } from "node:url";
import { silentLogger, type Logger } from "../../src/shared/logger.ts";
import {
  CAPTURE_PROTECT_SETTLE_MS,
  createComputerPack,
  createPlatformHelper,
  disposeComputerUse,
  hasXdotool,
  helperEnv,
  hideOwnWindowsFromCapture,
  onEmergencyStop,
  pendingEmergencyStopListeners,
  UNAVAILABLE_MESSAGE,
  type ComputerPackDeps,
} from "../../src/main/agent/packs/computer.ts";
import { computerPrompt } from "../../src/main/agent/packs/computer-prompt.ts";
import { HelperClient, processTransport, type ComputerHelper } from "../../src/main/agent/computer-use/helper-client.ts";
import { windowsHostArgs, windowsHostPreamble } from "../../src/main/agent/computer-use/windows-host.ts";
import { COMPUTER_FAST_TOOL_DESCRIPTION, COMPUTER_TOOL_DESCRIPTION } from "../../src/main/agent/computer-use/tool.ts";
import type { OverlayControl } from "../../src/main/agent/computer-use/runtime.ts";
import { killAllShells } from "../../src/main/services/computer-access/shell-runner.ts";
import { automatedInputActive } from "../../src/main/services/approval/trusted-input.ts";
import { until } from "../helpers/xserver.ts";
import { hasCommand } from "../../src/platform/commands.ts";
import type { ToolContext } from "../../src/main/agent/runtime/types.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { SHOT, computerWorld } from "./computer-world.ts";
import { computerAgent, entryText } from "./computer-agent.ts";
import { call, say } from "../agent-service/world.ts";
import { computerFastClassifier } from "../peers/service/fast-classifier.ts";
import { FAST_GOAL_DESCRIPTION, FAST_STEPS_DESCRIPTION, FAST_VALUES_DESCRIPTION } from "../../src/main/agent/computer-use/fast.ts";

const base = (over: Partial<ComputerPackDeps> = {}): ComputerPackDeps => ({ log: silentLogger, fullAccess: () => false, yieldScreen: () => {}, ...over });
const xdotool = () => true;
const noXdotool = () => false;

describe("where the computer pack is offered", () => {
  test("availability by platform, display, Wayland, helper file and setting", () => {
    const dir = tempDir("computer-pack-mac");
    const helperFile = join(dir, "tesvar-agent");
    writeFileSync(helperFile, "");
    const cases: [string, Partial<ComputerPackDeps>, boolean][] = [
      ["linux, xdotool and DISPLAY", { platform: "linux", env: { DISPLAY: ":5" }, which: xdotool }, true],
      ["linux without DISPLAY", { platform: "linux", env: {}, which: xdotool }, false],
      ["linux with an empty DISPLAY", { platform: "linux", env: { DISPLAY: "" }, which: xdotool }, false],
      ["linux without xdotool", { platform: "linux", env: { DISPLAY: ":5" }, which: noXdotool }, false],
      ["linux Wayland session with an XWayland DISPLAY", { platform: "linux", env: { DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0", XDG_SESSION_TYPE: "wayland" }, which: xdotool }, false],
      ["linux, switched off", { platform: "linux", env: { DISPLAY: ":5" }, which: xdotool, enabled: () => false }, false],
      ["macOS with the helper", { platform: "darwin", macHelper: helperFile }, true],
      ["macOS without the helper", { platform: "darwin", macHelper: join(dir, "missing") }, false],
      ["Windows", { platform: "win32" }, true],
      ["Windows, switched off", { platform: "win32", enabled: () => false }, false],
      ["another system", { platform: "freebsd" }, false],
      ["an injected helper anywhere", { platform: "freebsd", helper: {} as ComputerHelper }, true],
    ];
    for (const [name, over, want] of cases) {
      const pack = createComputerPack(base(over));
      assert.equal(pack.available!(), want, name);
      assert.equal(pack.tools[0].available!(), want, name);
      assert.equal(pack.tools[1].available!(), want, name);
    }
  });

  test("xdotool is looked up on the environment's PATH, and a display must be set", () => {
    const bin = tempDir("computer-pack-path");
    const empty = tempDir("computer-pack-empty-path");
    writeFileSync(join(bin, "xdotool"), "#!/bin/sh\n", { mode: 0o755 });
    const cases: [NodeJS.ProcessEnv, boolean][] = [
      [{ PATH: bin, DISPLAY: ":5" }, true],
      [{ PATH: `${empty}:${bin}`, DISPLAY: ":5" }, true],
      [{ PATH: bin }, false],
      [{ PATH: bin, DISPLAY: "" }, false],
      [{ PATH: empty, DISPLAY: ":5" }, false],
    ];
    for (const [env, want] of cases) assert.equal(hasXdotool(env), want, JSON.stringify(env));
    assert.equal(createComputerPack(base({ platform: "linux", env: { PATH: bin, DISPLAY: ":5" } })).available!(), true);
  });

  test("on Linux the check is made once: xdotool installed later needs a restart; removed later, the pack goes", () => {
    let installed = false;
    const pack = createComputerPack(base({ platform: "linux", env: { DISPLAY: ":5" }, which: () => installed }));
    installed = true;
    assert.equal(pack.available!(), false);
    installed = true;
    const later = createComputerPack(base({ platform: "linux", env: { DISPLAY: ":5" }, which: () => installed }));
    assert.equal(later.available!(), true);
    installed = false;
    assert.equal(later.available!(), false);
  });

  test("the prompt section: its heading, numbered points and the platform's words", () => {
    const mac = computerPrompt("darwin");
    const win = computerPrompt("win32");
    assert.equal(mac.split("\n")[0], "## Computer use (mouse, keyboard, screen)");
    assert.equal(mac.match(/^\d+\. /gm)?.length, 15);
    assert.match(mac, /screen's points/);
    assert.match(mac, /«Safari»/);
    assert.match(mac, /"cmd\+s"/);
    assert.match(mac, /Accessibility \/ Screen Recording/);
    assert.match(mac, /cmd\+shift\+g/);
    assert.match(win, /screen's pixels/);
    assert.match(win, /Start menu \(«Microsoft Word», «Outlook»\)/);
    assert.match(win, /"ctrl\+s"/);
    assert.match(win, /\(screen capture\)/);
    // The Save-sheet tip is one sentence of the dialogs point wherever the model runs.
    assert.match(win, /then act on the dialog\. In a macOS open or save sheet, cmd\+shift\+g opens a path field\. A web page's/);
    // The pace as `bench/fast` measures it: 700 ms of settling, the look at the window and the classifier's answer.
    for (const text of [mac, win]) assert.match(text, /^10\. `computer_fast` \(goal, optional values and max_steps\) runs a loop of about 1–2 s a step that clicks/m);
    assert.equal(
      COMPUTER_FAST_TOOL_DESCRIPTION,
      [
        "Fast GUI navigation in the frontmost app by a classifier loop of about 1–2 s a step.",
        "It clicks visible labelled controls, presses Return or Escape, scrolls, goes back, and fills fields only with the texts passed in `values`.",
        "Meant for routine multi-click paths: menus, dialogs, settings pages, forms with known values. Bring the app to the front first.",
        "It stops when done, unsure or stuck and returns a step log and a screenshot: verify the result on it and continue with the computer tool.",
      ].join("\n"),
    );
    const single = computerPrompt("linux", { fast: false });
    assert.equal(single.match(/^\d+\. /gm)?.length, 14);
    assert.doesNotMatch(single, /computer_fast/);
    const pack = createComputerPack(base({ platform: "linux", env: {} }));
    assert.equal(pack.prompt, computerPrompt("linux"));
    assert.deepEqual(pack.tools.map((t) => [t.name, t.group, t.readOnly]), [["computer", "computer", undefined], ["computer_fast", "computer", undefined]]);
    assert.equal(pack.tools[1].available, pack.tools[0].available);
  });
});

describe("the helper per platform", () => {
  test("Windows: PowerShell with the host's arguments, hidden, piped, without the engine's script variable, the preamble written; ready waits 30 s", () => {
    const calls: { file: string; args: readonly string[]; options: SpawnOptions; stdin: string }[] = [];
    const helper = createPlatformHelper("win32", silentLogger, {
      env: { SYSTEMROOT: "C:\\Windows", ELECTRON_RUN_AS_NODE: "1", PATH: "C:\\bin" },
      spawn: (file, args, options) => {
        const child = Object.assign(new EventEmitter(), { stdin: new PassThrough(), stdout: new PassThrough(), stderr: new PassThrough(), pid: 1, kill: () => true });
        const record = { file, args, options, stdin: "" };
        child.stdin.on("data", (d: Buffer) => (record.stdin += d.toString()));
        calls.push(record);
        return child as never;
      },
    });
    assert.ok(helper instanceof HelperClient);
    assert.equal((helper as unknown as { options: { readyTimeoutMs: number } }).options.readyTimeoutMs, 30_000);
    (helper as unknown as { options: { start(): unknown } }).options.start();
    assert.equal(calls.length, 1);
    const [call] = calls;
    assert.equal(call.file, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    assert.deepEqual(call.args, windowsHostArgs());
    assert.deepEqual(call.options.stdio, ["pipe", "pipe", "pipe"]);
    assert.equal(call.options.windowsHide, true);
    assert.deepEqual(call.options.env, { SYSTEMROOT: "C:\\Windows", PATH: "C:\\bin" });
    assert.equal(call.stdin, windowsHostPreamble());
  });

  test("macOS with the helper program: the program itself, no arguments, piped, without the engine's script variable; the default ready wait", () => {
    const path = join(tempDir("computer-pack-mac-spawn"), "tesvar-agent");
    writeFileSync(path, "");
    const calls: { file: string; args: readonly string[]; options: SpawnOptions }[] = [];
    const helper = createPlatformHelper("darwin", silentLogger, {
      macHelper: path,
      env: { HOME: "/Users/u", ELECTRON_RUN_AS_NODE: "1" },
      spawn: (file, args, options) => {
        calls.push({ file, args, options });
        return Object.assign(new EventEmitter(), { stdin: new PassThrough(), stdout: new PassThrough(), stderr: new PassThrough(), pid: 1, kill: () => true }) as never;
      },
    });
    assert.ok(helper instanceof HelperClient);
    assert.equal((helper as unknown as { options: { readyTimeoutMs?: number } }).options.readyTimeoutMs, undefined, "10 s");
    (helper as unknown as { options: { start(): unknown } }).options.start();
    assert.deepEqual(calls.map((c) => [c.file, c.args, c.options.stdio, c.options.env]), [[path, [], ["pipe", "pipe", "pipe"], { HOME: "/Users/u" }]]);
  });

  test("macOS without the helper program: a warning naming the path, no helper; Linux without a display or off Linux: none", () => {
    const warnings: string[] = [];
    const log: Logger = { ...silentLogger, warn: (m: string) => void warnings.push(m) };
    const path = join(tempDir("computer-pack-nomac"), "tesvar-agent");
    assert.equal(createPlatformHelper("darwin", log, { macHelper: path }), null);
    assert.equal(warnings.length, 1);
    assert.ok(warnings[0].startsWith(`computer helper missing at ${path}`));
    assert.equal(createPlatformHelper("linux", silentLogger, { env: {}, which: xdotool }), null);
    const wayland = { DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0", XDG_SESSION_TYPE: "wayland" };
    const engine = { screens: {}, capture: {}, images: {}, windows: {} } as unknown as NonNullable<ComputerPackDeps["engine"]>;
    assert.equal(createPlatformHelper("linux", silentLogger, { env: wayland, which: xdotool, engine }), null, "xdotool cannot reach Wayland windows");
    assert.notEqual(createPlatformHelper("linux", silentLogger, { env: { DISPLAY: ":0" }, which: xdotool, engine }), null);
    assert.equal(createPlatformHelper("aix", silentLogger), null);
    assert.deepEqual(helperEnv({ A: "1", electron_run_as_node: "1" }), { A: "1" });
  });

  test("a call with no helper fails with the unavailability error and makes no runtime", async () => {
    const pack = createComputerPack(base({ platform: "freebsd" }));
    await assert.rejects(pack.tools[0].execute({ action: "screenshot" }, {} as ToolContext), (e: Error) => e.message === UNAVAILABLE_MESSAGE);
  });
});

test("capture protection: the visible unprotected windows are protected, a wait, then restored, also after a failure; the pill is never touched", async () => {
  const record: string[] = [];
  const win = (name: string, state: { visible?: boolean; protectedAlready?: boolean; destroyed?: boolean; throws?: boolean }) => {
    let on = state.protectedAlready ?? false;
    return {
      isDestroyed: () => state.destroyed ?? false,
      isVisible: () => state.visible ?? true,
      isContentProtected: () => on,
      setContentProtection(v: boolean) {
        if (state.throws) throw new Error("gone");
        on = v;
        record.push(`${name}:${v}`);
      },
    };
  };
  const windows = [win("main", {}), win("pill", { protectedAlready: true }), win("hidden", { visible: false }), win("broken", { throws: true }), win("panel", {})];
  const sleep = async (ms: number) => void record.push(`sleep ${ms}`);
  const out = await hideOwnWindowsFromCapture(() => windows, async () => (record.push("shot"), 7), sleep);
  assert.equal(out, 7);
  assert.deepEqual(record, ["main:true", "panel:true", `sleep ${CAPTURE_PROTECT_SETTLE_MS}`, "shot", "main:false", "panel:false"]);
  record.length = 0;
  await assert.rejects(hideOwnWindowsFromCapture(() => windows, () => Promise.reject(new Error("capture failed")), sleep), /capture failed/);
  assert.deepEqual(record, ["main:true", "panel:true", "sleep 60", "main:false", "panel:false"]);
  record.length = 0;
  await hideOwnWindowsFromCapture(() => [windows[1]], async () => void record.push("shot"), sleep);
  assert.deepEqual(record, ["shot"], "nothing switched, no wait");
});

test("the pack's runtime: on Windows each screenshot is taken with the visible windows protected, also when it fails; hit-testing looks through the pill's windows by their native ids", async () => {
  const w = computerWorld("win32");
  const window = (name: string, id: number | null, state: { protectedAlready?: boolean; destroyed?: boolean } = {}) => {
    let on = state.protectedAlready ?? false;
    return {
      name,
      isDestroyed: () => state.destroyed ?? false,
      isVisible: () => true,
      isContentProtected: () => on,
      setContentProtection(v: boolean) {
        on = v;
        w.log.push(`${name}:${v}`);
      },
      getNativeId: () => id,
    };
  };
  const main = window("main", 4101);
  const pill = window("pill", 77, { protectedAlready: true });
  const pillUnmapped = window("pill-unmapped", null, { protectedAlready: true });
  const pillClosed = window("pill-closed", 78, { protectedAlready: true, destroyed: true });
  const panel = window("panel", 4102);
  const pills = new Set<unknown>([pill, pillUnmapped, pillClosed]);
  const engine = { windows: { all: () => [main, pill, pillUnmapped, pillClosed, panel], enginePids: () => [] } } as unknown as NonNullable<ComputerPackDeps["engine"]>;
  const overlay = { begin() {}, end() {}, touch() {}, suspendEsc: <T>(fn: () => T) => Promise.resolve(fn()), isOverlay: (x: unknown) => pills.has(x) };
  const around = (log: string[]) => log.filter((l) => /^(main|panel|pill[a-z-]*):|^helper:screenshot$/.test(l));
  // The runtime's settle timers do not hold the process open; this does while the calls run.
  const alive = setInterval(() => {}, 1000);
  try {
    for (const os of ["win32", "linux", "darwin"] as const) {
      w.log.length = 0;
      w.helper.calls.length = 0;
      w.helper.reply("screenshot", SHOT);
      const pack = createComputerPack(base({ platform: os, helper: w.helper, engine, overlay }));
      const [computer] = pack.tools;
      const ctx = { ...w.ctx(`s-${os}`), platform: os };
      const shot = await computer.execute({ action: "screenshot" }, ctx);
      assert.equal(shot.isError, undefined, os);
      const protectedShot = ["main:true", "panel:true", "helper:screenshot", "main:false", "panel:false"];
      assert.deepEqual(around(w.log), os === "win32" ? protectedShot : ["helper:screenshot"], `${os}: the screenshot`);
      w.log.length = 0;
      w.helper.fail("screenshot", "failed", "the capture failed");
      const failed = await computer.execute({ action: "screenshot" }, ctx);
      assert.equal(failed.isError, true, os);
      assert.deepEqual(around(w.log), os === "win32" ? protectedShot : ["helper:screenshot"], `${os}: lifted after the failure`);
      w.helper.reply("screenshot", SHOT);
      await computer.execute({ action: "left_click", coordinate: [100, 100] }, ctx);
      assert.deepEqual(w.helper.params("window_at")[0]?.ignoreWindowIds, [77], `${os}: the pill's window is looked through`);
      disposeComputerUse();
    }
  } finally {
    clearInterval(alive);
    disposeComputerUse();
  }
});

const PEER = fileURLToPath(new URL("../peers/helper/scripted-helper.mjs", import.meta.url));
const missing = ["convert"].filter((c) => !hasCommand(c));

describe("the computer pack in a whole local agent over a replaying helper", { skip: missing.length ? `needs ${missing.join(", ")}` : false }, () => {
  const after_: (() => unknown)[] = [];
  after(async () => {
    for (const fn of after_.reverse()) await fn();
  });

  test("the model gets both tools and the section and calls both; a listener from before the first call hears the stop; kill-all stops; the quit disposes once", async () => {
    const jpeg = execFileSync("convert", ["-size", "1456x819", "xc:#335577", "jpg:-"]).toString("base64");
    const FRAME = { x: 0, y: 0, width: 1920, height: 1080 };
    const scenario = {
      commands: {
        permissions: { reply: { accessibility: true, screenRecording: true } },
        displays: { reply: { displays: [{ id: "1", name: "Built-in", ...FRAME, scale: 1, pixelWidth: 1920, pixelHeight: 1080, primary: true }] } },
        screenshot: { reply: { format: "jpeg", data: jpeg, thumb: jpeg, width: 1456, height: 819, nativeWidth: 1920, nativeHeight: 1080, display: "1", region: FRAME, scale: 1456 / 1920 } },
        frontmost: { reply: { name: "Mail", bundleId: "com.apple.mail", pid: 600, window: { title: "Письмо", bounds: FRAME } } },
        cursor: { reply: { x: 10, y: 10 } },
      },
    };
    const heard: (readonly string[])[] = [];
    const removeEarly = onEmergencyStop((ids) => void heard.push(ids));
    const removed: string[][] = [];
    const removeGone = onEmergencyStop((ids) => void removed.push([...ids]));
    removeGone();
    assert.ok(pendingEmergencyStopListeners() >= 1);
    let starts = 0;
    let disposals = 0;
    const helper = new HelperClient({
      platform: "darwin",
      start: () => {
        starts++;
        return processTransport(spawn(process.execPath, [PEER, JSON.stringify(scenario)], { stdio: ["pipe", "pipe", "pipe"] }));
      },
    });
    const dispose = helper.dispose.bind(helper);
    helper.dispose = () => {
      disposals++;
      dispose();
    };
    const overlayCalls: string[] = [];
    const overlay: OverlayControl & { dispose(): void } = {
      begin: () => void overlayCalls.push("begin"),
      end: () => void overlayCalls.push("end"),
      touch: () => {},
      suspendEsc: (fn) => Promise.resolve(fn()),
      dispose: () => void overlayCalls.push("dispose"),
    };
    const pack = createComputerPack(base({ platform: "darwin", helper, overlay }));
    const agent = await computerAgent(pack);
    after_.push(() => agent.close());
    after_.push(() => disposeComputerUse());
    after_.push(removeEarly);

    const classifier = computerFastClassifier([{ op: "press_escape" }, { op: "done", confidence: 0.8 }]);
    agent.stand.qel = classifier;
    // A card is answered only once the agent's own input no longer counts (the runtimes of the cases before acted).
    const inputMarkPassed = () => until("the agent's input mark has passed", () => !automatedInputActive(), 10_000);
    await inputMarkPassed();
    agent.router.main.push(call("computer", { action: "screenshot" }), call("computer_fast", { goal: "Закрыть окно письма" }), say("Готово."));
    const { sessionId } = await agent.service.create({ text: "Сделай на экране", cwd: agent.work });
    assert.equal(await agent.ended(sessionId), "done");
    const results = await agent.results(sessionId);
    assert.match(entryText(results[0]), /^Screenshot taken\./);
    assert.match(entryText(results[1]), /^computer_fast «Закрыть окно письма»: fast mode judged the goal achieved \(.*\)\.\nSteps:\n1\. pressed Escape \(confidence 0\.95\)\n2\. done \(confidence 0\.80\)\nLast screen: Mail — «Письмо»\.\nVerify on the screenshot below that the goal is really met\.\nScreenshot: /);
    assert.equal(classifier.requests.length, 2, "the classifier was asked over the service's endpoint");
    assert.deepEqual(Object.keys(classifier.requests[0].questions), ["operation"], "no tree, no OCR: nothing to click or fill");
    assert.ok(agent.cards.some((c) => c.summary === "Быстрое управление: Закрыть окно письма"));
    assert.equal(starts, 1);
    assert.equal(pendingEmergencyStopListeners(), 0, "the waiting listeners went over to the runtime");

    const request = agent.router.mainOf(sessionId)[0].body as { tools: { name: string; description: string; input_schema: unknown }[]; system: { text: string }[] };
    const tool = request.tools.find((t) => t.name === "computer");
    assert.ok(tool, "the model is offered the computer tool");
    assert.equal(tool.description, COMPUTER_TOOL_DESCRIPTION);
    const fast = request.tools.find((t) => t.name === "computer_fast") as { description: string; input_schema: { properties: Record<string, { description?: string }>; required: string[] } } | undefined;
    assert.ok(fast, "the model is offered computer_fast");
    assert.equal(fast.description, COMPUTER_FAST_TOOL_DESCRIPTION);
    assert.deepEqual(Object.keys(fast.input_schema.properties), ["goal", "values", "max_steps"]);
    assert.deepEqual(fast.input_schema.required, ["goal"]);
    assert.deepEqual(
      Object.values(fast.input_schema.properties).map((p) => p.description),
      [FAST_GOAL_DESCRIPTION, FAST_VALUES_DESCRIPTION, FAST_STEPS_DESCRIPTION],
    );
    assert.ok(request.system.map((b) => b.text).join("\n").includes(computerPrompt("darwin")), "the section is in the system prompt");

    // Stopping all commands (the menu item, access switched off) stops computer actions too.
    killAllShells();
    assert.deepEqual(heard, [[sessionId]], "the session whose call just ended is named");
    assert.deepEqual(removed, []);

    // Stopping all commands in the middle of a computer_fast call stops that call: no action follows.
    const stopping = computerFastClassifier([{ op: "press_escape" }, { op: "done" }]);
    agent.stand.qel = (request: unknown) => {
      killAllShells();
      return stopping(request);
    };
    await inputMarkPassed(); // the first run pressed Escape
    const keysBefore = agent.stand.qelRequests.length;
    agent.router.main.push(call("computer_fast", { goal: "Закрыть окно письма" }), say("Остановлено."));
    const second = await agent.service.create({ text: "Сделай на экране ещё раз", cwd: agent.work });
    await agent.ended(second.sessionId);
    const [stopped] = await agent.results(second.sessionId);
    assert.equal(entryText(stopped), "Stopped by the user before the call finished.");
    assert.deepEqual(heard.slice(1), [[second.sessionId]], "the running call's session is named");
    assert.equal(agent.stand.qelRequests.length - keysBefore, 1, "one classifier call, then the stop");

    disposeComputerUse();
    disposeComputerUse();
    assert.equal(disposals, 1);
    assert.deepEqual(overlayCalls.filter((c) => c === "dispose"), ["dispose"]);
    killAllShells();
    assert.equal(heard.length, 2, "a disposed runtime is no longer stopped by kill-all");
  });
});
