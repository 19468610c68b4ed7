// The service's file upload, as the stand-in answers it: tickets at
// `/api/files/upload-url` (POST, and DELETE to abort a multipart upload),
// registration at `/api/files/upload`, and a presigned storage host below
// `/storage/` that takes PUTs, hashing what arrives without keeping it, with
// scripted failures per part and attempt.
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

export const STORAGE_PATH = "/storage/";

export interface StoredPart {
  readonly key: string;
  /** The part number from 1, or null for a single upload. */
  readonly part: number | null;
  readonly size: number;
  readonly sha256: string;
  readonly contentType: string | null;
  /** When the PUT began and ended (ms since the epoch). */
  readonly started: number;
  readonly ended: number;
}

export interface FilesStandIn {
  /** Bodies of ticket requests, registrations and aborts, in arrival order. */
  readonly tickets: Record<string, unknown>[];
  readonly registrations: Record<string, unknown>[];
  readonly aborts: Record<string, unknown>[];
  /** Every PUT that reached the storage, failed ones included (`status`). */
  readonly puts: (StoredPart & { status: number })[];
  /** Part size of multipart tickets (default 8 MiB). */
  partSize: number;
  /** True when the service knows the content by its hash. */
  deduplicate: (ticket: Record<string, unknown>) => boolean;
  /** A status to fail a storage PUT with (part from 1, attempt from 1), or null to take it. */
  failPut: (part: number | null, attempt: number) => number | null;
  /** Replaces the ticket answer when it gives one. */
  ticketAnswer: ((ticket: Record<string, unknown>) => { status: number; body?: unknown } | null) | null;
}

export function createFilesStandIn(): FilesStandIn {
  return {
    tickets: [],
    registrations: [],
    aborts: [],
    puts: [],
    partSize: 8 * 1024 * 1024,
    deduplicate: () => false,
    failPut: () => null,
    ticketAnswer: null,
  };
}

function send(res: ServerResponse, status: number, body: unknown): void {
  if (body === undefined) res.writeHead(status).end();
  else if (typeof body === "string") res.writeHead(status, { "content-type": "text/plain" }).end(body);
  else res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
}

let seq = 0;

/** Answers a storage PUT, reading the body as a stream; true when the request was one. */
export function handleStorage(files: FilesStandIn, req: IncomingMessage, res: ServerResponse): boolean {
  const url = new URL(req.url ?? "/", "http://stand-in");
  if (!url.pathname.startsWith(STORAGE_PATH) || req.method !== "PUT") return false;
  const key = decodeURIComponent(url.pathname.slice(STORAGE_PATH.length));
  const partText = url.searchParams.get("part");
  const part = partText === null ? null : Number(partText);
  const attempt = files.puts.filter((p) => p.key === key && p.part === part).length + 1;
  const started = Date.now();
  const hash = createHash("sha256");
  let size = 0;
  req.on("data", (chunk: Buffer) => {
    hash.update(chunk);
    size += chunk.length;
  });
  req.on("end", () => {
    const status = files.failPut(part, attempt) ?? 200;
    const header = req.headers["content-type"];
    files.puts.push({ key, part, size, sha256: hash.digest("hex"), contentType: typeof header === "string" ? header : null, started, ended: Date.now(), status });
    send(res, status, status === 200 ? undefined : "<Error><Code>InternalError</Code></Error>");
  });
  return true;
}

/** Answers the file API of the service; true when the request was one of it. */
export function handleFilesApi(files: FilesStandIn, origin: string, method: string, path: string, body: unknown, res: ServerResponse): boolean {
  const record = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
  if (path === "/api/files/upload-url" && method === "DELETE") {
    files.aborts.push(record);
    send(res, 200, { aborted: true });
    return true;
  }
  if (path === "/api/files/upload-url" && method === "POST") {
    files.tickets.push(record);
    const scripted = files.ticketAnswer?.(record);
    if (scripted) {
      send(res, scripted.status, scripted.body);
      return true;
    }
    const fileId = `file_${++seq}`;
    const key = `uploads/${fileId}/${encodeURIComponent(String(record.filename ?? "file"))}`;
    if (files.deduplicate(record)) {
      send(res, 200, { fileId, key, deduplicated: true, name: record.filename });
      return true;
    }
    const storage = `${origin}${STORAGE_PATH}${encodeURIComponent(key)}`;
    if (record.multipart === true) {
      const size = typeof record.size === "number" ? record.size : 0;
      const parts = Math.max(1, Math.ceil(size / files.partSize));
      const uploadId = `up_${seq}`;
      send(res, 200, {
        fileId,
        key,
        multipart: { uploadId, partSize: files.partSize, partUrls: Array.from({ length: parts }, (_, i) => `${storage}?uploadId=${uploadId}&part=${i + 1}`) },
      });
    } else {
      send(res, 200, { fileId, key, uploadUrl: storage });
    }
    return true;
  }
  if (path === "/api/files/upload" && method === "POST") {
    files.registrations.push(record);
    send(res, 200, { id: record.fileId, name: record.name, size: record.size });
    return true;
  }
  return false;
}
