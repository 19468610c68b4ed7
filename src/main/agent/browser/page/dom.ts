// The page library's view of elements: cleaning, visibility, geometry in
// top-level coordinates, accessible names, roles, the ref registry and the
// element record. Runs inside the page, in the driver's isolated world: it
// shares the page's DOM, none of its globals. Elements of same-origin frames
// belong to other realms, so nothing here relies on `instanceof`.
import type { ElementInfo, PageViewport, SelectOption } from "../records.ts";

export const NAME_LIMIT = 120;
export const SKIPPED_TAGS = new Set(["SCRIPT", "STYLE", "NOSCRIPT", "TEMPLATE", "HEAD", "META", "LINK"]);
const HONOURED_ROLES = new Set([
  "button",
  "link",
  "checkbox",
  "radio",
  "switch",
  "tab",
  "menuitem",
  "menuitemcheckbox",
  "menuitemradio",
  "option",
  "combobox",
  "textbox",
  "searchbox",
  "spinbutton",
  "slider",
  "treeitem",
  "gridcell",
]);
export const BLOCK_TAGS = new Set([
  "P", "DIV", "SECTION", "ARTICLE", "MAIN", "ASIDE", "HEADER", "FOOTER", "NAV", "FORM", "FIELDSET", "UL", "OL", "LI", "DL", "DT", "DD",
  "TABLE", "THEAD", "TBODY", "TFOOT", "TR", "BLOCKQUOTE", "PRE", "FIGURE", "FIGCAPTION", "H1", "H2", "H3", "H4", "H5", "H6", "BR", "HR",
  "DETAILS", "DIALOG", "LABEL", "CAPTION",
]);

/** Text with whitespace runs as one space, trimmed; over `limit` it ends in "…". */
export function clean(value: unknown, limit?: number): string {
  const text = (value === null || value === undefined ? "" : String(value)).replace(/\s+/g, " ").trim();
  if (limit !== undefined && text.length > limit) return `${text.slice(0, limit - 1)}…`;
  return text;
}

export type AnyElement = HTMLElement & {
  value?: unknown;
  checked?: boolean;
  disabled?: boolean;
  readOnly?: boolean;
  required?: boolean;
  type?: string;
  labels?: NodeListOf<HTMLLabelElement> | null;
  files?: FileList | null;
  multiple?: boolean;
  options?: HTMLOptionsCollection;
  form?: HTMLFormElement | null;
  control?: HTMLElement | null;
};

export const asEl = (node: Element): AnyElement => node as AnyElement;

export function tagOf(el: Element): string {
  return el.tagName.toUpperCase();
}

export function winOf(el: Element): Window {
  return (el.ownerDocument.defaultView ?? window);
}

export function styleOf(el: Element): CSSStyleDeclaration {
  return winOf(el).getComputedStyle(el);
}

/** The parent across shadow boundaries (a shadow root's host). */
export function parentComposed(node: Node): Element | null {
  if (node.parentElement) return node.parentElement;
  const parent = node.parentNode;
  if (parent && parent.nodeType === 11 && (parent as ShadowRoot).host) return (parent as ShadowRoot).host;
  return null;
}

/** Whether `inner` is `outer` or lies inside it, shadow trees included. */
export function containsComposed(outer: Element, inner: Node): boolean {
  for (let n: Node | null = inner; n; n = n.parentNode ?? ((n as ShadowRoot).host || null)) if (n === outer) return true;
  return false;
}

function hiddenByAttribute(el: Element): boolean {
  return el.getAttribute("aria-hidden") === "true" || el.hasAttribute("inert");
}

export function isVisible(el: Element): boolean {
  if (!el.isConnected) return false;
  for (let e: Element | null = el; e; e = parentComposed(e)) if (hiddenByAttribute(e)) return false;
  const check = (el as Element & { checkVisibility?: (o: object) => boolean }).checkVisibility;
  if (typeof check === "function" && !check.call(el, { opacityProperty: true, visibilityProperty: true })) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

export { hiddenByAttribute };

/** Where the element's frame sits in the top-level viewport. */
export function frameOffset(el: Element): { x: number; y: number } {
  let x = 0;
  let y = 0;
  let win: Window | null = el.ownerDocument.defaultView;
  while (win && win.parent && win.parent !== win) {
    let frame: Element | null = null;
    try {
      frame = win.frameElement;
    } catch {
      frame = null;
    }
    if (!frame) break;
    const r = frame.getBoundingClientRect();
    const cs = styleOf(frame);
    x += r.left + (parseFloat(cs.borderLeftWidth) || 0) + (parseFloat(cs.paddingLeft) || 0);
    y += r.top + (parseFloat(cs.borderTopWidth) || 0) + (parseFloat(cs.paddingTop) || 0);
    win = frame.ownerDocument.defaultView;
  }
  return { x, y };
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export function rectOf(el: Element): Box {
  const r = el.getBoundingClientRect();
  const off = frameOffset(el);
  return { x: r.left + off.x, y: r.top + off.y, w: r.width, h: r.height };
}

export function topWindow(): Window {
  return window;
}

export function inViewport(box: Box): boolean {
  const w = topWindow();
  return box.x + box.w > 0 && box.y + box.h > 0 && box.x < w.innerWidth && box.y < w.innerHeight;
}

function labelsOf(el: Element): Element[] {
  try {
    const labels = asEl(el).labels;
    return labels ? Array.from(labels) : [];
  } catch {
    return [];
  }
}

export function firstVisibleLabel(el: Element): Element | null {
  for (const label of labelsOf(el)) if (isVisible(label)) return label;
  return null;
}

export function labelsOfElement(el: Element): Element[] {
  return labelsOf(el);
}

/** The element, or its first visible label when the element itself is not visible. */
export function clickTarget(el: Element): Element {
  if (isVisible(el)) return el;
  return firstVisibleLabel(el) ?? el;
}

const LABEL_SKIP = new Set(["SELECT", "TEXTAREA", "INPUT", "BUTTON", "OPTION"]);

/** A label's own words: its text without the fields it wraps. */
function labelWords(label: Element): string {
  const parts: string[] = [];
  const walk = (node: Node) => {
    for (let c = node.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === 3) parts.push(`${c.nodeValue ?? ""} `);
      else if (c.nodeType === 1) {
        const t = tagOf(c as Element);
        if (SKIPPED_TAGS.has(t) || LABEL_SKIP.has(t)) continue;
        walk(c);
      }
    }
  };
  walk(label);
  return clean(parts.join(""));
}

function renderedText(el: Element): string {
  const inner = (el as HTMLElement).innerText;
  return typeof inner === "string" && inner ? inner : (el.textContent ?? "");
}

export { renderedText };

export function accessibleName(el: Element | null, visited: Set<Element> = new Set()): string {
  if (!el || visited.has(el)) return "";
  visited.add(el);
  const labelledBy = el.getAttribute("aria-labelledby");
  if (labelledBy && labelledBy.trim()) {
    const doc = el.ownerDocument;
    const names = labelledBy
      .trim()
      .split(/\s+/)
      .map((id) => accessibleName(doc.getElementById(id), visited))
      .filter(Boolean);
    const text = clean(names.join(" "), NAME_LIMIT);
    if (text) return text;
  }
  const aria = el.getAttribute("aria-label");
  if (aria && aria.trim()) return clean(aria, NAME_LIMIT);
  const labels = labelsOf(el);
  if (labels.length) {
    const text = clean(labels.map(labelWords).filter(Boolean).join(" "), NAME_LIMIT);
    if (text) return text;
  }
  const tag = tagOf(el);
  const type = (el.getAttribute("type") ?? "").toLowerCase();
  if (tag === "INPUT" && (type === "button" || type === "submit" || type === "reset")) {
    const value = asEl(el).value;
    if (typeof value === "string" && value) return clean(value, NAME_LIMIT);
    return type === "submit" ? "Submit" : "";
  }
  if (tag === "IMG" || (tag === "INPUT" && type === "image")) return clean(el.getAttribute("alt"), NAME_LIMIT);
  if (tag !== "INPUT" && tag !== "TEXTAREA" && tag !== "SELECT") {
    const text = clean(renderedText(el), NAME_LIMIT);
    if (text) return text;
    const inner = el.querySelector("img[alt], svg[aria-label], [title]");
    if (inner) {
      const t = clean(inner.getAttribute("alt") || inner.getAttribute("aria-label") || inner.getAttribute("title"), NAME_LIMIT);
      if (t) return t;
    }
  }
  return clean(el.getAttribute("title") || el.getAttribute("placeholder") || el.getAttribute("name"), NAME_LIMIT);
}

function isEditableRoot(el: Element): boolean {
  const h = el as HTMLElement;
  if (!h.isContentEditable) return false;
  const parent = h.parentElement;
  return !parent || !parent.isContentEditable;
}

export function roleOf(el: Element): string | null {
  const attr = (el.getAttribute("role") ?? "").trim().split(/\s+/)[0]?.toLowerCase() ?? "";
  if (attr && HONOURED_ROLES.has(attr)) return attr;
  const tag = tagOf(el);
  if (tag === "BUTTON" || tag === "SUMMARY") return "button";
  if (tag === "A" && el.hasAttribute("href")) return "link";
  if (tag === "SELECT") return asEl(el).multiple ? "listbox" : "combobox";
  if (tag === "TEXTAREA") return "textbox";
  if (isEditableRoot(el)) return "textbox";
  if (tag === "INPUT") {
    const type = (el.getAttribute("type") ?? "text").toLowerCase();
    switch (type) {
      case "hidden":
        return null;
      case "checkbox":
      case "radio":
        return type;
      case "button":
      case "submit":
      case "reset":
      case "image":
      case "color":
        return "button";
      case "search":
        return "searchbox";
      case "number":
        return "spinbutton";
      case "range":
        return "slider";
      case "file":
        return "file";
      default:
        return "textbox";
    }
  }
  if (attr === "listbox" || attr === "menu") return null;
  if (el.hasAttribute("onclick")) return "button";
  return null;
}

export function isEditable(el: Element, role: string | null): boolean {
  const e = asEl(el);
  if (e.disabled === true || e.readOnly === true || el.getAttribute("aria-readonly") === "true") return false;
  if ((el as HTMLElement).isContentEditable) return true;
  const tag = tagOf(el);
  if (tag === "TEXTAREA") return true;
  return tag === "INPUT" && (role === "textbox" || role === "searchbox" || role === "spinbutton" || role === "combobox");
}

/** The page's short form of a link address, or null. */
export function shortHref(el: Element): string | null {
  const raw = el.getAttribute("href");
  if (raw === null) return null;
  const trimmed = raw.trim();
  if (!trimmed || trimmed === "#" || /^javascript:/i.test(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(trimmed, el.ownerDocument.baseURI);
  } catch {
    return null;
  }
  const text = url.origin === topWindow().location.origin ? `${url.pathname}${url.search}${url.hash}` : url.href;
  return text.length > 90 ? `${text.slice(0, 89)}…` : text;
}

// -- the ref registry -------------------------------------------------------

let ids = new WeakMap<Element, number>();
let nodes = new Map<number, Element>();
let next = 1;

export function refOf(el: Element): number {
  let ref = ids.get(el);
  if (ref === undefined) {
    ref = next++;
    ids.set(el, ref);
  }
  nodes.set(ref, el);
  return ref;
}

export type Lookup = { el: Element } | { error: "unknown_ref" | "gone" };

export function lookup(ref: unknown): Lookup {
  const el = nodes.get(Number(ref));
  if (!el) return { error: "unknown_ref" };
  if (!el.isConnected) return { error: "gone" };
  return { el };
}

/** Forget elements that left the page (a snapshot does this first). */
export function forgetDisconnected(): void {
  for (const [ref, el] of nodes) if (!el.isConnected) nodes.delete(ref);
}

/** For tests of one instance: a fresh registry. */
export function resetRegistry(): void {
  ids = new WeakMap();
  nodes = new Map();
  next = 1;
}

// -- the element record -----------------------------------------------------

const NO_VALUE_INPUTS = new Set(["button", "submit", "reset", "checkbox", "radio"]);

function optionLabel(option: HTMLOptionElement): string {
  return option.label || option.text || "";
}

function valueOf(el: AnyElement, tag: string): { value?: string; secret?: true } {
  const type = (el.getAttribute("type") ?? "").toLowerCase();
  if (tag === "SELECT") {
    const labels = Array.from(el.options ?? [])
      .filter((o) => o.selected)
      .map((o) => optionLabel(o));
    return { value: clean(labels.join(", "), 120) };
  }
  if (tag === "INPUT" && type === "password") {
    return { value: typeof el.value === "string" && el.value.length ? "••••••" : "", secret: true };
  }
  if (tag === "INPUT" && type === "file") {
    return { value: Array.from(el.files ?? []).map((f) => f.name).join(", ") };
  }
  if ("value" in el && tag !== "BUTTON" && tag !== "LI" && !(tag === "INPUT" && NO_VALUE_INPUTS.has(type))) {
    return { value: clean(el.value, 200) };
  }
  if (el.isContentEditable) return { value: clean(renderedText(el), 200) };
  return {};
}

export function describe(node: Element, role: string): ElementInfo {
  const el = asEl(node);
  const tag = tagOf(el);
  const ref = refOf(el);
  const box = rectOf(clickTarget(el));
  const info: ElementInfo = { ref, role, name: accessibleName(el), tag: tag.toLowerCase(), x: box.x, y: box.y, w: box.w, h: box.h, inViewport: inViewport(box) };
  if (tag === "INPUT") info.type = typeof el.type === "string" ? el.type : (el.getAttribute("type") ?? "text");
  const ariaChecked = el.getAttribute("aria-checked");
  if (role === "checkbox" || role === "radio" || role === "switch") info.checked = tag === "INPUT" ? el.checked === true : ariaChecked === "true";
  else if (ariaChecked !== null) info.checked = ariaChecked === "true";
  const ariaSelected = el.getAttribute("aria-selected");
  if (ariaSelected !== null) info.selected = ariaSelected === "true";
  const ariaExpanded = el.getAttribute("aria-expanded");
  if (ariaExpanded !== null) info.expanded = ariaExpanded === "true";
  if (el.disabled === true || el.getAttribute("aria-disabled") === "true") info.disabled = true;
  if (el.required === true || el.getAttribute("aria-required") === "true") info.required = true;
  if (el.getAttribute("aria-invalid") === "true") info.invalid = true;
  if (el.ownerDocument.activeElement === el) info.focused = true;
  const { value, secret } = valueOf(el, tag);
  if (value !== undefined) info.value = value;
  if (tag === "SELECT") {
    const all = Array.from(el.options ?? []);
    info.options = all.slice(0, 60).map((o) => {
      const option: SelectOption = { value: o.value, label: clean(optionLabel(o), 80) };
      if (o.disabled) option.disabled = true;
      return option;
    });
    if (all.length > 60) info.moreOptions = all.length - 60;
  }
  if (secret) info.secret = true;
  if (isEditable(el, role)) info.editable = true;
  if (role === "link") {
    const href = shortHref(el);
    if (href) info.href = href;
  }
  const placeholder = el.getAttribute("placeholder");
  if (placeholder !== null && !info.value) info.placeholder = clean(placeholder, 60);
  return info;
}

const quote = (text: string) => `"${text.replace(/"/g, "'")}"`;

/** "[3] checkbox \"Согласен\" unchecked required". */
export function elementLine(info: ElementInfo): string {
  let line = `[${info.ref}] ${info.role}`;
  if (info.name) line += ` ${quote(info.name)}`;
  if (info.value && info.role !== "link" && info.value !== info.name) line += ` value=${quote(info.value)}`;
  if (info.placeholder !== undefined) line += ` placeholder=${quote(info.placeholder)}`;
  if (info.checked !== undefined) line += info.checked ? " checked" : " unchecked";
  if (info.selected) line += " selected";
  if (info.expanded !== undefined) line += info.expanded ? " expanded" : " collapsed";
  if (info.disabled) line += " disabled";
  if (info.required) line += " required";
  if (info.invalid) line += " invalid";
  if (info.focused) line += " focused";
  if (info.href) line += ` → ${info.href}`;
  if (info.tag === "select" && info.options) {
    const shown = info.options
      .slice(0, 15)
      .map((o) => o.label)
      .filter(Boolean);
    const more = info.options.length - shown.length + (info.moreOptions ?? 0);
    line += ` options: [${shown.join(" | ")}${more > 0 ? ` | …+${more}` : ""}]`;
  }
  return line;
}

export function viewport(): PageViewport {
  const w = topWindow();
  const doc = w.document;
  const root = doc.documentElement;
  const body = doc.body;
  return {
    w: w.innerWidth,
    h: w.innerHeight,
    sx: w.scrollX,
    sy: w.scrollY,
    dw: Math.max(root?.scrollWidth ?? 0, body?.scrollWidth ?? 0),
    dh: Math.max(root?.scrollHeight ?? 0, body?.scrollHeight ?? 0),
    dpr: w.devicePixelRatio,
  };
}
