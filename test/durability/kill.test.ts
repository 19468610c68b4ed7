// Every store killed a few dozen times under a writer: nothing torn, no
// acknowledged write lost, no temporary file left that a start does not
// clean. The full run (a thousand kills a store) is the same script:
//   node --import tsx test/durability/kill-run.ts --kills 1000
import { test } from "node:test";
import assert from "node:assert/strict";
import { killRun, figuresTable } from "./kill-run.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { KILL_STORES } from "./stores.ts";

// A few dozen a store: enough for a regression to show, short enough for every run.
const KILLS = 24;

test("every store survives SIGKILL at random moments", { timeout: 600_000 }, async (t) => {
  const seed = Math.floor(Math.random() * 1_000_000);
  const figures = await killRun({ kills: KILLS, seed, parallel: KILL_STORES.length, base: tempDir("kill", t) });
  const table = figuresTable(figures);
  t.diagnostic(`seed ${seed}\n${table}`);
  assert.deepEqual(
    figures.map((f) => f.store),
    KILL_STORES.map((s) => s.name),
  );
  for (const f of figures) {
    assert.equal(f.kills, KILLS, f.store);
    assert.deepEqual({ torn: f.torn, lost: f.lost, leftovers: f.leftovers, problems: f.problems }, { torn: 0, lost: 0, leftovers: 0, problems: [] }, `${f.store} (seed ${seed})\n${table}`);
    // A run where nothing was ever acknowledged would prove nothing.
    assert.ok(f.acked > 0, `${f.store} acknowledged no write`);
  }
});
