// The computer's fast mode: what a step costs apart from the program it
// drives. First `mergeItems` on a crowded window (500 OCR lines, 250
// controls). Then the loop's own cost per step over a recording helper (no
// settle pause, a window whose title changes every step so it never stalls)
// with the service stand-in's classifier over loopback, beside the bare
// round trip to the same stand-in in the same run. Last, where Xvfb, xdotool
// and ImageMagick are here, one observation with the real Linux shim (the
// front window, the screenshot) and one action, which a real step adds to the
// 700 ms settle.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { mergeItems, type ScreenItem } from "../src/main/agent/computer-use/screen-items.ts";
import { fastInput } from "../src/main/agent/computer-use/fast.ts";
import { FAST_STEP_TIME } from "../src/main/agent/computer-use/tool.ts";
import { ComputerRuntime } from "../src/main/agent/computer-use/runtime.ts";
import { createLinuxShim, engineCapture, engineDisplays } from "../src/main/agent/computer-use/linux-shim.ts";
import { createQelClient } from "../src/main/agent/runtime/qel.ts";
import { XCapture, XScreens } from "../src/platform/chromium/desktop.ts";
import { MagickImages } from "../src/platform/headless/images.ts";
import { silentLogger } from "../src/shared/logger.ts";
import { startServiceStandIn } from "../test/peers/service/server.ts";
import { computerFastClassifier } from "../test/peers/service/fast-classifier.ts";
import { computerWorld } from "../test/computer/computer-world.ts";
import { missingXCommands, startXServer } from "../test/helpers/xserver.ts";

const STEPS = 40;
const ROUND_TRIPS = 200;
const MERGES = 50;

const ms = (n: number) => `${n.toFixed(2)} ms`;

function crowded(): { ocr: ScreenItem[]; controls: ScreenItem[] } {
  const ocr: ScreenItem[] = [];
  for (let i = 0; i < 500; i++) {
    const x = 20 + (i % 5) * 360, y = 10 + Math.floor(i / 5) * 22;
    ocr.push({ index: 0, text: `Строка ${i} договора поставки`, x1: x, y1: y, x2: x + 300, y2: y + 18, ocrConfidence: 0.9, role: "", source: "ocr" });
  }
  const controls: ScreenItem[] = [];
  for (let i = 0; i < 250; i++) {
    const x = 20 + (i % 5) * 360, y = 10 + Math.floor(i / 5) * 44;
    controls.push({ index: 0, text: i % 3 ? `Строка ${i * 2} договора поставки` : `Кнопка ${i}`, x1: x, y1: y, x2: x + 300, y2: y + 20, ocrConfidence: 1, role: "button", source: "ax", ref: `e${i}`, pressable: true });
  }
  return { ocr, controls };
}

function benchMerge(): void {
  const { ocr, controls } = crowded();
  mergeItems(ocr, controls);
  const start = performance.now();
  let kept = 0;
  for (let i = 0; i < MERGES; i++) kept = mergeItems(ocr, controls).length;
  console.log(`mergeItems, 500 OCR lines + 250 controls: ${ms((performance.now() - start) / MERGES)} a call (${kept} items kept)`);
}

async function benchLoop(): Promise<void> {
  const stand = await startServiceStandIn();
  try {
    const qel = createQelClient(stand.api);
    // The bare round trip: a one-question request, answered at once.
    stand.qel = () => ({ status: 200, body: { answers: {} } });
    const tiny = { state: { goal: "x" }, questions: { operation: { type: "choice" as const, instructions: "x", criteria: { a: "a", b: "b" } } } };
    for (let i = 0; i < 20; i++) await qel.ask(tiny);
    let start = performance.now();
    for (let i = 0; i < ROUND_TRIPS; i++) await qel.ask(tiny);
    const roundTrip = (performance.now() - start) / ROUND_TRIPS;

    let step = 0;
    const w = computerWorld("darwin", { sleep: async () => {} });
    const nodes = [
      { ref: "w0", role: "AXWindow", depth: 0, parent: -1, title: "Окно", frame: { x: 100, y: 100, width: 800, height: 600 } },
      ...Array.from({ length: 20 }, (_, i) => ({ ref: `b${i}`, role: "AXButton", depth: 1, parent: 0, title: `Кнопка ${i}`, frame: { x: 120 + (i % 4) * 180, y: 140 + Math.floor(i / 4) * 60, width: 160, height: 28 }, actions: ["Press"] })),
    ];
    w.helper.reply("ax_snapshot", () => ({ name: "Блокнот", bundleId: "notepad", pid: 500, window: { title: `Шаг ${++step}`, frame: { x: 100, y: 100, width: 800, height: 600 } }, nodes }));
    w.helper.reply("ax_focused", { element: { role: "AXButton" } });
    const run = async (): Promise<number> => {
      stand.qel = computerFastClassifier(Array.from({ length: STEPS }, () => ({ op: "press_enter" })));
      const t = performance.now();
      const result = await w.runtime.fast(fastInput.parse({ goal: "Пройти мастер", max_steps: STEPS }), w.ctx("s1", { qel }));
      if (result.isError) throw new Error(JSON.stringify(result.content[0]));
      return performance.now() - t;
    };
    await run();
    start = performance.now();
    const total = await run();
    const perStep = total / STEPS;
    console.log(`classifier round trip on loopback (bare): ${ms(roundTrip)}`);
    console.log(`fast loop, ${STEPS} steps, recording helper, no settle: ${ms(perStep)} a step (${ms(perStep - roundTrip)} beyond the bare round trip: request building, observation, decision, action)`);
  } finally {
    await stand.close();
  }
}

async function benchXvfb(): Promise<void> {
  const missing = missingXCommands(["xdotool", "import", "identify"]);
  if (missing.length) {
    console.log(`observation on Xvfb: skipped (needs ${missing.join(", ")})`);
    return;
  }
  const x = await startXServer();
  // Filling the screen: the loop scrolls at the centre of the screen when the shim knows no window frame.
  const logger = spawn("xterm", ["-maximized", "-title", "bench-window", "-e", "sleep 120"], { env: x.env, stdio: "ignore" });
  try {
    // The window is made the active one (and waited for), so that every
    // observation has a front window to read, as on a user's desktop.
    let id = "";
    for (let i = 0; i < 100 && !id; i++) {
      // (xdotool says nothing, and fails, until the window is there)
      id = spawnSync("xdotool", ["search", "--pid", String(logger.pid)], { env: x.env, encoding: "utf8" }).stdout.trim().split("\n")[0] ?? "";
      if (!id) execFileSync("sleep", ["0.1"]);
    }
    if (!id) throw new Error("the bench's window did not appear");
    execFileSync("xdotool", ["windowactivate", "--sync", id], { env: x.env, stdio: "ignore" });
    const active = execFileSync("xdotool", ["getactivewindow"], { env: x.env, encoding: "utf8" }).trim();
    if (active !== id) throw new Error(`the bench's window is not the active one (${active} is)`);
    console.log(`active window: ${execFileSync("xdotool", ["getactivewindow", "getwindowname"], { env: x.env, encoding: "utf8" }).trim()}`);
    const screens = new XScreens(x.env);
    const engine = { screens, capture: new XCapture(x.env, () => undefined, () => screens.allDisplays()), images: new MagickImages(x.env) };
    const shim = createLinuxShim({ env: x.env, displays: () => engineDisplays(screens), capture: (input) => engineCapture(engine, input) });
    // The window is a terminal's, which the agent drives only with full access: the bench runs with it,
    // so the step is timed, not refused.
    const runtime = new ComputerRuntime({ helper: shim, platform: "linux", ownPid: process.pid, overlay: null, log: silentLogger, fullAccess: () => true });
    const w = computerWorld("linux");
    const ctx = w.ctx("s1");
    const signal = new AbortController().signal;
    await runtime.fastObserve("x", ctx, signal);
    const n = 5;
    const start = performance.now();
    for (let i = 0; i < n; i++) await runtime.fastObserve("x", ctx, signal);
    const observe = (performance.now() - start) / n;
    // The actions a step performs most: a scroll at the window's centre (with its hit test) and a key press.
    const screen = await runtime.fastObserve("x", ctx, signal);
    const acts = ["scroll_down", "press_enter"] as const;
    const actStart = performance.now();
    for (let i = 0; i < n; i++) for (const op of acts) await runtime.fastAct({ op }, screen, signal);
    const act = (performance.now() - actStart) / (n * acts.length);
    console.log(`one observation on Xvfb 1920×1080 (real shim: front window and screenshot): ${ms(observe)}`);
    console.log(`one action on Xvfb (scroll or Return through xdotool, with its check): ${ms(act)}`);
    console.log(`a real Linux step ≈ observation + action + 700 ms settle ≈ ${Math.round(observe + act + 700)} ms, plus the service's answer (the tool says "${FAST_STEP_TIME}")`);
    runtime.dispose();
  } finally {
    logger.kill();
    await x.stop();
  }
}

benchMerge();
await benchLoop();
await benchXvfb();
