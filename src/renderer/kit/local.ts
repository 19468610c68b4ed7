// The page global the local page script gives every local page, seen from the
// page's own code: channel calls, events and the surface name.
export interface LocalBridge {
  readonly surface: string;
  pathForFile(file: unknown): string | null;
  invoke<T = unknown>(channel: string, payload?: unknown): Promise<T>;
  on(name: string, callback: (data: unknown) => void): () => void;
}

/** What `window:state` answers: the host window's state and how its buttons are drawn. */
export interface HostWindowView {
  focused: boolean;
  maximized: boolean;
  fullscreen: boolean;
  controls: "left" | "right" | null;
  platform: "macos" | "windows" | "linux";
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
    pathForFile: () => null,
    invoke: () => Promise.reject(new Error("no local bridge")),
    on: () => () => {},
  };
}
