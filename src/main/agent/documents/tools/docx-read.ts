// `docx_read`: lists an existing Word document with the paragraph and table
// indices that `docx_edit` addresses. Read-only; the listing is the engine's.
import { z } from "zod";
import type { Tool } from "../../runtime/types.ts";
import { extOf, fileName, readBytes, resolvePath, shortPath, textResult } from "../io.ts";
import { heavyEngine, pathField, rawName, type DocumentsKit } from "../tool-kit.ts";

const WORD_EXTENSIONS = ["docx", "docm", "dotx"];

export const docxReadInput = z.object({
  path: pathField,
  start: z.number().int().min(0).optional().describe("First paragraph index to show"),
  limit: z.number().int().min(1).max(5000).optional().describe("Max paragraphs (default 600)"),
  formatting: z.boolean().optional().describe("Show direct bold/italic/underline as **…** *…* __…__"),
});

export type DocxReadInput = z.infer<typeof docxReadInput>;

const DESCRIPTION =
  "Read a Word .docx for precise editing: every paragraph with its index [n], style, alignment and Word's automatic list number; " +
  "tables as grids (T<n>, rows and columns); headers and footers; footnotes; comments; tracked changes. " +
  "Use it before docx_edit. For a quick read of the text only, the general file-reading tool read_file is enough.";

export function docxReadTool(kit: DocumentsKit): Tool<DocxReadInput> {
  return {
    name: "docx_read",
    group: "documents",
    readOnly: true,
    description: DESCRIPTION,
    input: docxReadInput,
    title: (input) => `Читаю ${rawName(input)}`,
    async execute(input, ctx) {
      const path = resolvePath(input.path, ctx.cwd);
      const name = fileName(path);
      if (!WORD_EXTENSIONS.includes(extOf(path))) {
        throw new Error(`${name} is not a .docx — convert it first (convert_document to docx), then read the .docx`);
      }
      const bytes = await readBytes(ctx, path, `Прочитать ${name}`);
      const text = await heavyEngine(kit, ctx.signal).docxListing(bytes, shortPath(path), { start: input.start, limit: input.limit, formatting: input.formatting });
      return textResult(text, `Прочитан ${name}`, { kind: "files", files: [{ path, action: "read" }] });
    },
  };
}
