// Small Word packages for the engine's tests, built here: hand-written parts
// zipped with fflate (for shapes the office programs will not write: another
// prefix, the Strict namespace, numbering style links, every kind of tracked
// change), and helpers to patch an archive's declared sizes.
import { zipSync, unzipSync } from "fflate";
import { W_NS, W_NS_STRICT } from "../../src/main/agent/documents/engine/docx-model.ts";

const REL_T = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const REL_S = "http://purl.oclc.org/ooxml/officeDocument/relationships";
const PKG_RELS = "http://schemas.openxmlformats.org/package/2006/relationships";
const CT = "application/vnd.openxmlformats-officedocument.wordprocessingml";

const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

export interface DocxSpec {
  /** The content of `w:body`, written with the prefix `w`. */
  readonly body: string;
  /** Inner XML of `w:styles`, `w:numbering`, `w:comments`, `w:footnotes`, `w:endnotes`. */
  readonly styles?: string;
  readonly numbering?: string;
  readonly comments?: string;
  readonly footnotes?: string;
  readonly endnotes?: string;
  /** Inner XML of each header and footer part (word/header1.xml …). */
  readonly headers?: readonly string[];
  readonly footers?: readonly string[];
  /** The WordprocessingML prefix of every part (default `w`). */
  readonly prefix?: string;
  readonly strict?: boolean;
  /** More parts, written as given. */
  readonly extra?: Readonly<Record<string, string | Uint8Array>>;
  /** Extra attributes of the document root, e.g. other namespace declarations. */
  readonly rootAttrs?: string;
}

function withPrefix(xml: string, prefix: string): string {
  if (prefix === "w") return xml;
  return xml.replace(/(<\/?|\s)w:/g, `$1${prefix}:`);
}

/** The parts of a Word package, in the order they are zipped. */
export function docxParts(spec: DocxSpec): Record<string, string | Uint8Array> {
  const prefix = spec.prefix ?? "w";
  const ns = spec.strict ? W_NS_STRICT : W_NS;
  const rel = spec.strict ? REL_S : REL_T;
  const decl = `xmlns:${prefix}="${ns}" xmlns:r="${rel}"`;
  const part = (root: string, inner: string, extra = ""): string =>
    `${HEAD}<${prefix}:${root} ${decl}${extra}>${withPrefix(inner, prefix)}</${prefix}:${root}>`;
  const parts: Record<string, string | Uint8Array> = {};
  const overrides: string[] = [`<Override PartName="/word/document.xml" ContentType="${CT}.document.main+xml"/>`];
  const rels: string[] = [];
  const relate = (type: string, target: string, ct: string): void => {
    rels.push(`<Relationship Id="rId${rels.length + 1}" Type="${rel}/${type}" Target="${target}"/>`);
    overrides.push(`<Override PartName="/word/${target}" ContentType="${CT}.${ct}"/>`);
  };
  const sections: Array<[keyof DocxSpec, string, string, string]> = [
    ["styles", "styles", "styles.xml", "styles+xml"],
    ["numbering", "numbering", "numbering.xml", "numbering+xml"],
    ["comments", "comments", "comments.xml", "comments+xml"],
    ["footnotes", "footnotes", "footnotes.xml", "footnotes+xml"],
    ["endnotes", "endnotes", "endnotes.xml", "endnotes+xml"],
  ];
  const body: Record<string, string> = {};
  for (const [key, root, target, ct] of sections) {
    const inner = spec[key];
    if (typeof inner !== "string") continue;
    relate(root, target, ct);
    body[`word/${target}`] = part(root, inner);
  }
  (spec.headers ?? []).forEach((inner, k) => {
    relate("header", `header${k + 1}.xml`, "header+xml");
    body[`word/header${k + 1}.xml`] = part("hdr", inner);
  });
  (spec.footers ?? []).forEach((inner, k) => {
    relate("footer", `footer${k + 1}.xml`, "footer+xml");
    body[`word/footer${k + 1}.xml`] = part("ftr", inner);
  });
  parts["[Content_Types].xml"] =
    `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/>' +
    `${overrides.join("")}</Types>`;
  parts["_rels/.rels"] = `${HEAD}<Relationships xmlns="${PKG_RELS}"><Relationship Id="rId1" Type="${rel}/officeDocument" Target="word/document.xml"/></Relationships>`;
  parts["word/document.xml"] = part("document", `<w:body>${spec.body}</w:body>`, spec.rootAttrs ? ` ${spec.rootAttrs}` : "");
  parts["word/_rels/document.xml.rels"] = `${HEAD}<Relationships xmlns="${PKG_RELS}">${rels.join("")}</Relationships>`;
  Object.assign(parts, body, spec.extra ?? {});
  return parts;
}

const encoder = new TextEncoder();

/** Zips parts in the given order (deflated; `level` 0 stores). */
export function zipParts(parts: Readonly<Record<string, string | Uint8Array>>, level: 0 | 6 = 6): Uint8Array {
  const entries: Record<string, [Uint8Array, { level: 0 | 6 }]> = Object.create(null) as Record<string, [Uint8Array, { level: 0 | 6 }]>;
  for (const [name, content] of Object.entries(parts)) entries[name] = [typeof content === "string" ? encoder.encode(content) : content, { level }];
  return zipSync(entries);
}

export function buildTestDocx(spec: DocxSpec): Uint8Array {
  return zipParts(docxParts(spec));
}

/** The entries of an archive as text, for comparing packages part by part. */
export function unzipTexts(bytes: Uint8Array): Map<string, Uint8Array> {
  return new Map(Object.entries(unzipSync(bytes)));
}

/** The names of the parts two packages differ in, sorted: rewritten, added or gone. */
export function changedParts(before: Uint8Array, after: Uint8Array): string[] {
  const old = unzipTexts(before);
  const now = unzipTexts(after);
  const differs = (a: Uint8Array | undefined, b: Uint8Array | undefined) => !a || !b || Buffer.compare(Buffer.from(a), Buffer.from(b)) !== 0;
  return [...new Set([...old.keys(), ...now.keys()])].filter((name) => differs(old.get(name), now.get(name))).sort();
}

export interface CentralRecord {
  readonly name: string;
  readonly method: number;
  readonly size: number;
  /** Offset of the record's declared-size field in the archive. */
  readonly sizeField: number;
}

/** The central directory of an archive, in order. */
export function centralRecords(bytes: Uint8Array): CentralRecord[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let eocd = bytes.length - 22;
  while (eocd >= 0 && view.getUint32(eocd, true) !== 0x06054b50) eocd--;
  const count = view.getUint16(eocd + 10, true);
  let at = view.getUint32(eocd + 16, true);
  const out: CentralRecord[] = [];
  for (let k = 0; k < count; k++) {
    const nameLength = view.getUint16(at + 28, true);
    out.push({
      name: new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + nameLength)),
      method: view.getUint16(at + 10, true),
      size: view.getUint32(at + 24, true),
      sizeField: at + 24,
    });
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return out;
}

/** A copy of the archive whose central directory declares other unpacked sizes. */
export function withDeclaredSizes(bytes: Uint8Array, sizes: Readonly<Record<string, number>>): Uint8Array {
  const copy = new Uint8Array(bytes);
  const view = new DataView(copy.buffer);
  for (const r of centralRecords(copy)) {
    const size = sizes[r.name];
    if (size !== undefined) view.setUint32(r.sizeField, size, true);
  }
  return copy;
}

/** A paragraph with one run of text (`w:t` with preserved space). */
export function para(text: string, pPr = "", rPr = ""): string {
  return `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ""}<w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ""}<w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
}
