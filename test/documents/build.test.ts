// The build: the document engine is a script of its own beside the main
// bundle, which holds none of its libraries (of its modules only the
// conversion's library-free main-thread steps) and loads it by path.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { DocumentEngine } from "../../src/main/agent/documents/loader.ts";
import { EnginePool } from "../../src/main/agent/documents/engine-worker.ts";
import { OfflineThread } from "../../src/main/services/offline-cache/thread-client.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const ENGINE_LIBRARIES = /node_modules\/(docx|marked|jszip|exceljs|pptxgenjs|pdf-lib|@pdf-lib|mammoth|fflate)\//;

test("dist/main.js holds no document library or engine module; documents-impl.js holds the engine and answers", async (t) => {
  const out = tempDir("docs-build", t);
  execFileSync(process.execPath, ["scripts/build.mjs", `--outdir=${out}`], { cwd: join(import.meta.dirname, "..", ".."), stdio: "pipe" });
  const inputs = (name: string) => Object.keys((JSON.parse(readFileSync(join(out, `${name}.meta.json`), "utf8")) as { inputs: object }).inputs);
  const main = inputs("main");
  assert.ok(main.includes("src/main/agent/documents/index.ts"), "the pack is in the main bundle");
  // The conversion's main-thread steps (running an office program, the built-in
  // converters' hand-off to the worker) are the engine's only modules in the
  // main bundle, and they load no document library.
  const mainThreadSteps = new Set(["builtin-steps.ts", "convert.ts", "io.ts"].map((f) => `src/main/agent/documents/engine/${f}`));
  assert.deepEqual(main.filter((p) => ENGINE_LIBRARIES.test(p) || (p.includes("src/main/agent/documents/engine/") && !mainThreadSteps.has(p))), []);
  const engine = inputs("documents-impl");
  assert.ok(engine.includes("src/main/agent/documents/engine/index.ts"));
  for (const library of ["docx", "marked", "pdf-lib", "exceljs", "pptxgenjs"]) assert.ok(engine.some((p) => p.startsWith(`node_modules/${library}/`)), library);
  assert.ok(readFileSync(join(out, "main.js"), "utf8").includes('"./documents-impl.js"'));
  // As in the application's folder, whose package.json makes .js files ES modules.
  writeFileSync(join(out, "package.json"), '{ "type": "module" }');
  const built = (await import(pathToFileURL(join(out, "documents-impl.js")).href)) as DocumentEngine;
  assert.deepEqual(built.parsePages("2-", 3), [1, 2]);
  const docx = await built.buildDocx({ markdown: "# Иск\n\nТекст." });
  assert.equal(Buffer.from(docx.bytes.subarray(0, 2)).toString(), "PK");
  const sheet = await built.loadWorkbook(await built.saveWorkbook(built.createWorkbook("Лист1")));
  assert.match(built.renderWorkbook(sheet, "x.xlsx"), /^XLSX x\.xlsx: sheets 1: Лист1 \[пусто\]$/m);
  // The file tools find their PDF helper thread's script beside their own bundle.
  assert.ok(readFileSync(join(out, "utility", "agent-files.js"), "utf8").includes('"./pdf-text-worker.js"'));
  assert.ok(inputs("utility/pdf-text-worker").includes("src/utility/agent-files/pdf-text-worker.ts"));
  // And the search's reader threads theirs.
  assert.ok(readFileSync(join(out, "utility", "agent-files.js"), "utf8").includes('"./grep-reader.js"'));
  assert.ok(inputs("utility/grep-reader").includes("src/utility/agent-files/grep-reader.ts"));
  // The worker bundle beside it runs the same engine in a thread of its own.
  assert.ok(inputs("documents-worker").includes("src/main/agent/documents/engine/worker.ts"));
  assert.ok(readFileSync(join(out, "main.js"), "utf8").includes('"./documents-worker.js"'));
  const pool = new EnginePool({ entry: () => ({ url: pathToFileURL(join(out, "documents-worker.js")) }) });
  try {
    const written = await pool.engine().workbookWritten({ newSheet: "Лист1", operations: [{ op: "set", cell: "A1", value: 7 }], refuseLossy: false });
    assert.ok("bytes" in written);
    assert.match(await pool.engine().workbookListing({ bytes: written.bytes }, "x.xlsx", {}), /\| 1 \| 7 \|/);
  } finally {
    await pool.dispose();
  }
  // The offline copy's helper thread: its script beside the main bundle, which names it, and it answers.
  assert.ok(inputs("offline-worker").includes("src/main/services/offline-cache/thread.ts"));
  assert.ok(readFileSync(join(out, "main.js"), "utf8").includes('"./offline-worker.js"'));
  const thread = new OfflineThread({ script: pathToFileURL(join(out, "offline-worker.js")) });
  try {
    const mapped = await thread.map(new TextEncoder().encode('{"chats":[1]}'));
    assert.deepEqual(mapped?.piece, [0, 13]);
    assert.equal((thread as unknown as { broken: boolean }).broken, false, "the built thread did the work");
  } finally {
    thread.dispose();
  }
});
