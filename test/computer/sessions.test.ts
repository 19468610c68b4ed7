// Process sessions through the registry with real programs: start and its
// yield, reads waiting on output, input and its end, room-making, the idle
// sweep on a hand-driven clock, approvals of writes and kills, and turning AI
// access off while commands and sessions run.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { skippedMarker, SESSION_HEAD_BYTES, SESSION_TAIL_BYTES } from "../../src/main/security/env-sanitize.ts";
import { killAllShells, onKillAllShells, shellExecHandler, type CommandResult } from "../../src/main/services/computer-access/shell-runner.ts";
import { ProcessSessions, processSessions, clampMs, MIN_YIELD_MS, MAX_YIELD_MS } from "../../src/main/services/computer-access/process-sessions.ts";
import { READS_INPUT_DETAIL, TAKES_INPUT_DETAIL, registerAgentProcess } from "../../src/main/services/computer-access/agent-process.ts";
import { ManualClock, waitFor } from "../helpers/manual-clock.ts";
import { BridgeGateway } from "../../src/main/bridge/gateway.ts";
import type { ChannelEvent } from "../../src/platform/types.ts";
import { ok, world, type World } from "./world.ts";
import { OFF_MESSAGE } from "../../src/main/services/approval/service.ts";

const PYTHON = "/usr/bin/python3";
let w: World;

before(async () => {
  w = await world();
  const sessionsEnv = w.shellEnv;
  // The module's own instance, so that the kill-all hook is the real one; its
  // commands start from the world's environment.
  Object.assign(processSessions, { env: sessionsEnv });
  w.registry.registerMethod("shellExec", shellExecHandler({ approvals: w.approvals, paths: w.paths, audit: w.audit, env: sessionsEnv }));
  registerAgentProcess({ bridge: w.registry, approvals: w.approvals, paths: w.paths, audit: w.audit, aiAccessOn: () => w.settings.enabled, env: sessionsEnv });
});

after(async () => {
  killAllShells();
  await w.close();
});

type Start = { sessionId?: string; exited?: boolean; running?: boolean; stdout: string; stderr: string; truncated: boolean; logPath?: string; exitCode?: number | null };
type Read = { running: boolean; stdout: string; stderr: string; exitCode?: number | null; signal?: string | null; stopped?: string; truncated: boolean };

const agentTask = "c1:t1";
const start = async (params: Record<string, unknown>) => ok<Start>(await w.call("procStart", { taskId: agentTask, ...params }));
const read = async (sessionId: string, waitMs?: number) => ok<Read>(await w.call("procRead", { sessionId, ...(waitMs === undefined ? {} : { waitMs }) }));

test("an interactive Python session: asked with its detail, fed input, read back, ended by EOT", async () => {
  const asked = w.presenter.shown.length;
  const s = await start({ command: `${PYTHON} -i -q`, yieldMs: 300 });
  assert.equal(s.running, true);
  const id = s.sessionId!;
  assert.match(id, /^proc-[0-9a-f]{10}$/);
  assert.equal(w.presenter.shown[asked].prompt.details![1], READS_INPUT_DETAIL);

  const wrote = ok<{ written: number; closed: boolean }>(await w.call("procWrite", { sessionId: id, input: "print(6*7)\n", taskId: agentTask }));
  assert.deepEqual(wrote, { sessionId: id, written: 11, closed: false, approval: { decision: "allowed_once", mode: "ask" } });
  const prompt = w.presenter.last.prompt;
  assert.equal(prompt.summary, `Ввод в фоновую команду: ${PYTHON} -i -q`, "a program reading commands asks for each input");
  let out = "";
  for (let i = 0; i < 5 && !out.includes("42"); i++) out += (await read(id, 3000)).stdout;
  assert.equal(out, "42\n");

  const closed = ok<{ written: number; closed: boolean }>(await w.call("procWrite", { sessionId: id, input: "\u0004", taskId: agentTask }));
  assert.deepEqual({ ...closed, approval: undefined }, { sessionId: id, written: 0, closed: true, approval: undefined });
  let last = await read(id, 5000);
  for (let i = 0; i < 5 && last.running; i++) last = await read(id, 2000);
  assert.equal(last.running, false);
  assert.equal(last.exitCode, 0);
  const after = await w.call("procWrite", { sessionId: id, input: "1\n", taskId: agentTask });
  assert.deepEqual(after, { ok: false, error: { code: "failed", message: `session ${id} has finished: its input is closed` } });
  const lines = await w.auditLines((l) => l.startsWith(`shell\tdone\tsession ${id} exit`));
  assert.ok(lines.includes(`shell\tstarted\tsession ${id} started: ${PYTHON} -i -q`), lines.join("\n"));
  assert.ok(lines.some((l) => l.startsWith(`shell\tdone\tsession ${id} exit 0 after `)), lines.join("\n"));
});

test("a quick command returns its result and leaves no session; bounds of yields and waits", async () => {
  const asked = w.presenter.shown.length;
  const s = await start({ command: "echo готово" });
  assert.equal(s.exited, true);
  assert.equal(s.stdout, "готово\n");
  assert.equal(s.exitCode, 0);
  assert.equal(w.presenter.shown[asked].prompt.details![1], TAKES_INPUT_DETAIL);
  const listed = ok<{ sessions: { command: string }[] }>(await w.call("procList", { taskId: agentTask })).sessions;
  assert.equal(listed.filter((x) => x.command === "echo готово").length, 0);
  assert.deepEqual(
    [100, 500_000, undefined, Number.NaN].map((ms) => clampMs(ms, 60_000, MIN_YIELD_MS, MAX_YIELD_MS)),
    [250, 120_000, 60_000, 60_000],
  );
  const at = Date.now();
  const slow = await start({ command: "sleep 5", yieldMs: 100 });
  const took = Date.now() - at;
  assert.equal(slow.running, true);
  assert.ok(took >= 240, `yield of ${took} ms`);
  const now = await read(slow.sessionId!, 0);
  assert.deepEqual([now.running, now.stdout, now.stderr], [true, "", ""]);
  ok(await w.call("procKill", { sessionId: slow.sessionId!, taskId: agentTask }));
});

test("long output: the start holds head, marker and tail; later reads give exactly what is new, or begin with the marker", async () => {
  const s = await start({
    command: "head -c 1048576 /dev/zero | tr '\\0' a; sleep 1.5; printf bbb; sleep 1; head -c 300000 /dev/zero | tr '\\0' c; sleep 60",
    yieldMs: 1000,
  });
  const skipped = 1048576 - SESSION_HEAD_BYTES - SESSION_TAIL_BYTES;
  assert.equal(s.running, true);
  assert.equal(s.truncated, true);
  assert.equal(s.stdout, `${"a".repeat(SESSION_HEAD_BYTES)}\n${skippedMarker(skipped)}\n${"a".repeat(SESSION_TAIL_BYTES)}`);
  assert.ok(s.logPath);
  const next = await read(s.sessionId!, 5000);
  assert.deepEqual([next.stdout, next.truncated], ["bbb", false]);
  let later = await read(s.sessionId!, 5000);
  // Reads settle 500 ms after the first chunk; the rest may come in the next one.
  let text = later.stdout;
  while (later.running && text.replace(/\[…[^\]]*\]\n/, "").length < SESSION_TAIL_BYTES) {
    later = await read(s.sessionId!, 2000);
    text += later.stdout;
  }
  assert.ok(text.startsWith("[… пропущено "), text.slice(0, 80));
  assert.ok(text.endsWith("c".repeat(1000)));
  ok(await w.call("procKill", { sessionId: s.sessionId!, taskId: agentTask }));
});

test("writes and kills ask only when the input is dangerous or the session is another task's", async () => {
  const s = await start({ command: "cat", yieldMs: 250 });
  const id = s.sessionId!;
  const asked = w.presenter.shown.length;
  ok(await w.call("procWrite", { sessionId: id, input: "hello\n", taskId: agentTask }));
  assert.equal(w.presenter.shown.length, asked, "same task, harmless input: no prompt");
  assert.equal((await read(id, 3000)).stdout, "hello\n");

  ok(await w.call("procWrite", { sessionId: id, input: "again\n", taskId: "c1:t2" }));
  assert.equal(w.presenter.shown.length, asked + 1);
  assert.equal(w.presenter.last.prompt.kind, "shell");
  assert.equal(w.presenter.last.prompt.summary, "Ввод в фоновую команду: cat");
  assert.deepEqual(w.presenter.last.prompt.details, ["again\n"]);

  ok(await w.call("procWrite", { sessionId: id, input: "rm -rf ~/Дела\n", taskId: agentTask }));
  assert.equal(w.presenter.last.prompt.kind, "shell_dangerous");

  const shownBeforeKill = w.presenter.shown.length;
  const killed = ok<{ killed: boolean }>(await w.call("procKill", { sessionId: id, taskId: "c1:t9" }));
  assert.equal(killed.killed, true);
  assert.equal(w.presenter.shown.length, shownBeforeKill + 1);
  assert.equal(w.presenter.last.prompt.summary, "Остановить фоновую команду: cat");
  assert.deepEqual(w.presenter.last.prompt.details, ["Её запустили в другой задаче."]);
  const again = ok<{ killed: boolean; exitCode: number | null }>(await w.call("procKill", { sessionId: id, taskId: "c1:t9" }));
  assert.deepEqual(again, { sessionId: id, killed: false, exitCode: null });
  assert.equal(w.presenter.shown.length, shownBeforeKill + 1, "an ended session is not asked about");
  await w.auditLines((l) => l.includes(`kill session ${id}`));
  const lines = await w.auditLines((l) => l.includes("(stopped: kill)") && l.includes(id));
  assert.equal(lines.filter((l) => l.includes(`kill session ${id}`)).length, 1, "an ended session's kill writes no audit entry");
  assert.ok(lines.includes(`shell\tdone\tinput to session ${id} (6 chars): cat`), lines.join("\n"));
  assert.ok(lines.some((l) => l.startsWith(`shell\tdone\tsession ${id} exit — after `) && l.endsWith(": cat (stopped: kill)")), lines.join("\n"));

  // A page never passes a local agent's task id: through the gateway, as a page's call arrives.
  const gateway = new BridgeGateway({ registry: w.registry, hosts: { isInternalUrl: () => true }, shellInfo: () => ({}), windows: w.platform.windows });
  const event = { sender: w.window.page } as unknown as ChannelEvent;
  for (const method of ["procWrite", "procKill"]) {
    const reply = await gateway.dispatch(event, method, { sessionId: id, input: "x", taskId: "agent:s1:t1" }, "v4");
    assert.deepEqual(reply, { ok: false, error: { code: "not_allowed", message: "task id is reserved for the local agent" } }, method);
  }
  const unknown = await w.call("procRead", { sessionId: "proc-0000000000" });
  assert.deepEqual(unknown, {
    ok: false,
    error: { code: "failed", message: 'unknown session proc-0000000000: it ended long ago, was stopped, or the app restarted (see action "list")' },
  });
});

test("with 16 running, a 17th start prunes the least recently used outside the protected 8", async () => {
  const ids: string[] = [];
  for (let i = 0; i < 16; i++) ids.push((await start({ command: `sleep 60 # ${i}`, yieldMs: 250 })).sessionId!);
  // The first becomes recent again; the second is now the least recently used.
  await read(ids[0], 0);
  const seventeenth = await start({ command: "sleep 60 # 16", yieldMs: 250 });
  assert.equal(seventeenth.running, true);
  const pruned = await w.call("procRead", { sessionId: ids[1], waitMs: 0 });
  assert.equal(pruned.ok, false);
  assert.equal((await read(ids[0], 0)).running, true);
  await waitFor(() => processSessions.size === 16, "sixteen held");
  await new Promise((resolve) => setTimeout(resolve, 300));
  const lines = await w.auditLines((l) => l.includes(`session ${ids[1]} exit`));
  assert.ok(lines.some((l) => l.includes(`session ${ids[1]} exit — after `) && l.endsWith("sleep 60 # 1 (stopped: pruned)")), lines.join("\n"));
  processSessions.killAll();
  assert.equal(processSessions.size, 0);
});

test("the idle sweep stops a session nobody used, keeps it listed with its reason, then forgets it", async () => {
  const clock = new ManualClock(Date.now());
  const sessions = new ProcessSessions({ clock, env: w.shellEnv });
  const root = await mkdtemp(join(tmpdir(), "sessions-idle-"));
  try {
    const pending = sessions.start({ command: "sleep 600", cwd: root, yieldMs: 250 });
    // The yield is armed once the session's log is open, real file work that a
    // busy machine can make slower than any number of idle rounds.
    await clock.find((ms) => ms === 250);
    await clock.advance(250);
    const s = await pending;
    assert.ok("sessionId" in s);
    const id = s.sessionId;
    await clock.advance(29 * 60_000);
    assert.equal((await sessions.read(id, 0)).running, true, "used just now: not idle");
    await clock.advance(31 * 60_000);
    await waitFor(() => !(sessions.describe(id)?.running ?? true), "stopped by the sweep");
    const stopped = await sessions.read(id, 0);
    assert.equal(stopped.stopped, "idle");
    assert.equal(stopped.signal, "SIGTERM");
    assert.equal(sessions.size, 1);
    await clock.advance(31 * 60_000);
    assert.equal(sessions.size, 0);
    assert.equal(clock.pendingTimers, 0, "the sweep stops with the last session");
    await assert.rejects(sessions.read(id, 0), /unknown session/);
  } finally {
    sessions.killAll();
    await rm(root, { recursive: true, force: true });
  }
});

function groupAlive(pgid: number): boolean {
  const out = spawnSync("ps", ["-eo", "pgid="], { encoding: "utf8" }).stdout;
  return out.split("\n").some((line) => Number(line.trim()) === pgid);
}

test("AI access off: commands, sessions and a start under way stop at once; reads wake; access is refused after", async () => {
  const hookRuns: number[] = [];
  const off = onKillAllShells(() => void hookRuns.push(1));
  try {
    const shell = w.call("shellExec", { command: "echo $$; sleep 60" });
    const session = await start({ command: "echo $$; sleep 60", yieldMs: 300 });
    const sessionPid = Number(session.stdout.trim());
    const waiting = w.call("procRead", { sessionId: session.sessionId!, waitMs: 30_000 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A third start whose log is still being opened.
    const third = processSessions.start({ command: "sleep 60", cwd: w.root, yieldMs: 10_000 });
    const at = Date.now();
    w.settings.enabled = false;
    killAllShells();
    const [shellReply, readReply, thirdResult] = await Promise.all([shell, waiting, third]);
    assert.ok(Date.now() - at < 1000, `stopped in ${Date.now() - at} ms`);
    const result = ok<CommandResult>(shellReply);
    assert.equal(result.signal, "SIGKILL");
    const woke = ok<Read>(readReply);
    assert.equal(woke.stopped, "kill");
    assert.ok("exited" in thirdResult && thirdResult.signal === "SIGKILL");
    assert.deepEqual(hookRuns, [1]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const pgid of [Number(result.stdout.trim()), sessionPid]) assert.equal(groupAlive(pgid), false, `group ${pgid} is gone`);
    const lines = await w.auditLines((l) => l.includes(`session ${session.sessionId} exit`));
    assert.ok(lines.some((l) => l.includes(`session ${session.sessionId} exit — after `) && l.endsWith("(stopped: kill)")), lines.join("\n"));
    for (const [method, params] of [
      ["shellExec", { command: "true" }],
      ["procStart", { command: "true" }],
      ["procList", {}],
    ] as const) {
      assert.deepEqual(await w.call(method, params), { ok: false, error: { code: "not_allowed", message: OFF_MESSAGE } }, method);
    }
  } finally {
    off();
    w.settings.enabled = true;
  }
});
