// An Office Open XML package held in memory: every part as the bytes it was
// read with, XML parts parsed on demand into the engine's own trees, and a
// save that writes anew only the parts a caller marked, so that everything
// nobody touched goes back byte for byte.
import { Inflate, zipSync, type ZipOptions } from "fflate";
import { inflateAtMost } from "../../../../utility/agent-files/zip.ts";
import { centralDirectory, entryData } from "../../../../utility/agent-files/zip-directory.ts";
import { el, parseXml, serializeXml, kids, append, type XmlDocument } from "./xml.ts";

/** The most a package may hold unpacked: declared sizes, and bytes actually inflated. */
export const MAX_UNZIPPED_BYTES = 419430400;

/** Extensions written without compression: media that are compressed already. */
export const STORED: ReadonlySet<string> = new Set(["png", "jpg", "jpeg", "gif", "zip", "mp4", "wdp", "jfif"]);

/**
 * The most XML one package may parse into trees. A tree takes about five times
 * its text in memory, so this keeps one document well inside the main
 * process's heap even with several tool calls at once (see bench/docx-xml.ts).
 */
export const MAX_PARSED_XML_BYTES = 100 * 1048576;

export const TOO_LARGE_MESSAGE = "the document is too large when unpacked";
export const NOT_ZIP_MESSAGE = "not an Office document (the file isn't a valid zip package — maybe it's an old .doc/.xls?)";
const NO_CONTENT_TYPES = "not an Office Open XML package ([Content_Types].xml missing)";

const RELS_NS = "http://schemas.openxmlformats.org/package/2006/relationships";
const RELS_PROLOG = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const CONTENT_TYPES = "[Content_Types].xml";

/** One `Relationship` element of a relationships part. */
export interface PartRelationship {
  readonly id: string;
  readonly type: string;
  readonly target: string;
  readonly external: boolean;
}

export function stripSlash(part: string): string {
  return part.startsWith("/") ? part.slice(1) : part;
}

/** The relationships part of `part`: `word/_rels/document.xml.rels`, `_rels/x.rels`, `_rels/.rels` for the package. */
export function relsPath(part: string): string {
  const name = stripSlash(part);
  const cut = name.lastIndexOf("/");
  return cut < 0 ? `_rels/${name}.rels` : `${name.slice(0, cut)}/_rels/${name.slice(cut + 1)}.rels`;
}

/** The part a relationship target of `part` points to (targets are used as written, not percent-decoded). */
export function resolveTarget(part: string, target: string): string {
  if (target.startsWith("/")) return target.slice(1);
  const source = stripSlash(part);
  const cut = source.lastIndexOf("/");
  const segments = cut < 0 ? [] : source.slice(0, cut).split("/");
  for (const s of target.split("/")) {
    if (s === "..") segments.pop();
    else if (s !== "." && s !== "") segments.push(s);
  }
  return segments.join("/");
}

// ---------------------------------------------------------------------------
// Reading the archive. The central directory is read first, so each entry's
// name and declared size are seen before anything is inflated; inflation is
// fed in small pieces and stopped as soon as an entry passes its own declared
// size or the package passes the bound, so a zip bomb costs neither memory
// nor much time.

class TooLarge extends Error {
  constructor() {
    super(TOO_LARGE_MESSAGE);
  }
}

const utf8Decoder = new TextDecoder("utf-8");

/** Whether a part is read when the package opens: its XML and relationships are; media and other binaries wait until asked for. */
function readAtOpen(name: string): boolean {
  const ext = extension(name);
  return ext === "xml" || ext === "rels";
}

/**
 * The parts of a package by name, in archive order (a repeated name keeps
 * its first place and takes the last bytes). XML parts are inflated when the
 * package opens; every other part (media above all) keeps its deflated bytes
 * until someone asks for it, inflated then at most to its declared size. The
 * declared sizes were bounded at opening, so what all parts inflate to stays
 * within the package's bound however many of them are read.
 */
export class PackageParts {
  private readonly parts = new Map<string, Uint8Array | (() => Uint8Array)>();

  get size(): number {
    return this.parts.size;
  }

  has(name: string): boolean {
    return this.parts.has(name);
  }

  /** The part's bytes, inflated now if it was left for later; a part that cannot be inflated within its declared size throws. */
  get(name: string): Uint8Array | undefined {
    const held = this.parts.get(name);
    if (typeof held !== "function") return held;
    let bytes: Uint8Array;
    try {
      bytes = held();
    } catch (err) {
      throw new Error(err instanceof TooLarge ? TOO_LARGE_MESSAGE : NOT_ZIP_MESSAGE);
    }
    this.parts.set(name, bytes);
    return bytes;
  }

  set(name: string, bytes: Uint8Array | (() => Uint8Array)): void {
    this.parts.set(name, bytes);
  }

  /** Whether a part is still unread (left for later). */
  unread(name: string): boolean {
    return typeof this.parts.get(name) === "function";
  }

  keys(): IterableIterator<string> {
    return this.parts.keys();
  }

  /** Every part with its bytes (reading those left for later). */
  *[Symbol.iterator](): IterableIterator<[string, Uint8Array]> {
    for (const name of [...this.parts.keys()]) yield [name, this.get(name)!];
  }
}

/** Every entry of the archive in archive order; a repeated name keeps its first place and takes the last bytes. */
function unzipBounded(bytes: Uint8Array, maxBytes: number): PackageParts {
  const entries = centralDirectory(bytes);
  const out = new PackageParts();
  let declared = 0;
  let inflated = 0;
  for (const entry of entries) {
    declared += entry.size;
    if (declared > maxBytes) throw new TooLarge();
    const data = entryData(bytes, entry);
    // No entry may unpack past its own declared size, nor the package past the bound.
    if (entry.method === 0) {
      if (data.length > Math.min(entry.size, maxBytes - inflated)) throw new TooLarge();
      inflated += data.length;
      out.set(entry.name, data);
    } else if (entry.method === 8) {
      if (readAtOpen(entry.name)) {
        const content = inflateAtMost(data, Math.min(entry.size, maxBytes - inflated), () => new TooLarge(), () => new Error(NOT_ZIP_MESSAGE));
        inflated += content.length;
        out.set(entry.name, content);
      } else {
        // Its declared size counts against the bound already; it is inflated within that size when read.
        out.set(entry.name, () => inflateAtMost(data, entry.size, () => new TooLarge(), () => new Error(NOT_ZIP_MESSAGE)));
      }
    } else {
      throw new Error(NOT_ZIP_MESSAGE);
    }
  }
  return out;
}

/**
 * Refuses a package that unpacks past the bound before a reader that unpacks
 * it whole (a workbook's) is given it: first by the sizes its central
 * directory declares, then by what each entry actually inflates to, counted
 * as it streams and stopped at the entry's own declared size, so an entry
 * lying about its size costs no memory and little time. The counted output
 * is thrown away as it comes.
 */
export function assertPackageBounds(bytes: Uint8Array, maxBytes = MAX_UNZIPPED_BYTES): void {
  let entries;
  try {
    entries = centralDirectory(bytes);
  } catch {
    return; // not a package: the reader says so in its own words
  }
  let declared = 0;
  for (const entry of entries) {
    declared += entry.size;
    if (declared > maxBytes) throw new Error(TOO_LARGE_MESSAGE);
  }
  for (const entry of entries) {
    let data: Uint8Array;
    try {
      data = entryData(bytes, entry);
    } catch {
      return; // a damaged entry: the reader reports it
    }
    if (entry.method === 0 ? data.length > entry.size : entry.method === 8 && inflatesPast(data, entry.size)) {
      throw new Error(TOO_LARGE_MESSAGE);
    }
  }
}

/** Whether deflated `data` inflates to more than `limit` bytes; broken data counts as not (its reader fails on it). */
export function inflatesPast(data: Uint8Array, limit: number, feed = 64 * 1024): boolean {
  let total = 0;
  let over = false;
  const inflater = new Inflate((chunk) => {
    total += chunk.length;
    if (total > limit) {
      over = true;
      throw new TooLarge();
    }
  });
  try {
    for (let i = 0; i < data.length; i += feed) {
      const end = Math.min(data.length, i + feed);
      inflater.push(data.subarray(i, end), end === data.length);
    }
  } catch {
    // over, or broken
  }
  return over;
}

function extension(part: string): string {
  const dot = part.lastIndexOf(".");
  return dot < 0 ? "" : part.slice(dot + 1).toLowerCase();
}

const utf8Encoder = new TextEncoder();

// ---------------------------------------------------------------------------

export class OoxmlPackage {
  /** Part name to bytes, in archive order; parts added later come after. Media are read when asked for. */
  files = new PackageParts();
  /** Trees of the parts parsed so far. */
  readonly parsed = new Map<string, XmlDocument>();
  /** Parts whose tree is written anew at save. */
  readonly dirty = new Set<string>();
  private parsedBytes = 0;

  private constructor(private readonly maxParsedBytes: number) {}

  /** Opens a package; `maxParsedBytes` bounds the XML parsed into trees (tests lower it). */
  static open(bytes: Uint8Array, maxParsedBytes = MAX_PARSED_XML_BYTES): OoxmlPackage {
    let entries: PackageParts;
    try {
      entries = unzipBounded(bytes, MAX_UNZIPPED_BYTES);
    } catch (err) {
      if (err instanceof TooLarge) throw new Error(TOO_LARGE_MESSAGE);
      throw new Error(NOT_ZIP_MESSAGE);
    }
    if (!entries.has(CONTENT_TYPES)) throw new Error(NO_CONTENT_TYPES);
    const pkg = new OoxmlPackage(maxParsedBytes);
    pkg.files = entries;
    return pkg;
  }

  static relsPath = relsPath;
  static resolveTarget = resolveTarget;

  has(part: string): boolean {
    const name = stripSlash(part);
    return this.files.has(name) || this.parsed.has(name);
  }

  /** The part's bytes as UTF-8 text without a byte-order mark. */
  text(part: string): string | undefined {
    const bytes = this.files.get(stripSlash(part));
    return bytes === undefined ? undefined : utf8Decoder.decode(bytes);
  }

  /** The part's tree, parsed once and kept; change it in place, then `touch`. */
  xml(part: string): XmlDocument | undefined {
    const name = stripSlash(part);
    const known = this.parsed.get(name);
    if (known) return known;
    const bytes = this.files.get(name);
    if (bytes === undefined) return undefined;
    if (this.parsedBytes + bytes.length > this.maxParsedBytes) {
      throw new Error(
        `the document is too large to read here (${name} brings its XML past ${Math.round(this.maxParsedBytes / 1048576)} MB) — split it into smaller documents`,
      );
    }
    this.parsedBytes += bytes.length;
    const doc = parseXml(utf8Decoder.decode(bytes));
    this.parsed.set(name, doc);
    return doc;
  }

  touch(part: string): void {
    this.dirty.add(stripSlash(part));
  }

  setXml(part: string, document: XmlDocument): void {
    const name = stripSlash(part);
    this.parsed.set(name, document);
    this.dirty.add(name);
  }

  setBytes(part: string, bytes: Uint8Array): void {
    const name = stripSlash(part);
    this.files.set(name, bytes);
    this.parsed.delete(name);
    this.dirty.delete(name);
  }

  relationships(part: string): PartRelationship[] {
    const doc = this.xml(relsPath(part));
    if (!doc) return [];
    return kids(doc.root, "Relationship").map((r) => ({
      id: r.attrs.get("Id") ?? "",
      type: r.attrs.get("Type") ?? "",
      target: r.attrs.get("Target") ?? "",
      external: r.attrs.get("TargetMode") === "External",
    }));
  }

  /** Parts related to `part` by a type ending with `typeSuffix` (Transitional and Strict alike), present in the package. */
  related(part: string, typeSuffix: string): string[] {
    const out: string[] = [];
    for (const r of this.relationships(part)) {
      if (r.external || !r.type.endsWith(typeSuffix)) continue;
      const name = resolveTarget(part, r.target);
      if (this.has(name)) out.push(name);
    }
    return out;
  }

  /** The id of a relationship of that type and target from `part`, added when missing. */
  addRelationship(part: string, type: string, target: string): string {
    const path = relsPath(part);
    const doc = this.xml(path) ?? { prolog: RELS_PROLOG, root: el("Relationships", { xmlns: RELS_NS }), epilog: "" };
    const existing = kids(doc.root, "Relationship");
    const same = existing.find((r) => r.attrs.get("Type") === type && r.attrs.get("Target") === target);
    if (same) return same.attrs.get("Id") ?? "";
    const taken = new Set(existing.map((r) => r.attrs.get("Id") ?? ""));
    let k = taken.size + 1;
    while (taken.has(`rId${k}`)) k++;
    const id = `rId${k}`;
    append(doc.root, el("Relationship", { Id: id, Type: type, Target: target }));
    this.setXml(path, doc);
    return id;
  }

  addContentTypeOverride(partName: string, contentType: string): void {
    const doc = this.xml(CONTENT_TYPES);
    if (!doc) return;
    const name = "/" + stripSlash(partName);
    if (!kids(doc.root, "Override").some((o) => o.attrs.get("PartName") === name)) {
      append(doc.root, el("Override", { PartName: name, ContentType: contentType }));
    }
    this.touch(CONTENT_TYPES);
  }

  mainPart(): string | undefined {
    const main = this.relationships("").find((r) => r.type.endsWith("/officeDocument"));
    return main ? resolveTarget("", main.target) : undefined;
  }

  /** The bytes of a new package: marked trees written anew, every other part as it was read. */
  save(): Uint8Array {
    for (const name of this.dirty) {
      const doc = this.parsed.get(name);
      if (doc) this.files.set(name, utf8Encoder.encode(serializeXml(doc)));
    }
    this.dirty.clear();
    const entries: Record<string, [Uint8Array, ZipOptions]> = Object.create(null) as Record<string, [Uint8Array, ZipOptions]>;
    const add = (name: string, bytes: Uint8Array): void => {
      entries[name] = [bytes, { level: STORED.has(extension(name)) ? 0 : 6 }];
    };
    const types = this.files.get(CONTENT_TYPES);
    if (types) add(CONTENT_TYPES, types);
    for (const [name, bytes] of this.files) if (name !== CONTENT_TYPES) add(name, bytes);
    return zipSync(entries);
  }
}
