import { test } from "node:test";
import assert from "node:assert/strict";
import { mulberry32, seedFromEnv } from "../../../../../test/risk/random.ts";
import { extOf, parsePages } from "./io.ts";

function outcome(spec: string | undefined, count: number): number[] | string {
  try {
    return parsePages(spec, count);
  } catch (error) {
    return (error as Error).message;
  }
}

test("parsePages: ranges, open ends, every-page words, and the failures", () => {
  const cases: [string | undefined, number, number[] | string][] = [
    [undefined, 3, [0, 1, 2]],
    ["", 3, [0, 1, 2]],
    ["  ALL ", 2, [0, 1]],
    ["ВСЕ", 0, []],
    ["-", 5, [0, 1, 2, 3, 4]],
    ["0", 5, "pages «0» outside 1–5"],
    ["8-", 10, [7, 8, 9]],
    ["-2", 10, [0, 1]],
    ["1 - 3", 10, [0, 1, 2]],
    ["5-3", 10, "pages «5-3» outside 1–10"],
    ["11", 10, "pages «11» outside 1–10"],
    ["1 2", 10, "bad page range «1 2» (use e.g. 1-3,5,8-)"],
    ["a", 10, "bad page range «a» (use e.g. 1-3,5,8-)"],
    ["1--2", 10, "bad page range «1--2» (use e.g. 1-3,5,8-)"],
    [" , ", 10, "no pages selected"],
    ["3,1-2,3", 5, [2, 0, 1, 2]],
    ["2,,4", 5, [1, 3]],
    ["-", 0, "pages «-» outside 1–0"],
  ];
  for (const [spec, count, want] of cases) assert.deepEqual(outcome(spec, count), want, `${spec} of ${count}`);
  assert.deepEqual(["a.PDF", "/x/y.tar.gz", "noext", "/d.x/noext", ".bashrc"].map(extOf), ["pdf", "gz", "", "", ""]);
});

test("parsePages, seeded: never an index outside the count, and only its own messages", () => {
  const seed = seedFromEnv(2611);
  const rng = mulberry32(seed);
  const atoms = ["", " ", ",", "-", "1", "2", "3", "7", "12", "0", "99", "all", "все", "x", "–", "1.5", "\t"];
  const known = [/^bad page range «.*» \(use e\.g\. 1-3,5,8-\)$/su, /^pages «.*» outside 1–\d+$/su, /^no pages selected$/u];
  for (let i = 0; i < 3000; i++) {
    const spec = Array.from({ length: 1 + rng.int(7) }, () => rng.pick(atoms)).join("");
    const count = rng.int(15);
    const got = outcome(spec, count);
    if (typeof got === "string") assert.ok(known.some((re) => re.test(got)), `seed ${seed}: «${spec}» of ${count} threw ${got}`);
    else for (const page of got) assert.ok(Number.isInteger(page) && page >= 0 && page < count, `seed ${seed}: «${spec}» of ${count} gave ${page}`);
  }
});
