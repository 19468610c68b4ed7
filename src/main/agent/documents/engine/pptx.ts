// The presentation builder: slide records to a 16:9 .pptx in one clean
// style (white slides, near-black titles over a short accent bar, grey
// secondary text, a hairline and the slide number at the foot of content
// slides), written by pptxgenjs. Positions in inches from the top-left.
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import PptxGenJS from "pptxgenjs";
import type { BlockRun } from "../schemas.ts";
import { inlineRuns } from "./blocks.ts";
import { imageInfo, imageMime } from "./images.ts";

export type BulletItem = string | { text: string; level?: number };

export type SlideInput =
  | { layout: "title" | "section"; title: string; subtitle?: string; notes?: string }
  | { layout: "bullets"; title: string; bullets: BulletItem[]; notes?: string }
  | { layout: "text"; title: string; text: string; notes?: string }
  | { layout: "two_column"; title: string; left: BulletItem[]; right: BulletItem[]; left_title?: string; right_title?: string; notes?: string }
  | { layout: "table"; title: string; rows: string[][]; header?: boolean; col_widths?: number[]; notes?: string }
  | { layout: "image"; title?: string; image: string; caption?: string; notes?: string };

export interface PptxOptions {
  title?: string;
  accent?: string;
  author?: string;
  font?: string;
}

export const W = 13.333;
export const H = 7.5;
export const MX = 0.7;
export const INK = "0A0A0A";
export const BODY = "1F2328";
export const META = "6B6F78";
export const HAIRLINE = "E6E6E6";
const BODY_BOX = { x: MX, y: 1.8, w: W - 2 * MX, h: H - 1.8 - 0.8 };

type TextRun = PptxGenJS.TextProps;
type RunOptions = NonNullable<TextRun["options"]>;
type Slide = PptxGenJS.Slide;

export function runsToText(text: string, base: RunOptions = {}): TextRun[] {
  return inlineRuns(text).map((run: BlockRun) => {
    const options: RunOptions = { ...base, lang: "ru-RU" };
    if (run.bold) options.bold = true;
    if (run.italic) options.italic = true;
    if (run.underline) options.underline = { style: "sng" };
    if (run.strike) options.strike = "sngStrike";
    return { text: run.text, options };
  });
}

export function bulletParagraphs(items: readonly BulletItem[], size: number): TextRun[] {
  const out: TextRun[] = [];
  for (const item of items) {
    const text = typeof item === "string" ? item : item.text;
    const level = typeof item === "string" ? 0 : Math.min(4, Math.max(0, item.level ?? 0));
    const runs = level === 0 ? runsToText(text, { fontSize: size, color: BODY }) : runsToText(text, { fontSize: size - 2, color: META });
    if (runs.length === 0) continue;
    runs[0].options = {
      ...runs[0].options,
      bullet: { code: level === 0 ? "2022" : "2013", indent: 18 },
      indentLevel: level,
      paraSpaceAfter: 6,
    };
    const last = runs[runs.length - 1];
    last.options = { ...last.options, breakLine: true };
    out.push(...runs);
  }
  return out;
}

interface Style {
  accent: string;
  font: string;
}

function bar(slide: Slide, style: Style, x: number, y: number, w: number, h: number): void {
  slide.addShape("rect", { x, y, w, h, fill: { color: style.accent }, line: { color: style.accent } });
}

export function titleOf(slide: Slide, title: string, style: Style): void {
  slide.addText(runsToText(title), {
    x: MX, y: 0.45, w: W - 2 * MX, h: 0.9,
    fontFace: style.font, fontSize: 28, bold: true, color: INK, valign: "bottom", fit: "shrink", margin: 0,
  });
  bar(slide, style, MX, 1.45, 0.9, 0.05);
}

function opening(slide: Slide, s: Extract<SlideInput, { layout: "title" | "section" }>, style: Style): void {
  const section = s.layout === "section";
  bar(slide, style, MX, section ? 2.85 : 2.55, 1.2, 0.06);
  slide.addText(runsToText(s.title), {
    x: MX, y: section ? 3.05 : 2.8, w: W - 2 * MX, h: section ? 1.1 : 1.5,
    fontFace: style.font, fontSize: section ? 32 : 40, bold: true, color: INK, valign: "top", fit: "shrink", margin: 0,
  });
  if (s.subtitle) {
    slide.addText(runsToText(s.subtitle), {
      x: MX, y: section ? 4.2 : 4.4, w: W - 2 * MX, h: 0.9,
      fontFace: style.font, fontSize: section ? 18 : 20, color: META, valign: "top", margin: 0,
    });
  }
}

function textSlide(slide: Slide, text: string, style: Style): void {
  const runs: TextRun[] = [];
  for (const paragraph of text.split(/\n{2,}/)) {
    const own = runsToText(paragraph.replace(/\n/g, " "), { fontSize: 18, color: BODY });
    if (own.length === 0) continue;
    own[0].options = { ...own[0].options, paraSpaceAfter: 10 };
    own[own.length - 1].options = { ...own[own.length - 1].options, breakLine: true };
    runs.push(...own);
  }
  slide.addText(runs, { ...BODY_BOX, fontFace: style.font, valign: "top", fit: "shrink", margin: 0 });
}

function columns(slide: Slide, s: Extract<SlideInput, { layout: "two_column" }>, style: Style): void {
  const width = (BODY_BOX.w - 0.5) / 2;
  const sides: [BulletItem[], string | undefined, number][] = [
    [s.left, s.left_title, MX],
    [s.right, s.right_title, MX + width + 0.5],
  ];
  for (const [items, head, x] of sides) {
    let y = BODY_BOX.y;
    if (head) {
      slide.addText(runsToText(head, { fontSize: 18, bold: true, color: INK }), { x, y, w: width, h: 0.45, fontFace: style.font, margin: 0 });
      y += 0.6;
    }
    slide.addText(bulletParagraphs(items, 18), { x, y, w: width, h: BODY_BOX.y + BODY_BOX.h - y, fontFace: style.font, valign: "top", fit: "shrink", margin: 0 });
  }
}

function table(slide: Slide, s: Extract<SlideInput, { layout: "table" }>, style: Style): void {
  const count = Math.max(1, ...s.rows.map((r) => r.length));
  const size = s.rows.length > 12 ? 11 : s.rows.length > 8 ? 12 : 14;
  const header = s.header !== false;
  const border = { type: "solid" as const, pt: 0.75, color: "D4D4D8" };
  const rows: PptxGenJS.TableRow[] = s.rows.map((row, r) =>
    Array.from({ length: count }, (_, c): PptxGenJS.TableCell => {
      const head = header && r === 0;
      return {
        text: runsToText(row[c] ?? "", head ? { bold: true, color: INK } : { color: BODY }),
        options: { fill: { color: head ? "F4F4F5" : "FFFFFF" }, border: [border, border, border, border], valign: "middle", margin: 0.06 },
      };
    }),
  );
  const widths = s.col_widths;
  const sum = (widths ?? []).reduce((a, w) => a + w, 0);
  slide.addTable(rows, {
    x: MX, y: BODY_BOX.y, w: BODY_BOX.w,
    fontFace: style.font, fontSize: size, autoPage: true, autoPageRepeatHeader: header, autoPageHeaderRows: header ? 1 : 0,
    ...(widths && widths.length === count && sum !== 0 ? { colW: widths.map((w) => (w * BODY_BOX.w) / sum) } : {}),
  });
}

function picture(slide: Slide, s: Extract<SlideInput, { layout: "image" }>, images: ReadonlyMap<string, Uint8Array>, style: Style): void {
  const bytes = images.get(s.image);
  if (!bytes) throw new Error(`image not loaded: ${s.image}`);
  const info = imageInfo(bytes);
  if (!info) throw new Error(`${s.image}: not a PNG/JPEG/GIF image`);
  const top = s.title ? 1.8 : 0.6;
  const maxW = W - 2 * MX;
  const maxH = H - top - (s.caption ? 1.2 : 0.8);
  const ratio = info.width / Math.max(1, info.height);
  let w = maxW;
  let h = w / ratio;
  if (h > maxH) {
    h = maxH;
    w = h * ratio;
  }
  slide.addImage({ data: `${imageMime(info.type)};base64,${Buffer.from(bytes).toString("base64")}`, x: (W - w) / 2, y: top, w, h });
  if (s.caption) {
    slide.addText(runsToText(s.caption), { x: MX, y: top + h + 0.1, w: maxW, h: 0.4, fontFace: style.font, fontSize: 12, color: META, align: "center", margin: 0 });
  }
}

export async function buildPptx(slides: readonly SlideInput[], options: PptxOptions = {}, images: ReadonlyMap<string, Uint8Array> = new Map()): Promise<Uint8Array> {
  if (slides.length === 0) throw new Error("no slides");
  const style: Style = { accent: (options.accent ?? "1D4ED8").replace(/^#/, ""), font: options.font ?? "Arial" };
  const pptx = new PptxGenJS();
  pptx.layout = "LAYOUT_WIDE";
  pptx.author = options.author ?? "Тесвар";
  pptx.company = "";
  pptx.title = options.title ?? slides.find((s) => s.title)?.title ?? "";
  pptx.theme = { headFontFace: style.font, bodyFontFace: style.font };
  pptx.defineSlideMaster({
    title: "CONTENT",
    background: { color: "FFFFFF" },
    objects: [{ line: { x: MX, y: 6.95, w: W - 2 * MX, h: 0, line: { color: HAIRLINE, width: 0.75 } } }],
    slideNumber: { x: W - MX - 0.6, y: 7.02, w: 0.6, h: 0.3, fontFace: style.font, fontSize: 10, color: META, align: "right" },
  });
  pptx.defineSlideMaster({ title: "PLAIN", background: { color: "FFFFFF" }, objects: [] });
  for (const s of slides) {
    const layout = (s as { layout: string }).layout;
    const plain = layout === "title" || layout === "section";
    const known = ["title", "section", "bullets", "text", "two_column", "table", "image"];
    if (!known.includes(layout)) throw new Error(`unknown slide layout ${layout}`);
    const slide = pptx.addSlide({ masterName: plain ? "PLAIN" : "CONTENT" });
    switch (s.layout) {
      case "title":
      case "section":
        opening(slide, s, style);
        break;
      case "bullets":
        titleOf(slide, s.title, style);
        slide.addText(bulletParagraphs(s.bullets, 20), { ...BODY_BOX, fontFace: style.font, valign: "top", fit: "shrink", margin: 0 });
        break;
      case "text":
        titleOf(slide, s.title, style);
        textSlide(slide, s.text, style);
        break;
      case "two_column":
        titleOf(slide, s.title, style);
        columns(slide, s, style);
        break;
      case "table":
        titleOf(slide, s.title, style);
        table(slide, s, style);
        break;
      case "image":
        if (s.title) titleOf(slide, s.title, style);
        picture(slide, s, images, style);
        break;
    }
    if (s.notes) slide.addNotes(s.notes);
  }
  const out = (await pptx.write({ outputType: "uint8array" })) as Uint8Array;
  return oneParagraphPropertyEach(out);
}

/**
 * The writer puts paragraph properties before every run of a paragraph, so a
 * paragraph of several runs (a bullet with a bold word) holds several: the
 * format allows one, first, and viewers take the last (the bullet is lost).
 * Only the first of each paragraph is kept.
 */
export function oneParagraphPropertyEach(pptx: Uint8Array): Uint8Array {
  const files = unzipSync(pptx);
  let changed = false;
  for (const name of Object.keys(files)) {
    if (!/^ppt\/(slides|notesSlides)\/[^/]+\.xml$/.test(name)) continue;
    const xml = strFromU8(files[name]);
    const fixed = xml.replace(/<a:p>([\s\S]*?)<\/a:p>/g, (_whole, inner: string) => {
      let seen = false;
      const body = inner.replace(/<a:pPr\b[^>]*\/>|<a:pPr\b[^>]*>[\s\S]*?<\/a:pPr>/g, (pPr) => {
        if (seen) return "";
        seen = true;
        return pPr;
      });
      return `<a:p>${body}</a:p>`;
    });
    if (fixed !== xml) {
      files[name] = strToU8(fixed);
      changed = true;
    }
  }
  return changed ? zipSync(files) : pptx;
}
