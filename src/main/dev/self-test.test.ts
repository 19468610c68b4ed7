import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { PACKAGED_REFUSAL, SELF_TEST_REPORT, callInPage, probeLocalScheme, runSelfTest, testAgentKit, v3Calls, type SelfTestDeps } from "./self-test.ts";
import { tempDir } from "../../../test/helpers/temp-dir.ts";

function fakeDeps(isPackaged: boolean, home: string) {
  const calls: string[] = [];
  const deps = {
    log: () => ({ info() {}, warn() {}, error() {} }),
    hosts: { internalUrl: (path: string) => new URL(path, home).toString() },
    settings: { get: () => ({ enabled: true }) },
    lifecycle: { quitting: false, markQuitting: () => calls.push("markQuitting"), quit: () => calls.push("quit") },
    platform: { app: { argv: ["app", "--self-test=x"], isPackaged, exit: (code: number) => calls.push(`exit ${code}`), getPath: () => "/nowhere", platform: "linux", getVersion: () => "0" } },
    approvals: { setOverride: (mode: string | null) => calls.push(`override ${String(mode)}`), getPresenter: () => undefined, setPresenter: () => undefined },
    audit: { drain: async () => undefined, file: "/nowhere/ai-actions.log" },
  } as unknown as SelfTestDeps;
  return { deps, calls };
}

test("a packaged build runs the self-test only against a local web app; otherwise it writes the refusal and quits", async (t) => {
  const cases: [boolean, string, string[], Record<string, unknown> | "report"][] = [
    [true, "https://tesvar.ru/", ["quit"], { error: PACKAGED_REFUSAL }],
    [true, "http://127.0.0.1:3000/", ["override full", "markQuitting", "exit 0"], "report"],
    [false, "https://tesvar.ru/", ["override full", "markQuitting", "exit 0"], "report"],
  ];
  for (const [isPackaged, home, wantCalls, want] of cases) {
    const dir = join(tempDir("tesvar-self-test-mode", t), "run");
    const { deps, calls } = fakeDeps(isPackaged, home);
    await runSelfTest(deps, null, dir);
    assert.deepEqual(calls, wantCalls, `${String(isPackaged)} ${home}`);
    const report = JSON.parse(readFileSync(join(dir, SELF_TEST_REPORT), "utf8")) as Record<string, unknown>;
    if (want === "report") {
      // no main window: the body ends early, the report is still written with the times
      assert.match(String(report.error), /no main window/);
      assert.equal(typeof report.startedAt, "string");
      assert.equal(typeof report.finishedAt, "string");
    } else assert.deepEqual(report, want);
  }
});

test("the v3 call list: 34 calls, no task ids, the deadline snapshot planned three hours ahead then emptied", () => {
  const now = Date.parse("2026-03-05T22:30:00Z");
  const calls = v3Calls("linux", "/tmp", "/tmp/tesvar-selftest-1.txt", now);
  assert.equal(calls.length, 34);
  assert.equal(calls.filter((c) => "taskId" in c.params).length, 0);
  assert.deepEqual([calls[0].method, calls[33].method], ["appInfo", "unknownMethod"]);
  const planned = calls[19].params as { today: string; items: { dueDate: string; remindAt: string[] }[] };
  assert.equal(planned.today, "2026-03-06");
  assert.equal(planned.items[0].dueDate, "2026-03-06");
  assert.deepEqual(planned.items[0].remindAt, ["2026-03-06T22:30:00.000Z"]);
  assert.deepEqual(calls[20].params, { today: "2026-03-05", counts: { today: 0, overdue: 0 }, items: [] });
  assert.match(String(calls[4].params.command), /\$ELECTRON_RUN_AS_NODE.*\$TESVAR_SELF_TEST.*\$HOME/);
  assert.match(String(v3Calls("win32", "C:\\t", "C:\\t\\f.txt", now)[3].params.command), /Get-Location/);
});

test("the agent-kit test: a reply that never comes is a time-out of that step and the run goes on; the presenter and folders are put back", async (t) => {
  const userData = tempDir("tesvar-self-test-userdata", t);
  const kept = () => ({ answer: "deny" as const });
  let presenter: unknown = kept;
  const seen: string[] = [];
  const page = {
    executeJavaScript: (code: string) => {
      const method = /invoke\("([^"]+)"/.exec(code)?.[1] ?? "";
      seen.push(method);
      if (method === "procRead") return new Promise(() => undefined);
      return Promise.resolve({ ok: true, result: {} });
    },
  };
  const deps = {
    ...fakeDeps(false, "http://127.0.0.1:3000/").deps,
    settings: { get: () => ({ enabled: true }) },
    platform: { app: { argv: [], isPackaged: false, exit: () => undefined, getPath: () => userData, platform: "linux", getVersion: () => "0" } },
    bridge: { capabilities: () => ({ agentKit: true, computer: true, approvalsInPage: true, attention: true, stepThumbnails: true, backups: true, turnActivity: true }) },
    approvals: { setOverride: () => undefined, getPresenter: () => presenter, setPresenter: (p: unknown) => (presenter = p) },
  } as unknown as SelfTestDeps;
  const report = await testAgentKit(deps, page as never, 30);
  assert.equal(report.steps.length, 47);
  const byId = new Map(report.steps.map((s) => [s.id, s]));
  assert.deepEqual(byId.get("procRead.unknown"), {
    id: "procRead.unknown",
    method: "procRead",
    ms: (byId.get("procRead.unknown") as { ms: number }).ms,
    pass: false,
    why: "timeout: procRead.unknown not answered within 30 ms",
    reply: { ok: false, error: { code: "timeout", message: "procRead.unknown not answered within 30 ms" } },
  });
  // no session id came back, so the reads and writes of a session are not sent
  assert.deepEqual(byId.get("procWrite"), { id: "procWrite", method: "procWrite", pass: false, why: "an earlier step failed" });
  assert.equal(seen.at(-1), "setTurnActivity");
  assert.equal(report.skipped, 0);
  assert.ok(report.failed.includes("procRead.unknown: timeout: procRead.unknown not answered within 30 ms"));
  assert.equal(presenter, kept);
  assert.equal(report.auditEntries, 0);
  assert.match(report.taskId, /^selftest-[0-9a-f]{8}:run-1$/);
});

test("v3 calls in the page: foreign replies reach the page's own resolver, and a reply after our time-out does not take the next call's", async () => {
  const posted: { id: string; method: string }[] = [];
  const pageGot: string[] = [];
  const window: Record<string, unknown> = {
    __tesvarNativeResolve: (id: string) => void pageGot.push(id),
    TesvarDesktop: { postMessage: (m: { id: string; method: string }) => void posted.push(m) },
  };
  const call = (method: string) => runInNewContext(callInPage(method, {}), { window, Math, Date, Promise }) as Promise<unknown>;
  const reply = (id: string, value: unknown) => (window.__tesvarNativeResolve as (id: string, r: unknown) => void)(id, value);
  const settled = (p: Promise<unknown>) => Promise.race([p, new Promise((r) => setTimeout(() => r("pending"), 20))]);

  const first = call("appInfo"); // its reply is late: the run has given up on it
  const second = call("computerStatus");
  const [late, next] = posted;
  reply("page-own", { ok: true });
  reply(late.id, { ok: true, result: "late" });
  assert.deepEqual(await settled(first), { ok: true, result: "late" });
  reply(next.id, { ok: true, result: "second" });
  assert.deepEqual(await settled(second), { ok: true, result: "second" });
  reply("page-own-2", { ok: true });
  assert.deepEqual(pageGot, ["page-own", "page-own-2"]);
});

test("the local-scheme probe: the page's answer as it is, a failing script as blocked, no answer as our time-out", async () => {
  const page = (answer: () => Promise<unknown>) => ({ executeJavaScript: answer }) as never;
  const cases: [() => Promise<unknown>, string][] = [
    [async () => "blocked: Failed to fetch", "blocked: Failed to fetch"],
    [async () => "reachable 200", "reachable 200"],
    [() => Promise.reject(new Error("the page went away")), "blocked: the page went away"],
    [() => new Promise(() => undefined), "timeout: local scheme probe not answered within 20 ms"],
  ];
  for (const [answer, want] of cases) assert.equal(await probeLocalScheme(page(answer), 20), want);
});
