// The text rules of the plain formats: plain text, XML references, the main
// part of DOCX and ODT documents, workbook strings, RTF and HTML mail bodies.
// Each is a pure function of its input, shared by extraction, the reading by
// pages and the workbook conversion.

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const cp1251 = new TextDecoder("windows-1251");

/** UTF-8 when the bytes are valid UTF-8 (a byte-order mark dropped), else Windows-1251. */
export function decodePlainText(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return cp1251.decode(bytes);
  }
}

export const XML_ENTITIES: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function codePointText(code: number, written: string): string {
  return Number.isSafeInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : written;
}

/** Character references and the five named XML entities decoded; anything else stays as written. */
export function decodeXml(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(/&(?:#[xX]([0-9a-fA-F]+)|#([0-9]+)|([A-Za-z][A-Za-z0-9]*));/g, (whole, hex?: string, dec?: string, name?: string) => {
    if (hex !== undefined) return codePointText(parseInt(hex, 16), whole);
    if (dec !== undefined) return codePointText(Number(dec), whole);
    return XML_ENTITIES[name!.toLowerCase()] ?? whole;
  });
}

const TAG = /<[^>]*>/g;

/** The text of `word/document.xml`: tabs, breaks and paragraphs kept, tracked deletions dropped. */
export function docxXmlToText(xml: string): string {
  const text = xml
    .replace(/<w:tab\/>/g, "\t")
    .replace(/<w:br(?:\s[^>]*)?\/>/g, "\n")
    .replace(/<\/w:p>/g, "\n")
    .replace(/<w:delText(?:\s[^>]*)?\/>/g, "")
    .replace(/<w:delText(?:\s[^>]*)?>[\s\S]*?<\/w:delText>/g, "")
    .replace(TAG, "");
  return decodeXml(text);
}

/** The text of an ODT `content.xml`. The tracked-changes block keeps the text of
 *  deletions, which is no longer part of the document, so it is dropped. */
export function odtXmlToText(xml: string): string {
  const text = xml
    .replace(/<text:tracked-changes(?:\s[^>]*)?>[\s\S]*?<\/text:tracked-changes>/g, "")
    .replace(/<text:tab\/>/g, "\t")
    .replace(/<text:line-break\/>/g, "\n")
    .replace(/<text:s\/>/g, " ")
    .replace(/<text:s\s+text:c="(\d+)"\s*\/>/g, (_m, n: string) => " ".repeat(Math.min(Number(n), 10_000)))
    .replace(/<\/text:[ph]>/g, "\n")
    .replace(TAG, "");
  return decodeXml(text);
}

const SHEET_ENTRY = /^xl\/worksheets\/sheet\d+\.xml$/;

export function isXlsxTextEntry(name: string): boolean {
  return name === "xl/sharedStrings.xml" || SHEET_ENTRY.test(name);
}

function elementTexts(xml: string, tag: string): string[] {
  const re = new RegExp(`<${tag}(?:\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, "g");
  const out: string[] = [];
  for (const m of xml.matchAll(re)) out.push(decodeXml(m[1].replace(TAG, "")));
  return out;
}

/** Workbook strings: the shared strings, then each sheet's inline strings. */
export function xlsxToText(entries: ReadonlyMap<string, string>): string {
  const strings: string[] = [];
  const shared = entries.get("xl/sharedStrings.xml");
  if (shared !== undefined) strings.push(...elementTexts(shared, "si"));
  for (const [name, xml] of entries) {
    if (SHEET_ENTRY.test(name)) strings.push(...elementTexts(xml, "is"));
  }
  return strings.filter((s) => s !== "").join("\n");
}

const CP1251_BYTE = new TextDecoder("windows-1251");

// Groups that hold no document text: ignorable destinations (`{\*…}`, nested
// ones too), the tables of the header (fonts, colours, styles, lists,
// revisions), document information, pictures, page headers and footers.
const NOT_TEXT_GROUP =
  /^\\(?:\*|(?:fonttbl|colortbl|stylesheet|info|listtable|listoverridetable|revtbl|rsidtbl|generator|pict|xmlnstbl|themedata|colorschememapping|latentstyles|datastore|objdata|filetbl|header[lrf]?|footer[lrf]?)(?![a-zA-Z]))/;

/**
 * The text of an RTF document. Read in one pass, so that an escaped backslash
 * never starts a control word; `\'hh` bytes are Windows-1251 whatever the
 * document declares; the fallback characters after `\uN` are skipped, as
 * `\ucN` declares. Groups of deleted revisions (`\deleted`) are skipped:
 * that text is no longer part of the document; so are the groups that hold
 * no document text at all, which would otherwise show font and style names.
 */
export function rtfToText(rtf: string): string {
  const src = rtf.replace(/\{\\\*[^{}]*\}/g, "");
  let out = "";
  // Brace depth at which a deleted-revision group began, or -1.
  let depth = 0;
  let skipFrom = -1;
  let fallback = 1;
  const emit = (s: string) => {
    if (skipFrom < 0) out += s;
  };
  let i = 0;
  while (i < src.length) {
    const ch = src[i];
    if (ch === "{") {
      depth++;
      i++;
      if (skipFrom < 0 && NOT_TEXT_GROUP.test(src.slice(i, i + 40))) skipFrom = depth;
      continue;
    }
    if (ch === "}") {
      if (skipFrom >= 0 && depth === skipFrom) skipFrom = -1;
      depth--;
      i++;
      continue;
    }
    if (ch !== "\\") {
      emit(ch);
      i++;
      continue;
    }
    const next = src[i + 1];
    if (next === "\\" || next === "{" || next === "}") {
      emit(next);
      i += 2;
      continue;
    }
    if (next === "'") {
      const hex = src.slice(i + 2, i + 4);
      if (/^[0-9a-fA-F]{2}$/.test(hex)) {
        emit(CP1251_BYTE.decode(Uint8Array.of(parseInt(hex, 16))));
        i += 4;
        continue;
      }
      emit(ch);
      i++;
      continue;
    }
    const word = /^([a-zA-Z]+)(-?\d+)? ?/.exec(src.slice(i + 1, i + 40));
    if (!word) {
      emit(ch);
      i++;
      continue;
    }
    const [whole, name, num] = word;
    i += 1 + whole.length;
    if (name === "par" || name === "pard" || name === "line") {
      emit("\n");
    } else if (name === "tab" && num === undefined) {
      emit("\t");
    } else if (name === "u" && num !== undefined) {
      let unit = Number(num);
      if (unit < 0) unit += 65536;
      if (unit >= 0 && unit <= 0xffff) emit(String.fromCharCode(unit));
      // The fallback that follows for readers without Unicode (`\ucN` characters,
      // one by default: "?" or an escaped byte such as `\'3f`) is not text.
      for (let k = 0; k < fallback && i < src.length; k++) {
        if (src[i] === "\\" && src[i + 1] === "'") i += 4;
        else if (src[i] !== "\\" && src[i] !== "{" && src[i] !== "}") i++;
        else break;
      }
    } else if (name === "uc" && num !== undefined) {
      fallback = Math.max(0, Math.min(Number(num), 8));
    } else if (name === "deleted" && skipFrom < 0) {
      skipFrom = depth;
    }
  }
  return out;
}

const HTML_NAMED: Readonly<Record<string, string>> = { nbsp: " ", laquo: "«", raquo: "»", quot: '"', lt: "<", gt: ">" };
const BLOCK_TAGS = "p|div|tr|li|table|h[1-6]|ul|ol|blockquote";

/** The text of an HTML mail body: blocks on their own lines, tags dropped, a few references decoded. */
export function htmlToText(html: string): string {
  let text = html
    .replace(/<!--[\s\S]*?-->/g, "")
    .replace(/<(script|style|head|title)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, "")
    .replace(/<br\s*\/?>/gi, "\n")
    .replace(new RegExp(`</?(?:${BLOCK_TAGS})\\b[^>]*>`, "gi"), "\n")
    .replace(TAG, "");
  text = text
    .replace(/&(nbsp|laquo|raquo|quot|lt|gt);/gi, (_m, name: string) => HTML_NAMED[name.toLowerCase()])
    .replace(/&#(\d+);/g, (whole, dec: string) => codePointText(Number(dec), whole))
    .replace(/&amp;/gi, "&");
  return text
    .replace(/[ \t]+\n/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}
