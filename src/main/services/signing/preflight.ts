// The judgement of a certificate before it is offered or used for signing:
// in force, its private key reachable, GOST R 34.10-2012, issued to the person
// the document names. Each finding blocks signing or only warns.
import { displayName, signerMatches, type CertificateRecord } from "./certificates.ts";

export type IssueCode = "expired" | "expires_soon" | "not_yet_valid" | "no_private_key" | "not_gost2012" | "signer_mismatch";

export interface CertificateIssue {
  code: IssueCode;
  level: "block" | "warn";
  message: string;
}

export const DAY_MS = 86_400_000;
/** A certificate ending sooner than this is worth renewing before it is needed. */
export const EXPIRES_SOON_MS = 14 * DAY_MS;

const MONTHS = ["января", "февраля", "марта", "апреля", "мая", "июня", "июля", "августа", "сентября", "октября", "ноября", "декабря"];

/** «5 марта 2025 г.» in the computer's time zone. */
export function russianDate(iso: string): string {
  const at = new Date(iso);
  return `${at.getDate()} ${MONTHS[at.getMonth()]} ${at.getFullYear()} г.`;
}

export function preflight(cert: CertificateRecord, options: { now?: number | Date; expectedSigner?: string | null } = {}): CertificateIssue[] {
  const now = options.now === undefined ? Date.now() : Number(options.now);
  const issues: CertificateIssue[] = [];
  const notAfter = Date.parse(cert.notAfter ?? "");
  const notBefore = Date.parse(cert.notBefore ?? "");
  if (Number.isFinite(notAfter) && notAfter < now) {
    issues.push({ code: "expired", level: "block", message: `Срок действия сертификата истёк ${russianDate(cert.notAfter!)}` });
  } else if (Number.isFinite(notAfter) && notAfter - now < EXPIRES_SOON_MS) {
    issues.push({ code: "expires_soon", level: "warn", message: `Сертификат действует до ${russianDate(cert.notAfter!)} — продлите его заранее` });
  }
  if (Number.isFinite(notBefore) && notBefore > now) {
    issues.push({ code: "not_yet_valid", level: "block", message: `Сертификат начнёт действовать ${russianDate(cert.notBefore!)}` });
  }
  if (cert.hasPrivateKey === false) {
    issues.push({ code: "no_private_key", level: "block", message: "К сертификату не привязан закрытый ключ — подписать им нельзя" });
  }
  if (cert.keyAlgorithm !== "gost2012_256" && cert.keyAlgorithm !== "gost2012_512") {
    issues.push({
      code: "not_gost2012",
      level: "block",
      message: cert.keyAlgorithm === "gost2001" ? "Ключ ГОСТ Р 34.10-2001 больше не принимается — нужен сертификат ГОСТ Р 34.10-2012" : "Это не квалифицированный сертификат ГОСТ Р 34.10-2012",
    });
  }
  const expected = options.expectedSigner?.trim() ?? "";
  if (expected !== "" && signerMatches(expected, cert.subject) === "mismatch") {
    issues.push({
      code: "signer_mismatch",
      level: "warn",
      message: `В документе подписантом указан «${expected}», а сертификат выдан на «${displayName(cert.subject)}». Суд не примет документ, подписанный не тем лицом, которое указано в нём`,
    });
  }
  return issues;
}
