// A release feed as the release process makes it: an Ed25519 key pair and
// manifest signatures from OpenSSL, the files served as a plain folder over
// HTTP on 127.0.0.1.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

export interface ReleaseKey {
  /** The private key's PEM file. */
  pem: string;
  /** The public key as the application holds it: base64 of its SPKI DER. */
  spki: string;
}

export function makeReleaseKey(dir: string, name = "release"): ReleaseKey {
  const pem = join(dir, `${name}.pem`);
  execFileSync("openssl", ["genpkey", "-algorithm", "ed25519", "-out", pem]);
  const der = execFileSync("openssl", ["pkey", "-in", pem, "-pubout", "-outform", "DER"]);
  return { pem, spki: der.toString("base64") };
}

/** The base64 signature `openssl pkeyutl -sign -rawin` makes over a file's bytes. */
export function signFile(key: ReleaseKey, file: string): string {
  return execFileSync("openssl", ["pkeyutl", "-sign", "-rawin", "-inkey", key.pem, "-in", file]).toString("base64");
}

export function sha512(bytes: Uint8Array | string): string {
  return createHash("sha512").update(bytes).digest("base64");
}

/** A manifest as the release tooling writes it for one AppImage. */
export function manifestText(version: string, file: string, sum: string, size: number, quoted = false): string {
  const v = quoted ? `'${version}'` : version;
  return `version: ${v}\nfiles:\n  - url: ${file}\n    sha512: ${sum}\n    size: ${size}\npath: ${file}\nsha512: ${sum}\nreleaseDate: '2026-12-01T10:00:00.000Z'\n`;
}

/** Writes `<name>` and, with a key, `<name>.sig` into the feed folder. */
export function publishManifest(dir: string, name: string, text: string, key: ReleaseKey | null): void {
  writeFileSync(join(dir, name), text);
  if (key) writeFileSync(join(dir, `${name}.sig`), `${signFile(key, join(dir, name))}\n`);
}

export interface StaticFeed {
  url: string;
  requests: string[];
  close(): Promise<void>;
}

/** Serves the folder's files by name; anything else is a 404. */
export async function serveFolder(dir: string): Promise<StaticFeed> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const name = path.startsWith("/feed/") ? decodeURIComponent(path.slice("/feed/".length)) : "";
    requests.push(name);
    if (!name || name.includes("/") || name.includes("\\")) {
      res.writeHead(404).end();
      return;
    }
    let body: Buffer;
    try {
      body = readFileSync(join(dir, name));
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/feed`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
