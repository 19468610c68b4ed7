import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { CRASHED_MESSAGE, EnginePool, OUT_OF_MEMORY_MESSAGE } from "../../src/main/agent/documents/engine-worker.ts";
import { pagesPdf } from "./pdf-fixtures.ts";
import { tempDir } from "../helpers/temp-dir.ts";

// A stand-in engine whose entries misbehave the ways a hostile document makes
// the real one misbehave: one endless allocation in a single array (the shape
// that aborts a whole process when it runs in a worker thread), or a crash.
const ENGINE = `
process.on("message", (m) => {
  if (!("id" in m)) return;
  if (m.name === "grow") { const a = []; for (;;) a.push({ n: a.length }); }
  if (m.name === "crash") process.exit(7);
  if (m.name === "pdfPartStream") {
    const [count, crashAfter] = m.args;
    for (let n = 0; n < count; n++) {
      if (n === crashAfter) process.exit(7);
      process.send({ id: m.id, item: true, value: n });
    }
    return process.send({ id: m.id, ok: true, value: null });
  }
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

test("a streamed entry's items come in order before its answer; a crash after some fails the rest; the real engine's split streams", async (t) => {
  const script = join(tempDir("engine-child", t), "engine.mjs");
  writeFileSync(script, ENGINE);
  const all = async (items: AsyncIterable<unknown>) => {
    const seen: unknown[] = [];
    try {
      for await (const item of items) seen.push(item);
    } catch (error) {
      seen.push((error as Error).message);
    }
    return seen;
  };
  const standIn = new EnginePool({ entry: () => ({ url: pathToFileURL(script) }) });
  const real = new EnginePool();
  try {
    const stream = (standIn.engine() as unknown as Record<string, (...args: unknown[]) => AsyncIterable<unknown>>).pdfPartStream;
    assert.deepEqual(await all(stream(3, -1)), [0, 1, 2]);
    assert.deepEqual(await all(stream(3, 2)), [0, 1, CRASHED_MESSAGE(7)]);
    assert.deepEqual(await all(stream(2, -1)), [0, 1], "the next call works");
    // The real engine: the ranges first, then each part; a bad range fails before any item.
    const bytes = await pagesPdf(3);
    const items = await all(real.engine().pdfPartStream(bytes, undefined));
    assert.deepEqual(items[0], { ranges: ["1", "2", "3"] });
    assert.deepEqual(items.slice(1).map((item) => { const { range, part } = item as { range: string; part: { pages: number } }; return [range, part.pages]; }), [["1", 1], ["2", 1], ["3", 1]]);
    assert.deepEqual(await all(real.engine().pdfPartStream(bytes, ["1-2", "9"])), ["pages «9» outside 1–3"]);
  } finally {
    await standIn.dispose();
    await real.dispose();
  }
});
