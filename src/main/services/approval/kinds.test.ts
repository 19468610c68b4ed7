import { test } from "node:test";
import assert from "node:assert/strict";
import {
  ALWAYS_ASK_KINDS,
  APPROVAL_KINDS,
  automaticDecision,
  needsPrompt,
  offersSessionGrant,
  READ_KINDS,
  stronger,
  TASK_GRANT_ONLY_KINDS,
  type ApprovalDecision,
  type DecisionInputs,
} from "./kinds.ts";

test("the kind sets split the 19 kinds as the classes say", () => {
  assert.equal(APPROVAL_KINDS.length, 19);
  assert.deepEqual([...READ_KINDS], ["read", "system", "mcp_read"]);
  assert.deepEqual([...ALWAYS_ASK_KINDS], ["mcp_destructive", "sign", "shell_dangerous", "automation_outward", "browser_outward"]);
  assert.deepEqual([...TASK_GRANT_ONLY_KINDS], ["ui", "browser"]);
  const session = APPROVAL_KINDS.filter(offersSessionGrant);
  assert.equal(session.length, 12);
  for (const k of [...ALWAYS_ASK_KINDS, ...TASK_GRANT_ONLY_KINDS]) assert.equal(offersSessionGrant(k), false, k);
});

test("the decision table: the first matching row decides", () => {
  const base: DecisionInputs = { mode: "ask", kind: "write", sessionGranted: false, taskGranted: false, allPathsInWorkspace: false };
  const cases: Array<[string, Partial<DecisionInputs>, ApprovalDecision | null]> = [
    ["always-ask kind in full mode", { mode: "full", kind: "sign", sessionGranted: true, taskGranted: true }, null],
    ["alwaysAsk flag on an ordinary kind in full mode", { mode: "full", alwaysAsk: true }, null],
    ["ui without a task grant in full mode", { mode: "full", kind: "ui", sessionGranted: true }, null],
    ["ui with a task grant in ask mode", { kind: "ui", taskGranted: true }, "allowed_task"],
    ["browser with a task grant in full mode", { mode: "full", kind: "browser", taskGranted: true }, "allowed_task"],
    ["full mode wins over grants", { mode: "full", sessionGranted: true, taskGranted: true }, "auto_mode"],
    ["session grant before task grant", { sessionGranted: true, taskGranted: true }, "granted_session"],
    ["task grant", { taskGranted: true }, "allowed_task"],
    ["auto_read lets system through", { mode: "auto_read", kind: "system" }, "auto_mode"],
    ["auto_read lets mcp_read through", { mode: "auto_read", kind: "mcp_read" }, "auto_mode"],
    ["auto_read still asks for write", { mode: "auto_read" }, null],
    ["read covered by workspace folders", { kind: "read", allPathsInWorkspace: true }, "allowed_folder"],
    ["write inside a workspace folder still asks", { allPathsInWorkspace: true }, null],
    ["read outside asks", { kind: "read" }, null],
    ["a write the call's own prompt named", { callCovered: true }, "allowed_once"],
    ["full mode before the call's cover", { mode: "full", callCovered: true }, "auto_mode"],
    ["a covered write asked to be asked", { alwaysAsk: true, callCovered: true }, null],
    ["only writes are covered", { kind: "read", callCovered: true }, null],
    ["nor a delete", { kind: "delete", callCovered: true }, null],
  ];
  for (const [name, patch, expected] of cases) {
    const input = { ...base, ...patch };
    assert.equal(automaticDecision(input), expected, name);
    assert.equal(needsPrompt(input), expected === null, name);
  }
});

test("the stronger record wins; an equal rank keeps the first", () => {
  const once = { decision: "allowed_once", mode: "ask" } as const;
  const auto = { decision: "auto_mode", mode: "full" } as const;
  assert.equal(stronger(undefined, auto), auto);
  assert.equal(stronger(auto, once), once);
  assert.equal(stronger(once, auto), once);
  const task = { decision: "allowed_task", mode: "ask" } as const;
  assert.equal(stronger(task, { decision: "granted_session", mode: "full" }), task);
  assert.equal(stronger(task, { decision: "allowed_task", mode: "full" }), task);
});
