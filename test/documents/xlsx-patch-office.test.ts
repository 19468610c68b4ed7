// The patched workbook write on a package another program wrote: a workbook
// saved by LibreOffice takes the patched path, gives the same values,
// formulas and cached results as the exceljs rewrite, and openpyxl (which
// never recalculates) reads the new values and cached results back.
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
    const source = join(dir, "source.xlsx");
    writeFileSync(source, new Uint8Array(await wb.xlsx.writeBuffer()));
    const [saved] = sofficeConvert(source, join(dir, "lo"), ["xlsx:Calc MS Excel 2007 XML"]);
    const bytes = new Uint8Array(readFileSync(saved));
    const ops: XlsxOp[] = [
      { op: "set", cell: "A1", value: 100 },
      { op: "set_range", start: "B31", values: [["новый", 5, "=A31+1"]] },
      { op: "set", cell: "J40", value: "далеко & «рядом»" },
      { op: "set", cell: "B2", value: null },
    ];
    const patched = patchWorkbook(bytes, ops, undefined);
    assert.ok(patched, "LibreOffice's package takes the patched path");
    const rewritten = await loadWorkbook(bytes);
    assert.deepEqual(patched.lines, applyXlsxOps(rewritten, ops));
    const [a, b] = [await loadWorkbook(patched.bytes), await loadWorkbook(await saveWorkbook(rewritten))];
    for (let r = 1; r <= 41; r++) {
      for (let c = 1; c <= 10; c++) assert.deepEqual(a.worksheets[0].getCell(r, c).value, b.worksheets[0].getCell(r, c).value, `row ${r}, column ${c}`);
    }
    const out = join(dir, "patched.xlsx");
    writeFileSync(out, patched.bytes);
    assert.deepEqual(JSON.parse(python(READ_CACHED, [out, "A1", "C1", "E1", "B2", "B31", "C31", "D31", "J40", "C30"])), {
      A1: 100,
      C1: 200,
      E1: 1128,
      B2: null,
      B31: "новый",
      C31: 5,
      D31: 1,
      J40: "далеко & «рядом»",
      C30: 60,
    });
  });
});
