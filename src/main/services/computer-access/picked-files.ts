// Tokens for files the user picked in the native dialog: short-lived, in
// memory only, and valid only for the page that picked them.
import { randomBytes } from "node:crypto";

export const MAX_PICKED_FILES = 10;
export const MAX_PICKED_BYTES = 25 * 1024 * 1024;
export const PICKED_TOKEN_TTL_MS = 10 * 60 * 1000;

interface Entry {
  path: string;
  page: number;
  expiresAt: number;
}

export class PickedFiles {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  private prune(): void {
    const now = this.now();
    for (const [token, e] of this.entries) if (e.expiresAt < now) this.entries.delete(token);
  }

  /** A new token for the file, for the picking page, valid 10 minutes. */
  add(path: string, page: number): string {
    this.prune();
    const token = randomBytes(18).toString("base64url");
    this.entries.set(token, { path, page, expiresAt: this.now() + PICKED_TOKEN_TTL_MS });
    return token;
  }

  /** The file of a token made for this page; reading does not consume it. */
  resolve(token: string, page: number): string | null {
    this.prune();
    const e = this.entries.get(token);
    return e && e.page === page ? e.path : null;
  }
}
