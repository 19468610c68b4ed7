// The service's stored files and the signatures sent back for documents and
// files: `GET /api/files/<id>` (a file kept "in storage" answers with a
// redirect to the storage host, another origin, where cookies do not go),
// and `POST /api/documents/<id>/signatures`, `POST /api/files/<id>/signatures`,
// whose multipart bodies are read strictly, part by part.
import type { IncomingMessage, ServerResponse } from "node:http";
import { parseMultipart, type MultipartPart } from "./documents.ts";

export interface StoredFile {
  bytes: Buffer;
  contentType: string;
  /** Served through a redirect to the storage host. */
  inStorage?: boolean;
  /** Answered with this status instead. */
  status?: number;
}

export interface SignatureUpload {
  kind: "documents" | "files";
  id: string;
  headers: Record<string, string>;
  parts: MultipartPart[];
}

export interface SignaturesStandIn {
  readonly files: Map<string, StoredFile>;
  readonly uploads: SignatureUpload[];
  /** The status of the next signature uploads (default 200 with `{signature: {id}}`). */
  status: number;
  /** Requests the storage host answered, by path. */
  readonly storageHits: string[];
}

export function signaturesStandIn(): SignaturesStandIn {
  return { files: new Map(), uploads: [], status: 200, storageHits: [] };
}

const STORAGE_PATH = "/file-storage/";

function send(res: ServerResponse, status: number, body: Buffer | string, headers: Record<string, string> = {}): void {
  res.writeHead(status, headers).end(body);
}

/** The storage host's downloads; answered without a session, as presigned storage is. */
export function handleFileStorage(stand: SignaturesStandIn, req: IncomingMessage, res: ServerResponse): boolean {
  const url = new URL(req.url ?? "/", "http://stand-in");
  if (req.method !== "GET" || !url.pathname.startsWith(STORAGE_PATH)) return false;
  stand.storageHits.push(url.pathname);
  const file = stand.files.get(decodeURIComponent(url.pathname.slice(STORAGE_PATH.length)));
  if (!file) send(res, 404, "");
  else send(res, 200, file.bytes, { "content-type": file.contentType, "content-length": String(file.bytes.length) });
  return true;
}

export function handleSignatures(stand: SignaturesStandIn, req: IncomingMessage, res: ServerResponse, raw: Buffer, storageOrigin: string): boolean {
  const url = new URL(req.url ?? "/", "http://stand-in");
  const file = /^\/api\/files\/([^/]+)$/.exec(url.pathname);
  if (file && req.method === "GET") {
    const id = decodeURIComponent(file[1]);
    const stored = stand.files.get(id);
    if (!stored) send(res, 404, JSON.stringify({ error: "not found" }), { "content-type": "application/json" });
    else if (stored.status) send(res, stored.status, JSON.stringify({ error: "scripted" }), { "content-type": "application/json" });
    else if (stored.inStorage) send(res, 302, "", { location: `${storageOrigin}${STORAGE_PATH}${encodeURIComponent(id)}` });
    else send(res, 200, stored.bytes, { "content-type": stored.contentType });
    return true;
  }
  const sig = /^\/api\/(documents|files)\/([^/]+)\/signatures$/.exec(url.pathname);
  if (!sig) return false;
  if (req.method !== "POST") {
    send(res, 405, "");
    return true;
  }
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (typeof v === "string") headers[k] = v;
  let parts: MultipartPart[];
  try {
    parts = parseMultipart(raw, headers["content-type"] ?? "");
  } catch (error) {
    send(res, 400, JSON.stringify({ error: String(error) }), { "content-type": "application/json" });
    return true;
  }
  stand.uploads.push({ kind: sig[1] as "documents" | "files", id: decodeURIComponent(sig[2]), headers, parts });
  if (stand.status !== 200) send(res, stand.status, JSON.stringify({ error: "refused" }), { "content-type": "application/json" });
  else send(res, 200, JSON.stringify({ signature: { id: `sig-${stand.uploads.length}` } }), { "content-type": "application/json" });
  return true;
}
