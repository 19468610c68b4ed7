// The release gate's pure half: a release manifest is trusted only when its
// detached Ed25519 signature verifies under the release key and it names
// exactly the downloaded version and the checksums of its files.
import { createPublicKey, verify } from "node:crypto";

/**
 * The release key: an Ed25519 public key, the base64 text of its DER
 * SubjectPublicKeyInfo. A build constant on purpose, read neither from the
 * settings nor from managed configuration: the key is public, and a key that a
 * settings file could replace would let whoever writes that file pass the gate.
 */
export const RELEASE_PUBLIC_KEY = "MCowBQYDK2VwAyEAPDR4wDQ9S08mPBrK/39osmrjVN7g5T4QGn0+78uRCiA=";

/** Checksums shorter than this are not believed to identify a file (a SHA-512 in base64 is 88). */
const MIN_CHECKSUM_LENGTH = 41;

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function decodeBase64(text: string): Buffer | null {
  const t = text.trim();
  if (!t || t.length % 4 !== 0 || !BASE64.test(t)) return null;
  return Buffer.from(t, "base64");
}

/** Whether `signatureBase64` is a valid Ed25519 signature of the manifest's bytes under `publicKey`; any decoding failure is false. */
export function verifyManifest(manifest: Uint8Array | string, signatureBase64: string, publicKey: string = RELEASE_PUBLIC_KEY): boolean {
  try {
    const der = decodeBase64(publicKey);
    const signature = decodeBase64(signatureBase64);
    if (!der || !signature || signature.length !== 64) return false;
    const key = createPublicKey({ key: der, format: "der", type: "spki" });
    if (key.asymmetricKeyType !== "ed25519") return false;
    const bytes = typeof manifest === "string" ? Buffer.from(manifest, "utf8") : Buffer.from(manifest);
    return verify(null, bytes, key, signature);
  } catch {
    return false;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&");
}

/**
 * Whether the manifest names this version on a `version:` line of its own
 * (optionally quoted, nothing of the version read as a pattern) and holds
 * every checksum; without a checksum nothing is covered.
 */
export function manifestCovers(manifest: Uint8Array | string, version: string, sha512s: readonly string[]): boolean {
  const text = typeof manifest === "string" ? manifest : Buffer.from(manifest).toString("utf8");
  if (!version) return false;
  const line = new RegExp(`^version:[ \\t]*["']?${escapeRegExp(version)}["']?[ \\t]*\\r?$`, "m");
  if (!line.test(text)) return false;
  const sums = [...new Set(sha512s.filter((s) => s.length > 0))];
  if (sums.length === 0) return false;
  return sums.every((s) => s.length >= MIN_CHECKSUM_LENGTH && text.includes(s));
}

/** The checksums of a downloaded update: its own and its files', empty ones dropped, each once. */
export function updateChecksums(info: { readonly sha512?: string | null; readonly files?: readonly { readonly sha512?: string | null }[] }): string[] {
  const all = [info.sha512 ?? "", ...(info.files ?? []).map((f) => f.sha512 ?? "")];
  return [...new Set(all.filter((s) => s.length > 0))];
}
