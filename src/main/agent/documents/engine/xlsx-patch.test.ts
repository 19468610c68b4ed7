// The patched workbook write against the full rewrite (exceljs load, the
// operations, saveWorkbook): on seeded random workbooks and value/formula,
// format, row and sheet operations both give the same result lines and, read back, the same sheets,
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

async function randomWorkbook(rnd: () => number, aligned = false, rowAttributes = false): Promise<Uint8Array> {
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
    // Heights, hidden rows and outline levels, which a row move carries in part.
    if (rowAttributes) {
      for (let r = 1; r <= rows + 5; r++) {
        if (rnd() < 0.15) ws.getRow(r).height = pick([24, 9.75, 40]);
        if (rnd() < 0.08) ws.getRow(r).hidden = true;
        if (rnd() < 0.08) ws.getRow(r).outlineLevel = 1;
      }
    }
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

/** Row and sheet operations among value, date and number format writes, naming sheets that may come, go or clash. */
function structureOps(rnd: () => number): XlsxOp[] {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const names = ["Новый", "Итоги", SHEETS[0], "данные", "a/b", "'кавычка"];
  const ops: XlsxOp[] = [];
  const count = 1 + Math.floor(rnd() * 5);
  for (let k = 0; k < count; k++) {
    const sheet = rnd() < 0.3 ? SHEETS[1] : rnd() < 0.5 ? undefined : SHEETS[0];
    const kind = rnd();
    if (kind < 0.25) ops.push({ op: "insert_rows", sheet, at: 1 + Math.floor(rnd() * 35), ...(rnd() < 0.7 ? { count: 1 + Math.floor(rnd() * 6) } : {}) });
    else if (kind < 0.5) ops.push({ op: "delete_rows", sheet, at: 1 + Math.floor(rnd() * 35), ...(rnd() < 0.7 ? { count: 1 + Math.floor(rnd() * 12) } : {}) });
    else if (kind < 0.6) ops.push({ op: "add_sheet", name: pick(names) });
    else if (kind < 0.67) ops.push({ op: "rename_sheet", sheet: pick([...SHEETS, "Новый", "2"]), name: pick(names) });
    else if (kind < 0.72) ops.push({ op: "delete_sheet", sheet: pick([...SHEETS, "Новый"]) });
    else ops.push(...randomOps(rnd, true).slice(0, 1).map((op) => (op.op === "set" && rnd() < 0.3 ? { ...op, sheet: "Новый" } : op)));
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
    const rows: unknown[] = [];
    ws.eachRow({ includeEmpty: true }, (row, r) => {
      if (row.height || row.hidden || row.outlineLevel) rows.push([r, row.height ?? null, row.hidden, row.outlineLevel]);
    });
    out.set(`${ws.name} rows`, rows);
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
  for (const [name, kind] of [
    ["values and formulas", "values"],
    ["dates and number formats", "formats"],
    ["fonts, fills, borders and alignments", "styles"],
    ["rows and sheets", "structure"],
  ] as const) test(`seeded random workbooks and operations on ${name}: the same lines, cells, formulas, results and styles as the rewrite`, async (t) => {
    let patched = 0;
    const kinds = new Map<string, number>();
    const pairs: string[] = [];
    const dir = tempDir("xlsx-patch", t);
    const formats = kind === "formats" || kind === "styles";
    const styles = kind === "styles";
    const seeds = styles ? 60 : 40;
    for (let seed = 1; seed <= seeds; seed++) {
      const rnd = random(seed + { values: 0, formats: 1000, styles: 2000, structure: 2000 }[kind]);
      const bytes = await randomWorkbook(rnd, styles, kind === "structure");
      const ops = kind === "structure" ? structureOps(rnd) : randomOps(rnd, formats, styles);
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
    // Names exceljs refuses, and merged ranges losing their first rows to a deletion, go to the rewrite.
    assert.ok(patched >= seeds * (kind === "structure" ? 0.625 : 0.75), `only ${patched} of ${seeds} took the patched path`);
    // Each kind of operation of the set took the patched path in a few of them.
    const wanted = {
      values: ["set", "set_range"],
      formats: ["format", "freeze", "column_width"],
      styles: ["format", "merge", "unmerge", "auto_width", "autofilter"],
      // A sheet added is seldom patched here (most names are taken or refused); its own cases are below.
      structure: ["insert_rows", "delete_rows", "rename_sheet", "delete_sheet"],
    }[kind];
    for (const op of wanted) assert.ok((kinds.get(op) ?? 0) >= 3, `${op}: ${JSON.stringify([...kinds])}`);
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
      { op: "format", range: "B1", italic: true },
    ];
    const rewritten = await loadWorkbook(bytes);
    applyXlsxOps(rewritten, ops);
    const patched = patchWorkbook(bytes, ops, undefined, modified);
    assert.ok(patched);
    for (const out of [await saveWorkbook(rewritten), patched.bytes]) {
      const sheet = (await loadWorkbook(out)).worksheets[0];
      assert.deepEqual(
        ["A1", "A2", "A3"].map((ref) => [sheet.getCell(ref).numFmt ?? null, sheet.getCell(ref).font?.bold ?? null, sheet.getCell(ref).font?.italic ?? null]),
        [["0%", true, null], [null, true, null], ["dd.mm.yyyy", true, null]],
      );
      assert.equal(sheet.getCell("B1").font?.italic, true);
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
    // The sheet's range is kept where the cells written lie inside it, and widened to one written outside it.
    assert.match(sheet, /<dimension ref="A1:A2"\/>/);
    const outside = patchWorkbook(bytes, [{ op: "set", cell: "C4", value: 1 }], undefined, modified);
    assert.match(new TextDecoder().decode(unzipSync(outside!.bytes)["xl/worksheets/sheet1.xml"]), /<dimension ref="A1:C4"\/>/);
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

describe("patched row and sheet operations", () => {
  /** Both paths on the same workbook and operations: the lines, and each path's bytes. */
  async function bothPaths(bytes: Uint8Array, ops: XlsxOp[]): Promise<{ patched: Uint8Array; rewritten: Uint8Array }> {
    const patched = patchWorkbook(bytes, ops, undefined, modified);
    assert.ok(patched, JSON.stringify(ops));
    const wb = await loadWorkbook(bytes);
    assert.deepEqual(patched.lines, applyXlsxOps(wb, ops));
    const rewritten = await saveWorkbook(wb);
    assert.deepEqual(Object.fromEntries(await readBack(patched.bytes)), Object.fromEntries(await readBack(rewritten)), JSON.stringify(ops));
    return { patched: patched.bytes, rewritten };
  }

  test("rows move with their cells, styles and heights, hidden flags stay with their places, links move, and a deletion past the rows below removes them all", async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet("Лист1");
    for (let r = 1; r <= 10; r++) {
      ws.getCell(r, 1).value = r;
      ws.getCell(r, 2).value = { formula: `A${r}+100` };
    }
    ws.getCell("C9").value = { text: "сайт", hyperlink: "https://example.test/" };
    ws.getRow(4).height = 33;
    ws.getRow(5).hidden = true;
    ws.getCell("A6").font = { italic: true };
    const bytes = new Uint8Array(await wb.xlsx.writeBuffer());
    const column = async (out: Uint8Array) => {
      const sheet = (await loadWorkbook(out)).worksheets[0];
      return Array.from({ length: 14 }, (_, k) => {
        const row = sheet.getRow(k + 1);
        const cell = sheet.getCell(k + 1, 1);
        return [cell.value ?? null, row.height ?? null, row.hidden, cell.font?.italic ?? null];
      });
    };
    for (const [ops, expected] of [
      [
        [{ op: "insert_rows", at: 4, count: 2 }],
        // The inserted rows keep their places' heights and hidden flags; the moved ones take theirs along.
        [[1, null, false, null], [2, null, false, null], [3, null, false, null], [null, 33, false, null], [null, null, false, null], [4, 33, false, null], [5, null, false, null], [6, null, false, true], [7, null, false, null], [8, null, false, null], [9, null, false, null], [10, null, false, null], [null, null, false, null], [null, null, false, null]],
      ],
      [
        [{ op: "delete_rows", at: 3, count: 6 }],
        // The rewrite left the rows 5 to 8 as they were here.
        [[1, null, false, null], [2, null, false, null], [9, null, false, null], [10, null, false, null], ...Array.from({ length: 10 }, () => [null, null, false, null])],
      ],
      [
        [{ op: "delete_rows", at: 5 }],
        // Row 5 stays hidden, now over what was row 6.
        [[1, null, false, null], [2, null, false, null], [3, null, false, null], [4, 33, false, null], [6, null, true, true], [7, null, false, null], [8, null, false, null], [9, null, false, null], [10, null, false, null], ...Array.from({ length: 5 }, () => [null, null, false, null])],
      ],
      [
        [{ op: "delete_rows", at: 8, count: 5 }, { op: "set", cell: "A9", value: "после" }, { op: "set", cell: "B9", value: 0.25, number_format: "0%" }],
        [...Array.from({ length: 7 }, (_, k) => [k + 1, k === 3 ? 33 : null, k === 4, k === 5 ? true : null]), [null, null, false, null], ["после", null, false, null], ...Array.from({ length: 5 }, () => [null, null, false, null])],
      ],
    ] as [XlsxOp[], unknown[]][]) {
      const { patched, rewritten } = await bothPaths(bytes, ops);
      assert.deepEqual(await column(patched), expected, JSON.stringify(ops));
      assert.deepEqual(await column(rewritten), expected, JSON.stringify(ops));
    }
    const { patched } = await bothPaths(bytes, [{ op: "insert_rows", at: 2, count: 3 }]);
    const sheet = (await loadWorkbook(patched)).worksheets[0];
    assert.deepEqual(sheet.getCell("C12").value, { text: "сайт", hyperlink: "https://example.test/" });
    // Formulas are not adjusted; their results are computed where they now stand.
    assert.deepEqual(sheet.getCell("B5").value, { formula: "A2+100", result: 100 });
    const gone = await bothPaths(bytes, [{ op: "delete_rows", at: 9 }]);
    assert.doesNotMatch(new TextDecoder().decode(unzipSync(gone.patched)["xl/worksheets/sheet1.xml"]), /<hyperlink\b/);
  });

  test("merged ranges move with their rows, grow over rows inserted inside them and shrink by rows deleted from them, on both paths", async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet("Лист1");
    for (let r = 1; r <= 12; r++) ws.getCell(r, 1).value = r;
    ws.getCell("B3").value = "шапка";
    ws.mergeCells("B3:C5");
    ws.getCell("B9").value = "подпись";
    ws.getCell("B9").border = { bottom: { style: "thin" } };
    ws.mergeCells("B9:D10");
    // The covered cells' own styles (a border along the range) stay theirs.
    ws.getCell("D10").border = { bottom: { style: "thin" }, right: { style: "thin" } };
    const bytes = new Uint8Array(await wb.xlsx.writeBuffer());
    for (const [ops, merges] of [
      [[{ op: "insert_rows", at: 7, count: 2 }], ["B11:D12", "B3:C5"]],
      [[{ op: "insert_rows", at: 4, count: 2 }], ["B11:D12", "B3:C7"]],
      [[{ op: "delete_rows", at: 6, count: 2 }], ["B3:C5", "B7:D8"]],
      [[{ op: "delete_rows", at: 4, count: 3 }], ["B3:C3", "B6:D7"]],
      [[{ op: "delete_rows", at: 10 }, { op: "delete_rows", at: 4, count: 2 }], ["B3:C3", "B7:D7"]],
    ] as [XlsxOp[], string[]][]) {
      const { patched, rewritten } = await bothPaths(bytes, ops);
      for (const out of [patched, rewritten]) {
        const sheet = (await loadWorkbook(out)).worksheets[0];
        const ranges = Object.values((sheet as unknown as { _merges: Record<string, { range: string }> })._merges).map((m) => m.range).sort();
        assert.deepEqual(ranges, merges, JSON.stringify(ops));
      }
    }
    const { patched } = await bothPaths(bytes, [{ op: "delete_rows", at: 6, count: 2 }]);
    const sheet = (await loadWorkbook(patched)).worksheets[0];
    assert.deepEqual([sheet.getCell("B7").value, sheet.getCell("D8").border?.right?.style], ["подпись", "thin"]);
  });

  test("sheets added, renamed and deleted: the workbook's lists follow, the results are the rewrite's", async () => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet("Первый").getCell("A1").value = 7;
    wb.addWorksheet("Второй").getCell("A1").value = { formula: "Первый!A1*2", result: 0 };
    const bytes = new Uint8Array(await wb.xlsx.writeBuffer());
    const ops: XlsxOp[] = [
      { op: "add_sheet", name: "Новый" },
      { op: "add_sheet", name: "Новый" },
      { op: "set_range", sheet: "Новый", start: "B2", values: [["итог", "=Второй!A1+1"]] },
      { op: "set", sheet: "Новый", cell: "A5", date: "2024-03-05" },
      { op: "set", sheet: "Новый", cell: "A6", value: 0.5, number_format: "0%" },
      { op: "rename_sheet", sheet: "Первый", name: "Исходный" },
      { op: "delete_sheet", sheet: "Второй" },
    ];
    const { patched } = await bothPaths(bytes, ops);
    const parts = unzipSync(patched);
    const text = (name: string) => new TextDecoder().decode(parts[name]);
    const read = await loadWorkbook(patched);
    assert.deepEqual(read.worksheets.map((s) => s.name), ["Исходный", "Новый"]);
    assert.equal(patchWorkbook(bytes, ops, undefined, modified)!.lines[1], "sheet «Новый» already exists — using it");
    // The deleted sheet named: its cached result stays as it was.
    assert.deepEqual(read.worksheets[1].getCell("C2").value, { formula: "Второй!A1+1" });
    assert.match(text("docProps/app.xml"), /<vt:i4>2<\/vt:i4>[\s\S]*<vt:vector size="2" baseType="lpstr"><vt:lpstr>Исходный<\/vt:lpstr><vt:lpstr>Новый<\/vt:lpstr><\/vt:vector>/);
    assert.equal(parts["xl/worksheets/sheet2.xml"], undefined);
    assert.doesNotMatch(text("[Content_Types].xml") + text("xl/_rels/workbook.xml.rels"), /sheet2\.xml/);
    const added = /<Override PartName="\/(xl\/worksheets\/[^"]+)"/g;
    assert.deepEqual([...text("[Content_Types].xml").matchAll(added)].map((m) => m[1]).filter((p) => parts[p]), [...text("[Content_Types].xml").matchAll(added)].map((m) => m[1]));
    // Both read by a reader that never recalculates.
    if (!openpyxlMissing) {
      const dir = tempDir("xlsx-patch-sheets");
      const path = join(dir, "patched.xlsx");
      writeFileSync(path, patched);
      const names = "import json, sys, openpyxl\nwb = openpyxl.load_workbook(sys.argv[1])\nprint(json.dumps([wb.sheetnames, wb['Новый']['B2'].value], ensure_ascii=False))";
      assert.deepEqual(JSON.parse(python(names, [path])), [["Исходный", "Новый"], "итог"]);
    }
    // The tab shown on opening, the last one deleted, falls to the new last sheet on both paths.
    const shown = await loadWorkbook(bytes);
    shown.views = [{ x: 0, y: 0, width: 10000, height: 20000, firstSheet: 1, activeTab: 1, visibility: "visible" }];
    const shownBytes = new Uint8Array(await shown.xlsx.writeBuffer());
    const tabs = await bothPaths(shownBytes, [{ op: "delete_sheet", sheet: "Второй" }]);
    for (const out of [tabs.patched, tabs.rewritten]) assert.deepEqual([(await loadWorkbook(out)).views[0].activeTab, (await loadWorkbook(out)).views[0].firstSheet], [0, 0]);
    const rewrite = async (ops: XlsxOp[]) => applyXlsxOps(await loadWorkbook(bytes), ops);
    const only: XlsxOp[] = [{ op: "delete_sheet", sheet: "Первый" }, { op: "delete_sheet", sheet: "Второй" }];
    const failure = await rewrite(only).catch((e: Error) => e.message);
    assert.match(failure as string, /can't delete the only sheet/);
    assert.throws(() => patchWorkbook(bytes, only, undefined), { message: failure as string });
  });

  test("a workbook shaped as Excel writes one takes the patched path: shared strings, row spans, the titles listing sheets and names", async () => {
    const main = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" mc:Ignorable="x14ac" xmlns:x14ac="http://schemas.microsoft.com/office/spreadsheetml/2009/9/ac"';
    const rows = Array.from({ length: 8 }, (_, k) => {
      const r = k + 1;
      return `<row r="${r}" spans="1:3"${r === 3 ? ' ht="27" customHeight="1"' : ""} x14ac:dyDescent="0.25"><c r="A${r}" t="s"><v>${r % 2}</v></c><c r="B${r}" s="1"><v>${r * 10}</v></c><c r="C${r}"><f>B${r}/2</f><v>0</v></c></row>`;
    }).join("");
    const sheet = (body: string) => `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet ${main}><dimension ref="A1:C8"/><sheetViews><sheetView tabSelected="1" workbookViewId="0"/></sheetViews><sheetFormatPr defaultRowHeight="15" x14ac:dyDescent="0.25"/><sheetData>${body}</sheetData><pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/></worksheet>`;
    const text: Record<string, string> = {
      "[Content_Types].xml": '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/worksheets/sheet2.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/><Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/><Override PartName="/docProps/app.xml" ContentType="application/vnd.openxmlformats-officedocument.extended-properties+xml"/></Types>',
      "_rels/.rels": '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/extended-properties" Target="docProps/app.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
      "xl/workbook.xml": `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><workbookPr defaultThemeVersion="166925"/><bookViews><workbookView xWindow="-120" yWindow="-120" windowWidth="29040" windowHeight="15840" activeTab="1"/></bookViews><sheets><sheet name="Реестр" sheetId="1" r:id="rId1"/><sheet name="Свод" sheetId="2" r:id="rId2"/></sheets><calcPr calcId="191029"/></workbook>`,
      "xl/_rels/workbook.xml.rels": '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet2.xml"/><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId4" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/></Relationships>',
      "xl/worksheets/sheet1.xml": sheet(rows),
      "xl/worksheets/sheet2.xml": sheet('<row r="1" spans="1:1" x14ac:dyDescent="0.25"><c r="A1"><f>SUM(Реестр!B1:B8)</f><v>0</v></c></row>'),
      "xl/sharedStrings.xml": '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="8" uniqueCount="2"><si><t>чётная</t></si><si><r><t>не</t></r><r><rPr><b/></rPr><t>чётная</t></r></si></sst>',
      "xl/styles.xml": '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><numFmts count="1"><numFmt numFmtId="164" formatCode="#,##0.00\\ &quot;₽&quot;"/></numFmts><fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="164" fontId="1" fillId="0" borderId="0" xfId="0" applyNumberFormat="1" applyFont="1"/></cellXfs><cellStyles count="1"><cellStyle name="Обычный" xfId="0" builtinId="0"/></cellStyles><dxfs count="1"><dxf><font><color rgb="FF9C0006"/></font></dxf></dxfs></styleSheet>',
      "docProps/app.xml": '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties" xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes"><Application>Microsoft Excel</Application><HeadingPairs><vt:vector size="2" baseType="variant"><vt:variant><vt:lpstr>Листы</vt:lpstr></vt:variant><vt:variant><vt:i4>2</vt:i4></vt:variant></vt:vector></HeadingPairs><TitlesOfParts><vt:vector size="2" baseType="lpstr"><vt:lpstr>Реестр</vt:lpstr><vt:lpstr>Свод</vt:lpstr></vt:vector></TitlesOfParts><AppVersion>16.0300</AppVersion></Properties>',
      "docProps/core.xml": '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" xmlns:dcmitype="http://purl.org/dc/dcmitype/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"><dc:creator>Юрист</dc:creator><dcterms:created xsi:type="dcterms:W3CDTF">2024-01-01T00:00:00Z</dcterms:created><dcterms:modified xsi:type="dcterms:W3CDTF">2024-01-01T00:00:00Z</dcterms:modified></cp:coreProperties>',
    };
    const bytes = zipSync(Object.fromEntries(Object.entries(text).map(([name, xml]) => [name, new TextEncoder().encode(xml)])));
    const ops: XlsxOp[] = [
      { op: "insert_rows", sheet: "Реестр", at: 2, count: 2 },
      { op: "delete_rows", sheet: "Реестр", at: 7 },
      { op: "set", sheet: "Реестр", cell: "B3", value: 7 },
      { op: "rename_sheet", sheet: "Свод", name: "Итог" },
      { op: "add_sheet", name: "Примечания" },
      { op: "delete_sheet", sheet: "Итог" },
    ];
    const { patched } = await bothPaths(bytes, ops);
    const parts = unzipSync(patched);
    const app = new TextDecoder().decode(parts["docProps/app.xml"]);
    assert.match(app, /<vt:lpstr>Листы<\/vt:lpstr><\/vt:variant><vt:variant><vt:i4>2<\/vt:i4>/);
    assert.match(app, /<vt:vector size="2" baseType="lpstr"><vt:lpstr>Реестр<\/vt:lpstr><vt:lpstr>Примечания<\/vt:lpstr><\/vt:vector>/);
    const sheet1 = new TextDecoder().decode(parts["xl/worksheets/sheet1.xml"]);
    assert.match(sheet1, /<row r="5" ht="27" customHeight="1"><c r="A5" t="s"><v>1<\/v><\/c><c r="B5" s="1"><v>30<\/v><\/c><c r="C5"><f>B3\/2<\/f><v>3\.5<\/v><\/c><\/row>/);
    assert.match(sheet1, /<dimension ref="A1:C9"\/>/);
    const read = await loadWorkbook(patched);
    assert.deepEqual(read.worksheets[0].getCell("A5").value, { richText: [{ text: "не" }, { font: { bold: true }, text: "чётная" }] });
    assert.equal(read.views[0].activeTab, 1);
  });

  test("what a row or sheet operation cannot carry exactly goes to the rewrite", async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet("Лист1");
    for (let r = 1; r <= 12; r++) ws.getCell(r, 1).value = r;
    ws.mergeCells("C8:D9");
    const second = wb.addWorksheet("Второй");
    second.getCell("A1").value = { text: "ссылка", hyperlink: "https://example.test/" };
    second.getCell("B1").value = 5;
    second.fillFormula("A3:A4", "B1*2", [10, 10]);
    const bytes = new Uint8Array(await wb.xlsx.writeBuffer());
    assert.ok(patchWorkbook(bytes, [{ op: "insert_rows", at: 12 }, { op: "delete_rows", at: 12 }], undefined));
    // The merged range below moves, grows and shrinks with its rows.
    for (const ops of [[{ op: "insert_rows", at: 6 }], [{ op: "insert_rows", at: 9 }], [{ op: "delete_rows", at: 9 }], [{ op: "delete_rows", at: 2, count: 2 }]] as XlsxOp[][]) {
      assert.ok(patchWorkbook(bytes, ops, undefined), JSON.stringify(ops));
    }
    for (const ops of [
      [{ op: "delete_rows", at: 8 }],
      [{ op: "insert_rows", sheet: "Второй", at: 4 }],
      [{ op: "insert_rows", at: 1_048_576, count: 2 }],
      [{ op: "add_sheet", name: "лист1" }],
      [{ op: "add_sheet", name: "a:b" }],
      [{ op: "rename_sheet", sheet: "Лист1", name: "History" }],
      [{ op: "rename_sheet", sheet: "Лист1", name: "лист1" }],
      // Moved rows do not carry new looks, merges, fitted widths or the filter.
      [{ op: "format", range: "A1:A3", bold: true }, { op: "insert_rows", at: 2 }],
      [{ op: "delete_rows", at: 2 }, { op: "merge", range: "A1:B1" }],
      [{ op: "add_sheet", name: "Новый" }, { op: "auto_width" }],
      [{ op: "autofilter", range: "A1:A12" }, { op: "delete_rows", at: 3 }],
    ] as XlsxOp[][]) {
      assert.equal(patchWorkbook(bytes, ops, undefined), null, JSON.stringify(ops));
    }
    // Each of those alone, and a row move with a number format, are patched.
    for (const ops of [
      [{ op: "format", range: "A1:A3", bold: true }],
      [{ op: "merge", range: "A1:B1" }],
      [{ op: "insert_rows", at: 2 }, { op: "format", range: "A1:A3", number_format: "0.00" }],
    ] as XlsxOp[][]) {
      assert.ok(patchWorkbook(bytes, ops, undefined), JSON.stringify(ops));
    }
    // A sheet whose part has relationships of its own only to the outside goes with them.
    const withLinks = await bothPaths(bytes, [{ op: "delete_sheet", sheet: "Второй" }]);
    assert.deepEqual(Object.keys(unzipSync(withLinks.patched)).filter((name) => name.includes("sheet2")), []);
    const drawn = unzipSync(bytes);
    drawn["xl/worksheets/_rels/sheet2.xml.rels"] = new TextEncoder().encode(
      '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/drawing" Target="../drawings/drawing1.xml"/></Relationships>',
    );
    assert.equal(patchWorkbook(zipSync(drawn), [{ op: "delete_sheet", sheet: "Второй" }], undefined), null);
    // Defined names move with the rows in the rewrite.
    const named = new ExcelJS.Workbook();
    named.addWorksheet("Лист1").getCell("A1").value = 1;
    named.definedNames.add("Лист1!$A$1", "итог");
    const namedBytes = new Uint8Array(await named.xlsx.writeBuffer());
    assert.equal(patchWorkbook(namedBytes, [{ op: "insert_rows", at: 1 }], undefined), null);
    assert.ok(patchWorkbook(namedBytes, [{ op: "set", cell: "B1", value: 1 }], undefined));
  });
});
