// `convert_document`: a file into another format through LibreOffice, macOS
// textutil, Microsoft Office or the built-in converters; the source is only
// read, the result written once beside it (or where asked).
import { dirname, join } from "node:path";
import { z } from "zod";
import type { Tool } from "../../runtime/types.ts";
// The conversion's own steps load no document library: the engine's work runs
// in the documents worker, and the engine is loaded in this thread only to print.
import { convertBytes } from "../engine/convert.ts";
import { describeWrite, extOf, fileName, readBytes, resolvePath, TARGETS, writeBytes, writtenResult } from "../io.ts";
import { created, heavyEngine, stoppedAsAborted, overwriteField, pathField, rawName, targetPath, type DocumentsKit } from "../tool-kit.ts";

const DESCRIPTION =
  "Convert a document to another format: docx↔pdf, doc/rtf/odt→docx, xlsx/xls→pdf, xls→xlsx, csv↔xlsx, pptx→pdf, md/html/txt→docx or pdf, docx→txt/md/html, pdf→docx/txt. " +
  "Uses LibreOffice when installed, macOS textutil, Microsoft Word, Excel or PowerPoint (asking the user to allow automating them), or built-in converters, whose layout is simplified and whose result says so. " +
  "The source file is never changed.";

export const convertInput = z.object({
  path: pathField.describe("Source file (.docx .doc .rtf .odt .pdf .xlsx .xls .csv .pptx .md .html .txt …)"),
  to: z.enum(TARGETS),
  output_path: z.string().max(4000).optional().describe("Default: same folder and name, new extension"),
  engine: z.enum(["auto", "libreoffice", "textutil", "word", "builtin"]).optional(),
  overwrite: overwriteField,
});
export type ConvertInput = z.infer<typeof convertInput>;

const ENGINE_NAMES = { libreoffice: "LibreOffice", textutil: "macOS textutil", word: "Microsoft Office", builtin: "built-in converter" } as const;

export function convertDocumentTool(kit: DocumentsKit): Tool<ConvertInput> {
  return {
    name: "convert_document",
    group: "documents",
    description: DESCRIPTION,
    input: convertInput,
    title: (input) => {
      const to = typeof input === "object" && input !== null ? (input as { to?: unknown }).to : undefined;
      return `Конвертирую ${rawName(input)} в ${typeof to === "string" ? to.toUpperCase() : ""}`;
    },
    async execute(input, ctx) {
      const source = resolvePath(input.path, ctx.cwd);
      const from = extOf(source);
      if (from === input.to) throw new Error(`${fileName(source)} is already .${input.to}`);
      const name = fileName(source);
      const stem = from ? name.slice(0, name.length - from.length - 1) : name;
      const { path: target } = await targetPath(input.output_path || join(dirname(source), `${stem}.${input.to}`), ctx, input.to, input.overwrite);
      const bytes = await readBytes(ctx, source, `Конвертировать ${name}`);
      // Outside programs run as processes of their own; the built-in converters' work, and the
      // finishing of what the web engine printed, run in the documents worker.
      const remote = heavyEngine(kit, ctx.signal);
      const result = await stoppedAsAborted(ctx.signal, () =>
        convertBytes(ctx, { path: source, bytes }, input.to, input.engine ?? "auto", {
          printing: kit.platform,
          work: { plan: (...args) => remote.builtinPlan(...args), finish: (...args) => remote.finishPdf(...args) },
          render: async (...args) => (await kit.impl()).renderHtmlToPdf(...args),
          ...(kit.conversionProbe ? { probe: kit.conversionProbe } : {}),
        }),
      );
      const file = await writeBytes(ctx, target, result.bytes, `Сохранить ${fileName(target)}`);
      const lines = [describeWrite(file, `.${input.to}`), `Engine: ${ENGINE_NAMES[result.engine]}.`];
      if (result.note) lines.push(`Note: ${result.note}.`);
      return writtenResult(lines, created(file.path, file), `${name} → ${fileName(file.path)}`);
    },
  };
}
