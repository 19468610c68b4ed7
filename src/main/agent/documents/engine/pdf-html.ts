// HTML for printing: blocks to HTML, the page around it with the legal or
// business style sheet, and the cleaning of HTML written by the model. The
// printer (pdf-render) turns the page into a PDF.
import type { Block, BlockOf, BlockRun } from "../schemas.ts";
import { expandBlocks, inlineRuns } from "./blocks.ts";
import { imageInfo, imageMime } from "./images.ts";

export interface PageOptions {
  preset?: "legal" | "business";
  title?: string;
  landscape?: boolean;
  font?: string;
  font_size?: number;
  margins_mm?: { top?: number; right?: number; bottom?: number; left?: number };
}

export const SERIF = ["Times New Roman", "Liberation Serif", "PT Serif", "DejaVu Serif", "Times", "serif"];
export const SANS = ["Arial", "Liberation Sans", "PT Sans", "DejaVu Sans", "Helvetica", "sans-serif"];

const stack = (names: readonly string[]): string => names.map((n) => (n.includes(" ") ? `"${n}"` : n)).join(", ");

export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

export function runHtml(run: BlockRun): string {
  let html = escapeHtml(run.text).replace(/\n/g, "<br>").replace(/\t/g, '<span class="tab"></span>');
  if (run.font) html = `<span style="font-family:'${escapeHtml(run.font)}'">${html}</span>`;
  if (run.size) html = `<span style="font-size:${run.size}pt">${html}</span>`;
  if (run.color) html = `<span style="color:#${escapeHtml(run.color.replace(/^#/, ""))}">${html}</span>`;
  if (run.superscript) html = `<sup>${html}</sup>`;
  if (run.subscript) html = `<sub>${html}</sub>`;
  if (run.strike) html = `<s>${html}</s>`;
  if (run.underline) html = `<u>${html}</u>`;
  if (run.italic) html = `<em>${html}</em>`;
  if (run.bold) html = `<strong>${html}</strong>`;
  return html;
}

export function inlineHtml(text: string): string {
  return inlineRuns(text).map(runHtml).join("");
}

const orNbsp = (html: string): string => (html === "" ? "&nbsp;" : html);

function paragraphHtml(b: BlockOf<"paragraph">): string {
  const style: string[] = [];
  if (b.align) style.push(`text-align:${b.align}`);
  if (b.indent === false || (b.align !== undefined && b.align !== "justify" && b.align !== "left" && b.indent !== true)) style.push("text-indent:0");
  if (b.page_break_before) style.push("break-before:page");
  if (b.size) style.push(`font-size:${b.size}pt`);
  if (b.bold) style.push("font-weight:bold");
  if (b.italic) style.push("font-style:italic");
  const content = b.runs?.length ? b.runs.map(runHtml).join("") : inlineHtml(b.text ?? "");
  return `<p${style.length ? ` style="${style.join(";")}"` : ""}>${orNbsp(content)}</p>`;
}

function listHtml(b: BlockOf<"list">): string {
  const tag = b.ordered ? "ol" : "ul";
  const start = b.ordered && b.start !== undefined && b.start !== 0 && b.start !== 1 ? b.start : null;
  const out: string[] = [];
  let depth = -1;
  let first = true;
  for (const item of b.items) {
    const level = typeof item === "string" ? 0 : Math.min(8, Math.max(0, item.level ?? 0));
    const text = typeof item === "string" ? item : item.text;
    while (depth < level) {
      out.push(first && start !== null ? `<${tag} start="${start}" style="counter-reset:item ${start - 1}">` : `<${tag}>`);
      first = false;
      depth++;
    }
    while (depth > level) {
      out.push(`</${tag}>`);
      depth--;
    }
    out.push(`<li>${inlineHtml(text)}</li>`);
  }
  if (depth < 0) {
    out.push(start !== null ? `<${tag} start="${start}" style="counter-reset:item ${start - 1}">` : `<${tag}>`);
    depth = 0;
  }
  while (depth >= 0) {
    out.push(`</${tag}>`);
    depth--;
  }
  return out.join("");
}

function tableHtml(b: BlockOf<"table">): string {
  const columns = Math.max(...b.rows.map((r) => r.length));
  const classes = b.borders === false ? "grid plain" : "grid";
  const style = b.font_size ? ` style="font-size:${b.font_size}pt"` : "";
  const out = [`<table class="${classes}"${style}>`];
  const sum = (b.widths ?? []).reduce((a, w) => a + w, 0);
  if (b.widths && b.widths.length === columns && sum > 0) {
    out.push(`<colgroup>${b.widths.map((w) => `<col style="width:${((w / sum) * 100).toFixed(2)}%">`).join("")}</colgroup>`);
  }
  const row = (cells: string[], cell: "td" | "th") =>
    `<tr>${Array.from({ length: columns }, (_, i) => {
      const align = cell === "td" ? b.align?.[i] : undefined;
      const attr = align === "center" || align === "right" ? ` style="text-align:${align}"` : "";
      return `<${cell}${attr}>${inlineHtml(cells[i] ?? "")}</${cell}>`;
    }).join("")}</tr>`;
  const body = b.header ? b.rows.slice(1) : b.rows;
  if (b.header) out.push(`<thead>${row(b.rows[0], "th")}</thead>`);
  out.push(`<tbody>${body.map((r) => row(r, "td")).join("")}</tbody>`, "</table>");
  return out.join("");
}

function imageHtml(b: BlockOf<"image">, images: ReadonlyMap<string, Uint8Array>): string {
  const bytes = images.get(b.path);
  const info = bytes ? imageInfo(bytes) : null;
  if (!bytes || !info) throw new Error(`image not loaded: ${b.path}`);
  const width = b.width_mm ? `width:${b.width_mm}mm;` : "max-width:100%;";
  const src = `data:${imageMime(info.type)};base64,${Buffer.from(bytes).toString("base64")}`;
  const caption = b.caption ? `<figcaption>${inlineHtml(b.caption)}</figcaption>` : "";
  return `<figure style="text-align:${b.align ?? "center"}"><img style="${width}" src="${src}">${caption}</figure>`;
}

export function blocksToHtml(blocks: readonly Block[], images: ReadonlyMap<string, Uint8Array> = new Map()): string {
  return expandBlocks(blocks)
    .map((b): string => {
      switch (b.type) {
        case "heading": {
          const level = Math.min(3, Math.max(1, b.level ?? 1));
          return `<h${level}${b.align ? ` style="text-align:${b.align}"` : ""}>${inlineHtml(b.text)}</h${level}>`;
        }
        case "paragraph":
          return paragraphHtml(b);
        case "list":
          return listHtml(b);
        case "table":
          return tableHtml(b);
        case "addressee":
          return `<div class="addressee">${b.lines.map((l) => `<p>${orNbsp(inlineHtml(l))}</p>`).join("")}</div>`;
        case "signature":
          return `<table class="signature">${b.rows.map((r) => `<tr><td>${inlineHtml(r.left)}</td><td class="right">${inlineHtml(r.right)}</td></tr>`).join("")}</table>`;
        case "page_break":
          return '<div class="page-break"></div>';
        case "spacer":
          return '<p class="spacer">&nbsp;</p>';
        case "image":
          return imageHtml(b, images);
        default:
          return "";
      }
    })
    .join("\n");
}

export function pageCss(options: PageOptions = {}): string {
  const business = options.preset === "business";
  const base = business ? { top: 20, right: 20, bottom: 20, left: 25 } : { top: 20, right: 15, bottom: 20, left: 30 };
  const m = { ...base, ...Object.fromEntries(Object.entries(options.margins_mm ?? {}).filter(([, v]) => v !== undefined)) };
  const s = options.font_size ?? (business ? 11 : 14);
  const presetStack = stack(business ? SANS : SERIF);
  const family = options.font ? `"${options.font.replace(/"/g, "")}", ${presetStack}` : presetStack;
  const common = `@page { size: A4${options.landscape ? " landscape" : ""}; margin: ${m.top}mm ${m.right}mm ${m.bottom}mm ${m.left}mm; }
html { print-color-adjust: exact; -webkit-print-color-adjust: exact; }
body { margin: 0; color: #000; background: #fff; font-family: ${family}; font-size: ${s}pt; font-kerning: normal; hyphens: auto; }
img { max-width: 100%; }
figure { margin: 6pt 0; break-inside: avoid; }
figcaption { font-style: italic; font-size: ${s - 2}pt; text-align: center; }
.page-break { break-after: page; }
p.center { text-indent: 0 !important; text-align: center !important; }
p.right { text-indent: 0 !important; text-align: right !important; }
.tab { display: inline-block; width: 1.25cm; }
table { border-collapse: collapse; width: 100%; break-inside: auto; }
tr { break-inside: avoid; }
thead { display: table-header-group; }
table.grid { margin: 6pt 0; line-height: 1.15; }
table.grid td, table.grid th { border: 0.5pt solid #000; padding: 2pt 5pt; vertical-align: top; text-align: left; }
table.grid th { font-weight: bold; text-align: center; }
table.grid.plain td, table.grid.plain th { border: none; }
table.grid p, table.grid li { text-indent: 0; text-align: left; margin: 0; }
table.signature { margin-top: 18pt; line-height: 1.15; }
table.signature td { padding: 6pt 0 0; vertical-align: bottom; text-indent: 0; }
table.signature td.right { text-align: right; }
.addressee { margin-left: 50%; margin-bottom: 12pt; line-height: 1.15; }
.addressee p { text-indent: 0 !important; text-align: left !important; margin: 0; }
pre, code { font-family: "Courier New", monospace; font-size: ${s - 2}pt; }
blockquote { margin: 0 0 0 1.25cm; font-style: italic; }
`;
  const legal = `body { line-height: 1.5; }
p { margin: 0; text-indent: 1.25cm; text-align: justify; }
h1, h2, h3 { font-size: ${s}pt; font-weight: bold; margin: 12pt 0 6pt; break-after: avoid; }
h1, h2 { text-align: center; }
h3 { text-align: left; text-indent: 1.25cm; }
ol, ul { margin: 0; padding-left: 0; list-style: none; }
li { margin: 0; text-indent: 1.25cm; text-align: justify; }
ul > li::before { content: "\\2013\\00a0"; }
ol { counter-reset: item; }
ol > li { counter-increment: item; }
ol > li::before { content: counters(item, ".") ".\\00a0"; }
li p { display: inline; text-indent: 0; }
table.grid { font-size: ${s - 2}pt; }
`;
  const businessRules = `body { line-height: 1.4; }
p { margin: 0 0 8pt; text-align: left; }
h1, h2, h3 { font-weight: bold; break-after: avoid; }
h1 { font-size: ${s + 5}pt; margin: 14pt 0 8pt; }
h2 { font-size: ${s + 2}pt; margin: 12pt 0 6pt; }
h3 { font-size: ${s + 0.5}pt; margin: 10pt 0 4pt; }
ol, ul { margin: 0 0 8pt; padding-left: 1.6em; }
li { margin: 0 0 3pt; }
table.grid { font-size: ${s - 1}pt; }
table.grid th { background: #f2f2f2; }
`;
  return common + (business ? businessRules : legal);
}

export function pdfPageHtml(body: string, options: PageOptions = {}): string {
  return `<!DOCTYPE html>
<html lang="ru">
<head>
<meta charset="utf-8">
<title>${escapeHtml(options.title ?? "")}</title>
<style>
${pageCss(options)}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

const CLEANERS: readonly RegExp[] = [
  /<script\b[\s\S]*?<\/script\s*>/gi,
  // An unterminated script element: everything after its start is script.
  /<script\b[\s\S]*$/gi,
  /<\/?(?:iframe|object|embed|frame|frameset|meta|base|link)\b[^>]*>?/gi,
  /\s+on\w+\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*)/gi,
];

/**
 * Scripts, frames, embedded objects, meta, base and link tags and inline
 * event handlers out of the model's HTML. Repeated until nothing changes, so
 * that removing one piece cannot join the pieces around it into a new tag
 * (`<ifr<iframe>ame>`).
 */
export function sanitizeHtml(html: string): string {
  let current = html;
  for (;;) {
    let next = current;
    for (const pattern of CLEANERS) next = next.replace(pattern, "");
    if (next === current) return next;
    current = next;
  }
}

export function htmlBody(html: string): string {
  const styles = html.match(/<style\b[^>]*>[\s\S]*?<\/style\s*>/gi) ?? [];
  const body = /<body\b[^>]*>([\s\S]*?)(?:<\/body\s*>|$)/i.exec(html);
  let content = body ? body[1] : html.replace(/<\/?(?:html|head)\b[^>]*>/gi, "");
  content = content.replace(/<title\b[^>]*>[\s\S]*?<\/title\s*>/i, "");
  return `${styles.join("\n")}\n${content}`;
}
