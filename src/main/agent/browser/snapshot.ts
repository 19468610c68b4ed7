// The texts the model reads of a page: the snapshot text, the change between
// two snapshots (what every acting action answers with), and a short
// fingerprint of what is visible. Pure: no state, no input or output.
// Lengths and cuts count UTF-16 code units.
import type { ElementInfo, PageSnapshot } from "./records.ts";

export interface SnapshotDiff {
  navigated: boolean;
  added: string[];
  removed: string[];
  changed: string[];
  textAdded: string[];
  textRemoved: number;
  titleChanged: boolean;
}

const ELEMENT_LINE = /^\[(\d+)\] /;

function round(n: number): number {
  return Math.round(n);
}

/** "viewport 1280×800, showing y 0–800 of 2400 (more below)". */
export function scrollLine(snapshot: PageSnapshot): string {
  const { w, h, sy, dh } = snapshot.viewport;
  const bottom = Math.min(dh, sy + h);
  return `viewport ${w}×${h}, showing y ${round(sy)}–${round(bottom)} of ${round(dh)}${dh - bottom > 4 ? " (more below)" : ""}`;
}

function displayUrl(url: string): string {
  return url.length > 300 ? `${url.slice(0, 299)}…` : url;
}

function titleOf(snapshot: PageSnapshot): string {
  return snapshot.title || "(no title)";
}

function dialogLine(snapshot: PageSnapshot, quoted: boolean): string | null {
  if (!snapshot.dialogs.length) return null;
  return `Dialog open: ${snapshot.dialogs.map((d) => (quoted ? `«${d}»` : d)).join("; ")}`;
}

/** The whole page as text: head lines, the outline (cut to fit) and notes. */
export function formatSnapshot(snapshot: PageSnapshot, maxChars = 40_000): string {
  const head = [`Page: ${titleOf(snapshot)}`, `URL: ${displayUrl(snapshot.url)}`, scrollLine(snapshot)];
  const dialogs = dialogLine(snapshot, true);
  if (dialogs) head.push(dialogs);
  head.push("");
  const notes: string[] = [];
  if (snapshot.truncated) notes.push("(page text truncated — use extract to read the full text)");
  if (snapshot.omitted > 0) notes.push(`(${snapshot.omitted} more interactive elements not listed — scroll or extract)`);
  const budget = maxChars - head.join("\n").length - 200;
  let outline = snapshot.outline;
  if (outline.length > budget) {
    outline = `${outline.slice(0, Math.max(0, budget))}\n…`;
    notes.push("(snapshot cut to fit — use extract {selector} or scroll for the rest)");
  }
  const parts = [...head, outline];
  if (notes.length) parts.push("", ...notes);
  return parts.join("\n");
}

interface OutlineParts {
  elements: Map<string, string>;
  texts: string[];
}

function splitOutline(outline: string): OutlineParts {
  const elements = new Map<string, string>();
  const texts: string[] = [];
  for (const line of outline.split("\n")) {
    const m = ELEMENT_LINE.exec(line);
    if (m) elements.set(m[1], line);
    else if (line.trim()) texts.push(line);
  }
  return { elements, texts };
}

export function diffSnapshots(before: PageSnapshot, after: PageSnapshot): SnapshotDiff {
  const navigated = before.url !== after.url || before.timeOrigin !== after.timeOrigin;
  const titleChanged = before.title !== after.title;
  if (navigated) return { navigated, added: [], removed: [], changed: [], textAdded: [], textRemoved: 0, titleChanged };
  const old = splitOutline(before.outline);
  const now = splitOutline(after.outline);
  const added: string[] = [];
  const changed: string[] = [];
  for (const [ref, line] of now.elements) {
    const was = old.elements.get(ref);
    if (was === undefined) added.push(line);
    else if (was !== line) changed.push(line);
  }
  const removed = [...old.elements].filter(([ref]) => !now.elements.has(ref)).map(([, line]) => line);
  const oldTexts = new Set(old.texts);
  const newTexts = new Set(now.texts);
  const textAdded = now.texts.filter((t) => !oldTexts.has(t));
  const textRemoved = [...oldTexts].filter((t) => !newTexts.has(t)).length;
  return { navigated, added, removed, changed, textAdded, textRemoved, titleChanged };
}

/** What an action changed on the page; the whole snapshot where that reads better. */
export function formatChange(before: PageSnapshot | null, after: PageSnapshot, maxChars = 12_000): string {
  const full = formatSnapshot(after, maxChars * 2);
  if (!before) return full;
  const diff = diffSnapshots(before, after);
  if (diff.navigated) return `Navigated.\n${full}`;
  const nothing = !diff.added.length && !diff.removed.length && !diff.changed.length && !diff.textAdded.length && diff.textRemoved === 0 && !diff.titleChanged;
  if (nothing) {
    const dialogs = dialogLine(after, false);
    return `No visible change on the page (${scrollLine(after)}).${dialogs ? `\n${dialogs}` : ""}`;
  }
  const lines = [`Page: ${titleOf(after)} — ${displayUrl(after.url)}`, scrollLine(after)];
  const dialogs = dialogLine(after, true);
  if (dialogs) lines.push(dialogs);
  if (diff.changed.length) lines.push("Changed:", ...diff.changed.map((l) => `~ ${l}`));
  if (diff.added.length) lines.push("Appeared:", ...diff.added.map((l) => `+ ${l}`));
  if (diff.removed.length) {
    lines.push("Gone:", ...diff.removed.slice(0, 30).map((l) => `- ${l}`));
    if (diff.removed.length > 30) lines.push(`- … and ${diff.removed.length - 30} more`);
  }
  if (diff.textAdded.length) {
    lines.push("New text:", ...diff.textAdded.slice(0, 40).map((l) => `+ ${l}`));
    if (diff.textAdded.length > 40) lines.push(`+ … ${diff.textAdded.length - 40} more lines`);
  }
  if (diff.textRemoved > 0) lines.push(`(${diff.textRemoved} text lines disappeared)`);
  const change = lines.join("\n");
  if (change.length >= 0.8 * full.length) return full;
  if (change.length > maxChars) return `${change.slice(0, maxChars)}\n… (diff cut — take a snapshot for the whole page)`;
  return change;
}

/** 32-bit FNV-1a over UTF-16 code units, as lower-case hexadecimal. */
export function fnv1a(text: string): string {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return (h >>> 0).toString(16);
}

const field = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

/** A short text that changes when what is visible changes. */
export function fingerprint(snapshot: PageSnapshot): string {
  const visible = snapshot.elements
    .filter((e) => e.inViewport)
    .map((e) => [e.ref, e.role, e.name, e.value, e.checked, e.expanded, e.selected].map(field).join(":"))
    .join("|");
  return fnv1a([snapshot.url, String(snapshot.viewport.sy), snapshot.viewportText, visible].join("\n"));
}

export function findElement(snapshot: PageSnapshot | null, ref: number | string): ElementInfo | undefined {
  if (!snapshot) return undefined;
  const n = Number(ref);
  return snapshot.elements.find((e) => e.ref === n);
}

/** "[12] button «Отправить»". */
export function elementLabel(element: Pick<ElementInfo, "ref" | "role" | "name">): string {
  return `[${element.ref}] ${element.role}${element.name ? ` «${element.name}»` : ""}`;
}
