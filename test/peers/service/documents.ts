// The service's documents as the stand-in keeps them: the current file of each
// document with its version, the tracked-changes copies, and every save sent
// back. A save's multipart body is read strictly, part by part, so a body that
// the real service would not take fails here too.
import type { IncomingMessage, ServerResponse } from "node:http";

export interface StoredDocument {
  bytes: Buffer;
  version: string;
  contentType: string;
}

export interface MultipartPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

export interface DocumentUpload {
  documentId: string;
  headers: Record<string, string>;
  parts: MultipartPart[];
}

export interface DocumentsStandIn {
  readonly files: Map<string, StoredDocument>;
  /** Tracked-changes copies by "<id>|<base>"; a missing one answers 409. */
  readonly redlines: Map<string, StoredDocument>;
  readonly uploads: DocumentUpload[];
  /** The status of the next saves (default: 200 with the new version). */
  putStatus: number;
  /** While set, a save is recorded at once and answered only when this settles. */
  hold?: Promise<void>;
  /** Documents made by `POST /api/documents`, in order. */
  readonly created: { id: string; title: string; kind: string }[];
  /** Add-in tokens handed out by `POST /api/addin/token`. */
  addinTokens: number;
  /** The add-ins' published files by path (`/addin/...`), served without asking for a session. */
  readonly addinFiles: Map<string, Buffer | string>;
  /**
   * Exports by document id, as `POST /api/documents/<id>/export` answers them:
   * `url` (default: the export's own route below, served from `bytes`) and
   * `filename`. The route needs the `session_token` cookie (401 without).
   */
  readonly exports: Map<string, { bytes?: Buffer; url?: string; filename?: unknown; body?: unknown }>;
  /** While set, every export answers this status with `{error: exportError}` (403, 500, …). */
  exportStatus?: number;
  exportError?: unknown;
  /** The export requests taken: the decoded id, the headers and the JSON body. */
  readonly exportRequests: { id: string; headers: Record<string, string>; body: unknown }[];
  /**
   * Downloadable files by path (any path of this host): bytes, or `size` bytes
   * generated as they are sent; `length: false` sends no content-length;
   * `delayMs` holds the answer; `chunkDelayMs` paces the chunks.
   */
  readonly downloads: Map<string, DownloadFile>;
  /** Every GET of a download or an export's file: the path and the cookie header. */
  readonly downloadHits: { path: string; cookie: string | undefined }[];
}

export interface DownloadFile {
  bytes?: Buffer;
  size?: number;
  length?: boolean;
  delayMs?: number;
  chunkDelayMs?: number;
  status?: number;
}

export function documentsStandIn(): DocumentsStandIn {
  return { files: new Map(), redlines: new Map(), uploads: [], putStatus: 200, created: [], addinTokens: 0, addinFiles: new Map(), exports: new Map(), exportRequests: [], downloads: new Map(), downloadHits: [] };
}

/** Splits a multipart/form-data body; throws on anything out of form. */
export function parseMultipart(body: Buffer, contentType: string): MultipartPart[] {
  const m = /^multipart\/form-data; boundary=([^\s;]+)$/.exec(contentType);
  if (!m) throw new Error(`content type ${contentType}`);
  const delimiter = Buffer.from(`--${m[1]}`);
  const parts: MultipartPart[] = [];
  if (!body.subarray(0, delimiter.length).equals(delimiter)) throw new Error("body does not start with the boundary");
  let at = delimiter.length;
  for (;;) {
    const tail = body.subarray(at, at + 2).toString("latin1");
    if (tail === "--") {
      if (!body.subarray(at + 2).equals(Buffer.from("\r\n"))) throw new Error("bytes after the closing boundary");
      return parts;
    }
    if (tail !== "\r\n") throw new Error("boundary not followed by CRLF");
    at += 2;
    const headEnd = body.indexOf("\r\n\r\n", at);
    if (headEnd < 0) throw new Error("part without headers' end");
    const headers = body.subarray(at, headEnd).toString("utf8").split("\r\n");
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), headEnd + 4);
    if (next < 0) throw new Error("part without a following boundary");
    const disposition = /^Content-Disposition: form-data; name="([^"]+)"(?:; filename="([^"]*)")?$/.exec(headers[0] ?? "");
    if (!disposition) throw new Error(`disposition ${headers[0]}`);
    const type = headers[1] === undefined ? undefined : /^Content-Type: (.+)$/.exec(headers[1])?.[1];
    if (headers.length > 2 || (headers[1] !== undefined && type === undefined)) throw new Error(`headers ${headers.join(" | ")}`);
    parts.push({ name: disposition[1], ...(disposition[2] !== undefined ? { filename: disposition[2] } : {}), ...(type ? { contentType: type } : {}), data: body.subarray(headEnd + 4, next) });
    at = next + 2 + delimiter.length;
  }
}

function send(res: ServerResponse, status: number, body: Buffer | string, headers: Record<string, string> = {}): void {
  res.writeHead(status, headers).end(body);
}

/** Answers `/api/documents/<id>/file` (GET, PUT) and `/api/documents/<id>/redline?base=`; false for other paths. */
export function handleDocuments(docs: DocumentsStandIn, req: IncomingMessage, res: ServerResponse, raw: Buffer): boolean {
  const url = new URL(req.url ?? "/", "http://stand-in");
  if (req.method === "GET" && url.pathname.startsWith("/addin/")) {
    const file = docs.addinFiles.get(url.pathname);
    if (file === undefined) send(res, 404, "");
    else send(res, 200, file, { "content-type": "application/octet-stream" });
    return true;
  }
  if (req.method === "POST" && url.pathname === "/api/addin/token") {
    docs.addinTokens += 1;
    send(res, 200, JSON.stringify({ token: `addin-${docs.addinTokens}`, user: { id: "u-1", name: "Анна Петрова" } }), { "content-type": "application/json" });
    return true;
  }
  if (req.method === "POST" && url.pathname === "/api/documents") {
    let body: { title?: unknown; kind?: unknown } = {};
    try {
      body = JSON.parse(raw.toString("utf8")) as typeof body;
    } catch {
      body = {};
    }
    const id = `doc-${docs.created.length + 1}`;
    docs.created.push({ id, title: String(body.title ?? ""), kind: String(body.kind ?? "") });
    docs.files.set(id, { bytes: Buffer.alloc(0), version: "0", contentType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document" });
    send(res, 200, JSON.stringify({ id }), { "content-type": "application/json" });
    return true;
  }
  if (req.method === "GET" && docs.downloads.has(url.pathname)) {
    docs.downloadHits.push({ path: url.pathname, cookie: req.headers.cookie });
    sendDownload(res, docs.downloads.get(url.pathname)!);
    return true;
  }
  const exported = /^\/api\/documents\/([^/]+)\/(export|exported)$/.exec(url.pathname);
  if (exported) {
    handleExport(docs, req, res, raw, decodeURIComponent(exported[1]), exported[2] === "export");
    return true;
  }
  const m = /^\/api\/documents\/([^/]+)\/(file|redline)$/.exec(url.pathname);
  if (!m) return false;
  const id = decodeURIComponent(m[1]);
  if (m[2] === "redline" && req.method === "GET") {
    const copy = docs.redlines.get(`${id}|${url.searchParams.get("base") ?? ""}`);
    if (!copy) send(res, 409, JSON.stringify({ error: "nothing to compare" }), { "content-type": "application/json" });
    else send(res, 200, copy.bytes, { "content-type": copy.contentType, "x-document-version": copy.version });
    return true;
  }
  const doc = docs.files.get(id);
  if (m[2] === "file" && req.method === "GET") {
    if (!doc) send(res, 404, JSON.stringify({ error: "not found" }), { "content-type": "application/json" });
    else send(res, 200, doc.bytes, { "content-type": doc.contentType, "x-document-version": doc.version });
    return true;
  }
  if (m[2] === "file" && req.method === "PUT") {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === "string") headers[k] = v;
    let parts: MultipartPart[];
    try {
      parts = parseMultipart(raw, headers["content-type"] ?? "");
    } catch (error) {
      send(res, 400, JSON.stringify({ error: String(error) }), { "content-type": "application/json" });
      return true;
    }
    docs.uploads.push({ documentId: id, headers, parts });
    const hold = docs.hold;
    if (hold) {
      docs.hold = undefined;
      void hold.then(() => answerSave(docs, res, id, doc, parts));
      return true;
    }
    answerSave(docs, res, id, doc, parts);
    return true;
  }
  send(res, 405, "");
  return true;
}

/** A save taken: the next version, or the status the test set. */
function answerSave(docs: DocumentsStandIn, res: ServerResponse, id: string, doc: StoredDocument | undefined, parts: MultipartPart[]): void {
  if (docs.putStatus !== 200) {
    send(res, docs.putStatus, JSON.stringify({ error: "refused" }), { "content-type": "application/json" });
    return;
  }
  const file = parts.find((p) => p.name === "file");
  const version = String(Number(doc?.version || "0") + 1);
  docs.files.set(id, { bytes: Buffer.from(file?.data ?? Buffer.alloc(0)), version, contentType: file?.contentType ?? "application/octet-stream" });
  send(res, 200, JSON.stringify({ version }), { "content-type": "application/json" });
}

const CHUNK = 1024 * 1024;

/** A download: whole bytes, or generated zeros streamed chunk by chunk (never held whole). */
function sendDownload(res: ServerResponse, file: DownloadFile): void {
  const total = file.bytes ? file.bytes.length : (file.size ?? 0);
  const start = () => {
    if (file.status && file.status !== 200) {
      res.writeHead(file.status, { "content-type": "application/json" }).end(JSON.stringify({ error: "refused" }));
      return;
    }
    res.writeHead(200, { "content-type": "application/octet-stream", ...(file.length === false ? {} : { "content-length": String(total) }) });
    let sent = 0;
    const zeros = Buffer.alloc(CHUNK);
    const pump = () => {
      while (sent < total && !res.destroyed) {
        const n = Math.min(CHUNK, total - sent);
        const chunk = file.bytes ? file.bytes.subarray(sent, sent + n) : zeros.subarray(0, n);
        sent += n;
        const more = res.write(chunk);
        if (file.chunkDelayMs) return void setTimeout(pump, file.chunkDelayMs);
        if (!more) return void res.once("drain", pump);
      }
      if (!res.destroyed) res.end();
    };
    pump();
  };
  if (file.delayMs) setTimeout(start, file.delayMs);
  else start();
}

/** `POST …/export` answers the export's link; `GET …/exported` serves its bytes. Both need a session cookie. */
function handleExport(docs: DocumentsStandIn, req: IncomingMessage, res: ServerResponse, raw: Buffer, id: string, isExport: boolean): void {
  const json = (status: number, body: unknown) => send(res, status, JSON.stringify(body), { "content-type": "application/json" });
  const signedIn = /(?:^|;\s*)session_token=[^;]+/.test(req.headers.cookie ?? "");
  if (!isExport) {
    docs.downloadHits.push({ path: new URL(req.url ?? "/", "http://stand-in").pathname, cookie: req.headers.cookie });
    const doc = docs.exports.get(id);
    if (req.method !== "GET") return void send(res, 405, "");
    if (!signedIn) return json(401, { error: "unauthorized" });
    if (!doc?.bytes) return json(404, { error: "not found" });
    return void send(res, 200, doc.bytes, { "content-type": "application/octet-stream", "content-length": String(doc.bytes.length) });
  }
  if (req.method !== "POST") return void send(res, 405, "");
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (typeof v === "string") headers[k] = v;
  let body: unknown = null;
  try {
    body = JSON.parse(raw.toString("utf8"));
  } catch {
    body = raw.toString("utf8");
  }
  docs.exportRequests.push({ id, headers, body });
  if (!signedIn) return json(401, { error: "unauthorized" });
  if (docs.exportStatus) return json(docs.exportStatus, { error: docs.exportError });
  const doc = docs.exports.get(id);
  if (!doc) return json(404, { error: "not found" });
  if (doc.body !== undefined) return void send(res, 200, typeof doc.body === "string" ? doc.body : JSON.stringify(doc.body), { "content-type": "application/json" });
  json(200, { url: doc.url ?? `/api/documents/${encodeURIComponent(id)}/exported`, ...(doc.filename !== undefined ? { filename: doc.filename } : {}) });
}
