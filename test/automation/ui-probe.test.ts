// The probe runner over real child processes (a node stand-in playing
// osascript and PowerShell from recorded outputs), the judgement of what a
// probe printed, the probe errors and the raw tree reader.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { BridgeError } from "../../src/main/bridge/errors.ts";
import {
  AUTOMATION_MESSAGE,
  BLOCKED_APP_PROBE_MESSAGE,
  killAllProbes,
  lastJsonLine,
  MAX_STDOUT,
  NOT_FOUND_MESSAGE,
  parseRawTree,
  PERMISSION_MESSAGE,
  probeError,
  probeResult,
  runningProbes,
  runProbe,
  stepResultOf,
  type ProbeOutput,
} from "../../src/main/services/desktop-control/ui-probe.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const PROBE = fileURLToPath(new URL("../peers/ui-probe/probe.mjs", import.meta.url));
const run = (input: Record<string, unknown>, options: { timeoutMs?: number; signal?: AbortSignal } = {}) =>
  runProbe({ file: process.execPath, args: [PROBE], stdin: JSON.stringify(input), timeoutMs: options.timeoutMs ?? 10_000, ...(options.signal ? { signal: options.signal } : {}) });

test("the last JSON object line wins, from the end; chatter, arrays and broken lines are passed over", async () => {
  const tree = { ok: true, app: "Word", nodes: [] };
  assert.deepEqual((await run({ scenario: "tree", tree })).json, tree);
  assert.deepEqual((await run({ scenario: "two-lines" })).json, { ok: true, n: 2 });
  assert.deepEqual((await run({ scenario: "crlf" })).json, { ok: true, crlf: true });
  const lines: [string, unknown][] = [
    ['{"a":1}\n{"a":2}\n', { a: 2 }],
    ['{"a":1}\r\n{broken\r\n', { a: 1 }],
    ['{"a":1}\n[1]\nnull\n', { a: 1 }],
    ["   {\"a\":3}   ", { a: 3 }],
    ["no json at all", null],
    ["", null],
    // a leading line break before output without a result line
    ["\n", null],
    ["\nosascript: no result", null],
    ['\r\n{"a":4}\r\n', { a: 4 }],
    ['{"a":5}\n\n', { a: 5 }],
  ];
  for (const [text, want] of lines) assert.deepEqual(lastJsonLine(text), want, JSON.stringify(text));
});

test("the runner: a time-out after a success line is a time-out, a flood is cut at 16 MiB, an abort kills within 100 ms, none starts when aborted before", async () => {
  const late = await run({ scenario: "success-then-hang" }, { timeoutMs: 500 });
  assert.equal(late.timedOut, true);
  assert.deepEqual(probeResult(late, "reading the window"), { ok: false, code: "timeout", error: "reading the window took too long" });

  const flood = await run({ scenario: "flood" });
  assert.equal(flood.json, null);
  assert.equal(flood.timedOut, false);
  assert.equal(probeResult(flood, "the action").ok, false);
  assert.ok(MAX_STDOUT === 16 * 1024 * 1024);
  const flood17 = await run({ scenario: "flood-17" });
  assert.deepEqual([flood17.json, flood17.exitCode, flood17.timedOut], [null, null, false], "17 MiB: the child is killed at the cap, its late result line never read");

  const controller = new AbortController();
  const hanging = run({ scenario: "hang" }, { signal: controller.signal });
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(runningProbes(), 1);
  const at = Date.now();
  controller.abort();
  await assert.rejects(hanging, (e: unknown) => e instanceof BridgeError && e.code === "cancelled" && e.message === "stopped by the user");
  assert.ok(Date.now() - at < 100, `gone in ${Date.now() - at} ms`);
  assert.equal(runningProbes(), 0);

  const before = new AbortController();
  before.abort();
  await assert.rejects(run({ scenario: "hang" }, { signal: before.signal }), (e: unknown) => e instanceof BridgeError && e.code === "cancelled");
  assert.equal(runningProbes(), 0, "nothing started");

  // the kill switch: a running probe is killed and its run settles
  const killed = run({ scenario: "hang" });
  await new Promise((r) => setTimeout(r, 300));
  killAllProbes();
  const out = await killed;
  assert.deepEqual([out.json, out.exitCode, runningProbes()], [null, null, 0]);

  await assert.rejects(runProbe({ file: "/nonexistent/osascript", args: [], stdin: "", timeoutMs: 1000 }), (e: unknown) => e instanceof BridgeError && e.code === "failed");

  // the child's environment is the sanitised one
  const env = (await runProbe({ file: process.execPath, args: [PROBE], stdin: JSON.stringify({ scenario: "echo-env" }), timeoutMs: 10_000, env: { ...process.env, TESVAR_SECRET_TOKEN: "x", AWS_SECRET_ACCESS_KEY: "y" } })).json!.env as string[];
  assert.ok(!env.includes("AWS_SECRET_ACCESS_KEY") && !env.includes("TESVAR_SECRET_TOKEN"), env.join(","));
});

test("a probe's end settles the run although a program it started holds the pipes; past the cap nothing more is kept", async (t) => {
  const dir = tempDir("ui-probe-orphan", t);
  const left: string[] = [];
  t.after(() => {
    for (const file of left) {
      try {
        process.kill(Number(readFileSync(file, "utf8")), "SIGKILL");
      } catch {
        // gone already
      }
    }
  });
  const pidFile = (name: string) => (left.push(join(dir, name)), join(dir, name));
  const timed = async <T>(p: Promise<T>): Promise<[T | unknown, number]> => {
    const at = Date.now();
    const value = await p.catch((e: unknown) => e);
    return [value, Date.now() - at];
  };

  const [ended, endedMs] = await timed(run({ scenario: "orphan", then: "exit", pidFile: pidFile("a") }));
  assert.deepEqual([(ended as ProbeOutput).json, (ended as ProbeOutput).exitCode, (ended as ProbeOutput).timedOut], [{ ok: true, orphan: true }, 0, false]);
  assert.ok(endedMs < 5000, `settled ${endedMs} ms after the start`);

  const controller = new AbortController();
  const stopped = timed(run({ scenario: "orphan", pidFile: pidFile("b") }, { signal: controller.signal }));
  await new Promise((r) => setTimeout(r, 300));
  const at = Date.now();
  controller.abort();
  const [error] = await stopped;
  assert.ok(error instanceof BridgeError && error.code === "cancelled", String(error));
  assert.ok(Date.now() - at < 1000, `stopped in ${Date.now() - at} ms`);

  const [late, lateMs] = await timed(run({ scenario: "orphan", pidFile: pidFile("c") }, { timeoutMs: 500 }));
  assert.equal((late as ProbeOutput).timedOut, true);
  assert.ok(lateMs < 3000, `timed out after ${lateMs} ms`);

  const cut = await run({ scenario: "late-after-cap", pidFile: pidFile("d") });
  assert.deepEqual([cut.json, cut.exitCode], [null, null], "a result line after the cut is not read as the probe's");
  assert.equal(runningProbes(), 0);
});

test("judging a run: error output markers, the probe's own failure, step results", async () => {
  const output = (over: Partial<ProbeOutput>): ProbeOutput => ({ json: null, stderr: "", exitCode: 1, timedOut: false, ...over });
  const cases: [Partial<ProbeOutput>, string, string][] = [
    [{ stderr: "execution error: Not authorised to send Apple events to System Events. (-1743)" }, "automation", "the action failed: execution error: Not authorised to send Apple events to System Events. (-1743)"],
    [{ stderr: "error -1743 … and -25211" }, "permission", "the action failed: error -1743 … and -25211"],
    [{ stderr: "osascript is not allowed assistive access" }, "permission", "the action failed: osascript is not allowed assistive access"],
    [{ stderr: "" }, "failed", "the action failed"],
    [{ stderr: "boom".repeat(200) }, "failed", `the action failed: ${"boom".repeat(75)}`],
    [{ json: { ok: false, code: "stale", error: "e".repeat(400) } }, "stale", "e".repeat(300)],
    [{ json: { ok: "true" } }, "failed", "the action failed"],
  ];
  for (const [over, code, error] of cases) assert.deepEqual(probeResult(output(over), "the action"), { ok: false, code, error }, JSON.stringify(over));
  const real = await run({ scenario: "stderr", stderr: "42:50: execution error: Not authorized to send Apple events to System Events. (-1743)" });
  assert.equal(probeResult(real, "reading the window").ok === false && (probeResult(real, "reading the window") as { code: string }).code, "automation");
  // the stand-in's error output through the whole chain: run, judgement, bridge error
  const chain: [string, string, string, string][] = [
    ["execution error: Not authorized to send Apple events to System Events. (-1743)", "automation", "not_allowed", AUTOMATION_MESSAGE],
    ["System Events got an error: osascript is not allowed assistive access. (-25211)\nexecution error: (-1743)", "permission", "not_allowed", PERMISSION_MESSAGE],
    ["Add-Type : compilation failed", "failed", "failed", "reading the window failed: Add-Type : compilation failed"],
  ];
  for (const [stderr, want, bridge, message] of chain) {
    const outcome = probeResult(await run({ scenario: "stderr", stderr }), "reading the window");
    assert.ok(!outcome.ok);
    assert.equal(outcome.code, want, stderr);
    const e = probeError(outcome.code, outcome.error);
    assert.deepEqual([e.code, e.message], [bridge, message], stderr);
  }

  assert.deepEqual(stepResultOf({ ok: true, json: { ok: true, point: { x: 10, y: 20 }, front: { pid: 5, app: "Word" } } }), { ok: true, point: { x: 10, y: 20 }, front: { pid: 5, app: "Word" } });
  assert.deepEqual(stepResultOf({ ok: true, json: { ok: true, point: { x: "10", y: 20 }, front: { app: "Word" } } }), { ok: true });
  assert.deepEqual(stepResultOf({ ok: true, json: { ok: true, front: { pid: 5 } } }), { ok: true, front: { pid: 5, app: "" } });
  assert.deepEqual(stepResultOf({ ok: false, code: "stale", error: "x" }), { ok: false, code: "stale", error: "x" });

  const errors: [string, string, string, string][] = [
    ["permission", "x", "not_allowed", PERMISSION_MESSAGE],
    ["automation", "x", "not_allowed", AUTOMATION_MESSAGE],
    ["blocked_app", "x", "not_allowed", BLOCKED_APP_PROBE_MESSAGE],
    ["not_found", "x", "failed", NOT_FOUND_MESSAGE],
    ["cancelled", "", "cancelled", "cancelled"],
    ["cancelled", "stopped by the user", "cancelled", "stopped by the user"],
    ["stale", "the element moved", "failed", "the element moved"],
  ];
  for (const [code, text, want, message] of errors) {
    const e = probeError(code, text);
    assert.deepEqual([e.code, e.message], [want, message], code);
  }
});

test("the raw tree: malformed nodes dropped, optional fields only when given as they should be", () => {
  const tree = parseRawTree({
    app: "Word",
    bundle: "",
    window: 7,
    windowIndex: "1",
    truncated: "true",
    nodes: [
      { path: [0], parent: -1, role: "ControlType.Window", name: "Договор", x: 0, y: 0, width: 800, height: 600 },
      { path: [], role: "ControlType.Button" },
      { path: ["a", "b"], role: "ControlType.Button" },
      "not a node",
      { path: [0, "1", 2.5], role: 5, subrole: "", name: "", secure: "yes", offscreen: true, x: "5", automationId: "btnOk" },
    ],
  });
  assert.deepEqual(tree, {
    app: "Word",
    window: "",
    windowIndex: 0,
    truncated: false,
    nodes: [
      { path: [0], parent: -1, role: "ControlType.Window", name: "Договор", x: 0, y: 0, width: 800, height: 600 },
      { path: [0, 1], parent: -1, role: "", name: "", automationId: "btnOk", offscreen: true },
    ],
  });
  assert.deepEqual(parseRawTree({ nodes: "x", bundle: "com.microsoft.Word", truncated: true }), { app: "", window: "", windowIndex: 0, nodes: [], truncated: true, bundle: "com.microsoft.Word" });
});
