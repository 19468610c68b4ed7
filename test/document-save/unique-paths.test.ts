// Free names for new files, against the disk and against one another.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { uniqueFilePath, uniqueFilePaths } from "../../src/main/services/document-save/unique-paths.ts";
import { tempDir } from "../helpers/temp-dir.ts";

test("uniqueFilePath numbers from (2) against real files and gives up at 999", (t) => {
  const dir = tempDir("unique-paths", t);
  assert.equal(uniqueFilePath(dir, "Документ.docx", existsSync), join(dir, "Документ.docx"));
  writeFileSync(join(dir, "Документ.docx"), "1");
  assert.equal(uniqueFilePath(dir, "Документ.docx", existsSync), join(dir, "Документ (2).docx"));
  writeFileSync(join(dir, "Документ (2).docx"), "2");
  assert.equal(uniqueFilePath(dir, "Документ.docx", existsSync), join(dir, "Документ (3).docx"));
  // the extension runs from the last dot; a name without one is numbered at its end
  assert.equal(uniqueFilePath("/d", "a.tar.gz", () => true), join("/d", "a.tar (999).gz"));
  const asked: string[] = [];
  assert.equal(uniqueFilePath("/d", "README", (p) => (asked.push(p), p !== join("/d", "README (3)"))), join("/d", "README (3)"));
  assert.deepEqual(asked, [join("/d", "README"), join("/d", "README (2)"), join("/d", "README (3)")]);
});

test("uniqueFilePaths keeps names of one call apart without regard to case", () => {
  const table: [string[], string[]][] = [
    [["a.pdf", "A.pdf", "a.pdf"], ["a.pdf", "A (2).pdf", "a (3).pdf"]],
    [["b.pdf", "b (2).pdf", "b.pdf"], ["b.pdf", "b (2).pdf", "b (3).pdf"]],
    [["x.sig", "x.pdf", "X.SIG"], ["x.sig", "x.pdf", "X (2).SIG"]],
    [["Иск.docx", "иск.DOCX", "Иск"], ["Иск.docx", "иск (2).DOCX", "Иск"]],
    [["a (2).pdf", "a.pdf", "a.pdf"], ["a (2).pdf", "a.pdf", "a (3).pdf"]],
    [[], []],
  ];
  for (const [names, want] of table) {
    assert.deepEqual(uniqueFilePaths("/pkg", names), want.map((n) => join("/pkg", n)), names.join(","));
  }
});
