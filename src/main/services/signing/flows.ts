// The pieces of the page's signing and filing flows: downloads through the
// calling page's signed-in session, placing a downloaded file without ever
// writing over another, the file names made from titles, the signature
// upload form, and the consent prompt's text.
import { createHash, randomUUID } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { createFirstFree } from "../../../shared/first-free-file.ts";
import { readBounded } from "../../../shared/bounded-body.ts";
import { BridgeError } from "../../bridge/errors.ts";
import type { SessionFetchInit } from "../../../platform/pages.ts";
import type { ApprovalRequest } from "../approval/records.ts";
import { multipartBody } from "../word-edit/upload-body.ts";
import { safeFileName } from "../word-edit/file-name.ts";
import { displayName, type CertificateRecord, type VerifyOutcome } from "./certificates.ts";

/** The calling page as the flows use it: its session's cookies authenticate downloads and uploads. */
export interface SessionPage {
  readonly session: { fetch(url: string, init?: SessionFetchInit): Promise<Response> };
}

/** A downloaded file may have at most 30 MiB. */
export const MAX_BYTES = 30 * 1024 * 1024;
export const TRANSFER_TIMEOUT_MS = 120_000;
export const MAX_REDIRECTS = 10;
export const TOO_LARGE = "Файл больше 30 МБ";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** A page's address, or a path of the service, as an address of the service; else null. */
function resolve(hosts: { internalUrl(path: string): string; isInternalUrl(address: string): boolean }, url: string): string | null {
  let absolute: string;
  try {
    absolute = /^[a-z][a-z0-9+.-]*:/i.test(url) ? new URL(url).href : hosts.internalUrl(url);
  } catch {
    return null;
  }
  return hosts.isInternalUrl(absolute) ? absolute : null;
}


/**
 * Fetches a service file with the page's cookies. Redirects are followed hop
 * by hop (the service sends files on to its storage): only http(s) hops, never
 * from https down to plain http, at most ten.
 */
export async function download(hosts: { internalUrl(path: string): string; isInternalUrl(address: string): boolean }, page: SessionPage, url: string): Promise<{ bytes: Buffer; headers: Headers }> {
  const first = resolve(hosts, url);
  if (!first) throw BridgeError.notAllowed("file url host");
  const signal = AbortSignal.timeout(TRANSFER_TIMEOUT_MS);
  let current = first;
  for (let hop = 0; ; hop++) {
    let response: Response;
    try {
      response = await page.session.fetch(current, { credentials: "include", redirect: "manual", signal });
    } catch (error) {
      throw BridgeError.failed(`download failed (${error instanceof Error ? error.message : String(error)})`);
    }
    const location = response.headers.get("location");
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel().catch(() => {});
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        throw BridgeError.failed(`download failed (${response.status})`);
      }
      const downgrade = current.startsWith("https:") && next.protocol !== "https:";
      if (!/^https?:$/.test(next.protocol) || downgrade || hop + 1 > MAX_REDIRECTS) throw BridgeError.failed(`download failed (${response.status})`);
      current = next.href;
      continue;
    }
    if (response.status === 401 || response.status === 403) {
      await response.body?.cancel().catch(() => {});
      throw BridgeError.notAllowed("not signed in");
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw BridgeError.failed(`download failed (${response.status})`);
    }
    return { bytes: await readBounded(response, MAX_BYTES, () => BridgeError.failed(TOO_LARGE)), headers: response.headers };
  }
}

/** Splits a file name at its last point: «Иск.docx» → «Иск» and «.docx». */
export function splitName(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? { stem: name, ext: "" } : { stem: name.slice(0, dot), ext: name.slice(dot) };
}

const PLAIN_EXTENSION = /^\.[\p{L}\p{N}_-]{1,20}$/u;

/**
 * A name from the page made safe, its extension kept: the extension passes
 * unchanged only when it is a plain one (letters, digits), so a name such as
 * «../../etc/passwd» never carries a separator into the path.
 */
export function safeName(name: string): string {
  const { stem, ext } = splitName(name);
  return PLAIN_EXTENSION.test(ext) ? safeFileName(stem, ext) : safeFileName(name, "");
}

/** A service document's file name: its title (or «Документ») with .xlsx for a spreadsheet, else .docx. */
export function documentName(title: string | undefined, contentType: string | null): string {
  return safeFileName(title || "Документ", (contentType ?? "").includes("spreadsheet") ? ".xlsx" : ".docx");
}

/** A service file's name from its title (or «Файл»), its extension kept. */
export function fileName(title: string | undefined): string {
  return safeName(title || "Файл");
}

async function sameBytes(path: string, digest: string): Promise<boolean | null> {
  try {
    return sha256(await readFile(path)) === digest;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? null : false;
  }
}

/**
 * Places bytes in `dir` under `name`, «name (2)», …: a candidate already holding
 * the same bytes is reused, one holding other bytes is skipped, and a new file
 * is created exclusively, so nothing that exists is ever written over.
 */
export async function placeFile(dir: string, name: string, bytes: Uint8Array): Promise<string> {
  await mkdir(dir, { recursive: true });
  const digest = sha256(bytes);
  const { stem, ext } = splitName(name);
  return createFirstFree(
    (n) => join(dir, n === 1 ? name : `${stem} (${n})${ext}`),
    (handle) => handle.writeFile(bytes),
    async (path) => {
      const same = await sameBytes(path, digest);
      return same === true ? "reuse" : same === false ? "skip" : "create";
    },
  );
}

/** The URI-component form of a file name in the upload form. */
const encodeName = (name: string) => encodeURIComponent(name);

export function signatureForm(input: {
  signature: Uint8Array;
  signatureName: string;
  fileName: string;
  content: Uint8Array | null;
  contentSha256: string;
  version?: string;
  verification: VerifyOutcome | null;
}): { boundary: string; body: Buffer } {
  const parts: Parameters<typeof multipartBody>[0][number][] = [{ name: "signature", filename: encodeName(input.signatureName), contentType: "application/pkcs7-signature", bytes: input.signature }];
  if (input.content) parts.push({ name: "content", filename: encodeName(input.fileName), contentType: "application/octet-stream", bytes: input.content });
  parts.push({ name: "contentSha256", value: input.contentSha256 });
  if (input.version) parts.push({ name: "version", value: input.version });
  if (input.verification) {
    const v = input.verification;
    parts.push({ name: "verification", value: JSON.stringify({ status: v.status, signatureValid: v.signatureValid, chainValid: v.chainValid, ...(v.cryptcpVersion !== undefined ? { cryptcpVersion: v.cryptcpVersion } : {}) }) });
  }
  return multipartBody(parts, `----tesvar-${randomUUID()}`);
}

const pad = (n: number) => String(n).padStart(2, "0");
const shortDate = (iso: string | undefined) => {
  const at = new Date(iso ?? "");
  return Number.isFinite(at.getTime()) ? `${pad(at.getDate())}.${pad(at.getMonth() + 1)}.${at.getFullYear()}` : "—";
};

/** The consent prompt for signing files with a certificate: always asked, never granted ahead. */
export function confirmRequest(input: { files: string[]; cert: CertificateRecord; warnings: string[] }): ApprovalRequest {
  const { cert } = input;
  const numbers = [cert.subject.inn ? `ИНН ${cert.subject.inn}` : "", cert.subject.snils ? `СНИЛС ${cert.subject.snils}` : ""].filter((p) => p);
  const holder = `${displayName(cert.subject)}${numbers.length ? ` (${numbers.join(", ")})` : ""}`;
  const names = input.files.map((f) => f.split(/[\\/]/).pop() ?? f);
  return {
    kind: "sign",
    title: input.files.length === 1 ? "Подписать документ электронной подписью?" : `Подписать ${input.files.length} файла(ов) электронной подписью?`,
    summary: names.join("\n"),
    details: [
      `Сертификат: ${holder}, действует до ${shortDate(cert.notAfter)}`,
      `Выдан: ${cert.issuer}`,
      "Открепленная подпись CAdES-BES — файл .sig рядом с каждым документом",
      "PIN-код носителя запросит КриптоПро CSP — Тесвар его не видит и не хранит",
      ...input.warnings.map((w) => `Внимание: ${w}`),
    ],
    paths: [...input.files],
    allowLabel: "Подписать",
    denyLabel: "Отмена",
    alwaysAsk: true,
  };
}
