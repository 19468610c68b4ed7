// The agent end-to-end run over the real agent service, approval service and
// the service stand-in's scripted model: the folder rule for prompts, the
// fixed answer for questions, the files it writes and its exit code.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { insideFolder, IslandFrames, runAgentE2E, TERMINAL, type AgentE2EDeps } from "../../src/main/dev/e2e-agent.ts";
import { ManualClock } from "../helpers/manual-clock.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { call, closePlatform, makeWorld, say } from "../agent-service/world.ts";
import { waitFor } from "../agent-service/helpers.ts";
import { drive } from "./drive.ts";

after(closePlatform);

describe("the folder rule", () => {
  test("a prompt is inside only when every path it names lies in the folder", () => {
    const folder = "/tmp/tesvar-agent-e2e-work-abc";
    const cases: [string[] | undefined, boolean][] = [
      [undefined, false],
      [[], false],
      [[folder], true],
      [[`${folder}/`], true],
      [[`${folder}/a/b.txt`], true],
      [[`${folder}/a/../../x`], false],
      [[`${folder}-other/a.txt`], false],
      [[`${folder}x`], false],
      [[`${folder}/a.txt`, "/etc/passwd"], false],
      [["/tmp"], false],
    ];
    for (const [paths, want] of cases) assert.equal(insideFolder(paths ? { paths } : {}, folder), want, JSON.stringify(paths));
    assert.equal(insideFolder({ paths: ["/a/b"] }, "/"), true);
  });

  test("terminal statuses", () => {
    assert.deepEqual([...TERMINAL].sort(), ["done", "failed", "interrupted", "stopped"]);
  });

  test("island pictures: a repeat is dropped, the 41st distinct one too", () => {
    const frames = new IslandFrames();
    const png = (n: number) => new Uint8Array([n, n >> 8]);
    assert.equal(frames.keep(null), null);
    assert.equal(frames.keep(png(1)), "island-01.png");
    assert.equal(frames.keep(png(1)), null);
    assert.equal(frames.keep(png(2)), "island-02.png");
    assert.equal(frames.keep(png(1)), "island-03.png");
    for (let i = 4; i <= 40; i++) assert.equal(frames.keep(png(i + 10)), `island-${String(i).padStart(2, "0")}.png`);
    assert.equal(frames.keep(png(999)), null);
  });
});

function deps(argv: string[], exits: number[], clock?: ManualClock): AgentE2EDeps {
  return {
    log: () => ({ info() {}, warn() {}, error() {} }),
    platform: { app: { argv: ["tesvar", ...argv], exit: (code = 0) => void exits.push(code) } },
    hosts: { internalUrl: (p: string) => new URL(p, "http://127.0.0.1:3000/").href },
    settings: { get: (() => "7093") as AgentE2EDeps["settings"]["get"] },
    approvals: { setOverride() {} },
    main: { get: () => null },
    ...(clock ? { clock } : {}),
  };
}

describe("the run", () => {
  test("three files written inside the work folder, a read outside denied, a question answered: done, exit 0", async (t) => {
    const w = await makeWorld();
    t.after(() => w.close());
    const out = tempDir("agent-e2e-out", t);
    let workdir = "";
    const service = {
      onEvent: w.service.onEvent.bind(w.service),
      approve: w.service.approve.bind(w.service),
      answer: w.service.answer.bind(w.service),
      stop: w.service.stop.bind(w.service),
      open: w.service.open.bind(w.service),
      create: (input: { text: string; cwd?: string }) => {
        workdir = input.cwd!;
        return w.service.create(input);
      },
    };
    t.after(() => rm(workdir, { recursive: true, force: true }));
    const outside = join(out, "чужое.txt");
    await writeFile(outside, "не из этой папки");
    w.router.main.push(
      () => call("write_note", { path: join(workdir, "иск.txt"), content: "Иск" })(undefined as never),
      () => call("write_note", { path: join(workdir, "опись.txt"), content: "Опись" })(undefined as never),
      () => call("read_note", { path: outside })(undefined as never),
      call("confirm_note", { question: "Сроки?" }),
      () => call("write_note", { path: join(workdir, "итог.txt"), content: "Итог" })(undefined as never),
      say("Готово."),
    );
    const exits: number[] = [];
    const options = { prompt: "Подготовь иск", outDir: out, mode: "ask" as const, answer: "Как считаешь нужным", maxMs: 60_000 };
    await runAgentE2E(deps([], exits), service, options, () => Promise.resolve(true));
    assert.deepEqual(exits, [0]);

    const result = JSON.parse(await readFile(join(out, "result.json"), "utf8"));
    assert.equal(result.status, "done");
    assert.equal(result.exitCode, 0);
    assert.equal(result.workdir, workdir);
    assert.deepEqual(result.files, ["иск.txt", "итог.txt", "опись.txt"]);
    assert.deepEqual(
      result.approvals.map((a: { kind: string; allowed: boolean }) => [a.kind, a.allowed]),
      [["write", true], ["write", true], ["read", false], ["write", true]],
    );
    const lines = (await readFile(join(out, "events.jsonl"), "utf8")).trim().split("\n").map((l) => JSON.parse(l));
    assert.ok(lines.every((e) => e.type !== "assistant.delta" && typeof e.at === "number"));
    assert.ok(lines.some((e) => e.type === "question"));
    const transcript = JSON.parse(await readFile(join(out, "transcript.json"), "utf8"));
    assert.equal(transcript.session.id, result.sessionId);
    const answered = JSON.stringify(transcript.entries);
    assert.ok(answered.includes("Answer: Как считаешь нужным"), "the question got the fixed answer");
  });

  test("never signed in: exit 1 after five minutes, no session", async (t) => {
    const out = tempDir("agent-e2e-out", t);
    const clock = new ManualClock();
    const exits: number[] = [];
    let created = 0;
    const service = {
      onEvent: () => () => {},
      create: () => ((created += 1), Promise.resolve({ sessionId: "s" })),
      approve: () => Promise.resolve(),
      answer: () => Promise.resolve(),
      stop: () => Promise.resolve(),
      open: () => Promise.reject(new Error("no")),
    };
    const run = runAgentE2E(deps([], exits, clock), service, { prompt: "x", outDir: out, mode: "full", answer: "a", maxMs: 1000 }, () =>
      Promise.reject(new Error("cookies unreadable")),
    );
    await drive(clock, () => exits.length > 0, 1000);
    await run;
    assert.deepEqual(exits, [1]);
    assert.equal(created, 0);
    const result = JSON.parse(await readFile(join(out, "result.json"), "utf8"));
    assert.equal(result.error, "not signed in within 5 minutes");
    await rm(result.workdir, { recursive: true, force: true });
  });

  test("the time limit stops the session; the transcript is still written, exit 1", async (t) => {
    const w = await makeWorld();
    t.after(() => w.close());
    const out = tempDir("agent-e2e-out", t);
    let workdir = "";
    const service = {
      onEvent: w.service.onEvent.bind(w.service),
      approve: w.service.approve.bind(w.service),
      answer: w.service.answer.bind(w.service),
      stop: w.service.stop.bind(w.service),
      open: w.service.open.bind(w.service),
      create: (input: { text: string; cwd?: string }) => {
        workdir = input.cwd!;
        return w.service.create(input);
      },
    };
    t.after(() => rm(workdir, { recursive: true, force: true }));
    // A write outside the work folder; the refusal is never taken up, so only the limit ends the wait.
    w.router.main.push(() => call("write_note", { path: "/etc/hosts-copy", content: "x" })(undefined as never));
    const approvals = { denied: 0 };
    const exits: number[] = [];
    const alive = setInterval(() => {}, 50);
    t.after(() => clearInterval(alive));
    const slow = { ...service, approve: () => ((approvals.denied += 1), new Promise<never>(() => {})) };
    await runAgentE2E(deps([], exits), slow, { prompt: "x", outDir: out, mode: "ask", answer: "a", maxMs: 1500 }, () => Promise.resolve(true));
    await waitFor(() => exits.length === 1, "exit");
    assert.deepEqual(exits, [1]);
    const result = JSON.parse(await readFile(join(out, "result.json"), "utf8"));
    assert.equal(result.error, "timed out after 1500 ms");
    assert.equal(approvals.denied, 1);
    assert.equal(result.approvals[0].allowed, false);
    const transcript = JSON.parse(await readFile(join(out, "transcript.json"), "utf8"));
    assert.equal(transcript.session.id, result.sessionId);
  });
});
