// The document engine's own XML tree. Office parts are edited in place and
// written back with the fewest possible differences, so the parser keeps what
// a generic DOM would normalise away: the prolog and epilog verbatim, comments
// and processing instructions inside the root, every whitespace text, the
// attribute order and the prefixes exactly as written. Namespaces are never
// resolved and nothing is validated.
//
// Invariant of the tree: a node stands in the children of at most one element,
// and exactly when its `parent` is that element. Every helper that places a
// node first takes it out of where it stood, so placing moves and never shares.

export type XmlNode = XmlElement | XmlText | XmlRaw;

export class XmlElement {
  readonly kind = "el" as const;
  parent: XmlElement | null = null;
  readonly children: XmlNode[] = [];
  /** Qualified attribute names (namespace declarations included) to decoded values, in source order. */
  readonly attrs: Map<string, string>;
  constructor(
    public name: string,
    attrs?: Map<string, string>,
  ) {
    this.attrs = attrs ?? new Map();
  }
}

export class XmlText {
  readonly kind = "text" as const;
  parent: XmlElement | null = null;
  constructor(public text: string) {}
}

/** A comment, processing instruction or other `<!` declaration, delimiters included. */
export class XmlRaw {
  readonly kind = "raw" as const;
  parent: XmlElement | null = null;
  constructor(public raw: string) {}
}

export interface XmlDocument {
  /** Everything before the root's start tag, verbatim. */
  prolog: string;
  root: XmlElement;
  /** Everything after the root's end, verbatim. */
  epilog: string;
}

// ---------------------------------------------------------------------------
// References and characters

const REFERENCE = /&(?:(amp|lt|gt|quot|apos)|#([0-9]+)|#x([0-9a-fA-F]+));/g;
const NAMED: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function codePoint(value: number): string {
  return value > 0 && value <= 0x10ffff ? String.fromCodePoint(value) : "";
}

/** Replaces the five named references and decimal or (lower-case x) hexadecimal character references. */
export function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(REFERENCE, (_m, name: string | undefined, dec: string | undefined, hex: string | undefined) => {
    if (name !== undefined) return NAMED[name];
    if (dec !== undefined) return codePoint(Number.parseInt(dec, 10));
    return codePoint(Number.parseInt(hex!, 16));
  });
}

// Built from a string so the control characters stay readable here.
const NOT_XML_CHARS = new RegExp("[\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\uFFFE\\uFFFF]", "g");

/** Removes what XML 1.0 cannot carry; tab, line feed and carriage return stay. */
export function xmlSafe(text: string): string {
  return text.replace(NOT_XML_CHARS, "");
}

const TEXT_SPECIAL = /[&<>]/;
const ATTR_SPECIAL = /[&<"\n\r\t]/;

function escapeText(text: string): string {
  if (!TEXT_SPECIAL.test(text)) return text;
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function escapeAttr(value: string): string {
  if (!ATTR_SPECIAL.test(value)) return value;
  return value
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/"/g, "&quot;")
    .replace(/\n/g, "&#10;")
    .replace(/\r/g, "&#13;")
    .replace(/\t/g, "&#9;");
}

// ---------------------------------------------------------------------------
// Parsing

function failure(what: string): Error {
  return new Error(`XML: ${what}`);
}

const SPACE = 32;
const TAB = 9;
const LF = 10;
const CR = 13;
const SLASH = 47;
const GT = 62;
const EQ = 61;

function isSpace(c: number): boolean {
  return c === SPACE || c === LF || c === TAB || c === CR;
}

function isNameEnd(c: number): boolean {
  return isSpace(c) || c === SLASH || c === GT || c === EQ;
}

/** Parses one complete document; fails with an "XML: …" message and returns nothing partial. */
/**
 * Nodes (elements, texts, other markup) one document may parse into. The
 * bytes alone do not bound the tree: a few hundred kilobytes of packed
 * `<w:p/>` make millions of nodes, each an object with its own map.
 */
export const MAX_XML_NODES = 1_000_000;

export function parseXml(source: string, maxNodes: number = MAX_XML_NODES): XmlDocument {
  const n = source.length;
  let nodes = 0;
  const counted = (): void => {
    if (++nodes > maxNodes) throw new Error(`the document is too large to read here (more than ${maxNodes} XML nodes in one part) — split it into smaller documents`);
  };
  let i = source.charCodeAt(0) === 0xfeff ? 1 : 0;
  const stack: XmlElement[] = [];
  let root: XmlElement | null = null;
  let prolog = "";
  let epilog = "";
  const outside = (text: string): void => {
    if (root === null) prolog += text;
    else epilog += text;
  };
  const place = (node: XmlText | XmlRaw): void => {
    counted();
    const top = stack[stack.length - 1];
    node.parent = top;
    top.children.push(node);
  };
  const markup = (raw: string): void => {
    if (stack.length > 0) place(new XmlRaw(raw));
    else outside(raw);
  };

  while (i < n) {
    const lt = source.indexOf("<", i);
    if (lt < 0) {
      if (stack.length > 0) throw failure("unexpected end of document");
      outside(source.slice(i));
      break;
    }
    if (lt > i) {
      const text = source.slice(i, lt);
      if (stack.length > 0) place(new XmlText(decodeEntities(text)));
      else outside(text);
    }
    const next = source.charCodeAt(lt + 1);
    if (next === 33 /* ! */) {
      if (source.startsWith("<!--", lt)) {
        const end = source.indexOf("-->", lt + 4);
        if (end < 0) throw failure("unterminated comment");
        markup(source.slice(lt, end + 3));
        i = end + 3;
      } else if (source.startsWith("<![CDATA[", lt)) {
        const end = source.indexOf("]]>", lt + 9);
        if (end < 0) throw failure("unterminated CDATA");
        if (stack.length > 0) place(new XmlText(source.slice(lt + 9, end)));
        i = end + 3;
      } else {
        const end = source.indexOf(">", lt + 2);
        if (end < 0) throw failure("unterminated declaration");
        markup(source.slice(lt, end + 1));
        i = end + 1;
      }
      continue;
    }
    if (next === 63 /* ? */) {
      const end = source.indexOf("?>", lt + 2);
      if (end < 0) throw failure("unterminated processing instruction");
      markup(source.slice(lt, end + 2));
      i = end + 2;
      continue;
    }
    if (next === SLASH) {
      const end = source.indexOf(">", lt + 2);
      if (end < 0) throw failure("unterminated end tag");
      const name = source.slice(lt + 2, end).trim();
      const top = stack[stack.length - 1];
      if (top === undefined || top.name !== name) throw failure(`mismatched </${name}>`);
      stack.pop();
      i = end + 1;
      continue;
    }
    // A start tag.
    let j = lt + 1;
    while (j < n && !isNameEnd(source.charCodeAt(j))) j++;
    // "/" right after "<" was an end tag, so an empty name here means whitespace, ">", "=" or the end.
    if (j === lt + 1) throw failure("empty tag name");
    if (j >= n) throw failure("unterminated start tag");
    counted();
    const element = new XmlElement(source.slice(lt + 1, j));
    let selfClosing = false;
    for (;;) {
      while (j < n && isSpace(source.charCodeAt(j))) j++;
      if (j >= n) throw failure("unterminated start tag");
      const c = source.charCodeAt(j);
      if (c === GT) {
        j++;
        break;
      }
      if (c === SLASH && source.charCodeAt(j + 1) === GT) {
        selfClosing = true;
        j += 2;
        break;
      }
      const nameStart = j;
      while (j < n && !isNameEnd(source.charCodeAt(j))) j++;
      const attrName = source.slice(nameStart, j);
      while (j < n && isSpace(source.charCodeAt(j))) j++;
      if (j >= n) throw failure("unterminated start tag");
      if (source.charCodeAt(j) !== EQ) throw failure(`attribute ${attrName} without value`);
      j++;
      while (j < n && isSpace(source.charCodeAt(j))) j++;
      if (j >= n) throw failure("unterminated start tag");
      const quote = source[j];
      if (quote !== '"' && quote !== "'") throw failure("unquoted attribute");
      const close = source.indexOf(quote, j + 1);
      if (close < 0) throw failure("unterminated attribute");
      element.attrs.set(attrName, decodeEntities(source.slice(j + 1, close)));
      j = close + 1;
    }
    const top = stack[stack.length - 1];
    if (top !== undefined) {
      element.parent = top;
      top.children.push(element);
    } else if (root === null) {
      root = element;
    } else {
      throw failure("more than one root element");
    }
    if (!selfClosing) stack.push(element);
    i = j;
  }
  if (stack.length > 0) throw failure("unclosed elements");
  if (root === null) throw failure("no root element");
  return { prolog, root, epilog };
}

// ---------------------------------------------------------------------------
// Writing

function openTag(e: XmlElement): string {
  let open = "<" + e.name;
  for (const [name, value] of e.attrs) open += " " + name + '="' + escapeAttr(value) + '"';
  return open;
}

/** Appends the markup of a node and its descendants to `out`; the caller joins once. */
export function writeNode(node: XmlNode, out: string[]): void {
  // An explicit stack of (element, next child position) keeps deep trees off the call stack.
  const stack: Array<[XmlElement, number]> = [];
  let current: XmlNode | undefined = node;
  for (;;) {
    if (current !== undefined) {
      if (current.kind === "text") out.push(escapeText(current.text));
      else if (current.kind === "raw") out.push(current.raw);
      else if (current.children.length === 0) out.push(openTag(current) + "/>");
      else {
        out.push(openTag(current) + ">");
        stack.push([current, 0]);
      }
    }
    const top = stack[stack.length - 1];
    if (top === undefined) return;
    const [parent, at] = top;
    if (at < parent.children.length) {
      top[1] = at + 1;
      current = parent.children[at];
    } else {
      out.push("</" + parent.name + ">");
      stack.pop();
      current = undefined;
    }
  }
}

export function serializeXml(document: XmlDocument): string {
  const out: string[] = [document.prolog];
  writeNode(document.root, out);
  out.push(document.epilog);
  return out.join("");
}

// ---------------------------------------------------------------------------
// Building

/** A new detached element with its own copy of `attrs`; the children are moved into it in order. */
export function el(name: string, attrs?: Readonly<Record<string, string>> | ReadonlyMap<string, string>, children?: readonly XmlNode[]): XmlElement {
  const map = new Map<string, string>(attrs instanceof Map ? attrs : Object.entries(attrs ?? {}));
  const element = new XmlElement(name, map);
  if (children) append(element, ...children);
  return element;
}

export function textNode(text: string): XmlText {
  return new XmlText(text);
}

/** A deep, detached copy of the same kind. */
export function clone<T extends XmlNode>(node: T): T {
  if (node.kind === "text") return new XmlText(node.text) as T;
  if (node.kind === "raw") return new XmlRaw(node.raw) as T;
  const copy = new XmlElement(node.name, new Map(node.attrs));
  for (const c of node.children) {
    const k = clone(c);
    k.parent = copy;
    copy.children.push(k);
  }
  return copy as T;
}

// ---------------------------------------------------------------------------
// Querying

type Parent = XmlElement | null | undefined;

/** The element children in order, all of them or only those named `name`. */
export function kids(parent: Parent, name?: string): XmlElement[] {
  const out: XmlElement[] = [];
  if (!parent) return out;
  for (const c of parent.children) if (c.kind === "el" && (name === undefined || c.name === name)) out.push(c);
  return out;
}

/** The first element child named `name`; nothing for a missing parent, so lookups chain. */
export function child(parent: Parent, name: string): XmlElement | undefined {
  if (!parent) return undefined;
  for (const c of parent.children) if (c.kind === "el" && c.name === name) return c;
  return undefined;
}

/** The element descendants of `root` (not `root` itself) in document order. */
export function* descendants(root: XmlElement, name?: string): Generator<XmlElement> {
  // An explicit stack of (element, next child position) keeps deep trees off the call stack.
  const stack: Array<[XmlElement, number]> = [[root, 0]];
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    const [parent, at] = top;
    if (at >= parent.children.length) {
      stack.pop();
      continue;
    }
    top[1] = at + 1;
    const c = parent.children[at];
    if (c.kind !== "el") continue;
    if (name === undefined || c.name === name) yield c;
    stack.push([c, 0]);
  }
}

/** The descendants named `test`, or passing `test`, as a list. */
export function findAll(root: XmlElement, test: string | ((e: XmlElement) => boolean)): XmlElement[] {
  const out: XmlElement[] = [];
  if (typeof test === "string") {
    for (const e of descendants(root, test)) out.push(e);
  } else {
    for (const e of descendants(root)) if (test(e)) out.push(e);
  }
  return out;
}

/** The nearest enclosing element named `name`. */
export function ancestor(node: XmlNode, name: string): XmlElement | undefined {
  for (let p = node.parent; p; p = p.parent) if (p.name === name) return p;
  return undefined;
}

/** A text node's text, nothing for a raw node, an element's descendant texts in order. */
export function innerText(node: XmlNode): string {
  if (node.kind === "text") return node.text;
  if (node.kind === "raw") return "";
  let out = "";
  for (const e of [node, ...descendants(node)]) for (const c of e.children) if (c.kind === "text") out += c.text;
  return out;
}

// ---------------------------------------------------------------------------
// Changing

/** Takes the node out of its parent's children; a detached node is left as it is. */
export function detach(node: XmlNode): void {
  const parent = node.parent;
  if (!parent) return;
  const at = parent.children.indexOf(node);
  if (at >= 0) parent.children.splice(at, 1);
  node.parent = null;
}

function adopt(parent: XmlElement, nodes: readonly XmlNode[]): XmlNode[] {
  const moved: XmlNode[] = [];
  for (const n of nodes) {
    if (moved.includes(n)) continue;
    detach(n);
    n.parent = parent;
    moved.push(n);
  }
  return moved;
}

export function append(parent: XmlElement, ...nodes: XmlNode[]): void {
  parent.children.push(...adopt(parent, nodes));
}

export function prepend(parent: XmlElement, ...nodes: XmlNode[]): void {
  parent.children.unshift(...adopt(parent, nodes));
}

function insertAt(ref: XmlNode, nodes: readonly XmlNode[], after: boolean, what: string): void {
  const parent = ref.parent;
  if (!parent) throw new Error(`${what}: reference node is detached`);
  const moved = adopt(
    parent,
    nodes.filter((n) => n !== ref),
  );
  const at = parent.children.indexOf(ref);
  parent.children.splice(after ? at + 1 : at, 0, ...moved);
}

export function insertBefore(ref: XmlNode, ...nodes: XmlNode[]): void {
  insertAt(ref, nodes, false, "insertBefore");
}

export function insertAfter(ref: XmlNode, ...nodes: XmlNode[]): void {
  insertAt(ref, nodes, true, "insertAfter");
}

/** Puts `nodes` where `node` stood, in order, and detaches `node`. */
export function replaceWith(node: XmlNode, ...nodes: XmlNode[]): void {
  if (!node.parent) throw new Error("replaceWith: node is detached");
  insertAt(node, nodes, false, "replaceWith");
  if (!nodes.includes(node)) detach(node);
}

/** Moves the node's children to where it stood and detaches it. */
export function unwrap(node: XmlElement): void {
  if (!node.parent) return;
  insertAt(node, [...node.children], false, "unwrap");
  detach(node);
}

/** Drops all children and, for a non-empty text, adds one text node. */
export function setText(element: XmlElement, text: string): void {
  for (const c of element.children) c.parent = null;
  element.children.length = 0;
  if (text !== "") append(element, new XmlText(text));
}

/**
 * Places a property element among its siblings by a schema order: an existing
 * child of the same name is replaced in its place; a name outside `order` goes
 * last; otherwise it goes before the first child that the order puts later.
 */
export function insertOrdered(parent: XmlElement, node: XmlElement, order: readonly string[]): void {
  const same = child(parent, node.name);
  if (same) {
    if (same !== node) replaceWith(same, node);
    return;
  }
  const rank = order.indexOf(node.name);
  if (rank < 0) {
    append(parent, node);
    return;
  }
  const later = kids(parent).find((c) => order.indexOf(c.name) > rank);
  if (later) insertBefore(later, node);
  else append(parent, node);
}
