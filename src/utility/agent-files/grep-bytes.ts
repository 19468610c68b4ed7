// The byte-level check of a literal search: an expression over a file's raw
// bytes (each byte one character, as `latin1` gives them) that matches
// wherever the search's own pattern could match the decoded text, so a file
// it finds nothing in is certainly without a match and is never decoded.
// Each query character stands for every character the pattern takes for it
// (found by the pattern's own flags, so Unicode case folding — Kelvin sign,
// long s, final sigma, dotted I — is the engine's, not a guess), as UTF-8
// bytes or as the Windows-1251 byte the scanner's other decoding gives it.

const CP1251 = new TextDecoder("windows-1251");
const CP1251_CHARS: readonly string[] = Array.from({ length: 256 }, (_, b) => CP1251.decode(new Uint8Array([b])));

let bmp: string | undefined;
/** Every code point of the Basic Multilingual Plane but the surrogates, once. */
function everyBmpChar(): string {
  if (bmp === undefined) {
    const units: number[] = [];
    for (let cp = 0; cp < 0x10000; cp++) if (cp < 0xd800 || cp > 0xdfff) units.push(cp);
    const parts: string[] = [];
    for (let i = 0; i < units.length; i += 8192) parts.push(String.fromCharCode(...units.slice(i, i + 8192)));
    bmp = parts.join("");
  }
  return bmp;
}

const classes = new Map<string, readonly string[]>();
/** The characters a pattern with these flags takes for `ch` (a character of the Basic Multilingual Plane). */
function sameAs(ch: string, flags: string): readonly string[] {
  const key = `${flags}\u0000${ch}`;
  let found = classes.get(key);
  if (!found) {
    const escaped = ch.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
    found = [...new Set(everyBmpChar().match(new RegExp(escaped, `${flags}g`)) ?? [])];
    if (!found.includes(ch)) found = [...found, ch];
    classes.set(key, found);
  }
  return found;
}

const PREFIX_CHARS = 32;

const byteAtom = (b: number) => `\\x${b.toString(16).padStart(2, "0")}`;

/**
 * The byte expression's source for a literal query under the pattern's flags,
 * or null when there is none to give (a character outside the Basic
 * Multilingual Plane, or flags without Unicode mode, whose matching of
 * surrogate halves this check does not follow).
 */
export function bytePrefilter(query: string, flags: string): string | null {
  if (!query || !flags.includes("u")) return null;
  // A text holding the query holds its beginning: a long query is checked by its first characters,
  // each of whose forms costs a pass over the plane once.
  const chars = [...query].slice(0, PREFIX_CHARS);
  if (chars.some((ch) => ch.length !== 1 || (ch >= "\uD800" && ch <= "\uDFFF"))) return null;
  const own = flags.replace(/[gy]/g, "");
  const utf8: string[] = [];
  const cp1251: string[] = [];
  let inCp1251 = true;
  let ascii1251 = true;
  for (const ch of chars) {
    const same = sameAs(ch, own);
    const sequences = same.map((x) => [...Buffer.from(x, "utf8")].map(byteAtom).join(""));
    utf8.push(sequences.length === 1 ? sequences[0] : `(?:${sequences.join("|")})`);
    if (inCp1251) {
      const bytes: number[] = [];
      for (let b = 0; b < 256; b++) if (same.includes(CP1251_CHARS[b])) bytes.push(b);
      if (bytes.some((b) => b >= 0x80)) ascii1251 = false;
      if (bytes.length === 0) inCp1251 = false;
      else cp1251.push(bytes.length === 1 ? byteAtom(bytes[0]) : `[${bytes.map(byteAtom).join("")}]`);
    }
  }
  const alternatives = [utf8.join("")];
  // Windows-1251 bytes below 0x80 are ASCII, whose UTF-8 is the same byte: then the first alternative has them already.
  if (inCp1251 && !ascii1251) alternatives.push(cp1251.join(""));
  return alternatives.length === 1 ? alternatives[0] : alternatives.map((a) => `(?:${a})`).join("|");
}
