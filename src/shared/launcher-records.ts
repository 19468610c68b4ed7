// The records the quick-question launcher, its page and the service's quick
// page exchange: one attached file, the limits on attachments, and the view the
// launcher's page draws.
import type { EntityAction } from "./entities.ts";

/** One attached file: its base name, type, whole content in base64 and length in bytes. */
export interface LauncherAttachment {
  name: string;
  mimeType: string;
  dataBase64: string;
  size: number;
}

/** Attachments per question. */
export const MAX_FILES = 10;
/** Bytes per attachment, shown to the user as «20 МБ». */
export const MAX_FILE_BYTES = 20 * 1024 * 1024;

export type LauncherPlatform = "macos" | "windows" | "linux";

export interface LauncherDocumentView {
  app: string | null;
  title: string;
  mode: "file" | "text" | "title";
  source: "app" | "browser";
  url: string | null;
  /** A browser page whose chip has not been taken up: the page takes it up at once. */
  autoUse: boolean;
  inUse: boolean;
}

/** What the launcher's page renders, pushed with `shown` and `state`. */
export interface LauncherView {
  platform: LauncherPlatform;
  expanded: boolean;
  hasChat: boolean;
  shortcutLabel: string;
  captureAvailable: boolean;
  selection: { preview: string; chars: number; app: string | null } | null;
  selectionIssue: "permission" | null;
  windowCaptureAvailable: boolean;
  document: LauncherDocumentView | null;
  entities: EntityAction[];
  deadlinesDue: number | null;
  deadlinesLabel: string | null;
}

/** What `launcher:submit` answers. */
export type LauncherSubmitResult = { ok: true; chatId: string | null } | { ok: false } | { ok: false; fallback: true };
