// The computer tool's own costs: `buildOutline` and `actionableControls` on a
// 1,500-node accessibility snapshot (a large window), and the runtime's cost
// per acting call — approval, queue, checks, the command, the screenshot
// lines — over a zero-delay helper with no settle time, beside the bare
// helper round trip of the same commands in the same run.
import { performance } from "node:perf_hooks";
import { tmpdir } from "node:os";
import type { ComputerHelper } from "../src/main/agent/computer-use/helper-client.ts";
import type { AxNode } from "../src/main/agent/computer-use/protocol.ts";
import { actionableControls, buildOutline } from "../src/main/agent/computer-use/outline.ts";
import { ComputerRuntime } from "../src/main/agent/computer-use/runtime.ts";
import { computerInput } from "../src/main/agent/computer-use/input.ts";
import type { ToolContext } from "../src/main/agent/runtime/types.ts";
import { silentLogger } from "../src/shared/logger.ts";

async function timed(name: string, rounds: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  for (let i = 0; i < 5; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const at = performance.now();
    await fn();
    times.push(performance.now() - at);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(`${name.padEnd(66)} median ${median.toFixed(3).padStart(9)} ms   p95 ${times[Math.floor(times.length * 0.95)].toFixed(3).padStart(9)} ms`);
  return median;
}

/** A window of toolbars, a table of rows with cells and texts, and a form: 1,500 nodes. */
function snapshot(): AxNode[] {
  const nodes: AxNode[] = [{ ref: "e0", role: "AXWindow", depth: 0, parent: -1, title: "Реестр договоров", frame: { x: 0, y: 0, width: 1920, height: 1080 } }];
  const add = (n: Omit<AxNode, "ref">) => nodes.push({ ref: `e${nodes.length}`, ...n }) - 1;
  const toolbar = add({ role: "AXToolbar", depth: 1, parent: 0 });
  for (let i = 0; i < 40; i++) add({ role: "AXButton", depth: 2, parent: toolbar, title: i % 5 ? `Кнопка ${i}` : undefined, description: i % 5 ? undefined : `Действие ${i}`, actions: ["Press"], frame: { x: 10 + i * 44, y: 30, width: 40, height: 24 } });
  const table = add({ role: "AXTable", depth: 1, parent: 0 });
  let row = 0;
  while (nodes.length < 1400) {
    const r = add({ role: "AXRow", depth: 2, parent: table, frame: { x: 0, y: 80 + row * 20, width: 1900, height: 20 }, offscreen: row > 48 ? true : undefined });
    for (let c = 0; c < 3; c++) {
      const cell = add({ role: "AXCell", depth: 3, parent: r, frame: { x: c * 600, y: 80 + row * 20, width: 600, height: 20 } });
      add({ role: "AXStaticText", depth: 4, parent: cell, value: `Договор № ${row}-${c} от 01.02.2025 с ООО «Ромашка»` });
    }
    row++;
  }
  while (nodes.length < 1500) {
    const i = nodes.length;
    add({ role: i % 3 ? "AXTextField" : "AXCheckBox", depth: 2, parent: 0, title: `Поле ${i}`, value: i % 3 ? `значение ${i}` : "1", frame: { x: 100, y: 900 + (i % 10) * 12, width: 300, height: 22 } });
  }
  return nodes;
}

const nodes = snapshot();
const frame = { displayId: "1", region: { x: 0, y: 0, width: 1920, height: 1080 }, width: 1456, height: 819 };
console.log(`snapshot: ${nodes.length} nodes; outline ${buildOutline({ nodes, truncated: false }, { frame }).count} lines`);
await timed("buildOutline, 1,500 nodes, with positions", 200, () => buildOutline({ nodes, truncated: false }, { frame }));
await timed("actionableControls, 1,500 nodes", 200, () => actionableControls({ nodes }, { x: 0, y: 0, width: 1920, height: 1080 }));

// A helper that answers at once, as a resolved promise.
const SHOT = { format: "jpeg", data: "AAAA", width: 1456, height: 819, nativeWidth: 1920, nativeHeight: 1080, display: "1", region: { x: 0, y: 0, width: 1920, height: 1080 }, scale: 0.758 };
const REPLIES: Record<string, Record<string, unknown>> = {
  displays: { displays: [{ id: "1", name: "", x: 0, y: 0, width: 1920, height: 1080, scale: 1, primary: true }] },
  screenshot: SHOT,
  frontmost: { name: "Блокнот", bundleId: "notepad", pid: 500, window: { title: "Договор", bounds: { x: 0, y: 0, width: 800, height: 600 } } },
  cursor: { x: 10, y: 10 },
  window_at: { window: null },
  click: {},
  type: {},
};
const helper: ComputerHelper = {
  platform: "linux",
  call: async (cmd) => REPLIES[cmd] ?? {},
  cancel() {},
  dispose() {},
};
const runtime = new ComputerRuntime({ helper, platform: "linux", ownPid: process.pid, overlay: null, log: silentLogger, sleep: async () => {} });
const ctx: ToolContext = {
  sessionId: "bench",
  runId: "r",
  toolCallId: "t",
  signal: new AbortController().signal,
  platform: "linux",
  cwd: tmpdir(),
  workspaceFolders: [],
  bridge: async () => ({}),
  approve: async () => true,
  progress: () => {},
  api: async () => new Response(""),
  qel: { ask: async () => ({ answers: {} }) },
  log: silentLogger,
};
await runtime.computer(computerInput.parse({ action: "screenshot" }), ctx);
const click = computerInput.parse({ action: "left_click", coordinate: [700, 400] });
const type = computerInput.parse({ action: "type", text: "Договор № 5" });
const bareClick = async () => {
  for (const cmd of ["window_at", "click", "frontmost", "displays", "screenshot", "cursor"]) await helper.call(cmd, {});
};
const bare = await timed("bare helper round trips of a click (6 commands)", 2000, bareClick);
const full = await timed("runtime: one left_click call (guarded, checked, screenshot)", 2000, () => runtime.computer(click, ctx));
await timed("runtime: one type call", 2000, () => runtime.computer(type, ctx));
console.log(`runtime's own cost per acting call: ${(full - bare).toFixed(3)} ms over the bare round trips`);
