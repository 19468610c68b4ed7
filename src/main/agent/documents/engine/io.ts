// The engine's own small file helpers: the page-range grammar of the PDF page
// operations, the extension of a path, and the all-or-nothing run of an
// operation list.

/** The extension in lower case without its dot; empty when there is none. */
export function extOf(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

const PIECE = /^(\d+)?\s*(?:(-)\s*(\d+)?)?$/;

/**
 * 0-based page indices of a specification such as "1-3,5,8-" over `count`
 * pages, in the order given (nothing sorted or de-duplicated); absent, empty,
 * "all" or "все" select every page.
 */
export function parsePages(spec: string | null | undefined, count: number): number[] {
  const text = (spec ?? "").trim();
  if (text === "" || /^(all|все)$/iu.test(text)) return Array.from({ length: Math.max(0, count) }, (_, i) => i);
  const pages: number[] = [];
  for (const raw of text.split(",")) {
    const piece = raw.trim();
    if (piece === "") continue;
    const m = PIECE.exec(piece);
    if (!m || (m[1] === undefined && m[2] === undefined)) throw new Error(`bad page range «${piece}» (use e.g. 1-3,5,8-)`);
    const first = m[1] !== undefined ? Number(m[1]) : 1;
    const last = m[2] ? (m[3] !== undefined ? Number(m[3]) : count) : first;
    if (first < 1 || last > count || first > last) throw new Error(`pages «${piece}» outside 1–${count}`);
    for (let p = first; p <= last; p++) pages.push(p - 1);
  }
  if (pages.length === 0) throw new Error("no pages selected");
  return pages;
}

/**
 * Runs a list of operations in order, all or nothing: the first failure stops
 * the list and is reported with its 1-based number and kind. The caller saves
 * nothing then, so the message says so.
 */
export function applyInOrder<O extends { op: string }>(ops: readonly O[], apply: (op: O, k: number) => string): string[] {
  return ops.map((op, i) => {
    try {
      return apply(op, i + 1);
    } catch (error) {
      const message = (error instanceof Error ? error.message : String(error)).replace(/\.$/, "");
      throw new Error(`operation ${i + 1} (${op.op}) failed: ${message}. Nothing was saved.`);
    }
  });
}
