// The agent page's work per batch of streamed events: the reducer plus the
// transcript builder (and the turn reuse) on journals of 500, 2,000 and 5,000
// entries with 300 tool rows; then `renderMarkdown` of an answer growing to
// 20,000 characters, one render per batch, beside bare `marked.parse` of the
// same text in the same run (the floor): on happy-dom, then in a page of
// headless Chromium, where the page really renders it; each batch's HTML is
// compared with the whole text rendered at once.
import { performance } from "node:perf_hooks";
import { createServer } from "node:http";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumPlatform } from "../src/platform/chromium/index.ts";
import { buildLocalPages } from "../test/local/build.ts";
import { Window } from "happy-dom";
import { marked } from "marked";
import type { AgentEvent, SessionEntry } from "../src/shared/agent-records.ts";
import { INITIAL_PAGE_STATE, reducePage, type AgentPageState } from "../src/renderer/agent/store.ts";
import { buildTranscript, reuseTurns, type TurnCache } from "../src/renderer/agent/transcript.ts";

const TOOL_ROWS = 300;
const S = "bench";

/** A journal of `size` entries holding 300 tool rows: ten turns of ten steps of three calls, the rest plain answers spread between. */
function journal(size: number): SessionEntry[] {
  const entries: SessionEntry[] = [];
  let at = 1;
  let tools = 0;
  const turns = 10;
  const stepsPerTurn = TOOL_ROWS / 3 / turns;
  const fixed = turns * (3 + stepsPerTurn * 4);
  const fillerPerStep = Math.max(0, (size - fixed) / (turns * stepsPerTurn));
  let owed = 0;
  for (let turn = 1; turn <= turns; turn++) {
    const runId = `r${turn}`;
    entries.push({ t: "user", id: `u${turn}`, at: at++, text: `Шаг ${turn}` });
    entries.push({ t: "run", runId, status: "running", at: at++ });
    for (let step = 0; step < stepsPerTurn; step++) {
      const ids = [0, 1, 2].map(() => `c${tools++}`);
      entries.push({
        t: "assistant", id: `a${turn}-${step}`, at: at++, runId,
        content: [{ type: "thinking", thinking: "Думаю", signature: "" }, ...ids.map((id, k) => ({ type: "tool_use" as const, id, name: k === 1 ? "edit_file" : "read_file", input: { path: `/d/${turn}/${step}-${k}.docx` } }))],
      });
      for (const id of ids) entries.push({ t: "tool_result", id: `tr${id}`, at: at++, runId, toolCallId: id, name: "read_file", content: [{ type: "text", text: "ok" }], summary: "ok", durationMs: 3 });
      for (owed += fillerPerStep; owed >= 1; owed--) entries.push({ t: "assistant", id: `x${at}`, at: at++, runId, content: [{ type: "text", text: "Промежуточный ответ ".repeat(20) }] });
    }
    entries.push({ t: "run", runId, status: "done", at: at++ });
  }
  return entries;
}

function stats(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return `median ${q(0.5).toFixed(3)} ms, p95 ${q(0.95).toFixed(3)} ms`;
}

console.log("reducer + buildTranscript + reuseTurns per batch (8 events: deltas, a tool start and its progress)");
for (const size of [500, 2_000, 5_000]) {
  const entries = journal(size);
  const toolRows = entries.filter((e) => e.t === "tool_result").length;
  let state: AgentPageState = reducePage(INITIAL_PAGE_STATE, { type: "opening", sessionId: S }, 0);
  state = reducePage(state, { type: "opened", sessionId: S, data: { session: { id: S, title: "", createdAt: 0, updatedAt: 0, status: "running", cwd: "/" }, entries } }, 0);
  state = reducePage(state, { type: "events", events: [{ type: "run.status", sessionId: S, runId: "live", status: "running", startedAt: 1 }] }, 0);
  const cache: TurnCache = new Map();
  const samples: number[] = [];
  for (let batch = 0; batch < 200; batch++) {
    const events: AgentEvent[] = [];
    for (let i = 0; i < 6; i++) events.push({ type: "assistant.delta", sessionId: S, runId: "live", messageId: `m${batch >> 4}`, kind: "text", text: "слово " });
    events.push({ type: "tool.start", sessionId: S, runId: "live", toolCallId: `live-${batch}`, name: "shell", title: "ls", input: {} });
    events.push({ type: "tool.progress", sessionId: S, toolCallId: `live-${batch}`, text: `строка ${batch}` });
    const t0 = performance.now();
    state = reducePage(state, { type: "events", events }, batch);
    reuseTurns(cache, buildTranscript({ thread: state.threads.get(S)! }));
    samples.push(performance.now() - t0);
  }
  console.log(`  ${entries.length} entries (${toolRows} tool rows): ${stats(samples.slice(20))}`);
}

const win = new Window();
Object.assign(globalThis, { window: win, document: win.document });
const { renderMarkdown, renderMarkdownAtOnce } = await import("../src/renderer/agent/markdown.ts");
const paragraph = (i: number) =>
  i % 5 === 0
    ? `\n\n| Документ | Срок | Статус |\n|:--|--:|:-:|\n| Иск ${i} | ${i} дн. | **готов** |\n| Претензия | 10 дн. | ~~черновик~~ |\n\n`
    : `Абзац ${i}: по договору \`~/Документы/Дела/Договор ${i}.docx\` поставщик просрочил поставку; см. [картотеку](https://kad.arbitr.ru) и ст. 330 ГК РФ. `;
let full = "";
for (let i = 0; full.length < 20_000; i++) full += paragraph(i);
full = full.slice(0, 20_000);
const STEP = 200;
const time = (fn: (text: string) => string) => {
  const samples: number[] = [];
  for (let n = STEP; n <= full.length; n += STEP) {
    const text = full.slice(0, n);
    const t0 = performance.now();
    fn(text);
    samples.push(performance.now() - t0);
  }
  return samples;
};
time((t) => renderMarkdown(t)); // warm-up
const floor = time((t) => marked.parse(t, { async: false, gfm: true }));
const ours = time((t) => renderMarkdown(t));
const sum = (a: number[]) => a.reduce((x, y) => x + y, 0);
console.log(`a growing answer to ${full.length} characters, ${ours.length} batches of ${STEP}; on happy-dom:`);
console.log(`  renderMarkdown: ${stats(ours)}; last batch ${ours.at(-1)!.toFixed(3)} ms; total ${sum(ours).toFixed(1)} ms`);
console.log(`  marked.parse (floor): ${stats(floor)}; last batch ${floor.at(-1)!.toFixed(3)} ms; total ${sum(floor).toFixed(1)} ms`);
// Identical HTML: each batch as rendered while growing beside the whole text rendered at once.
let differing = 0;
for (let n = STEP; n <= full.length; n += STEP) if (renderMarkdown(full.slice(0, n)) !== renderMarkdownAtOnce(full.slice(0, n))) differing++;
console.log(`  ratio ours/marked.parse ×${(sum(ours) / sum(floor)).toFixed(2)} (target ≤ 1.5); batches whose HTML differs from one whole render: ${differing}`);
await win.happyDOM.close();

// The same in Chromium: the test page of answers, served over loopback.
const dir = mkdtempSync(join(tmpdir(), "tesvar-bench-prose-"));
try {
  const built = await buildLocalPages(join(dir, "dist"), [], { names: ["prose-check"], css: ["agent/prose.css"] });
  const server = createServer((req, res) => {
    const file = (req.url ?? "/").slice(1).split("?")[0];
    let body: Buffer;
    try {
      body = readFileSync(join(built.renderer, file));
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": file.endsWith(".js") ? "text/javascript" : file.endsWith(".css") ? "text/css" : "text/html; charset=utf-8" }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  const platform = createChromiumPlatform({ userDataDir: join(dir, "profile"), headless: true, env: { ...process.env, DISPLAY: "" }, onExit: () => {} });
  await platform.app.whenReady();
  const w = await platform.windows.create({ show: false, width: 800, height: 600 });
  await w.page.loadURL(`http://127.0.0.1:${port}/prose-check.html`);
  for (let i = 0; i < 100 && !(await w.page.executeJavaScript<boolean>("window.__ready === true")); i++) await new Promise((r) => setTimeout(r, 50));
  const inPage = (fn: string) =>
    w.page.executeJavaScript<number[]>(`(() => { const full = ${JSON.stringify(full)}; const out = []; for (let n = ${STEP}; n <= full.length; n += ${STEP}) { const t = full.slice(0, n); const t0 = performance.now(); ${fn}(t); out.push(performance.now() - t0); } return out; })()`);
  await inPage("window.__renderMarkdown");
  const pageFloor = await inPage("window.__markedParse");
  const pageOurs = await inPage("window.__renderMarkdown");
  console.log("  in Chromium:");
  console.log(`  renderMarkdown: ${stats(pageOurs)}; last batch ${pageOurs.at(-1)!.toFixed(3)} ms; total ${sum(pageOurs).toFixed(1)} ms`);
  console.log(`  marked.parse (floor): ${stats(pageFloor)}; last batch ${pageFloor.at(-1)!.toFixed(3)} ms; total ${sum(pageFloor).toFixed(1)} ms`);
  const pageDiffering = await w.page.executeJavaScript<number>(`(() => { const full = ${JSON.stringify(full)}; let d = 0; for (let n = ${STEP}; n <= full.length; n += ${STEP}) { const t = full.slice(0, n); if (window.__renderMarkdown(t) !== window.__renderMarkdownAtOnce(t)) d++; } return d; })()`);
  const longest = Math.max(...pageOurs);
  console.log(`  ratio ours/marked.parse ×${(sum(pageOurs) / sum(pageFloor)).toFixed(2)} (target ≤ 1.5); longest batch ${longest.toFixed(1)} ms (long task: over 50); batches whose HTML differs: ${pageDiffering}`);
  await platform.shutdown();
  server.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
