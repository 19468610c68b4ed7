// `xlsx_read`: a workbook (or a CSV file) listed as A1-addressed grids with
// the sheet overview, formulas shown with their cached results.
import { z } from "zod";
import type { Tool } from "../../runtime/types.ts";
import { extOf, fileName, readBytes, readText, resolvePath, shortPath, textResult } from "../io.ts";
import { heavyEngine, pathField, rawName, type DocumentsKit } from "../tool-kit.ts";

const DESCRIPTION =
  "Read an Excel workbook (.xlsx or .xlsm; also .csv): first the sheet list with the used range of each sheet, then each sheet as a grid with A1 row and column labels; " +
  'formulas are shown as "=FORMULA → cached result". For big sheets pass range (and sheet) to read a part. Read a workbook before changing it with xlsx_write.';

export const xlsxReadInput = z.object({
  path: pathField,
  sheet: z.string().optional().describe("Sheet name or 1-based number (default: all sheets)"),
  range: z.string().optional().describe("A1 range, e.g. A1:H200"),
  max_rows: z.number().int().min(1).max(5000).optional(),
  max_cols: z.number().int().min(1).max(200).optional(),
  format: z.enum(["markdown", "csv"]).optional(),
});
export type XlsxReadInput = z.infer<typeof xlsxReadInput>;

export function xlsxReadTool(kit: DocumentsKit): Tool<XlsxReadInput> {
  return {
    name: "xlsx_read",
    group: "documents",
    description: DESCRIPTION,
    input: xlsxReadInput,
    readOnly: true,
    title: (input) => `Читаю ${rawName(input)}`,
    async execute(input, ctx) {
      const path = resolvePath(input.path, ctx.cwd);
      const ext = extOf(path);
      const name = fileName(path);
      if (ext === "xls") throw new Error("an old .xls — convert it first: convert_document to xlsx");
      const reason = `Прочитать ${name}`;
      const source = ext === "csv" ? { csv: await readText(ctx, path, reason), name } : { bytes: await readBytes(ctx, path, reason) };
      const listing = await heavyEngine(kit, ctx.signal).workbookListing(source, shortPath(path), input);
      return textResult(listing, `Прочитана ${name}`, { kind: "files", files: [{ path, action: "read" }] });
    },
  };
}
