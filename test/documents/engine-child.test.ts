import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { CRASHED_MESSAGE, EnginePool, OUT_OF_MEMORY_MESSAGE } from "../../src/main/agent/documents/engine-worker.ts";
import { tempDir } from "../helpers/temp-dir.ts";

// A stand-in engine whose entries misbehave the ways a hostile document makes
// the real one misbehave: one endless allocation in a single array (the shape
// that aborts a whole process when it runs in a worker thread), or a crash.
const ENGINE = `
process.on("message", (m) => {
  if (!("id" in m)) return;
  if (m.name === "grow") { const a = []; for (;;) a.push({ n: a.length }); }
  if (m.name === "crash") process.exit(7);
  process.send({ id: m.id, ok: true, value: { echo: m.args[0] } });
});
`;

test("an engine that runs out of its heap or crashes fails only its call, and the next call works", async (t) => {
  const script = join(tempDir("engine-child", t), "engine.mjs");
  writeFileSync(script, ENGINE);
  const pool = new EnginePool({ heapMb: 32, entry: () => ({ url: pathToFileURL(script) }) });
  const engine = pool.engine() as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  try {
    await assert.rejects(engine.grow(), { message: OUT_OF_MEMORY_MESSAGE(32) });
    await assert.rejects(engine.crash(), { message: CRASHED_MESSAGE(7) });
    assert.deepEqual(await engine.echo("ещё раз"), { echo: "ещё раз" });
  } finally {
    await pool.dispose();
  }
});
