// `docx_edit`: changes an existing Word document in place by a list of
// operations, all or nothing, optionally as tracked changes. The engine runs
// every operation in memory first; the one write is the last step, so a
// failed operation or a refused approval leaves the file as it was.
import { z } from "zod";
import type { Tool } from "../../runtime/types.ts";
import { describeWrite, extOf, fileName, readBytes, resolvePath, withExtension, writeBytes, writtenResult } from "../io.ts";
import { docxOpSchema } from "../schemas.ts";
import { created, heavyEngine, pathField, rawName, type DocumentsKit } from "../tool-kit.ts";

const EDITABLE = ["docx", "docm"];

export const docxEditInput = z.object({
  path: pathField,
  operations: z
    .array(docxOpSchema)
    .min(1)
    .max(300)
    .describe("Applied in order, all or nothing. Indices refer to the document as docx_read showed it before this call."),
  track_changes: z.boolean().optional().describe("Write the edits as tracked changes (redline: w:ins/w:del) the user accepts or rejects in Word"),
  author: z.string().max(100).optional().describe("Author of tracked changes / comments (default «Тесвар»)"),
  output_path: z.string().max(4000).optional().describe("Save to another file instead of in place"),
});
export type DocxEditInput = z.infer<typeof docxEditInput>;

const DESCRIPTION =
  "Edit an existing Word .docx IN PLACE, keeping all its formatting: replace text (found across formatting runs; the replacement takes the first run's format), " +
  "insert and delete paragraphs, set table cells, append table rows, add comments, and accept or reject all tracked changes. " +
  "track_changes: true writes the edits as Word redlines (Исправления) with the author «Тесвар»: use it when reviewing or negotiating a contract or when the user wants to see what changed. " +
  "Call docx_read first, put all edits of one pass into one call (indices refer to the document before the call), and re-read before further index-based edits.";

export function docxEditTool(kit: DocumentsKit): Tool<DocxEditInput> {
  return {
    name: "docx_edit",
    group: "documents",
    description: DESCRIPTION,
    input: docxEditInput,
    title: (input) => `Правлю ${rawName(input)}`,
    async execute(input, ctx) {
      const source = resolvePath(input.path, ctx.cwd);
      const ext = extOf(source);
      if (!EDITABLE.includes(ext)) {
        throw new Error(`${fileName(source)} is not a .docx — convert it first (convert_document to docx) and edit the .docx`);
      }
      const output = input.output_path?.trim();
      const target = output ? withExtension(resolvePath(output, ctx.cwd), ext) : source;
      const bytes = await readBytes(ctx, source, `Открыть ${fileName(source)} для правки`);
      const track = input.track_changes === true;
      const edited = await heavyEngine(kit, ctx.signal).docxEdited(bytes, input.operations, { track, author: input.author });
      const lines = edited.lines;
      const n = input.operations.length;
      const name = fileName(target);
      const reason = track ? `Внести исправления в ${name} (${n} правк.)` : `Изменить ${name} (${n} правк.)`;
      const file = await writeBytes(ctx, target, edited.bytes, reason);
      const written = fileName(file.path);
      return writtenResult(
        [
          describeWrite(file, "Word document"),
          ...lines.map((line, i) => `${i + 1}. ${line}`),
          ...(track ? ["Edits are tracked changes (the user can accept/reject them in Word)."] : []),
          "Paragraph indices may have changed — call docx_read again before more index-based edits.",
        ],
        created(file.path, file),
        track ? `Исправления в ${written}: ${n} правк.` : `Изменён ${written}: ${n} правк.`,
      );
    },
  };
}
