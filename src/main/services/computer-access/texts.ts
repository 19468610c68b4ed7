// Two conventions of this capability's approval prompts: paths under the
// home folder shown with `~`, and the caller's reason as the last detail.
export const REASON_CHARS = 400;

export function shortPath(path: string, home: string): string {
  return home && path.startsWith(home) ? `~${path.slice(home.length)}` : path;
}

/** The details followed by "Зачем: <first 400 characters>" when a reason is given. */
export function withReason(details: readonly string[], reason: string | null | undefined): string[] {
  return reason ? [...details, `Зачем: ${reason.slice(0, REASON_CHARS)}`] : [...details];
}

/** The text cut to `limit` characters, "…" marking a cut. */
export function cutText(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}
