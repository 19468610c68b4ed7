import { test } from "node:test";
import assert from "node:assert/strict";
import { outcome } from "../../../../../test/helpers/outcome.ts";
import ExcelJS from "exceljs";
import { unzipSync, zipSync } from "fflate";
import {
  cellDisplay,
  cellText,
  colToNumber,
  csvLine,
  csvWorkbook,
  findSheet,
  formatDate,
  loadWorkbook,
  lossyFeatures,
  numberToCol,
  parseCell,
  parseCsv,
  parseRange,
  plain,
  renderWorkbook,
  usedRange,
} from "./xlsx.ts";

test("addresses: columns, cells and ranges", () => {
  assert.deepEqual(["A", "z", "AA", "AZ", "AAA", "XFD"].map(colToNumber), [1, 26, 27, 52, 703, 16384]);
  assert.deepEqual([1, 26, 27, 52, 703, 16384].map(numberToCol), ["A", "Z", "AA", "AZ", "AAA", "XFD"]);
  const cells: [string, unknown][] = [
    [" $b$7 ", { column: 2, row: 7 }],
    ["aa10", { column: 27, row: 10 }],
    ["XFD1048576", { column: 16384, row: 1048576 }],
    ["A0", "! bad cell reference «A0» (use A1 style, e.g. B7)"],
    ["B1048577", "! bad cell reference «B1048577» (use A1 style, e.g. B7)"],
    ["A9999999", "! bad cell reference «A9999999» (use A1 style, e.g. B7)"],
    ["XFE1", "! bad cell reference «XFE1» (use A1 style, e.g. B7)"],
    ["ZZZ7", "! bad cell reference «ZZZ7» (use A1 style, e.g. B7)"],
    ["A12345678", "! bad cell reference «A12345678» (use A1 style, e.g. B7)"],
    ["AAAA1", "! bad cell reference «AAAA1» (use A1 style, e.g. B7)"],
    ["7B", "! bad cell reference «7B» (use A1 style, e.g. B7)"],
    ["", "! bad cell reference «» (use A1 style, e.g. B7)"],
  ];
  for (const [text, want] of cells) assert.deepEqual(outcome(() => parseCell(text)), want, text);
  assert.deepEqual(parseRange("B5:A1"), { top: 1, left: 1, bottom: 5, right: 2 });
  assert.deepEqual(parseRange("C3"), { top: 3, left: 3, bottom: 3, right: 3 });
  assert.deepEqual(parseRange("A1:B2:Z9"), { top: 1, left: 1, bottom: 2, right: 2 });
  assert.equal(outcome(() => parseRange("A1:")), "! bad cell reference «» (use A1 style, e.g. B7)");
  assert.equal(outcome(() => parseRange("A1:A0")), "! bad cell reference «A0» (use A1 style, e.g. B7)");
});

test("plain, formatDate and cellDisplay", () => {
  const cases: [ExcelJS.CellValue, string][] = [
    [null, ""],
    [1250, "1250"],
    [1e21, "1e+21"],
    [0.1 + 0.2, "0.3"],
    [-1 / 3, "-0.3333333333"],
    [true, "TRUE"],
    ["текст", "текст"],
    [new Date(Date.UTC(2024, 2, 5)), "05.03.2024"],
    [new Date(Date.UTC(2024, 2, 5, 14, 30, 59)), "05.03.2024 14:30"],
    [{ richText: [{ text: "a" }, { text: "b" }] }, "ab"],
    [{ error: "#N/A" }, "#N/A"],
    [{ text: "сайт", hyperlink: "https://x.ru" }, "сайт (https://x.ru)"],
    [{ formula: "1/0", result: { error: "#DIV/0!" } }, "#DIV/0!"],
    [{ formula: "A1" }, ""],
  ];
  for (const [value, want] of cases) assert.equal(plain(value), want, JSON.stringify(value));
  assert.equal(formatDate(new Date(Date.UTC(1924, 0, 9, 0, 5))), "09.01.1924 00:05");

  const ws = new ExcelJS.Workbook().addWorksheet("S");
  ws.getCell("A1").value = { formula: "SUM(B2:B9)", result: 1250 };
  ws.getCell("A2").value = { formula: "B1*2" };
  ws.getCell("A3").value = { formula: "B1", result: 2, shareType: "shared", ref: "A3:A4" } as ExcelJS.CellFormulaValue;
  ws.getCell("A4").value = { sharedFormula: "A3", result: 3 };
  ws.getCell("A5").value = 7;
  assert.deepEqual(
    ["A1", "A2", "A3", "A4", "A5", "A6"].map((a) => cellDisplay(ws.getCell(a))),
    ["=SUM(B2:B9) → 1250", "=B1*2", "=B1 → 2", "=B2 → 3", "7", ""],
  );
});

test("cellText: number formats, grouping with no-break spaces, currencies and dates", () => {
  const ws = new ExcelJS.Workbook().addWorksheet("S");
  const cases: [ExcelJS.CellValue, string | undefined, string][] = [
    [1234567.891, "#,##0.00 ₽", "1\u00a0234\u00a0567,89 ₽"],
    [1234567.891, "# ##0", "1\u00a0234\u00a0568"],
    [1234567.891, "0.0", "1234567,9"],
    [0.256, "0%", "26%"],
    [0.256, "0.00%;[Red]-0.00%", "25,60%"],
    [45292, "dd.mm.yyyy", "01.01.2024"],
    [45292.5, "DD/MM/YY hh:mm", "01.01.2024 12:00"],
    [1.005, "0.00", "1,00"],
    [-0.001, "0.00", "-0,00"],
    [1500, '#,##0 "руб."', "1\u00a0500 ₽"],
    [1500, '0 "р"', "1500 ₽"],
    [1500.5, "[$$-409]#,##0.00", "$1\u00a0500,50"],
    [99, "#,##0.00 €", "99,00 €"],
    [0.1 + 0.2, "General", "0.3"],
    [0.1 + 0.2, undefined, "0.3"],
    ["текст", "0.00", "текст"],
    [{ formula: "A1", result: 2.5 }, "0.00 ₽", "2,50 ₽"],
    [{ formula: "A1" }, "0.00", ""],
    [{ error: "#REF!" }, "0.00", "#REF!"],
  ];
  cases.forEach(([value, format, want], i) => {
    const cell = ws.getCell(i + 1, 1);
    cell.value = value;
    if (format !== undefined) cell.numFmt = format;
    assert.equal(cellText(cell), want, `${JSON.stringify(value)} under ${format}`);
  });
});

test("findSheet: exact name, then any letter case, then the number; the failures", () => {
  const wb = new ExcelJS.Workbook();
  for (const name of ["Лист1", "2", "Итоги"]) wb.addWorksheet(name);
  const find = (name?: string) => outcome(() => findSheet(wb, name).name);
  assert.equal(find(), "Лист1");
  assert.equal(find("лист1"), "Лист1");
  assert.equal(find("ИТОГИ"), "Итоги");
  assert.equal(find("2"), "2");
  assert.equal(find("3"), "Итоги");
  assert.equal(find("1"), "Лист1");
  assert.equal(find("9"), "! sheet «9» not found; sheets: Лист1, 2, Итоги");
  assert.equal(find("Нет"), "! sheet «Нет» not found; sheets: Лист1, 2, Итоги");
  assert.equal(outcome(() => findSheet(new ExcelJS.Workbook())), "! the workbook has no sheets");
});

function listingWorkbook(): ExcelJS.Workbook {
  const wb = new ExcelJS.Workbook();
  const s = wb.addWorksheet("Смета");
  s.getCell("A1").value = "Позиция";
  s.getCell("B1").value = "Сумма";
  s.getCell("A2").value = "a|b\r\nc";
  s.getCell("B2").value = 1000;
  s.getCell("A4").value = "x;y";
  s.getCell("B4").value = 250;
  s.getCell("B5").value = { formula: "SUM(B2:B4)", result: 1250 };
  s.getCell("C5").value = { formula: "B5*2" };
  s.getCell("D9").value = ""; // an empty text is no content
  s.mergeCells("A6:B6");
  wb.addWorksheet("Архив", { state: "hidden" });
  return wb;
}

test("renderWorkbook: overview, windows, merged line and both grid forms", () => {
  const wb = listingWorkbook();
  assert.deepEqual(usedRange(wb.worksheets[0]), { top: 1, left: 1, bottom: 5, right: 3 });
  assert.equal(usedRange(wb.worksheets[1]), undefined);
  assert.equal(
    renderWorkbook(wb, "~/Смета.xlsx"),
    [
      "XLSX ~/Смета.xlsx: sheets 2: Смета [A1:C5]; Архив (скрыт) [пусто]",
      "Cells are A1-addressed; a formula is shown as =FORMULA → cached result.",
      "",
      "## Смета (A1:C5)",
      "merged: A6:B6",
      "| # | A | B | C |",
      "|---|---|---|---|",
      "| 1 | Позиция | Сумма |  |",
      "| 2 | a\\|b↵c | 1000 |  |",
      "| 4 | x;y | 250 |  |",
      "| 5 |  | =SUM(B2:B4) → 1250 | =B5*2 |",
      "",
      "## Архив: empty",
    ].join("\n"),
  );
  assert.equal(
    renderWorkbook(wb, "s.xlsx", { sheet: "смета", format: "csv", range: "A2:B4" }).split("\n").slice(2).join("\n"),
    ["", "## Смета (A2:B4)", "merged: A6:B6", "row;A,B", '2;"a|b\r\nc",1000', "3;,", '4;"x;y",250'].join("\n"),
  );
  assert.match(renderWorkbook(wb, "s.xlsx", { max_rows: 2, max_cols: 1 }), /## Смета \(A1:A2, of A1:C5 — pass range for more\)/);
  assert.equal(outcome(() => renderWorkbook(wb, "s", { sheet: "Нет" })), "! sheet «Нет» not found; sheets: Смета, Архив");
  assert.equal(outcome(() => renderWorkbook(wb, "s", { range: "A1:ZZZZ1" })), "! bad cell reference «ZZZZ1» (use A1 style, e.g. B7)");
  // A range far outside: Markdown without rows, CSV with rows of empty cells.
  assert.deepEqual(renderWorkbook(wb, "s", { sheet: "1", range: "X100:Y101" }).split("\n").slice(-2), ["| # | X | Y |", "|---|---|---|"]);
  assert.deepEqual(renderWorkbook(wb, "s", { sheet: "1", range: "X100:Y101", format: "csv" }).split("\n").slice(-2), ["100;,", "101;,"]);
});

test("renderWorkbook: the default window of a large sheet, and the stop at the budget", () => {
  const wb = new ExcelJS.Workbook();
  const big = wb.addWorksheet("Big");
  big.getCell("A1").value = 1;
  big.getCell("AZ500").value = 2;
  const listing = renderWorkbook(wb, "b.xlsx");
  assert.match(listing, /^## Big \(A1:AN200, of A1:AZ500 — pass range for more\)$/m);
  const wide = wb.addWorksheet("Wide");
  for (let r = 1; r <= 3000; r++) for (let c = 1; c <= 10; c++) wide.getCell(r, c).value = `ячейка ${r}-${c}`;
  wb.addWorksheet("After").getCell("A1").value = "later";
  const out = renderWorkbook(wb, "b.xlsx", { max_rows: 5000 });
  const lines = out.split("\n");
  assert.equal(lines.at(-1), "… output truncated — read a smaller range");
  assert.ok(!out.includes("## After"));
  const bigStart = lines.findIndex((l) => l.startsWith("## Big"));
  const grid = lines.slice(bigStart + 1, -1).filter((l) => !l.startsWith("## ") && l !== "");
  const used = grid.reduce((n, l) => n + l.length + 1, 0);
  assert.ok(used <= 90_000 && used > 89_000, String(used));
});

test("lossyFeatures: from entry names only; not a ZIP gives nothing", async () => {
  const zip = zipSync({
    "xl/charts/chart1.xml": new Uint8Array(1),
    "xl/vbaProject.bin": new Uint8Array(1),
    "xl/workbook.xml": new Uint8Array(1),
  });
  assert.deepEqual(lossyFeatures(zip), ["charts", "macros"]);
  assert.deepEqual(lossyFeatures(zipSync({ "xl/pivotCache/x.xml": new Uint8Array(1), "xl/timelines/t.xml": new Uint8Array(1) })), [
    "pivot tables",
    "slicers",
  ]);
  assert.deepEqual(lossyFeatures(new TextEncoder().encode("not a zip")), []);
  const plainBook = new ExcelJS.Workbook();
  plainBook.addWorksheet("S").getCell("A1").value = 1;
  assert.deepEqual(lossyFeatures(new Uint8Array(await plainBook.xlsx.writeBuffer())), []);
});

test("loadWorkbook: a workbook whose media entry declares 1.5 GiB is refused before anything is inflated", async () => {
  const wb = new ExcelJS.Workbook();
  wb.addWorksheet("Лист1").getCell("A1").value = 1;
  const real = new Uint8Array(await wb.xlsx.writeBuffer());
  const files = unzipSync(real);
  files["xl/media/image1.png"] = new Uint8Array(1024);
  const bytes = zipSync(files);
  // The media entry's declared size in the central directory, made 1.5 GiB.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const name = new TextEncoder().encode("xl/media/image1.png");
  for (let i = 0; i + 46 < bytes.length; i++) {
    if (view.getUint32(i, true) !== 0x02014b50) continue;
    const length = view.getUint16(i + 28, true);
    if (length === name.length && bytes.subarray(i + 46, i + 46 + length).every((b, k) => b === name[k])) view.setUint32(i + 24, 1.5 * 1024 ** 3, true);
  }
  await assert.rejects(loadWorkbook(bytes), { message: "the document is too large when unpacked" });
});

test("loadWorkbook: bytes that are not a workbook fail naming the conversion", async () => {
  await assert.rejects(loadWorkbook(new TextEncoder().encode("plain text")), (e: Error) =>
    /^can't open the workbook \(.+\)\. An old \.xls must be converted first \(convert_document to xlsx\)\.$/s.test(e.message),
  );
});

test("parseCsv and csvLine", () => {
  const cases: [string, string[][]][] = [
    ["", []],
    ["a,b\n1,2\n", [["a", "b"], ["1", "2"]]],
    ["a;b;c,d\n1;2", [["a", "b", "c,d"], ["1", "2"]]],
    ['x;"line\r\nbreak";"q""uote"\r\n', [["x", "line\r\nbreak", 'q"uote']]],
    ["a\n\nb", [["a"], [""], ["b"]]],
    ["a,\n", [["a", ""]]],
    ['ab"c,d"e', [["abc,de"]]],
    ["a\rb", [["a"], ["b"]]],
    [",", [["", ""]]],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseCsv(text), want, JSON.stringify(text));
  assert.equal(csvLine(["a", 'b"c', "d,e", "f\ng", "h;i", "j\rk"]), 'a,"b""c","d,e","f\ng",h;i,j\rk');
});

test("csvWorkbook: a byte-order mark removed, values kept as texts; a CSV not in UTF-8 is refused", () => {
  const wb = csvWorkbook("\ufeffСумма;Дата\n1 234,5;05.03.2024\n", "a.csv");
  const ws = findSheet(wb);
  assert.equal(ws.name, "CSV");
  assert.deepEqual([ws.getCell("A1").value, ws.getCell("A2").value, ws.getCell("B2").value], ["Сумма", "1 234,5", "05.03.2024"]);
  assert.throws(() => csvWorkbook("\ufffd\ufffd;\ufffd\n", "реестр.csv"), /^Error: реестр\.csv is not UTF-8 text .*«CSV UTF-8» or as \.xlsx/);
});
