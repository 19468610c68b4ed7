// Folder listing and hashing on real folders: Russian order, the limit,
// junk and skipped names, links, decomposed names, sizes at the limits.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { closeSync, ftruncateSync, mkdirSync, openSync, symlinkSync, writeFileSync } from "node:fs";
import { join, sep } from "node:path";
import { describe, test } from "node:test";
import {
  FOLDER_REVIEW_MAX_FILE_BYTES,
  allowedExtensions,
  classifyUpload,
  countChanges,
  extensionOf,
  isInsideFolder,
  listFolder,
  safeRelative,
  scanFolder,
  signatureOf,
} from "../../src/main/services/folder-review/scan.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const sparse = (path: string, size: number) => {
  const fd = openSync(path, "w");
  ftruncateSync(fd, size);
  closeSync(fd);
};

describe("folder listing", () => {
  test("501 documents: 500 in Russian order and truncated; 500: all of them", async (t) => {
    const dir = tempDir("review-many", t);
    const names = Array.from({ length: 501 }, (_, i) => `Документ ${String(i).padStart(3, "0")}.txt`);
    for (const n of names) writeFileSync(join(dir, n), "x");
    const listed = await listFolder(dir);
    assert.equal(listed.candidates.length, 500);
    assert.equal(listed.truncated, true);
    assert.deepEqual(listed.candidates.map((c) => c.segments[0]), names.slice(0, 500));
    const exact = tempDir("review-500", t);
    for (const n of names.slice(0, 500)) writeFileSync(join(exact, n), "x");
    assert.equal((await listFolder(exact)).truncated, false);
    assert.equal((await listFolder(exact, { maxFiles: 0 })).candidates.length, 1);
  });

  test("Russian collation orders names and places a subfolder's documents where its name falls", async (t) => {
    const dir = tempDir("review-order", t);
    for (const n of ["Яблоко.txt", "акт.txt", "Ёж.txt", "Договор.txt", "Zeta.txt", "10.txt", "9.txt"]) writeFileSync(join(dir, n), "x");
    mkdirSync(join(dir, "Вложения"));
    writeFileSync(join(dir, "Вложения", "скан.pdf"), "x");
    const { candidates } = await listFolder(dir);
    const order = candidates.map((c) => c.segments.join("/"));
    const collator = new Intl.Collator("ru");
    const top = ["Яблоко.txt", "акт.txt", "Ёж.txt", "Договор.txt", "Zeta.txt", "10.txt", "9.txt", "Вложения"].sort(collator.compare);
    assert.deepEqual(order, top.map((n) => (n === "Вложения" ? "Вложения/скан.pdf" : n)));
  });

  test("junk names vanish; unsupported, empty and too large are reported; links are passed over", async (t) => {
    const dir = tempDir("review-kinds", t);
    const outside = tempDir("review-outside", t);
    writeFileSync(join(outside, "secret.pdf"), "x");
    for (const n of ["~$Договор.docx", ".DS_Store", "Thumbs.db", "DESKTOP.INI"]) writeFileSync(join(dir, n), "x");
    writeFileSync(join(dir, "setup.exe"), "MZ");
    writeFileSync(join(dir, "notes.txt"), "");
    sparse(join(dir, "big.pdf"), FOLDER_REVIEW_MAX_FILE_BYTES + 1);
    sparse(join(dir, "exact.pdf"), FOLDER_REVIEW_MAX_FILE_BYTES);
    symlinkSync(join(outside, "secret.pdf"), join(dir, "link.pdf"));
    symlinkSync(outside, join(dir, "linked folder"));
    for (const d of [".git", "node_modules", ".hidden"]) {
      mkdirSync(join(dir, d));
      writeFileSync(join(dir, d, "x.pdf"), "x");
    }
    const scan = await scanFolder(dir);
    assert.deepEqual(scan.files.map((f) => f.path), ["exact.pdf"]);
    assert.deepEqual(
      [...scan.skipped].sort((a, b) => a.path.localeCompare(b.path)),
      [
        { path: "big.pdf", reason: "too_large" },
        { path: "notes.txt", reason: "empty" },
        { path: "setup.exe", reason: "unsupported" },
      ],
    );
  });

  test("depth: 9 segments are listed, 10 are not; decomposed names come back composed; hashes are the content's", async (t) => {
    const dir = tempDir("review-depth", t);
    const eight = Array.from({ length: 8 }, (_, i) => `п${i}`);
    mkdirSync(join(dir, ...eight, "deeper"), { recursive: true });
    writeFileSync(join(dir, ...eight, "nine.txt"), "девять");
    writeFileSync(join(dir, ...eight, "deeper", "ten.txt"), "десять");
    const decomposed = "Заи\u0306м.txt";
    writeFileSync(join(dir, decomposed), "займ");
    const scan = await scanFolder(dir, { concurrency: 2 });
    const byName = new Map(scan.files.map((f) => [f.name, f]));
    assert.equal(byName.has("ten.txt"), false);
    assert.equal(byName.get("nine.txt")?.path, [...eight, "nine.txt"].join("/"));
    const composed = byName.get("Займ.txt");
    assert.ok(composed, "the decomposed name comes back in NFC");
    assert.equal(composed.path, "Займ.txt");
    assert.equal(composed.sha256, createHash("sha256").update("займ").digest("hex"));
  });

  test("extension filter, a missing root, a file as root", async (t) => {
    const dir = tempDir("review-ext", t);
    for (const n of ["a.pdf", "b.docx", "c.txt", "d.exe"]) writeFileSync(join(dir, n), "x");
    const listed = await listFolder(dir, { extensions: ["PDF", "docx", ".exe"] });
    assert.deepEqual(listed.candidates.map((c) => c.segments[0]), ["a.pdf", "b.docx"]);
    assert.deepEqual(listed.skipped.map((s) => `${s.path} ${s.reason}`), ["c.txt unsupported", "d.exe unsupported"]);
    assert.equal(allowedExtensions(["exe"]).size, 0);
    await assert.rejects(listFolder(join(dir, "missing")), { code: "ENOENT" });
    await assert.rejects(listFolder(join(dir, "a.pdf")), { message: "not a folder" });
  });
});

describe("paths from pages and containment", () => {
  test("safeRelative", () => {
    for (const raw of ["a/b.pdf", "a\\b.pdf", "a//b.pdf", "a/\\b.pdf"]) assert.deepEqual(safeRelative(raw), ["a", "b.pdf"], raw);
    for (const raw of ["../x", "a/./b", "a/../b.pdf", "/etc/x", "C:x", "c:\\x", "\\\\server\\share\\x", "\\x", "", "//", "a".repeat(4001), "a\tb", "a\nb/c"]) {
      assert.equal(safeRelative(raw), null, JSON.stringify(raw.slice(0, 20)));
    }
  });

  test("isInsideFolder", () => {
    const cases: [string, string, string, boolean, boolean][] = [
      ["c:\\docs\\", "C:\\Docs\\a.pdf", "\\", true, true],
      ["/docs", "/Docs/a", "/", false, false],
      ["/docs", "/docs", "/", false, true],
      ["/docs/", "/docs", "/", false, true],
      ["/a/b", "/a/bc", "/", false, false],
      ["/", "/etc", "/", false, true],
    ];
    for (const [root, folder, s, ci, want] of cases) assert.equal(isInsideFolder(root, folder, s, ci), want, `${folder} in ${root}`);
  });

  test("uploadable files are exactly the listable ones; signatures count changes", () => {
    assert.deepEqual(classifyUpload([".git", "x.pdf"], 5), null);
    assert.deepEqual(classifyUpload([], 5), null);
    assert.deepEqual(classifyUpload(Array.from({ length: 10 }, () => "a").concat("x.pdf").slice(1), 5), null);
    assert.deepEqual(classifyUpload(["a", "b.pdf"], 0), { take: false, reason: "empty" });
    assert.deepEqual(classifyUpload(["a", "b.PDF"], 3), { take: true });
    assert.equal(extensionOf(".pdf"), "");
    assert.equal(extensionOf("a.tar.GZ"), ".gz");
    const before = signatureOf([{ path: "a", size: 1, mtime: 5.2 }]);
    assert.equal(countChanges(before, signatureOf([{ path: "a", size: 1, mtime: 6 }, { path: "b", size: 1, mtime: 1 }])), 2);
    assert.equal(countChanges(before, signatureOf([{ path: "a", size: 1, mtime: 4.8 }])), 0);
    assert.equal(sep, "/");
  });
});
