// `pdf_tools`: one of ten page and form actions on existing PDF files. The
// sources are read and the results written through the bridge; the engine
// turns bytes into bytes. In-place changes are backed up by the bridge.
import { dirname, join } from "node:path";
import { z } from "zod";
import type { Tool, ToolContext } from "../../runtime/types.ts";
import {
  describeWrite,
  fileName,
  freePath,
  freePaths,
  readBytes,
  resolvePath,
  shortPath,
  textResult,
  withExtension,
  writeBytes,
  writtenResult,
  type TouchedFile,
  type WrittenFile,
} from "../io.ts";
import { created, heavyEngine, rawName, type DocumentsKit } from "../tool-kit.ts";
import type { RemoteEngine } from "../engine-worker.ts";
import type { PdfResult } from "../engine/pdf-tools.ts";
import type { PdfPartItem } from "../engine/jobs.ts";
import { MAX_COMPUTER_INFLIGHT } from "../../../bridge/registry.ts";

/**
 * Parts of a split written at once: half of what the bridge runs of file
 * methods at a time (it refuses more as busy, it does not queue), so that
 * other calls of the agent still find room.
 */
const SPLIT_LANES = Math.max(1, Math.floor(MAX_COMPUTER_INFLIGHT / 2));

const DESCRIPTION =
  "Work with PDF files: info (pages, sizes, metadata, form fields); merge (paths into output_path); extract pages; split into parts; delete_pages; rotate; " +
  "list_fields and fill_form (AcroForm, Cyrillic values, optional flattening); add_text (a note, «Копия верна», page numbers, a diagonal watermark) and " +
  "add_image (a signature or seal PNG), placed at a named position or at x_mm/y_mm from the top-left corner. To read a PDF's text use the general file-reading tool read_file.";

const ACTIONS = ["info", "merge", "extract", "split", "delete_pages", "rotate", "list_fields", "fill_form", "add_text", "add_image"] as const;
const POSITIONS = ["top-left", "top-center", "top-right", "center", "bottom-left", "bottom-center", "bottom-right"] as const;

export const pdfToolsInput = z.object({
  action: z.enum(ACTIONS),
  path: z.string().max(4000).optional().describe("The PDF to work on (all actions except merge)"),
  paths: z.array(z.string().max(4000)).optional().describe("merge: the PDFs in order"),
  output_path: z
    .string()
    .max(4000)
    .optional()
    .describe("Result file (default: in place for rotate/delete_pages/fill_form/add_*, «<name> (стр. …).pdf» for extract)"),
  output_dir: z.string().max(4000).optional().describe("split: folder for the parts (default: next to the source)"),
  pages: z.string().optional().describe("Pages like 1-3,5,8- (1-based); default all (add_image: 1)"),
  ranges: z.array(z.string()).optional().describe(`split: one part per range, e.g. ${JSON.stringify(["1-2", "3-"])}; default: every page`),
  degrees: z.number().int().optional().describe("rotate: 90, 180, 270 (clockwise)"),
  fields: z.record(z.string(), z.union([z.string(), z.boolean()])).optional().describe("fill_form: field name → value (checkbox: true/false)"),
  flatten: z.boolean().optional().describe("fill_form: make the filled form non-editable"),
  text: z.string().max(2000).optional().describe("add_text: the text (Cyrillic OK; \\n = new line)"),
  image: z.string().max(4000).optional().describe("add_image: PNG/JPEG (signature, seal) path"),
  position: z.enum(POSITIONS).optional(),
  x_mm: z.number().optional().describe("From the page's left edge"),
  y_mm: z.number().optional().describe("From the page's top edge"),
  width_mm: z.number().positive().optional().describe("add_image width (default 40)"),
  size: z.number().min(4).max(200).optional().describe("add_text font size, pt (default 12)"),
  color: z.string().optional().describe("add_text hex colour"),
  opacity: z.number().min(0).max(1).optional(),
  rotate: z.number().optional().describe("add_text rotation, degrees (e.g. 45 for a watermark)"),
});
export type PdfToolsInput = z.infer<typeof pdfToolsInput>;

/** The path without a trailing ".pdf" in any letter case. */
const stripPdf = (path: string): string => path.replace(/\.pdf$/i, "");
const noSpace = (text: string): string => text.replace(/\s+/g, "");

export function pdfToolsTool(kit: DocumentsKit): Tool<PdfToolsInput> {
  return {
    name: "pdf_tools",
    group: "documents",
    description: DESCRIPTION,
    input: pdfToolsInput,
    title: (input) => {
      const action = String((input as { action?: unknown }).action);
      if (action === "merge") return "Объединяю PDF";
      const name = rawName(input);
      return name ? `PDF: ${action} ${name}` : `PDF: ${action}`;
    },
    async execute(input, ctx) {
      const engine = heavyEngine(kit, ctx.signal);
      const action = input.action;
      const source = input.path ? resolvePath(input.path, ctx.cwd) : null;
      const name = source ? fileName(source) : "";
      const need = (field: string): never => {
        throw new Error(`${action} needs ${field}`);
      };
      const read = async (): Promise<Uint8Array> => {
        if (!source) return need("path");
        return readBytes(ctx, source, `Открыть ${name}`);
      };
      const explicitOutput = input.output_path ? withExtension(resolvePath(input.output_path, ctx.cwd), "pdf") : null;
      const inPlace = (): string => explicitOutput ?? (source as string);
      const save = async (output: string, bytes: Uint8Array, reason: (out: string) => string, extra: string[], summary: (out: string) => string) => {
        const file = await writeBytes(ctx, output, bytes, reason(fileName(output)));
        return writtenResult([describeWrite(file, "PDF"), ...extra], created(file.path, file), summary(fileName(file.path)));
      };

      switch (action) {
        case "info": {
          const bytes = await read();
          return textResult(await engine.pdfInfo(bytes, shortPath(source as string)), `Сведения о ${name}`);
        }
        case "list_fields": {
          const bytes = await read();
          return textResult(await engine.listFields(bytes), `Поля формы ${name}`);
        }
        case "merge": {
          const paths = (input.paths ?? []).map((p) => resolvePath(p, ctx.cwd));
          if (paths.length < 2) throw new Error("merge needs paths (2 or more PDFs)");
          const inputs: Uint8Array[] = [];
          for (const [k, path] of paths.entries()) {
            ctx.progress(`Читаю ${k + 1} из ${paths.length}`);
            inputs.push(await readBytes(ctx, path, `Объединить ${fileName(path)}`));
          }
          const merged = await engine.mergePdfs(inputs);
          const output = explicitOutput ?? (await freePath(join(dirname(paths[0]), "Объединённый.pdf")));
          return save(output, merged.bytes, (out) => `Объединить ${paths.length} PDF в ${out}`, [`${paths.length} files, ${merged.pages} pages.`], (out) => `Объединено в ${out}`);
        }
        case "extract": {
          const bytes = await read();
          const pages = input.pages ?? need("pages");
          const taken = await engine.extractPages(bytes, pages);
          const output = explicitOutput ?? (await freePath(`${stripPdf(source as string)} (стр. ${noSpace(pages)}).pdf`));
          return save(output, taken.bytes, (out) => `Сохранить страницы ${pages} в ${out}`, [`${taken.pages} pages.`], () => `Извлечены страницы ${pages}`);
        }
        case "delete_pages": {
          const bytes = await read();
          const pages = input.pages ?? need("pages");
          const left = await engine.deletePages(bytes, pages);
          return save(inPlace(), left.bytes, () => `Удалить страницы ${pages} из ${name}`, [`${left.pages} pages left.`], () => `Удалены страницы ${pages}`);
        }
        case "rotate": {
          const bytes = await read();
          const turned = await engine.rotatePages(bytes, input.pages, input.degrees ?? 90);
          return save(inPlace(), turned, () => `Повернуть страницы ${name}`, [], () => `Повёрнуты страницы ${name}`);
        }
        case "fill_form": {
          if (!input.fields || Object.keys(input.fields).length === 0) throw new Error("fill_form needs fields (call list_fields first)");
          const bytes = await read();
          const filled = await engine.fillForm(bytes, input.fields, { flatten: input.flatten, platform: ctx.platform });
          return save(inPlace(), filled.bytes, () => `Заполнить форму ${name}`, [`Filled: ${filled.filled.join(", ")}.`], () => `Заполнена форма ${name}`);
        }
        case "add_text": {
          const bytes = await read();
          const text = input.text || need("text");
          const stamped = await engine.addText(bytes, { ...placing(input), text, pages: input.pages, size: input.size, color: input.color, opacity: input.opacity, rotate: input.rotate, platform: ctx.platform });
          return save(inPlace(), stamped.bytes, () => `Добавить текст в ${name}`, [`On ${stamped.pages} page(s).`], () => `Добавлен текст в ${name}`);
        }
        case "add_image": {
          if (!source) return need("path");
          if (!input.image) return need("image");
          const imagePath = resolvePath(input.image, ctx.cwd);
          const image = await readBytes(ctx, imagePath, `Вставить ${fileName(imagePath)}`);
          const bytes = await read();
          const stamped = await engine.addImage(bytes, image, { ...placing(input), pages: input.pages, width_mm: input.width_mm, opacity: input.opacity });
          return save(inPlace(), stamped.bytes, () => `Поставить изображение в ${name}`, [`On ${stamped.pages} page(s).`], () => `Добавлено изображение в ${name}`);
        }
        case "split":
          return split(engine, ctx, input, await read(), source as string);
      }
    },
  };
}

const SPLIT_DECLINED = "the user declined writing the parts";
const NAMES_SHOWN = 5;

/** The parts' names for the prompt: the first few, then how many more. */
function partNames(outputs: readonly string[]): string {
  const shown = outputs.slice(0, NAMES_SHOWN).map(fileName).join(", ");
  return outputs.length > NAMES_SHOWN ? `${shown} и ещё ${outputs.length - NAMES_SHOWN}` : shown;
}

function placing(input: PdfToolsInput) {
  return { position: input.position, x_mm: input.x_mm, y_mm: input.y_mm };
}

async function split(
  engine: RemoteEngine,
  ctx: ToolContext,
  input: PdfToolsInput,
  bytes: Uint8Array,
  source: string,
) {
  // The engine hands the ranges over first, then each part as it is made:
  // the first parts are on their way to the disk while the rest are made.
  const made = engine.pdfPartStream(bytes, input.ranges)[Symbol.asyncIterator]();
  const nextItem = async (): Promise<PdfPartItem | undefined> => {
    const item = await made.next();
    return item.done ? undefined : item.value;
  };
  const head = await nextItem();
  if (!head || !("ranges" in head)) throw new Error("the document engine gave no page ranges");
  const ranges = head.ranges;
  const folder = input.output_dir ? resolvePath(input.output_dir, ctx.cwd) : dirname(source);
  const base = stripPdf(fileName(source));
  // Every part's name first, in order, so that parts written at once never take one name.
  const outputs = await freePaths(ranges.map((range) => join(folder, `${base} — ${noSpace(range)}.pdf`)));
  // One prompt for the call, naming the folder, the count and the names: a yes
  // lets these very writes of this call through without a prompt each; the
  // path guard still checks every part, and a no writes nothing.
  const allowed = await ctx.approve({
    kind: "write",
    summary: `Разделить ${fileName(source)} на ${ranges.length} PDF в ${shortPath(folder)}`,
    details: [partNames(outputs)],
    paths: [folder],
    covers: outputs,
  });
  if (!allowed) {
    void made.return?.(undefined);
    throw new Error(SPLIT_DECLINED);
  }
  // The parts come in their order: each take waits for the one after the last taken.
  let taking: Promise<unknown> = Promise.resolve();
  const take = (k: number): Promise<PdfResult> => {
    const part = taking.then(nextItem).then((value) => {
      if (!value || !("part" in value) || value.range !== ranges[k]) throw new Error("the document engine's parts came out of order");
      return value.part;
    });
    taking = part.catch(() => undefined);
    return part;
  };
  // Parts are written in a few lanes, several on their way to the disk at
  // once. The first failure stops the lanes from starting more; it is
  // reported once every lane has stopped.
  const written: (WrittenFile | undefined)[] = [];
  let next = 0;
  let done = 0;
  let failure: { error: unknown } | undefined;
  const lane = async () => {
    while (!failure && next < ranges.length) {
      const k = next++;
      try {
        const part = await take(k);
        if (failure) break;
        written[k] = await writeBytes(ctx, outputs[k], part.bytes, `Сохранить часть ${ranges[k]} PDF ${base}`);
        ctx.progress(`Часть ${++done} из ${ranges.length}`);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(SPLIT_LANES, ranges.length) }, lane));
  if (failure) {
    void made.return?.(undefined);
    throw failure.error;
  }
  const lines = ranges.map((range, k) => `${written[k]!.path} (pages ${range})`);
  const files: TouchedFile[] = written.map((file) => ({ path: file!.path, action: "created" }));
  return writtenResult([`Split ${source} into ${ranges.length} files:`, ...lines], files, `Разделён ${fileName(source)} на ${ranges.length}`);
}
