import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { uniqueFilePath, uniqueFilePaths } from "./unique-paths.ts";

test("uniqueFilePaths numbers repeated names case-insensitively, before the extension", () => {
  const dir = join("/pkg");
  const cases: [string[], string[]][] = [
    [["a.pdf", "A.pdf", "a.pdf"], ["a.pdf", "A (2).pdf", "a (3).pdf"]],
    [["Иск.docx", "иск.DOCX", "Иск"], ["Иск.docx", "иск (2).DOCX", "Иск"]],
    [["x.tar.gz", "x.tar.gz"], ["x.tar.gz", "x.tar (2).gz"]],
    [["a (2).pdf", "a.pdf", "a.pdf"], ["a (2).pdf", "a.pdf", "a (3).pdf"]],
  ];
  for (const [names, expected] of cases) assert.deepEqual(uniqueFilePaths(dir, names), expected.map((n) => join(dir, n)), names.join(", "));
});

test("uniqueFilePath stops at 999 and returns that name when it is taken too", () => {
  assert.equal(uniqueFilePath("/d", "a.txt", () => true), join("/d", "a (999).txt"));
  assert.equal(uniqueFilePath("/d", "a.txt", (p) => p === join("/d", "a.txt")), join("/d", "a (2).txt"));
});
