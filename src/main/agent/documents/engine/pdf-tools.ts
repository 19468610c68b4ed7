// Page and form work on existing PDF files over pdf-lib: the report of a
// file, merging, extracting, deleting and rotating pages, AcroForm listing
// and filling, and stamping one text or one image. Every function takes bytes
// and returns new bytes; nothing here touches the user's files. Inputs are in
// millimetres from the top-left corner, pdf-lib draws in points from the
// bottom-left one.
import { readFile } from "node:fs/promises";
import fontkit from "@pdf-lib/fontkit";
import {
  degrees,
  PDFButton,
  PDFCheckBox,
  PDFDocument,
  PDFDropdown,
  PDFOptionList,
  PDFRadioGroup,
  PDFSignature,
  PDFTextField,
  rgb,
  StandardFonts,
  type PDFField,
  type PDFFont,
  type PDFPage,
} from "pdf-lib";
import { imageInfo } from "./images.ts";
import { parsePages } from "./io.ts";
import { assertPdfStreamBounds } from "./pdf-bounds.ts";

/** Points per millimetre. */
export const MM = 72 / 25.4;
/** The distance of a placed box from the page's edges. */
const MARGIN_MM = 15;
/** Producer of the documents made from scratch. */
const PRODUCER = "Тесвар";

export type StampPosition = "top-left" | "top-center" | "top-right" | "center" | "bottom-left" | "bottom-center" | "bottom-right";

export interface PlaceAt {
  position?: StampPosition;
  x_mm?: number;
  y_mm?: number;
}

export interface PdfResult {
  bytes: Uint8Array;
  pages: number;
}

/**
 * The file loaded without decrypting it and without pdf-lib's own update of
 * producer and dates, so that a file changed in place keeps its metadata.
 */
export async function loadPdf(bytes: Uint8Array): Promise<PDFDocument> {
  assertPdfStreamBounds(bytes);
  try {
    return await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
  } catch (error) {
    throw new Error(`not a readable PDF (${error instanceof Error ? error.message : String(error)})`);
  }
}

/**
 * Encryption is only ignored on load, never undone: a page or form change
 * saved from an encrypted file mixes clear new objects with still-encrypted
 * old ones and yields a PDF no viewer opens. So changes are refused.
 */
async function loadForChange(bytes: Uint8Array): Promise<PDFDocument> {
  const doc = await loadPdf(bytes);
  if (doc.isEncrypted) {
    throw new Error("the PDF is encrypted (password-protected) — it can't be changed; decrypt it first (e.g. qpdf --decrypt) and try again");
  }
  return doc;
}

/** Saves without pdf-lib's own appearance refresh, which would draw Cyrillic values with Helvetica and fail. */
async function save(doc: PDFDocument): Promise<Uint8Array> {
  return doc.save({ updateFieldAppearances: false });
}

// ---------------------------------------------------------------------------
// Report

/** Runs of consecutive ascending numbers as "first-last", joined by ",": 1,2,3,5,7,8 → 1-3,5,7-8. */
export function compactRanges(numbers: readonly number[]): string {
  const parts: string[] = [];
  let i = 0;
  while (i < numbers.length) {
    let j = i;
    while (j + 1 < numbers.length && numbers[j + 1] === numbers[j] + 1) j++;
    parts.push(j > i ? `${numbers[i]}-${numbers[j]}` : `${numbers[i]}`);
    i = j + 1;
  }
  return parts.join(",");
}

function fieldsOf(doc: PDFDocument): PDFField[] {
  try {
    return doc.getForm().getFields();
  } catch {
    return [];
  }
}

/** The page count of a file to take pages from (split): an encrypted one is refused like every change. */
export async function pageCount(bytes: Uint8Array): Promise<number> {
  return (await loadForChange(bytes)).getPageCount();
}

export async function pdfInfo(bytes: Uint8Array, label: string): Promise<string> {
  const doc = await loadPdf(bytes);
  try {
    return report(doc, label);
  } catch (error) {
    // Without decrypting, an encrypted file whose page tree sits in encrypted
    // object streams has no readable pages; say so instead of a parser error.
    if (!doc.isEncrypted) throw new Error(`not a readable PDF (${error instanceof Error ? error.message : String(error)})`);
    return `PDF ${label}: encrypted — its pages can't be read without decrypting it first (e.g. qpdf --decrypt)`;
  }
}

function report(doc: PDFDocument, label: string): string {
  const groups = new Map<string, number[]>();
  doc.getPages().forEach((page, i) => {
    const { width, height } = page.getSize();
    const angle = page.getRotation().angle;
    const key = `${Math.round(width / MM)}×${Math.round(height / MM)} мм${angle % 360 !== 0 ? `, повёрнута на ${angle}°` : ""}`;
    const list = groups.get(key) ?? [];
    list.push(i + 1);
    groups.set(key, list);
  });
  const count = doc.getPageCount();
  const lines = [
    `PDF ${label}: ${count} page(s)${doc.isEncrypted ? " (encrypted — some changes may fail)" : ""}, form fields: ${fieldsOf(doc).length}`,
  ];
  for (const [key, pages] of groups) lines.push(`  ${key}: pages ${compactRanges(pages)}`);
  const meta: [string, string | undefined][] = [
    ["title", safe(() => doc.getTitle())],
    ["author", safe(() => doc.getAuthor())],
    ["creator", safe(() => doc.getCreator())],
    ["producer", safe(() => doc.getProducer())],
    ["created", safe(() => doc.getCreationDate()?.toISOString().slice(0, 10))],
  ];
  for (const [name, value] of meta) if (value) lines.push(`  ${name}: ${value}`);
  return lines.join("\n");
}

/** A metadata item that cannot be read (a malformed date, say) is absent. */
function safe(read: () => string | undefined): string | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// Pages

async function copyInto(target: PDFDocument, source: PDFDocument, indices: number[]): Promise<void> {
  for (const page of await target.copyPages(source, indices)) target.addPage(page);
}

async function freshDocument(): Promise<PDFDocument> {
  const doc = await PDFDocument.create();
  doc.setProducer(PRODUCER);
  doc.setCreator(PRODUCER);
  return doc;
}

export async function mergePdfs(inputs: readonly Uint8Array[]): Promise<PdfResult> {
  const out = await freshDocument();
  for (const bytes of inputs) {
    const doc = await loadForChange(bytes);
    await copyInto(out, doc, doc.getPageIndices());
  }
  return { bytes: await save(out), pages: out.getPageCount() };
}

export async function extractPages(bytes: Uint8Array, spec: string): Promise<PdfResult> {
  return (await pageSource(bytes)).extract(spec);
}

/** A PDF parsed once for many extractions: a split of n parts parses its source once, not n times. */
export interface PageSource {
  count: number;
  extract(spec: string): Promise<PdfResult>;
}

export async function pageSource(bytes: Uint8Array): Promise<PageSource> {
  const doc = await loadForChange(bytes);
  return {
    count: doc.getPageCount(),
    async extract(spec) {
      const out = await freshDocument();
      await copyInto(out, doc, parsePages(spec, doc.getPageCount()));
      // A part of a few pages gains little from object streams, and writing them is most of a part's cost.
      return { bytes: await out.save({ updateFieldAppearances: false, useObjectStreams: false }), pages: out.getPageCount() };
    },
  };
}

export async function deletePages(bytes: Uint8Array, spec: string): Promise<PdfResult> {
  const doc = await loadForChange(bytes);
  const selected = [...new Set(parsePages(spec, doc.getPageCount()))].sort((a, b) => b - a);
  if (selected.length >= doc.getPageCount()) throw new Error("can't delete every page");
  for (const index of selected) doc.removePage(index);
  return { bytes: await save(doc), pages: doc.getPageCount() };
}

export async function rotatePages(bytes: Uint8Array, spec: string | undefined, angle: number): Promise<Uint8Array> {
  if (!Number.isInteger(angle / 90)) throw new Error("rotation must be a multiple of 90°");
  const doc = await loadForChange(bytes);
  const pages = doc.getPages();
  for (const index of parsePages(spec, pages.length)) {
    const page = pages[index];
    page.setRotation(degrees((((page.getRotation().angle + angle) % 360) + 360) % 360));
  }
  return save(doc);
}

// ---------------------------------------------------------------------------
// Forms

/** The short kind shown in the listing of a field that is neither text nor a choice. */
function kindOf(field: PDFField): string {
  if (field instanceof PDFButton) return "button";
  if (field instanceof PDFSignature) return "signature";
  return field.constructor.name.replace(/^PDF/, "").toLowerCase() || "field";
}

/** The library's full name of a field kind, for the refusal to fill it. */
function fullKindOf(field: PDFField): string {
  if (field instanceof PDFButton) return "PDFButton";
  if (field instanceof PDFSignature) return "PDFSignature";
  return field.constructor.name || "PDFField";
}

const joinOr = (items: readonly string[]): string => (items.length ? items.join(", ") : "—");

export async function listFields(bytes: Uint8Array): Promise<string> {
  const doc = await loadPdf(bytes);
  const fields = fieldsOf(doc);
  if (fields.length === 0) return "The PDF has no fillable form fields (AcroForm). To write on it use pdf_tools add_text.";
  return fields
    .map((field) => {
      const name = field.getName();
      if (field instanceof PDFTextField) {
        const max = field.getMaxLength();
        return `- «${name}» text: «${field.getText() ?? ""}»${max !== undefined ? ` (max ${max})` : ""}`;
      }
      if (field instanceof PDFCheckBox) return `- «${name}» checkbox: ${field.isChecked() ? "on" : "off"}`;
      if (field instanceof PDFRadioGroup) {
        const selected = field.getSelected();
        return `- «${name}» radio: ${joinOr(selected ? [selected] : [])} (options: ${field.getOptions().join(", ")})`;
      }
      if (field instanceof PDFDropdown) return `- «${name}» dropdown: ${joinOr(field.getSelected())} (options: ${field.getOptions().join(", ")})`;
      if (field instanceof PDFOptionList) return `- «${name}» list: ${joinOr(field.getSelected())} (options: ${field.getOptions().join(", ")})`;
      return `- «${name}» ${kindOf(field)}`;
    })
    .join("\n");
}

const TICKED = new Set(["true", "1", "да", "yes", "on", "x"]);

export async function fillForm(
  bytes: Uint8Array,
  values: Readonly<Record<string, string | boolean>>,
  options: { flatten?: boolean; platform: string },
): Promise<{ bytes: Uint8Array; filled: string[] }> {
  const doc = await loadForChange(bytes);
  const fields = fieldsOf(doc);
  const byName = new Map(fields.map((f) => [f.getName(), f] as const));
  const found: [PDFField, string | boolean][] = [];
  const missing: string[] = [];
  for (const [name, value] of Object.entries(values)) {
    const field = byName.get(name) ?? fields.find((f) => f.getName().toLowerCase() === name.toLowerCase());
    if (field) found.push([field, value]);
    else missing.push(name);
  }
  if (missing.length) {
    const names = fields.slice(0, 60).map((f) => f.getName());
    throw new Error(`no such field(s): ${missing.join(", ")}. Fields: ${names.length ? names.join(", ") : "none"}`);
  }
  const form = doc.getForm();
  for (const [field, value] of found) {
    const text = String(value);
    if (field instanceof PDFTextField) field.setText(text);
    else if (field instanceof PDFCheckBox) {
      if (value === true || TICKED.has(text.trim().toLowerCase())) field.check();
      else field.uncheck();
    } else if (field instanceof PDFRadioGroup || field instanceof PDFDropdown || field instanceof PDFOptionList) field.select(text);
    else throw new Error(`field «${field.getName()}» can't be filled (${fullKindOf(field)})`);
  }
  const font = await fontFor(doc, found.map(([, v]) => String(v)).join("\n"), options.platform);
  form.updateFieldAppearances(font);
  if (options.flatten) form.flatten({ updateFieldAppearances: false });
  return { bytes: await save(doc), filled: found.map(([field]) => field.getName()) };
}

// ---------------------------------------------------------------------------
// Fonts

/** System TrueType files with Cyrillic, in the order tried. */
export function cyrillicFontCandidates(platform: string, env: Readonly<Record<string, string | undefined>> = process.env): string[] {
  if (platform === "darwin") {
    return ["/System/Library/Fonts/Supplemental/Arial.ttf", "/Library/Fonts/Arial.ttf", "/System/Library/Fonts/Supplemental/Times New Roman.ttf"];
  }
  if (platform === "win32") {
    const windir = env.WINDIR || "C:\\Windows";
    return [`${windir}\\Fonts\\arial.ttf`, `${windir}\\Fonts\\times.ttf`];
  }
  return [
    "/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf",
    "/usr/share/fonts/truetype/liberation2/LiberationSans-Regular.ttf",
    "/usr/share/fonts/liberation/LiberationSans-Regular.ttf",
    "/usr/share/fonts/liberation-sans/LiberationSans-Regular.ttf",
    "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf",
    "/usr/share/fonts/dejavu/DejaVuSans.ttf",
    "/usr/share/fonts/TTF/DejaVuSans.ttf",
  ];
}

const PLAIN_ASCII = /^[\x20-\x7e\t\n\r]*$/;

/** Helvetica for plain ASCII; otherwise the first system font file that embeds, as a subset. */
export async function fontFor(
  doc: PDFDocument,
  text: string,
  platform: string,
  candidates: readonly string[] = cyrillicFontCandidates(platform),
): Promise<PDFFont> {
  if (PLAIN_ASCII.test(text)) return doc.embedFont(StandardFonts.Helvetica);
  for (const path of candidates) {
    try {
      const file = await readFile(path);
      doc.registerFontkit(fontkit);
      const font = await doc.embedFont(file, { subset: true });
      font.widthOfTextAtSize(text.replace(/[\r\n\t]/g, " "), 12);
      return font;
    } catch {
      // the next candidate
    }
  }
  throw new Error("no system font with Cyrillic found (Arial / Times New Roman / Liberation / DejaVu)");
}

// ---------------------------------------------------------------------------
// Stamps

/** The lower-left corner of a w × h box (points): at x_mm/y_mm from the top-left, else at a named position 15 mm in. */
export function place(page: Pick<PDFPage, "getSize">, w: number, h: number, at: PlaceAt): { x: number; y: number } {
  const { width, height } = page.getSize();
  if (at.x_mm !== undefined && at.y_mm !== undefined) return { x: at.x_mm * MM, y: height - at.y_mm * MM - h };
  const position = at.position ?? "bottom-right";
  const margin = MARGIN_MM * MM;
  const x = position.endsWith("left") ? margin : position.endsWith("right") ? width - margin - w : (width - w) / 2;
  const y = position.startsWith("top") ? height - margin - h : position.startsWith("bottom") ? margin : (height - h) / 2;
  return { x, y };
}

/** Six hex digits, with or without "#", as RGB; anything else is black. */
export function color(text: string | undefined): ReturnType<typeof rgb> {
  const m = /^#?([0-9a-f]{6})$/i.exec(text ?? "");
  if (!m) return rgb(0, 0, 0);
  const n = parseInt(m[1], 16);
  return rgb(((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255);
}

export interface AddTextOptions extends PlaceAt {
  text: string;
  pages?: string;
  size?: number;
  color?: string;
  opacity?: number;
  rotate?: number;
  platform: string;
}

export async function addText(bytes: Uint8Array, options: AddTextOptions): Promise<PdfResult> {
  const doc = await loadForChange(bytes);
  const font = await fontFor(doc, options.text, options.platform);
  const size = options.size ?? 12;
  const lines = options.text.split(/\r?\n/);
  const lineHeight = 1.2 * size;
  const widths = lines.map((line) => font.widthOfTextAtSize(line, size));
  const w = Math.max(0, ...widths);
  const h = lineHeight * lines.length;
  const angle = options.rotate ?? 0;
  const rad = (angle * Math.PI) / 180;
  const turn = (x: number, y: number) => ({ x: x * Math.cos(rad) - y * Math.sin(rad), y: x * Math.sin(rad) + y * Math.cos(rad) });
  const fill = color(options.color);
  const opacity = options.opacity ?? 1;
  const pages = doc.getPages();
  const selected = parsePages(options.pages, pages.length);
  for (const index of selected) {
    const page = pages[index];
    const corner = place(page, w, h, options);
    const half = turn(w / 2, h / 2);
    const origin = { x: corner.x + w / 2 - half.x, y: corner.y + h / 2 - half.y };
    lines.forEach((line, k) => {
      const dy = h - lineHeight * (k + 1) + (lineHeight - size) / 2;
      const dx = angle !== 0 && lines.length > 1 ? (w - widths[k]) / 2 : 0;
      const offset = turn(dx, dy);
      page.drawText(line, {
        x: origin.x + offset.x,
        y: origin.y + offset.y,
        size,
        font,
        color: fill,
        opacity,
        ...(angle !== 0 ? { rotate: degrees(angle) } : {}),
      });
    });
  }
  return { bytes: await save(doc), pages: selected.length };
}

export interface AddImageOptions extends PlaceAt {
  pages?: string;
  width_mm?: number;
  opacity?: number;
}

export async function addImage(bytes: Uint8Array, image: Uint8Array, options: AddImageOptions = {}): Promise<PdfResult> {
  const info = imageInfo(image);
  if (!info || (info.type !== "png" && info.type !== "jpg")) throw new Error("the stamp image must be PNG or JPEG");
  const doc = await loadForChange(bytes);
  const embedded = info.type === "png" ? await doc.embedPng(image) : await doc.embedJpg(image);
  const w = (options.width_mm ?? 40) * MM;
  const h = (w * embedded.height) / embedded.width;
  const pages = doc.getPages();
  const selected = parsePages(options.pages ?? "1", pages.length);
  for (const index of selected) {
    const { x, y } = place(pages[index], w, h, options);
    pages[index].drawImage(embedded, { x, y, width: w, height: h, opacity: options.opacity ?? 1 });
  }
  return { bytes: await save(doc), pages: selected.length };
}
