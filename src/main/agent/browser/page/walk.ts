// The snapshot: one depth-first walk of the page that turns it into outline
// lines (headings, running text, one line per interactive element with its
// ref), the element records, the open dialogs, unreadable frames and the text
// visible in the viewport.
import type { ElementInfo, PageSnapshot } from "../records.ts";
import {
  BLOCK_TAGS,
  SKIPPED_TAGS,
  asEl,
  clean,
  describe,
  elementLine,
  firstVisibleLabel,
  forgetDisconnected,
  hiddenByAttribute,
  isVisible,
  renderedText,
  roleOf,
  styleOf,
  tagOf,
  topWindow,
  viewport,
} from "./dom.ts";

const MAX_DEPTH = 200;
const VIA_LABEL_ROLES = new Set(["checkbox", "radio", "switch", "file"]);
const NESTED_INTERACTIVE = "a[href], button, input, select, textarea, [role], [contenteditable]";
const HEADING_INTERACTIVE = "a[href], button, input, select, textarea";
const GRIDCELL_INNER = "button, [role=button], a[href]";

export interface SnapshotOptions {
  maxElements?: number;
  maxText?: number;
}

function frameDocument(frame: Element): Document | null {
  try {
    const doc = (frame as HTMLIFrameElement).contentDocument;
    return doc ?? null;
  } catch {
    return null;
  }
}

export { frameDocument };

function frameAddress(frame: Element): string {
  const src = (frame as HTMLIFrameElement).src;
  return typeof src === "string" && src ? src : (frame.getAttribute("src") ?? "");
}

export function snapshot(args: SnapshotOptions = {}): PageSnapshot {
  const maxElements = Number(args.maxElements ?? 400);
  const maxText = Number(args.maxText ?? 30_000);
  forgetDisconnected();
  const doc = topWindow().document;
  const lines: string[] = [];
  const elements: ElementInfo[] = [];
  const frames: string[] = [];
  let buffer = "";
  let taken = 0;
  let truncated = false;
  let omitted = 0;

  const flush = () => {
    const text = buffer.replace(/\s+/g, " ").trim();
    buffer = "";
    if (!text) return;
    if (taken + text.length > maxText) {
      truncated = true;
      return;
    }
    taken += text.length;
    lines.push(text);
  };
  const addLine = (line: string) => {
    flush();
    lines.push(line);
  };

  const walkChildren = (parent: Node, inside: boolean, depth: number) => {
    for (let c = parent.firstChild; c; c = c.nextSibling) walk(c, inside, depth + 1);
  };

  const walk = (node: Node, inside: boolean, depth: number): void => {
    if (depth > MAX_DEPTH) return;
    if (node.nodeType === 3) {
      if (!inside) buffer += node.nodeValue ?? "";
      return;
    }
    if (node.nodeType === 11) {
      walkChildren(node, inside, depth);
      return;
    }
    if (node.nodeType !== 1) return;
    const el = node as Element;
    const tag = tagOf(el);
    if (SKIPPED_TAGS.has(tag) || (tag === "SVG" && !el.hasAttribute("role"))) return;
    const role = tag === "OPTION" ? null : roleOf(el);
    const shown = isVisible(el);
    const viaLabel = !shown && role !== null && VIA_LABEL_ROLES.has(role) && firstVisibleLabel(el) !== null;
    if (!shown && !viaLabel && tag !== "OPTION") {
      const cs = styleOf(el);
      if (cs.display !== "contents") {
        if (cs.display === "none" || cs.visibility === "hidden" || hiddenByAttribute(el)) return;
        if (el.getBoundingClientRect().width === 0 && el.childElementCount === 0) return;
      }
    }
    if (tag === "IFRAME" || tag === "FRAME") {
      const inner = frameDocument(el);
      if (inner && inner.body) {
        const title = clean(el.getAttribute("title") || el.getAttribute("name") || inner.URL || frameAddress(el), 80);
        addLine(`[frame ${title}]`);
        walkChildren(inner.body, false, depth);
        addLine("[/frame]");
      } else {
        const address = frameAddress(el);
        frames.push(address);
        addLine(`[cross-origin frame: ${clean(address, 100)}]`);
      }
      return;
    }
    const block = BLOCK_TAGS.has(tag);
    if (block) flush();
    if (role && (shown || viaLabel) && !(role === "gridcell" && el.querySelector(GRIDCELL_INNER))) {
      if (elements.length < maxElements) {
        const info = describe(el, role);
        elements.push(info);
        addLine(elementLine(info));
      } else omitted++;
      if (tag !== "SELECT" && el.querySelector(NESTED_INTERACTIVE)) walkChildren(el, true, depth);
      const shadow = (el as HTMLElement).shadowRoot;
      if (shadow) walk(shadow, true, depth + 1);
      return;
    }
    if (!inside && /^H[1-6]$/.test(tag)) {
      const text = clean(renderedText(el), 200);
      if (text) addLine(`${"#".repeat(Number(tag[1]))} ${text}`);
      const inner = Array.from(el.querySelectorAll(HEADING_INTERACTIVE));
      for (const c of inner) {
        // An input inside a button is walked with its button.
        if (inner.some((o) => o !== c && o.contains(c))) continue;
        walk(c, true, depth + 1);
      }
      return;
    }
    if (!inside) {
      if (tag === "LI") buffer += "- ";
      else if (tag === "TD" || tag === "TH") buffer += " | ";
      else if (tag === "IMG") {
        const alt = clean(el.getAttribute("alt"), 80);
        if (alt) buffer += ` [image: ${alt}] `;
      }
    }
    walkChildren(el, inside, depth);
    const shadow = (el as HTMLElement).shadowRoot;
    if (shadow) walk(shadow, inside, depth + 1);
    if (block) flush();
    else if (!inside) buffer += " ";
  };

  if (doc.body) walk(doc.body, false, 0);
  flush();

  const dialogs: string[] = [];
  for (const d of Array.from(doc.querySelectorAll("dialog[open], [role=dialog], [role=alertdialog], [aria-modal=true]"))) {
    if (dialogs.length >= 3) break;
    if (!isVisible(d)) continue;
    dialogs.push(clean(d.getAttribute("aria-label") || renderedText(d), 120));
  }

  return {
    url: doc.URL,
    title: doc.title,
    timeOrigin: topWindow().performance.timeOrigin,
    viewport: viewport(),
    outline: lines.join("\n"),
    truncated,
    elements,
    omitted,
    dialogs,
    frames: frames.slice(0, 10),
    viewportText: viewportText(doc),
  };
}

const TEXT_SKIP = new Set(["SCRIPT", "STYLE", "NOSCRIPT", "TEMPLATE"]);

/** The text nodes visible in the viewport, one per line, at most 6 000 characters. */
export function viewportText(doc: Document): string {
  if (!doc.body) return "";
  const w = topWindow();
  const width = w.innerWidth;
  const height = w.innerHeight;
  const texts: string[] = [];
  let count = 0;
  const range = doc.createRange();
  const walker = doc.createTreeWalker(doc.body, 4);
  const visibleParents = new Map<Element, boolean>();
  for (let n = walker.nextNode(); n && count < 6000; n = walker.nextNode()) {
    const text = (n.nodeValue ?? "").trim();
    if (!text) continue;
    const parent = n.parentElement;
    if (!parent) continue;
    range.selectNodeContents(n);
    const r = range.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0 && r.right > 0 && r.bottom > 0 && r.left < width && r.top < height)) continue;
    let ok = visibleParents.get(parent);
    if (ok === undefined) {
      ok = isVisible(parent) && !parent.closest("script, style, noscript, template") && !TEXT_SKIP.has(tagOf(parent));
      visibleParents.set(parent, ok);
    }
    if (!ok) continue;
    texts.push(text);
    count += text.length;
  }
  return texts.join("\n").slice(0, 6000);
}

export { asEl };
