import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { AssistantBlock, SessionEntry, ToolDisplay, ToolResultEntry } from "../../shared/agent-records.ts";
import { emptyThread, reducePage, INITIAL_PAGE_STATE, type RunningTool, type ThreadState } from "./store.ts";
import {
  DENIAL_PATTERN,
  backgroundCommands,
  buildTranscript,
  currentActivity,
  mergeFileActions,
  reuseTurns,
  rowBuckets,
  sessionFiles,
  turnSignature,
  type ToolRow,
  type TranscriptTurn,
  type TurnCache,
  type WorkItem,
} from "./transcript.ts";

let clock = 0;
const at = () => ++clock;
const user = (id: string, extra: Partial<Extract<SessionEntry, { t: "user" }>> = {}): SessionEntry => ({ t: "user", id, at: at(), text: `вопрос ${id}`, ...extra });
const asst = (id: string, runId: string, ...content: AssistantBlock[]): SessionEntry => ({ t: "assistant", id, at: at(), runId, content });
const think = (thinking: string): AssistantBlock => ({ type: "thinking", thinking, signature: "" });
const text = (t: string): AssistantBlock => ({ type: "text", text: t });
const call = (id: string, name: string, input: Record<string, unknown> = {}): AssistantBlock => ({ type: "tool_use", id, name, input });
const result = (toolCallId: string, over: Partial<ToolResultEntry> = {}): SessionEntry => ({ t: "tool_result", id: `tr-${toolCallId}`, at: at(), runId: "r1", toolCallId, name: "x", content: [], ...over });
const run = (runId: string, status: Extract<SessionEntry, { t: "run" }>["status"], reason?: string): SessionEntry => ({ t: "run", runId, status, at: at(), ...(reason ? { reason } : {}) });

function thread(entries: SessionEntry[], over: Partial<ThreadState> = {}): ThreadState {
  const t = entries.reduce((th, e) => ({ ...th, entries: [...th.entries, e] }), emptyThread("s1", true));
  return { ...t, ...over };
}
const running = (toolCallId: string, title = "Свой шаг", progress?: string): [string, RunningTool] => [toolCallId, { toolCallId, name: "x", title, input: {}, startedAt: 7, ...(progress ? { progress } : {}) }];
const shape = (turns: TranscriptTurn[]) =>
  turns.map((t) => [t.id, t.items.map((i) => (i.kind === "work" ? `${i.id}[${i.rows.map((r) => (r.kind === "tool" ? `${r.id}:${r.phase}` : r.id)).join(" ")}]${i.live ? "*" : ""}` : `${i.kind}:${i.id}`)).join(" | ")]);
const rows = (turns: TranscriptTurn[]) => turns.flatMap((t) => t.items).filter((i): i is WorkItem => i.kind === "work").flatMap((w) => w.rows).filter((r): r is ToolRow => r.kind === "tool");

describe("buildTranscript", () => {
  test("turns: synthetic users hidden, steers join the turn, blocks split into work and text items, first item names the turn", () => {
    const entries = [
      asst("a0", "r0", text("Начну без вопроса")),
      user("u1", { attachments: [{ path: "/d/Иск.docx", name: "Иск.docx" }] }),
      asst("a1", "r1", think("Надо прочитать"), text("Читаю"), call("c1", "read_file", { path: "/d/Иск.docx" })),
      result("c1"),
      user("u2", { steer: true }),
      user("u3", { synthetic: true }),
      asst("a2", "r1", think("  "), text(" \n"), call("c2", "grep", { query: "неустойка" })),
      result("c2"),
      { t: "compaction", id: "k1", at: at(), summary: "", firstKeptId: "", tokensBefore: 1 } as SessionEntry,
      { t: "title", at: at(), title: "x" } as SessionEntry,
      run("r1", "running"),
      run("r1", "done"),
      user("u4"),
    ];
    const turns = buildTranscript({ thread: thread(entries, { run: { runId: "r1", status: "done" } }) });
    assert.deepEqual(shape(turns), [
      ["t-a0:0", "text:a0:0"],
      ["t-u1", "user:u1 | w-a1[a1:0] | text:a1:1 | w-a1[c1:done] | user:u2 | w-a2[c2:done] | compaction:k1"],
      ["t-u4", "user:u4"],
    ]);
    const first = turns[1].items[0];
    assert.deepEqual(first, { kind: "user", id: "u1", text: "вопрос u1", attachments: [{ path: "/d/Иск.docx", name: "Иск.docx" }], steer: false, at: first.kind === "user" ? first.at : 0 });
    assert.equal((turns[1].items[4] as { steer: boolean }).steer, true);
    assert.deepEqual((turns[2].items[0] as { attachments: unknown[] }).attachments, []);
  });

  test("phases: done, failed, denied (declined too), waiting over started, running, pending, stopped", () => {
    const err = (toolCallId: string, summary: string, body = ""): SessionEntry => result(toolCallId, { isError: true, summary, content: body ? [{ type: "text", text: body }] : [] });
    const entries = [
      user("u1"),
      asst("a1", "r1",
        call("c1", "read_file"), call("c2", "read_file"), call("c3", "read_file"), call("c4", "read_file"), call("c5", "read_file"),
        call("c6", "read_file"), call("c7", "read_file"), call("c8", "read_file"), call("c9", "read_file"), call("c10", "read_file"),
        call("c11", "browser", { action: "click" }), call("c12", "read_file"), call("c13", "read_file"), call("c14", "read_file")),
      result("c1"),
      err("c2", "Не разрешено", "The user did not allow this"),
      err("c3", "Ошибка", "Access denied by the user"),
      err("c4", "Refused"),
      err("c5", "Пользователь запретил это действие"),
      err("c6", "Ошибка", "Пользователь отклонил"),
      err("c7", "Ошибка", "The user declined this action. Do not retry it."),
      err("c8", "Файл не найден", "ENOENT: undeniedly missing"),
      err("c11", "Не разрешено", "The browser refuses this site? no"),
      err("c12", "Ошибка", "declinedness is not a word"),
    ];
    const live = thread(entries, { run: { runId: "r1", status: "waiting_approval" }, tools: new Map([running("c9"), running("c10")]) });
    const phases = rows(buildTranscript({ thread: live, approvals: [{ toolCallId: "c9" }, { toolCallId: undefined }] })).map((r) => [r.id, r.phase, r.verb]);
    assert.deepEqual(phases, [
      ["c1", "done", "Прочитал"],
      ["c2", "failed", "Не удалось прочитать"],
      ["c3", "denied", "Вы запретили: прочитать"],
      ["c4", "denied", "Вы запретили: прочитать"],
      ["c5", "denied", "Вы запретили: прочитать"],
      ["c6", "denied", "Вы запретили: прочитать"],
      ["c7", "denied", "Вы запретили: прочитать"],
      ["c8", "failed", "Не удалось прочитать"],
      ["c9", "waiting", "Ждёт разрешения: прочитать"],
      ["c10", "running", "Читаю"],
      ["c11", "failed", "Не удалось нажать"],
      ["c12", "failed", "Не удалось прочитать"],
      ["c13", "pending", "Читаю"],
      ["c14", "pending", "Читаю"],
    ]);
    // Once the approval is answered the started call runs again; after the run it is stopped.
    assert.equal(rows(buildTranscript({ thread: live })).find((r) => r.id === "c9")?.phase, "running");
    const ended = { ...live, run: { runId: "r1", status: "stopped" as const }, tools: new Map() };
    assert.deepEqual(rows(buildTranscript({ thread: ended })).filter((r) => ["c9", "c13"].includes(r.id)).map((r) => r.phase), ["stopped", "stopped"]);
    assert.ok(DENIAL_PATTERN.test("DECLINED") && !DENIAL_PATTERN.test("undeclined") && DENIAL_PATTERN.test("ЗАПРЕТ"));
  });

  test("hidden rows: update_plan and verify_claims never, ask_user until answered, failed rows of hideFailure tools", () => {
    const entries = [
      user("u1"),
      asst("a1", "r1", call("p", "update_plan"), call("v", "verify_claims"), call("q1", "ask_user", { question: "Суд?" }), call("q2", "ask_user"),
        call("w", "web_search", { query: "x" }), call("cs", "court_search"), call("cr", "company_rating"), call("sh", "shell", { command: "ls" })),
      result("p"), result("v"), result("q1"),
      result("w", { isError: true, summary: "Ошибка сети" }), result("cs", { isError: true, summary: "Ошибка" }), result("cr", { isError: true, summary: "x" }),
      result("sh", { isError: true, summary: "Код 1" }),
    ];
    const got = rows(buildTranscript({ thread: thread(entries, { run: { runId: "r1", status: "running" } }) })).map((r) => `${r.id}:${r.phase}`);
    assert.deepEqual(got, ["q1:done", "sh:failed"]);
    const denied = [user("u1"), asst("a1", "r1", call("w", "web_search")), result("w", { isError: true, summary: "The user declined this action" })];
    assert.deepEqual(rows(buildTranscript({ thread: thread(denied) })).map((r) => r.phase), ["denied"], "a refused search still shows");
  });

  test("run ends: notices for stopped, interrupted and failed (only the latest run's is last); files cards for done, stopped and interrupted", () => {
    const write = (id: string, path: string) => call(id, "write_file", { path });
    const edit = (id: string, path: string) => call(id, "edit_file", { path });
    const entries = [
      user("u1"),
      run("r1", "running"),
      asst("a1", "r1", write("c1", "/d/Иск.docx"), edit("c2", "/d/Иск.docx"), call("c3", "read_file", { path: "/d/a.txt" })),
      result("c1"), result("c2"), result("c3"),
      run("r1", "done"),
      user("u2"),
      run("r2", "running"),
      asst("a2", "r2", call("c4", "file_ops", { operations: [{ op: "move", from: "/a", to: "/b" }] })),
      result("c4", { display: { kind: "files", files: [{ path: "/b", action: "moved" }, { path: "/a", action: "deleted" }] } }),
      run("r2", "stopped", "user"),
      user("u3"),
      run("r3", "running"),
      asst("a3", "r3", write("c5", "/d/x.md")),
      result("c5"),
      run("r3", "failed", "model_error"),
      user("u4"),
      run("r4", "running"),
      asst("a4", "r4", call("c6", "read_file", { path: "/d/y" })),
      result("c6"),
      run("r4", "interrupted", "app_quit"),
    ];
    const turns = buildTranscript({ thread: thread(entries) });
    const tail = turns.map((t) => t.items.filter((i) => i.kind === "notice" || i.kind === "files"));
    assert.deepEqual(tail, [
      [{ kind: "files", id: "f-r1", files: [{ path: "/d/Иск.docx", action: "created" }] }],
      [{ kind: "notice", id: "n-r2", status: "stopped", reason: "user", last: false }, { kind: "files", id: "f-r2", files: [{ path: "/b", action: "moved" }] }],
      [{ kind: "notice", id: "n-r3", status: "failed", reason: "model_error", last: false }],
      [{ kind: "notice", id: "n-r4", status: "interrupted", reason: "app_quit", last: true }],
    ]);
    assert.deepEqual(sessionFiles(turns), [
      { path: "/d/x.md", action: "created" },
      { path: "/a", action: "deleted" },
      { path: "/b", action: "moved" },
      { path: "/d/Иск.docx", action: "created" },
    ]);
  });

  test("live messages: thinking alone is a live row, with text it settles and the text streams after it; the last work item of an active run is live", () => {
    const entries = [user("u1"), asst("a1", "r1", call("c1", "read_file", { path: "/d/a.docx" })), result("c1")];
    const base = thread(entries, { run: { runId: "r1", status: "running" } });
    const settled = buildTranscript({ thread: base });
    assert.deepEqual(shape(settled), [["t-u1", "user:u1 | w-a1[c1:done]*"]], "all rows done, but the run is active");
    assert.equal(currentActivity(settled), undefined);
    const thinking = buildTranscript({ thread: { ...base, live: [{ messageId: "m1", runId: "r1", text: "", thinking: "Думаю" }] } });
    assert.deepEqual(shape(thinking), [["t-u1", "user:u1 | w-a1[c1:done m1:live]*"]]);
    assert.equal(currentActivity(thinking), "Размышляю");
    const both = buildTranscript({ thread: { ...base, live: [{ messageId: "m1", runId: "r1", text: "Отве", thinking: "Думаю" }] } });
    assert.deepEqual(shape(both), [["t-u1", "user:u1 | w-a1[c1:done m1:live] | text:m1:live"]]);
    assert.equal(currentActivity(both), "Пишу ответ");
    assert.deepEqual((both[0].items[1] as WorkItem).rows[1], { kind: "thinking", id: "m1:live", text: "Думаю", live: false });
    const idle = buildTranscript({ thread: { ...base, run: { runId: "r1", status: "done" } } });
    assert.deepEqual(shape(idle), [["t-u1", "user:u1 | w-a1[c1:done]"]]);
  });

  test("currentActivity: a running or waiting row, its own title for a step without a label", () => {
    const entries = [user("u1"), asst("a1", "r1", call("c1", "read_file", { path: "/d/Договор.docx" }), call("c2", "zip_folder"), call("c3", "shell", { command: "ls" }))];
    const base = thread(entries, { run: { runId: "r1", status: "running" } });
    assert.equal(currentActivity(buildTranscript({ thread: { ...base, tools: new Map([running("c1")]) } })), "Читаю Договор.docx");
    assert.equal(currentActivity(buildTranscript({ thread: { ...base, tools: new Map([running("c2", "Архивирую папку")]) } })), "Архивирую папку");
    assert.equal(currentActivity(buildTranscript({ thread: base, approvals: [{ toolCallId: "c3" }] })), "Ждёт разрешения: выполнить команду ls");
    assert.equal(currentActivity(buildTranscript({ thread: { ...base, tools: new Map([running("c1")]) }, approvals: [{ toolCallId: "c2" }] })), "Ждёт разрешения: выполнить шаг");
  });
});

describe("derived views", () => {
  test("mergeFileActions keeps each path at its first place with the strongest action", () => {
    assert.deepEqual(
      mergeFileActions([
        { path: "/a", action: "read" }, { path: "/b", action: "modified" }, { path: "/a", action: "created" },
        { path: "/b", action: "created" }, { path: "/c", action: "moved" }, { path: "/c", action: "deleted" }, { path: "/b", action: "read" },
      ]),
      [{ path: "/a", action: "created" }, { path: "/b", action: "created" }, { path: "/c", action: "moved" }],
    );
  });

  test("backgroundCommands: the last report per process, its first place, the earlier command kept", () => {
    const term = (output: string, extra: Partial<Extract<ToolDisplay, { kind: "terminal" }>> = {}): ToolDisplay => ({ kind: "terminal", command: "npm run dev", output, exitCode: null, ...extra });
    const entries = [
      user("u1"),
      asst("a1", "r1", call("c1", "shell"), call("c2", "process"), call("c3", "shell"), call("c4", "process"), call("c5", "shell")),
      result("c1", { display: term("старт", { sessionId: "p1", running: true }) }),
      result("c2", { display: term("ещё", { sessionId: "p1", running: true, command: "" }) }),
      result("c3", { display: term("tail", { sessionId: "p2", running: true, command: "tail -f log" }) }),
      result("c4", { display: term("конец", { sessionId: "p2", running: false }) }),
      result("c5", { display: term("раз", { running: false }) }),
    ];
    assert.deepEqual(backgroundCommands(buildTranscript({ thread: thread(entries) })), [{ id: "c2", command: "npm run dev", output: "ещё", sessionId: "p1" }]);
  });

  test("rowBuckets and the signatures; reuseTurns keeps unchanged turns and forgets gone ones", () => {
    const entries = [user("u1"), asst("a1", "r1", think("x"), call("c1", "read_file"), call("c2", "shell")), result("c1"), result("c2"), user("u2"), asst("a2", "r2", text("Ответ"))];
    const base = thread(entries, { run: { runId: "r2", status: "running" } });
    const turns = buildTranscript({ thread: base });
    assert.deepEqual(rowBuckets((turns[0].items[1] as WorkItem).rows), ["read", "command"]);
    assert.equal(turnSignature(turns[0]), "useru1;ww-a1:0;ka1:0:1:0;rc1:done:::;rc2:done:::");
    assert.equal(turnSignature(turns[1]), "useru2;xa2:0:5:0");
    const cache: TurnCache = new Map();
    const first = reuseTurns(cache, turns);
    assert.deepEqual(first, turns);
    const streamed = buildTranscript({ thread: { ...base, live: [{ messageId: "m", runId: "r2", text: "ещё", thinking: "" }] } });
    const second = reuseTurns(cache, streamed);
    assert.equal(second[0], first[0], "the settled turn keeps its record");
    assert.notEqual(second[1], first[1]);
    assert.equal(reuseTurns(cache, streamed.slice(0, 1))[0], first[0]);
    assert.deepEqual([...cache.keys()], ["t-u1"]);
  });
});

test("a journal through the reducer: ids hold across rebuilds, live state ends with the run", () => {
  let state = reducePage(INITIAL_PAGE_STATE, { type: "opening", sessionId: "s1" }, 1);
  const ev = (e: object) => e as never;
  state = reducePage(state, { type: "events", events: [ev({ type: "assistant.delta", sessionId: "s1", runId: "r1", messageId: "a1", kind: "text", text: "Чи" })] }, 2);
  state = reducePage(state, { type: "opened", sessionId: "s1", data: { session: { id: "s1", title: "", createdAt: 1, updatedAt: 1, status: "running", cwd: "/" }, entries: [user("u1"), run("r1", "running")] } }, 3);
  const a = buildTranscript({ thread: state.threads.get("s1")! });
  state = reducePage(state, { type: "events", events: [ev({ type: "assistant.delta", sessionId: "s1", runId: "r1", messageId: "a1", kind: "text", text: "таю" }), ev({ type: "tool.start", sessionId: "s1", runId: "r1", toolCallId: "c1", name: "read_file", title: "", input: {} })] }, 4);
  const b = buildTranscript({ thread: state.threads.get("s1")! });
  assert.deepEqual(a.map((t) => t.id), b.map((t) => t.id));
  state = reducePage(state, { type: "events", events: [ev({ type: "run.status", sessionId: "s1", runId: "r1", status: "done", startedAt: 3 })] }, 5);
  const t = state.threads.get("s1")!;
  assert.deepEqual([t.live.length, t.tools.size], [0, 0]);
  assert.deepEqual(buildTranscript({ thread: t }).map((x) => x.id), ["t-u1"]);
});
