import { test } from "node:test";
import assert from "node:assert/strict";
import { engineSlot, loadEngineScript, type DocumentEngine } from "./loader.ts";

test("the engine slot: calls that arrive together share one load; a failed load fails its callers and the next call loads again", async () => {
  let loads = 0;
  let fail = true;
  const engine = { marker: true } as unknown as DocumentEngine;
  const impl = engineSlot(async () => {
    loads++;
    await new Promise((resolve) => setImmediate(resolve));
    if (fail) throw new Error("Cannot find module documents-impl.js");
    return engine;
  });
  const failed = await Promise.allSettled([impl(), impl()]);
  assert.equal(loads, 1);
  assert.deepEqual(failed.map((r) => r.status), ["rejected", "rejected"]);
  assert.equal((failed[0] as PromiseRejectedResult).reason.message, "Cannot find module documents-impl.js");
  fail = false;
  const [a, b] = await Promise.all([impl(), impl()]);
  assert.equal(loads, 2);
  assert.equal(a, engine);
  assert.equal(b, engine);
  await impl();
  assert.equal(loads, 2, "a successful load stays");
});

test("from the sources the loader reaches the engine's entry module", async () => {
  const engine = await loadEngineScript();
  assert.deepEqual(engine.parsePages("2-3", 4), [1, 2]);
});
