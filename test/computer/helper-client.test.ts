// The helper client against real node children speaking the line protocol
// from a scenario (test/peers/helper/scripted-helper.mjs), its timers on the
// hand-driven clock: the failure table, ids, banners, CR-ended lines, the
// kill after an ignored cancel, the start limit and a 20 MB reply line.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { HelperClient, LineSplitter, processTransport, type HelperTransport } from "../../src/main/agent/computer-use/helper-client.ts";
import { HelperError } from "../../src/main/agent/computer-use/protocol.ts";
import { ManualClock, waitFor } from "../helpers/manual-clock.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { alive } from "../helpers/processes.ts";

const PEER = fileURLToPath(new URL("../peers/helper/scripted-helper.mjs", import.meta.url));

interface World {
  client: HelperClient;
  clock: ManualClock;
  starts: number;
  pids: number[];
  warnings: string[];
  infos: string[];
  /** The request lines the current child read. */
  lines(): Record<string, unknown>[];
}

function world(t: TestContext, scenario: object, options: { start?: () => HelperTransport; maxRestartsPerMinute?: number } = {}): World {
  const dir = tempDir("helper-client", t);
  const clock = new ManualClock();
  const warnings: string[] = [];
  const infos: string[] = [];
  let log = "";
  const w: World = {
    clock,
    starts: 0,
    pids: [],
    warnings,
    infos,
    lines: () => (existsSync(log) ? readFileSync(log, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>) : []),
    client: new HelperClient({
      platform: "darwin",
      clock,
      log: { info: (m) => void infos.push(m), warn: (m) => void warnings.push(m), error: () => {} },
      ...(options.maxRestartsPerMinute ? { maxRestartsPerMinute: options.maxRestartsPerMinute } : {}),
      start:
        options.start ??
        (() => {
          w.starts++;
          log = join(dir, `requests-${w.starts}.jsonl`);
          const child = spawn(process.execPath, [PEER, JSON.stringify(scenario), log], { stdio: ["pipe", "pipe", "pipe"] });
          if (child.pid) w.pids.push(child.pid);
          return processTransport(child, { info: (m) => void infos.push(m), warn: () => {}, error: () => {} });
        }),
    }),
  };
  t.after(() => w.client.dispose());
  return w;
}

async function failure(p: Promise<unknown>): Promise<[string, string]> {
  try {
    await p;
  } catch (e) {
    assert.ok(e instanceof HelperError, String(e));
    assert.equal(e.name, "HelperError");
    return [e.code, e.message];
  }
  assert.fail("the call succeeded");
}

/** Waits until the helper read a request of `cmd`. */
const sent = (w: World, cmd: string) => waitFor(() => w.lines().some((l) => l.cmd === cmd), `the ${cmd} request`);

/** A call whose failure the test reads later: no unhandled rejection while time is moved meanwhile. */
function later<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}

/** Waits until the client armed a timer of `ms` (the call's time-out, or the kill after a cancel). */
const armed = (w: World, ms: number) => waitFor(() => [...w.clock.pending.values()].some((t) => t.ms === ms), `a ${ms} ms timer`);

describe("HelperClient failures", () => {
  type Row = { name: string; scenario?: object; start?: () => HelperTransport; run(w: World): Promise<unknown>; want: [string, string]; then?(w: World): Promise<void> | void };
  const rows: Row[] = [
    {
      name: "start throws without a message",
      start: () => {
        throw new Error("");
      },
      run: (w) => w.client.call("cursor"),
      want: ["unavailable", "the computer helper did not start"],
    },
    {
      name: "start throws",
      start: () => {
        throw new Error("spawn tesvar-agent ENOENT");
      },
      run: (w) => w.client.call("cursor"),
      want: ["unavailable", "spawn tesvar-agent ENOENT"],
    },
    {
      name: "no ready event within 10 s",
      scenario: { ready: "none" },
      run: async (w) => {
        const p = later(w.client.call("cursor"));
        await armed(w, 10_000);
        await w.clock.advance(10_000);
        return p;
      },
      want: ["unavailable", "the computer helper did not start"],
      then: (w) => waitFor(() => !alive(w.pids[0]), "the killed helper"),
    },
    { name: "exits before its ready event", scenario: { ready: "exit" }, run: (w) => w.client.call("cursor"), want: ["unavailable", "the computer helper exited"] },
    {
      name: "crash with a call pending",
      scenario: { commands: { click: { crash: 9 } } },
      run: (w) => w.client.call("click", { x: 1, y: 2 }),
      want: ["failed", "the computer helper stopped unexpectedly"],
      then: (w) => assert.ok(w.warnings.includes("computer helper exited (9)"), w.warnings.join("; ")),
    },
    { name: "failure reply without code and error", scenario: { commands: { click: { fail: {} } } }, run: (w) => w.client.call("click"), want: ["failed", "click failed"] },
    {
      name: "failure reply with its code",
      scenario: { commands: { screenshot: { fail: { code: "permission", error: "screen recording is off" } } } },
      run: (w) => w.client.call("screenshot"),
      want: ["permission", "screen recording is off"],
    },
    {
      name: "read-only time-out: no cancel",
      scenario: { commands: { screenshot: { ignoreCancel: true } } },
      run: async (w) => {
        const p = later(w.client.call("screenshot"));
        await sent(w, "screenshot");
        await w.clock.advance(20_000);
        return p;
      },
      want: ["timeout", "screenshot took longer than 20 s"],
      then: async (w) => {
        // The helper still runs and gets no cancel line.
        assert.deepEqual(await w.client.call("cursor"), {});
        assert.deepEqual(w.lines().map((l) => l.cmd), ["screenshot", "cursor"]);
        assert.equal(w.starts, 1);
      },
    },
    {
      name: "acting time-out: a cancel, then the kill of an ignored cancel",
      scenario: { commands: { type: { ignoreCancel: true }, drag: { ignoreCancel: true } } },
      run: async (w) => {
        const p = later(w.client.call("type", { text: "x" }));
        const late = later(w.client.call("drag", { path: [] }));
        await sent(w, "drag");
        await w.clock.advance(30_000);
        // The drag timed out and cancelled; the type still waits, so the kill follows 1.5 s later.
        assert.deepEqual(await failure(late), ["timeout", "drag took longer than 30 s"]);
        await waitFor(() => w.lines().some((l) => l.cmd === "cancel"), "the cancel line");
        await w.clock.advance(1500);
        return p;
      },
      want: ["cancelled", "the computer helper was stopped"],
      then: (w) => assert.ok(w.warnings.includes("computer helper did not stop after cancel: killing it")),
    },
    {
      name: "ignored cancel: killed at 1.5 s, a fresh start next call",
      scenario: { commands: { click: { ignoreCancel: true } } },
      run: async (w) => {
        const p = later(w.client.call("click", { x: 5, y: 5 }));
        await sent(w, "click");
        w.client.cancel();
        await w.clock.advance(1499);
        assert.equal(w.client.state, "running");
        await w.clock.advance(1);
        return p;
      },
      want: ["cancelled", "the computer helper was stopped"],
      then: async (w) => {
        assert.equal(w.client.state, "stopped");
        await waitFor(() => !alive(w.pids[0]), "the killed helper");
        assert.deepEqual(await w.client.call("cursor"), {});
        assert.equal(w.starts, 2);
        // Ids go on counting across the restart: 1 click, 2 cancel, 3 cursor.
        assert.deepEqual(w.lines().map((l) => l.id), ["3"]);
      },
    },
    {
      name: "call after dispose",
      scenario: {},
      run: (w) => {
        w.client.dispose();
        return w.client.call("cursor");
      },
      want: ["unavailable", "the computer helper is shut down"],
      then: (w) => assert.equal(w.starts, 0),
    },
    { name: "signal aborted before the call", scenario: {}, run: (w) => w.client.call("click", {}, { signal: AbortSignal.abort() }), want: ["cancelled", "stopped"] },
    {
      name: "dispose with a call pending",
      scenario: { commands: { key: { ignoreCancel: true } } },
      run: async (w) => {
        const p = later(w.client.call("key", { keysym: "a" }));
        await sent(w, "key");
        w.client.dispose();
        return p;
      },
      want: ["cancelled", "the computer helper was stopped"],
    },
    {
      name: "dispose while waiting for the start-up",
      scenario: { ready: "none" },
      run: async (w) => {
        const p = later(w.client.call("cursor"));
        await armed(w, 10_000);
        w.client.dispose();
        return p;
      },
      want: ["cancelled", "the computer helper was stopped"],
    },
  ];
  for (const row of rows) {
    test(row.name, async (t) => {
      const w = world(t, row.scenario ?? {}, row.start ? { start: row.start } : {});
      assert.deepEqual(await failure(row.run(w)), row.want);
      await row.then?.(w);
    });
  }
});

test("five starts a minute: the sixth is refused without starting, a start again once the oldest is 60 s old", async (t) => {
  const w = world(t, { commands: { click: { crash: 1 } } });
  for (let i = 0; i < 5; i++) {
    assert.deepEqual(await failure(w.client.call("click")), ["failed", "the computer helper stopped unexpectedly"]);
    await w.clock.advance(1000);
  }
  assert.deepEqual(await failure(w.client.call("cursor")), ["unavailable", "the computer helper keeps crashing"]);
  assert.equal(w.starts, 5);
  await w.clock.advance(55_000);
  assert.deepEqual(await w.client.call("cursor"), {});
  assert.equal(w.starts, 6);
});

test("replies: numeric ids, banners, CR-ended lines, second ready ignored, stderr logged, late replies ignored", async (t) => {
  const w = world(t, {
    ready: "twice",
    banner: ["tesvar-agent 1.0 starting", '{"not json', '{"id":"1","ok":true,"x":666}'],
    stderr: "  warming up\n",
    commands: { cursor: { numericId: true, reply: { x: 3, y: 4 } }, frontmost: { cr: true, reply: { name: "Word", pid: 7 } }, displays: { echo: true, repeat: 2 } },
  });
  // The banner's reply-looking line came before any request: nothing waits for it.
  assert.deepEqual(await w.client.call("cursor"), { x: 3, y: 4 });
  assert.deepEqual(await w.client.call("frontmost"), { name: "Word", pid: 7 });
  // `id` and `cmd` win over parameters of the same name; the second reply to one id is ignored.
  assert.deepEqual(await w.client.call("displays", { id: "evil", cmd: "type", limit: 2 }), { limit: 2 });
  assert.deepEqual(w.lines(), [
    { id: "1", cmd: "cursor" },
    { id: "2", cmd: "frontmost" },
    { limit: 2, id: "3", cmd: "displays" },
  ]);
  await waitFor(() => w.infos.includes("computer helper: warming up"), "the stderr line");
});

test("cancel: a pending read-only command never causes a kill; an answered cancel leaves the process running", async (t) => {
  const w = world(t, { commands: { screenshot: { hang: true }, click: { hang: true } } });
  const shot = later(w.client.call("screenshot"));
  await sent(w, "screenshot");
  w.client.cancel();
  assert.equal([...w.clock.pending.values()].some((x) => x.ms === 1500), false);
  assert.deepEqual(await failure(shot), ["cancelled", "stopped"]);
  const click = later(w.client.call("click"));
  await sent(w, "click");
  w.client.cancel();
  assert.ok([...w.clock.pending.values()].some((x) => x.ms === 1500));
  assert.deepEqual(await failure(click), ["cancelled", "stopped"]);
  // Nothing acting waits any more: the timer fires into nothing.
  await w.clock.advance(1500);
  assert.equal(w.client.state, "running");
  assert.equal(w.starts, 1);
  assert.deepEqual(w.lines().map((l) => l.id), ["1", "cancel-2", "3", "cancel-4"]);
});

test("an abort of the caller's signal sends a cancel and the call waits for the helper's answer", async (t) => {
  const w = world(t, { commands: { drag: { hang: true } } });
  const controller = new AbortController();
  const p = later(w.client.call("drag", { path: [[1, 1], [2, 2]] }, { signal: controller.signal }));
  await sent(w, "drag");
  controller.abort();
  assert.deepEqual(await failure(p), ["cancelled", "stopped"]);
  assert.deepEqual(w.lines().map((l) => l.cmd), ["drag", "cancel"]);
});

test("a 20 MB reply line is read whole", async (t) => {
  const w = world(t, { commands: { screenshot: { hugeChars: 20_000_000 } } });
  const reply = await w.client.call("screenshot");
  assert.equal((reply.blob as string).length, 20_000_000);
});

test("line splitting: complete lines before an over-long one are handed out, its remainder dropped up to its end", () => {
  const lines: string[] = [];
  const s = new LineSplitter((l) => lines.push(l), 10);
  s.push("ab\ncd\n0123456789ABC");
  s.push("DEF\nok\nx");
  s.push("y\n");
  s.push("0123456789");
  s.push("\n");
  assert.deepEqual(lines, ["ab", "cd", "ok", "xy", "0123456789"]);
  const again: string[] = [];
  const t2 = new LineSplitter((l) => again.push(l), 10);
  t2.push("one\n0123456789ABCDEF");
  t2.push("GHIJ");
  t2.push("KL\ntwo\n");
  assert.deepEqual(again, ["one", "two"]);
});
