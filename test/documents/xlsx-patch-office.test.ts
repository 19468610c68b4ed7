// The patched workbook write on a package another program wrote: a workbook
// saved by LibreOffice takes the patched path, gives the same values,
// formulas, cached results and (where the operations formatted) fonts, fills,
// borders and alignments as the exceljs rewrite, and openpyxl (which never
// recalculates) reads the new values, cached results and formats back.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import ExcelJS from "exceljs";
import type { XlsxOp } from "../../src/main/agent/documents/schemas.ts";
import { applyXlsxOps, loadWorkbook, saveWorkbook } from "../../src/main/agent/documents/engine/xlsx.ts";
import { patchWorkbook } from "../../src/main/agent/documents/engine/xlsx-patch.ts";
import { python, sofficeConvert } from "../helpers/office.ts";
import { missingPeers } from "../helpers/peers.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const skip = missingPeers(["soffice"], ["openpyxl"]);

const READ_CACHED = String.raw`
import json, sys, openpyxl
ws = openpyxl.load_workbook(sys.argv[1], data_only=True).worksheets[0]
print(json.dumps({c: ws[c].value for c in sys.argv[2:]}, ensure_ascii=False, default=str))
`;

const READ_FORMATS = String.raw`
import json, sys, openpyxl
ws = openpyxl.load_workbook(sys.argv[1]).worksheets[0]
print(json.dumps({c: [ws[c].value, ws[c].number_format] for c in sys.argv[2:]}, ensure_ascii=False, default=str))
`;

/** Merged ranges, the filter and the columns' widths as openpyxl reads them. */
const READ_LAYOUT = String.raw`
import json, sys, openpyxl
ws = openpyxl.load_workbook(sys.argv[1]).worksheets[0]
widths = {c: d.width for d in ws.column_dimensions.values() if d.customWidth for c in range(d.min, d.max + 1)}
print(json.dumps([sorted(str(r) for r in ws.merged_cells.ranges), ws.auto_filter.ref, widths]))
`;

/** Fonts, fills, borders and alignments of cells as openpyxl reads them. */
const READ_LOOKS = String.raw`
import json, sys, openpyxl
ws = openpyxl.load_workbook(sys.argv[1]).worksheets[0]
def look(c):
    f, a, b = c.font, c.alignment, c.border
    return [f.b, f.i, f.u, f.sz, f.color.rgb if f.color is not None and isinstance(f.color.rgb, str) else None,
            c.fill.fgColor.rgb if c.fill.fill_type else None, a.horizontal, a.vertical, a.wrap_text, [s.style for s in (b.left, b.top)]]
print(json.dumps({c: look(ws[c]) for c in sys.argv[2:]}, ensure_ascii=False, default=str))
`;

describe("patched writes of a workbook LibreOffice saved", { skip, timeout: 600_000 }, () => {
  test("the same cells as the rewrite, and a reader that never recalculates sees the new results", async (t) => {
    const dir = tempDir("xlsx-patch-office", t);
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet("Лист1");
    for (let r = 1; r <= 30; r++) {
      ws.getCell(r, 1).value = r;
      ws.getCell(r, 2).value = `текст ${r}`;
      ws.getCell(r, 3).value = { formula: `A${r}*2` };
      if (r % 3 === 0) ws.getCell(r, 1).font = { bold: true };
    }
    ws.getCell("E1").value = { formula: "SUM(C1:C30)" };
    ws.mergeCells("G1:H2");
    // LibreOffice writes every column it lists with a style index, the default one included.
    ws.getColumn(9).width = 20;
    const source = join(dir, "source.xlsx");
    writeFileSync(source, new Uint8Array(await wb.xlsx.writeBuffer()));
    const [saved] = sofficeConvert(source, join(dir, "lo"), ["xlsx:Calc MS Excel 2007 XML"]);
    const bytes = new Uint8Array(readFileSync(saved));
    const ops: XlsxOp[] = [
      { op: "set", cell: "A1", value: 100 },
      { op: "set_range", start: "B31", values: [["новый", 5, "=A31+1"]] },
      { op: "set", cell: "J40", value: "далеко & «рядом»" },
      { op: "set", cell: "B2", value: null },
      { op: "set", cell: "A5", date: "2024-03-05" },
      { op: "set_range", start: "A7", values: [[{ date: "05.03.2024" }, 0.5]], number_format: "0%" },
      { op: "format", range: "A9:A12", number_format: "#,##0.00 ₽" },
      { op: "set", cell: "J41", value: 1234.5, number_format: 'yyyy-mm-dd" г."' },
      { op: "auto_width" },
      { op: "column_width", columns: "B:C", width: 24.5 },
      { op: "column_width", columns: "F", width: 7 },
      { op: "freeze", cell: "B2" },
      { op: "format", range: "A1:D3", bold: true, fill: "#FDE68A", border: "thin", align: "center", valign: "middle" },
      { op: "format", range: "B2:C12", italic: true, font_size: 14, font_color: "1D4ED8", wrap: true },
      { op: "format", range: "C20:C22", border: "none", underline: true, align: "right", number_format: "0.00" },
      { op: "merge", range: "A35:C36" },
      { op: "unmerge", range: "H2" },
      { op: "merge", range: "B1:B2" },
      { op: "autofilter", range: "A1:C30" },
    ];
    const patched = patchWorkbook(bytes, ops, undefined);
    assert.ok(patched, "LibreOffice's package takes the patched path");
    const rewritten = await loadWorkbook(bytes);
    assert.deepEqual(patched.lines, applyXlsxOps(rewritten, ops));
    const [a, b] = [await loadWorkbook(patched.bytes), await loadWorkbook(await saveWorkbook(rewritten))];
    for (let r = 1; r <= 41; r++) {
      for (let c = 1; c <= 10; c++) {
        const [x, y] = [a.worksheets[0].getCell(r, c), b.worksheets[0].getCell(r, c)];
        // LibreOffice names the general format as a format of its own; the rewrite writes it as the built-in one: the same format.
        const format = (code: string | undefined) => (code === "General" ? undefined : code);
        // Cells the formats reached are compared whole; the others keep their records as LibreOffice wrote them,
        // which exceljs reads with defaults its rewrite leaves out.
        const formatted = (r <= 3 && c <= 4) || (r >= 2 && r <= 12 && c >= 2 && c <= 3) || (r >= 20 && r <= 22 && c === 3);
        const look = (cell: ExcelJS.Cell) => (formatted ? [cell.value, format(cell.numFmt), cell.font ?? null, cell.fill ?? null, cell.border ?? null, cell.alignment ?? null] : [cell.value, format(cell.numFmt), cell.font?.bold]);
        assert.deepEqual(look(x), look(y), `row ${r}, column ${c}`);
      }
    }
    const widths = (w: ExcelJS.Workbook) => Array.from({ length: 12 }, (_, c) => w.worksheets[0].getColumn(c + 1).width ?? null);
    assert.deepEqual(widths(a), widths(b));
    assert.deepEqual(a.worksheets[0].views, b.worksheets[0].views);
    const merges = (w: ExcelJS.Workbook) => Object.values((w.worksheets[0] as unknown as { _merges: Record<string, { range: string }> })._merges).map((m) => m.range).sort();
    assert.deepEqual(merges(a), ["A35:C36", "B1:B2"]);
    assert.deepEqual(merges(a), merges(b));
    assert.deepEqual([a.worksheets[0].autoFilter, b.worksheets[0].autoFilter], ["A1:C30", "A1:C30"]);
    assert.equal(a.worksheets[0].views[0]?.state, "frozen");
    assert.deepEqual(widths(a).slice(1, 3), [24.5, 24.5]);
    const out = join(dir, "patched.xlsx");
    writeFileSync(out, patched.bytes);
    assert.deepEqual(JSON.parse(python(READ_FORMATS, [out, "A5", "A7", "B7", "A9", "A12", "A3", "J41"])), {
      A5: ["2024-03-05 00:00:00", "dd.mm.yyyy"],
      A7: ["2024-03-05 00:00:00", "dd.mm.yyyy"],
      B7: [0.5, "0%"],
      A9: [9, "#,##0.00 ₽"],
      A12: [12, "#,##0.00 ₽"],
      A3: [3, "General"],
      J41: ["1903-05-18 12:00:00", 'yyyy-mm-dd" г."'],
    });
    const cells = ["A1", "D3", "C3", "C12", "C21", "C22"];
    const rewrittenFile = join(dir, "rewritten.xlsx");
    writeFileSync(rewrittenFile, await saveWorkbook(rewritten));
    assert.deepEqual(JSON.parse(python(READ_LOOKS, [out, ...cells])), JSON.parse(python(READ_LOOKS, [rewrittenFile, ...cells])));
    const layout = JSON.parse(python(READ_LAYOUT, [out])) as [string[], string, Record<number, number>];
    assert.deepEqual(layout, JSON.parse(python(READ_LAYOUT, [rewrittenFile])));
    assert.deepEqual(layout.slice(0, 2), [["A35:C36", "B1:B2"], "A1:C30"]);
    assert.deepEqual(JSON.parse(python(READ_LOOKS, [out, "C3"])), { C3: [true, true, null, 14, "FF1D4ED8", "FFFDE68A", "center", "center", true, ["thin", "thin"]] });
    assert.deepEqual(JSON.parse(python(READ_CACHED, [out, "A1", "C1", "E1", "B2", "B31", "C31", "D31", "J40", "C30"])), {
      A1: 100,
      C1: 200,
      E1: 182528, // A5 and A7 now hold the dates' serial numbers
      B2: null,
      B31: "новый",
      C31: 5,
      D31: 1,
      J40: "далеко & «рядом»",
      C30: 60,
    });
  });
  test("rows inserted and deleted, a sheet added and renamed: the same workbook as the rewrite, read by both readers", async (t) => {
    const dir = tempDir("xlsx-patch-office-rows", t);
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet("Лист1");
    for (let r = 1; r <= 40; r++) {
      ws.getCell(r, 1).value = r;
      ws.getCell(r, 2).value = `строка ${r}`;
      ws.getCell(r, 3).value = { formula: `A${r}*2` };
      if (r % 4 === 0) ws.getCell(r, 2).font = { bold: true };
    }
    ws.getCell("E1").value = { formula: "SUM(A1:A40)" };
    ws.getRow(8).height = 30;
    ws.getRow(12).hidden = true;
    ws.mergeCells("G1:H2");
    ws.getCell("J30").value = "подпись";
    ws.mergeCells("J30:K31");
    wb.addWorksheet("Справка").getCell("A1").value = { formula: "Лист1!A10+1" };
    const source = join(dir, "source.xlsx");
    writeFileSync(source, new Uint8Array(await wb.xlsx.writeBuffer()));
    const [saved] = sofficeConvert(source, join(dir, "lo"), ["xlsx:Calc MS Excel 2007 XML"]);
    const bytes = new Uint8Array(readFileSync(saved));
    const ops: XlsxOp[] = [
      { op: "insert_rows", at: 5, count: 3 },
      { op: "delete_rows", at: 20, count: 4 },
      { op: "set", cell: "A6", value: 1000 },
      { op: "delete_rows", at: 36, count: 20 },
      { op: "add_sheet", name: "Итоги" },
      { op: "set", sheet: "Итоги", cell: "B2", formula: "=Лист1!A6*2" },
      { op: "rename_sheet", sheet: "Справка", name: "Справка 2024" },
    ];
    const patched = patchWorkbook(bytes, ops, undefined);
    assert.ok(patched, "LibreOffice's package takes the patched path");
    const rewritten = await loadWorkbook(bytes);
    assert.deepEqual(patched.lines, applyXlsxOps(rewritten, ops));
    const rewrittenBytes = await saveWorkbook(rewritten);
    const [a, b] = [await loadWorkbook(patched.bytes), await loadWorkbook(rewrittenBytes)];
    assert.deepEqual(a.worksheets.map((s) => s.name), ["Лист1", "Справка 2024", "Итоги"]);
    assert.deepEqual(a.worksheets.map((s) => s.name), b.worksheets.map((s) => s.name));
    for (const [x, y] of a.worksheets.map((s, k) => [s, b.worksheets[k]] as const)) {
      for (let r = 1; r <= 45; r++) {
        assert.deepEqual([x.getRow(r).height ?? null, x.getRow(r).hidden], [y.getRow(r).height ?? null, y.getRow(r).hidden], `${x.name} row ${r}`);
        for (let c = 1; c <= 8; c++) {
          const [p, q] = [x.getCell(r, c), y.getCell(r, c)];
          assert.deepEqual([p.value, p.font?.bold], [q.value, q.font?.bold], `${x.name} row ${r}, column ${c}`);
        }
      }
    }
    const merges = (w: ExcelJS.Workbook) => Object.values((w.worksheets[0] as unknown as { _merges: Record<string, { range: string }> })._merges).map((m) => m.range).sort();
    assert.deepEqual(merges(a), ["G1:H2", "J29:K30"]);
    assert.deepEqual(merges(a), merges(b));
    const out = join(dir, "patched.xlsx");
    const other = join(dir, "rewritten.xlsx");
    writeFileSync(out, patched.bytes);
    writeFileSync(other, rewrittenBytes);
    // Moved rows, the mended deletion at the end, formulas not adjusted, and fresh cached results.
    const cells = ["A5", "A8", "B9", "C9", "A6", "C6", "A20", "A23", "A35", "A36", "E1"];
    const cached = JSON.parse(python(READ_CACHED, [out, ...cells]));
    assert.deepEqual(cached, { A5: null, A8: 5, B9: "строка 6", C9: 2000, A6: 1000, C6: null, A20: 21, A23: 24, A35: 36, A36: null, E1: 1592 });
    assert.deepEqual(cached, JSON.parse(python(READ_CACHED, [other, ...cells])));
    const names = String.raw`
import json, sys, openpyxl
wb = openpyxl.load_workbook(sys.argv[1], data_only=True)
print(json.dumps([wb.sheetnames, wb["Итоги"]["B2"].value, sorted(str(r) for r in wb["Лист1"].merged_cells.ranges), wb["Лист1"]["J29"].value], ensure_ascii=False))
`;
    assert.deepEqual(JSON.parse(python(names, [out])), [["Лист1", "Справка 2024", "Итоги"], 2000, ["G1:H2", "J29:K30"], "подпись"]);
  });
});
