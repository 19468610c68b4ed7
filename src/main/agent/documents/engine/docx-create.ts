// New Word documents from blocks and Markdown, in one of two layouts: `legal`
// (the Russian organisational-document layout: A4, Times New Roman 14, 1.5
// lines, justified with a 1.25 cm first line, margins 20/15/20/30 mm, page
// numbers at the top from page 2) and `business` (Arial 11, left aligned,
// space after paragraphs, numbers bottom right on every page). The docx
// library writes the package, the document language (ru-RU) included.
import {
  AlignmentType,
  BorderStyle,
  Document,
  Footer,
  Header,
  ImageRun,
  LevelFormat,
  LevelSuffix,
  Packer,
  PageBreak,
  PageNumber,
  PageOrientation,
  Paragraph,
  Tab,
  Table,
  TableCell,
  TableLayoutType,
  TableRow,
  TabStopType,
  TextRun,
  VerticalAlign,
  WidthType,
  type IParagraphOptions,
  type IRunOptions,
  type ILevelsOptions,
} from "docx";
import type { Align, Block, BlockOf, BlockRun } from "../schemas.ts";
import { expandBlocks, inlineRuns, markdownToBlocks } from "./blocks.ts";
import { imageInfo } from "./images.ts";
import { xmlSafe } from "./xml.ts";

export type PresetName = "legal" | "business";
type PageNumbers = "none" | "top" | "bottom";

export interface Preset {
  font: string;
  size: number;
  line: number;
  after: number;
  firstLine: number;
  align: Align;
  margins: { top: number; right: number; bottom: number; left: number };
  headingSizes: [number, number, number];
  headingAlign: [Align, Align, Align];
  tableSize: number;
  pageNumbers: PageNumbers;
  firstPageNumber: boolean;
  bullet: string;
  legalNumbering: boolean;
}

export const PRESETS: Readonly<Record<PresetName, Readonly<Preset>>> = {
  legal: {
    font: "Times New Roman",
    size: 14,
    line: 360,
    after: 0,
    firstLine: 709,
    align: "justify",
    margins: { top: 20, right: 15, bottom: 20, left: 30 },
    headingSizes: [14, 14, 14],
    headingAlign: ["center", "center", "left"],
    tableSize: 12,
    pageNumbers: "top",
    firstPageNumber: false,
    bullet: "\u2013",
    legalNumbering: true,
  },
  business: {
    font: "Arial",
    size: 11,
    line: 276,
    after: 160,
    firstLine: 0,
    align: "left",
    margins: { top: 20, right: 20, bottom: 20, left: 25 },
    headingSizes: [16, 13, 11.5],
    headingAlign: ["left", "left", "left"],
    tableSize: 10,
    pageNumbers: "bottom",
    firstPageNumber: true,
    bullet: "\u2022",
    legalNumbering: false,
  },
};

/** The options `buildDocx` reads: the tool's whole input may be given. */
export interface DocxOptions {
  preset?: PresetName;
  title?: string;
  font?: string;
  font_size?: number;
  line_spacing?: number;
  landscape?: boolean;
  page_numbers?: PageNumbers;
  first_page_number?: boolean;
  margins_mm?: { top?: number; right?: number; bottom?: number; left?: number };
  header_text?: string;
  footer_text?: string;
}

/** A4 in twips, width × height. */
export const A4 = { width: 11906, height: 16838 } as const;
const HEADER_DISTANCE = 567;
const SINGLE = 240;

export function mmToTwip(mm: number): number {
  return Math.round(mm * 56.6929);
}

const ALIGN = {
  left: AlignmentType.LEFT,
  center: AlignmentType.CENTER,
  right: AlignmentType.RIGHT,
  justify: AlignmentType.BOTH,
} as const;

export interface Layout {
  preset: Preset;
  name: PresetName;
  page: { width: number; height: number; landscape: boolean };
  /** Page width less the left and right margins, twips. */
  textWidth: number;
  pageNumbers: PageNumbers;
  firstPageNumber: boolean;
}

/** A copy of the named preset with the options applied, and the page. */
export function resolveLayout(options: DocxOptions): Layout {
  const name: PresetName = options.preset === "business" ? "business" : "legal";
  const base = PRESETS[name];
  const preset: Preset = {
    ...base,
    margins: { ...base.margins },
    headingSizes: [...base.headingSizes],
    headingAlign: [...base.headingAlign],
  };
  if (options.font) preset.font = options.font;
  if (typeof options.font_size === "number") {
    const shift = options.font_size - base.size;
    preset.size = options.font_size;
    preset.headingSizes = base.headingSizes.map((s) => s + shift) as Preset["headingSizes"];
    preset.tableSize = Math.max(8, base.tableSize + shift);
  }
  if (typeof options.line_spacing === "number") preset.line = Math.round(240 * options.line_spacing);
  for (const side of ["top", "right", "bottom", "left"] as const) {
    const mm = options.margins_mm?.[side];
    if (typeof mm === "number") preset.margins[side] = mm;
  }
  const landscape = options.landscape === true;
  const page = landscape ? { width: A4.height, height: A4.width, landscape } : { width: A4.width, height: A4.height, landscape };
  return {
    preset,
    name,
    page,
    textWidth: page.width - mmToTwip(preset.margins.left) - mmToTwip(preset.margins.right),
    pageNumbers: options.page_numbers ?? preset.pageNumbers,
    firstPageNumber: options.first_page_number ?? preset.firstPageNumber,
  };
}

// ---------------------------------------------------------------------------
// Runs

const fontAttrs = (font: string) => ({ ascii: font, hAnsi: font, cs: font, eastAsia: font });

// Characters XML 1.0 cannot carry (control characters, U+FFFE/U+FFFF, unpaired
// surrogates): the library writes text as given, and one of them makes the
// whole package unreadable to Word, LibreOffice and every XML reader.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function builderText(text: string): string {
  return xmlSafe(text).replace(LONE_SURROGATE, "");
}

/** Runs as document runs: a newline is a line break, a tab a tab; the run's own properties over the base's. */
export function textRuns(runs: readonly BlockRun[], base: Partial<BlockRun> = {}): TextRun[] {
  const out: TextRun[] = [];
  for (const own of runs) {
    const run = { ...base, ...stripUndefined(own) };
    const props: { -readonly [K in keyof IRunOptions]: IRunOptions[K] } = {};
    if (typeof run.bold === "boolean") props.bold = run.bold;
    if (typeof run.italic === "boolean") props.italics = run.italic;
    if (run.underline === true) props.underline = { type: "single" };
    if (run.strike === true) props.strike = true;
    if (run.superscript === true) props.superScript = true;
    if (run.subscript === true) props.subScript = true;
    if (run.color) props.color = run.color.replace(/^#/, "");
    if (run.highlight) props.highlight = run.highlight;
    if (typeof run.size === "number") props.size = Math.round(run.size * 2);
    if (run.font) props.font = fontAttrs(builderText(run.font));
    builderText(run.text ?? "").split("\n").forEach((line, i) => {
      const children: (string | Tab)[] = [];
      line.split("\t").forEach((piece, k) => {
        if (k > 0) children.push(new Tab());
        if (piece !== "") children.push(piece);
      });
      out.push(new TextRun({ ...props, children, ...(i > 0 ? { break: 1 } : {}) }));
    });
  }
  return out;
}

function stripUndefined<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** The explicit runs when there are any, else the inline Markdown of the text. */
export function runsOf(text: string | undefined, runs: readonly BlockRun[] | undefined): BlockRun[] {
  return runs && runs.length ? [...runs] : inlineRuns(text ?? "");
}

// ---------------------------------------------------------------------------
// Numbering

const ORDERED = (start: number) => `ordered-${start}`;
const BULLETED = "bulleted";
const BULLETS = (first: string) => [first, "\u25E6", "\u25AA"];

function numberingLevels(layout: Layout, ordered: boolean, start: number): ILevelsOptions[] {
  const { preset } = layout;
  return Array.from({ length: 9 }, (_, l): ILevelsOptions => {
    const legal = preset.legalNumbering;
    const indent = legal
      ? { left: 0, firstLine: ordered ? preset.firstLine : preset.firstLine + 360 * l }
      : { left: 360 * (l + 1), hanging: 360 };
    const text = ordered
      ? legal
        ? Array.from({ length: l + 1 }, (_, k) => `%${k + 1}.`).join("")
        : `%${l + 1}.`
      : BULLETS(preset.bullet)[l % 3];
    return {
      level: l,
      format: ordered ? LevelFormat.DECIMAL : LevelFormat.BULLET,
      text,
      alignment: AlignmentType.LEFT,
      ...(ordered ? { start: l === 0 ? start : 1 } : {}),
      suffix: legal ? LevelSuffix.SPACE : LevelSuffix.TAB,
      style: { paragraph: { indent } },
    };
  });
}

const listStart = (block: BlockOf<"list">): number => (block.start === undefined || block.start === 0 || block.start === 1 ? 1 : block.start);

// ---------------------------------------------------------------------------
// The body

interface Built {
  children: (Paragraph | Table)[];
  paragraphs: number;
  tables: number;
}

function para(options: IParagraphOptions, built: Built): void {
  built.children.push(new Paragraph(options));
  built.paragraphs++;
}

function tableOf(block: BlockOf<"table">, layout: Layout): Table | null {
  const rows = (block.rows as unknown[]).filter((r): r is string[] => Array.isArray(r));
  if (rows.length === 0) return null;
  const columns = Math.max(1, ...rows.map((r) => r.length));
  const shares = block.widths && block.widths.length === columns ? block.widths : new Array<number>(columns).fill(100 / columns);
  const total = shares.reduce((a, b) => a + b, 0) || 100;
  const widths = shares.map((s) => Math.round((layout.textWidth * s) / total));
  const line = block.borders === false ? { style: BorderStyle.NONE, size: 0, color: "FFFFFF" } : { style: BorderStyle.SINGLE, size: 4, color: "000000" };
  const size = block.font_size ?? layout.preset.tableSize;
  return new Table({
    width: { size: layout.textWidth, type: WidthType.DXA },
    columnWidths: widths,
    layout: TableLayoutType.FIXED,
    borders: { top: line, bottom: line, left: line, right: line, insideHorizontal: line, insideVertical: line },
    rows: rows.map((row, r) => {
      const head = block.header === true && r === 0;
      return new TableRow({
        cantSplit: true,
        ...(head ? { tableHeader: true } : {}),
        children: widths.map((width, c) => {
          const align: Align = head ? "center" : (block.align?.[c] ?? "left");
          const pieces = String(row[c] ?? "").split(/\n{2,}/);
          return new TableCell({
            width: { size: width, type: WidthType.DXA },
            margins: { top: 40, bottom: 40, left: 100, right: 100, marginUnitType: WidthType.DXA },
            verticalAlign: VerticalAlign.TOP,
            children: pieces.map(
              (piece) =>
                new Paragraph({
                  alignment: ALIGN[align],
                  indent: { firstLine: 0 },
                  spacing: { line: SINGLE, before: 0, after: 0 },
                  children: textRuns(inlineRuns(piece), head ? { size, bold: true } : { size }),
                }),
            ),
          });
        }),
      });
    }),
  });
}

function imageParagraphs(block: BlockOf<"image">, layout: Layout, images: ReadonlyMap<string, Uint8Array>, built: Built): void {
  const bytes = images.get(block.path);
  if (!bytes) throw new Error(`image not loaded: ${block.path}`);
  const info = imageInfo(bytes);
  if (!info) throw new Error(`${block.path}: not a PNG/JPEG/GIF/BMP image`);
  const largest = Math.round((layout.textWidth / 1440) * 96);
  const wanted = typeof block.width_mm === "number" ? Math.round((block.width_mm / 25.4) * 96) : Math.min(info.width, largest);
  const width = Math.min(wanted, largest);
  const height = Math.round((info.height / Math.max(1, info.width)) * width);
  const caption = block.caption ?? "";
  para(
    {
      alignment: ALIGN[block.align ?? "center"],
      indent: { firstLine: 0 },
      ...(caption ? { keepNext: true } : {}),
      children: [new ImageRun({ type: info.type, data: bytes, transformation: { width, height } })],
    },
    built,
  );
  if (caption) {
    para(
      {
        alignment: AlignmentType.CENTER,
        indent: { firstLine: 0 },
        children: textRuns(inlineRuns(caption), { italic: true, size: layout.preset.size - 2 }),
      },
      built,
    );
  }
}

function body(blocks: readonly Block[], layout: Layout, images: ReadonlyMap<string, Uint8Array>): Built {
  const { preset } = layout;
  const built: Built = { children: [], paragraphs: 0, tables: 0 };
  let instance = 0;
  blocks.forEach((block, index) => {
    switch (block.type) {
      case "heading": {
        const level = Math.min(3, Math.max(1, Math.round(block.level ?? 1))) as 1 | 2 | 3;
        para(
          {
            style: `Heading${level}`,
            alignment: ALIGN[block.align ?? preset.headingAlign[level - 1]],
            keepNext: true,
            keepLines: true,
            children: textRuns(inlineRuns(block.text)),
          },
          built,
        );
        return;
      }
      case "paragraph": {
        const align = block.align ?? preset.align;
        const indent =
          block.indent === true ? { firstLine: 709 } : block.indent === false ? { firstLine: 0 } : align === "justify" || align === "left" ? undefined : { firstLine: 0 };
        const base: Partial<BlockRun> = {};
        if (typeof block.bold === "boolean") base.bold = block.bold;
        if (typeof block.italic === "boolean") base.italic = block.italic;
        if (typeof block.size === "number") base.size = block.size;
        para(
          {
            alignment: ALIGN[align],
            ...(indent ? { indent } : {}),
            ...(block.keep_with_next ? { keepNext: true } : {}),
            ...(block.page_break_before ? { pageBreakBefore: true } : {}),
            children: textRuns(runsOf(block.text, block.runs), base),
          },
          built,
        );
        return;
      }
      case "list": {
        const reference = block.ordered ? ORDERED(listStart(block)) : BULLETED;
        instance++;
        for (const item of block.items) {
          const text = typeof item === "string" ? item : item.text;
          const level = typeof item === "string" ? 0 : Math.min(8, Math.max(0, Math.round(item.level ?? 0)));
          para({ alignment: ALIGN[preset.align], numbering: { reference, level, instance }, children: textRuns(inlineRuns(text)) }, built);
        }
        return;
      }
      case "table": {
        const table = tableOf(block, layout);
        if (!table) return;
        built.children.push(table);
        built.tables++;
        if (blocks[index + 1]?.type === "table") para({ spacing: { line: SINGLE, before: 0, after: 0 }, children: [] }, built);
        return;
      }
      case "addressee": {
        block.lines.forEach((line, i) => {
          const last = i === block.lines.length - 1;
          para(
            {
              alignment: AlignmentType.LEFT,
              indent: { left: Math.round(layout.textWidth / 2), firstLine: 0 },
              spacing: { line: SINGLE, before: 0, after: last ? 240 : 0 },
              children: textRuns(inlineRuns(line)),
            },
            built,
          );
        });
        return;
      }
      case "signature": {
        block.rows.forEach((row, i) => {
          para(
            {
              alignment: AlignmentType.LEFT,
              indent: { firstLine: 0 },
              spacing: { line: SINGLE, after: 0, before: i === 0 ? 360 : 240 },
              tabStops: [{ type: TabStopType.RIGHT, position: layout.textWidth }],
              ...(i < block.rows.length - 1 ? { keepNext: true } : {}),
              children: [...textRuns(inlineRuns(row.left)), new TextRun({ children: [new Tab()] }), ...textRuns(inlineRuns(row.right))],
            },
            built,
          );
        });
        return;
      }
      case "page_break":
        para({ children: [new PageBreak()] }, built);
        return;
      case "spacer":
        para({ indent: { firstLine: 0 }, children: [] }, built);
        return;
      case "image":
        imageParagraphs(block, layout, images, built);
        return;
      default:
        return;
    }
  });
  return built;
}

// ---------------------------------------------------------------------------
// Headers and footers

function headersAndFooters(layout: Layout, options: DocxOptions) {
  const size = Math.max(8, layout.preset.size - 2);
  const textPara = (text: string) =>
    new Paragraph({
      alignment: AlignmentType.CENTER,
      indent: { firstLine: 0 },
      spacing: { line: SINGLE, before: 0, after: 0 },
      children: textRuns(inlineRuns(text), { size }),
    });
  const numberPara = (where: "top" | "bottom") =>
    new Paragraph({
      alignment: where === "top" || layout.preset.legalNumbering ? AlignmentType.CENTER : AlignmentType.RIGHT,
      indent: { firstLine: 0 },
      spacing: { line: SINGLE, before: 0, after: 0 },
      children: [new TextRun({ children: [PageNumber.CURRENT], size: size * 2 })],
    });
  const empty = () => new Paragraph({ spacing: { line: SINGLE, before: 0, after: 0 }, children: [] });
  const headerText = options.header_text ?? "";
  const footerText = options.footer_text ?? "";
  const where = layout.pageNumbers;
  const head = [...(headerText ? [textPara(headerText)] : []), ...(where === "top" ? [numberPara("top")] : [])];
  const foot = [...(footerText ? [textPara(footerText)] : []), ...(where === "bottom" ? [numberPara("bottom")] : [])];
  const distinctFirst = where !== "none" && !layout.firstPageNumber;
  const headers: { default?: Header; first?: Header } = {};
  const footers: { default?: Footer; first?: Footer } = {};
  if (head.length) headers.default = new Header({ children: head });
  if (foot.length) footers.default = new Footer({ children: foot });
  if (distinctFirst) {
    headers.first = new Header({ children: [headerText ? textPara(headerText) : empty()] });
    footers.first = new Footer({ children: [footerText ? textPara(footerText) : empty()] });
  }
  return { headers, footers, distinctFirst };
}

// ---------------------------------------------------------------------------
// The document

function headingStyle(layout: Layout, level: 1 | 2 | 3) {
  const { preset } = layout;
  const align = preset.headingAlign[level - 1];
  return {
    run: { bold: true, size: Math.round(preset.headingSizes[level - 1] * 2), color: "000000", font: fontAttrs(preset.font) },
    paragraph: {
      alignment: ALIGN[align],
      indent: { firstLine: align === "left" && preset.firstLine !== 0 ? preset.firstLine : 0 },
      spacing: { before: 240, after: layout.name === "legal" ? 120 : 80, line: preset.line },
      keepNext: true,
      keepLines: true,
      outlineLevel: level - 1,
    },
  };
}

export interface DocxBuildResult {
  bytes: Uint8Array;
  paragraphs: number;
  tables: number;
}

/** A new .docx from blocks followed by Markdown, in the layout the options ask for. */
export async function buildDocx(
  input: { blocks?: readonly Block[]; markdown?: string },
  options: DocxOptions = {},
  context: { images?: ReadonlyMap<string, Uint8Array> } = {},
): Promise<DocxBuildResult> {
  const layout = resolveLayout(options);
  const { preset } = layout;
  const blocks = expandBlocks([...(input.blocks ?? []), ...(input.markdown ? markdownToBlocks(input.markdown) : [])]);
  if (blocks.length === 0) throw new Error("the document is empty: give `markdown` or `blocks`");
  const built = body(blocks, layout, context.images ?? new Map());

  const starts = new Set<number>([1]);
  for (const b of blocks) if (b.type === "list" && b.ordered) starts.add(listStart(b));
  const config = [
    ...[...starts].map((start) => ({ reference: ORDERED(start), levels: numberingLevels(layout, true, start) })),
    { reference: BULLETED, levels: numberingLevels(layout, false, 1) },
  ];
  const { headers, footers, distinctFirst } = headersAndFooters(layout, options);
  const margin = (side: keyof Preset["margins"]) => mmToTwip(preset.margins[side]);

  const doc = new Document({
    creator: "Тесвар",
    lastModifiedBy: "Тесвар",
    title: builderText(options.title ?? ""),
    styles: {
      default: {
        document: {
          run: { font: fontAttrs(preset.font), size: preset.size * 2, language: { value: "ru-RU", eastAsia: "ru-RU", bidirectional: "ru-RU" } },
          paragraph: {
            spacing: { line: preset.line, after: preset.after, before: 0 },
            alignment: ALIGN[preset.align],
            ...(preset.firstLine !== 0 ? { indent: { firstLine: preset.firstLine } } : {}),
          },
        },
        heading1: headingStyle(layout, 1),
        heading2: headingStyle(layout, 2),
        heading3: headingStyle(layout, 3),
      },
    },
    numbering: { config },
    sections: [
      {
        properties: {
          page: {
            size: { width: A4.width, height: A4.height, orientation: layout.page.landscape ? PageOrientation.LANDSCAPE : PageOrientation.PORTRAIT },
            margin: { top: margin("top"), right: margin("right"), bottom: margin("bottom"), left: margin("left"), header: HEADER_DISTANCE, footer: HEADER_DISTANCE },
          },
          titlePage: distinctFirst,
        },
        headers,
        footers,
        children: built.children,
      },
    ],
  });
  const bytes = new Uint8Array(await Packer.toBuffer(doc));
  return { bytes, paragraphs: built.paragraphs, tables: built.tables };
}
