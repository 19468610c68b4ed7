// The agent's answers as sanitised HTML. The Markdown parser writes the HTML
// with our changes (raw HTML escaped, links and images as inert `#` anchors
// carrying their target in `data-href`, path codes, scrolling tables), then an
// allow-list sanitiser keeps only what prose needs (`sanitize.ts`). Both steps run: the parser
// alone is not trusted to produce safe markup.
import { Marked, Renderer, type Tokens } from "marked";
import { sanitizeHtml } from "./sanitize.ts";
import { escapeHtml, linkTarget, looksLikePath } from "./format.ts";

/** What survives in rendered prose. */
export const SANITIZE_RULES = {
  elements: [
    "p", "br", "hr", "h1", "h2", "h3", "h4", "h5", "h6", "strong", "b", "em", "i", "del", "s", "code", "pre",
    "blockquote", "ul", "ol", "li", "a", "table", "thead", "tbody", "tr", "th", "td", "div", "span", "input",
  ],
  attributes: ["href", "title", "class", "align", "data-href", "data-kind", "type", "checked", "disabled", "start"],
  /** The only link address kept; the real target travels in `data-href`. */
  href: "#",
} as const;

class ProseRenderer extends Renderer {
  override html(token: Tokens.HTML | Tokens.Tag): string {
    const text = escapeHtml(token.text);
    return "block" in token && token.block ? `<p>${text.trimEnd()}</p>\n` : text;
  }

  override link(token: Tokens.Link): string {
    const content = token.autolink ? escapeHtml(token.text) : this.parser.parseInline(token.tokens);
    const target = linkTarget(token.href);
    if (!target) return content;
    const href = escapeHtml(target.href);
    return `<a href="#" data-href="${href}" data-kind="${target.kind}" title="${href}">${content}</a>`;
  }

  override image(token: Tokens.Image): string {
    const alt = token.tokens ? this.parser.parseInline(token.tokens, this.parser.textRenderer) : token.text;
    const label = escapeHtml(alt || token.href);
    const target = linkTarget(token.href);
    if (!target) return label;
    return `<a href="#" data-href="${escapeHtml(target.href)}" data-kind="${target.kind}">${label}</a>`;
  }

  // The parser hands code spans over as written (entities not yet applied), so
  // the text is tested as it is and escaped once here.
  override codespan({ text }: Tokens.Codespan): string {
    const shown = escapeHtml(text);
    if (looksLikePath(text) && !/\s\s|[\r\n]/.test(text)) {
      return `<code class="path" data-href="${escapeHtml(text.trim())}" data-kind="path" title="Открыть">${shown}</code>`;
    }
    return `<code>${shown}</code>`;
  }

  override table(token: Tokens.Table): string {
    return `<div class="table-wrap">${super.table(token)}</div>\n`;
  }
}

// `setOptions`, not `use`: `use` copies only a renderer's own fields, and a
// class's overrides live on its prototype.
const markdown = new Marked().setOptions({ gfm: true, breaks: false, async: false, renderer: new ProseRenderer() });

/** Lists and quotes nest at most this deep; deeper lines read as plain text. */
export const MAX_NESTING = 8;
/** Columns of indentation a line may have before it is read as plain text (a nested list needs two or more a level). */
const MAX_INDENT = MAX_NESTING * 4;
/** Characters of an answer rendered as Markdown; the rest is shown as plain text. */
export const MAX_MARKDOWN_CHARS = 200_000;

/** A list marker or a quote mark at the start of a text, with the blank after it. */
const MARKER = /^(?:[-*+][ \t]+|\d{1,9}[.)][ \t]+|>[ \t]?)/;
const FENCE = /^ {0,3}(```|~~~)/;

/** The text with a leading list marker or quote mark escaped, so that it reads as itself. */
function plainStart(text: string): string {
  return MARKER.test(text) ? `\\${text}` : text;
}

/**
 * The answer with its nesting bounded: the parser's work grows with the
 * depth of lists and quotes (and very deep nesting exhausts its stack), so
 * a line indented deeper than a few levels, and markers chained on one line
 * past `MAX_NESTING`, become plain text. Fenced code is left as written.
 */
export function boundNesting(text: string): string {
  let fenced = false;
  return text
    .split("\n")
    .map((line) => {
      if (FENCE.test(line)) {
        fenced = !fenced;
        return line;
      }
      if (fenced) return line;
      let width = 0;
      let i = 0;
      while (i < line.length && (line[i] === " " || line[i] === "\t")) {
        width += line[i] === "\t" ? 4 - (width % 4) : 1;
        i++;
      }
      let rest = line.slice(i);
      if (width > MAX_INDENT) return plainStart(rest);
      let kept = line.slice(0, i);
      for (let depth = 0; ; depth++) {
        const marker = MARKER.exec(rest);
        if (!marker) break;
        if (depth >= MAX_NESTING) {
          rest = plainStart(rest);
          break;
        }
        kept += marker[0];
        rest = rest.slice(marker[0].length);
      }
      return kept + rest;
    })
    .join("\n");
}

/** The text rendered whole, in one parse: what `renderMarkdown` always gives. */
export function renderMarkdownAtOnce(text: string): string {
  const head = text.length > MAX_MARKDOWN_CHARS ? text.slice(0, MAX_MARKDOWN_CHARS) : text;
  const tail = text.length > MAX_MARKDOWN_CHARS ? text.slice(MAX_MARKDOWN_CHARS) : "";
  const html = markdown.parse(boundNesting(head), { async: false }) + (tail ? `<p>${escapeHtml(tail)}</p>` : "");
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return `<p>${escapeHtml(text)}</p>`;
  return sanitizeHtml(html, SANITIZE_RULES, doc);
}

// A streamed answer grows at its end and is rendered again at each batch.
// Its settled blocks are kept: a text that starts with a kept prefix has only
// the rest parsed. A prefix is kept only where it ends just before a block
// nothing later can reach back into: after a blank line, outside code
// fences, before a line that starts flush with no list or quote marker (so
// no list, quote, indented code or paragraph carries on over it). Texts with
// link reference definitions (which reach back), carriage returns or raw HTML
// blocks at a line start are rendered whole.

/** Prefixes kept, the latest first: a few answers may grow in turn. */
const KEPT = 4;
const settled: { text: string; html: string }[] = [];
const REFERENCE = /^ {0,3}\[[^\]\n]+\]:/m;
const LIST_OR_QUOTE = /^(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)|^>/;
const OPEN_FENCE = /^ {0,3}(`{3,}|~{3,})/;
/** A fence's closing line: a run of its character at least as long as the opening one, then only spaces. */
const CLOSE_FENCE = /^ {0,3}(`{3,}|~{3,}) *$/;

/** Whether a kept prefix may end before this text: its first line is finished and starts a block of its own. */
function startsFresh(rest: string): boolean {
  const nl = rest.indexOf("\n");
  if (nl < 0) return false;
  const line = rest.slice(0, nl);
  return line.trim() !== "" && !/^[ \t]/.test(line) && !LIST_OR_QUOTE.test(line) && !/^ {0,3}</.test(line);
}

/** The offset of the last line of `rest` a kept prefix may end before (0 for none). */
function lastSettledBreak(rest: string): number {
  let best = 0;
  let fence: string | null = null;
  let blankBefore = false;
  let content = false;
  for (let pos = 0; pos < rest.length; ) {
    const nl = rest.indexOf("\n", pos);
    // An unfinished line may still become anything.
    if (nl < 0) break;
    const line = rest.slice(pos, nl);
    if (/^ {0,3}</.test(line)) break;
    const blank = line.trim() === "";
    if (fence !== null) {
      const close = CLOSE_FENCE.exec(line);
      if (close && close[1][0] === fence[0] && close[1].length >= fence.length) fence = null;
    } else if (!blank) {
      if (blankBefore && content && !/^[ \t]/.test(line) && !LIST_OR_QUOTE.test(line)) best = pos;
      const open = OPEN_FENCE.exec(line);
      if (open && !(open[1][0] === "`" && line.slice(line.indexOf(open[1]) + open[1].length).includes("`"))) fence = open[1];
      content = true;
    }
    blankBefore = fence === null && blank;
    pos = nl + 1;
  }
  return best;
}

function keep(text: string, html: string): void {
  const at = settled.findIndex((s) => text.startsWith(s.text) || s.text.startsWith(text));
  if (at >= 0) settled.splice(at, 1);
  settled.unshift({ text, html });
  settled.length = Math.min(settled.length, KEPT);
}

/**
 * Markdown to sanitised HTML, the same as `renderMarkdownAtOnce` gives.
 * Without a DOM to sanitise in, the text comes back escaped, never as markup.
 */
export function renderMarkdown(text: string): string {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc || text.length > MAX_MARKDOWN_CHARS || text.includes("\r") || REFERENCE.test(text)) return renderMarkdownAtOnce(text);
  const base = settled.find((s) => text.startsWith(s.text) && startsFresh(text.slice(s.text.length))) ?? { text: "", html: "" };
  const rest = text.slice(base.text.length);
  const cut = lastSettledBreak(rest);
  const part = (piece: string) => (piece ? sanitizeHtml(markdown.parse(boundNesting(piece), { async: false }), SANITIZE_RULES, doc) : "");
  const middle = part(rest.slice(0, cut));
  if (cut > 0) keep(base.text + rest.slice(0, cut), base.html + middle);
  return base.html + middle + part(rest.slice(cut));
}
