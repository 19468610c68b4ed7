// The walk at the size of a real home folder: hundreds of thousands of
// entries. (The search at scale is scale-search.test.ts: each of the two takes
// minutes on a loaded machine, so each has a test file of its own.)
import assert from "node:assert/strict";
import { closeSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { scratch, slow } from "../../../test/helpers/scratch-tree.ts";
import { FIND_MAX_VISITED, findFiles } from "./find.ts";

describe("at scale", () => {
  test("a walk of 300,000 entries stops at the visit cap as truncated", slow, async (t) => {
    const root = scratch("find-300k-", t);
    for (let d = 0; d < 300; d++) {
      const dir = join(root, `d${String(d).padStart(3, "0")}`);
      mkdirSync(dir);
      for (let f = 0; f < 999; f++) closeSync(openSync(join(dir, `f${f}.txt`), "w"));
    }
    // Nothing matches, so only the cap can end the walk early.
    // The soft deadline is the machine's business, not this test's: on a loaded machine the walk may take longer.
    const found = await findFiles({ root, pattern: "*.pdf", deadlineMs: 600_000 });
    assert.deepEqual([found.visited, found.truncated, found.items.length], [FIND_MAX_VISITED, true, 0]);
  });
});
