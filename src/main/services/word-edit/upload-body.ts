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

export function uploadBody(input: { title: string; version: string; kind: DocumentKind; bytes: Uint8Array }, boundary = `----tesvar-${randomUUID()}`): UploadBody {
  const field = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head =
    field("title", input.title) +
    (input.version ? field("baseVersion", input.version) : "") +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="document${EXTENSIONS[input.kind]}"\r\nContent-Type: ${CONTENT_TYPES[input.kind]}\r\n\r\n`;
  const body = Buffer.concat([Buffer.from(head, "utf8"), Buffer.from(input.bytes), Buffer.from(`\r\n--${boundary}--\r\n`, "utf8")]);
  return { boundary, body };
}
