// The local index service with the real indexer process (run from source) on
// real documents, and with scripted indexers for the restart and search rules.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import { ForkedUtilityProcesses } from "../../src/platform/forked-utility.ts";
import type { PowerEvents } from "../../src/platform/power.ts";
import { BridgeError } from "../../src/main/bridge/errors.ts";
import { EventBus } from "../../src/main/core/event-bus.ts";
import { createSettingsStore } from "../../src/main/core/settings.ts";
import { OFF_MESSAGE } from "../../src/main/services/approval/service.ts";
import { LocalIndexService, OFF_TEXT, registerLocalSearch, type LocalIndexStatus } from "../../src/main/services/local-index/index.ts";
import { Emitter } from "../../src/shared/emitter.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { ManualClock, waitFor } from "../helpers/manual-clock.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { writeDocuments } from "./documents.ts";

const SOURCE = join(import.meta.dirname, "../../src/utility/indexer/index.ts");
const TSX = ["--import", "tsx"];

class Power extends Emitter<PowerEvents> {
  battery = false;
  isOnBatteryPower(): boolean {
    return this.battery;
  }
  set(battery: boolean): void {
    this.battery = battery;
    this.emit(battery ? "on-battery" : "on-ac");
  }
}

type Handler = (params: Record<string, unknown>) => unknown;

type MainOcr = ConstructorParameters<typeof LocalIndexService>[0]["ocr"];

function world(t: { after(fn: () => void | Promise<void>): void }, options: { script?: string; clock?: ManualClock; ocr?: MainOcr } = {}) {
  const userData = tempDir("local-index-data", t);
  const bus = new EventBus();
  const settings = createSettingsStore(silentLogger, { userDataDir: userData, bus, timers: new ManualClock(0) });
  const power = new Power();
  const warnings: string[] = [];
  const statuses: LocalIndexStatus[] = [];
  bus.on("localIndex.status", (s) => statuses.push(s));
  const service = new LocalIndexService(
    {
      log: () => ({ ...silentLogger, warn: (m: string) => warnings.push(m) }),
      bus,
      settings,
      platform: { utilityProcesses: new ForkedUtilityProcesses(), power, app: { getPath: () => userData } },
      ocr: options.ocr ?? { indexerConfig: () => Promise.resolve(null) },
    },
    { script: options.script ?? SOURCE, execArgv: TSX, ...(options.clock ? { clock: options.clock } : {}) },
  );
  t.after(() => service.dispose());
  const handlers = new Map<string, Handler>();
  const audit: string[] = [];
  registerLocalSearch({
    bridge: { registerCapability() {}, registerMethod: (name, h) => void handlers.set(name, h as unknown as Handler) },
    localIndex: service,
    settings,
    audit: { record: (e, outcome) => audit.push(`${e.kind} ${outcome} ${e.summary}`) },
  });
  const call = (method: string, params: Record<string, unknown> = {}) => Promise.resolve(handlers.get(method)!(params));
  const refusal = async (method: string, params: Record<string, unknown>) => {
    const error = await call(method, params).then(
      () => assert.fail("no refusal"),
      (e: unknown) => e,
    );
    assert.ok(error instanceof BridgeError);
    return `${error.code} ${error.message}`;
  };
  const setOn = (enabled: boolean) => settings.set("localIndex", { enabled });
  const setFolders = (folders: string[], enabled = true) => settings.set("computer", { ...settings.get("computer"), workspaceFolders: folders, enabled });
  return { service, settings, power, warnings, statuses, call, refusal, audit, setOn, setFolders, userData };
}

describe("the local index with the indexer process", () => {
  const root = tempDir("local-index-docs");
  const folder = join(root, "Дело Иванова");
  let docs: ReturnType<typeof writeDocuments>;
  before(() => {
    mkdirSync(folder);
    mkdirSync(join(root, "scratch"));
    docs = writeDocuments(folder, join(root, "scratch"));
  });

  test("off: no folders, no search, no process", async (t) => {
    const w = world(t);
    w.setFolders([folder]);
    w.service.start();
    const status = (await w.call("localIndexStatus")) as LocalIndexStatus & { folders: unknown[] };
    assert.equal(status.state, "off");
    assert.deepEqual(status.folders, []);
    assert.equal(await w.refusal("localSearch", { query: "договор" }), `not_allowed ${OFF_TEXT}`);
    assert.equal(w.service.pid, null);
  });

  test("on: starting → indexing → idle with 4 documents, found by word forms, pausing on battery, off again", async (t) => {
    const w = world(t);
    w.setFolders([folder]);
    w.service.start();
    w.setOn(true);
    await waitFor(() => w.service.current.state === "idle" && w.service.current.counts.indexed === 4, "four documents indexed");
    const states = w.statuses.map((s) => s.state);
    assert.deepEqual(states.slice(0, 3), ["off", "starting", "idle"]);
    assert.ok(states.includes("indexing"));
    assert.deepEqual(w.service.current.counts, { files: 4, indexed: 4, needsOcr: 0, failed: 0, chunks: 4, ocr: 0, refused: 0 });
    assert.equal(w.service.current.enabled, true);

    const status = (await w.call("localIndexStatus")) as { folders: unknown[] };
    assert.deepEqual(status.folders, [{ path: folder, name: "Дело Иванова" }]);
    const found = (await w.call("localSearch", { query: "неустойки арендатора" })) as {
      hits: { path: string; folder: string | null; snippet: string; chunk: number }[];
      state: string;
      indexedFiles: number;
    };
    assert.equal(found.hits[0]?.path, docs.docx);
    assert.equal(found.hits[0]?.folder, folder);
    assert.equal(found.hits[0]?.chunk, 0);
    assert.match(found.hits[0].snippet, /неустойку/);
    assert.equal(found.indexedFiles, 4);
    const byCase = (await w.call("localSearch", { query: "  А40-12345/2025 " })) as typeof found;
    assert.equal(byCase.hits[0]?.path, docs.txt);
    assert.deepEqual(w.audit, ["local_search auto «неустойки арендатора» → 1", "local_search auto «А40-12345/2025» → 1"]);

    // The sqlite3 program reads the same database.
    const db = join(w.userData, "local-index.sqlite");
    assert.equal(execFileSync("sqlite3", [db, "PRAGMA user_version"], { encoding: "utf8" }).trim(), "3");
    const rows = execFileSync("sqlite3", [db, `SELECT path FROM chunks WHERE chunks MATCH '{name stems}: ("неустойк"* AND "арендатор"*)'`], { encoding: "utf8" });
    assert.equal(rows.trim(), docs.docx);

    // Refusals: blank query, a folder beside the connected ones, AI access off.
    assert.equal(await w.refusal("localSearch", { query: "   " }), "failed empty query");
    assert.equal(await w.refusal("localSearch", { query: "акт", folder: root }), "not_allowed folder is not one of the connected folders");
    assert.equal(await w.refusal("localSearch", { query: "акт", folder: `${folder}-2` }), "not_allowed folder is not one of the connected folders");

    // A new folder list goes to the running indexer, which is not restarted.
    const pid = w.service.pid;
    const second = tempDir("local-index-second", t);
    writeFileSync(join(second, "Доверенность.txt"), "Доверенность на представление интересов в суде.");
    w.setFolders([folder, second]);
    await waitFor(() => w.service.current.state === "idle" && w.service.current.counts.indexed === 5, "the second folder indexed");
    assert.equal(w.service.pid, pid);
    const inSecond = (await w.call("localSearch", { query: "доверенности", folder: second })) as typeof found;
    assert.deepEqual(inSecond.hits.map((h) => h.folder), [second]);

    w.power.set(true);
    await waitFor(() => w.service.current.state === "paused", "paused on battery");
    w.power.set(false);
    await waitFor(() => w.service.current.state === "idle", "resumed on mains");

    w.setFolders([folder, second], false);
    assert.equal(await w.refusal("localSearch", { query: "акт" }), `not_allowed ${OFF_MESSAGE}`);

    w.setOn(false);
    assert.equal(w.service.current.state, "off");
    assert.equal(w.service.current.enabled, false);
    assert.equal(w.service.pid, null);
  });

  test("a scanned picture is recognised by this process's OCR engine at the indexer's request and found by its words", async (t) => {
    const asked: string[] = [];
    const scans = join(root, "Сканы");
    mkdirSync(scans, { recursive: true });
    const scan = join(scans, "Протокол осмотра.png");
    writeFileSync(scan, "picture bytes");
    const w = world(t, {
      ocr: {
        indexerConfig: () => Promise.resolve({ engine: "vision", helper: "/opt/tesvar/tesvar-ocr" }),
        recognize: (file, maxPages) => {
          asked.push(`${file} ${maxPages}`);
          return Promise.resolve({ engine: "vision", pages: [{ page: 1, text: "Протокол осмотра места происшествия" }], truncated: false });
        },
      },
    });
    w.setFolders([scans]);
    w.service.start();
    w.setOn(true);
    await waitFor(() => w.service.current.state === "idle" && w.service.current.counts.indexed === 1, "the picture indexed");
    assert.deepEqual(asked, [`${scan} 60`]);
    assert.equal(w.service.current.counts.ocr, 1);
    const found = (await w.call("localSearch", { query: "осмотр происшествия" })) as { hits: { path: string }[] };
    assert.equal(found.hits[0]?.path, scan);
  });

  test("starting on battery starts paused; an empty folder list leaves no files", async (t) => {
    const w = world(t);
    w.power.battery = true;
    w.setFolders([folder]);
    w.setOn(true);
    w.service.start();
    await waitFor(() => w.service.current.state === "paused", "paused from the start");
    w.power.set(false);
    await waitFor(() => w.service.current.state === "idle" && w.service.current.counts.indexed === 4, "indexed after resuming");
    w.setFolders([]);
    await waitFor(() => w.service.current.state === "idle" && w.service.current.counts.files === 0, "emptied");
  });
});

describe("the local index with scripted indexers", () => {
  const dir = tempDir("local-index-scripts");
  const script = (name: string, body: string) => {
    const path = join(dir, name);
    writeFileSync(path, body);
    return path;
  };
  const status = `{ type: "status", state: "idle", pending: 0, counts: { files: 0, indexed: 0, needsOcr: 0, failed: 0, chunks: 0, ocr: 0, refused: 0 } }`;
  let dying: string;
  let reporting: string;
  let holding: string;
  before(() => {
    dying = script("dying.mjs", "process.exit(3);\n");
    // Reports once, then ends at the first folder list.
    reporting = script("reporting.mjs", `process.send(${status});\nprocess.on("message", (m) => { if (m.type === "folders") process.exit(4); });\n`);
    // Answers a search with its limit as an error, holds "hold" searches until a reindex, and dies on "die".
    holding = script(
      "holding.mjs",
      `const held = [];
process.on("message", (m) => {
  if (m.type === "search" && m.query === "hold") held.push(m.id);
  else if (m.type === "search" && m.query === "die") process.exit(5);
  else if (m.type === "search") process.send({ type: "error", id: m.id, message: "limit " + m.limit + " folders " + JSON.stringify(m.folders ?? null) });
  else if (m.type === "reindex") for (const id of held.splice(0)) process.send({ type: "result", id, hits: [] });
  else if (m.type === "init") process.send(${status});
});
process.on("disconnect", () => process.exit(0));
`,
    );
  });

  test("an indexer asking to recognise a file outside the indexed folders is refused without running the engine", async (t) => {
    const folder = tempDir("local-index-asked", t);
    const answers = join(dir, "answers.json");
    const asking = script(
      "asking.mjs",
      `import { writeFileSync } from "node:fs";
const got = [];
process.on("message", (m) => {
  if (m.type === "init") process.send(${status});
  if (m.type === "folders") for (const [id, file] of [[1, "/etc/passwd"], [2, ${JSON.stringify(join(folder, "..", "чужое.png"))}], [3, ${JSON.stringify(join(folder, "скан.png"))}]]) process.send({ type: "recognize", id, file, maxPages: 500 });
  if (m.type === "recognized") { got.push(m); writeFileSync(${JSON.stringify(answers)}, JSON.stringify(got)); }
});
process.on("disconnect", () => process.exit(0));
`,
    );
    const ran: string[] = [];
    const w = world(t, {
      script: asking,
      ocr: {
        indexerConfig: () => Promise.resolve({ engine: "vision", helper: "/opt/tesvar/tesvar-ocr" }),
        recognize: (file, maxPages) => (ran.push(`${file} ${maxPages}`), Promise.resolve({ engine: "vision", pages: [], truncated: false })),
      },
    });
    w.setFolders([folder]);
    w.service.start();
    w.setOn(true);
    const read = () => {
      try {
        return JSON.parse(readFileSync(answers, "utf8")) as { id: number; result: { error?: string } }[];
      } catch {
        return [];
      }
    };
    await waitFor(() => read().length === 3, "three answers");
    assert.deepEqual(read().map((a) => [a.id, a.result.error ?? "ok"]).sort(), [[1, "the file is not in an indexed folder"], [2, "the file is not in an indexed folder"], [3, "ok"]]);
    assert.deepEqual(ran, [`${join(folder, "скан.png")} 60`], "only the file inside, and no more pages than the index takes");
  });

  test("an indexer that keeps exiting before it reports is restarted after 2, 4 and 6 s, then shows error", async (t) => {
    const clock = new ManualClock();
    const w = world(t, { script: dying, clock });
    w.setOn(true);
    w.service.start();
    for (const ms of [2000, 4000, 6000]) {
      const timer = await clock.next((x) => x === ms);
      timer.fire();
    }
    await waitFor(() => w.service.current.state === "error", "error after the fourth exit");
    assert.deepEqual(w.warnings, ["indexer exited (3)", "indexer exited (3)", "indexer exited (3)", "indexer exited (3)"]);
    assert.equal(clock.pendingTimers, 0);
  });

  test("a status report starts the count afresh", async (t) => {
    const clock = new ManualClock();
    const w = world(t, { script: reporting, clock });
    w.setOn(true);
    w.service.start();
    for (let i = 0; i < 5; i++) {
      const timer = await clock.next(() => true);
      assert.equal(timer.ms, 2000);
      timer.fire();
    }
    assert.notEqual(w.service.current.state, "error");
  });

  test("limits, folders, time-outs, late answers and an indexer that stops while searches wait", async (t) => {
    const clock = new ManualClock();
    const w = world(t, { script: holding, clock });
    const folder = tempDir("local-index-folder", t);
    mkdirSync(join(folder, "sub"));
    w.setFolders([folder]);
    w.setOn(true);
    w.service.start();
    await waitFor(() => w.service.current.state === "idle", "the scripted status");
    for (const [limit, want] of [[0, 1], [3.6, 4], [100, 20], [undefined, 8]] as const) {
      assert.equal(await w.refusal("localSearch", { query: "x", ...(limit === undefined ? {} : { limit }) }), `failed limit ${want} folders null`);
    }
    assert.equal(await w.refusal("localSearch", { query: "x", folder: join(folder, "sub") }), `failed limit 8 folders ${JSON.stringify([join(folder, "sub")])}`);

    const timedOut = w.service.search("hold");
    const timer = await clock.find((ms) => ms === 10_000);
    timer.fire();
    await assert.rejects(timedOut, /search timed out/);
    w.service.reindex(); // the late answer arrives and is dropped
    assert.match(await w.refusal("localSearch", { query: "x" }), /^failed limit 8/);

    const waiting = w.service.search("hold");
    const dying = w.service.search("die");
    await assert.rejects(waiting, /indexer stopped/);
    await assert.rejects(dying, /indexer stopped/);
  });
});
