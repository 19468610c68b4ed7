// The `files` pack: the local agent's hands on the user's files. Each tool is a
// fixed mapping of the model's input onto one bridge method, so that the
// method's own path guard, approval and audit apply exactly as for the web
// chat's agent; the tool adds the model's text, a Russian summary and the
// panel's display. This module holds the pack, its prompt and the tools that
// read and change files; the search, OCR and signature tools are beside it.
import { z } from "zod";
import type { ImageBlock, Pack, Tool, ToolResult } from "../runtime/types.ts";
import { diffDisplay, filesDisplay, reasonField } from "./displays.ts";
import type { FilesPackDeps } from "./local-deps.ts";
import { baseName, clipText, compact, errorResult, guarded, isAbort, MAX_MODEL_TEXT, numOf, resolvePath, strOf, textResult } from "./tool-helpers.ts";
import { formatEditResult, formatFileOps, formatPlainRead, formatReadText, readEditResult, readFileOpsResult, readTextResult, type FileOpOutcome, type FileOperationSent } from "./tool-format.ts";
import { createFileSearchTools } from "./files-search.ts";
import { MAX_BASE64, PASSTHROUGH } from "./images.ts";
import { inputField, inputText, isUrl, pathField } from "./files-fields.ts";
import { OCR_IMAGE_EXTENSIONS } from "../../../shared/ocr-files.ts";
import { presentationText } from "./pptx.ts";

function field(result: unknown, key: string): unknown {
  return typeof result === "object" && result !== null && !Array.isArray(result) ? (result as Record<string, unknown>)[key] : undefined;
}

export const FILES_PROMPT = [
  "## Files",
  "You work on the user's real files. Paths may be absolute, `~/…` or relative to the session's working folder.",
  "- Look before acting: `list_dir`, `find_files` (by name, date, size), `grep` (text inside files, PDF, DOCX, XLSX and e-mails included) and `local_search` (the on-device full-text index of the workspace folders, with Russian morphology). Read with `read_file`; continue long files with `start_line`, `pages` or `sheet`.",
  "- `read_file` extracts the text of PDF (scans are OCR'd), DOCX, ODT, RTF, XLSX (as Markdown tables) and e-mails, and gives images back as images; for a scan or a photo without text use `ocr`.",
  "- Edit text files IN PLACE with `edit_file` (exact fragments, several edits of one file in one call) rather than rewriting them with `write_file`; for .docx, .xlsx, .pptx and .pdf use the document tools, never `write_file`.",
  "- Move, rename, copy, create folders and move to the Trash with `file_ops` (one batch, one approval), not with the shell's mv, cp or rm. Delete only what the user asked to delete; `trash` keeps it restorable.",
  "- Every overwrite or edit keeps a backup copy, and the result names it.",
  "- `download` saves an https file through the user's own connection, by default into «Загрузки/Тесвар», overwriting nothing.",
  "- `open` opens a file, folder or link in its default program; `reveal: true` shows it in Finder or Explorer. Open the results the user wants to see.",
  "- `verify_signature` checks a detached КЭП signature (.sig, .sgn, .p7s) of a local file with КриптоПро CSP.",
  "- Always give, in the final answer, the full path of every file created or changed.",
].join("\n");

// ---------------------------------------------------------------------------
// read_file

const MAX_BINARY_CONTENT = 40_000_000;
const LEGACY_FORMATS = new Set([".doc", ".xls", ".ppt", ".pages", ".numbers", ".key", ".odp", ".ods"]);

function extensionOf(path: string): string {
  const m = /\.[^./\\]+$/.exec(path);
  return m ? m[0].toLowerCase() : "";
}

function decodeBase64(content: string): Uint8Array {
  return new Uint8Array(Buffer.from(content, "base64"));
}

/** The `read_file` result of a reply that holds the file's bytes. */
export async function binaryRead(deps: Pick<FilesPackDeps, "images">, result: unknown, requested: string): Promise<ToolResult> {
  const file = strOf(field(result, "path"), 4000) || requested;
  const name = baseName(file);
  const content = strOf(field(result, "content"), MAX_BINARY_CONTENT);
  const extension = extensionOf(file);
  let mimeType = strOf(field(result, "mimeType"), 200).toLowerCase() || "application/octet-stream";
  // The file service's type table has no name for some picture formats (BMP):
  // an image file by its extension is still an image, which the codec reads by its path.
  if (mimeType === "application/octet-stream" && OCR_IMAGE_EXTENSIONS.has(extension)) mimeType = `image/${extension.slice(1)}`;

  if (mimeType.startsWith("image/")) {
    const passed = PASSTHROUGH.includes(mimeType);
    const prepared = passed ? await deps.images.fromBuffer(decodeBase64(content), mimeType) : await deps.images.fromPath(file);
    const summary = `Просмотрено изображение ${name}`;
    if (prepared) {
      return textResult(`Image ${file} (${prepared.width}×${prepared.height}). For the text in it you may also use ocr.`, {
        images: [prepared.block],
        summary,
        display: { kind: "image", dataUrl: prepared.thumbnail, caption: name },
      });
    }
    if (passed && content !== "" && content.length <= MAX_BASE64) {
      const block: ImageBlock = { type: "image", source: { type: "base64", media_type: mimeType, data: content } };
      return textResult(`Image ${file}:`, { images: [block], summary });
    }
    return errorResult(`${file}: this image could not be decoded. Try ocr for its text, or convert it.`);
  }

  if (extension === ".pptx") {
    let slides: { count: number; text: string };
    try {
      slides = await presentationText(decodeBase64(content));
    } catch {
      return errorResult(`${file}: the presentation could not be read.`);
    }
    return textResult(`Presentation ${file} (${slides.count} slide(s)):\n\n${clipText(slides.text, MAX_MODEL_TEXT)}`, {
      summary: `Прочитана презентация ${name}`,
      display: filesDisplay([{ path: file, action: "read" }]),
    });
  }

  if (LEGACY_FORMATS.has(extension)) {
    return errorResult(
      `${file} is a legacy/proprietary format (${extension}) whose text can't be extracted directly. Convert it with convert_document (to .docx / .xlsx / .pdf) and read the result.`,
    );
  }
  return errorResult(`${file} is a binary file (${mimeType}); it can't be read as text.`);
}

const readInput = z.object({
  path: pathField(),
  start_line: z.number().int().min(1).optional(),
  line_limit: z.number().int().min(1).max(10000).optional(),
  pages: z.string().max(40).optional().describe("PDF pages, e.g. `1-10` or `3,5,8-9` (default: the first 50)."),
  sheet: z.string().max(200).optional().describe("XLSX: the sheet to read."),
  reason: reasonField,
});

function readFileTool(deps: FilesPackDeps): Tool<z.infer<typeof readInput>> {
  return {
    name: "read_file",
    group: "files",
    description:
      "Read a file on the user's computer. Text files by lines (start_line, line_limit); PDF by pages (pages like `1-10`; scans are OCR'd), DOCX/ODT/RTF as text, XLSX as Markdown tables per sheet (sheet), e-mails (EML/MSG); images are returned as images you can see; PPTX as slide texts. Long files come in parts: the end of the result says where to continue.",
    input: readInput,
    readOnly: true,
    title: (input) => `Читаю ${baseName(inputText(input, "path"))}`,
    execute: (input, ctx) => {
      const path = resolvePath(input.path, ctx.cwd);
      return guarded(ctx, `Не удалось прочитать ${baseName(path)}`, async () => {
        const reply = await ctx.bridge(
          "fsReadText",
          compact({ path, startLine: input.start_line, lineLimit: input.line_limit, pages: input.pages, sheet: input.sheet, reason: input.reason }),
        );
        const view = readTextResult(reply);
        if (view) {
          return textResult(formatReadText(view), { summary: `Прочитан ${view.name}`, display: filesDisplay([{ path: view.path || path, action: "read" }]) });
        }
        if (field(reply, "encoding") === "utf8") {
          return textResult(formatPlainRead(reply, path), { summary: `Прочитан ${baseName(path)}`, display: filesDisplay([{ path, action: "read" }]) });
        }
        return binaryRead(deps, reply, path);
      });
    },
  };
}

// ---------------------------------------------------------------------------
// write_file, edit_file

const writeInput = z.object({
  path: pathField(),
  content: z.string().max(28000000),
  encoding: z.enum(["utf8", "base64"]).optional().describe("base64: content is the file's bytes in base64."),
  append: z.boolean().optional(),
  reason: reasonField,
});

function writeFileTool(): Tool<z.infer<typeof writeInput>> {
  return {
    name: "write_file",
    group: "files",
    description:
      "Create or overwrite a file (append: add to the end). The previous version of an overwritten file is backed up. For text files (.txt/.md/.csv/.html/.json/.xml/scripts) or raw bytes with encoding: base64. For DOCX/XLSX/PPTX/PDF use the document tools; to change part of an existing text file use edit_file.",
    input: writeInput,
    title: (input) => {
      const appending = inputField(input, "append") === true;
      return `${appending ? "Дописываю" : "Записываю"} ${baseName(inputText(input, "path"))}`;
    },
    execute: (input, ctx) => {
      const path = resolvePath(input.path, ctx.cwd);
      return guarded(ctx, `Не удалось записать ${baseName(path)}`, async () => {
        const reply = await ctx.bridge("fsWrite", compact({ path, content: input.content, encoding: input.encoding, append: input.append, reason: input.reason }));
        const file = strOf(field(reply, "path"), 4000) || path;
        const bytes = numOf(field(reply, "bytesWritten")) ?? 0;
        const created = field(reply, "created") === true;
        let text = created ? `Created ${file} (${bytes} bytes).` : input.append === true ? `Appended to ${file} (${bytes} bytes).` : `Overwrote ${file} (${bytes} bytes).`;
        const backup = strOf(field(reply, "backupPath"), 4000);
        if (backup) text += ` Previous version: ${backup}.`;
        return textResult(text, {
          summary: `${created ? "Создан" : "Изменён"} ${baseName(file)}`,
          display: filesDisplay([{ path: file, action: created ? "created" : "modified" }]),
        });
      });
    },
  };
}

const editInput = z.object({
  path: pathField(),
  edits: z
    .array(
      z.object({
        old_text: z.string().min(1).max(20000).describe("The exact fragment as it is in the file now."),
        new_text: z.string().max(200000).describe("The replacement (empty deletes the fragment)."),
        replace_all: z.boolean().optional().describe("Replace every occurrence."),
      }),
    )
    .min(1)
    .max(50),
  reason: reasonField,
});

function editFileTool(): Tool<z.infer<typeof editInput>> {
  return {
    name: "edit_file",
    group: "files",
    description:
      "Edit a text file in place by exact replacement (txt, md, csv, html, xml, json, code). Every old_text must occur exactly once (add surrounding text to make it unique, or set replace_all) and not overlap another edit; put all edits of one file into one call. A normalized pass (line endings, quotes, dashes, trailing spaces) runs when the exact text is not found. The previous version is backed up; the result shows the diff. Not for DOCX/XLSX/PDF (use docx_edit / xlsx_write).",
    input: editInput,
    title: (input) => `Правлю ${baseName(inputText(input, "path"))}`,
    execute: (input, ctx) => {
      const path = resolvePath(input.path, ctx.cwd);
      return guarded(ctx, `Не удалось изменить ${baseName(path)}`, async () => {
        const edits = input.edits.map((e) => compact({ oldText: e.old_text, newText: e.new_text, replaceAll: e.replace_all }));
        const edit = readEditResult(await ctx.bridge("fsEdit", compact({ path, edits, reason: input.reason })), path);
        return textResult(formatEditResult(edit), {
          summary: `Изменён ${baseName(edit.path)} (замен: ${edit.replacements})`,
          display: diffDisplay(edit.path, clipText(edit.diff, 20000)),
        });
      });
    },
  };
}

// ---------------------------------------------------------------------------
// file_ops

const opsInput = z.object({
  operations: z
    .array(
      z.object({
        op: z.enum(["move", "copy", "mkdir", "trash"]),
        from: z.string().max(4000).optional().describe("Source (move / copy), or what to trash."),
        to: z.string().max(4000).optional().describe("Destination path (move = rename), or the folder to create."),
        overwrite: z.boolean().optional().describe("Replace an existing file (it is backed up). Default: no."),
      }),
    )
    .min(1)
    .max(200),
  reason: reasonField,
});

type Operation = z.infer<typeof opsInput>["operations"][number];

const OP_VERBS: Record<string, string> = { move: "Перемещаю", copy: "Копирую", mkdir: "Создаю папку", trash: "Удаляю в Корзину" };
const OP_ACTIONS = { trash: "deleted", move: "moved", copy: "created", mkdir: "created" } as const;

const given = (value: string | undefined): value is string => typeof value === "string" && value.trim() !== "";

function missingPart(op: Operation): string | null {
  if (op.op === "mkdir") return given(op.to) ? null : "set to";
  if (op.op === "trash") return given(op.from) ? null : "set from (what to trash)";
  return given(op.from) && given(op.to) ? null : "set both from and to";
}

function opsTitle(input: unknown): string {
  const operations = inputField(input, "operations");
  if (!Array.isArray(operations) || operations.length === 0) throw new Error("no operations");
  if (operations.length > 1) return `Операции с файлами (${operations.length})`;
  const op = (operations[0] ?? {}) as Record<string, unknown>;
  const target = typeof op.from === "string" && op.from ? op.from : typeof op.to === "string" ? op.to : "";
  return `${OP_VERBS[String(op.op)] ?? "Операции с файлами:"} ${baseName(target)}`;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === "string" ? message : String(error);
}

function fileOpsTool(): Tool<z.infer<typeof opsInput>> {
  return {
    name: "file_ops",
    group: "files",
    description:
      "Move / rename / copy files and folders, create folders, move to the Trash — up to 200 operations in one call with one approval. move/copy: from → to; mkdir: to; trash: from (restorable from the Trash; only when the user asked to delete). Existing files are not overwritten without overwrite (the replaced file is backed up). Keeps going after a failed operation. Use instead of mv/cp/rm in the shell.",
    input: opsInput,
    title: opsTitle,
    execute: (input, ctx) =>
      guarded(ctx, "Операции с файлами не выполнены", async () => {
        for (const [i, op] of input.operations.entries()) {
          const need = missingPart(op);
          if (need) return errorResult(`Operation ${i + 1} (${op.op}): ${need}.`);
        }
        const resolve = (value: string | undefined) => (given(value) ? resolvePath(value, ctx.cwd) : undefined);
        const operations = input.operations.map((op) => ({ op: op.op, from: resolve(op.from), to: resolve(op.to), overwrite: op.overwrite }));
        const outcomes: FileOpOutcome[] = [];
        let at = 0;
        while (at < operations.length) {
          const op = operations[at];
          if (op.op === "trash") {
            const path = op.from as string;
            try {
              await ctx.bridge("fsTrash", compact({ path, reason: input.reason }));
              outcomes.push({ op: "trash", to: path, ok: true });
            } catch (error) {
              if (isAbort(error, ctx)) throw error;
              outcomes.push({ op: "trash", to: path, ok: false, error: messageOf(error) });
            }
            at++;
            continue;
          }
          const batch: (typeof operations)[number][] = [];
          while (at < operations.length && operations[at].op !== "trash") batch.push(operations[at++]);
          const sent = batch.map((b) => compact({ op: b.op, from: b.from, to: b.to as string, overwrite: b.overwrite }));
          const reply = await ctx.bridge("fsOps", compact({ operations: sent, reason: input.reason }));
          outcomes.push(...readFileOpsResult(reply, sent as FileOperationSent[]));
        }
        const done = outcomes.filter((o) => o.ok);
        const single = outcomes.length === 1 ? outcomes[0] : undefined;
        const summary = single
          ? `${single.ok ? "Готово" : "Не выполнено"}: ${baseName(single.to)}`
          : `Операции с файлами: ${done.length} из ${outcomes.length}`;
        const files = done.slice(0, 50).map((o) => ({ path: o.to, action: OP_ACTIONS[o.op as keyof typeof OP_ACTIONS] ?? "modified" }));
        return textResult(formatFileOps(outcomes), { isError: done.length === 0, summary, display: filesDisplay(files) });
      }),
  };
}

// ---------------------------------------------------------------------------
// open, download

const openInput = z.object({
  target: z.string().min(1).max(4000).describe("A path or an https link."),
  reveal: z.boolean().optional(),
  reason: reasonField,
});

/** The label of an opened target: a link's first 80 characters, else the name. */
function openedWhat(target: string): string {
  return isUrl(target) ? target.trim().slice(0, 80) : baseName(target);
}

function openTool(): Tool<z.infer<typeof openInput>> {
  return {
    name: "open",
    group: "files",
    description:
      "Open a file, folder or app in its default program, or an https link in the browser. reveal: true shows the file in Finder / Explorer without opening it. Use it to show the user a result they want to see.",
    input: openInput,
    title: (input) => {
      const revealing = inputField(input, "reveal") === true;
      return `${revealing ? "Показываю" : "Открываю"} ${openedWhat(inputText(input, "target"))}`;
    },
    execute: (input, ctx) =>
      guarded(ctx, "Не удалось открыть", async () => {
        const link = isUrl(input.target);
        const target = link ? input.target.trim() : resolvePath(input.target, ctx.cwd);
        await ctx.bridge("openPath", compact({ target, reveal: input.reveal, reason: input.reason }));
        const revealing = input.reveal === true;
        const what = openedWhat(target);
        return textResult(`${revealing ? "Revealed" : "Opened"}: ${target}`, {
          summary: `${revealing ? "Показан" : "Открыт"} ${what}`,
          ...(link && /^https?:/i.test(target) ? { display: { kind: "web" as const, url: target } } : {}),
        });
      }),
  };
}

const downloadInput = z.object({
  url: z.string().min(1).max(4000).describe("https link to the file."),
  folder: z.string().max(4000).optional(),
  file_name: z.string().max(255).optional(),
  reason: reasonField,
});

/** The last segment of a link's path, without its query and fragment. */
function linkName(url: string): string {
  return baseName(url.trim().split(/[?#]/)[0]);
}

function downloadTool(): Tool<z.infer<typeof downloadInput>> {
  return {
    name: "download",
    group: "files",
    description:
      "Download a file by an https link onto the user's computer through their own connection (a court act, an extract, a form). Default folder «Загрузки/Тесвар»; an existing file is never overwritten (« (2)» is added). Returns the path and size; read it with read_file.",
    input: downloadInput,
    title: (input) => {
      const name = inputField(input, "file_name");
      return `Скачиваю ${typeof name === "string" && name ? name : linkName(inputText(input, "url"))}`;
    },
    execute: (input, ctx) =>
      guarded(ctx, "Не удалось скачать файл", async () => {
        const url = input.url.trim();
        if (!/^https:\/\//i.test(url)) return errorResult("Only https links can be downloaded.");
        const folder = input.folder ? resolvePath(input.folder, ctx.cwd) : undefined;
        const reply = await ctx.bridge("fsDownload", compact({ url, folder, fileName: input.file_name, reason: input.reason }));
        const path = strOf(field(reply, "path"), 4000);
        const bytes = numOf(field(reply, "bytes")) ?? 0;
        const mime = strOf(field(reply, "mimeType"), 200);
        return textResult(`Downloaded ${path} (${bytes} bytes${mime ? `, ${mime}` : ""}). Read it with read_file.`, {
          summary: `Скачан ${baseName(path)}`,
          display: filesDisplay([{ path, action: "created" }]),
        });
      }),
  };
}

// ---------------------------------------------------------------------------
// The pack

/** The twelve tools in the order the model is given them. */
export function createFilesTools(deps: FilesPackDeps): Tool<any>[] {
  const search = createFileSearchTools(deps);
  return [
    readFileTool(deps),
    writeFileTool(),
    editFileTool(),
    fileOpsTool(),
    search.find_files,
    search.grep,
    search.list_dir,
    openTool(),
    downloadTool(),
    search.ocr,
    search.local_search,
    search.verify_signature,
  ];
}

export function createFilesPack(deps: FilesPackDeps): Pack {
  return { id: "files", tools: createFilesTools(deps), prompt: FILES_PROMPT };
}
