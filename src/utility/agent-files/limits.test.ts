import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { tempDir } from "../../../test/helpers/temp-dir.ts";
import { findFiles } from "./find.ts";
import { grepFiles } from "./grep.ts";
import { clampCount } from "./limits.ts";
import { pageLines } from "./paging.ts";

// What each requested count gives, out of three items there are.
const counts: readonly [number | null, number][] = [
  [0, 1],
  [0.5, 1],
  [0.999, 1],
  [1, 1],
  [1.5, 1],
  [2.9, 2],
  [-3, 1],
  [-0.5, 1],
  [1e12, 3],
  [null, 3],
];

test("a count below 1 means one item, in every reader", async () => {
  const root = tempDir("limits");
  for (const name of ["a.txt", "b.txt", "c.txt"]) writeFileSync(join(root, name), "договор\n");
  for (const [asked, got] of counts) {
    const found = await findFiles({ root, pattern: "*.txt", limit: asked });
    assert.equal(found.items.length, got, `find limit ${asked}`);
    const matched = await grepFiles({ root, query: "договор", limit: asked });
    assert.equal(matched.matches.length, got, `grep limit ${asked}`);
    assert.equal(pageLines("1\n2\n3\n", 1, asked).endLine, got, `line_limit ${asked}`);
  }
});

test("the clamp keeps the default for no number and the cap for a huge one", () => {
  assert.equal(clampCount(undefined, 200, 1000), 200);
  assert.equal(clampCount(Number.NaN, 200, 1000), 200);
  assert.equal(clampCount(0, 200, 1000), 1);
  assert.equal(clampCount(1e12, 200, 1000), 1000);
  assert.equal(clampCount(Number.POSITIVE_INFINITY, 200, 1000), 1000);
});
