// The page global the local page script gives every local page, seen from the
// page's own code: channel calls, events and the surface name; and the kit's
// two plain ways to use it.
export interface LocalBridge {
  readonly surface: string;
  /** The local path of a file dropped on the page (the agent page only), or null. Asynchronous. */
  pathForFile(file: unknown): Promise<string | null>;
  invoke<T = unknown>(channel: string, payload?: unknown): Promise<T>;
  on(name: string, callback: (data: unknown) => void): () => void;
}

/** What `window:state` answers: the page's window's state and how its buttons are drawn. */
export interface LocalWindowState {
  focused: boolean;
  maximized: boolean;
  fullscreen: boolean;
  /** Null when the system draws the window buttons (always so on Linux). */
  controls: "left" | "right" | null;
  platform: "macos" | "windows" | "linux";
  /** The window shows no frame of the window manager's (absent: the host does not say). */
  frameless?: boolean;
  closable: boolean;
  minimizable: boolean;
  maximizable: boolean;
}

/** The bridge, or a stand-in that refuses every call when the page runs without one. */
export function localBridge(): LocalBridge {
  const found = (globalThis as { tesvar?: LocalBridge }).tesvar;
  if (found) return found;
  return {
    surface: "unknown",
    pathForFile: () => Promise.resolve(null),
    invoke: () => Promise.reject(new Error("no local bridge")),
    on: () => () => {},
  };
}

/** The main process's answer on a channel, or a rejection with the handler's error ("invalid channel" for a malformed name). */
export function invokeLocal<T = unknown>(channel: string, payload?: unknown): Promise<T> {
  return localBridge().invoke<T>(channel, payload);
}

/** Follows a local event; returns the unsubscription. */
export function onLocalEvent(name: string, callback: (data: unknown) => void): () => void {
  return localBridge().on(name, callback);
}
