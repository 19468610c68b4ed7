// What the shell tools send and say, over a bridge that records the calls.
// The tools against the real process methods: test/agent/shell-tools.test.ts.
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import type { ToolContext, ToolResult } from "../runtime/types.ts";
import { createShellTools, shellDescription, terminalText } from "./shell-tools.ts";

const sent: [string, Record<string, unknown>][] = [];
let answer: unknown = {};
const ctx = {
  cwd: "/w",
  signal: new AbortController().signal,
  bridge: async (method: string, params: Record<string, unknown> = {}) => {
    sent.push([method, params]);
    return answer;
  },
} as unknown as ToolContext;
const [shell, proc] = createShellTools("linux");
const text = (r: ToolResult) => (r.content[0] as { text: string }).text;

test("shell: waits, folders and absent fields", async () => {
  answer = { exited: true, exitCode: 0, stdout: "", stderr: "" };
  sent.length = 0;
  await shell.execute(shell.input.parse({ command: "ls" }), ctx);
  await shell.execute(shell.input.parse({ command: "ls", yield_seconds: 120, cwd: "~/Дела", timeout_seconds: 5, reason: "посмотреть" }), ctx);
  await shell.execute(shell.input.parse({ command: "ls", cwd: "sub" }), ctx);
  assert.deepEqual(sent[0], ["procStart", { command: "ls", cwd: "/w", yieldMs: 30000 }]);
  assert.equal(sent[1][1].yieldMs, 120000);
  assert.equal(sent[1][1].timeoutSeconds, 5);
  assert.equal(sent[1][1].reason, "посмотреть");
  assert.match(String(sent[1][1].cwd), /\/Дела$/);
  assert.equal(sent[2][1].cwd, join("/w", "sub"));
  assert.equal(shell.input.safeParse({ command: "ls", yield_seconds: 121 }).success, false);
  assert.equal(shell.title({ command: "  echo\n\n" + "x".repeat(100) }), "$ " + ("echo " + "x".repeat(100)).slice(0, 79) + "…");
  assert.equal(shell.title(null), "$ ");
});

test("process: waits, writes, kills", async () => {
  sent.length = 0;
  answer = { running: true, stdout: "", stderr: "" };
  const read = await proc.execute(proc.input.parse({ action: "read", session_id: "proc-1", wait_seconds: 0 }), ctx);
  await proc.execute(proc.input.parse({ action: "read", session_id: "proc-1" }), ctx);
  assert.deepEqual(sent.map((s) => s[1].waitMs), [0, 20000]);
  assert.equal(read.summary, "Команда ещё работает");
  assert.equal(text(read), "Background session proc-1: still running.\nNo new output.");
  answer = {};
  const wrote = await proc.execute(proc.input.parse({ action: "write", session_id: "proc-1", input: "" }), ctx);
  assert.equal(text(wrote), 'Sent 0 chars to session proc-1. Read the answer with action "read".');
  assert.deepEqual(sent[2], ["procWrite", { sessionId: "proc-1", input: "" }]);
  assert.equal(text(await proc.execute(proc.input.parse({ action: "write", session_id: "proc-1" }), ctx)), "write needs input.");
  answer = { killed: false };
  const gone = await proc.execute(proc.input.parse({ action: "kill", session_id: "proc-1" }), ctx);
  assert.deepEqual([text(gone), gone.summary], ["Session proc-1 had already finished.", "Команда уже завершилась"]);
  answer = { running: false, exitCode: null };
  assert.equal((await proc.execute(proc.input.parse({ action: "read", session_id: "proc-1" }), ctx)).summary, "Команда завершилась (код —)");
  assert.equal(proc.title({ action: "kill" }), "Останавливаю команду");
});

test("descriptions by platform and the terminal text", () => {
  assert.match(shellDescription("win32"), /^Run a command in PowerShell on/);
  assert.match(shellDescription("darwin"), /^Run a command in zsh \(login shell\) on/);
  assert.match(shellDescription("linux"), /^Run a command in the login shell \(bash\/sh\) on/);
  assert.equal(terminalText("a", "b"), "a\nb");
  assert.equal(terminalText("", "b"), "b");
  assert.match(terminalText("x".repeat(7000), ""), /^\[Output shortened: head and tail shown, 7000 chars/);
});
