// `docx_create`: a new Word document from Markdown and blocks, laid out by
// the Word builder of the engine and written through the bridge.
import { z } from "zod";
import type { Tool } from "../../runtime/types.ts";
import { describeWrite, fileName, writeBytes, writtenResult } from "../io.ts";
import { blockSchema } from "../schemas.ts";
import { created, heavyEngine, imagePaths, layoutFields, loadImages, overwriteField, pathField, rawName, targetPath, type DocumentsKit } from "../tool-kit.ts";

const DESCRIPTION =
  "Create a Word document (.docx) on disk from Markdown or structured blocks, laid out as a Russian legal document (ГОСТ, the default) or a business document. " +
  "Supports headings, paragraphs with bold, italic and underline, numbered and bulleted lists, tables, the addressee header, signature lines, images, page breaks, header and footer, and page numbers. " +
  "Use it for any letter, claim, contract, memo or report the user wants as a file — never paste the document into chat.";

const MARKDOWN =
  "The document as Markdown (# title, ## sections, lists, | tables |, **bold**). Fenced blocks: ```addressee for the addressee header in the right half; " +
  "```center and ```right for centred and right-aligned lines; ```signature for signature lines, one per line, e.g. «Должность | ____________ / И.О. Фамилия».";

export const docxCreateInput = z.object({
  path: pathField.describe("Where to save the .docx"),
  markdown: z.string().max(2_000_000).optional().describe(MARKDOWN),
  blocks: z.array(blockSchema).optional().describe("Structured content (exact layout); may be combined with markdown (blocks first)."),
  ...layoutFields,
  line_spacing: z.number().min(1).max(3).optional(),
  header_text: z.string().max(500).optional(),
  footer_text: z.string().max(500).optional(),
  overwrite: overwriteField,
});
export type DocxCreateInput = z.infer<typeof docxCreateInput>;

export function docxCreateTool(kit: DocumentsKit): Tool<DocxCreateInput> {
  return {
    name: "docx_create",
    group: "documents",
    description: DESCRIPTION,
    input: docxCreateInput,
    title: (input) => `Создаю ${rawName(input)}`,
    async execute(input, ctx) {
      if (!input.markdown && !input.blocks?.length) throw new Error("give markdown or blocks");
      const target = await targetPath(input.path, ctx, "docx", input.overwrite);
      const images = await loadImages(ctx, imagePaths(input.blocks));
      const built = await heavyEngine(kit, ctx.signal).buildDocx({ blocks: input.blocks, markdown: input.markdown }, input, { images });
      const file = await writeBytes(ctx, target.path, built.bytes, `Создать документ ${fileName(target.path)}`);
      const lines = [
        describeWrite(file, "Word document"),
        `${built.paragraphs} paragraphs, ${built.tables} tables, preset ${input.preset ?? "legal"}.`,
        ...(target.renamed ? ["(the requested name was taken — saved under a free name)"] : []),
      ];
      return writtenResult(lines, created(file.path, file), `Создан ${fileName(file.path)}`);
    },
  };
}
