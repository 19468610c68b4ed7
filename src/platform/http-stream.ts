// One HTTP(S) request through node:http(s), its answer's body a Node stream:
// a large body costs a fraction of what the WHATWG fetch and its web-stream
// reader cost. The sessions' `fetchStream` adds their cookie jar and user
// agent around it; redirects are handed back, never followed.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { pipeline, type Readable } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";

export interface StreamRequest {
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
}

/** An answer whose body is read from `body` (or destroyed, which ends the request). */
export interface StreamedResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Readable;
}

function headersOf(message: IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    try {
      for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
    } catch {
      // a value Headers refuses is left out, as fetch would have failed on it
    }
  }
  return headers;
}

/**
 * The body as fetch hands it over: a coding the server applied (asked for or
 * not) is undone; the headers stay as sent.
 */
function decoded(message: IncomingMessage): Readable {
  const coding = String(message.headers["content-encoding"] ?? "").trim().toLowerCase();
  const decoder = coding === "gzip" || coding === "x-gzip" ? createGunzip() : coding === "deflate" ? createInflate() : coding === "br" ? createBrotliDecompress() : null;
  if (!decoder) return message;
  pipeline(message, decoder, () => undefined);
  return decoder;
}

/** Sends the request; rejects as fetch does ("fetch failed"-like TypeError) when no answer comes, with the signal's reason when aborted. */
export function streamRequest(url: string, init: StreamRequest): Promise<StreamedResponse> {
  const target = new URL(url);
  if (target.protocol !== "http:" && target.protocol !== "https:") return Promise.reject(new TypeError(`fetch failed: unsupported scheme ${target.protocol}`));
  init.signal?.throwIfAborted();
  const send = target.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const request = send(target, { method: init.method, headers: init.headers, ...(init.signal ? { signal: init.signal } : {}) }, (message) => {
      resolve({ status: message.statusCode ?? 0, headers: headersOf(message), body: decoded(message) });
    });
    request.on("error", (error) => {
      if (init.signal?.aborted) reject(init.signal.reason instanceof Error ? init.signal.reason : error);
      else reject(new TypeError("fetch failed", { cause: error }));
    });
    request.end(init.body === undefined ? undefined : typeof init.body === "string" ? init.body : Buffer.from(init.body.buffer, init.body.byteOffset, init.body.byteLength));
  });
}
