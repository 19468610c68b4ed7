// `xlsx_write`: a workbook created or changed by a list of operations, all or
// nothing, keeping the styles already there; the one write is the last step.
import { z } from "zod";
import { canonicalPath } from "../../../../shared/path-guard.ts";
import type { Tool } from "../../runtime/types.ts";
import { describeWrite, exists, fileName, readBytes, resolvePath, withExtension, writeBytes, writtenResult } from "../io.ts";
import { xlsxOpSchema } from "../schemas.ts";
import { created, heavyEngine, pathField, rawName, type DocumentsKit } from "../tool-kit.ts";
import type { WorkbookWrite } from "../engine/jobs.ts";

const DESCRIPTION =
  "Create or modify an Excel .xlsx, keeping its existing styles: set cells and ranges (strings starting with = are formulas; Excel recalculates them on open), dates, " +
  'number formats (e.g. "#,##0.00 ₽", "0%", "dd.mm.yyyy"), fonts, fills, borders, alignment, column widths (or auto_width), merging, frozen panes, the autofilter, ' +
  "inserting and deleting rows, and adding, renaming and deleting sheets. The file is created when it does not exist. Operations apply in order, all or nothing.";

export const xlsxWriteInput = z.object({
  path: pathField.describe("The .xlsx to change (created when missing)"),
  operations: z.array(xlsxOpSchema).min(1).max(500),
  sheet: z.string().optional().describe("Default sheet for operations (new workbook: its first sheet's name)"),
  output_path: z.string().max(4000).optional().describe("Save to another file instead of in place"),
  allow_feature_loss: z.boolean().optional().describe("Write in place even though the workbook has charts/pivots/macros that will be lost"),
});
export type XlsxWriteInput = z.infer<typeof xlsxWriteInput>;

export function xlsxWriteTool(kit: DocumentsKit): Tool<XlsxWriteInput> {
  return {
    name: "xlsx_write",
    group: "documents",
    description: DESCRIPTION,
    input: xlsxWriteInput,
    title: (input) => `Заполняю ${rawName(input)}`,
    async execute(input, ctx) {
      const source = withExtension(resolvePath(input.path, ctx.cwd), "xlsx", ["xlsm"]);
      const target = input.output_path ? withExtension(resolvePath(input.output_path, ctx.cwd), "xlsx", ["xlsm"]) : source;
      const isNew = !(await exists(source));
      let job: WorkbookWrite;
      if (isNew) {
        job = { newSheet: (input.sheet ?? "Лист1").slice(0, 31), operations: input.operations, refuseLossy: false };
      } else {
        const bytes = await readBytes(ctx, source, `Открыть ${fileName(source)}`);
        // The same file under another spelling (a link, or letter case on macOS and Windows) is in place too.
        const env = { platform: ctx.platform as NodeJS.Platform };
        const inPlace = target === source || (await canonicalPath(target, env)) === (await canonicalPath(source, env));
        job = { bytes, sheet: input.sheet, operations: input.operations, refuseLossy: inPlace && input.allow_feature_loss !== true };
      }
      const written = await heavyEngine(kit, ctx.signal).workbookWritten(job);
      if ("lost" in written) {
        throw new Error(
          `${fileName(source)} has ${written.lost.join(", ")} that this tool can't keep. Write the result to another file (output_path), or pass allow_feature_loss:true if the user agrees to lose them.`,
        );
      }
      const { bytes, lines } = written;
      const name = fileName(target);
      const file = await writeBytes(ctx, target, bytes, isNew ? `Создать таблицу ${name}` : `Изменить таблицу ${name}`);
      return writtenResult(
        [describeWrite(file, "workbook"), ...lines.map((line, i) => `${i + 1}. ${line}`)],
        created(file.path, file),
        `${file.created ? "Создана" : "Изменена"} ${fileName(file.path)}`,
      );
    },
  };
}
