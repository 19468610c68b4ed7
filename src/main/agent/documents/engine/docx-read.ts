// Reading a Word document for the model: Word's automatic list numbers worked
// out from the numbering part, and the listing that `docx_read` answers with —
// every body paragraph with the index the editor uses, tables as grids, then
// headers and footers, notes, comments with the words they are attached to and
// the tracked changes not accepted yet. The document is never changed here.
import {
  enumerate,
  hasDrawing,
  paragraphAtoms,
  paragraphText,
  walkInline,
  wVal,
  type BlockEntry,
  type ParagraphRef,
  type WordDoc,
} from "./docx-model.ts";
import { child, descendants, kids, type XmlElement } from "./xml.ts";

// ---------------------------------------------------------------------------
// List numbering

export const RUSSIAN_LOWER = "абвгдежзиклмнопрстуфхцчшщэюя";
const LATIN_LOWER = "abcdefghijklmnopqrstuvwxyz";

interface LevelDef {
  readonly start: number;
  readonly numFmt: string;
  readonly lvlText: string;
  readonly isLgl: boolean;
  readonly pStyle?: string;
}

interface NumInstance {
  readonly abstractId: string;
  readonly overrides: ReadonlyMap<number, number>;
}

function intOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) ? n : undefined;
}

/** The letter at (n−1) mod L, repeated ⌊(n−1)/L⌋+1 times: a … z, aa … zz, aaa … */
export function letters(n: number, alphabet: string): string {
  const v = n < 1 ? 1 : n;
  const chars = [...alphabet];
  return chars[(v - 1) % chars.length].repeat(Math.floor((v - 1) / chars.length) + 1);
}

const ROMAN: ReadonlyArray<[number, string]> = [
  [1000, "m"],
  [900, "cm"],
  [500, "d"],
  [400, "cd"],
  [100, "c"],
  [90, "xc"],
  [50, "l"],
  [40, "xl"],
  [10, "x"],
  [9, "ix"],
  [5, "v"],
  [4, "iv"],
  [1, "i"],
];

/** Lower-case Roman numerals, n clamped to 1 … 3999. */
export function toRoman(n: number): string {
  let v = Math.min(3999, Math.max(1, Math.floor(n)));
  let out = "";
  for (const [value, text] of ROMAN) {
    while (v >= value) {
      out += text;
      v -= value;
    }
  }
  return out;
}

export function formatNumber(n: number, numFmt: string): string {
  switch (numFmt) {
    case "decimalZero":
      return n < 10 ? `0${n}` : String(n);
    case "lowerLetter":
      return letters(n, LATIN_LOWER);
    case "upperLetter":
      return letters(n, LATIN_LOWER).toUpperCase();
    case "lowerRoman":
      return toRoman(n);
    case "upperRoman":
      return toRoman(n).toUpperCase();
    case "russianLower":
      return letters(n, RUSSIAN_LOWER);
    case "russianUpper":
      return letters(n, RUSSIAN_LOWER).toUpperCase();
    case "none":
      return "";
    default:
      return String(n);
  }
}

/**
 * Labels of numbered paragraphs. Fed with the body's paragraphs in document
 * order, each once, it advances one counter list per numbering sequence.
 */
export class NumberingRenderer {
  readonly abstracts = new Map<string, Map<number, LevelDef>>();
  readonly nums = new Map<string, NumInstance>();
  readonly counters = new Map<string, Array<number | undefined>>();

  constructor(readonly doc: WordDoc) {
    const part = doc.pkg.related(doc.mainPart, "/numbering")[0];
    const root = part === undefined ? undefined : doc.part(part)?.root;
    if (!root) return;
    const links = new Map<string, string>();
    for (const a of kids(root, "w:abstractNum")) {
      const id = a.attrs.get("w:abstractNumId") ?? "";
      const levels = new Map<number, LevelDef>();
      for (const l of kids(a, "w:lvl")) {
        const pStyle = wVal(child(l, "w:pStyle"));
        levels.set(intOf(l.attrs.get("w:ilvl")) ?? 0, {
          start: intOf(wVal(child(l, "w:start"))) ?? 1,
          numFmt: wVal(child(l, "w:numFmt")) ?? "decimal",
          lvlText: wVal(child(l, "w:lvlText")) ?? "",
          isLgl: child(l, "w:isLgl") !== undefined,
          ...(pStyle !== undefined ? { pStyle } : {}),
        });
      }
      this.abstracts.set(id, levels);
      const link = wVal(child(a, "w:numStyleLink"));
      if (link !== undefined) links.set(id, link);
    }
    for (const n of kids(root, "w:num")) {
      const overrides = new Map<number, number>();
      for (const o of kids(n, "w:lvlOverride")) {
        const start = intOf(wVal(child(o, "w:startOverride")));
        if (start !== undefined) overrides.set(intOf(o.attrs.get("w:ilvl")) ?? 0, start);
      }
      this.nums.set(n.attrs.get("w:numId") ?? "", { abstractId: wVal(child(n, "w:abstractNumId")) ?? "", overrides });
    }
    for (const [id, styleId] of links) {
      const numId = doc.styles.get(styleId)?.numId;
      const instance = numId === undefined ? undefined : this.nums.get(numId);
      const levels = instance === undefined ? undefined : this.abstracts.get(instance.abstractId);
      if (levels && levels.size > 0) this.abstracts.set(id, levels);
    }
  }

  /** The label of `p`, advancing the counters; nothing for a paragraph outside a resolvable list. */
  next(p: XmlElement): string | undefined {
    const info = this.doc.listInfo(p);
    if (!info) return undefined;
    const instance = this.nums.get(info.numId);
    const levels = instance === undefined ? undefined : this.abstracts.get(instance.abstractId);
    if (!instance || !levels) return undefined;
    let level = info.ilvl;
    if (level === -1) {
      level = 0;
      for (const [k, def] of levels) if (def.pStyle !== undefined && def.pStyle === info.styleId) level = k;
    }
    const def = levels.get(level);
    if (!def) return undefined;
    const key = instance.overrides.size > 0 ? `n${info.numId}` : `a${instance.abstractId}`;
    let values = this.counters.get(key);
    if (!values) this.counters.set(key, (values = []));
    const startOf = (k: number): number => instance.overrides.get(k) ?? levels.get(k)?.start ?? 1;
    const current = values[level];
    values[level] = current === undefined ? startOf(level) : current + 1;
    values.length = level + 1;
    if (def.numFmt === "bullet") {
      const text = def.lvlText;
      return text === "" || text.length > 2 || /[\uF000-\uF0FF]/.test(text) ? "•" : text;
    }
    if (def.numFmt === "none") {
      const text = def.lvlText.replace(/%\d/g, "").trim();
      return text === "" ? undefined : text;
    }
    return def.lvlText.replace(/%(\d)/g, (_m, digit: string) => {
      const k = Number(digit) - 1;
      const format = def.isLgl ? "decimal" : (levels.get(k)?.numFmt ?? "decimal");
      return formatNumber(values[k] ?? startOf(k), format);
    });
  }
}

// ---------------------------------------------------------------------------
// The listing

export type ChangeType = "insert" | "delete" | "paragraph_insert" | "paragraph_delete" | "format" | "row_insert" | "row_delete";

export interface ChangeEntry {
  readonly paragraph: number;
  readonly type: ChangeType;
  readonly text: string;
  readonly author: string;
  readonly date?: string;
}

export interface CommentEntry {
  readonly id: string;
  readonly author: string;
  readonly date?: string;
  readonly text: string;
  readonly paragraph?: number;
  readonly quote?: string;
}

export interface RenderOptions {
  readonly start?: number;
  readonly limit?: number;
  readonly maxChars?: number;
  readonly formatting?: boolean;
}

export const DEFAULT_STYLE_NAMES: readonly string[] = ["normal", "обычный", "default", "body text", "основной текст"];

const CHANGE_WORDS: Readonly<Record<ChangeType, string>> = {
  insert: "вставлено",
  delete: "удалено",
  paragraph_insert: "вставлен абзац",
  paragraph_delete: "удалён знак абзаца (слияние со следующим)",
  format: "изменено форматирование",
  row_insert: "вставлена строка таблицы",
  row_delete: "удалена строка таблицы",
};

const LEGEND =
  "[n] = paragraph index for docx_edit; {…} = metadata, not text (style, alignment, Word's automatic list number); ↵ = line break; T<n> = table index, rows/cols 0-based.";
const MAX_NOTES = 100;
const MAX_COMMENTS = 200;
const MAX_CHANGES = 150;

/** A text longer than n keeps its first n−1 characters and gets "…". */
function clip(text: string, n: number): string {
  return text.length > n ? text.slice(0, Math.max(0, n - 1)) + "…" : text;
}

const breaks = (text: string): string => text.replace(/\n/g, "↵");

function isOn(rPr: XmlElement | undefined, name: string): boolean {
  const e = child(rPr, name);
  if (!e) return false;
  const v = wVal(e);
  return v === undefined || (v !== "0" && v !== "false" && v !== "none");
}

/** The paragraph's current text with direct bold, italic and underline as **…**, *…* and __…__. */
export function formattedText(p: XmlElement): string {
  let out = "";
  for (const atom of paragraphAtoms(p)) {
    if (atom.node.name !== "w:t" || !/\S/.test(atom.text)) {
      out += atom.text;
      continue;
    }
    const rPr = child(atom.run, "w:rPr");
    let text = atom.text;
    if (isOn(rPr, "w:u")) text = `__${text}__`;
    if (isOn(rPr, "w:i")) text = `*${text}*`;
    if (isOn(rPr, "w:b")) text = `**${text}**`;
    out += text;
  }
  return out.replaceAll("****", "");
}

function paragraphBody(p: XmlElement, formatting: boolean): string {
  return breaks(formatting ? formattedText(p) : paragraphText(p));
}

/** The line of one body paragraph: index, metadata in braces, text. */
export function paragraphLine(doc: WordDoc, para: ParagraphRef, label: string | undefined, formatting: boolean): string {
  const pPr = child(para.p, "w:pPr");
  const meta: string[] = [];
  const style = doc.paragraphStyle(para.p);
  if (style && !DEFAULT_STYLE_NAMES.includes(style.name.toLowerCase())) meta.push(style.name);
  const jc = wVal(child(pPr, "w:jc"));
  if (jc === "center") meta.push("по центру");
  else if (jc === "right" || jc === "end") meta.push("справа");
  if (label) meta.push(`автономер «${label}»`);
  if (child(pPr, "w:sectPr")) meta.push("конец раздела");
  let text = paragraphBody(para.p, formatting);
  if (hasDrawing(para.p)) text = text === "" ? "[рисунок]" : `${text} [рисунок]`;
  if (text === "") text = "(пустой абзац)";
  return `[${para.index}]${meta.length > 0 ? ` {${meta.join("; ")}}` : ""} ${text}`;
}

const CHANGE_OWNERS = new Set(["w:ins", "w:del", "w:moveFrom", "w:moveTo"]);

function owner(run: XmlElement, p: XmlElement): XmlElement | undefined {
  for (let e = run.parent; e && e !== p; e = e.parent) if (CHANGE_OWNERS.has(e.name)) return e;
  return undefined;
}

function dated(mark: XmlElement): { author: string; date?: string } {
  const date = mark.attrs.get("w:date");
  return { author: mark.attrs.get("w:author") ?? "", ...(date !== undefined ? { date } : {}) };
}

/** The tracked changes of the paragraphs, in paragraph order. */
export function collectChanges(paragraphs: readonly ParagraphRef[]): ChangeEntry[] {
  const out: ChangeEntry[] = [];
  for (const para of paragraphs) {
    const { p, index } = para;
    let group: { owner: XmlElement; type: ChangeType; text: string } | undefined;
    const flush = (): void => {
      if (group && group.text !== "") out.push({ paragraph: index, type: group.type, text: group.text, ...dated(group.owner) });
      group = undefined;
    };
    for (const atom of paragraphAtoms(p, "all")) {
      const mark = atom.deleted || atom.inserted ? owner(atom.run, p) : undefined;
      if (!mark) {
        flush();
        continue;
      }
      const type: ChangeType = atom.deleted ? "delete" : "insert";
      if (group && group.owner === mark && group.type === type) group.text += atom.text;
      else {
        flush();
        group = { owner: mark, type, text: atom.text };
      }
    }
    flush();
    const pPr = child(p, "w:pPr");
    const markRPr = child(pPr, "w:rPr");
    const pIns = child(markRPr, "w:ins");
    if (pIns) out.push({ paragraph: index, type: "paragraph_insert", text: "", ...dated(pIns) });
    const pDel = child(markRPr, "w:del");
    if (pDel) out.push({ paragraph: index, type: "paragraph_delete", text: "", ...dated(pDel) });
    let format: XmlElement | undefined;
    walkInline(p, {
      run(run) {
        format ??= child(child(run, "w:rPr"), "w:rPrChange");
      },
    });
    format ??= child(pPr, "w:pPrChange");
    if (format) out.push({ paragraph: index, type: "format", text: "", ...dated(format) });
    if (para.cell && para.cell.col === 0) {
      const tc = p.parent;
      const tr = tc?.name === "w:tc" ? tc.parent : undefined;
      if (tc && tr?.name === "w:tr" && kids(tc, "w:p")[0] === p) {
        const trPr = child(tr, "w:trPr");
        const rowIns = child(trPr, "w:ins");
        if (rowIns) out.push({ paragraph: index, type: "row_insert", text: "", ...dated(rowIns) });
        const rowDel = child(trPr, "w:del");
        if (rowDel) out.push({ paragraph: index, type: "row_delete", text: "", ...dated(rowDel) });
      }
    }
  }
  return out;
}

/** The comments of the comments part, each with the body paragraph and words it is attached to. */
export function collectComments(doc: WordDoc, paragraphs: readonly ParagraphRef[]): CommentEntry[] {
  const part = doc.commentsPart(false);
  if (!part) return [];
  const anchors = new Map<string, { paragraph: number; quote: string; open: boolean }>();
  for (const { p, index } of paragraphs) {
    walkInline(p, {
      marker(e) {
        const id = e.attrs.get("w:id");
        if (id === undefined) return;
        if (e.name === "w:commentRangeStart") anchors.set(id, { paragraph: index, quote: "", open: true });
        else if (e.name === "w:commentRangeEnd") {
          const a = anchors.get(id);
          if (a) a.open = false;
        }
      },
      run(run, state) {
        if (state.deleted) return;
        let text = "";
        for (const c of run.children) {
          if (c.kind !== "el") continue;
          if (c.name === "w:commentReference") {
            const id = c.attrs.get("w:id");
            if (id !== undefined && !anchors.has(id)) anchors.set(id, { paragraph: index, quote: "", open: false });
          } else if (c.name === "w:t") {
            for (const t of c.children) if (t.kind === "text") text += t.text;
          } else if (c.name === "w:tab") text += "\t";
        }
        if (text === "") return;
        for (const a of anchors.values()) if (a.open) a.quote += text;
      },
    });
    for (const a of anchors.values()) if (a.open && a.quote !== "") a.quote += " ";
  }
  return kids(part.root, "w:comment").map((c) => {
    const id = c.attrs.get("w:id") ?? "";
    const date = c.attrs.get("w:date");
    const anchor = anchors.get(id);
    return {
      id,
      author: c.attrs.get("w:author") ?? "",
      ...(date !== undefined ? { date } : {}),
      text: kids(c, "w:p").map(paragraphText).join("\n").trim(),
      ...(anchor ? { paragraph: anchor.paragraph, quote: anchor.quote.trim() } : {}),
    };
  });
}

/** Paragraph indices of table-cell entries, depth first (nested tables included). */
function entryParagraphs(entries: readonly BlockEntry[], out: number[] = []): number[] {
  for (const e of entries) {
    if (e.kind === "p") out.push(e.para.index);
    else if (e.kind === "table") for (const row of e.cells) for (const cell of row) entryParagraphs(cell, out);
  }
  return out;
}

function cellText(entries: readonly BlockEntry[], labels: ReadonlyMap<number, string>, formatting: boolean): string {
  const shown: string[] = [];
  for (const e of entries) {
    if (e.kind === "p") {
      const label = labels.get(e.para.index);
      shown.push(`[${e.para.index}]${label ? ` {автономер «${label}»}` : ""} ${paragraphBody(e.para.p, formatting)}`.trimEnd());
    } else if (e.kind === "table") {
      shown.push(`[вложенная таблица T${e.table.index}: ${e.table.rows.length} стр.]`);
    }
  }
  return shown.length > 0 ? shown.join(" / ") : "∅";
}

function hasPageField(root: XmlElement): boolean {
  for (const e of descendants(root)) {
    if (e.name === "w:instrText" && /\bPAGE\b/.test(e.children.map((c) => (c.kind === "text" ? c.text : "")).join(""))) return true;
    if (e.name === "w:fldSimple" && /\bPAGE\b/.test(e.attrs.get("w:instr") ?? "")) return true;
  }
  return false;
}

/** The text `docx_read` answers with. */
export function renderDocx(doc: WordDoc, fileLabel: string, options: RenderOptions = {}): string {
  const start = Math.max(0, Math.floor(options.start ?? 0));
  const limit = Math.max(1, Math.floor(options.limit ?? 600));
  const maxChars = options.maxChars ?? 80000;
  const formatting = options.formatting ?? false;
  const end = start + limit;

  const { blocks, paragraphs, tables } = enumerate(doc.body);
  const numbering = new NumberingRenderer(doc);
  const labels = new Map<number, string>();
  for (const para of paragraphs) {
    const label = numbering.next(para.p);
    if (label) labels.set(para.index, label);
  }
  const comments = collectComments(doc, paragraphs);
  const changes = collectChanges(paragraphs);

  const lines: string[] = [
    `DOCX ${fileLabel}: paragraphs ${paragraphs.length}, tables ${tables.length}, comments ${comments.length}, tracked changes ${changes.length}.`,
    LEGEND,
  ];
  if (start > 0) lines.push(`… paragraphs before [${start}] skipped`);

  // Body lines within the budget. Until a paragraph has been shown, a line that
  // does not fit is clipped rather than dropped, so every window moves on.
  let used = 0;
  let shownAny = false;
  let highest = -1;
  let resumeAt: number | undefined;
  const add = (line: string): boolean => {
    if (used + line.length <= maxChars) {
      lines.push(line);
      used += line.length + 1;
      return true;
    }
    if (shownAny) return false;
    const clipped = clip(line, Math.max(1, maxChars - used));
    lines.push(clipped);
    used += clipped.length + 1;
    return true;
  };
  listing: for (const block of blocks) {
    if (block.kind === "p") {
      const i = block.para.index;
      if (i < start || i >= end) continue;
      if (!add(paragraphLine(doc, block.para, labels.get(i), formatting))) {
        resumeAt = i;
        break;
      }
      highest = i;
      shownAny = true;
      continue;
    }
    if (block.kind !== "table") continue;
    const rowParagraphs = block.cells.map((row) => row.flatMap((cell) => entryParagraphs(cell)));
    const all = rowParagraphs.flat();
    if (all.length === 0) continue;
    const first = all[0];
    let fromRow = 0;
    if (first < start) {
      // The window begins inside this table: list it from the row holding `start`.
      if (all[all.length - 1] < start) continue;
      fromRow = rowParagraphs.findIndex((ps) => ps.length > 0 && ps[ps.length - 1] >= start);
    } else if (first >= end) continue;
    const cols = block.table.rows.reduce((m, r) => Math.max(m, r.length), 0);
    if (!add(`T${block.table.index} (${block.table.rows.length}×${cols}):`)) {
      resumeAt = first;
      break;
    }
    for (let r = fromRow; r < block.cells.length; r++) {
      const row = block.cells[r];
      if (!add(`  r${r}: ${row.map((cell) => cellText(cell, labels, formatting)).join(" | ")}`)) {
        resumeAt = rowParagraphs[r][0] ?? highest + 1;
        break listing;
      }
      const ps = rowParagraphs[r];
      if (ps.length > 0) {
        highest = Math.max(highest, ps[ps.length - 1]);
        shownAny = true;
      }
    }
  }
  const next = resumeAt ?? (highest >= 0 ? highest + 1 : start);
  if (next < paragraphs.length) {
    lines.push(`… more: call docx_read with start=${next} (paragraphs ${next}–${paragraphs.length - 1} not shown)`);
  }

  const stories = doc.stories();
  const margins: string[] = [];
  for (const kind of ["header", "footer"] as const) {
    for (const story of stories) {
      if (story.kind !== kind) continue;
      const text = clip(
        enumerate(story.root)
          .paragraphs.map((para) => paragraphText(para.p).trim())
          .filter((t) => t !== "")
          .join(" / "),
        300,
      );
      const shown = [text, hasPageField(story.root) ? "{номер страницы}" : ""].filter((t) => t !== "").join(" ");
      if (shown !== "") margins.push(`  ${kind === "header" ? "верхний" : "нижний"} (${story.part}): ${shown}`);
    }
  }
  if (margins.length > 0) lines.push("Колонтитулы:", ...margins);

  const notes: string[] = [];
  for (const [kind, tag, word] of [
    ["footnotes", "w:footnote", "сноска"],
    ["endnotes", "w:endnote", "концевая сноска"],
  ] as const) {
    for (const story of stories) {
      if (story.kind !== kind) continue;
      for (const note of kids(story.root, tag)) {
        const type = note.attrs.get("w:type");
        if (type === "separator" || type === "continuationSeparator" || type === "continuationNotice") continue;
        const text = kids(note, "w:p").map(paragraphText).join(" ").trim();
        if (text !== "") notes.push(`  ${word} ${note.attrs.get("w:id") ?? ""}: ${clip(text, 400)}`);
      }
    }
  }
  if (notes.length > 0) lines.push("Сноски:", ...notes.slice(0, MAX_NOTES));

  if (comments.length > 0) {
    lines.push("Примечания (comments):");
    for (const c of comments.slice(0, MAX_COMMENTS)) {
      let line = `  #${c.id} ${c.author}`;
      if (c.date !== undefined) line += `, ${c.date.slice(0, 10)}`;
      if (c.paragraph !== undefined) line += ` к [${c.paragraph}]${c.quote ? ` «${clip(c.quote, 120)}»` : ""}`;
      lines.push(`${line}: ${clip(c.text, 600)}`);
    }
  }

  if (changes.length > 0) {
    lines.push("Исправления (tracked changes, not accepted yet; the paragraph text above is the text with them applied):");
    for (const c of changes.slice(0, MAX_CHANGES)) {
      let line = `  [${c.paragraph}] ${CHANGE_WORDS[c.type]}`;
      if (c.text !== "") line += ` «${clip(breaks(c.text), 160)}»`;
      line += ` — ${c.author || "без автора"}`;
      if (c.date !== undefined) line += `, ${c.date.slice(0, 10)}`;
      lines.push(line);
    }
    if (changes.length > MAX_CHANGES) lines.push(`  … ещё ${changes.length - MAX_CHANGES}`);
  }
  return lines.join("\n");
}
