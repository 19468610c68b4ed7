// Context build and estimate per model step on long journals: the work the Runner
// does before every call (images to load, build with pruning, estimate, cache mark).
import { performance } from "node:perf_hooks";
import {
  buildMessages,
  estimateEntryTokens,
  estimateMessagesTokens,
  imageFilesInContext,
  markCacheBreakpoints,
  nextPrune,
  NO_PRUNE,
} from "../src/main/agent/runtime/context.ts";
import type { PruneState, SessionEntry } from "../src/main/agent/runtime/types.ts";

const RESULT_CHARS = 20_000;

function journal(size: number): SessionEntry[] {
  const entries: SessionEntry[] = [{ t: "meta", id: "s-bench", at: 0, title: "bench", cwd: "/tmp" }];
  let n = 0;
  const text = (seed: number) => `line ${seed} ` + "текст результата инструмента ".repeat(RESULT_CHARS / 29);
  while (entries.length < size) {
    n++;
    if (n % 10 === 1) entries.push({ t: "user", id: `u${n}`, at: n, text: `Шаг ${n}: продолжай разбор документов` });
    entries.push({
      t: "assistant",
      id: `m${n}`,
      at: n,
      runId: "r",
      content: [
        { type: "thinking", thinking: "reasoning ".repeat(50), signature: "sig" },
        { type: "text", text: `Читаю файлы ${n}.` },
        { type: "tool_use", id: `a${n}`, name: "read_file", input: { path: `/docs/${n}/a.txt` } },
        { type: "tool_use", id: `b${n}`, name: "screenshot", input: {} },
      ],
      stopReason: "tool_use",
    });
    entries.push({ t: "tool_result", id: `ra${n}`, at: n, runId: "r", toolCallId: `a${n}`, name: "read_file", content: [{ type: "text", text: text(n) }], durationMs: 5 });
    entries.push({
      t: "tool_result",
      id: `rb${n}`,
      at: n,
      runId: "r",
      toolCallId: `b${n}`,
      name: "screenshot",
      content: [{ type: "text", text: "screen" }, { type: "image_ref", file: `images/i${n}.png`, media_type: "image/png" }],
      durationMs: 5,
    });
  }
  return entries.slice(0, size);
}

function step(entries: SessionEntry[], prune: PruneState, floor: number) {
  const files = new Set(imageFilesInContext(entries, prune));
  const image = (file: string) => (files.has(file) ? { data: "iVBORw0KGgo=", media_type: "image/png" } : null);
  const built = buildMessages(entries, { thinkingFloor: floor, prune, image });
  const tokens = estimateMessagesTokens(built.messages);
  markCacheBreakpoints(built.messages, 1);
  return { tokens, messages: built.messages.length, images: built.images };
}

function measure(label: string, fn: () => unknown, rounds: number): number {
  for (let i = 0; i < 3; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(`  ${label.padEnd(34)} median ${median.toFixed(2)} ms  (min ${times[0].toFixed(2)}, max ${times.at(-1)!.toFixed(2)})`);
  return median;
}

console.log(`context build per step; tool results of ${RESULT_CHARS} characters and one screenshot per step`);
for (const size of [500, 2000, 5000]) {
  const entries = journal(size);
  const rounds = size >= 5000 ? 15 : 30;
  console.log(`\njournal of ${size} entries`);
  const full = step(entries, NO_PRUNE, 0);
  measure("build + estimate, unpruned", () => step(entries, NO_PRUNE, 0), rounds);
  const prune = nextPrune(entries, 0, NO_PRUNE);
  const pruned = step(entries, prune, entries.length);
  measure("build + estimate, pruned", () => step(entries, prune, entries.length), rounds);
  measure("estimateEntryTokens over journal", () => entries.reduce((s, e) => s + estimateEntryTokens(e), 0), rounds);
  measure("nextPrune", () => nextPrune(entries, 0, NO_PRUNE), rounds);
  console.log(`  messages ${full.messages}; estimated tokens ${full.tokens} unpruned, ${pruned.tokens} pruned; images sent ${full.images} → ${pruned.images}`);
}
