import { test } from "node:test";
import assert from "node:assert/strict";
import { outcome } from "../../../../../test/helpers/outcome.ts";
import ExcelJS from "exceljs";
import { strFromU8, unzipSync } from "fflate";
import type { XlsxOp } from "../schemas.ts";
import { applyXlsxOps, argb, createWorkbook, eachCell, fittedWidth, loadWorkbook, parseDate, saveWorkbook, toValue } from "./xlsx.ts";

test("parseDate, argb and toValue", () => {
  const dates: [string, string][] = [
    ["2024-03-05", "2024-03-05T00:00:00.000Z"],
    [" 2024-03-05T14:30:59Z ", "2024-03-05T14:30:00.000Z"],
    ["2024-03-05 09:05", "2024-03-05T09:05:00.000Z"],
    ["05.03.2024", "2024-03-05T00:00:00.000Z"],
    ["5.3.2024", "2024-03-05T00:00:00.000Z"],
    ["2024-02-30", "2024-03-01T00:00:00.000Z"],
    ["32.12.2024", "2025-01-01T00:00:00.000Z"],
    ["01.13.2024", "2025-01-01T00:00:00.000Z"],
    ["0024-01-01", "1924-01-01T00:00:00.000Z"],
    ["05.03.24", "! bad date «05.03.24» (use YYYY-MM-DD or ДД.ММ.ГГГГ)"],
    ["05.03.2024 12:00", "! bad date «05.03.2024 12:00» (use YYYY-MM-DD or ДД.ММ.ГГГГ)"],
    ["завтра", "! bad date «завтра» (use YYYY-MM-DD or ДД.ММ.ГГГГ)"],
  ];
  for (const [text, want] of dates) assert.equal(outcome(() => parseDate(text).toISOString()), want, text);
  assert.deepEqual(["#1d4ed8", "F2F2F2", " ffffff "].map(argb), ["FF1D4ED8", "FFF2F2F2", "FFFFFFFF"]);
  for (const bad of ["blue", "#12345", "1234567", "#GGGGGG"]) assert.match(String(outcome(() => argb(bad))), /^! bad colour «/);
  assert.deepEqual(toValue("=A1*2"), { formula: "A1*2" });
  assert.equal(toValue("="), "=");
  assert.equal(toValue(null), null);
  assert.deepEqual(toValue({ formula: "=SUM(A1:A2)" }), { formula: "SUM(A1:A2)" });
  assert.deepEqual(toValue({ date: "05.03.2024" }), new Date(Date.UTC(2024, 2, 5)));
  assert.equal(toValue(12.5), 12.5);
  assert.equal(toValue(false), false);
  // Functions newer than the file format carry their prefix in the file, or spreadsheet programs show #NAME?.
  const prefixed: [string, string][] = [
    ['=CONCAT(A1,"x")', '_xlfn.CONCAT(A1,"x")'],
    ["=textjoin(\", \",TRUE,A1:A3)&IFNA(B1,0)", '_xlfn.TEXTJOIN(", ",TRUE,A1:A3)&_xlfn.IFNA(B1,0)'],
    ["=_xlfn.CONCAT(A1)", "_xlfn.CONCAT(A1)"],
    ['="CONCAT(A1)"&CONCATENATE(A1)', '"CONCAT(A1)"&CONCATENATE(A1)'],
    ["='IFS(x'!A1+MYCONCAT(1)+SUM (A1)", "'IFS(x'!A1+MYCONCAT(1)+SUM (A1)"],
    ["=STDEV.S(A1:A9) + CONCAT (A1)", "_xlfn.STDEV.S(A1:A9) + _xlfn.CONCAT (A1)"],
  ];
  for (const [input, want] of prefixed) assert.deepEqual(toValue(input), { formula: want }, input);
});

test("eachCell and auto_width's width rule", () => {
  const ws = new ExcelJS.Workbook().addWorksheet("S");
  const seen: string[] = [];
  assert.equal(eachCell(ws, "B2:A1", (c) => seen.push(c.address)), 4);
  assert.deepEqual(seen, ["A1", "B1", "A2", "B2"]);
  assert.equal(outcome(() => eachCell(ws, "A1:Z10000", () => undefined)), "! range A1:Z10000 is too large (260000 cells)");
  assert.equal(eachCell(ws, "A1:T10000", () => undefined), 200_000);
  assert.deepEqual([0, 5, 40, 66, 67, 500].map(fittedWidth), [8, 8, 48, 78, 80, 80]);
});

function book(): ExcelJS.Workbook {
  const wb = createWorkbook("Лист1");
  wb.addWorksheet("Данные");
  const ws = wb.worksheets[0];
  ws.getCell("A1").value = "old";
  ws.getCell("C3").border = { top: { style: "thin" }, bottom: { style: "thin" } };
  ws.getCell("C3").font = { name: "Arial", size: 10 };
  return wb;
}

test("applyXlsxOps: each kind's effect and result line", () => {
  const wb = book();
  const ws = wb.worksheets[0];
  const ops: XlsxOp[] = [
    { op: "set", cell: "A1", formula: "=1+1", value: "ignored" },
    { op: "set", cell: "A2", date: "05.03.2024" },
    { op: "set", cell: "A3", date: "2024-03-05", number_format: "yyyy-mm-dd" },
    { op: "set", cell: "A4", value: "=A1*2" },
    { op: "set", cell: "A5", value: "=" },
    { op: "set", cell: "A1", value: null, sheet: "данные" },
    { op: "set_range", start: "B2", values: [[1, "x", { formula: "B2*2" }], [{ date: "2024-01-01" }, 2.5]], number_format: "0.00" },
    { op: "set_range", start: "F9", values: [] },
    { op: "format", range: "C3:D4", bold: true, font_color: "#1d4ed8", fill: "F2F2F2", align: "center", wrap: true, border: "medium" },
    { op: "format", range: "B2", border: "none", number_format: "#,##0.00 ₽" },
    { op: "column_width", columns: "D1:A1", width: 20 },
    { op: "merge", range: "E1:F2" },
    { op: "unmerge", range: "E1:F2" },
    { op: "freeze", cell: "B2" },
    { op: "autofilter", range: "A1:D4" },
    { op: "add_sheet", name: "Очень длинное название листа для проверки" },
    { op: "add_sheet", name: "Очень длинное название листа для проверки" },
    { op: "rename_sheet", sheet: "2", name: "Архив" },
    { op: "delete_sheet", sheet: "Архив" },
    { op: "insert_rows", at: 2, count: 2 },
    { op: "delete_rows", at: 2 },
  ];
  const lines = applyXlsxOps(wb, ops);
  assert.deepEqual(lines, [
    "Лист1!A1 set",
    "Лист1!A2 set",
    "Лист1!A3 set",
    "Лист1!A4 set",
    "Лист1!A5 set",
    "Данные!A1 set",
    "Лист1!B2:D3 — 5 cells",
    "Лист1!F9:F9 — 0 cells",
    "Лист1!C3:D4 formatted (4 cells)",
    "Лист1!B2 formatted (1 cells)",
    "Лист1: width of D1:A1 = 20",
    "Лист1!E1:F2 merged",
    "Лист1!E1:F2 unmerged",
    "Лист1: frozen at B2",
    "Лист1: filter on A1:D4",
    "sheet «Очень длинное название листа для проверки» added",
    "sheet «Очень длинное название листа для проверки» already exists — using it",
    "sheet «Данные» → «Архив»",
    "sheet «Архив» deleted",
    "Лист1: 2 row(s) inserted at 2 (formulas and filters referring to moved rows were not adjusted; merged ranges moved with their rows)",
    "Лист1: 1 row(s) deleted from 2 (formulas and filters referring to moved rows were not adjusted; merged ranges moved with their rows)",
  ]);
  assert.deepEqual(wb.worksheets.map((s) => s.name), ["Лист1", "Очень длинное название листа дл"]);
  // Rows 2 and 3 were inserted, then row 2 deleted: what was row 2 is now row 3.
  assert.deepEqual(ws.getCell("A1").value, { formula: "1+1" });
  assert.deepEqual(ws.getCell("A3").value, new Date(Date.UTC(2024, 2, 5)));
  assert.equal(ws.getCell("A3").numFmt, "dd.mm.yyyy");
  assert.equal(ws.getCell("A4").numFmt, "yyyy-mm-dd");
  assert.deepEqual(ws.getCell("A5").value, { formula: "A1*2" });
  assert.equal(ws.getCell("A6").value, "=");
  assert.equal(ws.getCell("B3").value, 1);
  assert.equal(ws.getCell("B3").numFmt, "#,##0.00 ₽");
  assert.equal(ws.getCell("C3").numFmt, undefined); // a text is not given the number format
  assert.equal(ws.getCell("B4").numFmt, "dd.mm.yyyy");
  assert.equal(ws.getCell("C4").numFmt, "0.00");
  const c = ws.getCell("C4"); // was C3
  assert.deepEqual([c.font.bold, c.font.name, c.font.size, c.font.color], [true, "Arial", 10, { argb: "FF1D4ED8" }]);
  assert.deepEqual(c.fill, { type: "pattern", pattern: "solid", fgColor: { argb: "FFF2F2F2" } });
  assert.deepEqual([c.alignment.horizontal, c.alignment.wrapText], ["center", true]);
  assert.deepEqual(c.border.left, { style: "medium", color: { argb: "FF000000" } });
  assert.deepEqual(ws.getCell("B3").border, {});
  assert.deepEqual([1, 2, 3, 4, 5].map((k) => ws.getColumn(k).width), [20, 20, 20, 20, undefined]);
  assert.deepEqual(ws.views, [{ state: "frozen", xSplit: 1, ySplit: 1 }]);
  assert.equal(ws.autoFilter, "A1:D4");
});

test("applyXlsxOps: auto_width, the default sheet and freezing at A1", () => {
  const wb = book();
  const ws = wb.worksheets[1];
  ws.getCell("A1").value = "x".repeat(40);
  ws.getCell("B1").value = "abc";
  ws.getCell("B2").value = { formula: "A1", result: "y".repeat(100) };
  ws.getCell("C1").value = "строка\nочень длинная вторая строка";
  ws.getColumn(4).width = 33;
  assert.deepEqual(applyXlsxOps(wb, [{ op: "auto_width" }, { op: "freeze", cell: "A1" }], "Данные"), ["Данные: column widths fitted", "Данные: frozen at A1"]);
  assert.deepEqual([1, 2, 3, 4].map((k) => ws.getColumn(k).width), [48, 80, 34, 33]);
  assert.deepEqual(ws.views, [{ state: "frozen", xSplit: 0, ySplit: 0 }]);
  // An empty sheet text means the first sheet.
  assert.deepEqual(applyXlsxOps(wb, [{ op: "set", cell: "Z1", value: 1, sheet: "" }], "Данные"), ["Лист1!Z1 set"]);
});

test("applyXlsxOps: the first failing operation stops the list, numbered, with its own message", () => {
  const failures: [XlsxOp[], string][] = [
    [
      [{ op: "set", cell: "A1", value: 1 }, { op: "set", cell: "A2", value: 2 }, { op: "set", cell: "A1", value: 3, sheet: "Итоги" }],
      "operation 3 (set) failed: sheet «Итоги» not found; sheets: Лист1, Данные. Nothing was saved.",
    ],
    [[{ op: "format", range: "A1:B2", font_color: "blue" }], "operation 1 (format) failed: bad colour «blue» (use six hex digits, e.g. #1D4ED8). Nothing was saved."],
    [[{ op: "set", cell: "A1", date: "30/02/2024" }], "operation 1 (set) failed: bad date «30/02/2024» (use YYYY-MM-DD or ДД.ММ.ГГГГ). Nothing was saved."],
    [[{ op: "format", range: "A1:Z10000", bold: true }], "operation 1 (format) failed: range A1:Z10000 is too large (260000 cells). Nothing was saved."],
    [[{ op: "set", cell: "1A", value: 1 }], "operation 1 (set) failed: bad cell reference «1A» (use A1 style, e.g. B7). Nothing was saved."],
    [[{ op: "column_width", columns: "A:1", width: 3 }], "operation 1 (column_width) failed: bad column «1» (use letters, e.g. A or A:D). Nothing was saved."],
    // Addresses off the sheet are refused, not stored nowhere or dropped by spreadsheet programs.
    [[{ op: "set", cell: "A0", value: 1 }], "operation 1 (set) failed: bad cell reference «A0» (use A1 style, e.g. B7). Nothing was saved."],
    [[{ op: "freeze", cell: "A0" }], "operation 1 (freeze) failed: bad cell reference «A0» (use A1 style, e.g. B7). Nothing was saved."],
    [[{ op: "set", cell: "C2000000", value: 1 }], "operation 1 (set) failed: bad cell reference «C2000000» (use A1 style, e.g. B7). Nothing was saved."],
    [[{ op: "set_range", start: "A1048576", values: [[1], [2]] }], "operation 1 (set_range) failed: bad cell reference «A1048577» (use A1 style, e.g. B7). Nothing was saved."],
    [[{ op: "set_range", start: "XFC1", values: [[1, 2, 3]] }], "operation 1 (set_range) failed: bad cell reference «XFE1» (use A1 style, e.g. B7). Nothing was saved."],
    [[{ op: "format", range: "A0:B2", bold: true }], "operation 1 (format) failed: bad cell reference «A0» (use A1 style, e.g. B7). Nothing was saved."],
    [[{ op: "column_width", columns: "XFE", width: 3 }], "operation 1 (column_width) failed: bad column «XFE» (use letters, e.g. A or A:D). Nothing was saved."],
    [[{ op: "delete_sheet", sheet: "Данные" }, { op: "delete_sheet", sheet: "Лист1" }], "operation 2 (delete_sheet) failed: can't delete the only sheet. Nothing was saved."],
    [[{ op: "merge", range: "A1:B2" }, { op: "merge", range: "B2:C3" }], "operation 2 (merge) failed: Cannot merge already merged cells. Nothing was saved."],
    [[{ op: "bogus" } as unknown as XlsxOp], "operation 1 (bogus) failed: unknown op bogus. Nothing was saved."],
  ];
  for (const [ops, want] of failures) assert.equal(outcome(() => applyXlsxOps(book(), ops)), `! ${want}`);
  const edge = book();
  outcome(() => applyXlsxOps(edge, [{ op: "set_range", start: "A1048575", values: [[1], [2], [3]] }]));
  assert.equal(edge.worksheets[0].getCell("A1048575").value, null, "a refused range writes none of its cells");
  assert.match(String(outcome(() => applyXlsxOps(book(), [{ op: "add_sheet", name: "a/b" }]))), /^! operation 1 \(add_sheet\) failed: .+\. Nothing was saved\.$/);
  assert.match(String(outcome(() => applyXlsxOps(book(), [{ op: "rename_sheet", sheet: "2", name: "лист1" }]))), /^! operation 1 \(rename_sheet\) failed: .+\. Nothing was saved\.$/);
});

test("saveWorkbook: cached results, full calculation on load, «Тесвар» as last author; creator kept", async () => {
  const wb = book();
  wb.creator = "Иванов";
  applyXlsxOps(wb, [
    { op: "set_range", start: "A1", values: [[10, 20, "=SUM(A1:B1)", "=A9"]] },
    { op: "set", cell: "A2", value: "=1/0" },
  ]);
  const bytes = await saveWorkbook(wb);
  // exceljs writes the calculation properties but does not read them back.
  assert.match(strFromU8(unzipSync(bytes)["xl/workbook.xml"]), /<calcPr [^>]*fullCalcOnLoad="1"/);
  const again = await loadWorkbook(bytes);
  const ws = again.worksheets[0];
  assert.deepEqual(ws.getCell("C1").value, { formula: "SUM(A1:B1)", result: 30 });
  assert.deepEqual(ws.getCell("D1").value, { formula: "A9" });
  assert.deepEqual(ws.getCell("A2").value, { formula: "1/0" });
  assert.equal(again.creator, "Иванов");
  assert.equal(again.lastModifiedBy, "Тесвар");
  assert.ok(Date.now() - again.modified.getTime() < 60_000);
  const fresh = await loadWorkbook(await saveWorkbook(createWorkbook("Лист1")));
  assert.equal(fresh.creator, "Тесвар");
});
