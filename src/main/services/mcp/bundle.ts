// Reading an MCP Bundle (`.mcpb`, a ZIP archive): its root `manifest.json`
// and its files, unpacked into a staging folder. Only plain files with names
// strictly inside the folder are written, and the inflated bytes are counted
// as they come, so a hostile archive can neither escape nor fill the disk.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import { inflateRawSync } from "node:zlib";
import { centralDirectory, entryData, isLinkEntry, type CentralEntry } from "../../../utility/agent-files/zip-directory.ts";

export const MAX_BUNDLE_BYTES = 200 * 1024 * 1024;
export const MAX_UNPACKED_BYTES = 500 * 1024 * 1024;
export const BUNDLE_TOO_LARGE = "Файл больше 200 МБ";
export const NO_MANIFEST = "В файле нет manifest.json — это не пакет MCP";
export const UNPACKS_TOO_LARGE = "bundle unpacks to more than 500 MB";
export const unsafePath = (name: string) => `unsafe path in bundle: ${name}`;
export const linkEntry = (name: string) => `link entry in bundle: ${name}`;

/**
 * Deflated bytes inflated by the main process's own zlib, which stops as soon
 * as the output passes `limit` (so a zip bomb costs neither memory nor time).
 */
function inflateWithin(data: Uint8Array, limit: number, tooLarge: () => Error, name: string): Uint8Array {
  try {
    return inflateRawSync(data, { maxOutputLength: Math.max(1, limit) });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE" || error instanceof RangeError) throw tooLarge();
    throw new Error(`the bundle's entry ${name} is damaged`);
  }
}

/** An entry's bytes, inflated within `limit` (stored or deflated entries only). */
function entryBytes(archive: Uint8Array, entry: CentralEntry, limit: number, tooLarge: () => Error): Uint8Array {
  const data = entryData(archive, entry);
  if (entry.method === 0) {
    if (data.length > limit) throw tooLarge();
    return data;
  }
  if (entry.method !== 8) throw new Error(`the bundle's entry ${entry.name} uses an unsupported compression`);
  return inflateWithin(data, limit, tooLarge, entry.name);
}

export interface OpenedBundle {
  entries: CentralEntry[];
  manifest: unknown;
}

/** The archive's entries and its parsed root manifest; fails with the user's texts. */
export function openBundle(archive: Uint8Array): OpenedBundle {
  const entries = centralDirectory(archive);
  const manifest = entries.find((entry) => entry.name === "manifest.json");
  if (!manifest) throw new Error(NO_MANIFEST);
  const bytes = entryBytes(archive, manifest, 1024 * 1024, () => new Error("manifest.json is too large"));
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new Error("manifest.json is not valid JSON");
  }
  return { entries, manifest: parsed };
}

/** Whether a name is absolute here or on any other system, or holds a NUL. */
function unsafeName(name: string, root: string): boolean {
  if (name.includes("\0")) return true;
  const slashed = name.replace(/\\/g, "/");
  if (slashed.startsWith("/") || /^[A-Za-z]:/.test(slashed) || isAbsolute(name)) return true;
  const target = resolve(root, ...slashed.split("/"));
  const rel = relative(root, target);
  return rel === "" || rel.startsWith("..") || isAbsolute(rel) || rel.split(sep).includes("..");
}

/** Writes every file entry under `root` (mode 0755); names and links are checked before anything is written. */
export function unpackBundle(archive: Uint8Array, entries: readonly CentralEntry[], root: string): void {
  const files = entries.filter((entry) => !entry.name.endsWith("/"));
  for (const entry of files) {
    if (unsafeName(entry.name, root)) throw new Error(unsafePath(entry.name));
    if (isLinkEntry(entry)) throw new Error(linkEntry(entry.name));
  }
  mkdirSync(root, { recursive: true, mode: 0o700 });
  let total = 0;
  const tooLarge = () => new Error(UNPACKS_TOO_LARGE);
  for (const entry of files) {
    const bytes = entryBytes(archive, entry, MAX_UNPACKED_BYTES - total, tooLarge);
    total += bytes.length;
    const target = resolve(root, ...entry.name.replace(/\\/g, "/").split("/"));
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes, { mode: 0o755, flag: "wx" });
  }
}
