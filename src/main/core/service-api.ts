// The requests the desktop sends to the service's server on its app host, and
// what the application relies on in the answers. Paths that begin with "/" are
// taken from the root of the app host; `APP_CONFIG_PATH` is relative to the home
// URL, so a home URL under a folder keeps that folder.

export const APP_CONFIG_PATH = "api/app-config";
export const AGENT_CONTEXT_PATH = "/api/desktop/agent/context";
export const AGENT_MEMORY_PATH = "/api/desktop/agent/memory";
/** The Anthropic Messages API, streamed, below this path. */
export const MODEL_PROXY_PATH = "/api/desktop/agent/anthropic";
export const QEL_PATH = "/api/desktop/agent/qel";
/** The server tools: `GET` lists them, `POST <path>/<name>` calls one. */
export const AGENT_TOOLS_PATH = "/api/desktop/agent/tools";
/** The push event stream: server-sent events, the backlog after `Last-Event-ID`, then `ready`, then live `user-event`s. */
export const EVENTS_STREAM_PATH = "/api/events/stream";
/** The offline copy's snapshot of recent chats (`since`: the held snapshot's `generatedAt`). */
export const OFFLINE_SNAPSHOT_PATH = "/api/desktop/offline-snapshot";

/** Headers the model proxy reads to tie a request to an agent run. */
export const RUN_HEADERS = {
  run: "x-tesvar-run",
  runId: "x-tesvar-run-id",
  session: "x-tesvar-session",
} as const;

export const HTTP_SIGNED_OUT = 401;
export const HTTP_PLAN_LIMIT = 402;
export const HTTP_TOO_LARGE = 413;
export const HTTP_RATE_LIMITED = 429;
/** Error types the model proxy uses for the service's plan and budget limits. */
export const PLAN_LIMIT_ERROR_TYPES: readonly string[] = ["budget_exhausted", "plan_limit"];
export const RETRY_AFTER_HEADERS: readonly string[] = ["retry-after-ms", "retry-after"];

export interface AppConfigQuery {
  platform: string;
  version: string;
  build: string;
}

/** `api/app-config` resolved against the home URL, with the installation's platform, version and build. */
export function appConfigUrl(homeUrl: URL, query: AppConfigQuery): URL {
  const url = new URL(APP_CONFIG_PATH, homeUrl);
  url.searchParams.set("platform", query.platform);
  url.searchParams.set("version", query.version);
  url.searchParams.set("build", query.build);
  return url;
}

/** An absolute path of the app host (`/api/desktop/...`) on the home URL's origin. */
export function serviceUrl(homeUrl: URL, path: string): URL {
  return new URL(path, homeUrl.origin);
}
