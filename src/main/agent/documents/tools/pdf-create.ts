// `pdf_create`: a new PDF printed from Markdown, blocks or HTML in the legal
// or business layout, with page numbers, written through the bridge.
import { z } from "zod";
import type { Tool } from "../../runtime/types.ts";
import { describeWrite, fileName, writeBytes, writtenResult } from "../io.ts";
import { blockSchema } from "../schemas.ts";
import { created, heavyEngine, stoppedAsAborted, imagePaths, layoutFields, loadImages, overwriteField, pathField, rawName, targetPath, type DocumentsKit } from "../tool-kit.ts";

const DESCRIPTION =
  "Create a PDF (A4, Cyrillic fonts, page numbers) from Markdown, structured blocks (the same as for docx_create) or HTML, in the legal (ГОСТ) or business layout. " +
  "Use it when the user wants a PDF. For a Word file use docx_create; a .docx can also be turned into a PDF with convert_document.";

export const pdfCreateInput = z.object({
  path: pathField.describe("Where to save the .pdf"),
  markdown: z.string().max(2_000_000).optional().describe("Content as Markdown (same fences as docx_create)"),
  html: z.string().max(5_000_000).optional().describe("Or: HTML (a fragment gets the preset's page CSS; a full document is printed as is)"),
  blocks: z.array(blockSchema).optional(),
  ...layoutFields,
  overwrite: overwriteField,
});
export type PdfCreateInput = z.infer<typeof pdfCreateInput>;

/** A whole HTML document: it holds an `html` start tag. */
const WHOLE_DOCUMENT = /<html(?!\w)/i;

export function pdfCreateTool(kit: DocumentsKit): Tool<PdfCreateInput> {
  return {
    name: "pdf_create",
    group: "documents",
    description: DESCRIPTION,
    input: pdfCreateInput,
    title: (input) => `Создаю ${rawName(input)}`,
    async execute(input, ctx) {
      if (!input.markdown && !input.html && !input.blocks?.length) throw new Error("give markdown, blocks or html");
      const target = await targetPath(input.path, ctx, "pdf", input.overwrite);
      const engine = await kit.impl();
      const legal = (input.preset ?? "legal") === "legal";
      const pageOptions = {
        preset: input.preset ?? "legal",
        title: input.title,
        landscape: input.landscape,
        font: input.font,
        font_size: input.font_size,
        margins_mm: input.margins_mm,
      } as const;
      const whole = Boolean(input.html && WHOLE_DOCUMENT.test(input.html) && !input.markdown && !input.blocks?.length);
      const images = whole ? new Map<string, Uint8Array>() : await loadImages(ctx, imagePaths(input.blocks));
      // The page is made, and the printed PDF finished, in the documents worker; the web engine prints.
      const remote = heavyEngine(kit, ctx.signal);
      const bytes = await stoppedAsAborted(ctx.signal, async () => {
        const page = await remote.pdfCreatePage({
          ...(input.markdown ? { markdown: input.markdown } : {}),
          ...(input.html ? { html: input.html } : {}),
          ...(input.blocks?.length ? { blocks: input.blocks } : {}),
          page: pageOptions,
          images,
        });
        ctx.progress("Печатаю PDF");
        return engine.renderHtmlToPdf(
          kit.platform,
          page,
          {
            landscape: input.landscape,
            pageNumbers: input.page_numbers ?? (legal ? "top" : "bottom"),
            firstPageNumber: input.first_page_number ?? !legal,
            numberSize: legal ? 12 : 9,
            title: input.title ?? fileName(target.path).replace(/\.pdf$/, ""),
            signal: ctx.signal,
          },
          (...args) => remote.finishPdf(...args),
        );
      });
      const file = await writeBytes(ctx, target.path, bytes, `Создать PDF ${fileName(target.path)}`);
      return writtenResult([describeWrite(file, "PDF")], created(file.path, file), `Создан ${fileName(file.path)}`);
    },
  };
}
