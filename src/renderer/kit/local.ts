// The page global the local page script gives every local page, seen from the
// page's own code: channel calls, events and the surface name; and the kit's
// two plain ways to use it.
//
// `local.ts` — the page global as the page sees it (`LocalBridge`, `LocalWindowState`,
// `localBridge`), `invokeLocal`, `onLocalEvent`; `class-names.ts` `classNames`.
//
// `Button.tsx` (variants `line` · `ink` · `quiet` · `alarm`, sizes `sm` · `md` · `xs`), `Icons.tsx`
// (`Icons`: the named line glyphs), `components.tsx` (`Sky`, `Highlight`, `IconTile`, `StatusPill`,
// `SectionLabel`, `Card`, `Section`, `Row`, `RadioMark`, `Notice`), `window-state.ts`
// `useWindowState`, `pageIsTitleBar` (whether the page draws its own drag strip: not under a window
// manager's frame on Linux), `WindowControls.tsx` (`WindowControls`, and `WindowControlsView` for a
// given state; `WindowButton`, `WINDOW_GLYPHS` and `windowControl` for pages that lay out their own
// buttons), `Shield.tsx` (the consent prompts' shield).
//
// `kit.css` (role colours and shadows, the components), `sky.css` (the sky); both are copied beside
// every page. `Gallery.tsx` + `gallery.css` — `KitGallery`, every piece on one page
// (`test/local/pages/kit-gallery.*`, `test/local/kit.headful.test.ts`).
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
