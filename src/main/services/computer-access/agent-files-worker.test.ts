import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { ForkedUtilityProcesses } from "../../../platform/forked-utility.ts";
import { Emitter } from "../../../shared/emitter.ts";
import type { UtilityProcess, UtilityProcessEvents, UtilityProcessFacility } from "../../../platform/types.ts";
import { ManualClock, waitFor } from "../../../../test/helpers/manual-clock.ts";
import { tempDir } from "../../../../test/helpers/temp-dir.ts";
import { BridgeError } from "../../bridge/errors.ts";
import { AGENT_FILES_SERVICE_NAME, AgentFilesWorker, IDLE_MS, INTERRUPTED_MESSAGE, type AgentFilesJob } from "./agent-files-worker.ts";
import { alive } from "../../../../test/helpers/processes.ts";

const SOURCE = join(import.meta.dirname, "..", "..", "..", "utility", "agent-files", "index.ts");
const TSX = ["--import", "tsx"];
const FIND_STOP = 45_000;
const GREP_STOP = 75_000;
const FIND_LATE = "поиск файлов занял слишком много времени: укажи папку поуже";
const GREP_LATE = "поиск по тексту занял больше минуты: укажи папку поуже, маску glob или documents: false";

function sourceWorker(t: { after(fn: () => void): void }, clock = new ManualClock()) {
  const warnings: string[] = [];
  const worker = new AgentFilesWorker(SOURCE, (m) => warnings.push(m), { utility: new ForkedUtilityProcesses(), clock, execArgv: TSX });
  t.after(() => worker.dispose());
  return { worker, warnings, clock };
}

const isBridgeError = (code: string, message: string | RegExp) => (e: unknown) =>
  e instanceof BridgeError && e.code === code && (typeof message === "string" ? e.message === message : message.test(e.message));

function tree(t: { after(fn: () => void): void }): { root: string; note: string } {
  const root = tempDir("agent-files-worker", t);
  const note = join(root, "заметка.txt");
  writeFileSync(note, "первая строка\nвторая строка про договор\n");
  writeFileSync(join(root, "другое.txt"), "ничего\n");
  return { root, note };
}

const findJob = (root: string) => ({ op: "find", options: { root, pattern: "*.txt", type: "any", showHidden: false, blocked: [] } }) as const satisfies AgentFilesJob;
const grepJob = (root: string) => ({ op: "grep", options: { root, query: "договор", regex: false, caseSensitive: false, documents: true, blocked: [] } }) as const satisfies AgentFilesJob;

describe("AgentFilesWorker over the real file-tools process", () => {
  test("one process serves requests until a minute passes without work; its title is the service name", async (t) => {
    const { worker, clock } = sourceWorker(t);
    const { root, note } = tree(t);
    const read = (await worker.run({ op: "readText", file: note, options: {} }, 120_000, "late")) as { type: string; result: { text: string; totalLines: number } };
    assert.equal(read.type, "text");
    assert.equal(read.result.text, "первая строка\nвторая строка про договор");
    const first = worker.pid;
    assert.ok(first);
    assert.ok(execFileSync("ps", ["-o", "args=", "-p", String(first)], { encoding: "utf8" }).startsWith(AGENT_FILES_SERVICE_NAME));
    assert.equal(clock.pendingTimers, 1, "only the idle stop is armed");

    await clock.advance(30_000);
    const found = await worker.run(findJob(root), FIND_STOP, FIND_LATE);
    assert.deepEqual(found.items.map((i) => i.path).sort(), [join(root, "другое.txt"), note]);
    assert.equal(worker.pid, first, "reused within the minute");

    await clock.advance(IDLE_MS + 1_000);
    assert.equal(worker.pid, null);
    await waitFor(() => !alive(first), "the idle process ends");
    const grep = await worker.run(grepJob(root), GREP_STOP, GREP_LATE);
    assert.deepEqual(grep.matches.map((m) => m.path), [note]);
    assert.ok(worker.pid && worker.pid !== first, "a new process after the idle stop");
  });

  test("a request past its hard stop fails with its text, the others with the interruption; the next works in a new process", async (t) => {
    const { worker, warnings, clock } = sourceWorker(t);
    const { root } = tree(t);
    const find = worker.run(findJob(root), FIND_STOP, FIND_LATE);
    const grep = worker.run(grepJob(root), GREP_STOP, GREP_LATE);
    const stopped = worker.pid;
    assert.ok(stopped);
    // Time passes before the process can answer: the find outlives its 45 s.
    clock.tick(FIND_STOP);
    await assert.rejects(find, isBridgeError("failed", FIND_LATE));
    await assert.rejects(grep, isBridgeError("failed", INTERRUPTED_MESSAGE));
    assert.deepEqual(warnings, ["agent-files worker stopped: a request outlived its deadline"]);
    await waitFor(() => !alive(stopped), "the stopped process ends");
    assert.equal(clock.pendingTimers, 0);

    const again = await worker.run(findJob(root), FIND_STOP, FIND_LATE);
    assert.equal(again.items.length, 2);
    assert.notEqual(worker.pid, stopped);
  });

  test("a process killed from outside fails every pending request and says so", async (t) => {
    const { worker, warnings } = sourceWorker(t);
    const { root, note } = tree(t);
    const pending = [worker.run(findJob(root), FIND_STOP, FIND_LATE), worker.run({ op: "readText", file: note, options: {} }, 120_000, "late")];
    process.kill(worker.pid!, "SIGKILL");
    for (const p of pending) await assert.rejects(p, isBridgeError("failed", INTERRUPTED_MESSAGE));
    assert.deepEqual(warnings, ["agent-files worker exited (137)"]);
    assert.equal(worker.pid, null);
  });

  test("the process's own failures arrive with their code and Russian text", async (t) => {
    const { worker } = sourceWorker(t);
    const { root } = tree(t);
    const missing = join(root, "нет.txt");
    await assert.rejects(worker.run({ op: "readText", file: missing, options: {} }, 120_000, "late"), isBridgeError("failed", `не найден: ${missing}`));
    await assert.rejects(worker.run({ op: "zip" as "find", options: findJob(root).options }, 1000, "late"), isBridgeError("failed", "unknown agent-files operation"));
  });

  test("the bundled script answers without a TypeScript loader", async (t) => {
    const dir = tempDir("agent-files-bundle", t);
    // As in the application, the bundle stands beside the packages it loads at run time.
    symlinkSync(join(import.meta.dirname, "..", "..", "..", "..", "node_modules"), join(dir, "node_modules"));
    await build({ entryPoints: { "agent-files": SOURCE }, outdir: dir, bundle: true, platform: "node", format: "esm", target: "node20", external: ["pdfjs-dist"], logLevel: "warning",
      banner: { js: "import { createRequire as __r } from 'node:module'; const require = __r(import.meta.url);" } });
    const worker = new AgentFilesWorker(join(dir, "agent-files.js"), () => undefined, { utility: new ForkedUtilityProcesses(), clock: new ManualClock() });
    t.after(() => worker.dispose());
    const { note } = tree(t);
    const read = (await worker.run({ op: "readText", file: note, options: { startLine: 2 } }, 120_000, "late")) as { result: { text: string; startLine: number } };
    assert.deepEqual([read.result.startLine, read.result.text], [2, "вторая строка про договор"]);
    // The PDF engine's binary is found from the bundle too.
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    doc.addPage([595.28, 841.89]).drawText("The claimant asks the court to recover the debt.\nUnder the supply contract of 2026.", { x: 72, y: 760, size: 12, font, lineHeight: 16 });
    const pdf = join(dir, "claim.pdf");
    writeFileSync(pdf, await doc.save());
    const pages = (await worker.run({ op: "readText", file: pdf, options: {} }, 120_000, "late")) as { result: { text: string } };
    assert.equal(pages.result.text, "[стр. 1]\nThe claimant asks the court to recover the debt.\nUnder the supply contract of 2026.");
    // A long PDF's pages are shared with the helper script built beside the bundle, each block in its place.
    await build({ entryPoints: { "pdf-text-worker": join(import.meta.dirname, "..", "..", "..", "utility", "agent-files", "pdf-text-worker.ts") }, outdir: dir, bundle: true, platform: "node", format: "esm", target: "node20", logLevel: "warning",
      banner: { js: "import { createRequire as __r } from 'node:module'; const require = __r(import.meta.url);" } });
    const long = await PDFDocument.create();
    const longFont = await long.embedFont(StandardFonts.Helvetica);
    for (let n = 1; n <= 24; n++) long.addPage([595.28, 841.89]).drawText(`Page ${n} of the claim: the claimant asks the court to recover the debt.`, { x: 72, y: 760, size: 12, font: longFont });
    writeFileSync(join(dir, "long.pdf"), await long.save());
    const blocks = Array.from({ length: 24 }, (_, i) => `[стр. ${i + 1}]\nPage ${i + 1} of the claim: the claimant asks the court to recover the debt.`).join("\n\n");
    for (let round = 0; round < 2; round++) {
      const all = (await worker.run({ op: "readText", file: join(dir, "long.pdf"), options: { pages: "1-24" } }, 120_000, "late")) as { result: { text: string } };
      assert.equal(all.result.text, blocks);
    }
  });
});

/** A utility-process facility whose one child the test answers by hand. */
class ScriptedUtility implements UtilityProcessFacility {
  readonly available = true;
  forks = 0;
  posted: unknown[] = [];
  events = new Emitter<UtilityProcessEvents>();
  fork(): UtilityProcess {
    this.forks++;
    const events = (this.events = new Emitter<UtilityProcessEvents>());
    return { pid: 4242, serviceName: AGENT_FILES_SERVICE_NAME, events, exited: false, postMessage: (m) => (this.posted.push(m), true), kill: () => true, hold: () => undefined };
  }
}

describe("AgentFilesWorker rules", () => {
  test("a missing script is unavailable before any process starts", async () => {
    const utility = new ScriptedUtility();
    const worker = new AgentFilesWorker("/nowhere/utility/agent-files.js", () => undefined, { utility, clock: new ManualClock() });
    await assert.rejects(worker.run(findJob("/tmp"), FIND_STOP, FIND_LATE), isBridgeError("unavailable", /^file tools are not built/));
    assert.equal(utility.forks, 0);
  });

  test("requests are numbered across restarts; a late reply or an unknown id changes nothing", async (t) => {
    const utility = new ScriptedUtility();
    const clock = new ManualClock();
    const warnings: string[] = [];
    const script = join(tempDir("agent-files-script", t), "agent-files.js");
    writeFileSync(script, "");
    const worker = new AgentFilesWorker(script, (m) => warnings.push(m), { utility, clock });
    const late = worker.run(findJob("/tmp"), 1000, "late one");
    clock.tick(1000);
    await assert.rejects(late, isBridgeError("failed", "late one"));
    const ok = worker.run(findJob("/tmp"), 1000, "late two");
    utility.events.emit("message", { id: 1, ok: true, result: { items: ["stale"] } });
    utility.events.emit("message", { id: 99, ok: false, code: "failed", message: "x" });
    utility.events.emit("message", { id: 2, ok: false, code: "not_allowed", message: "access to credential stores is blocked" });
    await assert.rejects(ok, isBridgeError("not_allowed", "access to credential stores is blocked"));
    assert.deepEqual(utility.posted.map((m) => (m as { id: number }).id), [1, 2]);
    assert.equal(utility.forks, 2);
    assert.deepEqual(warnings, [], "nothing else was pending when the late request stopped the process");
    worker.dispose();
  });
});
