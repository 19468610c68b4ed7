// The `documents` pack: the local agent's tools for Word documents,
// workbooks, PDF files, presentations and conversions. The tools are thin:
// they check their input, read files through the bridge, hand the bytes to
// the separately loaded document engine and write its output through the
// bridge. Building the pack loads nothing.
//
// Main bundle: `index.ts` `createDocumentsPack(deps)` (the tools in the pack's order,
// `DOCUMENTS_PROMPT`), `loader.ts` (`engineSlot`: the one shared, retried load of the engine;
// `loadEngineScript`: `dist/documents-impl.js` beside `dist/main.js`, or `engine/index.ts` when run
// from the sources), `engine-worker.ts` (`EnginePool`: the heavy document work in child processes
// (node's `fork`, structured-clone messages) under a heap cap, `ENGINE_HEAP_MB` — processes, not
// worker threads: a thread reaching its cap inside one long allocation can abort the whole
// application; one call per child, one finished child kept warm for `IDLE_MS`; long arrays of the
// arguments cross in slices of `PIECE_ITEMS`, one per loop turn, so the copy never holds the main
// loop; a child past its cap (V8's words in its error output), crashed or stopped by the tool's
// signal fails its call in Russian and is replaced; an async-generator entry (`STREAMED_ENTRIES`)
// sends each item before its answer and reaches the caller as an async iterable; `RemoteEngine`,
// `inProcessEngine` for a test's own engine; the child runs `dist/documents-worker.js`, or
// `engine/worker.ts` through tsx from the sources), `tool-kit.ts` (`DocumentsKit` with `impl()` and
// `offThread()`, `heavyEngine` — where a tool's engine work runs —, `stoppedAsAborted`, the shared
// fields `pathField`, `overwriteField`, `layoutFields`, `targetPath`, `imagePaths`, `loadImages`,
// `created`, `rawName`), `io.ts` (file access only through the bridge's `fsRead`/`fsWrite`:
// `readBytes` in text pages, `readText`, `writeBytes` with the 20 MiB limit; `resolvePath`,
// `shortPath`, `withExtension`, `freePath`, `kb`, `describeWrite`, `writtenResult`, `textResult`,
// `TARGETS`), `schemas.ts` (`blockSchema`, `runSchema`, `alignSchema`: the block model as tool
// input; `Block`, `BlockRun`; `xlsxOpSchema`, `XlsxOp`, `cellValue`, `XlsxCellInput`: the workbook
// operations; `paragraphRef`, `docxOpSchema`, `DocxOp`, `DocxOpOf`: the Word operations),
// `tools/<tool>.ts` one file per tool: `tools/docx-create.ts` `docx_create` (`docxCreateInput`);
// `tools/docx-edit.ts` `docx_edit` (`docxEditInput`; .docx/.docm only, the output path keeps the
// source's extension, one write after every operation succeeded); `tools/pdf-tools.ts` `pdf_tools`
// (`pdfToolsInput`, ten actions; in-place changes by default, free names for merge/extract/split
// parts — a split's first names looked up at once by `freePaths`; one `ctx.approve` for the call
// naming the folder, the count and the names with `covers` (a no writes nothing); its parts taken
// from `pdfPartStream` as the engine makes them and written in lanes, each through `fsWrite` and
// its guard); `tools/pdf-create.ts` `pdf_create` (`pdfCreateInput`; prints through `kit.platform`,
// the injected engine layer that `createDocumentsPack({ platform })` takes — `local-agent.ts`
// passes `ctx.printing`, the app's `Platform`); `tools/xlsx-read.ts` `xlsx_read` (`xlsxReadInput`;
// .xls refused, .csv through `csvWorkbook`); `tools/xlsx-write.ts` `xlsx_write` (`xlsxWriteInput`;
// the in-place check compares `canonicalPath`s, so another spelling of the source counts as in
// place); `tools/pptx-create.ts` `pptx_create` (`pptxCreateInput`, `slideSchema`, `Slide`,
// `bulletItem`); `tools/convert-document.ts` `convert_document` (`convertInput`;
// `createDocumentsPack({ conversionProbe })` lets tests hide LibreOffice or play another platform).
//
// Main-bundle modules import the engine only with `import type`, but for the conversion's
// library-free main-thread steps (`engine/convert.ts`, `engine/builtin-steps.ts`, `engine/io.ts`);
// a value import of any other engine module would pull it and its libraries into `dist/main.js`,
// which `test/documents/build.test.ts` refuses (it reads the build's metafiles,
// `dist/<bundle>.meta.json`).
//
// Tests of the tools call the real `fsRead`/`fsWrite` handlers over real files
// (`test/documents/bridge.ts`, over `test/computer/files-world.ts`);
// `test/documents/agent-world.ts` puts the pack into a whole agent service (the stand-in's model,
// the panel's approval cards answered); `test/documents/docx-office.test.ts` reads the documents
// back with LibreOffice, poppler and python-docx; `test/helpers/peers.ts` `missingPeers` (skips for
// missing programs, never under `CI=true`).
//
// An engine module: `src/main/agent/documents/engine/<name>.ts` (pure work on bytes and strings; it
// may import npm document libraries), its test beside it, and one line `export * from
// "./<name>.ts";` in `engine/index.ts`. Its exports then are entry points of `impl()`, typed
// through `DocumentEngine`.
//
// A tool: `src/main/agent/documents/tools/<tool_name>.ts` exporting a factory `(kit: DocumentsKit)
// => Tool<Input>` (group `documents`; paths through `resolvePath`/`targetPath`; files only through
// `readBytes`/`writeBytes` of `io.ts`; `const engine = await kit.impl()` after the input checks;
// answer with `writtenResult` or `textResult`; expected failures thrown as English errors), and its
// place in the list of `documentTools` in `index.ts` (the pack's fixed order: `docx_create`,
// `docx_read`, `docx_edit`, `xlsx_read`, `xlsx_write`, `pptx_create`, `pdf_create`, `pdf_tools`,
// `convert_document`).
import type { Pack, Tool } from "../runtime/types.ts";
import { engineSlot, type EngineLoader } from "./loader.ts";
import { EnginePool, type EngineWorkerOptions } from "./engine-worker.ts";
import type { DocumentsKit } from "./tool-kit.ts";
import type { PrintPlatform } from "./engine/pdf-render.ts";
import type { ProbeEnv } from "./engine/convert.ts";
import { docxCreateTool } from "./tools/docx-create.ts";
import { docxReadTool } from "./tools/docx-read.ts";
import { docxEditTool } from "./tools/docx-edit.ts";
import { xlsxReadTool } from "./tools/xlsx-read.ts";
import { xlsxWriteTool } from "./tools/xlsx-write.ts";
import { pdfCreateTool } from "./tools/pdf-create.ts";
import { pptxCreateTool } from "./tools/pptx-create.ts";
import { pdfToolsTool } from "./tools/pdf-tools.ts";
import { convertDocumentTool } from "./tools/convert-document.ts";

export interface DocumentsPackDeps {
  /** How the engine is loaded; the built `documents-impl` script unless a test puts another in. */
  readonly loadEngine?: EngineLoader;
  /** The injected engine layer: hidden pages print PDFs. */
  readonly platform?: PrintPlatform;
  /** How conversions see the system's programs (tests hide LibreOffice or play another platform). */
  readonly conversionProbe?: ProbeEnv;
  /** The worker threads that run the heavy document work (tests lower the heap cap); absent a test's own engine, the work stays in this thread. */
  readonly workers?: EngineWorkerOptions;
}

export const DOCUMENTS_PROMPT = `## Documents
Documents are real files on the user's disk: create and edit them with these tools. Never paste a whole document into the chat, and never write .docx, .xlsx, .pptx or .pdf files with the general file-writing tool \`write_file\`.

**Which tool**
- Word: \`docx_create\` for a new document; \`docx_read\`, then \`docx_edit\` for an existing one.
- Workbooks: \`xlsx_read\`, then \`xlsx_write\`.
- Slides: \`pptx_create\`.
- PDF: \`pdf_create\` for a new file; \`pdf_tools\` to merge, split, delete or extract pages, rotate, fill forms and stamp text or images.
- Formats: \`convert_document\`. A .doc, .rtf or .odt must become .docx before \`docx_read\` or \`docx_edit\`.
- Legal and business papers default to .docx, because lawyers edit them; make a PDF when asked (or create the .docx and convert it).

**Russian legal layout** (the default preset \`legal\`, ГОСТ Р 7.0.97): A4, margins 20/15/20/30 mm, Times New Roman 14, 1.5 line spacing, justified text, 1.25 cm first-line indent, page numbers at the top centre from page 2. Write like a practising lawyer:
- A document to a court, an authority or a counterparty opens with the addressee header in the right half (the \`addressee\` fence or an addressee block):
  \`\`\`addressee
  В Арбитражный суд г. Москвы
  Истец: ООО «Альфа», ИНН 7701234567, адрес: г. Москва, ул. Ленина, д. 1
  Ответчик: ООО «Бета», ИНН 7707654321, адрес: [адрес]
  Цена иска: 1 250 000 руб.
  \`\`\`
- Then the title, centred, as a level-1 heading ("# ИСКОВОЕ ЗАЯВЛЕНИЕ"), with a centred subtitle line such as «о взыскании задолженности» when needed (a \`center\` fence).
- Claims, complaints, motions and letters are continuous text: facts, legal grounds, then "**ПРОШУ:**" in bold in a paragraph of its own followed by a numbered list, then "Приложения:" with a numbered list. No section headings such as «Обстоятельства дела». Contracts use numbered sections ("## 1. ПРЕДМЕТ ДОГОВОРА") with clauses «1.1.» as text or nested lists.
- End with the date and the signature lines:
  \`\`\`signature
  Генеральный директор | ____________ / И.И. Иванов
  \`\`\`
- Unknown facts stay as placeholders in square brackets ("[ФИО]", "[дата]", "[сумма]"). Never invent requisites, case numbers or legal norms.
- The \`business\` preset (Arial 11, left aligned, spacing after paragraphs) is for commercial offers, memos, reports and internal documents.

**Editing Word files**
- Call \`docx_read\` first: it gives paragraph indices [n], table indices T<n>, styles, the automatic list numbers (shown as "{автономер «2.3.»}" — not part of the text, never put it into \`find\`), comments and tracked changes.
- Edit in place with \`docx_edit\`; never re-create a user's document to change it. Put all edits of one pass into one call: indices refer to the document before the call and may shift afterwards, so read again before further index-based edits.
- \`replace_text\` finds text across formatting runs and keeps the formatting. Copy \`find\` exactly from the listing and make it unique, or give \`paragraph\`, \`occurrence\` or \`all\`; only the words that differ are changed.
- Use \`track_changes: true\` when the user reviews or negotiates a contract, asks for «режим исправлений» or redlines, or when you edit someone else's document, and add remarks with \`add_comment\` (\`anchor_text\` = the clause's words). Otherwise edit directly.
- New clauses: \`insert_paragraph_after\` copies the neighbour's format, and list numbering continues.

**Excel**
- Read first. Strings starting with "=" are formulas, recalculated when the file is opened.
- Number formats such as "#,##0.00 ₽", "0%" and "dd.mm.yyyy"; for tables a bold header row, \`auto_width\` and \`freeze\` at A2.
- Files with charts, pivot tables or macros are refused for in-place writes: write them to \`output_path\`.

**Files**
- Writes ask the user's approval when needed and back up any overwritten file.
- Creating never overwrites: a taken name becomes «Имя (2).docx» unless \`overwrite\` is true.
- The final answer names the full path of every created or changed file; open the result with the tool \`open\` when the user wants to see it.`;

/** The nine tools in the pack's order. */
function documentTools(kit: DocumentsKit): Tool<any>[] {
  return [docxCreateTool(kit), docxReadTool(kit), docxEditTool(kit), xlsxReadTool(kit), xlsxWriteTool(kit), pptxCreateTool(kit), pdfCreateTool(kit), pdfToolsTool(kit), convertDocumentTool(kit)];
}

export function createDocumentsPack(deps: DocumentsPackDeps = {}): Pack {
  // An engine a test puts in lives in this thread only; the built one also runs in workers.
  const pool = deps.loadEngine ? null : new EnginePool(deps.workers);
  const kit: DocumentsKit = {
    impl: engineSlot(deps.loadEngine),
    ...(pool ? { offThread: (signal?: AbortSignal) => pool.engine(signal) } : {}),
    platform: deps.platform,
    conversionProbe: deps.conversionProbe,
  };
  const tools = documentTools(kit);
  return { id: "documents", prompt: DOCUMENTS_PROMPT, tools };
}
