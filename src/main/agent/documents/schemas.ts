// The block model the model writes new documents in, as tool input schemas:
// one paragraph-level element per `Block`, inline formatting as inline
// Markdown in its texts or as explicit `BlockRun`s. The descriptions are
// what the model reads of each field.
import { z } from "zod";

export const alignSchema = z.enum(["left", "center", "right", "justify"]);
export type Align = z.infer<typeof alignSchema>;

export const runSchema = z.object({
  text: z.string(),
  bold: z.boolean().optional(),
  italic: z.boolean().optional(),
  underline: z.boolean().optional(),
  strike: z.boolean().optional(),
  superscript: z.boolean().optional(),
  subscript: z.boolean().optional(),
  color: z.string().optional().describe("Hex, e.g. C00000"),
  highlight: z.enum(["yellow", "green", "cyan", "magenta", "red", "lightGray"]).optional(),
  size: z.number().min(5).max(72).optional().describe("Points"),
  font: z.string().optional(),
});
export type BlockRun = z.infer<typeof runSchema>;

const listItem = z.union([z.string(), z.object({ text: z.string(), level: z.number().int().min(0).max(8).optional() })]);

export const blockSchema = z.discriminatedUnion("type", [
  z.object({
    type: z.literal("heading"),
    text: z.string(),
    level: z.number().int().min(1).max(3).optional(),
    align: alignSchema.optional(),
  }),
  z.object({
    type: z.literal("paragraph"),
    text: z.string().optional().describe("Inline Markdown: **bold**, *italic*, <u>underline</u>; \\n = line break"),
    runs: z.array(runSchema).optional().describe("Instead of text: explicitly formatted runs"),
    align: alignSchema.optional(),
    indent: z.boolean().optional().describe("First-line indent (legal body text has it by default)"),
    bold: z.boolean().optional(),
    italic: z.boolean().optional(),
    size: z.number().min(5).max(72).optional(),
    keep_with_next: z.boolean().optional(),
    page_break_before: z.boolean().optional(),
  }),
  z.object({
    type: z.literal("list"),
    ordered: z.boolean().optional(),
    start: z.number().int().min(0).optional(),
    items: z.array(listItem),
  }),
  z.object({
    type: z.literal("table"),
    rows: z.array(z.array(z.string())).min(1),
    header: z.boolean().optional().describe("First row is a header (bold, repeats on each page)"),
    widths: z.array(z.number().positive()).optional().describe("Column widths in % of the text width"),
    borders: z.boolean().optional(),
    font_size: z.number().min(6).max(20).optional(),
    align: z.array(z.enum(["left", "center", "right"])).optional().describe("Per column"),
  }),
  z.object({
    type: z.literal("addressee"),
    lines: z.array(z.string()).min(1).describe("The addressee header in the right half: «В Арбитражный суд г. Москвы», «Истец: …»"),
  }),
  z.object({
    type: z.literal("signature"),
    rows: z
      .array(z.object({ left: z.string(), right: z.string() }))
      .min(1)
      .describe("Signature lines: left = the signer's role, right = «____________ / И.И. Иванов» (a blank of underscores, a slash, the signer's initials and surname)"),
  }),
  z.object({ type: z.literal("page_break") }),
  z.object({ type: z.literal("spacer") }),
  z.object({
    type: z.literal("image"),
    path: z.string(),
    width_mm: z.number().positive().max(400).optional(),
    align: alignSchema.optional(),
    caption: z.string().optional(),
  }),
  z.object({ type: z.literal("markdown"), text: z.string() }),
]);
export type Block = z.infer<typeof blockSchema>;
export type BlockOf<T extends Block["type"]> = Extract<Block, { type: T }>;
export type ListItem = z.infer<typeof listItem>;

// ---------------------------------------------------------------------------
// Workbook operations (`xlsx_write`)

/** A cell value as the model writes it: a string starting with "=" is a formula. */
export const cellValue = z.union([z.string(), z.number(), z.boolean(), z.null()]);
const sheetField = z.string().optional();
const rangeField = z.string();

export const xlsxOpSchema = z.discriminatedUnion("op", [
  z.object({
    op: z.literal("set"),
    sheet: sheetField,
    cell: z.string().describe("A1 address"),
    value: cellValue.optional().describe("A string starting with = is a formula"),
    formula: z.string().optional(),
    date: z.string().optional().describe("YYYY-MM-DD or ДД.ММ.ГГГГ"),
    number_format: z.string().optional().describe("e.g. #,##0.00 ₽ | 0% | dd.mm.yyyy"),
  }),
  z.object({
    op: z.literal("set_range"),
    sheet: sheetField,
    start: z.string().describe("Top-left A1 address"),
    values: z
      .array(z.array(z.union([cellValue, z.object({ formula: z.string() }), z.object({ date: z.string() })])))
      .describe("Rows of values; strings starting with = are formulas"),
    number_format: z.string().optional().describe("Applied to the numbers written"),
  }),
  z.object({
    op: z.literal("format"),
    sheet: sheetField,
    range: rangeField,
    bold: z.boolean().optional(),
    italic: z.boolean().optional(),
    underline: z.boolean().optional(),
    font_size: z.number().optional(),
    font_color: z.string().optional(),
    fill: z.string().optional().describe("Hex background, e.g. F2F2F2"),
    number_format: z.string().optional(),
    align: z.enum(["left", "center", "right"]).optional(),
    valign: z.enum(["top", "middle", "bottom"]).optional(),
    wrap: z.boolean().optional(),
    border: z.enum(["thin", "medium", "none"]).optional(),
  }),
  z.object({ op: z.literal("column_width"), sheet: sheetField, columns: z.string().describe("A or A:D"), width: z.number().min(0).max(255) }),
  z.object({ op: z.literal("auto_width"), sheet: sheetField }),
  z.object({ op: z.literal("merge"), sheet: sheetField, range: rangeField }),
  z.object({ op: z.literal("unmerge"), sheet: sheetField, range: rangeField }),
  z.object({ op: z.literal("freeze"), sheet: sheetField, cell: z.string().describe("First unfrozen cell, e.g. A2 freezes row 1") }),
  z.object({ op: z.literal("autofilter"), sheet: sheetField, range: rangeField }),
  z.object({ op: z.literal("insert_rows"), sheet: sheetField, at: z.number().int().min(1), count: z.number().int().min(1).optional() }),
  z.object({ op: z.literal("delete_rows"), sheet: sheetField, at: z.number().int().min(1), count: z.number().int().min(1).optional() }),
  z.object({ op: z.literal("add_sheet"), name: z.string().min(1).max(31) }),
  z.object({ op: z.literal("rename_sheet"), sheet: z.string(), name: z.string().min(1).max(31) }),
  z.object({ op: z.literal("delete_sheet"), sheet: z.string() }),
]);
export type XlsxOp = z.infer<typeof xlsxOpSchema>;
export type XlsxCellInput = Extract<XlsxOp, { op: "set_range" }>["values"][number][number];

// ---------------------------------------------------------------------------
// Word operations (`docx_edit`)

const index = z.number().int().min(0);

/** How several operations name a paragraph: its index, or text it contains. */
export const paragraphRef = {
  paragraph: index.optional().describe("Paragraph index [n] from docx_read"),
  anchor_text: z.string().optional().describe("Or: text the paragraph contains"),
  occurrence: z.number().int().min(1).optional().describe("Which match (1-based) when the text occurs several times"),
};

const insertFields = {
  ...paragraphRef,
  text: z.string().describe("New paragraph text; a blank line starts another paragraph; \\n = line break"),
  style: z.string().optional().describe("Style name or id (e.g. «Heading 2»); default: copy the neighbour's format"),
  align: alignSchema.optional(),
  bold: z.boolean().optional(),
  italic: z.boolean().optional(),
  underline: z.boolean().optional(),
  format_from: z.enum(["anchor", "next", "previous", "none"]).optional(),
};

export const docxOpSchema = z.discriminatedUnion("op", [
  z.object({
    op: z.literal("replace_text"),
    find: z.string().min(1).describe("Exact current text (within one paragraph; may span formatting runs)"),
    replace: z.string(),
    paragraph: index.optional().describe("Limit to paragraph [n]"),
    occurrence: z.number().int().min(1).optional(),
    all: z.boolean().optional().describe("Replace every occurrence (body, headers, footers, footnotes)"),
    match_case: z.boolean().optional(),
  }),
  z.object({ op: z.literal("insert_paragraph_after"), ...insertFields }),
  z.object({ op: z.literal("insert_paragraph_before"), ...insertFields }),
  z.object({
    op: z.literal("delete_paragraph"),
    ...paragraphRef,
    count: z.number().int().min(1).max(500).optional().describe("Delete this many consecutive paragraphs (needs paragraph)"),
  }),
  z.object({
    op: z.literal("set_table_cell"),
    table: index.describe("T<n> from docx_read"),
    row: index,
    col: index,
    text: z.string(),
    bold: z.boolean().optional(),
  }),
  z.object({
    op: z.literal("append_table_row"),
    table: index,
    cells: z.array(z.string()),
    copy_row: index.optional().describe("Row to copy the format from (default: the last)"),
  }),
  z.object({
    op: z.literal("add_comment"),
    comment: z.string().min(1),
    paragraph: paragraphRef.paragraph,
    occurrence: paragraphRef.occurrence,
    anchor_text: z.string().optional().describe("Text the comment is attached to (else the whole paragraph)"),
  }),
  z.object({ op: z.literal("accept_all_changes") }),
  z.object({ op: z.literal("reject_all_changes") }),
]);
export type DocxOp = z.infer<typeof docxOpSchema>;
export type DocxOpOf<T extends DocxOp["op"]> = Extract<DocxOp, { op: T }>;
