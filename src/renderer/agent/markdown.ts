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

/** Markdown to sanitised HTML. Without a DOM to sanitise in, the text comes back escaped, never as markup. */
export function renderMarkdown(text: string): string {
  const html = markdown.parse(text, { async: false });
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return `<p>${escapeHtml(text)}</p>`;
  return sanitizeHtml(html, SANITIZE_RULES, doc);
}

