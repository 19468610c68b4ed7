// The workbook patcher's reading and writing of sheet XML, shared by its
// modules (the patcher, its cell formats, its sheet layout and its row and
// sheet operations):
// the grid's shape, a tag's attributes, a cell's reference, a string's runs,
// the dimension's range, escaping as the rewrite escapes, and the error that
// hands a workbook to the rewrite.
import { decodeXml } from "../../../../utility/agent-files/text-formats.ts";
import { onSheet, parseCell, parseRange, rectText, type Rect } from "./xlsx.ts";

/** A part of a shape the patcher does not take on: the caller rewrites the workbook instead. */
export class NotPatchable extends Error {}

export type Plain = number | string | boolean;

/** A date is written as its serial number (`date`), which its number format makes a date again when read. */
export type Change = { readonly value: Plain | null; readonly date?: number } | { readonly formula: string };

/** By row, then by column: small integer keys, which arrays and Maps index far faster than one large number per cell. */
export type Rows<T> = (T | undefined)[][];

export function put<T>(rows: Rows<T>, row: number, column: number, value: T | undefined): void {
  const cells = rows[row] ?? (rows[row] = []);
  cells[column] = value;
}

const attributes = new Map<string, RegExp>();
/** A tag's attribute, decoded. */
export const attr = (tag: string, name: string): string | undefined => {
  // The common shape first: attributes parted by single spaces, as every
  // writer puts them (within a value a quotation mark is always escaped, so
  // ` name="` cannot start inside one).
  if (!/[\t\n\r]/.test(tag)) {
    const key = ` ${name}="`;
    const at = tag.indexOf(key);
    if (at < 0) return undefined;
    const end = tag.indexOf('"', at + key.length);
    if (end < 0) return undefined;
    return decodeXml(tag.slice(at + key.length, end));
  }
  let re = attributes.get(name);
  if (!re) attributes.set(name, (re = new RegExp(`\\s${name}="([^"]*)"`)));
  const m = re.exec(tag);
  return m ? decodeXml(m[1]) : undefined;
};

/** The row and column of an A1 reference as a cell's `r` holds it (no dollars, capitals); anything else through parseCell. */
export function cellRef(ref: string): { row: number; column: number } {
  let column = 0;
  let k = 0;
  for (; k < ref.length && k < 4; k++) {
    const c = ref.charCodeAt(k);
    if (c < 65 || c > 90) break;
    column = column * 26 + (c - 64);
  }
  let row = 0;
  const digits = ref.length - k;
  if (k === 0 || k > 3 || digits < 1 || digits > 7) return parseCell(ref);
  for (; k < ref.length; k++) {
    const c = ref.charCodeAt(k);
    if (c < 48 || c > 57) return parseCell(ref);
    row = row * 10 + (c - 48);
  }
  return onSheet(row, column) ? { row, column } : parseCell(ref);
}

/** The part before the rows with the dimension's range as `change` makes it (undefined: left as it is, as is a range not read). */
export function withDimension(head: string, change: (range: Rect) => Rect | undefined): string {
  return head.replace(/(<dimension\b[^>]*\sref=")([^"]*)(")/, (whole, a: string, ref: string, b: string) => {
    let range: Rect;
    try {
      range = parseRange(ref);
    } catch {
      return whole;
    }
    const changed = change(range);
    return changed ? `${a}${rectText(changed)}${b}` : whole;
  });
}

/** A cell element: its attributes, and its content when it has any. */
export const CELL = /<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g;

/** The text of a string item or inline string: its `t` runs, phonetic runs left out. */
export function runsText(xml: string): string {
  const noPhonetic = xml.replace(/<(?:\w+:)?rPh\b[\s\S]*?<\/(?:\w+:)?rPh>/g, "");
  let out = "";
  for (const m of noPhonetic.matchAll(/<(?:\w+:)?t(?:\s[^>]*)?>([\s\S]*?)<\/(?:\w+:)?t>/g)) out += decodeXml(m[1]);
  return out;
}

/** Characters XML 1.0 cannot hold are left out, as the rewrite leaves them out. */
export const escapeText = (text: string): string =>
  text
    .replace(/[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g, "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;");
export const escapeAttr = (text: string): string => escapeText(text).replace(/"/g, "&quot;");
