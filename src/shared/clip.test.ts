import { test } from "node:test";
import assert from "node:assert/strict";
import { clip } from "./clip.ts";

test("clip keeps short texts and cuts long ones to exactly the limit", () => {
  const cases: [string, number, string][] = [
    ["abc", 5, "abc"],
    ["abcde", 5, "abcde"],
    ["abcdef", 5, "abcd…"],
    ["abc", 1, "…"],
    ["abc", 0, ""],
  ];
  for (const [text, limit, want] of cases) assert.equal(clip(text, limit), want);
});
