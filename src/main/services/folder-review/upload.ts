// One local file to the service's file storage, as the service's web
// application uploads: a ticket from the service, the bytes straight to the
// storage URLs it names (in parts for big files, three at a time, each part
// tried three times), then the registration that gives the file's id.
import { FILES_UPLOAD_PATH, UPLOAD_URL_PATH } from "../../core/service-api.ts";
import { open, type FileHandle } from "node:fs/promises";
import { basename } from "node:path";
import { extensionOf, sha256File } from "./scan.ts";

export const MULTIPART_MIN_BYTES = 32 * 1024 * 1024;
export const PART_LANES = 3;
export const PART_ATTEMPTS = 3;
export const RETRY_WAIT_MS = 500;

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".pdf": "application/pdf",
  ".doc": "application/msword",
  ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ".rtf": "application/rtf",
  ".odt": "application/vnd.oasis.opendocument.text",
  ".txt": "text/plain",
  ".md": "text/markdown",
  ".xml": "application/xml",
  ".csv": "text/csv",
  ".tsv": "text/tab-separated-values",
  ".xls": "application/vnd.ms-excel",
  ".xlsx": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".eml": "message/rfc822",
  ".msg": "application/vnd.ms-outlook",
};

export const contentTypeOf = (name: string): string => CONTENT_TYPES[extensionOf(name)] ?? "application/octet-stream";

export class UploadError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly userMessage?: string,
  ) {
    super(message);
    this.name = "UploadError";
  }
}

export interface UploadResponse {
  readonly ok: boolean;
  readonly status: number;
  json(): Promise<unknown>;
}

export type UploadFetch = (
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string | Uint8Array; signal?: AbortSignal },
) => Promise<UploadResponse>;

export interface UploadRequest {
  readonly file: string;
  readonly base: string;
  readonly fetch: UploadFetch;
  readonly isStorageUrl: (url: string) => boolean;
  readonly projectId?: string;
  readonly signal?: AbortSignal;
  /** Waits between part attempts (tests pass a clock's). */
  readonly sleep?: (ms: number) => Promise<void>;
  /** Opens the file (the path guard's checked open); every byte sent and hashed is read through that one handle. */
  readonly open?: (file: string) => Promise<FileHandle>;
}

export interface UploadedFile {
  readonly fileId: string;
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
  readonly deduplicated: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

async function bodyOf(response: UploadResponse): Promise<Record<string, unknown>> {
  try {
    const body = await response.json();
    return isRecord(body) ? body : {};
  } catch {
    return {};
  }
}

async function answerError(prefix: string, response: UploadResponse): Promise<UploadError> {
  const body = await bodyOf(response);
  const detail = typeof body.error === "string" ? ` ${body.error}` : "";
  return new UploadError(`${prefix}: HTTP ${response.status}${detail}`, response.status, typeof body.message === "string" ? body.message : undefined);
}

async function readRange(handle: FileHandle, start: number, length: number): Promise<Uint8Array> {
  const buffer = Buffer.alloc(length);
  let read = 0;
  while (read < length) {
    const { bytesRead } = await handle.read(buffer, read, length - read, start + read);
    if (bytesRead === 0) break; // The file shrank: send what is still there.
    read += bytesRead;
  }
  return buffer.subarray(0, read);
}

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function uploadLocalFile(request: UploadRequest): Promise<UploadedFile> {
  const handle = await (request.open ?? ((path: string) => open(path, "r")))(request.file);
  try {
    return await uploadThrough(handle, request);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function uploadThrough(handle: FileHandle, request: UploadRequest): Promise<UploadedFile> {
  const { file, base, fetch, isStorageUrl, signal } = request;
  const sleep = request.sleep ?? realSleep;
  const info = await handle.stat();
  if (!info.isFile()) throw new UploadError("not a file", 400);
  const name = basename(file).normalize("NFC");
  const contentType = contentTypeOf(name);
  const size = info.size;
  const contentHash = await sha256File(handle);
  const headers = { "content-type": "application/json", origin: base };
  const service = (path: string, method: string, body: unknown) =>
    fetch(new URL(path, base).toString(), { method, headers, body: JSON.stringify(body), ...(signal ? { signal } : {}) });
  const project = request.projectId !== undefined ? { projectId: request.projectId } : {};

  const ticketResponse = await service(UPLOAD_URL_PATH, "POST", { filename: name, contentType, size, contentHash, multipart: size >= MULTIPART_MIN_BYTES, ...project });
  if (!ticketResponse.ok) throw await answerError("upload-url", ticketResponse);
  const ticket = await bodyOf(ticketResponse);
  if (typeof ticket.fileId !== "string" || typeof ticket.key !== "string") throw new UploadError("upload-url: bad ticket", 502);
  const deduplicated = ticket.deduplicated === true;
  const multipart = isRecord(ticket.multipart) ? ticket.multipart : null;

  if (!deduplicated) {
    if (multipart) {
      const urls = Array.isArray(multipart.partUrls) ? multipart.partUrls : [];
      const partSize = typeof multipart.partSize === "number" && multipart.partSize > 0 ? Math.floor(multipart.partSize) : 0;
      if (urls.length === 0 || partSize === 0 || !urls.every((u): u is string => typeof u === "string" && isStorageUrl(u))) {
        throw new UploadError("storage url host", 502);
      }
      let nextPart = 0;
      let failed = false;
      const sendPart = async (index: number): Promise<boolean> => {
        const start = index * partSize;
        const bytes = start < size ? await readRange(handle, start, Math.min(partSize, size - start)) : new Uint8Array(0);
        for (let attempt = 1; attempt <= PART_ATTEMPTS; attempt++) {
          try {
            const put = await fetch(urls[index], { method: "PUT", body: bytes, ...(signal ? { signal } : {}) });
            if (put.ok) return true;
          } catch (error) {
            if (signal?.aborted) throw error;
          }
          await sleep(RETRY_WAIT_MS * attempt);
        }
        return false;
      };
      const lane = async () => {
        while (!failed) {
          const index = nextPart++;
          if (index >= urls.length) return;
          if (!(await sendPart(index))) failed = true;
        }
      };
      await Promise.all(Array.from({ length: Math.min(PART_LANES, urls.length) }, lane));
      if (failed) {
        try {
          await service(UPLOAD_URL_PATH, "DELETE", { key: ticket.key, uploadId: multipart.uploadId });
        } catch {
          // The abort's answer and failure do not change the outcome.
        }
        throw new UploadError("storage part upload failed", 502);
      }
    } else {
      if (typeof ticket.uploadUrl !== "string" || !isStorageUrl(ticket.uploadUrl)) throw new UploadError("storage url host", 502);
      const bytes = await readRange(handle, 0, size);
      const put = await fetch(ticket.uploadUrl, { method: "PUT", headers: { "content-type": contentType }, body: bytes, ...(signal ? { signal } : {}) });
      if (!put.ok) throw new UploadError(`storage PUT: HTTP ${put.status}`, 502);
    }
  }

  const registeredName = typeof ticket.name === "string" && ticket.name !== "" ? ticket.name : name;
  const registered = await service(FILES_UPLOAD_PATH, "POST", {
    fileId: ticket.fileId,
    key: ticket.key,
    name: registeredName,
    contentType,
    size,
    contentHash,
    ...project,
    multipart: multipart && !deduplicated ? { uploadId: multipart.uploadId, parts: (multipart.partUrls as unknown[]).length } : null,
  });
  if (!registered.ok) throw await answerError("upload", registered);
  const answer = await bodyOf(registered);
  if (typeof answer.id !== "string") throw new UploadError("upload: no file id", 502);
  return {
    fileId: answer.id,
    name: typeof answer.name === "string" ? answer.name : registeredName,
    size: typeof answer.size === "number" ? answer.size : size,
    sha256: contentHash,
    deduplicated,
  };
}
