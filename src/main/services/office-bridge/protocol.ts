// What the Office add-ins and the application's loopback bridge both rely on:
// the ports, the discovery file, the origins that may call, the cross-origin
// and private-network headers, the bearer tokens (only their hashes are kept,
// and they are compared in constant time), the pairing store, and the checks
// of the values requests carry.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

export const BRIDGE_PORTS: readonly number[] = [47816, 47817, 47818, 47819];
export const DISCOVERY_FILE = "office-bridge.json";
export const PAIRINGS_FILE = "office-pairings.json";
export const MAX_PAIRINGS = 20;
export const MAX_BODY_BYTES = 36 * 1024 * 1024;

export type PairClient = "word" | "r7";
export const CLIENT_NAMES: Readonly<Record<PairClient, string>> = { word: "Word", r7: "Р7-Офис" };

export function isPairClient(value: unknown): value is PairClient {
  return value === "word" || value === "r7";
}

/** The origin test of every request: the service's home origin; in a development build also http(s) on localhost or 127.0.0.1, any port. */
export function allowedOrigins(home: URL, isDev: boolean): (origin: string) => boolean {
  const homeOrigin = home.origin;
  return (origin) => {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    if (url.origin === homeOrigin && origin === homeOrigin) return true;
    return isDev && (url.protocol === "http:" || url.protocol === "https:") && (url.hostname === "localhost" || url.hostname === "127.0.0.1") && origin === url.origin;
  };
}

/** The `Host` header exactly as a loopback client of this port sends it. */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  return host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`;
}

export function corsHeaders(origin: string): Record<string, string> {
  return {
    "Access-Control-Allow-Origin": origin,
    "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
    "Access-Control-Allow-Headers": "Authorization, Content-Type",
    "Access-Control-Allow-Private-Network": "true",
    "Access-Control-Max-Age": "600",
    Vary: "Origin",
  };
}

const BEARER = /^Bearer\s+([A-Za-z0-9_-]{20,200})$/;

/** The token of an `Authorization: Bearer <token>` header, or nothing. */
export function bearerOf(header: string | undefined): string | undefined {
  if (typeof header !== "string") return undefined;
  return BEARER.exec(header.trim())?.[1];
}

/** 32 random bytes as base64url without padding: 43 characters. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** Two hexadecimal hashes compared in constant time; different lengths are unequal. */
export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, "hex");
  const y = Buffer.from(b, "hex");
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

export interface OfficePairing {
  hash: string;
  client: PairClient;
  createdAt: string;
  lastUsedAt: string | null;
}

const HASH = /^[0-9a-f]{64}$/;

/** The pairings of a file's content: a non-array is empty; entries without a proper hash or client are dropped. */
export function readPairings(content: unknown): OfficePairing[] {
  if (!Array.isArray(content)) return [];
  return content.filter(
    (p): p is OfficePairing => typeof p === "object" && p !== null && typeof (p as OfficePairing).hash === "string" && HASH.test((p as OfficePairing).hash) && isPairClient((p as OfficePairing).client),
  );
}

export class PairingStore {
  private list: OfficePairing[];

  constructor(
    initial: unknown,
    private readonly save: (pairings: readonly OfficePairing[]) => void,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.list = readPairings(initial);
  }

  get size(): number {
    return this.list.length;
  }

  /** A new pairing's token; only its hash is kept, and only the newest 20 pairings stay. */
  add(client: PairClient): string {
    const token = newToken();
    this.list.push({ hash: hashToken(token), client, createdAt: this.now().toISOString(), lastUsedAt: null });
    this.list = this.list.slice(-MAX_PAIRINGS);
    this.save(this.list);
    return token;
  }

  /** The pairing the token belongs to (its last use noted in memory), or nothing. */
  verify(token: string): OfficePairing | undefined {
    if (!token) return undefined;
    const hash = hashToken(token);
    const found = this.list.find((p) => sameHash(p.hash, hash));
    if (found) found.lastUsedAt = this.now().toISOString();
    return found;
  }

  revokeAll(): void {
    this.list = [];
    this.save(this.list);
  }
}

/** A path of the service's site an add-in may open: starts with one "/", no white space, backslash or "..", at most 500 characters. */
export function normalizeOpenPath(value: unknown): string | undefined {
  if (typeof value !== "string" || value.length > 500) return undefined;
  if (!value.startsWith("/") || value.startsWith("//")) return undefined;
  if (/\s/.test(value) || value.includes("\\") || value.includes("..")) return undefined;
  return value;
}

/** The bytes of a DOCX an add-in sent as base64 (standard or URL-safe, white space ignored), or nothing. */
export function decodeDocx(dataBase64: unknown): Buffer | undefined {
  if (typeof dataBase64 !== "string" || dataBase64 === "" || dataBase64.length > MAX_BODY_BYTES) return undefined;
  // Characters of neither alphabet are dropped; the «PK» check below decides.
  const clean = dataBase64.replace(/[^A-Za-z0-9+/_=-]/g, "").replace(/-/g, "+").replace(/_/g, "/");
  const bytes = Buffer.from(clean, "base64");
  if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) return undefined;
  return bytes;
}

/** A document title from the file name an add-in sends. */
export function titleOfFile(fileName: unknown): string {
  const name = typeof fileName === "string" ? fileName : "";
  const base = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  const title = base.replace(/\.(docx?|dotx?)$/i, "").trim().slice(0, 200);
  return title || "Документ";
}
