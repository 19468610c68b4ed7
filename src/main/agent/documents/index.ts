// The `documents` pack: the local agent's tools for Word documents,
// workbooks, PDF files, presentations and conversions. The tools are thin:
// they check their input, read files through the bridge, hand the bytes to
// the separately loaded document engine and write its output through the
// bridge. Building the pack loads nothing.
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
