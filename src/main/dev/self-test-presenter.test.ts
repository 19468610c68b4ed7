import { test } from "node:test";
import assert from "node:assert/strict";
import { harnessPresenter, selfTestAnswer, type HarnessPromptRecord, type HarnessWanted } from "./self-test-presenter.ts";
import type { ApprovalPrompt } from "../services/approval/records.ts";

test("the harness's answer to a prompt", () => {
  const cases: [string, boolean, string[], HarnessWanted, string][] = [
    ["shell", false, ["once", "task"], "deny", "deny"],
    ["shell", false, ["once", "task"], "once", "allow"],
    ["shell", false, ["once", "task"], "task", "allow_task"],
    ["shell", false, ["once"], "task", "allow"],
    ["shell_dangerous", true, ["once"], "once", "deny"],
    ["write", true, ["once", "task"], "task", "deny"],
    ["ui", false, ["task"], "task", "deny"],
    ["ui", false, ["once"], "once", "deny"],
  ];
  for (const [kind, alwaysAsk, scopes, wanted, answer] of cases) {
    assert.equal(selfTestAnswer({ kind, alwaysAsk, scopes }, wanted), answer, `${kind} ${String(alwaysAsk)} ${scopes.join("+")} ${wanted}`);
  }
});

test("the harness presenter records each prompt and answers at once from the window", async () => {
  const seen: HarnessPromptRecord[] = [];
  const present = harnessPresenter("task", (p) => seen.push(p));
  const base: ApprovalPrompt = { id: "a", kind: "shell", summary: "x".repeat(400), alwaysAsk: false, taskPrefix: null, scopes: [] };
  const signal = new AbortController().signal;
  assert.deepEqual(await present(null, base, { signal }), { answer: "allow", by: "window" });
  const batch: ApprovalPrompt = { ...base, kind: "write", summary: "пакет", scopes: ["once", "task"], items: [{ kind: "write", summary: "a" }, { kind: "delete", summary: "b" }] };
  assert.deepEqual(await present(null, batch, { signal }), { answer: "allow_task", by: "window" });
  assert.deepEqual(await present(null, { ...base, items: [], alwaysAsk: true }, { signal }), { answer: "deny", by: "window" });
  assert.deepEqual(seen, [
    { kind: "shell", alwaysAsk: false, scopes: ["once"], summary: "x".repeat(300) },
    { kind: "write", alwaysAsk: false, scopes: ["once", "task"], summary: "пакет", items: ["write", "delete"] },
    { kind: "shell", alwaysAsk: true, scopes: ["once"], summary: "x".repeat(300) },
  ]);
});
