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

// ---------------------------------------------------------------------------
// The exchanges of the integrations, background work, signing and the
// developer runs. Each is specified with its fields and answers where it is
// used; requests carry the user's sign-in cookies; 401 and 403 mean signed out
// or not allowed; bodies are JSON unless said otherwise.

/** POST multipart: a recording to transcribe. */
export const VOICE_TRANSCRIBE_PATH = "/api/voice/transcribe";
/** POST and DELETE: an upload ticket with presigned storage URLs. */
export const UPLOAD_URL_PATH = "/api/files/upload-url";
/** POST: a finished upload. */
export const FILES_UPLOAD_PATH = "/api/files/upload";
/** POST: a new document (the Office bridge). */
export const DOCUMENTS_PATH = "/api/documents";
/** POST: a token for an Office add-in. */
export const ADDIN_TOKEN_PATH = "/api/addin/token";
/** POST: the development sign-in, only against a local web application. */
export const PHONE_VERIFY_PATH = "/api/auth/phone-number/verify";
/** The published Office add-in files lie below this path. */
export const ADDIN_FILES_PATH = "/addin/";
/** The maker's file storage keeps runtime archives for MCP servers below this path. */
export const RUNTIME_ARCHIVES_PATH = "/desktop/runtimes/";

const idSegment = (id: string) => encodeURIComponent(id);
/** GET (also with `download=1`) and PUT multipart: a document's file. */
export const documentFilePath = (id: string) => `/api/documents/${idSegment(id)}/file`;
/** POST (JSON `{format}`, the session's cookie): a document exported for saving. */
export const documentExportPath = (id: string) => `/api/documents/${idSegment(id)}/export`;
/** GET: a document's redline. */
export const documentRedlinePath = (id: string) => `/api/documents/${idSegment(id)}/redline`;
/** POST multipart: a signature of a document. */
export const documentSignaturesPath = (id: string) => `/api/documents/${idSegment(id)}/signatures`;
/** GET: a stored file. */
export const filePath = (id: string) => `/api/files/${idSegment(id)}`;
/** POST multipart: a signature of a stored file. */
export const fileSignaturesPath = (id: string) => `/api/files/${idSegment(id)}/signatures`;

/** Pages of the web application that the desktop relies on. */
export const WEB_PAGES = {
  transcription: "/instruments/transcription",
  notifications: "/notifications",
  chat: "/chat",
  agentStates: "/desktop/agent-states",
} as const;
