// The local page script: the bundle the platform runs in the isolated world of
// every local page. It gives the page one global, `tesvar`, through which the
// page calls its own named channels and hears its events.
import { getPageApi, type PageScriptApi } from "../platform/page-api.ts";

export const LOCAL_CHANNEL_PREFIX = "tesvar-local:";
export const LOCAL_EVENT_CHANNEL = "tesvar-local:event";
export const CHANNEL_PATTERN = /^[a-z][a-z0-9-]*:[a-z][a-zA-Z0-9-]*$/;
const SURFACE_ARG = "--tesvar-surface=";

export interface LocalPageApi {
  readonly surface: string;
  /** The local path of a file dropped on the page (surface `agent` only); null when there is none. */
  pathForFile(file: unknown): Promise<string | null>;
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  on(name: string, callback: (data: unknown) => void): () => void;
}

export function isLocalChannel(channel: unknown): channel is string {
  return typeof channel === "string" && CHANNEL_PATTERN.test(channel);
}

/** The engine wraps a handler's error as "Error invoking remote method '…': Error: <message>"; the page gets the message. */
export function plainError(error: unknown): Error {
  const text = error instanceof Error ? error.message : String(error);
  return new Error(text.replace(/^(?:[A-Za-z]*Error: )?Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, ""));
}

export function surfaceOf(argv: readonly string[]): string {
  const arg = argv.find((a) => a.startsWith(SURFACE_ARG));
  const value = arg?.slice(SURFACE_ARG.length);
  return value || "unknown";
}

export function createLocalPageApi(api: PageScriptApi): LocalPageApi {
  const surface = surfaceOf(api.argv);
  return {
    surface,
    async pathForFile(file) {
      if (surface !== "agent") return null;
      try {
        const path = await api.pathForFile(file);
        return typeof path === "string" && path ? path : null;
      } catch {
        return null;
      }
    },
    invoke(channel, payload) {
      if (!isLocalChannel(channel)) return Promise.reject(new Error("invalid channel"));
      return api.invoke(LOCAL_CHANNEL_PREFIX + channel, payload).catch((error: unknown) => {
        throw plainError(error);
      });
    },
    on(name, callback) {
      return api.on(LOCAL_EVENT_CHANNEL, (eventName, data) => {
        if (eventName === name) callback(data);
      });
    },
  };
}

try {
  const api = getPageApi();
  api.exposeInMainWorld("tesvar", createLocalPageApi(api));
} catch {
  // the page must never see an error of its page script
}
