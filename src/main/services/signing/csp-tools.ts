// What the application knows of CryptoPro CSP's two command-line tools,
// `cryptcp` (sign, verify) and `certmgr` (list certificates): where they are
// on each system, how their console output is decoded and read, the argument
// lists that sign and verify, the problem a run's output tells of, and the
// Russian message for each. Running them is the signing service's.
import { keyAlgorithmFromName, parseDn, personFromDn, type CertificateRecord } from "./certificates.ts";

export type CspState = "ready" | "no_cryptcp" | "not_installed" | "unsupported";

export interface CspTools {
  state: CspState;
  cryptcp: string | null;
  certmgr: string | null;
  root: string | null;
}

export type Problem = "invalid_signature" | "chain" | "revocation" | "expired" | "cancelled" | "wrong_pin" | "no_key" | "cert_not_found" | "unknown";

export interface CryptcpResult {
  ok: boolean;
  code: number | null;
  problem: Problem | null;
  signers: string[];
  error?: string;
}

export const PROBLEM_MESSAGES: Readonly<Record<Problem, string>> = {
  invalid_signature: "Подпись не соответствует файлу: файл изменён после подписания или подпись повреждена",
  chain: "Цепочка сертификатов не проверена: нет доверия к удостоверяющему центру на этом компьютере",
  revocation: "Не удалось проверить, не отозван ли сертификат (нет доступа к списку отзыва) — или он отозван",
  expired: "Срок действия сертификата истёк",
  cancelled: "Подписание отменено",
  wrong_pin: "Неверный PIN-код носителя (или носитель заблокирован)",
  no_key: "Закрытый ключ не найден: вставьте носитель (Рутокен, JaCarta) с ключом этого сертификата",
  cert_not_found: "Сертификат не найден в хранилище «Личное»",
  unknown: "КриптоПро CSP вернула ошибку",
};

/** Codes the tools print, by `hexCode`, with their problem. */
export const CODES: Readonly<Record<string, { problem: Problem; error: string }>> = {
  "0x80090006": { problem: "invalid_signature", error: "NTE_BAD_SIGNATURE" },
  "0x8009200a": { problem: "invalid_signature", error: "CRYPT_E_HASH_VALUE" },
  "0x80091004": { problem: "invalid_signature", error: "CRYPT_E_UNEXPECTED_MSG_TYPE" },
  "0x200001f9": { problem: "invalid_signature", error: "cryptcp: signature check failed" },
  "0x800b010a": { problem: "chain", error: "CERT_E_CHAINING" },
  "0x800b0109": { problem: "chain", error: "CERT_E_UNTRUSTEDROOT" },
  "0x800b010f": { problem: "chain", error: "CERT_E_CN_NO_MATCH" },
  "0x20000133": { problem: "chain", error: "cryptcp: certificate chain not verified" },
  "0x80092012": { problem: "revocation", error: "CRYPT_E_NO_REVOCATION_CHECK" },
  "0x80092013": { problem: "revocation", error: "CRYPT_E_REVOCATION_OFFLINE" },
  "0x80092010": { problem: "revocation", error: "CRYPT_E_REVOKED" },
  "0x800b0101": { problem: "expired", error: "CERT_E_EXPIRED" },
  "0x8010006e": { problem: "cancelled", error: "SCARD_W_CANCELLED_BY_USER" },
  "0x800704c7": { problem: "cancelled", error: "ERROR_CANCELLED" },
  "0x8010006b": { problem: "wrong_pin", error: "SCARD_W_WRONG_CHV" },
  "0x8010006c": { problem: "wrong_pin", error: "SCARD_W_CHV_BLOCKED" },
  "0x8009000d": { problem: "no_key", error: "NTE_NO_KEY" },
  "0x80090016": { problem: "no_key", error: "NTE_BAD_KEYSET" },
  "0x2000012d": { problem: "cert_not_found", error: "cryptcp: certificate not found" },
  "0x80092004": { problem: "cert_not_found", error: "CRYPT_E_NOT_FOUND" },
};

export type ListField = "issuer" | "subject" | "serial" | "thumbprint" | "keyAlgorithm" | "notBefore" | "notAfter" | "privateKey" | "container" | "provider";

export const KEYS: Readonly<Record<string, ListField>> = Object.fromEntries(
  (
    [
      ["issuer", ["issuer", "издатель", "кем выдан"]],
      ["subject", ["subject", "субъект", "владелец", "кому выдан"]],
      ["serial", ["serial", "серийный номер"]],
      ["thumbprint", ["sha1 hash", "sha1 thumbprint", "sha1 отпечаток", "отпечаток sha1"]],
      ["keyAlgorithm", ["publickey algorithm", "public key algorithm", "алгоритм открытого ключа", "алгоритм публ. ключа", "алгоритм публ ключа", "алгоритм публичного ключа"]],
      ["notBefore", ["not valid before", "действителен с", "выдан"]],
      ["notAfter", ["not valid after", "действителен по", "действителен до", "истекает"]],
      ["privateKey", ["privatekey link", "private key link", "ссылка на закрытый ключ", "ссылка на ключ"]],
      ["container", ["container", "контейнер"]],
      ["provider", ["provider name", "имя провайдера"]],
    ] as const
  ).flatMap(([field, labels]) => labels.map((label) => [label, field])),
);

export const KEY_PATTERNS: readonly { test: RegExp; field: ListField }[] = [
  { test: /^(?:sha-?1(?![a-zа-я0-9]).*(?:hash|отпечат)|отпечаток.*sha-?1)/, field: "thumbprint" },
  { test: /^алгоритм\s+(?:откр|публ)/, field: "keyAlgorithm" },
  { test: /^(?:(?:not\s+)?valid\s+(?:before|from)|действ[a-zа-яё]*\s+с)$/, field: "notBefore" },
  { test: /^(?:(?:not\s+)?valid\s+(?:after|to|until)|действ[a-zа-яё]*\s+(?:по|до)|срок действия (?:по|до))$/, field: "notAfter" },
  { test: /^(?:private ?key|ссылка на ключ|ссылка на закрытый ключ|закрытый ключ)/, field: "privateKey" },
];

/** The vendor's page of the CSP and of its cryptcp utility. */
export const INSTALL_URL = "https://www.cryptopro.ru/products/csp";
export const CRYPTCP_URL = "https://www.cryptopro.ru/products/other/cryptcp";

export const WINDOWS_PROVIDER_KEYS: readonly string[] = [
  "HKLM\\SOFTWARE\\Microsoft\\Cryptography\\Defaults\\Provider\\Crypto-Pro GOST R 34.10-2012 Cryptographic Service Provider",
  "HKLM\\SOFTWARE\\Microsoft\\Cryptography\\Defaults\\Provider\\Crypto-Pro GOST R 34.10-2012 KC1 CSP",
];

const UNIX_ROOTS = ["/opt/cprocsp/bin", "/opt/cprocsp/bin/amd64", "/opt/cprocsp/bin/aarch64", "/opt/cprocsp/bin/e2k64"];

export interface DetectDeps {
  platform: string;
  /** Folders to look in, in place of the system's own (tests name a temporary one). */
  roots?: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  exists(file: string): boolean;
  registryHas?(key: string): boolean;
}

const isWindows = (deps: { platform: string }) => deps.platform === "win32";

const windowsJoin = (...parts: string[]) => parts.map((p, i) => (i === 0 ? p.replace(/[\\/]+$/, "") : p.replace(/^[\\/]+|[\\/]+$/g, ""))).join("\\");
const posixJoin = (...parts: string[]) => parts.map((p, i) => (i === 0 ? p.replace(/\/+$/, "") : p.replace(/^\/+|\/+$/g, ""))).join("/");

export function cspCandidates(deps: Pick<DetectDeps, "platform" | "env" | "roots">): { roots: string[]; join: (...parts: string[]) => string } {
  if (deps.roots) return { roots: [...deps.roots], join: isWindows(deps) ? windowsJoin : posixJoin };
  if (!isWindows(deps)) return { roots: [...UNIX_ROOTS], join: posixJoin };
  const bases = [deps.env.ProgramW6432, deps.env.ProgramFiles, deps.env["ProgramFiles(x86)"], "C:\\Program Files", "C:\\Program Files (x86)"];
  const roots: string[] = [];
  for (const base of bases) {
    if (!base) continue;
    const root = windowsJoin(base, "Crypto Pro", "CSP");
    if (!roots.includes(root)) roots.push(root);
  }
  return { roots, join: windowsJoin };
}

const probe = (test: () => boolean) => {
  try {
    return test() === true;
  } catch {
    return false;
  }
};

export function findOnPath(deps: DetectDeps, names: readonly string[]): { root: string; file: string } | null {
  const windows = isWindows(deps);
  const raw = deps.env.PATH ?? deps.env.Path ?? "";
  const join = windows ? windowsJoin : posixJoin;
  for (let entry of raw.split(windows ? ";" : ":")) {
    entry = entry.trim().replace(/^"+|"+$/g, "");
    if (entry === "") continue;
    if (windows ? !/^(?:[A-Za-z]:[\\/]|\\\\)/.test(entry) : !entry.startsWith("/")) continue;
    for (const name of names) {
      const file = join(entry, name);
      if (probe(() => deps.exists(file))) return { root: entry, file };
    }
  }
  return null;
}

function findIn(roots: readonly string[], join: (...p: string[]) => string, names: readonly string[], exists: (file: string) => boolean): { root: string; file: string } | null {
  for (const root of roots) {
    for (const name of names) {
      const file = join(root, name);
      if (probe(() => exists(file))) return { root, file };
    }
  }
  return null;
}

export function detectCsp(deps: DetectDeps): CspTools {
  if (!["darwin", "win32", "linux"].includes(deps.platform)) return { state: "unsupported", cryptcp: null, certmgr: null, root: null };
  const windows = isWindows(deps);
  const { roots, join } = cspCandidates(deps);
  const cryptcpNames = windows ? ["cryptcp.exe", "cryptcp.x64.exe", "cryptcp.win32.exe"] : ["cryptcp"];
  const cryptcp = findIn(roots, join, cryptcpNames, deps.exists) ?? findOnPath(deps, cryptcpNames);
  const certmgr = findIn(roots, join, [windows ? "certmgr.exe" : "certmgr"], deps.exists);
  let present = certmgr !== null;
  let markerRoot: string | null = certmgr?.root ?? null;
  if (!present) {
    const marker = findIn(roots, join, windows ? ["csptest.exe", "cpconfig.cpl"] : ["csptest"], deps.exists);
    if (marker) {
      present = true;
      markerRoot = marker.root;
    } else if (windows && deps.registryHas) {
      present = WINDOWS_PROVIDER_KEYS.some((key) => probe(() => deps.registryHas!(key)));
    }
  }
  if (!present && !cryptcp) return { state: "not_installed", cryptcp: null, certmgr: null, root: null };
  return { state: cryptcp ? "ready" : "no_cryptcp", cryptcp: cryptcp?.file ?? null, certmgr: certmgr?.file ?? null, root: cryptcp?.root ?? markerRoot };
}

// ---------------------------------------------------------------------------
// Console output

function decodeWith(label: string, bytes: Uint8Array, fallback: string): string {
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return fallback;
  }
}

/** Cyrillic letters count for a decoding, box-drawing characters (cp866 read as 1251, or the reverse) against it. */
export function cyrillicScore(value: string): number {
  let score = 0;
  for (const ch of value) {
    const c = ch.codePointAt(0)!;
    if ((c >= 0x410 && c <= 0x44f) || c === 0x401 || c === 0x451) score += 1;
    else if (c >= 0x2500 && c <= 0x259f) score -= 4;
  }
  return score;
}

export function decodeConsoleOutput(bytes: Uint8Array, platform: string): string {
  const utf8 = new TextDecoder("utf-8").decode(bytes);
  if (platform !== "win32" || !utf8.includes("\ufffd")) return utf8;
  const cp866 = decodeWith("ibm866", bytes, utf8);
  const cp1251 = decodeWith("windows-1251", bytes, utf8);
  return cyrillicScore(cp1251) > cyrillicScore(cp866) ? cp1251 : cp866;
}

// ---------------------------------------------------------------------------
// The certificate list

export function fieldOf(label: string): ListField | null {
  const key = label.trim().toLowerCase().replace(/\s+/g, " ");
  const known = KEYS[key];
  if (known) return known;
  return KEY_PATTERNS.find((p) => p.test.test(key))?.field ?? null;
}

export function privateKeyLink(value: string | undefined): boolean | undefined {
  const v = (value ?? "").trim().toLowerCase();
  if (/^(?:yes|есть|да|true)(?![a-zа-яё])/.test(v)) return true;
  if (/^(?:no|нет|false)(?![a-zа-яё])/.test(v)) return false;
  return undefined;
}

const CERTMGR_DATE = /^(\d{1,2})[/.](\d{1,2})[/.](\d{4})\s+(\d{1,2}):(\d{2}):(\d{2})/;

export function parseCertmgrDate(value: string): string | undefined {
  const m = CERTMGR_DATE.exec(value.trim());
  if (!m) return undefined;
  const [day, month, year, hour, minute, second] = m.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined;
  const at = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  if (at.getUTCDate() !== day) return undefined;
  return at.toISOString();
}

export function parseCertmgrList(output: string): CertificateRecord[] {
  const blocks: Map<ListField, string>[] = [];
  let block: Map<ListField, string> | null = null;
  let last: ListField | null = null;
  for (const line of output.replace(/\r/g, "").split("\n")) {
    if (/^\s*\d+\s*-{3,}\s*$/.test(line)) {
      block = new Map();
      blocks.push(block);
      last = null;
      continue;
    }
    if (/^={10,}/.test(line.trim())) {
      block = null;
      last = null;
      continue;
    }
    if (!block) continue;
    const colon = line.indexOf(":");
    if (!/^\s/.test(line) && colon >= 0) {
      const field = fieldOf(line.slice(0, colon));
      const value = line.slice(colon + 1).trim();
      last = field;
      if (!field || block.has(field)) continue;
      if ((field === "notBefore" || field === "notAfter") && parseCertmgrDate(value) === undefined) continue;
      block.set(field, value);
      continue;
    }
    if (last === "subject" || last === "issuer") {
      const more = line.trim();
      if (more !== "" && !/^#\d+:/.test(more) && block.has(last)) block.set(last, `${block.get(last)} ${more}`);
      continue;
    }
    last = null;
  }
  const out: CertificateRecord[] = [];
  for (const b of blocks) {
    const subject = b.get("subject");
    const serial = b.get("serial");
    if (!subject || !serial) continue;
    const issuerText = b.get("issuer") ?? "";
    const issuerDn = parseDn(issuerText);
    const algorithm = b.get("keyAlgorithm") ?? "";
    const record: CertificateRecord = {
      subject: personFromDn(parseDn(subject)),
      issuer: issuerDn.get("CN") || issuerDn.get("O") || issuerText,
      serial: serial.replace(/^0x/i, "").toUpperCase(),
      keyAlgorithm: keyAlgorithmFromName(algorithm),
    };
    const thumbprint = (b.get("thumbprint") ?? "").replace(/^0x/i, "").toLowerCase();
    if (thumbprint) record.thumbprint = thumbprint;
    const notBefore = parseCertmgrDate(b.get("notBefore") ?? "");
    const notAfter = parseCertmgrDate(b.get("notAfter") ?? "");
    if (notBefore) record.notBefore = notBefore;
    if (notAfter) record.notAfter = notAfter;
    if (algorithm) record.keyAlgorithmName = algorithm;
    const link = privateKeyLink(b.get("privateKey"));
    if (link !== undefined) record.hasPrivateKey = link;
    const container = b.get("container");
    const provider = b.get("provider");
    if (container) record.container = container;
    if (provider) record.provider = provider;
    out.push(record);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Arguments

const THUMBPRINT = /^[0-9a-fA-F]{40}$/;

export function signArgs(input: { file: string; outDir: string; thumbprint: string }): string[] {
  if (!THUMBPRINT.test(input.thumbprint)) throw new Error("bad thumbprint");
  return ["-signf", "-dir", input.outDir, "-thumbprint", input.thumbprint.toLowerCase(), "-der", input.file];
}

export function verifyArgs(input: { file: string; sigDir: string; noChain?: boolean }): string[] {
  return ["-vsignf", "-dir", input.sigDir, ...(input.noChain ? ["-nochain"] : []), input.file];
}

// ---------------------------------------------------------------------------
// Reading a run

export function hexCode(value: number): string {
  return `0x${(value >>> 0).toString(16).padStart(8, "0")}`;
}

const CODE_MARKER = /\[(?:ErrorCode|ReturnCode|Код ошибки):\s*(0x[0-9a-f]+|\d+)\]/i;

export function errorCodeOf(value: string): number | null {
  const m = CODE_MARKER.exec(value);
  if (!m) return null;
  const n = m[1].toLowerCase().startsWith("0x") ? parseInt(m[1].slice(2), 16) : Number(m[1]);
  return Number.isFinite(n) ? Number(BigInt.asUintN(32, BigInt(Math.trunc(n)))) : null;
}

export function problemOf(code: number | null, output: string): Problem {
  if (code === 0) return "unknown";
  if (code !== null) {
    const known = CODES[hexCode(code)];
    if (known) return known.problem;
  }
  const lower = output.toLowerCase();
  if (lower.includes("invalid signature") || lower.includes("подпись не верна") || lower.includes("неверная подпись")) return "invalid_signature";
  if (lower.includes("chain") || lower.includes("цепочк")) return "chain";
  if (lower.includes("revocation") || lower.includes("отзыв")) return "revocation";
  if (lower.includes("cancel") || lower.includes("отмен")) return "cancelled";
  return "unknown";
}

const SIGNER_LINE = /^\s*(?:signer|автор подписи)\s*:(.*)$/i;
const ERROR_LINE = /^\s*(?:error|ошибка)\s*:(.*)$/i;
/** The tool's own status line after a good check; never a match inside an echoed name or path. */
const VERIFIED_LINE = /^\s*(?:signature verified|подпись проверена)[\s.!]*$/i;
const SOURCE_LOCATION = /\s+\/\S*\/[^/\s]+\.cpp:\d+:.*$/;

export function parseCryptcpOutput(output: string, exitCode: number | null): CryptcpResult {
  const value = output.replace(/\r/g, "");
  const lines = value.split("\n");
  const marked = errorCodeOf(value);
  const code = marked ?? (exitCode === 0 ? 0 : null);
  const signers: string[] = [];
  let error: string | undefined;
  for (const line of lines) {
    const signer = SIGNER_LINE.exec(line);
    if (signer) signers.push(signer[1].trim());
    if (error === undefined) {
      const e = ERROR_LINE.exec(line);
      if (e) error = e[1].trim().replace(SOURCE_LOCATION, "");
    }
  }
  const verified = lines.some((line) => VERIFIED_LINE.test(line));
  const ok = (code === 0 && exitCode === 0 && error === undefined) || (code === 0 && verified);
  const result: CryptcpResult = { ok, code, problem: ok ? null : problemOf(code, value), signers };
  if (error !== undefined) result.error = error;
  return result;
}

export function cryptcpVersion(output: string): string | undefined {
  return /CryptCP\s+([\d.]*\d)/i.exec(output)?.[1];
}
