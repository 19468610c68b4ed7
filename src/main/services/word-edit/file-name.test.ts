import { test } from "node:test";
import assert from "node:assert/strict";
import { documentDownloadPath, isRedlineBase, numberedFileName, safeFileName } from "./file-name.ts";
import { parseMultipart } from "../../../../test/peers/service/documents.ts";
import { uploadBody } from "./upload-body.ts";

test("safe file names: separators, controls, spaces, edge dots, reserved names, the 120-unit cut", () => {
  const cases: [string, string, string][] = [
    ["a/b", ".docx", "a b.docx"],
    [" ..Отчёт.. ", "", "Отчёт"],
    ["COM1", ".txt", "COM1_.txt"],
    ["", ".docx", "Документ.docx"],
    ["Отчёт", "", "Отчёт"],
    ["CON", "", "CON_"],
    ["lpt9", "", "lpt9_"],
    ["com10", "", "com10"],
    ["nul.", ".docx", "nul_.docx"],
    ["a\u0000b\u001fc", "", "a b c"],
    ['Иск: ООО «Ромашка» <копия> * "черновик" | v2?', ".docx", "Иск ООО «Ромашка» копия черновик v2.docx"],
    ["a\\\\//::b", "", "a b"],
    ["много\t\n\u00a0\u2003\ufeffпробелов", "", "много пробелов"],
    ["...", ".pdf", "Документ.pdf"],
    ["😀 смайл", ".txt", "😀 смайл.txt"],
  ];
  for (const [title, ext, expected] of cases) assert.equal(safeFileName(title, ext), expected, JSON.stringify(title));

  const long = "ab ".repeat(50);
  const cut = safeFileName(long, ".docx");
  assert.equal(cut.length, 120 + ".docx".length);
  assert.ok(cut.endsWith(" .docx"), "the cut is the last step: a cut name may end in a space");
  // A cut never splits a character outside the basic plane.
  const astral = safeFileName(`${"а".repeat(119)}😀`, "");
  assert.equal(astral, "а".repeat(119));
});

test("numbered candidates keep their number even when the title fills the limit", () => {
  assert.equal(numberedFileName("Договор", 2, ".docx"), "Договор (2).docx");
  assert.equal(numberedFileName("Договор (с исправлениями)", 3, ".docx"), "Договор (с исправлениями) (3).docx");
  const long = "Т".repeat(130);
  const n = numberedFileName(long, 12, ".docx");
  assert.equal(n, `${"Т".repeat(115)} (12).docx`);
  assert.ok(n.length - ".docx".length <= 120);
  assert.notEqual(numberedFileName(long, 2, ""), numberedFileName(long, 3, ""));
});

test("redline bases and the download path", () => {
  const bases: [string, boolean][] = [
    ["previous", true],
    ["2024-03-01T10:00:00Z", true],
    ["2024-03-01T10:00:00.123456Z", true],
    ["2024-03-01T10:00:00.1234567Z", false],
    ["2024-03-01T10:00:00", false],
    ["2024-03-01 10:00:00Z", false],
    ["Previous", false],
  ];
  for (const [value, ok] of bases) assert.equal(isRedlineBase(value), ok, value);
  assert.equal(documentDownloadPath("d 1/ж"), "/api/documents/d%201%2F%D0%B6/file");
  assert.equal(documentDownloadPath("d1", "2024-03-01T10:00:00Z"), "/api/documents/d1/redline?base=2024-03-01T10%3A00%3A00Z");
});

test("the upload body, part by part, with and without a base version", () => {
  const bytes = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x0d, 0x0a, 0x2d, 0x2d]);
  const { boundary, body } = uploadBody({ title: "Договор", version: "7", kind: "text", bytes });
  assert.match(boundary, /^----tesvar-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  const parts = parseMultipart(body, `multipart/form-data; boundary=${boundary}`);
  assert.deepEqual(parts.map((p) => [p.name, p.filename, p.contentType]), [
    ["title", undefined, undefined],
    ["baseVersion", undefined, undefined],
    ["file", "document.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
  ]);
  assert.equal(parts[0].data.toString("utf8"), "Договор");
  assert.ok(parts[2].data.equals(bytes));
  assert.equal(body.subarray(0, boundary.length + 4).toString(), `--${boundary}\r\n`);
  assert.ok(body.subarray(-boundary.length - 6).equals(Buffer.from(`--${boundary}--\r\n`)));

  const sheet = uploadBody({ title: "Смета", version: "", kind: "sheet", bytes }, "----tesvar-x");
  assert.deepEqual(parseMultipart(sheet.body, "multipart/form-data; boundary=----tesvar-x").map((p) => p.name), ["title", "file"], "no base version part without a version");
  assert.match(sheet.body.toString("latin1"), /filename="document\.xlsx"\r\nContent-Type: application\/vnd\.openxmlformats-officedocument\.spreadsheetml\.sheet\r\n/);
});
