import { test } from "node:test";
import assert from "node:assert/strict";
import {
  currentCallScope,
  noteDecision,
  runInCallScope,
  scopeFor,
  withApprovalRecord,
} from "./call-scope.ts";
import type { ApprovalDecision } from "../../shared/approval-record.ts";

const rec = (decision: ApprovalDecision) => ({ decision, mode: "ask" as const });

test("the kept record is the most severe decision; ties keep the first", () => {
  const cases: { decisions: ApprovalDecision[]; kept: ApprovalDecision }[] = [
    { decisions: ["auto_mode", "allowed_once"], kept: "allowed_once" },
    { decisions: ["allowed_task", "granted_session"], kept: "allowed_task" },
    { decisions: ["allowed_once", "denied", "auto_mode"], kept: "denied" },
  ];
  for (const c of cases) {
    const scope = scopeFor("shellExec", "computer", {});
    for (const d of c.decisions) noteDecision(scope, rec(d));
    assert.deepEqual(withApprovalRecord({ out: 1 }, scope), { out: 1, approval: rec(c.kept) }, c.decisions.join(","));
  }
  const tie = scopeFor("x", "computer", {});
  noteDecision(tie, { decision: "allowed_once", mode: "full" });
  noteDecision(tie, { decision: "allowed_once", mode: "ask" });
  assert.equal(tie.record?.mode, "full");
  noteDecision(undefined, rec("denied"));
});

test("scopeFor takes only whole, non-empty strings within their limits", () => {
  const s = scopeFor("shellExec", "computer", {
    taskId: "t".repeat(200),
    toolCallId: "c",
    command: "ls",
    path: "/tmp",
  });
  assert.deepEqual(s, { method: "shellExec", capability: "computer", taskId: "t".repeat(200), toolCallId: "c", command: "ls", path: "/tmp" });
  const long = scopeFor("procStart", "computer", { taskId: "t".repeat(201), command: "x".repeat(5001), path: 5, toolCallId: "" });
  assert.deepEqual(long, { method: "procStart", capability: "computer" });
  assert.equal(scopeFor("fsRead", "computer", { command: "rm -rf /" }).command, undefined);
  assert.deepEqual(scopeFor("m", "c", null), { method: "m", capability: "c" });
});

test("the record is added only to plain results of recorded capabilities", () => {
  class Thing {
    a = 1;
  }
  const scope = scopeFor("m", "agentKit", {});
  noteDecision(scope, rec("denied"));
  for (const value of [[1, 2], Buffer.from("x"), new Uint8Array(2), new Thing(), null, "text", 3]) {
    assert.equal(withApprovalRecord(value, scope), value);
  }
  assert.deepEqual(withApprovalRecord({}, scope), { approval: rec("denied") });
  const own = { approval: "mine" };
  assert.equal(withApprovalRecord(own, scope), own);
  const original = { a: 1 };
  const out = withApprovalRecord(original, scope);
  assert.notEqual(out, original);
  assert.deepEqual(original, { a: 1 });
  for (const capability of ["mcp", "approvalsInPage"]) {
    const other = scopeFor("m", capability, {});
    noteDecision(other, rec("allowed_once"));
    assert.deepEqual(withApprovalRecord({ a: 1 }, other), { a: 1 });
  }
});

test("concurrent calls keep their own scopes across awaits and callbacks", async () => {
  assert.equal(currentCallScope(), undefined);
  const tick = () => new Promise((r) => setTimeout(r, 1));
  const run = (name: string, decisions: ApprovalDecision[]) =>
    runInCallScope(scopeFor(name, "computer", {}), async () => {
      for (const d of decisions) {
        await tick();
        noteDecision(currentCallScope(), rec(d));
      }
      await new Promise<void>((r) => setImmediate(() => {
        assert.equal(currentCallScope()?.method, name);
        r();
      }));
      return withApprovalRecord({}, currentCallScope());
    });
  const [a, b] = await Promise.all([run("a", ["auto_mode", "auto_mode"]), run("b", ["denied"])]);
  assert.deepEqual(a, { approval: rec("auto_mode") });
  assert.deepEqual(b, { approval: rec("denied") });
  assert.equal(currentCallScope(), undefined);
});
