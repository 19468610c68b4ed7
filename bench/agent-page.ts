// The agent page in headless Chromium over scripted channels: a session of
// 2,000 entries with 300 tool rows is opened, then the page's own animation-
// frame stamps and its long tasks (PerformanceObserver) are recorded twice in
// the same run — first with the session drawn once and nothing streaming (the
// floor), then while the run streams an answer's deltas every 30 ms with tool
// rows starting, reporting progress and finishing between them.
import { sendLocalEvent } from "../src/main/windows/local-surface.ts";
import type { AgentEvent, SessionEntry, SessionSummary } from "../src/shared/agent-records.ts";
import { startLocalPages, until } from "../test/local/platform.ts";
import { rmSync } from "node:fs";

const ENTRIES = 2_000;
const TOOL_ROWS = 300;
const WINDOW_MS = 6_000;
const EVERY_MS = 30;

function journal(): SessionEntry[] {
  const out: SessionEntry[] = [];
  let at = Date.now() - 3_600_000;
  let tools = 0;
  const turns = 20;
  for (let turn = 0; turn < turns && out.length < ENTRIES; turn++) {
    const runId = `r${turn}`;
    out.push({ t: "user", id: `u${turn}`, at: at++, text: `Шаг ${turn + 1}: разбери папку «Том ${turn + 1}»` });
    out.push({ t: "run", runId, status: "running", at: at++ });
    const perTurn = TOOL_ROWS / turns;
    for (let i = 0; i < perTurn; i++) {
      const id = `c${tools++}`;
      out.push({ t: "assistant", id: `a${id}`, at: at++, runId, content: [{ type: "tool_use", id, name: i % 3 ? "read_file" : "edit_file", input: { path: `/home/u/Дела/Том ${turn + 1}/Документ ${i}.docx` } }] });
      out.push({ t: "tool_result", id: `t${id}`, at: at++, runId, toolCallId: id, name: "read_file", content: [{ type: "text", text: "ok" }], summary: "Прочитан", durationMs: 1_200 });
    }
    const filler = Math.floor((ENTRIES - TOOL_ROWS * 2 - turns * 3) / turns);
    for (let i = 0; i < filler; i++) out.push({ t: "assistant", id: `x${turn}-${i}`, at: at++, runId, content: [{ type: "text", text: `Промежуточный вывод ${i}: **условие** о неустойке найдено в пункте ${i + 1}.` }] });
    out.push({ t: "run", runId, status: "done", at: at++ });
  }
  return out;
}

const entries = journal();
const session: SessionSummary = { id: "bench", title: "Разбор архива", createdAt: 0, updatedAt: Date.now(), status: "done", cwd: "/home/u/Дела" };
const run = await startLocalPages({ headless: true, pages: ["agent"] });
const answers: Record<string, unknown> = {
  list: [session],
  status: { signedIn: true, mode: "ask", computerEnabled: true, browserExtension: "connected", permissions: { accessibility: true, screenRecording: true } },
  ready: { focusSessionId: "bench" },
  open: { session, entries },
};
const handlers = Object.fromEntries(["list", "status", "ready", "open"].map((n) => [`agent:${n}`, () => answers[n]]));
const w = await run.surfaces.createWindow("agent", "agent.html", { width: 1300, height: 900 }, handlers);
w.show();
const js = <T,>(code: string) => w.page.executeJavaScript<T>(code);
await until("the session drawn", () => js<boolean>("document.querySelectorAll('.ag-turn').length >= 20"), 60_000);

const START = `(() => {
  window.__frames = []; window.__long = [];
  const loop = (t) => { window.__frames.push(t); if (!window.__stop) requestAnimationFrame(loop); };
  window.__stop = false; requestAnimationFrame(loop);
  window.__obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__long.push(e.duration); });
  window.__obs.observe({ type: "longtask" });
  return true;
})()`;
const STOP = `(() => { window.__stop = true; window.__obs.disconnect(); const f = window.__frames; const d = f.slice(1).map((t, i) => t - f[i]); return { gaps: d, long: window.__long }; })()`;

function report(name: string, r: { gaps: number[]; long: number[] }) {
  const s = [...r.gaps].sort((a, b) => a - b);
  const q = (p: number) => (s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))] : NaN);
  const over = r.gaps.filter((g) => g > 50).length;
  console.log(
    `${name}: ${r.gaps.length} frames, median ${q(0.5).toFixed(1)} ms, p95 ${q(0.95).toFixed(1)} ms, max ${(s.at(-1) ?? NaN).toFixed(1)} ms, frames over 50 ms ${over}; ` +
      `long tasks ${r.long.length}, total ${r.long.reduce((a, b) => a + b, 0).toFixed(0)} ms, longest ${Math.max(0, ...r.long).toFixed(0)} ms`,
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
await sleep(500);
await js(START);
await sleep(WINDOW_MS);
report("drawn once, nothing streaming (floor)", await js(STOP));

const send = (e: AgentEvent) => sendLocalEvent(w.page, "agent:event", e);
send({ type: "run.status", sessionId: "bench", runId: "live", status: "running", startedAt: Date.now() });
send({ type: "entry", sessionId: "bench", entry: { t: "user", id: "u-live", at: Date.now(), text: "Продолжай" } });
await sleep(200);
await js(START);
const started = Date.now();
let n = 0;
let tool = 0;
while (Date.now() - started < WINDOW_MS) {
  n++;
  send({ type: "assistant.delta", sessionId: "bench", runId: "live", messageId: "m-live", kind: "text", text: `Фрагмент ${n}: сверяю **пункт** ${n} договора с претензией. ` });
  if (n % 10 === 0) {
    const id = `live${tool++}`;
    send({ type: "entry", sessionId: "bench", entry: { t: "assistant", id: `la${id}`, at: Date.now(), runId: "live", content: [{ type: "tool_use", id, name: "read_file", input: { path: `/home/u/Дела/Письмо ${tool}.eml` } }] } });
    send({ type: "tool.start", sessionId: "bench", runId: "live", toolCallId: id, name: "read_file", title: `Читаю Письмо ${tool}.eml`, input: {} });
  } else if (n % 10 === 5 && tool > 0) {
    const id = `live${tool - 1}`;
    send({ type: "tool.progress", sessionId: "bench", toolCallId: id, text: "страница 2 из 3" });
    send({ type: "entry", sessionId: "bench", entry: { t: "tool_result", id: `lt${id}`, at: Date.now(), runId: "live", toolCallId: id, name: "read_file", content: [{ type: "text", text: "ok" }], summary: "Прочитан", durationMs: 900 } });
  }
  await sleep(EVERY_MS);
}
report(`streaming ${n} deltas every ${EVERY_MS} ms with ${tool} tool rows`, await js(STOP));
console.log(`session: ${entries.length} entries, ${TOOL_ROWS} tool rows; headless Chromium, 1300 × 900`);
w.destroy();
await run.platform.shutdown();
rmSync(run.root, { recursive: true, force: true });
