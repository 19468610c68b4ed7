// The line scanner of the search: one file's text to its matching lines,
// clipped, with their context and page. Shared by the search's own thread and
// its reader threads, so a file's matches are the same whichever reads it.

export const LINE_CHARS = 500;
export const CONTEXT_CHARS = 300;
const DEADLINE_CHECK_LINES = 5000;
const PAGE_MARK_LINE = /^\[стр\. (\d+)\]$/;

export interface GrepMatch {
  readonly path: string;
  readonly line: number;
  readonly text: string;
  readonly before?: readonly string[];
  readonly after?: readonly string[];
  readonly page?: number;
}

/** The matching line, trailing whitespace dropped, clipped to a window around the match. */
export function clipAround(line: string, index: number, most = LINE_CHARS): string {
  const text = line.trimEnd();
  if (text.length <= most) return text;
  const start = Math.max(0, Math.min(index - Math.floor(most / 3), text.length - most));
  const end = start + most;
  return `${start > 0 ? "…" : ""}${text.slice(start, end)}${end < text.length ? "…" : ""}`;
}

function clipContext(line: string): string {
  const text = line.trimEnd();
  return text.length > CONTEXT_CHARS ? `${text.slice(0, CONTEXT_CHARS)}…` : text;
}

/** The bytes a match adds to the search's result. */
export function matchSize(match: GrepMatch): number {
  let size = match.path.length + match.text.length + 40;
  for (const l of match.before ?? []) size += l.length;
  for (const l of match.after ?? []) size += l.length;
  return size;
}

export interface LineScan {
  readonly pattern: RegExp;
  readonly context: number;
  /**
   * The query is a literal: a text the pattern finds nowhere has no matching
   * line, so it is not split into lines at all.
   */
  readonly literal: boolean;
}

/**
 * Hands each matching line of `text` to `take` in order, with the bytes it
 * adds to the result, until `take` answers false ("stopped"); "expired" when
 * `expired` answers true at one of the checks every 5,000 lines.
 */
export function scanLines(
  file: string,
  text: string,
  scan: LineScan,
  take: (match: GrepMatch, size: number) => boolean,
  expired: () => boolean,
): "done" | "stopped" | "expired" {
  const { pattern, context } = scan;
  pattern.lastIndex = 0;
  if (scan.literal && !pattern.test(text)) return "done";
  const lines = text.split(/\r\n|\r|\n/);
  let page: number | undefined;
  for (let i = 0; i < lines.length; i++) {
    if (i > 0 && i % DEADLINE_CHECK_LINES === 0 && expired()) return "expired";
    const line = lines[i];
    const mark = PAGE_MARK_LINE.exec(line);
    if (mark) {
      page = Number(mark[1]);
      continue;
    }
    pattern.lastIndex = 0;
    const found = pattern.exec(line);
    if (!found) continue;
    const clipped = clipAround(line, found.index);
    let match: GrepMatch = { path: file, line: i + 1, text: clipped };
    if (context > 0) {
      const before = lines.slice(Math.max(0, i - context), i).map(clipContext);
      const after = lines.slice(i + 1, i + 1 + context).map(clipContext);
      match = { ...match, before, after };
    }
    if (page !== undefined) match = { ...match, page };
    if (!take(match, matchSize(match))) return "stopped";
  }
  return "done";
}
