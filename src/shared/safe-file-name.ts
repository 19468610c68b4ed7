// File names the application makes from the service's titles (working copies,
// saved and dragged-out documents, signed files): safe on every file system
// the application runs on, whatever the title holds.
//
// `src/shared/safe-file-name.ts` — `safeFileName`, `numberedFileName` (the names of saved,
// dragged-out, edited and signed files; `word-edit/file-name.ts` re-exports them).

/** What an empty or all-stripped title becomes. */
export const FALLBACK_TITLE = "Документ";
/** The longest name, in UTF-16 code units, before the extension. */
export const NAME_LIMIT = 120;

const CONTROL = /[\u0000-\u001f]/g;
const FORBIDDEN = /[\\/:*?"<>|]+/g;
const SPACE = /\s+/g;
const EDGE_DOTS = /^[.\s]+|[.\s]+$/g;
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/** The first `n` code units of a text, one fewer when the cut would split a surrogate pair. */
function cut(text: string, n: number): string {
  if (text.length <= n) return text;
  const code = text.charCodeAt(n - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

/** The title cleaned and cut, without the extension. */
function safeStem(title: string): string {
  let name = title.replace(CONTROL, " ").replace(FORBIDDEN, " ").replace(SPACE, " ").trim().replace(EDGE_DOTS, "");
  name = cut(name, NAME_LIMIT);
  if (name === "") name = FALLBACK_TITLE;
  return RESERVED.test(name) ? `${name}_` : name;
}

/** A file name for `title` with `ext` (its dot included, or empty) appended unchanged. */
export function safeFileName(title: string, ext: string): string {
  return safeStem(title) + ext;
}

/**
 * The n-th candidate for `title` (n ≥ 2): «title (n)». When the title fills the
 * limit the cut would take the number away, so the title gives room for it and
 * the search for a free name always ends.
 */
export function numberedFileName(title: string, n: number, ext: string): string {
  const suffix = ` (${n})`;
  const whole = safeStem(`${title}${suffix}`);
  if (whole.endsWith(suffix)) return whole + ext;
  return cut(safeStem(title), NAME_LIMIT - suffix.length) + suffix + ext;
}
