// The agent panel's channel payloads and the desktop actions behind them:
// opening a link or a file the page names, and reading a session's stored
// images. Everything the page sends is checked here before anything runs.
import { readFile, stat } from "node:fs/promises";
import { basename, isAbsolute, join, relative, resolve, sep } from "node:path";
import { z } from "zod";
import { executableRe, mimeTypeFor } from "../../../shared/file-rules.ts";

const SESSION_ID = z.string().regex(/^[A-Za-z0-9_.:-]{1,100}$/, "a session id of letters, digits and _ . : -");
const TEXT = z.string().max(100_000);
const ATTACHMENT = z.object({
  path: z.string().min(1).max(4000),
  name: z.string().max(500),
  size: z.number().finite().min(0).optional(),
  mimeType: z.string().max(200).optional(),
});
const ATTACHMENTS = z.array(ATTACHMENT).max(50).optional();
const SESSION = z.object({ sessionId: SESSION_ID });
const PATH = z.object({ path: z.string().min(1).max(4000) });

/** The payload of every channel that takes one; fields not listed are dropped. */
export const PANEL_SCHEMAS = {
  open: SESSION,
  stop: SESSION,
  resume: SESSION,
  delete: SESSION,
  create: z.object({ text: TEXT.min(1), attachments: ATTACHMENTS, cwd: z.string().max(4000).optional() }),
  send: z.object({ sessionId: SESSION_ID, text: TEXT, attachments: ATTACHMENTS }),
  answer: z.object({ questionId: z.string().min(1).max(200), text: TEXT }),
  approve: z.object({ id: z.string().min(1).max(200), decision: z.enum(["once", "task", "deny"]) }),
  rename: z.object({ sessionId: SESSION_ID, title: z.string().trim().min(1).max(200) }),
  pin: z.object({ sessionId: SESSION_ID, pinned: z.boolean() }),
  setMode: z.object({ mode: z.enum(["ask", "auto_read", "full"]) }),
  openPath: PATH,
  revealPath: PATH,
  image: z.object({ sessionId: SESSION_ID, file: z.string().min(1).max(500) }),
  openSettings: z.object({ pane: z.string().max(40).optional() }),
} as const;

export type PanelChannel = keyof typeof PANEL_SCHEMAS;
export type PanelPayload<C extends PanelChannel> = z.output<(typeof PANEL_SCHEMAS)[C]>;

const INVALID_LIMIT = 300;

/** The checked payload of a channel; a missing payload counts as an empty record. */
export function parsePanelPayload<C extends PanelChannel>(channel: C, payload: unknown): PanelPayload<C> {
  return checkPayload(PANEL_SCHEMAS[channel], payload) as PanelPayload<C>;
}

/** A local page's payload checked by its schema (a missing one counts as an empty record), else "invalid payload: …". */
export function checkPayload<S extends z.ZodType>(schema: S, payload: unknown): z.output<S> {
  const result = schema.safeParse(payload ?? {});
  if (result.success) return result.data;
  const described = result.error.issues.map((i) => `${i.path.length ? i.path.join(".") : "payload"}: ${i.message}`).join("; ");
  throw new Error(`invalid payload: ${described}`.slice(0, INVALID_LIMIT));
}

/** What opening a target from the page comes to. */
export type OpenAction = { kind: "external"; url: string } | { kind: "open"; path: string } | { kind: "reveal"; path: string } | { kind: "refused" };

/**
 * How a target the page asks to open is handled: web and mail links go to the
 * system, other schemes are refused (but `file://`), and a local path that
 * would start a program is shown in the file manager instead of run.
 */
export function openAction(target: string, home: string, platform: NodeJS.Platform = process.platform): OpenAction {
  const t = target.trim();
  if (/^(https?|mailto):/i.test(t)) {
    try {
      return { kind: "external", url: new URL(t).href };
    } catch {
      return { kind: "refused" };
    }
  }
  let path = t;
  const drive = /^[A-Za-z]:[\\/]/.test(t);
  if (!drive && /^[A-Za-z][A-Za-z0-9+.-]*:/.test(t)) {
    if (!/^file:\/\//i.test(t)) return { kind: "refused" };
    try {
      const url = new URL(t);
      path = decodeURIComponent(url.pathname);
      // A drive path in a file URL ("file:///C:/...") loses its leading slash.
      if (/^\/[A-Za-z]:[\\/]/.test(path)) path = path.slice(1);
    } catch {
      return { kind: "refused" };
    }
    if (!path) return { kind: "refused" };
  } else if (t === "~") {
    path = home;
  } else if (t.startsWith("~/")) {
    path = join(home, t.slice(2));
  }
  if (!path) return { kind: "refused" };
  return executableRe(platform).test(path) ? { kind: "reveal", path } : { kind: "open", path };
}

const IMAGE_TYPES: Record<string, string> = { ".png": "image/png", ".webp": "image/webp", ".gif": "image/gif", ".jpg": "image/jpeg", ".jpeg": "image/jpeg" };

/** The stored image a page may read: strictly inside the session's folder, an image by its name; else null. */
export function sessionImagePath(userDataDir: string, sessionId: string, file: string): string | null {
  if (!/^[A-Za-z0-9_.:-]+$/.test(sessionId) || sessionId.includes("..")) return null;
  const folder = resolve(userDataDir, "agent", "sessions", sessionId);
  const path = resolve(folder, file);
  const rel = relative(folder, path);
  if (!rel || rel.startsWith("..") || isAbsolute(rel) || rel.split(sep).includes("..")) return null;
  const ext = /\.[^./\\]+$/.exec(path)?.[0].toLowerCase() ?? "";
  return ext in IMAGE_TYPES ? path : null;
}

/** A session's stored image as a data URL, or null for a refused path or an unreadable file. */
export async function readSessionImage(userDataDir: string, sessionId: string, file: string): Promise<{ dataUrl: string } | null> {
  const path = sessionImagePath(userDataDir, sessionId, file);
  if (!path) return null;
  try {
    const bytes = await readFile(path);
    const ext = /\.[^./\\]+$/.exec(path)?.[0].toLowerCase() ?? "";
    return { dataUrl: `data:${IMAGE_TYPES[ext] ?? "image/jpeg"};base64,${bytes.toString("base64")}` };
  } catch {
    return null;
  }
}

export interface PickedFile {
  path: string;
  name: string;
  size?: number;
  mimeType: string;
}

/** The most files one pick attaches. */
export const PICK_LIMIT = 50;

/** The first 50 chosen paths as attachments; a file that cannot be examined has no size. */
export async function pickedFiles(paths: readonly string[]): Promise<PickedFile[]> {
  return Promise.all(
    paths.slice(0, PICK_LIMIT).map(async (path) => {
      const picked: PickedFile = { path, name: basename(path), mimeType: mimeTypeFor(path) };
      try {
        picked.size = (await stat(path)).size;
      } catch {
        // left without a size
      }
      return picked;
    }),
  );
}
