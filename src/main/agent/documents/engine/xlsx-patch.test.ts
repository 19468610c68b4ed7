// The patched workbook write against the full rewrite (exceljs load, the
// operations, saveWorkbook): on seeded random workbooks and value/formula
// operations both give the same result lines and, read back, the same sheets,
// cell values, formulas, cached results, styles and merges; the patched file
// keeps every part it did not change byte for byte; what it does not take on
// goes to the rewrite.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import ExcelJS from "exceljs";
import { unzipSync, zipSync } from "fflate";
import { crc32, inflateRawSync } from "node:zlib";
import { centralDirectory, entryData } from "../../../../utility/agent-files/zip-directory.ts";
import type { XlsxOp } from "../schemas.ts";
import { applyXlsxOps, findSheet, loadWorkbook, saveWorkbook } from "./xlsx.ts";
import { patchWorkbook } from "./xlsx-patch.ts";
import { workbookWritten } from "./jobs.ts";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { python } from "../../../../../test/helpers/office.ts";
import { missingPeers } from "../../../../../test/helpers/peers.ts";
import { tempDir } from "../../../../../test/helpers/temp-dir.ts";

const openpyxlMissing = missingPeers([], ["openpyxl"]);

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const col = (n: number): string => String.fromCharCode(64 + n);
const SHEETS = ["Данные", "Итоги & <план>"];
const TEXTS = ["звонок\u0007", "договор", "Иванов & сыновья", "<тег>", 'кавычки "да"', "много", "  пробелы  ", "12"];

async function randomWorkbook(rnd: () => number, aligned = false): Promise<Uint8Array> {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const wb = new ExcelJS.Workbook();
  for (const name of SHEETS) {
    const ws = wb.addWorksheet(name);
    const rows = 5 + Math.floor(rnd() * 25);
    const cols = 3 + Math.floor(rnd() * 5);
    for (let r = 1; r <= rows; r++) {
      for (let c = 1; c <= cols; c++) {
        if (rnd() < 0.15) continue;
        const cell = ws.getCell(r, c);
        const kind = rnd();
        if (kind < 0.45) cell.value = Math.round(rnd() * 2000 - 500) / (rnd() < 0.5 ? 1 : 8);
        else if (kind < 0.6) cell.value = pick(TEXTS);
        else if (kind < 0.65) cell.value = rnd() < 0.5;
        else if (kind < 0.7) cell.value = new Date(Date.UTC(2020 + Math.floor(rnd() * 5), Math.floor(rnd() * 12), 1 + Math.floor(rnd() * 27)));
        else {
          const other = `${col(1 + Math.floor(rnd() * cols))}${1 + Math.floor(rnd() * rows)}`;
          const formula = pick([
            `SUM(A1:${col(cols)}${Math.max(1, r - 1)})`,
            `ROUND(${other}/3,2)`,
            `IF(${other}>100,"много","мало")`,
            `${other}*2+1`,
            `'${SHEETS[0]}'!B2&"-"&${other}`,
            `${col(c)}${r}+1`,
            `1/0`,
            `COUNT(A1:C9)`,
          ]);
          // Cached results as another program left them: missing, stale or right.
          const result = rnd() < 0.3 ? undefined : rnd() < 0.5 ? 7 : "старое";
          cell.value = result === undefined ? { formula } : ({ formula, result });
        }
        if (rnd() < 0.2) cell.font = { bold: true, color: { argb: "FF1D4ED8" } };
        if (rnd() < 0.1) cell.fill = { type: "pattern", pattern: "solid", fgColor: { argb: "FFFDE68A" } };
        if (cell.value instanceof Date) cell.numFmt = "dd.mm.yyyy";
        else if (rnd() < 0.15) cell.numFmt = "#,##0.00 ₽";
        if (rnd() < 0.05) cell.border = { top: { style: "thin" }, bottom: { style: "thin" } };
        if (aligned && rnd() < 0.1) cell.alignment = { horizontal: "right", indent: 1 };
        if (aligned && rnd() < 0.05) cell.font = { name: "Arial", size: 9, italic: true, underline: "double" };
      }
    }
    if (rnd() < 0.5) ws.mergeCells(`${col(cols + 2)}2:${col(cols + 3)}3`);
    ws.getColumn(1).width = 18;
    if (name === SHEETS[0]) ws.views = [{ state: "normal", zoomScale: 120, showGridLines: false }];
    // A range of columns of one width on the second sheet, which a new width splits.
    if (name === SHEETS[1]) {
      ws.getColumn(3).width = 9;
      ws.getColumn(4).width = 9;
      ws.getColumn(5).width = 9;
    }
  }
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

const FORMATS = ["#,##0.00 ₽", "0%", "dd.mm.yyyy", "General", "0.00", 'yyyy-mm-dd" г."', "mm-dd-yy", "[Red]0;<0>"];
const DATES = ["2024-03-05", "05.03.2024", "2024-02-30", "1999-12-31T14:30", "0099-01-01", "2024-13-01"];

const COLOURS = ["#1d4ed8", "FDE68A", "#000000", "ffffff"];

/** A `format` of a few random fields, a number format among them now and then. */
function randomFormat(rnd: () => number, sheet: string | undefined, range: string): XlsxOp {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const maybe = <T>(p: number, value: () => T): T | undefined => (rnd() < p ? value() : undefined);
  const op = {
    op: "format" as const,
    sheet,
    range,
    bold: maybe(0.4, () => rnd() < 0.7),
    italic: maybe(0.2, () => rnd() < 0.7),
    underline: maybe(0.15, () => rnd() < 0.7),
    font_size: maybe(0.2, () => pick([0, 9, 14, 10.5])),
    font_color: maybe(0.2, () => pick(COLOURS)),
    fill: maybe(0.3, () => pick(COLOURS)),
    number_format: maybe(0.15, () => pick([...FORMATS, ""])),
    align: maybe(0.25, () => pick(["left", "center", "right"] as const)),
    valign: maybe(0.2, () => pick(["top", "middle", "bottom"] as const)),
    wrap: maybe(0.15, () => rnd() < 0.7),
    border: maybe(0.25, () => pick(["thin", "medium", "none"] as const)),
  };
  return Object.fromEntries(Object.entries(op).filter(([, v]) => v !== undefined)) as XlsxOp;
}

/** Value and formula operations; with `formats`, dates and number formats among them too; with `styles`, formats of every field. */
function randomOps(rnd: () => number, formats = false, styles = false): XlsxOp[] {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const cell = () => `${col(1 + Math.floor(rnd() * 12))}${1 + Math.floor(rnd() * 40)}`;
  const value = (): string | number | boolean | null | { formula: string } =>
    pick<() => string | number | boolean | null | { formula: string }>([
      () => Math.round(rnd() * 1000) / 4,
      () => pick(TEXTS),
      () => (rnd() < 0.5 ? "" : "-0"),
      () => rnd() < 0.5,
      () => null,
      () => `=SUM(A1:B${1 + Math.floor(rnd() * 9)})`,
      () => ({ formula: `${cell()}*3` }),
      () => `=IF(A1>0,"да","нет")`,
    ])();
  const ops: XlsxOp[] = [];
  const count = 1 + Math.floor(rnd() * 4);
  for (let k = 0; k < count; k++) {
    const sheet = rnd() < 0.3 ? SHEETS[1] : rnd() < 0.5 ? undefined : SHEETS[0];
    const numberFormat = formats && rnd() < 0.5 ? pick(FORMATS) : undefined;
    if (styles && rnd() < 0.4) {
      ops.push(randomFormat(rnd, sheet, rnd() < 0.2 ? cell() : `${cell()}:${cell()}`));
    } else if (styles && rnd() < 0.45) {
      const near = () => {
        const [c, r] = [1 + Math.floor(rnd() * 10), 1 + Math.floor(rnd() * 30)];
        return `${col(c)}${r}:${col(c + Math.floor(rnd() * 3))}${r + Math.floor(rnd() * 3)}`;
      };
      ops.push(
        pick<() => XlsxOp>([
          () => ({ op: "merge", sheet, range: near() }),
          () => ({ op: "unmerge", sheet, range: rnd() < 0.5 ? near() : "A1:L40" }),
          () => ({ op: "auto_width", sheet }),
          () => ({ op: "autofilter", sheet, range: near() }),
          () => ({ op: "column_width", sheet, columns: `${col(1 + Math.floor(rnd() * 6))}:${col(3 + Math.floor(rnd() * 6))}`, width: 9 }),
        ])(),
      );
    } else if (formats && rnd() < 0.08) {
      ops.push({ op: "freeze", sheet, cell: pick(["A2", "B1", "C3", "A1"]) });
    } else if (formats && rnd() < 0.1) {
      const [a, b] = [col(1 + Math.floor(rnd() * 10)), col(1 + Math.floor(rnd() * 10))];
      ops.push({ op: "column_width", sheet, columns: rnd() < 0.5 ? a : `${a}:${b}`, width: pick([6, 12.5, 30]) });
    } else if (formats && rnd() < 0.15) {
      ops.push({ op: "format", sheet, range: `${cell()}:${cell()}`, number_format: pick(FORMATS) });
    } else if (formats && rnd() < 0.3) {
      // A date, a number format alone, or both.
      const date = rnd() < 0.7 ? pick(DATES) : undefined;
      ops.push({ op: "set", sheet, cell: cell(), ...(date ? { date } : {}), number_format: date && rnd() < 0.5 ? undefined : (numberFormat ?? pick(FORMATS)) });
    } else if (rnd() < 0.5) {
      const v = value();
      const set: XlsxOp = typeof v === "object" && v !== null ? { op: "set", sheet, cell: cell(), formula: v.formula } : { op: "set", sheet, cell: cell(), value: v };
      ops.push(numberFormat ? { ...set, number_format: numberFormat } : set);
    } else {
      const input = () => (formats && rnd() < 0.25 ? { date: pick(DATES.slice(0, 5)) } : value());
      const rows = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => Array.from({ length: 1 + Math.floor(rnd() * 3) }, input));
      ops.push({ op: "set_range", sheet, start: cell(), values: rows, ...(numberFormat ? { number_format: numberFormat } : {}) });
    }
  }
  return ops;
}

/** A cell as a reader sees it: value (a formula with its cached result), and its style. */
function cellView(cell: ExcelJS.Cell): unknown {
  // exceljs reads a text result under a date format as an invalid Date, which no two compare equal as.
  const dated = (d: unknown) => (d instanceof Date ? (Number.isNaN(d.getTime()) ? "invalid date" : d.toISOString()) : d);
  const v = cell.value;
  const value =
    v && typeof v === "object" && "richText" in v
      ? v.richText.map((r) => r.text).join("")
      : v && typeof v === "object" && "formula" in v
        ? { ...v, result: dated(v.result) }
        : dated(v);
  return { value, font: cell.font ?? null, fill: cell.fill ?? null, numFmt: cell.numFmt ?? null, border: cell.border ?? null, alignment: cell.alignment ?? null };
}

async function readBack(bytes: Uint8Array): Promise<Map<string, unknown>> {
  const wb = await loadWorkbook(bytes);
  const out = new Map<string, unknown>();
  out.set("sheets", wb.worksheets.map((s) => s.name));
  out.set("fullCalcOnLoad", wb.calcProperties.fullCalcOnLoad);
  out.set("lastModifiedBy", wb.lastModifiedBy);
  for (const ws of wb.worksheets) {
    const merges = (ws as unknown as { _merges: Record<string, { range: string }> })._merges;
    out.set(`${ws.name} merges`, Object.values(merges).map((m) => m.range).sort());
    out.set(`${ws.name} views`, ws.views);
    out.set(`${ws.name} filter`, ws.autoFilter ?? null);
    out.set(`${ws.name} widths`, Array.from({ length: 12 }, (_, c) => ws.getColumn(c + 1).width ?? null));
    ws.eachRow({ includeEmpty: false }, (row, r) => {
      row.eachCell({ includeEmpty: false }, (cell, c) => {
        const view = cellView(cell);
        if (JSON.stringify(view) !== JSON.stringify(cellView(new ExcelJS.Workbook().addWorksheet("x").getCell(1, 1)))) out.set(`${ws.name}!${r},${c}`, view);
      });
    });
  }
  return out;
}

const modified = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));

/** Every cell's value and number format as openpyxl reads them (dates as ISO text), per file. */
const OPENPYXL_CELLS = String.raw`
import json, sys, openpyxl
out = []
for path in sys.argv[1:]:
    wb = openpyxl.load_workbook(path)
    cells = {}
    for ws in wb.worksheets:
        for row in ws.iter_rows():
            for c in row:
                if c.value is None and c.number_format == "General":
                    continue
                v = c.value.isoformat() if hasattr(c.value, "isoformat") else c.value
                f, a, b = c.font, c.alignment, c.border
                cells[ws.title + "!" + c.coordinate] = [v, c.number_format, f.b, f.i, f.u, f.sz, f.name, f.color.rgb if f.color is not None else None,
                    c.fill.fgColor.rgb if c.fill and c.fill.fill_type else None, c.fill.fill_type,
                    a.horizontal, a.vertical, a.wrap_text, a.indent, [s.style for s in (b.left, b.right, b.top, b.bottom)]]
    out.append(cells)
print(json.dumps(out, ensure_ascii=False, default=lambda o: None))
`;

describe("patched workbook writes", () => {
  for (const [name, formats, styles] of [
    ["values and formulas", false, false],
    ["dates and number formats", true, false],
    ["fonts, fills, borders and alignments", true, true],
  ] as const) test(`seeded random workbooks and operations on ${name}: the same lines, cells, formulas, results and styles as the rewrite`, async (t) => {
    let patched = 0;
    const kinds = new Map<string, number>();
    const pairs: string[] = [];
    const dir = tempDir("xlsx-patch", t);
    const seeds = styles ? 60 : 40;
    for (let seed = 1; seed <= seeds; seed++) {
      const rnd = random(seed + (formats ? 1000 : 0) + (styles ? 1000 : 0));
      const bytes = await randomWorkbook(rnd, styles);
      const ops = randomOps(rnd, formats, styles);
      const wb = await loadWorkbook(bytes);
      let expected: { bytes: Uint8Array; lines: string[] } | Error;
      try {
        const lines = applyXlsxOps(wb, ops);
        expected = { bytes: await saveWorkbook(wb), lines };
      } catch (error) {
        expected = error as Error;
      }
      let actual: { bytes: Uint8Array; lines: string[] } | null | Error;
      try {
        actual = patchWorkbook(bytes, ops, undefined, modified);
      } catch (error) {
        actual = error as Error;
      }
      if (actual === null) continue; // handed to the rewrite (an operation on a merged cell)
      patched++;
      for (const op of ops) kinds.set(op.op, (kinds.get(op.op) ?? 0) + 1);
      if (expected instanceof Error || actual instanceof Error) {
        assert.equal(String(actual), String(expected), `seed ${seed}`);
        continue;
      }
      assert.deepEqual(actual.lines, expected.lines, `seed ${seed}`);
      const [got, want] = [await readBack(actual.bytes), await readBack(expected.bytes)];
      assert.deepEqual(Object.fromEntries(got), Object.fromEntries(want), `seed ${seed}: ${JSON.stringify(ops)}`);
      if (pairs.length < 20) {
        pairs.push(join(dir, `${seed}-patched.xlsx`), join(dir, `${seed}-rewritten.xlsx`));
        writeFileSync(pairs.at(-2)!, actual.bytes);
        writeFileSync(pairs.at(-1)!, expected.bytes);
      }
    }
    assert.ok(patched >= seeds * 0.75, `only ${patched} of ${seeds} took the patched path`);
    // Each kind of operation of the set took the patched path in a few of them.
    const wanted = styles ? ["format", "merge", "unmerge", "auto_width", "autofilter"] : formats ? ["format", "freeze", "column_width"] : ["set", "set_range"];
    for (const kind of wanted) assert.ok((kinds.get(kind) ?? 0) >= 3, `${kind}: ${JSON.stringify([...kinds])}`);
    // Another reader, which never recalculates and reads the styles part on its own terms, sees the same.
    if (!openpyxlMissing) {
      const read = JSON.parse(python(OPENPYXL_CELLS, pairs)) as unknown[];
      for (let k = 0; k < read.length; k += 2) assert.deepEqual(read[k], read[k + 1], pairs[k]);
    }
  });

  test("a number format or a format given to one cell leaves the cells sharing its cell format alone, on both paths", async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet("Лист1");
    for (const ref of ["A1", "A2", "A3"]) {
      ws.getCell(ref).value = 5;
      ws.getCell(ref).font = { bold: true };
    }
    const bytes = new Uint8Array(await wb.xlsx.writeBuffer());
    const ops: XlsxOp[] = [
      { op: "set", cell: "A1", value: 0.25, number_format: "0%" },
      { op: "set", cell: "A3", date: "2024-03-05" },
    ];
    const rewritten = await loadWorkbook(bytes);
    applyXlsxOps(rewritten, [...ops, { op: "format", range: "B1", italic: true }]);
    const patched = patchWorkbook(bytes, ops, undefined, modified);
    assert.ok(patched);
    for (const out of [await saveWorkbook(rewritten), patched.bytes]) {
      const sheet = (await loadWorkbook(out)).worksheets[0];
      assert.deepEqual(
        ["A1", "A2", "A3"].map((ref) => [sheet.getCell(ref).numFmt ?? null, sheet.getCell(ref).font?.bold ?? null, sheet.getCell(ref).font?.italic ?? null]),
        [["0%", true, null], [null, true, null], ["dd.mm.yyyy", true, null]],
      );
      assert.deepEqual(sheet.getCell("A3").value, new Date(Date.UTC(2024, 2, 5)));
    }
  });

  test("a merge empties the covered cells for formulas too, an unmerge leaves them bare, widths fit the texts: as the rewrite does", async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet("Лист1");
    ws.getCell("A1").value = 1;
    ws.getCell("B1").value = 2;
    ws.getCell("B1").font = { italic: true };
    ws.getCell("C1").value = { formula: "A1+B1", result: 3 };
    ws.getCell("A2").value = "длинный текст\nв две строки";
    ws.getCell("B2").value = new Date(Date.UTC(2024, 2, 5));
    ws.getCell("B2").numFmt = "dd.mm.yyyy";
    // Cached results under a date format, which exceljs reads as dates whatever they hold, and an error value.
    ws.getCell("E1").value = { formula: 'IF(1,"длинный текст","")', result: "длинный текст" };
    ws.getCell("F1").value = { formula: "1=1", result: true };
    ws.getCell("G1").value = { formula: "1/0", result: { error: "#DIV/0!" } };
    for (const ref of ["E1", "F1", "G1"]) ws.getCell(ref).numFmt = "dd.mm.yyyy";
    ws.getCell("H1").value = { error: "#N/A" };
    const bytes = new Uint8Array(await wb.xlsx.writeBuffer());
    const bold: XlsxOp = { op: "format", range: "A1", bold: true };
    for (const [ops, patchedPath, check] of [
      [[bold, { op: "merge", range: "A1:B1" }], true, (s: ExcelJS.Worksheet) => [s.getCell("C1").value, s.getCell("B1").font?.bold]],
      [[{ op: "merge", range: "A1:B1" }, { op: "unmerge", range: "B1" }], true, (s: ExcelJS.Worksheet) => [s.getCell("C1").value, s.getCell("B1").value, s.getCell("B1").font ?? null]],
      [[{ op: "merge", range: "A1:C1" }, { op: "auto_width" }], true, (s: ExcelJS.Worksheet) => [1, 2, 3].map((c) => s.getColumn(c).width)],
      // Six letters fit in 9, the width exceljs takes for its default: the column is left without one, as the rewrite leaves it.
      [[{ op: "set", cell: "D1", value: "шесть!" }, { op: "auto_width" }], true, (s: ExcelJS.Worksheet) => [s.getColumn(4).width ?? null]],
      [[{ op: "column_width", columns: "B:D", width: 9 }], true, (s: ExcelJS.Worksheet) => [2, 3, 4].map((c) => s.getColumn(c).width ?? null)],
    ] as [XlsxOp[], boolean, (s: ExcelJS.Worksheet) => unknown][]) {
      const patched = patchWorkbook(bytes, ops, undefined, modified);
      assert.equal(patched !== null, patchedPath, JSON.stringify(ops));
      const rewritten = await loadWorkbook(bytes);
      const lines = applyXlsxOps(rewritten, ops);
      if (!patched) continue;
      const expected = await saveWorkbook(rewritten);
      assert.deepEqual(patched.lines, lines);
      assert.deepEqual(Object.fromEntries(await readBack(patched.bytes)), Object.fromEntries(await readBack(expected)), JSON.stringify(ops));
      const [got, want] = [check((await loadWorkbook(patched.bytes)).worksheets[0]), check((await loadWorkbook(expected)).worksheets[0])];
      assert.deepEqual(got, want, JSON.stringify(ops));
    }
    // The figures themselves: a covered cell reads empty to a formula, and widths follow the longest line, a date as shown.
    const merged = (await loadWorkbook(patchWorkbook(bytes, [{ op: "merge", range: "A1:B1" }], undefined, modified)!.bytes)).worksheets[0];
    assert.deepEqual(merged.getCell("C1").value, { formula: "A1+B1", result: 1 });
    const fitted = (await loadWorkbook(patchWorkbook(bytes, [{ op: "auto_width" }], undefined, modified)!.bytes)).worksheets[0];
    assert.deepEqual([1, 2, 3, 5, 6, 7, 8].map((c) => fitted.getColumn(c).width), [17, 14, 8, 15, 14, 15, 8]);
  });

  test("a styles part in Excel's own shape (colours, conditional formats, named styles, a gradient) takes the patched path and reads back as the rewrite", async (t) => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet("Лист1");
    for (let r = 1; r <= 4; r++) for (let c = 1; c <= 3; c++) ws.getCell(r, c).value = r * c;
    const parts = unzipSync(new Uint8Array(await wb.xlsx.writeBuffer()));
    const styles = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" mc:Ignorable="x14ac x16r2" xmlns:x14ac="http://schemas.microsoft.com/office/spreadsheetml/2009/9/ac" xmlns:x16r2="http://schemas.microsoft.com/office/spreadsheetml/2015/02/main">
  <numFmts count="1"><numFmt numFmtId="164" formatCode="#,##0.00&quot; ₽&quot;"/></numFmts>
  <fonts count="3" x14ac:knownFonts="1">
    <font><sz val="11"/><color theme="1"/><name val="Calibri"/><family val="2"/><charset val="204"/><scheme val="minor"/></font>
    <font><b/><sz val="11"/><color rgb="FFFF0000"/><name val="Calibri"/><family val="2"/><charset val="204"/><scheme val="minor"/></font>
    <font><i/><vertAlign val="superscript"/><sz val="9"/><color indexed="12"/><name val="Times New Roman"/><family val="1"/></font>
  </fonts>
  <fills count="3"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>
    <fill><gradientFill degree="90"><stop position="0"><color theme="0"/></stop><stop position="1"><color theme="4"/></stop></gradientFill></fill></fills>
  <borders count="2"><border><left/><right/><top/><bottom/><diagonal/></border>
    <border><left style="dashed"><color indexed="64"/></left><right/><top/><bottom style="double"><color auto="1"/></bottom><diagonal/></border></borders>
  <cellStyleXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/><xf numFmtId="0" fontId="1" fillId="0" borderId="0" applyNumberFormat="0" applyBorder="0" applyAlignment="0" applyProtection="0"/></cellStyleXfs>
  <cellXfs count="4"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>
    <xf numFmtId="164" fontId="1" fillId="2" borderId="1" xfId="1" applyNumberFormat="1" applyFont="1" applyFill="1" applyBorder="1"/>
    <xf numFmtId="14" fontId="2" fillId="0" borderId="0" xfId="0" applyNumberFormat="1" applyFont="1" applyAlignment="1" applyProtection="1"><alignment horizontal="left" indent="2" textRotation="45"/><protection locked="0" hidden="1"/></xf>
    <xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0" quotePrefix="1"/></cellXfs>
  <cellStyles count="2"><cellStyle name="Плохой" xfId="1" builtinId="27"/><cellStyle name="Обычный" xfId="0" builtinId="0"/></cellStyles>
  <dxfs count="1"><dxf><font><color rgb="FF9C0006"/></font><fill><patternFill><bgColor rgb="FFFFC7CE"/></patternFill></fill></dxf></dxfs>
  <tableStyles count="0" defaultTableStyle="TableStyleMedium2" defaultPivotStyle="PivotStyleLight16"/>
  <colors><mruColors><color rgb="FF1D4ED8"/></mruColors></colors>
  <extLst><ext uri="{EB79DEF2-80B8-43e5-95BD-54CBDDF9020C}" xmlns:x14="http://schemas.microsoft.com/office/spreadsheetml/2009/9/main"><x14:slicerStyles defaultSlicerStyle="SlicerStyleLight1"/></ext></extLst>
</styleSheet>`;
    parts["xl/styles.xml"] = new TextEncoder().encode(styles);
    const sheet = new TextDecoder().decode(parts["xl/worksheets/sheet1.xml"]);
    let k = 0;
    parts["xl/worksheets/sheet1.xml"] = new TextEncoder().encode(sheet.replace(/<c r="([A-C]\d)"/g, (_m, ref: string) => `<c r="${ref}" s="${k++ % 4}"`));
    const bytes = zipSync(parts);
    const ops: XlsxOp[] = [
      { op: "format", range: "A1:C2", bold: false, fill: "#FDE68A", align: "center" },
      { op: "format", range: "B2:D4", italic: true, font_size: 12, border: "medium", wrap: true, number_format: "0.0%" },
      { op: "merge", range: "A3:A4" },
      { op: "auto_width" },
    ];
    const patched = patchWorkbook(bytes, ops, undefined, modified);
    assert.ok(patched, "Excel's styles part takes the patched path");
    const rewritten = await loadWorkbook(bytes);
    assert.deepEqual(patched.lines, applyXlsxOps(rewritten, ops));
    const expected = await saveWorkbook(rewritten);
    assert.deepEqual(Object.fromEntries(await readBack(patched.bytes)), Object.fromEntries(await readBack(expected)));
    if (!openpyxlMissing) {
      const dir = tempDir("xlsx-patch-excel", t);
      const files = [join(dir, "patched.xlsx"), join(dir, "rewritten.xlsx")];
      writeFileSync(files[0], patched.bytes);
      writeFileSync(files[1], expected);
      const [got, want] = JSON.parse(python(OPENPYXL_CELLS, files)) as Record<string, unknown>[];
      // The cells the formats reached; the others keep Excel's records, which the rewrite writes anew.
      const reached = (key: string) => /!(?:[A-C][12]|[B-D][2-4]|A[34])$/.test(key);
      const pick = (cells: Record<string, unknown>) => Object.fromEntries(Object.entries(cells).filter(([key]) => reached(key)));
      assert.deepEqual(pick(got), pick(want));
      assert.ok(Object.keys(pick(got)).length >= 12);
    }
  });

  test("parts nobody changed stay byte for byte, the calculation chain goes, and the rest of the package is kept", async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet("Лист1");
    ws.getCell("A1").value = 2;
    ws.getCell("A2").value = { formula: "A1*10", result: 0 };
    const parts = unzipSync(new Uint8Array(await wb.xlsx.writeBuffer()));
    // What exceljs would drop: a custom part, and a calculation chain naming A2.
    parts["customXml/item1.xml"] = new TextEncoder().encode('<?xml version="1.0"?><данные>сохранить</данные>');
    parts["xl/calcChain.xml"] = new TextEncoder().encode('<calcChain xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><c r="A2" i="1"/></calcChain>');
    const types = new TextDecoder().decode(parts["[Content_Types].xml"]);
    parts["[Content_Types].xml"] = new TextEncoder().encode(
      types.replace("</Types>", '<Override PartName="/xl/calcChain.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.calcChain+xml"/></Types>'),
    );
    const bytes = zipSync(parts);
    const out = patchWorkbook(bytes, [{ op: "set", cell: "A1", value: 5 }], undefined, modified);
    assert.ok(out);
    const after = unzipSync(out.bytes);
    // Copied entries keep their recorded checksums and sizes, written ones get new ones: every one holds.
    for (const entry of centralDirectory(out.bytes)) {
      const data: Uint8Array = entry.method === 8 ? inflateRawSync(entryData(out.bytes, entry)) : entryData(out.bytes, entry);
      assert.equal(data.length, entry.size, entry.name);
      assert.equal(crc32(data) >>> 0, entry.crc32 >>> 0, entry.name);
    }
    assert.equal(after["xl/calcChain.xml"], undefined);
    assert.doesNotMatch(new TextDecoder().decode(after["[Content_Types].xml"]), /calcChain/);
    for (const name of Object.keys(parts)) {
      if (["xl/worksheets/sheet1.xml", "xl/workbook.xml", "docProps/core.xml", "xl/calcChain.xml", "[Content_Types].xml"].includes(name)) continue;
      assert.deepEqual(after[name], parts[name], name);
    }
    const sheet = new TextDecoder().decode(after["xl/worksheets/sheet1.xml"]);
    assert.match(sheet, /<c r="A1"><v>5<\/v><\/c>/);
    assert.match(sheet, /<c r="A2"><f>A1\*10<\/f><v>50<\/v><\/c>/);
    const core = new TextDecoder().decode(after["docProps/core.xml"]);
    assert.match(core, /<cp:lastModifiedBy>Тесвар<\/cp:lastModifiedBy>/);
    assert.match(core, /<dcterms:modified xsi:type="dcterms:W3CDTF">2026-01-02T03:04:05Z<\/dcterms:modified>/);
    assert.match(new TextDecoder().decode(after["xl/workbook.xml"]), /<calcPr\b[^>]*fullCalcOnLoad="1"/);
    const read = await loadWorkbook(out.bytes);
    assert.deepEqual(findSheet(read, "Лист1").getCell("A2").value, { formula: "A1*10", result: 50 });
  });

  test("what the patcher does not take on goes to the rewrite, and failures read the same", async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet("Лист1");
    ws.getCell("B2").value = 1;
    ws.getCell("C3").value = { text: "сайт", hyperlink: "https://example.test/" };
    ws.mergeCells("E1:F2");
    const bytes = new Uint8Array(await wb.xlsx.writeBuffer());
    assert.ok(patchWorkbook(bytes, [{ op: "set", cell: "C4", value: 1 }], undefined));
    for (const ops of [
      [{ op: "set", cell: "C3", value: "ссылка уходит" }],
      [{ op: "set_range", start: "D2", values: [[1, 2]] }],
      [{ op: "format", range: "D1:E1", number_format: "0.00" }],
      [{ op: "column_width", columns: "B", width: 0 }],
      [{ op: "set", cell: "E2", date: "2024-03-05" }],
      // A link in a merged range, a range exceljs reads otherwise than we do, texts with a link among them.
      [{ op: "merge", range: "B3:C3" }],
      [{ op: "merge", range: "g1:h2" }],
      [{ op: "auto_width" }],
    ] as XlsxOp[][]) {
      assert.equal(patchWorkbook(bytes, ops, undefined), null, JSON.stringify(ops));
    }
    assert.equal(patchWorkbook(new TextEncoder().encode("not a zip at all"), [{ op: "set", cell: "A1", value: 1 }], undefined), null);
    for (const [ops, sheet] of [
      [[{ op: "set", cell: "ZZZZ1", value: 1 }], undefined],
      [[{ op: "set", cell: "A1", value: 1, sheet: "Нет такого" }], undefined],
      [[{ op: "set", cell: "A1", formula: "=  " }], undefined],
      [[{ op: "set_range", start: "XFD1", values: [[1, 2]] }], undefined],
      [[{ op: "set", cell: "A1", value: 1 }], "Нет такого"],
      [[{ op: "merge", range: "F2:G3" }], undefined],
      [[{ op: "format", range: "A1:B2", fill: "#12345" }], undefined],
      [[{ op: "format", range: "A1:ZZ9999", bold: true }], undefined],
    ] as [XlsxOp[], string | undefined][]) {
      // A width of 0 is left to the rewrite: with it the operations take that path.
      const rewrite = await workbookWritten({ bytes: new Uint8Array(await wb.xlsx.writeBuffer()), operations: [...ops, { op: "column_width", columns: "Z", width: 0 }], sheet, refuseLossy: false }).catch(
        (e: Error) => e.message,
      );
      const patchedError = await workbookWritten({ bytes, operations: ops, sheet, refuseLossy: false }).catch((e: Error) => e.message);
      assert.equal(typeof patchedError, "string", JSON.stringify(ops));
      assert.equal(patchedError, rewrite, JSON.stringify(ops));
    }
  });
});
