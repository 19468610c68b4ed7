// The agent's HTTP function: requests to the service's app host, sent through
// the application's default web session so that the user's session cookies go
// along. Nothing outside the service is ever reached through it.
import type { Session, SessionFetchInit } from "../../../platform/types.ts";
import type { AgentApi, ApiRequestInit } from "./types.ts";

/** What the HTTP function needs of the host policy. */
export interface AgentApiHosts {
  internalUrl(path: string): string;
  isInternalUrl(url: string): boolean;
}

export interface AgentApiContext {
  platform: { sessions: { defaultSession: Pick<Session, "fetch"> } };
  hosts: AgentApiHosts;
}

const ABSOLUTE = /^https?:\/\//i;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

function headerRecord(headers: ApiRequestInit["headers"]): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  const pairs: Iterable<[string, string]> =
    headers instanceof Headers ? headers.entries() : Array.isArray(headers) ? headers : Object.entries(headers);
  for (const [name, value] of pairs) out[name.toLowerCase()] = String(value);
  return out;
}

/** The service's HTTP function: a path on the app host (or an absolute app URL) and request options. */
export function agentApi(ctx: AgentApiContext): AgentApi {
  return async (target, init = {}) => {
    const url = ABSOLUTE.test(target) ? target : ctx.hosts.internalUrl(target);
    if (!ctx.hosts.isInternalUrl(url)) throw new Error(`not an app URL: ${originOf(url)}`);
    const headers = headerRecord(init.headers);
    if (!("origin" in headers)) headers.origin = new URL(url).origin;
    const request: SessionFetchInit = { method: init.method ?? "GET", headers, credentials: "include" };
    if (init.body !== undefined && init.body !== null) request.body = init.body;
    if (init.signal) request.signal = init.signal;
    return ctx.platform.sessions.defaultSession.fetch(url, request);
  };
}
