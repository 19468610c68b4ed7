// Downloads of the service's files into memory with a ceiling: a declared
// length over it fails before the body is read, and an undeclared one is
// counted as it streams and aborted the moment it passes the ceiling, so a
// reply without a length never costs more than the ceiling in memory.
// Redirects are followed hop by hop and each hop must pass the caller's rule.
import type { Session } from "../../../platform/types.ts";
import { readBounded } from "../../../shared/bounded-body.ts";
import type { StreamedResponse } from "../../../platform/types.ts";

export const MAX_REDIRECTS = 5;

export class DownloadTooLarge extends Error {}
export class DownloadStatus extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}
export class DownloadRefused extends Error {}

export interface CappedDownload {
  /** The most bytes the body may hold. */
  limit: number;
  /** Whether a hop (the first address or a redirect target) may be fetched, and with the session's cookies. */
  hop(url: string): { cookies: boolean } | null;
  timeoutMs?: number;
  /** Aborts the download from outside (the caller's own deadline). */
  signal?: AbortSignal;
  headers?: Record<string, string>;
  method?: string;
  body?: string;
}

function timeoutError(ms: number): Error {
  return new Error(`the download timed out after ${Math.round(ms / 1000)} s`);
}

/**
 * The whole body of `url` (after redirects), at most `limit` bytes. Throws
 * DownloadRefused for a hop the rule refuses, DownloadStatus for an
 * unsuccessful reply, DownloadTooLarge past the ceiling, and the time-out's
 * error past `timeoutMs`.
 */
export async function downloadCapped(session: Pick<Session, "fetch"> & Partial<Pick<Session, "fetchStream">>, url: string, options: CappedDownload): Promise<Buffer> {
  const abort = new AbortController();
  const timer = options.timeoutMs ? setTimeout(() => abort.abort(timeoutError(options.timeoutMs!)), options.timeoutMs) : null;
  const outer = options.signal;
  const onOuter = () => abort.abort(outer?.reason);
  outer?.addEventListener("abort", onOuter, { once: true });
  try {
    let address = url;
    let method = options.method ?? "GET";
    let body = options.body;
    for (let hop = 0; ; hop += 1) {
      const rule = options.hop(address);
      if (!rule) throw new DownloadRefused(`refused hop to ${new URL(address).host}`);
      const init = {
        method,
        ...(body !== undefined ? { body } : {}),
        ...(options.headers ? { headers: options.headers } : {}),
        credentials: rule.cookies ? ("include" as const) : ("omit" as const),
        signal: abort.signal,
      };
      if (session.fetchStream && /^https?:/i.test(address)) {
        // A large body costs far less as a Node stream than through fetch's web streams.
        const streamed = await session.fetchStream(address, init);
        const next = streamed.headers.get("location");
        if (streamed.status >= 300 && streamed.status < 400 && next) {
          streamed.body.destroy();
          if (hop >= MAX_REDIRECTS) throw new DownloadStatus(streamed.status);
          address = new URL(next, address).href;
          if (streamed.status !== 307 && streamed.status !== 308) {
            method = "GET";
            body = undefined;
          }
          continue;
        }
        return await readStreamCapped(streamed, options.limit);
      }
      const response = await session.fetch(address, {
        method,
        ...(body !== undefined ? { body } : {}),
        ...(options.headers ? { headers: options.headers } : {}),
        credentials: rule.cookies ? "include" : "omit",
        redirect: "manual",
        signal: abort.signal,
      });
      const location = response.headers.get("location");
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel().catch(() => undefined);
        if (hop >= MAX_REDIRECTS) throw new DownloadStatus(response.status);
        address = new URL(location, address).href;
        if (response.status !== 307 && response.status !== 308) {
          method = "GET";
          body = undefined;
        }
        continue;
      }
      return await readCapped(response, options.limit);
    }
  } catch (error) {
    if (abort.signal.aborted && abort.signal.reason instanceof Error) throw abort.signal.reason;
    throw error;
  } finally {
    if (timer) clearTimeout(timer);
    outer?.removeEventListener("abort", onOuter);
  }
}

/** The body of a reply, at most `limit` bytes; an unsuccessful status is refused unread. */
export async function readCapped(response: Response, limit: number): Promise<Buffer> {
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new DownloadStatus(response.status);
  }
  return readBounded(response, limit, () => new DownloadTooLarge("file too large"));
}

function isOk(status: number): boolean {
  return status >= 200 && status < 300;
}

/** `readCapped` for a streamed answer: the body is destroyed (the request ended) as soon as it is refused. */
export function readStreamCapped(response: StreamedResponse, limit: number): Promise<Buffer> {
  const { body } = response;
  if (!isOk(response.status)) {
    body.destroy();
    return Promise.reject(new DownloadStatus(response.status));
  }
  const declared = Number(response.headers.get("content-length") ?? NaN);
  if (Number.isFinite(declared) && declared > limit) {
    body.destroy();
    return Promise.reject(new DownloadTooLarge("file too large"));
  }
  return new Promise<Buffer>((resolve, reject) => {
    // With a declared length the bytes go straight into one buffer; a body that disagrees falls back to pieces.
    let whole: Buffer | null = Number.isFinite(declared) && declared > 0 ? Buffer.allocUnsafe(declared) : null;
    const parts: Buffer[] = [];
    let size = 0;
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      body.destroy();
      reject(error);
    };
    body.on("data", (chunk: Buffer) => {
      if (settled) return;
      if (size + chunk.length > limit) return fail(new DownloadTooLarge("file too large"));
      if (whole && size + chunk.length <= whole.length) chunk.copy(whole, size);
      else {
        if (whole) {
          parts.push(whole.subarray(0, size));
          whole = null;
        }
        parts.push(chunk);
      }
      size += chunk.length;
    });
    body.on("end", () => {
      if (settled) return;
      settled = true;
      resolve(whole ? whole.subarray(0, size) : Buffer.concat(parts, size));
    });
    body.on("error", (error) => fail(error));
    body.on("close", () => {
      if (!settled && !body.readableEnded) fail(new TypeError("terminated"));
    });
  });
}
