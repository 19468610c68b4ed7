import { test } from "node:test";
import assert from "node:assert/strict";
import type { AgentEvent, SessionSummary } from "../../../shared/agent-records.ts";
import { anyWorking, localTaskRows, noticeFor, waitingCount } from "./tasks-view.ts";

function s(id: string, status: SessionSummary["status"], updatedAt: number, more: Partial<SessionSummary> = {}): SessionSummary {
  return { id, title: `Дело ${id}`, createdAt: 0, updatedAt, status, cwd: "/", ...more };
}

test("working, waiting and the tray's rows", () => {
  const list = [
    s("a", "running", 5),
    s("b", "running", 1, { needs: "approval" }),
    s("c", "waiting_input", 3),
    s("d", "stopping", 9, { title: "" }),
    s("e", "done", 10),
    s("f", "idle", 11, { needs: "question" }),
  ];
  assert.equal(anyWorking(list), true);
  assert.equal(anyWorking([s("x", "running", 1, { needs: "question" }), s("y", "done", 1)]), false);
  assert.equal(waitingCount(list), 3);
  assert.deepEqual(localTaskRows(list), [
    { sessionId: "f", label: "Дело f — ждёт вас" },
    { sessionId: "c", label: "Дело c — ждёт вас" },
    { sessionId: "b", label: "Дело b — ждёт вас" },
    { sessionId: "d", label: "Задача — работает" },
    { sessionId: "a", label: "Дело a — работает" },
  ]);

  const eleven = Array.from({ length: 11 }, (_, i) => s(`w${i}`, "waiting_approval", 100 + i));
  const rows = localTaskRows([...eleven, s("r", "running", 999)]);
  assert.equal(rows.length, 10);
  assert.equal(rows[0].sessionId, "w10");
  assert.ok(!rows.some((r) => r.sessionId === "w0" || r.sessionId === "r"), "the oldest waiting and the working one are left out");

  const titles: [string, string][] = [
    ["x".repeat(40), "x".repeat(40)],
    ["x".repeat(41), `${"x".repeat(39)}…`],
    ["  Иск \n\t к   ООО  ", "Иск к ООО"],
    ["   ", ""],
  ];
  for (const [title, shown] of titles) {
    assert.equal(localTaskRows([s("t", "running", 1, { title })])[0].label, `${shown} — работает`, JSON.stringify(title));
  }
});

test("notices: the texts, one per run, and the keys kept at most 500", () => {
  const seen = new Set<string>();
  const title = (id: string) => (id === "named" ? "Договор  аренды" : "");
  const run = (sessionId: string, runId: string, status: "done" | "failed" | "stopped" | "interrupted" | "running", detail?: string): AgentEvent => ({
    type: "run.status",
    sessionId,
    runId,
    status,
    startedAt: 0,
    ...(detail ? { detail } : {}),
  });
  const approval: AgentEvent = {
    type: "approval.request",
    approval: { id: "p", sessionId: "named", kind: "files", title: "Сохранить файл", summary: "z".repeat(300), scopes: [], alwaysAsk: false },
  };
  const a = noticeFor(approval, title, seen);
  assert.equal(a?.kind, "decision");
  assert.equal(a?.title, "Тесвар ждёт разрешения");
  assert.equal(a?.body.length, 200);
  assert.ok(a?.body.startsWith("Сохранить файл: zzz") && a.body.endsWith("z…"));
  assert.deepEqual(noticeFor({ type: "question", question: { id: "q", sessionId: "s2", text: " Какой  суд? ", allowText: true } }, title, seen), {
    kind: "decision",
    sessionId: "s2",
    title: "Тесвар спрашивает",
    body: "Какой суд?",
  });

  const cases: [AgentEvent, string | null, string | null][] = [
    [run("named", "r1", "done"), "Готово", "Договор аренды"],
    [run("named", "r1", "done"), null, null],
    [run("named", "r1", "failed", "нет сети"), null, null],
    [run("blank", "r2", "done"), "Готово", "Задача выполнена"],
    [run("named", "r3", "failed", "нет сети"), "Задача остановилась", "Договор аренды: нет сети"],
    [run("named", "r4", "failed"), "Задача остановилась", "Договор аренды"],
    [run("blank", "r5", "failed"), "Задача остановилась", "Откройте задачу, чтобы продолжить"],
    [run("blank", "r6", "stopped"), null, null],
    [run("blank", "r7", "interrupted"), null, null],
    [run("blank", "r8", "running"), null, null],
    [{ type: "session.deleted", sessionId: "named" }, null, null],
  ];
  for (const [event, wantTitle, wantBody] of cases) {
    const n = noticeFor(event, title, seen);
    assert.equal(n?.title ?? null, wantTitle, JSON.stringify(event));
    assert.equal(n?.body ?? null, wantBody, JSON.stringify(event));
    if (n) assert.equal(n.kind, "done");
  }
  assert.equal(noticeFor(run("blank", "r6", "done"), title, seen)?.title, "Готово", "a stopped status records no key");

  for (let i = 0; i < 600; i++) noticeFor(run("bulk", `b${i}`, "done"), title, seen);
  assert.equal(seen.size, 500);
  assert.ok(!seen.has("named:r1") && seen.has("bulk:b599"));
  assert.notEqual(noticeFor(run("named", "r1", "done"), title, seen), null, "a dropped key notices again");
});
