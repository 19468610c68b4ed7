// Markdown into the block model of new documents, tuned for Russian legal
// papers: fences for the addressee header, centred and right-aligned lines and
// signature rows, and runs of underscores kept as fill-in blanks. Inline
// Markdown stays in the blocks' texts and becomes formatted runs only when a
// builder renders it (`inlineRuns`). Pure work on strings; never fails.
import { getDefaults, Lexer, type MarkedOptions, type Token, type Tokens } from "marked";
import type { Align, Block, BlockOf, BlockRun, ListItem } from "../schemas.ts";

export const BLANK_OPEN = "\uE000";
export const BLANK_CLOSE = "\uE001";
const BLANK_RUN = /_{3,}/g;
const BLANK_MARK = /\uE000(\d+)\uE001/g;

/** Each run of three or more underscores as a marker the lexer leaves alone. */
export function protectBlanks(text: string): string {
  return text.replace(BLANK_RUN, (run) => `${BLANK_OPEN}${run.length}${BLANK_CLOSE}`);
}

export function restoreBlanks(text: string): string {
  return text.replace(BLANK_MARK, (_, n: string) => "_".repeat(Number(n)));
}

const ENTITIES: [RegExp, string][] = [
  [/&nbsp;/g, " "],
  [/&lt;/g, "<"],
  [/&gt;/g, ">"],
  [/&quot;/g, '"'],
  [/&#39;/g, "'"],
  [/&laquo;/g, "«"],
  [/&raquo;/g, "»"],
  [/&mdash;/g, "—"],
  [/&ndash;/g, "–"],
  [/&amp;/g, "&"],
];

/** The few entities legal texts carry; "&amp;" last, so a doubly escaped one decodes once. */
export function decodeHtmlEntities(text: string): string {
  let out = text;
  for (const [re, to] of ENTITIES) out = out.replace(re, to);
  return out;
}

/** GitHub Flavored Markdown, every other option at its default (soft breaks stay newlines). */
function lexOptions(): MarkedOptions {
  // The lexer writes its tokenizer into the options it gets: a fresh record each time.
  return { ...getDefaults(), gfm: true, breaks: false };
}

const ALIGN_WORD = "(left|center|right|justify)";
const STYLE_ALIGN = new RegExp(`text-align\\s*:\\s*${ALIGN_WORD}|align\\s*=\\s*["']?${ALIGN_WORD}`, "i");

export function htmlAlign(html: string): Align | undefined {
  const m = STYLE_ALIGN.exec(html);
  const word = m?.[1] ?? m?.[2];
  return word ? (word.toLowerCase() as Align) : undefined;
}

export function htmlToLines(html: string): string[] {
  const text = html
    .replace(/<br\s*\/?>/gi, "\n")
    .replace(/<\/(p|div|li|tr|h\d)\s*>/gi, "\n")
    .replace(/<\/?(strong|b)>/gi, "**")
    .replace(/<\/?(em|i)>/gi, "*")
    .replace(/<!--[\s\S]*?-->|<[^>]*>/g, (tag) => (tag === "<u>" || tag === "</u>" ? tag : ""));
  return decodeHtmlEntities(text)
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "");
}

const ADDRESSEE = new Set(["addressee", "адресат", "шапка"]);
const ALIGNED = new Set(["center", "right", "left", "justify"]);
const SIGNATURE = new Set(["signature", "подпись"]);

function codeBlocks(info: string, content: string): Block[] {
  const kind = info.trim().toLowerCase();
  // The lexer keeps the line feed that ends a last blank line; that feed ends a line, it is not one.
  const lines = restoreBlanks(content.endsWith("\n") ? content.slice(0, -1) : content)
    .split("\n")
    .map((l) => l.replace(/\s+$/u, ""));
  if (ADDRESSEE.has(kind)) return [{ type: "addressee", lines }];
  if (ALIGNED.has(kind)) return lines.map((text) => ({ type: "paragraph", text, align: kind as Align, indent: false }));
  if (SIGNATURE.has(kind)) {
    const rows = lines
      .filter((l) => l !== "")
      .map((line) => {
        const bar = line.indexOf("|");
        return bar < 0 ? { left: line.trim(), right: "" } : { left: line.slice(0, bar).trim(), right: line.slice(bar + 1).trim() };
      });
    return rows.length ? [{ type: "signature", rows }] : [];
  }
  return lines.map((line) => ({ type: "paragraph", runs: [{ text: line, font: "Courier New" }], indent: false, align: "left" }));
}

/** A list's items in order, each followed directly by its nested items one level deeper. */
function listItems(list: Tokens.List, level: number, out: ListItem[]): void {
  for (const item of list.items) {
    const parts: string[] = [];
    const nested: Tokens.List[] = [];
    for (const child of item.tokens) {
      if (child.type === "text" || child.type === "paragraph") parts.push((child as Tokens.Text).text);
      else if (child.type === "space") continue;
      else if (child.type === "list") nested.push(child as Tokens.List);
      else parts.push(child.raw.trim());
    }
    const text = restoreBlanks(parts.join("\n").trim());
    out.push(level === 0 ? text : { text, level });
    for (const sub of nested) listItems(sub, level + 1, out);
  }
}

function blockOf(token: Token, out: Block[]): void {
  switch (token.type) {
    case "heading": {
      const t = token as Tokens.Heading;
      out.push({ type: "heading", text: restoreBlanks(t.text), level: Math.min(t.depth, 3) });
      return;
    }
    case "paragraph":
      out.push({ type: "paragraph", text: restoreBlanks((token as Tokens.Paragraph).text) });
      return;
    case "list": {
      const t = token as Tokens.List;
      const items: ListItem[] = [];
      listItems(t, 0, items);
      const block: BlockOf<"list"> = { type: "list", ordered: t.ordered, items };
      if (t.ordered && typeof t.start === "number" && t.start !== 1) block.start = t.start;
      out.push(block);
      return;
    }
    case "table": {
      const t = token as Tokens.Table;
      const rows = [t.header.map((c) => restoreBlanks(c.text)), ...t.rows.map((r) => r.map((c) => restoreBlanks(c.text)))];
      const block: BlockOf<"table"> = { type: "table", rows, header: true };
      if (t.align.some((a) => a === "center" || a === "right")) block.align = t.align.map((a) => (a === "center" || a === "right" ? a : "left"));
      out.push(block);
      return;
    }
    case "code": {
      const t = token as Tokens.Code;
      out.push(...codeBlocks(t.codeBlockStyle === "indented" ? "" : (t.lang ?? ""), t.text));
      return;
    }
    case "blockquote": {
      for (const b of markdownToBlocks(restoreBlanks((token as Tokens.Blockquote).text))) out.push(b.type === "paragraph" ? { ...b, italic: true } : b);
      return;
    }
    case "html": {
      const raw = token.raw;
      if (/page-?break/i.test(raw)) {
        out.push({ type: "page_break" });
        return;
      }
      const align = htmlAlign(raw);
      for (const line of htmlToLines(restoreBlanks(raw))) out.push(align ? { type: "paragraph", text: line, align, indent: false } : { type: "paragraph", text: line });
      return;
    }
    case "hr":
    case "space":
    case "def":
      return;
    default: {
      const text = restoreBlanks(("text" in token && typeof token.text === "string" ? token.text : token.raw).trim());
      if (text !== "") out.push({ type: "paragraph", text });
    }
  }
}

/**
 * The lexer's tokens, or null when it cannot lex the text: it recurses once per
 * nesting level and runs out of stack on a couple of thousand nested quotes.
 */
function lexed<T>(lex: () => T): T | null {
  try {
    return lex();
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}

/** Markdown to blocks; never a `markdown` block. */
export function markdownToBlocks(markdown: string): Block[] {
  const text = protectBlanks(markdown.replace(/\r\n/g, "\n"));
  const tokens = lexed(() => Lexer.lex(text, lexOptions()));
  const out: Block[] = [];
  if (!tokens) {
    // Text too deeply nested to read as Markdown: its paragraphs as they stand.
    for (const piece of restoreBlanks(text).split(/\n\s*\n/)) if (piece.trim() !== "") out.push({ type: "paragraph", text: piece.trim() });
    return out;
  }
  for (const token of tokens) blockOf(token, out);
  return out;
}

/** Every `markdown` block replaced, in place, by the blocks of its text. */
export function expandBlocks(blocks: readonly Block[]): Block[] {
  return blocks.flatMap((b) => (b.type === "markdown" ? markdownToBlocks(b.text) : [b]));
}

// ---------------------------------------------------------------------------
// Inline runs

type Flag = "bold" | "italic" | "strike" | "underline" | "superscript" | "subscript";
type Look = Partial<Record<Flag, boolean>> & { font?: string };
type Piece = Look & { text: string };

// The characters inline Markdown needs; "[" too, so that a link [text](address) gives its text.
const PLAIN = /[*_~<`\\&[]/;
const TAGS: Record<string, [Flag, boolean]> = {
  "<u>": ["underline", true],
  "</u>": ["underline", false],
  "<b>": ["bold", true],
  "<strong>": ["bold", true],
  "</b>": ["bold", false],
  "</strong>": ["bold", false],
  "<i>": ["italic", true],
  "<em>": ["italic", true],
  "</i>": ["italic", false],
  "</em>": ["italic", false],
  "<sup>": ["superscript", true],
  "</sup>": ["superscript", false],
  "<sub>": ["subscript", true],
  "</sub>": ["subscript", false],
};

function walkInline(tokens: readonly Token[], state: Look, out: Piece[]): void {
  for (const token of tokens) {
    switch (token.type) {
      case "strong":
      case "em":
      case "del": {
        const flag: Flag = token.type === "strong" ? "bold" : token.type === "em" ? "italic" : "strike";
        walkInline((token as Tokens.Strong).tokens ?? [], { ...state, [flag]: true }, out);
        break;
      }
      case "codespan":
        out.push({ ...state, text: decodeHtmlEntities((token as Tokens.Codespan).text), font: "Courier New" });
        break;
      case "br":
        out.push({ ...state, text: "\n" });
        break;
      case "link":
        walkInline((token as Tokens.Link).tokens ?? [], state, out);
        break;
      case "html": {
        const tag = token.raw.toLowerCase();
        if (/^<br\s*\/?>$/.test(tag)) out.push({ ...state, text: "\n" });
        else {
          const set = TAGS[tag];
          // A formatting tag changes the look from here on, for the rest of the text.
          if (set) state[set[0]] = set[1];
        }
        break;
      }
      case "text":
      case "escape": {
        const children = (token as Tokens.Text).tokens;
        if (children && children.length) walkInline(children, state, out);
        else out.push({ ...state, text: decodeHtmlEntities((token as Tokens.Text).text) });
        break;
      }
      default: {
        const text = decodeHtmlEntities("text" in token && typeof token.text === "string" ? token.text : token.raw);
        if (text !== "") out.push({ ...state, text });
      }
    }
  }
}

function sameLook(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const ka = Object.keys(a).filter((k) => k !== "text");
  const kb = Object.keys(b).filter((k) => k !== "text");
  return ka.length === kb.length && ka.every((k) => a[k] === b[k]);
}

/** Inline Markdown (and the few HTML tags lawyers type) to runs; an empty text gives none. */
export function inlineRuns(text: string): BlockRun[] {
  if (!PLAIN.test(text)) return text === "" ? [] : [{ text }];
  const tokens = lexed(() => Lexer.lexInline(protectBlanks(text), lexOptions()));
  if (!tokens) return [{ text }];
  const pieces: Piece[] = [];
  walkInline(tokens, {}, pieces);
  const runs: BlockRun[] = [];
  for (const piece of pieces) {
    const run: Record<string, unknown> = { text: restoreBlanks(piece.text) };
    for (const [key, value] of Object.entries(piece)) if (key !== "text" && value !== false && value !== undefined) run[key] = value;
    const last = runs[runs.length - 1] as Record<string, unknown> | undefined;
    if (last && sameLook(last, run)) last.text = `${String(last.text)}${String(run.text)}`;
    else if (run.text !== "") runs.push(run as BlockRun);
  }
  return runs;
}
