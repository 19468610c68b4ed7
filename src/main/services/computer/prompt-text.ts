// Small texts every computer-access prompt shares: paths shown with `~` for the
// home folder, and the caller's reason as the last detail line.
import { homedir } from "node:os";

export const REASON_LIMIT = 400;

/** "Зачем: " and the first 400 characters of the reason; nothing without one. */
export function reasonLine(reason: unknown): string[] {
  return typeof reason === "string" && reason.length > 0 ? [`Зачем: ${reason.slice(0, REASON_LIMIT)}`] : [];
}

/** The path with `~` in place of the home folder's prefix; any other path whole. */
export function shortPath(path: string, home: string = homedir()): string {
  return home && path.startsWith(home) ? `~${path.slice(home.length)}` : path;
}

/** The text cut to `limit` characters, "…" marking a cut. */
export function cutText(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}
