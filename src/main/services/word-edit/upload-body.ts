// The body of one save sent back to the service: a multipart form with the
// title, the version the copy is based on (when the server named one) and the
// file, in that order, with CRLF line ends.
import { randomUUID } from "node:crypto";

export type DocumentKind = "text" | "sheet";

export const CONTENT_TYPES: Readonly<Record<DocumentKind, string>> = {
  text: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  sheet: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
};

export const EXTENSIONS: Readonly<Record<DocumentKind, string>> = { text: ".docx", sheet: ".xlsx" };

export interface UploadBody {
  boundary: string;
  body: Buffer;
}

/** One part of a form: a text field, or a file with its name and type. */
export type FormPart = { name: string; value: string } | { name: string; filename: string; contentType: string; bytes: Uint8Array };

/** A multipart/form-data body of the parts in order, with CRLF line ends. */
export function multipartBody(parts: readonly FormPart[], boundary = `----tesvar-${randomUUID()}`): UploadBody {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ("value" in part) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`, "utf8"));
    } else {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename.replaceAll('"', "")}"\r\nContent-Type: ${part.contentType}\r\n\r\n`, "utf8"));
      chunks.push(Buffer.from(part.bytes), Buffer.from("\r\n"));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`, "utf8"));
  return { boundary, body: Buffer.concat(chunks) };
}

/** A save of a working copy: the title, the version it is based on when the server named one, the file. */
export function uploadBody(input: { title: string; version: string; kind: DocumentKind; bytes: Uint8Array }, boundary?: string): UploadBody {
  return multipartBody(
    [
      { name: "title", value: input.title },
      ...(input.version ? [{ name: "baseVersion", value: input.version }] : []),
      { name: "file", filename: `document${EXTENSIONS[input.kind]}`, contentType: CONTENT_TYPES[input.kind], bytes: input.bytes },
    ],
    boundary,
  );
}
