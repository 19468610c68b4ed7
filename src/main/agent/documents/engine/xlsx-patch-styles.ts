// Cell formats for the workbook patcher: what a `format` operation gives a
// cell (font, fill, border, alignment) written as a new cell format of the
// styles part, without loading the workbook into exceljs.
//
// The styles part is read with exceljs's own styles reader, so a cell's old
// format is the very model the full rewrite starts from; the operation's
// change is applied to it as the rewrite applies it, and the new font, fill
// and border records and the cell format are rendered by exceljs's own
// writers and appended (one per distinct old format and change). Read back,
// such a cell is what the rewrite's cell reads back as, field for field;
// nothing else in the part moves, and cells sharing the old format keep it.
import StylesXform, { type StyleModel } from "exceljs/lib/xlsx/xform/style/styles-xform.js";
import { decodeXml } from "../../../../utility/agent-files/text-formats.ts";
import type { XlsxOp } from "../schemas.ts";
import { argb } from "./xlsx.ts";
import { NotPatchable } from "./xlsx-patch-xml.ts";

type FormatOp = Extract<XlsxOp, { op: "format" }>;

/** What one or more `format` operations change on a cell, beyond its number format. */
export interface Look {
  /** Tells apart distinct changes, for the cache of cell formats made. */
  readonly id: number;
  /** The cell format the cell has now in place of its own: its merged range's first cell's, or none once unmerged. */
  readonly base?: number;
  readonly font?: Readonly<Record<string, unknown>>;
  readonly fill?: string;
  readonly alignment?: Readonly<Record<string, unknown>>;
  readonly border?: "thin" | "medium" | "none";
}

let looks = 0;

/**
 * The change of a `format` operation, checked as the rewrite checks it (a bad
 * colour fails before any cell); undefined when it changes no more than the
 * number format.
 */
export function lookOf(op: FormatOp): Look | undefined {
  const fontColor = op.font_color ? argb(op.font_color) : undefined;
  const fill = op.fill ? argb(op.fill) : undefined;
  const font: Record<string, unknown> = {};
  if (op.bold !== undefined) font.bold = op.bold;
  if (op.italic !== undefined) font.italic = op.italic;
  if (op.underline !== undefined) font.underline = op.underline;
  if (op.font_size) font.size = op.font_size;
  if (fontColor) font.color = { argb: fontColor };
  const alignment: Record<string, unknown> = {};
  if (op.align) alignment.horizontal = op.align;
  if (op.valign) alignment.vertical = op.valign;
  if (op.wrap !== undefined) alignment.wrapText = op.wrap;
  const fontChange = op.bold !== undefined || op.italic !== undefined || op.underline !== undefined || !!op.font_size || !!fontColor;
  const alignChange = op.align !== undefined || op.valign !== undefined || op.wrap !== undefined;
  if (!fontChange && !fill && !alignChange && !op.border) return undefined;
  return {
    id: ++looks,
    ...(fontChange ? { font } : {}),
    ...(fill ? { fill } : {}),
    ...(alignChange ? { alignment } : {}),
    ...(op.border ? { border: op.border } : {}),
  };
}

const combinations = new Map<string, Look>();

/** `later` applied after `earlier`: font and alignment fields add up, fill and border are replaced. */
export function combined(earlier: Look | undefined, later: Look): Look {
  if (!earlier || later.base !== undefined) return later;
  const key = `${earlier.id},${later.id}`;
  const known = combinations.get(key);
  if (known) return known;
  const font = earlier.font || later.font ? { ...earlier.font, ...later.font } : undefined;
  const alignment = earlier.alignment || later.alignment ? { ...earlier.alignment, ...later.alignment } : undefined;
  const fill = later.fill ?? earlier.fill;
  const border = later.border ?? earlier.border;
  const made: Look = { id: ++looks, ...(earlier.base !== undefined ? { base: earlier.base } : {}), ...(font ? { font } : {}), ...(fill ? { fill } : {}), ...(alignment ? { alignment } : {}), ...(border ? { border } : {}) };
  if (combinations.size > 10_000) combinations.clear();
  combinations.set(key, made);
  return made;
}

const rebasings = new Map<string, Look>();

/** A cell's whole style replaced by another's: the format `base` with the changes `look` on it. */
export function rebased(base: number, look: Look | undefined): Look {
  const key = `${base},${look?.id ?? 0}`;
  const known = rebasings.get(key);
  if (known) return known;
  const { font, fill, alignment, border } = look ?? {};
  const made: Look = { id: ++looks, base: look?.base ?? base, ...(font ? { font } : {}), ...(fill ? { fill } : {}), ...(alignment ? { alignment } : {}), ...(border ? { border } : {}) };
  if (rebasings.size > 10_000) rebasings.clear();
  rebasings.set(key, made);
  return made;
}

/** What the patcher's styles book gives this module: ids of number formats, and room for new cell formats. */
export interface CellFormats {
  formatId(code: string): number;
  appendXf(xml: string): number;
}

/** exceljs's first font, which a cell format without a font of its own stands for in the rewrite. */
const DEFAULT_FONT = { size: 11, color: { theme: 1 }, name: "Calibri", family: 2, scheme: "minor" };
const NO_FILL = { type: "pattern", pattern: "none" };

/** Tags and text of an XML part, handed to an exceljs reader as its SAX parser would hand them. */
function feed(xform: StylesXform, xml: string): void {
  const tokens = /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!\[CDATA\[([\s\S]*?)\]\]>|<![^>]*>|<(\/?)([^\s/>]+)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
  let last = 0;
  for (const m of xml.matchAll(tokens)) {
    if (m.index > last) xform.parseText(decodeXml(xml.slice(last, m.index)));
    last = m.index + m[0].length;
    if (m[1] !== undefined) {
      xform.parseText(m[1]);
      continue;
    }
    const name = m[3];
    if (name === undefined) continue;
    if (m[2]) {
      xform.parseClose(name);
      continue;
    }
    const attributes: Record<string, string> = {};
    for (const a of (m[4] ?? "").matchAll(/([^\s=]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) attributes[a[1]] = decodeXml(a[2] ?? a[3] ?? "");
    const isSelfClosing = m[5] === "/";
    xform.parseOpen({ name, attributes, isSelfClosing });
    if (isSelfClosing) xform.parseClose(name);
  }
}

/**
 * The styles part as exceljs reads it, and the cell formats made from it:
 * each new one lists its font, fill and border as appended records.
 */
export class Restyler {
  private readonly styles = new StylesXform();
  private readonly records = { font: [] as string[], fill: [] as string[], border: [] as string[] };
  private readonly recordIndex = new Map<string, number>();
  private readonly made = new Map<string, number>();
  private readonly counts: { font: number; fill: number; border: number };

  constructor(xml: string) {
    feed(this.styles, xml);
    const count = (tag: string, item: string) => {
      const section = new RegExp(`<${tag}\\b[^>]*?(?:/>|>([\\s\\S]*?)</${tag}>)`).exec(xml);
      return section?.[1] ? [...section[1].matchAll(new RegExp(`<${item}\\b[^>]*?(?:/>|>[\\s\\S]*?</${item}>)`, "g"))].length : 0;
    };
    // New records are appended to the lists: a part without one is left to the rewrite.
    if (!/<fonts\b[^>]*>/.test(xml) || !/<fills\b/.test(xml) || !/<borders\b/.test(xml)) throw new NotPatchable("a styles part without its lists");
    this.counts = { font: count("fonts", "font"), fill: count("fills", "fill"), border: count("borders", "border") };
  }

  /** The model a cell of style index `style` has once read (index 0 and an unknown index: none). */
  modelOf(style: number): StyleModel {
    return (style !== 0 && this.styles.getStyleModel(style)) || {};
  }

  /** The number format exceljs reads for a style index. */
  codeOf(style: number): string | undefined {
    return this.modelOf(style).numFmt;
  }

  /** The style index for a cell of old format `style`, given the number format `code` (if any) and the change `look`. */
  styleFor(book: CellFormats, style: number, code: string | undefined, look: Look): number {
    const key = `${style}\u0000${code ?? "\u0001"}\u0000${look.id}`;
    const known = this.made.get(key);
    if (known !== undefined) return known;
    // The rewrite's steps: a copy of the cell's style, then each field the operations set.
    const model: StyleModel = { ...this.modelOf(look.base ?? style) };
    if (code !== undefined) model.numFmt = code;
    if (look.font) model.font = { ...model.font, ...look.font };
    if (look.fill) model.fill = { type: "pattern", pattern: "solid", fgColor: { argb: look.fill } };
    if (look.alignment) model.alignment = { ...model.alignment, ...look.alignment };
    if (look.border === "none") model.border = {};
    else if (look.border) {
      const side = { style: look.border, color: { argb: "FF000000" } };
      model.border = { top: side, left: side, bottom: side, right: side };
    }
    const { map } = this.styles;
    const font = map.font.toXml(model.font ?? DEFAULT_FONT);
    const fill = map.fill.toXml(model.fill ?? NO_FILL);
    const border = map.border.toXml(model.border ?? {});
    const numFmtId = model.numFmt ? book.formatId(model.numFmt) : 0;
    // The rewrite writes a cell format equal to its first, bare one as no format at all: so is it here.
    const bare = {
      numFmtId,
      fontId: font === map.font.toXml(DEFAULT_FONT) ? 0 : 1,
      fillId: fill === map.fill.toXml(NO_FILL) ? 0 : 1,
      borderId: border === map.border.toXml({}) ? 0 : 1,
      xfId: 0,
      ...(model.alignment ? { alignment: model.alignment } : {}),
      ...(model.protection ? { protection: model.protection } : {}),
    };
    if (map.style.toXml(bare) === map.style.toXml({ numFmtId: 0, fontId: 0, fillId: 0, borderId: 0, xfId: 0 })) {
      this.made.set(key, 0);
      return 0;
    }
    const xf = map.style.toXml({ ...bare, fontId: this.record("font", font), fillId: this.record("fill", fill), borderId: this.record("border", border) });
    const index = book.appendXf(xf);
    this.made.set(key, index);
    return index;
  }

  private record(kind: "font" | "fill" | "border", xml: string): number {
    const key = `${kind}\u0000${xml}`;
    const known = this.recordIndex.get(key);
    if (known !== undefined) return known;
    const index = this.counts[kind] + this.records[kind].length;
    this.records[kind].push(xml);
    this.recordIndex.set(key, index);
    return index;
  }

  /** The styles part `xml` (the book's, with its new cell formats) with the new font, fill and border records. */
  withRecords(xml: string): string {
    let out = xml;
    for (const [kind, tag] of [["font", "fonts"], ["fill", "fills"], ["border", "borders"]] as const) {
      const added = this.records[kind];
      if (!added.length) continue;
      const total = this.counts[kind] + added.length;
      const section = new RegExp(`<${tag}\\b([^>]*?)(/?)>`).exec(out);
      if (!section) throw new NotPatchable("a styles part without its lists");
      const attrs = /\scount="/.test(section[1]) ? section[1].replace(/\scount="[^"]*"/, ` count="${total}"`) : `${section[1]} count="${total}"`;
      if (section[2]) {
        out = `${out.slice(0, section.index)}<${tag}${attrs}>${added.join("")}</${tag}>${out.slice(section.index + section[0].length)}`;
      } else {
        const close = out.indexOf(`</${tag}>`, section.index);
        if (close < 0) throw new NotPatchable("a styles part of another shape");
        out = `${out.slice(0, section.index)}<${tag}${attrs}>${out.slice(section.index + section[0].length, close)}${added.join("")}${out.slice(close)}`;
      }
    }
    return out;
  }
}
