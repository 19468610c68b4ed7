// The main loop while the document engine works: a 50,000 × 20 `xlsx_write`
// into a new workbook through the pack's tool, the engine in its child process
// and, for comparison, in this thread; the longest the main loop was held
// (event-loop delay, 10 ms resolution) and the call's time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createDocumentsPack } from "../src/main/agent/documents/index.ts";
import { loadEngineScript } from "../src/main/agent/documents/loader.ts";
import type { Tool } from "../src/main/agent/runtime/types.ts";
import { longestStall } from "../test/helpers/main-loop.ts";
import { fileToolContext } from "./lib/file-context.ts";

const ROWS = 50_000;
const COLS = 20;
const dir = mkdtempSync(join(tmpdir(), "bench-documents-worker-"));

const ctx = fileToolContext(dir);

const values = Array.from({ length: ROWS }, (_, r) => Array.from({ length: COLS }, (_, c) => (c === 0 ? `Строка ${r + 1}` : r * COLS + c)));
const input = { path: "", operations: [{ op: "set_range", start: "A1", values }] };

async function run(label: string, tool: Tool<any>, name: string): Promise<void> {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  const { result, stallMs, ms } = await longestStall(() => tool.execute({ ...input, path: join(dir, name) }, ctx));
  histogram.disable();
  if (result.status === "rejected") throw result.reason;
  const held = Math.max(histogram.max / 1e6, stallMs);
  console.log(`${label}: call ${ms.toFixed(0)} ms, main loop held at most ${held.toFixed(0)} ms`);
}

try {
  const worker = createDocumentsPack().tools.find((t) => t.name === "xlsx_write")!;
  const inThread = createDocumentsPack({ loadEngine: loadEngineScript }).tools.find((t) => t.name === "xlsx_write")!;
  // Warm: the child started and the engine loaded in both.
  await worker.execute({ path: join(dir, "warm1.xlsx"), operations: [{ op: "set", cell: "A1", value: 1 }] }, ctx);
  await inThread.execute({ path: join(dir, "warm2.xlsx"), operations: [{ op: "set", cell: "A1", value: 1 }] }, ctx);
  for (let i = 1; i <= 5; i++) await run(`child process, run ${i}`, worker, `w${i}.xlsx`);
  await run("main thread (for comparison)", inThread, "m.xlsx");
} finally {
  rmSync(dir, { recursive: true, force: true });
}
