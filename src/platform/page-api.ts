// What a page script (the scripts under src/preload) gets from the platform
// inside its isolated world. The platform installs it as the global
// `__tesvarPageApi` before the page script runs; the page script reads it with
// `getPageApi()` and hands safe objects to the page's main world with
// `exposeInMainWorld`. The page's own scripts never see this object.

export type PageChannelListener = (...args: unknown[]) => void;

export interface PageScriptApi {
  /** Define a frozen global in the page's main world (functions are callable across worlds). */
  exposeInMainWorld(name: string, api: unknown): void;
  /** Fire-and-forget message to the main process. */
  send(channel: string, ...args: unknown[]): void;
  /** Synchronous message; returns the main process's `event.returnValue`. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Request/response; rejects with the main handler's error message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Messages from the main process (`page.send`). Returns an unsubscribe function. */
  on(channel: string, listener: PageChannelListener): () => void;
  /** The page's extra process arguments (`--tesvar-surface=<surface>` and so on). */
  readonly argv: readonly string[];
  /**
   * The local path of a file the user dropped (or picked) on the page, or ""
   * for anything else and where the platform cannot tell. Asynchronous: an
   * engine may have to ask outside the page. Never rejects.
   */
  pathForFile(file: unknown): Promise<string>;
}

export const PAGE_API_GLOBAL = "__tesvarPageApi";

export function getPageApi(): PageScriptApi {
  const api = (globalThis as Record<string, unknown>)[PAGE_API_GLOBAL] as PageScriptApi | undefined;
  if (!api) throw new Error("page script API is not installed");
  return api;
}
