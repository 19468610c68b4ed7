// The extension hub: the connections of the Тесвар browser extension in the
// user's Chrome-family browsers, through which the browser tools reach the
// user's tabs. Native messaging is not built yet, so the application's hub has
// no connections: it reports "absent" and every request fails, never a fake
// success.

export type ExtensionHubState = "connected" | "installed" | "absent";

export type ExtensionErrorCode = "absent" | "disconnected" | "timeout" | "failed" | (string & {});

export class ExtensionError extends Error {
  constructor(
    readonly code: ExtensionErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "ExtensionError";
  }
}

export interface ExtensionEvent {
  /** The connection that sent the event. */
  connection: string;
  event: string;
  params: Record<string, unknown>;
}

export interface ExtensionHub {
  /** Sends one request to the primary connection (or the one named) and gives its answer. */
  request(method: string, params?: Record<string, unknown>, options?: { connection?: string; signal?: AbortSignal; timeoutMs?: number }): Promise<unknown>;
  onEvent(listener: (event: ExtensionEvent) => void): () => void;
  /** Called when a connection comes or goes. */
  onChange(listener: () => void): () => void;
  /** Whether a connection of this id is open. */
  has(connection: string): boolean;
  /** The connection requests go to, or undefined without one. */
  primary(): { id: string; label: string } | undefined;
  state(): ExtensionHubState;
}

export const NOT_CONNECTED = "расширение Тесвар не подключено";

/** A hub without connections: what the application has until native messaging is built. */
export function absentHub(): ExtensionHub {
  return {
    request: () => Promise.reject(new ExtensionError("absent", NOT_CONNECTED)),
    onEvent: () => () => {},
    onChange: () => () => {},
    has: () => false,
    primary: () => undefined,
    state: () => "absent",
  };
}

let shared: ExtensionHub | null = null;

/** The application's single hub. */
export function extensionHub(): ExtensionHub {
  if (!shared) shared = absentHub();
  return shared;
}
