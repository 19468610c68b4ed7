// The application's own pages are served from `app://renderer/<page>` in a
// session of their own, under a strict content-security policy. Anything that
// is not plainly a file inside the pages' folder, asked for with GET, is
// answered 404 "Not found" — one answer for every refusal, so a page learns
// nothing about what lies around the folder.
import { readFile } from "node:fs/promises";
import { dirname, extname, isAbsolute, join, posix, relative, resolve } from "node:path";
import type { Logger } from "../../shared/logger.ts";
import type {
  AppFacility,
  SchemeHandler,
  SchemeRequest,
  SchemeResponse,
  Session,
  SessionFacility,
} from "../../platform/types.ts";
import { LOCAL_PARTITION } from "./permissions.ts";
import { LOCAL_HOST, LOCAL_SCHEME } from "./local-names.ts";

export { LOCAL_PARTITION };
export { LOCAL_CHANNEL_PREFIX, LOCAL_EVENT_CHANNEL, LOCAL_HOST, LOCAL_SCHEME, isLocalUrl, localUrl } from "./local-names.ts";

export const LOCAL_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
export const NOT_FOUND_TEXT = "Not found";

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".json": "application/json",
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}


/** The file an address names inside `root`, or null for every address that must not be served. */
export function resolveLocalFile(root: string, requestUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return null;
  }
  // `host` keeps a port, so "renderer:1" is another host.
  if (url.host !== LOCAL_HOST) return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (path.includes("\0") || path.includes("\\")) return null;
  const normal = posix.normalize(path).replace(/^\/+/, "");
  if (!normal || normal === "." || normal.startsWith("..") || posix.isAbsolute(normal)) return null;
  const base = resolve(root);
  const file = join(base, normal);
  const inside = relative(base, file);
  if (!inside || inside.startsWith("..") || isAbsolute(inside)) return null;
  return file;
}

function notFound(): SchemeResponse {
  return { status: 404, headers: { "content-type": "text/plain; charset=utf-8" }, body: NOT_FOUND_TEXT };
}

/** The answer to one request of the local scheme. */
export async function serveLocalRequest(root: string, request: SchemeRequest): Promise<SchemeResponse> {
  const file = resolveLocalFile(root, request.url);
  if (!file || request.method.toUpperCase() !== "GET") return notFound();
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    return notFound();
  }
  return {
    status: 200,
    headers: {
      "content-type": contentTypeOf(file),
      "content-security-policy": LOCAL_CSP,
      "x-content-type-options": "nosniff",
    },
    body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
  };
}

export function localSchemeHandler(root: string, log?: Logger): SchemeHandler {
  return async (request) => {
    const response = await serveLocalRequest(root, request);
    if (response.status !== 200) log?.warn(`local page refused: ${request.method} ${request.url.slice(0, 200)}`);
    return response;
  };
}

/** Registered at entry, before the engine is ready. */
export function registerLocalScheme(app: Pick<AppFacility, "registerPrivilegedScheme">): void {
  app.registerPrivilegedScheme(LOCAL_SCHEME);
}

/** The session of every local page, with the HTTP cache off. */
export function getLocalSession(sessions: Pick<SessionFacility, "fromPartition">): Session {
  return sessions.fromPartition(LOCAL_PARTITION, { cache: false });
}

const installed = new WeakSet<Session>();

/** The local page script of a build: `preload/local.js` beside the folder of the local pages. */
export function localPageScriptFor(rendererRoot: string): string {
  return join(dirname(resolve(rendererRoot)), "preload", "local.js");
}

/** What the build gives the local pages, known once the local scheme is installed. */
export interface LocalPageSetup {
  /** The local page script (`local` in the folder of page scripts). */
  pageScript: string;
  /** Development builds get developer tools. */
  isDev?: boolean;
  log?: Logger;
}

/** What installing the scheme asks of the run's local surfaces (the windows' `LocalSurfaces`). */
export interface LocalPageHost {
  readonly configured: boolean;
  configure(setup: LocalPageSetup): void;
}

export interface LocalProtocolOptions {
  /** A development build: the local pages get developer tools. */
  isDev?: boolean;
  /** The run's local surfaces: given the build's local page script here, unless they have one already. */
  surfaces?: LocalPageHost;
}

export interface LocalProtocolPlatform {
  sessions: Pick<SessionFacility, "fromPartition">;
}

/**
 * Serves the scheme on the local session from the folder of the local pages.
 * Installed once; a second call for the same session does nothing. Given the
 * run's local surfaces, it also makes the local windows and views possible
 * (with the build's local page script) unless they were configured already:
 * without that, every local window fails and approval prompts fall back to
 * the message box.
 */
export function installLocalProtocol(platform: LocalProtocolPlatform, rendererRoot: string, log?: Logger, options: LocalProtocolOptions = {}): Session {
  const surfaces = options.surfaces;
  if (surfaces && !surfaces.configured) {
    surfaces.configure({
      isDev: options.isDev === true,
      pageScript: localPageScriptFor(rendererRoot),
      ...(log ? { log } : {}),
    });
  }
  const session = getLocalSession(platform.sessions);
  if (installed.has(session)) return session;
  session.handleScheme(LOCAL_SCHEME, localSchemeHandler(rendererRoot, log));
  installed.add(session);
  return session;
}

/** The name start-up calls it by. */
export const installLocalScheme = installLocalProtocol;
