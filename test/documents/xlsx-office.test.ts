// Workbooks as spreadsheet programs read them: LibreOffice recomputes the
// formulas of the evaluator's table of cases on its own (the file it gets
// holds no cached results), and openpyxl reads its results back, so every
// value the evaluator would cache is checked against a real spreadsheet.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { FormulaEvaluator } from "../../src/main/agent/documents/engine/xlsx-formula.ts";
import { toValue } from "../../src/main/agent/documents/engine/xlsx.ts";
import { python, sofficeConvert } from "../helpers/office.ts";
import { missingPeers } from "../helpers/peers.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { FORMULA_CASES, formulaFixture } from "./xlsx-fixtures.ts";

const skip = missingPeers(["soffice"], ["openpyxl"]);

const READ_COLUMN = String.raw`
import json, sys, openpyxl
ws = openpyxl.load_workbook(sys.argv[1], data_only=True).worksheets[0]
col = int(sys.argv[2])
print(json.dumps([ws.cell(row=r, column=col).value for r in range(1, ws.max_row + 1)], ensure_ascii=False, default=str))
`;

describe("formula results against LibreOffice", { skip, timeout: 600_000 }, () => {
  test("every value the evaluator computes is what LibreOffice computes", async (t) => {
    const dir = tempDir("xlsx-oracle", t);
    const wb = formulaFixture();
    const ws = wb.worksheets[0];
    const evaluator = new FormulaEvaluator(wb);
    const computed = FORMULA_CASES.flatMap(([formula]) => {
      try {
        const value = evaluator.evaluate(formula, ws);
        return value === null ? [] : [{ formula, value }];
      } catch {
        return [];
      }
    });
    assert.ok(computed.length > 50);
    computed.forEach(({ formula }, i) => {
      // Stored as the workbook tools store what the model writes (newer functions get their file prefix).
      ws.getCell(i + 1, 8).value = toValue(formula);
    });
    const source = join(dir, "cases.xlsx");
    await wb.xlsx.writeFile(source);
    const outDir = join(dir, "out");
    const [recalculated] = sofficeConvert(source, outDir, ["xlsx"]);
    const theirs = JSON.parse(python(READ_COLUMN, [recalculated, "8"])) as unknown[];
    const differ = computed.filter(({ value }, i) => {
      const other = theirs[i];
      if (typeof value === "number" && typeof other === "number") return Math.abs(value - other) > 1e-9 * Math.max(1, Math.abs(value));
      return value !== other;
    });
    assert.deepEqual(
      differ.map(({ formula, value }) => `${formula}: ours ${JSON.stringify(value)}, LibreOffice ${JSON.stringify(theirs[computed.findIndex((c) => c.formula === formula)])}`),
      [],
    );
  });
});
