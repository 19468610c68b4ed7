// The page library's commands besides the snapshot: points and hit tests,
// element state, focus for typing, native selects, the outward context, the
// file input behind an upload button, readable text, the quiet DOM, finding,
// scrolling, queries and links. None throws for a bad ref or selector.
import type { ClickPoint, ElementInfo, GenericElement, LinkItem, OutwardContext, PageText, PageViewport, QueryItem } from "../records.ts";
import {
  accessibleName,
  asEl,
  clean,
  clickTarget,
  containsComposed,
  describe,
  isVisible,
  labelsOfElement,
  lookup,
  parentComposed,
  rectOf,
  refOf,
  renderedText,
  roleOf,
  tagOf,
  topWindow,
  viewport,
} from "./dom.ts";
import { toMarkdown } from "./markdown.ts";
import { frameDocument } from "./walk.ts";

type Args = Record<string, unknown>;
type RefError = { error: "unknown_ref" | "gone" };

const INSTANT = "instant" as ScrollBehavior;

function isFrame(el: Element): boolean {
  const t = tagOf(el);
  return t === "IFRAME" || t === "FRAME";
}

/** The deepest element at a viewport point of the top document, through shadow roots. */
function deepAt(doc: Document | ShadowRoot, x: number, y: number): Element | null {
  let hit = doc.elementFromPoint(x, y);
  while (hit && (hit as HTMLElement).shadowRoot) {
    const inner = (hit as HTMLElement).shadowRoot!.elementFromPoint(x, y);
    if (!inner || inner === hit) break;
    hit = inner;
  }
  return hit;
}

function hitTest(x: number, y: number, target: Element): Element | null {
  let doc = topWindow().document;
  let hit = deepAt(doc, x, y);
  let fx = x;
  let fy = y;
  while (hit && isFrame(hit) && target.ownerDocument !== doc) {
    const inner = frameDocument(hit);
    if (!inner) break;
    const r = hit.getBoundingClientRect();
    fx -= r.left;
    fy -= r.top;
    doc = inner;
    hit = deepAt(inner, fx, fy);
  }
  return hit;
}

function covers(hit: Element, target: Element): boolean {
  if (containsComposed(target, hit) || containsComposed(hit, target)) return true;
  for (const label of labelsOfElement(target)) if (containsComposed(label, hit)) return true;
  return false;
}

export function description(el: Element | null): string {
  if (!el) return "";
  let text = tagOf(el).toLowerCase();
  if (el.id) text += `#${el.id}`;
  const cls = el.getAttribute("class");
  if (cls && cls.trim()) text += `.${cls.trim().split(/\s+/).slice(0, 2).join(".")}`;
  const inner = clean(renderedText(el), 40);
  if (inner) text += ` "${inner}"`;
  return text.slice(0, 100);
}

const TEST_POINTS: [number, number][] = [
  [0.5, 0.5],
  [0.25, 0.5],
  [0.75, 0.5],
  [0.5, 0.25],
  [0.5, 0.75],
  [0.15, 0.15],
  [0.85, 0.85],
];

export function point(args: Args): ClickPoint | RefError | { error: "hidden" } {
  const found = lookup(args.ref);
  if ("error" in found) return found;
  const target = clickTarget(found.el);
  const w = topWindow();
  let box = rectOf(target);
  if (!(box.x >= 0 && box.y >= 0 && box.x + box.w <= w.innerWidth && box.y + box.h <= w.innerHeight)) {
    target.scrollIntoView({ block: "center", inline: "center", behavior: INSTANT });
    box = rectOf(target);
  }
  if (box.w <= 0 || box.h <= 0) return { error: "hidden" };
  let first: Element | null = null;
  for (const [fx, fy] of TEST_POINTS) {
    const x = box.x + box.w * fx;
    const y = box.y + box.h * fy;
    if (x < 0 || y < 0 || x >= w.innerWidth || y >= w.innerHeight) continue;
    const hit = hitTest(x, y, target);
    if (!first) first = hit;
    if (hit && (covers(hit, target) || (target !== found.el && covers(hit, found.el)))) return { x, y, w: box.w, h: box.h };
  }
  const cx = Math.min(Math.max(box.x + box.w / 2, 1), w.innerWidth - 1);
  const cy = Math.min(Math.max(box.y + box.h / 2, 1), w.innerHeight - 1);
  return { x: cx, y: cy, w: box.w, h: box.h, covered: description(first) || "another element" };
}

function elementAtPoint(x: number, y: number): Element | null {
  let hit = deepAt(topWindow().document, x, y);
  let fx = x;
  let fy = y;
  while (hit && isFrame(hit)) {
    const inner = frameDocument(hit);
    if (!inner) break;
    const r = hit.getBoundingClientRect();
    fx -= r.left;
    fy -= r.top;
    const next = deepAt(inner, fx, fy);
    if (!next) break;
    hit = next;
  }
  return hit;
}

export function at(args: Args): ElementInfo | GenericElement | null {
  const hit = elementAtPoint(Number(args.x), Number(args.y));
  if (!hit) return null;
  for (let e: Element | null = hit; e; e = parentComposed(e)) {
    const role = roleOf(e);
    if (role) return describe(e, role);
  }
  return { ref: refOf(hit), role: "generic", name: accessibleName(hit), tag: tagOf(hit).toLowerCase() };
}

export function focused(): ElementInfo | null {
  const doc = topWindow().document;
  let el: Element | null = doc.activeElement;
  for (let i = 0; i < 10 && el; i++) {
    const shadow = (el as HTMLElement).shadowRoot;
    if (shadow && shadow.activeElement) {
      el = shadow.activeElement;
      continue;
    }
    if (isFrame(el)) {
      const inner = frameDocument(el);
      if (inner && inner.activeElement && inner.activeElement !== inner.body) {
        el = inner.activeElement;
        continue;
      }
    }
    break;
  }
  if (!el) return null;
  const tag = tagOf(el);
  if (tag === "BODY" || tag === "HTML") return null;
  return describe(el, roleOf(el) ?? tag.toLowerCase());
}

export function state(args: Args): ElementInfo | RefError {
  const found = lookup(args.ref);
  if ("error" in found) return found;
  return describe(found.el, roleOf(found.el) ?? tagOf(found.el).toLowerCase());
}

export function focus(args: Args): { ok: true; editable: boolean } | RefError {
  const found = lookup(args.ref);
  if ("error" in found) return found;
  const el = asEl(found.el);
  const clear = args.clear !== false;
  el.focus();
  if (el.isContentEditable) {
    const win = el.ownerDocument.defaultView;
    const selection = win?.getSelection();
    if (selection) {
      const range = el.ownerDocument.createRange();
      range.selectNodeContents(el);
      if (!clear) range.collapse(false);
      selection.removeAllRanges();
      selection.addRange(range);
    }
    return { ok: true, editable: true };
  }
  const tag = tagOf(el);
  if (tag === "INPUT" || tag === "TEXTAREA") {
    const field = el as unknown as HTMLInputElement;
    if (clear) field.select();
    else {
      try {
        const end = field.value.length;
        field.setSelectionRange(end, end);
      } catch {
        // Number and e-mail fields have no caret to place.
      }
    }
    return { ok: true, editable: !field.readOnly && !field.disabled };
  }
  return { ok: true, editable: false };
}

export function select(args: Args): { ok: true; selected: string[] } | { error: "not_select"; role: string | null } | { error: "no_option"; options: string[] } | RefError {
  const found = lookup(args.ref);
  if ("error" in found) return found;
  const el = found.el;
  if (tagOf(el) !== "SELECT") return { error: "not_select", role: roleOf(el) };
  const sel = el as HTMLSelectElement;
  const wanted = (Array.isArray(args.values) ? args.values : [args.value]).map((v) => String(v ?? ""));
  const options = Array.from(sel.options);
  const label = (o: HTMLOptionElement) => clean(o.label || o.text);
  const matches: HTMLOptionElement[] = [];
  for (const want of wanted) {
    const lower = want.trim().toLowerCase();
    const match =
      options.find((o) => o.value === want) ??
      options.find((o) => label(o).toLowerCase() === lower) ??
      options.find((o) => label(o).toLowerCase().includes(want.toLowerCase()));
    if (!match) return { error: "no_option", options: options.slice(0, 40).map((o) => clean(o.label || o.text, 60)) };
    matches.push(match);
  }
  if (sel.multiple) for (const o of options) o.selected = matches.includes(o);
  else if (matches[0]) sel.value = matches[0].value;
  sel.dispatchEvent(new Event("input", { bubbles: true }));
  sel.dispatchEvent(new Event("change", { bubbles: true }));
  return { ok: true, selected: matches.map((o) => clean(o.label || o.text, 80)) };
}

export function outward(args: Args): OutwardContext | RefError {
  const found = lookup(args.ref);
  if ("error" in found) return found;
  const el = asEl(found.el);
  const form = (el.form ?? el.closest("form"));
  const scope = el.closest("form, dialog, [role=dialog], section, article") ?? el.parentElement;
  const submit = form?.querySelector("button[type=submit], input[type=submit], button:not([type])") ?? null;
  return {
    name: accessibleName(el),
    role: roleOf(el),
    tag: tagOf(el).toLowerCase(),
    type: typeof el.type === "string" ? el.type : null,
    formAction: form ? clean(form.getAttribute("action"), 200) : null,
    submitName: submit ? accessibleName(submit) : null,
    context: clean(scope ? renderedText(scope) : "", 600),
  };
}

function isFileInput(el: Element | null | undefined): el is HTMLInputElement {
  return !!el && tagOf(el) === "INPUT" && (el.getAttribute("type") ?? "").toLowerCase() === "file";
}

export function fileInput(args: Args): HTMLInputElement | null {
  const found = lookup(args.ref);
  if ("error" in found) return null;
  const el = found.el;
  if (isFileInput(el)) return el;
  const label = el.closest<HTMLLabelElement>("label");
  if (label && isFileInput(label.control)) return label.control;
  const inside = el.querySelector("input[type=file]");
  if (inside) return inside as HTMLInputElement;
  const around = el.closest("form, [role=dialog], section, div")?.querySelector("input[type=file]");
  if (around) return around as HTMLInputElement;
  const all = el.ownerDocument.querySelectorAll("input[type=file]");
  return all.length === 1 ? (all[0] as HTMLInputElement) : null;
}

function querySafe(root: ParentNode, selector: string, all: true): Element[] | null;
function querySafe(root: ParentNode, selector: string, all: false): Element | null | undefined;
function querySafe(root: ParentNode, selector: string, all: boolean): Element[] | Element | null | undefined {
  try {
    return all ? Array.from(root.querySelectorAll(selector)) : root.querySelector(selector);
  } catch {
    return undefined;
  }
}

export function extract(args: Args): PageText | RefError | { error: "bad_selector" | "no_match" } | { text: ""; total: 0 } {
  const doc = topWindow().document;
  let root: Element | null;
  if (args.ref !== undefined && args.ref !== null) {
    const found = lookup(args.ref);
    if ("error" in found) return found;
    root = found.el;
  } else if (typeof args.selector === "string" && args.selector) {
    let match: Element | null;
    try {
      match = doc.querySelector(args.selector);
    } catch {
      return { error: "bad_selector" };
    }
    if (!match) return { error: "no_match" };
    root = match;
  } else root = doc.body;
  if (!root) return { text: "", total: 0 };
  const size = Math.min(200_000, Math.max(1000, Number(args.maxChars ?? 20_000) || 20_000));
  const offset = Math.max(0, Number(args.offset ?? 0) || 0);
  const markdown = toMarkdown(root, offset + size + 2000);
  return { url: doc.URL, title: doc.title, text: markdown.slice(offset, offset + size), total: markdown.length, offset };
}

export function quiet(args: Args): Promise<{ quiet: boolean; readyState: string }> {
  const idleMs = Number(args.idleMs ?? 300);
  const maxMs = Number(args.maxMs ?? 3000);
  const doc = topWindow().document;
  return new Promise((resolve) => {
    const start = Date.now();
    let last = start;
    const observer = new MutationObserver(() => {
      last = Date.now();
    });
    observer.observe(doc, { childList: true, attributes: true, characterData: true, subtree: true });
    const timer = setInterval(() => {
      const now = Date.now();
      const calm = now - last >= idleMs && doc.readyState !== "loading";
      if (calm || now - start >= maxMs) {
        clearInterval(timer);
        observer.disconnect();
        resolve({ quiet: calm && now - start < maxMs, readyState: doc.readyState });
      }
    }, 50);
  });
}

const collapse = (text: string) => text.replace(/\s+/g, " ").trim().toLowerCase();

export function find(args: Args): { found: boolean } | { error: "bad_selector" } {
  const doc = topWindow().document;
  if (typeof args.text === "string" && args.text) {
    if (!doc.body) return { found: false };
    return { found: collapse(renderedText(doc.body)).includes(collapse(args.text)) };
  }
  if (typeof args.selector === "string" && args.selector) {
    const match = querySafe(doc, args.selector, false);
    if (match === undefined) return { error: "bad_selector" };
    return { found: !!match && isVisible(match) };
  }
  return { found: false };
}

export function scrollBy(args: Args): PageViewport | RefError {
  if (args.ref !== undefined && args.ref !== null) {
    const found = lookup(args.ref);
    if ("error" in found) return found;
    found.el.scrollIntoView({ block: "center", inline: "nearest", behavior: INSTANT });
  } else {
    topWindow().scrollBy({ left: Number(args.dx ?? 0) || 0, top: Number(args.dy ?? 0) || 0, behavior: INSTANT });
  }
  return viewport();
}

function queryItem(el: Element): QueryItem {
  const info = describe(el, roleOf(el) ?? tagOf(el).toLowerCase());
  const own = renderedText(el) || (typeof asEl(el).value === "string" ? String(asEl(el).value) : "");
  const item: QueryItem = { ...info, visible: isVisible(el), text: clean(own, 300) };
  if (tagOf(el) === "A" && el.hasAttribute("href")) {
    try {
      item.url = new URL(el.getAttribute("href") ?? "", el.ownerDocument.baseURI).href;
    } catch {
      // An address that cannot be resolved is left out.
    }
  }
  return item;
}

export function query(args: Args): { total: number; items: QueryItem[] } | { error: "bad_selector" | "no_target" } {
  const doc = topWindow().document;
  const limit = Math.min(1000, Math.max(1, Number(args.limit) || 50));
  let found: Element[];
  if (typeof args.selector === "string" && args.selector) {
    const all = querySafe(doc, args.selector, true);
    if (!all) return { error: "bad_selector" };
    found = all;
  } else if (typeof args.text === "string" && args.text) {
    const wanted = collapse(args.text);
    const exact = args.exact === true;
    const matches = (text: string) => {
      const t = collapse(text);
      return exact ? t === wanted : t.includes(wanted);
    };
    const root = doc.body ?? doc.documentElement;
    const seen = new Set<Element>();
    found = [];
    const candidates = root ? [root, ...Array.from(root.querySelectorAll("*"))] : [];
    for (const el of candidates) {
      const tag = tagOf(el);
      if (tag === "SCRIPT" || tag === "STYLE" || el.closest("script, style")) continue;
      const label = el.getAttribute("aria-label") || el.getAttribute("title") || el.getAttribute("placeholder") || "";
      const value = asEl(el).value;
      const own = tag === "INPUT" ? (typeof value === "string" && value ? value : label) : renderedText(el) || label;
      if (!own.trim()) continue;
      if (!matches(own) && !(label && matches(label))) continue;
      if (Array.from(el.children).some((c) => matches(renderedText(c)))) continue;
      if (!isVisible(el)) continue;
      let pick: Element = el;
      for (let e: Element | null = el; e; e = parentComposed(e)) {
        if (roleOf(e)) {
          pick = e;
          break;
        }
      }
      if (seen.has(pick)) continue;
      seen.add(pick);
      found.push(pick);
    }
  } else return { error: "no_target" };
  return { total: found.length, items: found.slice(0, limit).map(queryItem) };
}

export function links(args: Args): { items: LinkItem[] } | { error: "bad_selector" } {
  const doc = topWindow().document;
  let roots: Element[];
  if (typeof args.selector === "string" && args.selector) {
    const all = querySafe(doc, args.selector, true);
    if (!all) return { error: "bad_selector" };
    roots = all;
  } else roots = doc.documentElement ? [doc.documentElement] : [];
  const items: LinkItem[] = [];
  const seen = new Set<string>();
  for (const root of roots) {
    const anchors = tagOf(root) === "A" && root.hasAttribute("href") ? [root] : Array.from(root.querySelectorAll("a[href]"));
    for (const a of anchors) {
      if (items.length >= 5000) return { items };
      let url: string;
      try {
        url = new URL(a.getAttribute("href") ?? "", a.ownerDocument.baseURI).href;
      } catch {
        continue;
      }
      if (!/^https?:/i.test(url) || seen.has(url)) continue;
      seen.add(url);
      const text = renderedText(a) || a.getAttribute("aria-label") || a.getAttribute("title") || "";
      items.push({ text: text.replace(/\s+/g, " ").trim().slice(0, 300), url });
    }
  }
  return { items };
}
