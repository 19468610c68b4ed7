// Which of the engine's window capture sources a user would pick, and the
// file name a window's picture gets. Pure: the computer access services'
// screenshots and the self-test use the same filter on their own lists.

export interface WindowSourceLike {
  id: string;
  name: string;
}

/** Names of system surfaces (menu bars, docks, the desktop), never offered. */
export const SYSTEM_WINDOW_NAMES: ReadonlySet<string> = new Set(["", "Menubar", "Item-0", "Dock", "Window Server", "StatusIndicator", "Program Manager"]);

export const MAX_PICKABLE = 24;

/**
 * In the sources' order: no system surface (by the trimmed name), none of the
 * application's own windows, no repeated id, only "window:" ids; at most `max`.
 */
export function pickableWindows<S extends WindowSourceLike>(sources: readonly S[], ownIds: Iterable<string>, max: number = MAX_PICKABLE): S[] {
  const own = new Set(ownIds);
  const seen = new Set<string>();
  const out: S[] = [];
  for (const source of sources) {
    if (out.length >= max) break;
    if (SYSTEM_WINDOW_NAMES.has(source.name.trim()) || own.has(source.id) || seen.has(source.id) || !source.id.startsWith("window:")) continue;
    seen.add(source.id);
    out.push(source);
  }
  return out;
}

/** The UTC date and time as "2026-12-28 06.05.09" (a file name has no colons). */
export function captureStamp(at: Date): string {
  return at.toISOString().slice(0, 19).replace("T", " ").replace(/:/g, ".");
}

/** Characters a file name cannot hold on some system, and the quotes the name adds itself. */
const UNSAFE_RUN = /[\\/:*?"<>|«»\n\r\t]+/g;

/** "Снимок окна «<title>» <stamp>.png" (or .jpg); without the «» part when nothing of the title is left. */
export function windowCaptureName(title: string, mimeType: string, at: Date = new Date()): string {
  const cleaned = title.replace(UNSAFE_RUN, " ").replace(/\s+/g, " ").trim().slice(0, 60);
  return `Снимок окна${cleaned ? ` «${cleaned}»` : ""} ${captureStamp(at)}.${mimeType === "image/png" ? "png" : "jpg"}`;
}

/** "Снимок <stamp>.png" (or .jpg): a region's file name. */
export function regionCaptureName(mimeType: string, at: Date = new Date()): string {
  return `Снимок ${captureStamp(at)}.${mimeType === "image/png" ? "png" : "jpg"}`;
}
