// A part of the page as readable Markdown, stopping soon after a budget.
import { BLOCK_TAGS, SKIPPED_TAGS, accessibleName, asEl, clean, renderedText, styleOf, tagOf } from "./dom.ts";

interface ListState {
  ordered: boolean;
  count: number;
}

export function toMarkdown(root: Element, budget: number): string {
  const entries: string[] = [];
  let line = "";
  let length = 0;
  const push = (entry: string) => {
    length += (entries.length ? 1 : 0) + entry.length;
    entries.push(entry);
  };
  const flush = () => {
    const text = line.replace(/[ \t]+/g, " ").trim();
    line = "";
    if (text) push(text);
  };

  const convertChildren = (parent: Node, list: ListState | null) => {
    for (let c = parent.firstChild; c; c = c.nextSibling) convert(c, list);
  };

  const convert = (node: Node, list: ListState | null): void => {
    if (length > budget) return;
    if (node.nodeType === 3) {
      line += node.nodeValue ?? "";
      return;
    }
    if (node.nodeType !== 1) return;
    const el = node as Element;
    const tag = tagOf(el);
    if (SKIPPED_TAGS.has(tag) || tag === "SVG") return;
    const check = (el as Element & { checkVisibility?: (o: object) => boolean }).checkVisibility;
    if (typeof check === "function" && !check.call(el, { visibilityProperty: true }) && styleOf(el).display !== "contents") return;
    if (/^H[1-6]$/.test(tag)) {
      flush();
      push(`${"#".repeat(Number(tag[1]))} ${clean(renderedText(el))}`);
      return;
    }
    if (tag === "BR") {
      flush();
      return;
    }
    if (tag === "PRE") {
      flush();
      push(
        renderedText(el)
          .split("\n")
          .map((l) => `    ${l}`)
          .join("\n"),
      );
      return;
    }
    if (tag === "TABLE") {
      flush();
      const rows = Array.from((el as HTMLTableElement).rows ?? []).slice(0, 300);
      const out: string[] = [];
      rows.forEach((row, i) => {
        const cells = Array.from(row.cells).map((c) => clean(renderedText(c), 200).replace(/\|/g, "/"));
        out.push(`| ${cells.join(" | ")} |`);
        if (i === 0) out.push(`|${" --- |".repeat(Math.max(1, row.cells.length))}`);
      });
      if (out.length) push(out.join("\n"));
      return;
    }
    if (tag === "A" && el.hasAttribute("href")) {
      const text = clean(renderedText(el));
      let address = "";
      try {
        address = new URL(el.getAttribute("href") ?? "", el.ownerDocument.baseURI).href;
      } catch {
        address = "";
      }
      line += text && address && !/^javascript:/i.test(address) ? ` [${text}](${address}) ` : ` ${text} `;
      return;
    }
    if (tag === "IMG") {
      const alt = clean(el.getAttribute("alt"));
      if (alt) line += ` ![${alt}] `;
      return;
    }
    if (tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT") {
      const e = asEl(el);
      let value = "";
      if (tag === "SELECT")
        value = Array.from(e.options ?? [])
          .filter((o) => o.selected)
          .map((o) => o.label || o.text)
          .join(", ");
      else if ((el.getAttribute("type") ?? "").toLowerCase() !== "password") value = typeof e.value === "string" ? e.value : "";
      if (value) {
        const label = clean(accessibleName(el) || el.getAttribute("name") || tag.toLowerCase());
        line += ` [${label}: ${clean(value, 200)}] `;
      }
      return;
    }
    const block = BLOCK_TAGS.has(tag);
    if (block) flush();
    let inner = list;
    if (tag === "LI") {
      if (list?.ordered) line += `${++list.count}. `;
      else line += "- ";
    } else if (tag === "OL") inner = { ordered: true, count: 0 };
    else if (tag === "UL") inner = { ordered: false, count: 0 };
    convertChildren(el, inner);
    const shadow = (el as HTMLElement).shadowRoot;
    if (shadow) convertChildren(shadow, inner);
    if (block) flush();
  };

  convert(root, null);
  flush();
  return entries.join("\n").replace(/\n{3,}/g, "\n\n");
}
