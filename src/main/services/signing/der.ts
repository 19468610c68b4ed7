// A small reader of ASN.1 encodings over one buffer held in memory: DER, and
// the BER forms signature files use (indefinite lengths, constructed strings).
// It only reads: nodes are offsets into the caller's buffer, nothing is copied
// except the joined pieces of a constructed string, and every failure is a
// `DerError` with one of a few fixed messages.

export class DerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DerError";
  }
}

/** One element of the input: offsets into the one shared buffer. */
export interface DerNode {
  /** The single identifier octet as it stands. */
  readonly tag: number;
  readonly start: number;
  readonly contentStart: number;
  /** For an indefinite length: where its end-of-contents octets begin. */
  readonly contentEnd: number;
  readonly end: number;
  readonly bytes: Uint8Array;
}

export const TAG = {
  BOOLEAN: 1,
  INTEGER: 2,
  BIT_STRING: 3,
  OCTET_STRING: 4,
  NULL: 5,
  OID: 6,
  UTF8_STRING: 12,
  NUMERIC_STRING: 18,
  PRINTABLE_STRING: 19,
  T61_STRING: 20,
  IA5_STRING: 22,
  UTC_TIME: 23,
  GENERALIZED_TIME: 24,
  BMP_STRING: 30,
  SEQUENCE: 0x30,
  SET: 0x31,
} as const;

/** Indefinite lengths may nest this deep, and joined constructed strings too. */
export const MAX_DEPTH = 64;
const CONSTRUCTED = 0x20;

export function readNode(bytes: Uint8Array, offset: number, limit: number = bytes.length, depth = 0): DerNode {
  if (offset + 2 > limit) throw new DerError("truncated");
  if (depth > MAX_DEPTH) throw new DerError("nesting too deep");
  const tag = bytes[offset];
  if ((tag & 0x1f) === 0x1f) throw new DerError("high tag numbers are not supported");
  const first = bytes[offset + 1];
  let cursor = offset + 2;
  if (first === 0x80) {
    if ((tag & CONSTRUCTED) === 0) throw new DerError("indefinite primitive");
    const contentStart = cursor;
    for (;;) {
      if (cursor + 2 > limit) throw new DerError("truncated");
      if (bytes[cursor] === 0 && bytes[cursor + 1] === 0) return { tag, start: offset, contentStart, contentEnd: cursor, end: cursor + 2, bytes };
      cursor = readNode(bytes, cursor, limit, depth + 1).end;
    }
  }
  let length = first;
  if (first > 0x80) {
    const count = first & 0x7f;
    if (count > 4) throw new DerError("length too long");
    if (cursor + count > limit) throw new DerError("truncated");
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + bytes[cursor + i];
    cursor += count;
  }
  const end = cursor + length;
  if (end > limit) throw new DerError("truncated");
  return { tag, start: offset, contentStart: cursor, contentEnd: end, end, bytes };
}

/** The elements one after another inside a node's contents. */
export function children(node: DerNode): DerNode[] {
  const out: DerNode[] = [];
  let cursor = node.contentStart;
  while (cursor < node.contentEnd) {
    const child = readNode(node.bytes, cursor, node.contentEnd);
    out.push(child);
    cursor = child.end;
  }
  return out;
}

export function isStringTag(number: number): boolean {
  return number === 4 || (number >= 12 && number <= 30 && number !== 16 && number !== 17);
}

export function universal(tag: number): number {
  return tag < 64 ? tag & ~CONSTRUCTED : tag;
}

export function isContext(node: DerNode | undefined, n: number): boolean {
  return node !== undefined && node.tag === (0xa0 | n);
}

export function expectTag(node: DerNode | undefined, tag: number, what: string): DerNode {
  if (!node || node.tag !== tag) throw new DerError(`expected ${what}`);
  return node;
}

/**
 * The contents; a constructed string of the universal class is its pieces
 * joined (BER). The pieces may nest, at most as deep as indefinite lengths may,
 * so a crafted file ends in a `DerError`, never in a stack overflow.
 */
export function content(node: DerNode, depth = 0): Uint8Array {
  if ((node.tag & CONSTRUCTED) !== 0 && node.tag < 64 && isStringTag(universal(node.tag))) {
    if (depth > MAX_DEPTH) throw new DerError("nesting too deep");
    const parts = children(node).map((child) => content(child, depth + 1));
    const joined = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const part of parts) {
      joined.set(part, at);
      at += part.length;
    }
    return joined;
  }
  return node.bytes.subarray(node.contentStart, node.contentEnd);
}

export function oid(node: DerNode | undefined): string {
  const bytes = content(expectTag(node, TAG.OID, "OID"));
  if (bytes.length === 0) throw new DerError("empty OID");
  const ids: number[] = [];
  let value = 0;
  // an unfinished last subidentifier is dropped
  for (const byte of bytes) {
    value = value * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) {
      ids.push(value);
      value = 0;
    }
  }
  if (ids.length === 0) return "";
  const h = ids[0];
  const head = h < 40 ? [0, h] : h < 80 ? [1, h - 40] : [2, h - 80];
  return [...head, ...ids.slice(1)].join(".");
}

export function integerHex(node: DerNode | undefined): string {
  const bytes = content(expectTag(node, TAG.INTEGER, "INTEGER"));
  let from = 0;
  while (from < bytes.length - 1 && bytes[from] === 0) from++;
  return Buffer.from(bytes.subarray(from)).toString("hex").toUpperCase();
}

export function text(node: DerNode): string {
  const bytes = content(node);
  switch (universal(node.tag)) {
    case TAG.UTF8_STRING:
      return new TextDecoder("utf-8").decode(bytes);
    case TAG.BMP_STRING: {
      let out = "";
      for (let i = 0; i + 1 < bytes.length; i += 2) out += String.fromCharCode(bytes[i] * 256 + bytes[i + 1]);
      return out;
    }
    case TAG.T61_STRING:
      return Buffer.from(bytes).toString("latin1");
    default: {
      let out = "";
      for (const b of bytes) out += String.fromCharCode(b & 0x7f);
      return out;
    }
  }
}

const UTC_FORM = /^(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?Z$/;
const GENERALIZED_FORM = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?(?:\.\d+)?Z$/;

export function time(node: DerNode): Date {
  let raw = "";
  for (const b of content(node)) raw += String.fromCharCode(b & 0x7f);
  const utc = universal(node.tag) === TAG.UTC_TIME;
  const m = (utc ? UTC_FORM : GENERALIZED_FORM).exec(raw);
  if (!m) throw new DerError(`bad time ${raw}`);
  let year = Number(m[1]);
  if (utc) year += year < 50 ? 2000 : 1900;
  const at = new Date(Date.UTC(2000, Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? "0")));
  // the year set apart: Date.UTC would read the years 0–99 as 1900–1999
  at.setUTCFullYear(year, Number(m[2]) - 1, Number(m[3]));
  if (!Number.isFinite(at.getTime())) throw new DerError(`bad time ${raw}`);
  return at;
}
