// The fast mode's view of the frontmost window: a numbered list of screen
// items in reading order — the window's controls and, where the window shows
// text its controls do not carry, the OCR text blocks. OCR lines are joined
// into blocks, a control is merged with the block that shows its label at its
// place, icon glyphs on buttons and lines repeating the goal are dropped, and
// the list keeps a budget. All pure.
import type { HelperOcrLine, HelperRect } from "./protocol.ts";
import type { ActionableControl } from "./outline.ts";

export const MAX_ITEMS = 250;
export const MIN_OCR_CONFIDENCE = 0.3;
export const MIN_BOX_OVERLAP = 0.5;
export const MIN_TOKEN_OVERLAP = 0.5;
export const ECHO_CHARS = 24;
export const ICON_HOSTS: ReadonlySet<string> = new Set(["button", "link", "menu button", "popup"]);
export const ROW_MATES = 3;

export type ItemSource = "ocr" | "ax" | "ax+ocr";

export interface ScreenItem {
  index: number;
  text: string;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  ocrConfidence: number;
  role: string;
  source: ItemSource;
  ref?: string;
  pressable?: boolean;
  editable?: boolean;
  value?: string;
  focused?: boolean;
}

export type Corners = [number, number, number, number];

export interface OcrBlock {
  text: string;
  confidence: number;
  box: Corners;
}

export interface ScreenSignature {
  app: string;
  window: string;
  focused: string | null;
  lines: string[];
}

type Box = Pick<ScreenItem, "x1" | "y1" | "x2" | "y2">;

const normalise = (text: string): string => text.toLowerCase().replace(/\s+/gu, " ").trim();
const hasLetterOrDigit = (text: string): boolean => /[\p{L}\p{N}]/u.test(text);

export function center(item: Box): { x: number; y: number } {
  return { x: (item.x1 + item.x2) / 2, y: (item.y1 + item.y2) / 2 };
}

export function fromAx(item: Pick<ScreenItem, "source">): boolean {
  return item.source === "ax" || item.source === "ax+ocr";
}

interface Joining extends OcrBlock {
  lastHeight: number;
}

/** Joins the lines of one paragraph or one multi-line label into blocks, in the order the blocks were started. */
export function mergeBlocks(lines: readonly { text: string; confidence: number; box: Corners }[]): OcrBlock[] {
  const sorted = lines.map((l, i) => ({ l, i })).sort((a, b) => a.l.box[1] - b.l.box[1] || a.l.box[0] - b.l.box[0] || a.i - b.i);
  const blocks: Joining[] = [];
  for (const { l } of sorted) {
    const [left, top, right, bottom] = l.box;
    const h = bottom - top;
    let best: Joining | null = null;
    let bestGap = Infinity;
    for (const b of blocks) {
      const bh = b.lastHeight;
      const gap = top - b.box[3];
      const ratio = h / Math.max(bh, 1);
      if (Math.abs(left - b.box[0]) < 0.6 * bh && gap > -0.2 * bh && gap < 0.8 * bh && ratio > 0.7 && ratio < 1.4 && gap < bestGap) {
        best = b;
        bestGap = gap;
      }
    }
    if (best) {
      best.text = `${best.text} ${l.text}`;
      best.confidence = Math.min(best.confidence, l.confidence);
      best.box = [Math.min(best.box[0], left), best.box[1], Math.max(best.box[2], right), bottom];
      best.lastHeight = h;
    } else blocks.push({ text: l.text, confidence: l.confidence, box: [left, top, right, bottom], lastHeight: h });
  }
  return blocks.map(({ text, confidence, box }) => ({ text, confidence, box }));
}

export function goalEchoes(goal: string): string[] {
  const g = normalise(goal);
  if (g.length >= ECHO_CHARS) return [g.slice(0, ECHO_CHARS), g.slice(g.length - ECHO_CHARS)];
  return [g];
}

export function isEcho(text: string, echoes: readonly string[]): boolean {
  const t = normalise(text);
  return echoes.some((e) => e !== "" && t.includes(e));
}

export function ocrItems(lines: readonly HelperOcrLine[], goal: string): ScreenItem[] {
  const echoes = goalEchoes(goal);
  const kept = [];
  for (const line of lines) {
    const text = line.text.trim();
    if (!text || !(line.confidence >= MIN_OCR_CONFIDENCE) || isEcho(text, echoes)) continue;
    const { x, y, width, height } = line.box;
    kept.push({ text, confidence: line.confidence, box: [x, y, x + width, y + height] as Corners });
  }
  return mergeBlocks(kept).map((b) => ({ index: 0, text: b.text, x1: b.box[0], y1: b.box[1], x2: b.box[2], y2: b.box[3], ocrConfidence: b.confidence, role: "", source: "ocr" as const }));
}

export function controlItems(controls: readonly ActionableControl[]): ScreenItem[] {
  return controls.map((c) => ({
    index: 0,
    text: c.label || (c.editable ? `(${c.word})` : ""),
    x1: c.frame.x,
    y1: c.frame.y,
    x2: c.frame.x + c.frame.width,
    y2: c.frame.y + c.frame.height,
    ocrConfidence: 1,
    role: c.word,
    source: "ax" as const,
    ref: c.ref,
    pressable: c.pressable,
    editable: c.editable,
    ...(c.value !== undefined ? { value: c.value } : {}),
    ...(c.focused ? { focused: true } : {}),
  }));
}

export function boxOverlap(a: Box, b: Box): number {
  const w = Math.min(a.x2, b.x2) - Math.max(a.x1, b.x1);
  const h = Math.min(a.y2, b.y2) - Math.max(a.y1, b.y1);
  if (!(w > 0 && h > 0)) return 0;
  const smaller = Math.min((a.x2 - a.x1) * (a.y2 - a.y1), (b.x2 - b.x1) * (b.y2 - b.y1));
  return smaller > 0 ? (w * h) / smaller : 0;
}

export function textsMatch(a: string, b: string): boolean {
  const x = normalise(a);
  const y = normalise(b);
  if (!x || !y) return false;
  if (x.includes(y) || y.includes(x)) return true;
  const wx = new Set(x.split(" "));
  const wy = new Set(y.split(" "));
  let shared = 0;
  for (const w of wx) if (wy.has(w)) shared++;
  return shared / Math.min(wx.size, wy.size) >= MIN_TOKEN_OVERLAP;
}

export function isIcon(item: ScreenItem, controls: readonly ScreenItem[]): boolean {
  if (hasLetterOrDigit(item.text)) return false;
  const c = center(item);
  return controls.some((k) => ICON_HOSTS.has(k.role) && c.x >= k.x1 && c.x <= k.x2 && c.y >= k.y1 && c.y <= k.y2);
}

/** The positions of the items in reading order: rows of the median height, then left edges. */
export function readingOrder(items: readonly ScreenItem[]): number[] {
  const heights = items.map((i) => i.y2 - i.y1).sort((a, b) => a - b);
  const rowHeight = Math.max(1, heights.length ? heights[Math.floor(heights.length / 2)] : 1);
  const row = (i: ScreenItem) => Math.floor(center(i).y / rowHeight + 0.5);
  return items
    .map((item, pos) => ({ pos, row: row(item), left: item.x1 }))
    .sort((a, b) => a.row - b.row || a.left - b.left || a.pos - b.pos)
    .map((e) => e.pos);
}

/** The positions kept within the budget, in list order: OCR text goes first, least confident first. */
export function keptByBudget(items: readonly ScreenItem[], budget: number): number[] {
  const all = items.map((_, i) => i);
  if (items.length <= budget) return all;
  const ranked = [...all].sort((a, b) => Number(fromAx(items[a])) - Number(fromAx(items[b])) || items[a].ocrConfidence - items[b].ocrConfidence || a - b);
  const dropped = new Set(ranked.slice(0, items.length - Math.max(0, budget)));
  return all.filter((i) => !dropped.has(i));
}

export function mergeItems(ocr: readonly ScreenItem[], controls: readonly ScreenItem[], budget = MAX_ITEMS): ScreenItem[] {
  const taken = new Set<number>();
  const out: ScreenItem[] = [];
  for (const control of controls) {
    let twin = -1;
    let best = 0;
    if (control.text) {
      ocr.forEach((o, i) => {
        if (taken.has(i)) return;
        const overlap = boxOverlap(control, o);
        if (overlap >= MIN_BOX_OVERLAP && overlap >= best && textsMatch(control.text, o.text)) {
          twin = i;
          best = overlap;
        }
      });
    }
    if (twin < 0) {
      out.push({ ...control });
      continue;
    }
    taken.add(twin);
    const o = ocr[twin];
    out.push({ ...control, text: o.text.length > control.text.length ? o.text : control.text, x1: o.x1, y1: o.y1, x2: o.x2, y2: o.y2, source: "ax+ocr" });
  }
  ocr.forEach((o, i) => {
    if (!taken.has(i) && !isIcon(o, controls)) out.push({ ...o });
  });
  const kept = keptByBudget(out, budget).map((i) => out[i]);
  return readingOrder(kept).map((pos, index) => ({ ...kept[pos], index }));
}

export function insideField(item: Box, field: HelperRect | null | undefined): boolean {
  if (!field) return false;
  const c = center(item);
  return c.x > field.x && c.x < field.x + field.width && c.y > field.y && c.y < field.y + field.height;
}

const COLUMNS = ["left", "center", "right"] as const;
const ROWS = ["top", "middle", "bottom"] as const;
// A window of no width or height gives ±Infinity, clamped like any other value; 0 ÷ 0 reads as the first third.
const third = (v: number) => Math.min(2, Math.max(0, Number.isNaN(v) ? 0 : Math.floor(v)));

export function regionWord(item: Box, area: HelperRect): string {
  const c = center(item);
  const column = third((3 * (c.x - area.x)) / area.width);
  const row = third((3 * (c.y - area.y)) / area.height);
  return `${ROWS[row]}-${COLUMNS[column]}`;
}

/** For items whose text is not unique: the texts of up to `limit` others on their row, left to right. */
export function rowMates(items: readonly ScreenItem[], limit = ROW_MATES): Map<number, string[]> {
  const counts = new Map<string, number>();
  for (const i of items) counts.set(i.text, (counts.get(i.text) ?? 0) + 1);
  const out = new Map<number, string[]>();
  for (const item of items) {
    if ((counts.get(item.text) ?? 0) < 2) continue;
    const cy = center(item).y;
    const half = Math.max(1, item.y2 - item.y1) / 2;
    const mates = items
      .filter((o) => o !== item && Math.abs(center(o).y - cy) < half)
      .sort((a, b) => a.x1 - b.x1)
      .slice(0, limit)
      .map((o) => o.text);
    if (mates.length) out.set(item.index, mates);
  }
  return out;
}

export function sameScreen(a: ScreenSignature, b: ScreenSignature): boolean {
  if (a.app !== b.app || a.window !== b.window || (a.focused ?? null) !== (b.focused ?? null)) return false;
  const sa = new Set(a.lines);
  const sb = new Set(b.lines);
  let onlyA = 0;
  let onlyB = 0;
  for (const l of sa) if (!sb.has(l)) onlyA++;
  for (const l of sb) if (!sa.has(l)) onlyB++;
  const differing = Math.max(onlyA, onlyB);
  return differing <= 1 && differing * 10 <= Math.max(sa.size, sb.size);
}
