// The shell and process tools through a tool context whose bridge is the real
// registry with the real process methods, approvals and bash.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { computerWorld, type ComputerWorld } from "../computer/files-world.ts";
import { killAllShells } from "../../src/main/services/computer-access/shell-runner.ts";
import { ToolBridgeError } from "../../src/main/agent/runtime/approvals.ts";
import { createShellTools } from "../../src/main/agent/packs/shell-tools.ts";
import type { TerminalDisplay, ToolContext, ToolResult } from "../../src/main/agent/runtime/types.ts";
import { silentLogger } from "../../src/shared/logger.ts";

let w: ComputerWorld;
const keepAlive = setInterval(() => {}, 1000);
before(async () => {
  w = await computerWorld();
});
after(async () => {
  clearInterval(keepAlive);
  killAllShells();
  await w.close();
});

const [shell, proc] = createShellTools("linux");
const calls: string[] = [];

function context(signal = new AbortController().signal): ToolContext {
  return {
    sessionId: "s1",
    runId: "r1",
    toolCallId: "tc1",
    signal,
    platform: "linux",
    cwd: w.home,
    workspaceFolders: [],
    bridge: async (method, params = {}) => {
      calls.push(method);
      const reply = await w.registry.call(method, { ...params, taskId: "c1:t1", toolCallId: "tc1" }, w.context());
      if (reply.ok) return reply.result;
      throw new ToolBridgeError(reply.error.code, reply.error.message);
    },
    approve: async () => true,
    progress: () => {},
    api: (() => Promise.reject(new Error("no api"))),
    qel: {} as never,
    log: silentLogger,
  };
}

const textOf = (r: ToolResult) => (r.content[0] as { text: string }).text;

// The commands carry this run's process id in their fractions of a second, so
// the leftover check below sees only what this run started, not the same
// commands of another test run on the machine.
const tag = String(process.pid).padStart(7, "0");
const BACKGROUND = `sleep 3.${tag}; echo done`;
const KILLED = `sleep 20.${tag}`;

test("a command outliving its yield goes to the background and is read to its end", async () => {
  const started = await shell.execute(shell.input.parse({ command: BACKGROUND, yield_seconds: 1 }), context());
  const display = started.display as TerminalDisplay;
  assert.equal(display.running, true);
  assert.match(display.sessionId ?? "", /^proc-[0-9a-f]{10}$/);
  assert.equal(started.summary, `Команда работает в фоне (${display.sessionId})`);
  assert.match(textOf(started), /Still running in the background: session_id proc-/);
  assert.equal(started.isError, undefined);

  const read = await proc.execute(proc.input.parse({ action: "read", session_id: display.sessionId, wait_seconds: 10 }), context());
  let last = read;
  for (let i = 0; i < 5 && (last.display as TerminalDisplay).running; i++) {
    last = await proc.execute(proc.input.parse({ action: "read", session_id: display.sessionId, wait_seconds: 10 }), context());
  }
  assert.match(textOf(read) + textOf(last), /done/);
  assert.match(textOf(last), /finished \(exit code 0\)/);
  assert.equal(last.summary, "Команда завершилась (код 0)");
  assert.deepEqual({ ...(last.display as TerminalDisplay), output: "" }, { kind: "terminal", command: `session ${display.sessionId}`, output: "", exitCode: 0, sessionId: display.sessionId, running: false });
});

test("exit 2 is a normal result; a time-out kill is an error result", async () => {
  const two = await shell.execute(shell.input.parse({ command: "echo x; exit 2" }), context());
  assert.equal(two.isError, undefined);
  assert.equal(two.summary, "Команда выполнена (код 2)");
  assert.match(textOf(two), /^\$ echo x; exit 2\n\(exit code 2, [\d.]+ s, cwd /);
  const slow = await shell.execute(shell.input.parse({ command: KILLED, timeout_seconds: 1, yield_seconds: 10 }), context());
  assert.equal(slow.isError, true);
  assert.equal(slow.summary, "Команда прервана по таймауту");
  assert.match(textOf(slow), /killed by the timeout/);
});

test("a declined command, a stopped run, a read without a session id", async () => {
  w.presenter.auto = () => "deny";
  try {
    const declined = await shell.execute(shell.input.parse({ command: "echo нет" }), context());
    assert.equal(declined.isError, true);
    assert.equal(declined.summary, "Команда не выполнена");
    assert.equal(textOf(declined), "The user declined this action. Don't repeat it; continue another way or ask the user (ask_user) what to do.");
  } finally {
    w.presenter.auto = () => "allow";
  }
  const stop = new AbortController();
  stop.abort();
  await assert.rejects(shell.execute(shell.input.parse({ command: "true" }), { ...context(stop.signal), bridge: () => Promise.reject(new Error("aborted")) }), /aborted/);
  const before = calls.length;
  const missing = await proc.execute(proc.input.parse({ action: "read" }), context());
  assert.equal(textOf(missing), 'read needs session_id (shell returned it; all sessions: action "list").');
  assert.equal(missing.isError, true);
  assert.equal(calls.length, before, "no bridge call");
  const list = await proc.execute(proc.input.parse({ action: "list" }), context());
  assert.match(list.summary ?? "", /^Фоновых команд: \d+$/);
});

test("no process is left", () => {
  const ps = spawnSync("ps", ["-eo", "args"], { encoding: "utf8" }).stdout;
  assert.ok(!ps.split("\n").some((l) => l.includes(BACKGROUND) || l.trim() === KILLED), ps);
});
