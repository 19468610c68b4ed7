// An https server on loopback with a certificate made by openssl for the
// test, and a download fetch that trusts it and never follows redirects.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request as requestHttp, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer, request } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";

export interface HttpsLoopback {
  origin: string;
  ca: Buffer;
  close(): Promise<void>;
  fetch(url: string, init: { signal: AbortSignal; redirect: "manual" }): Promise<Response>;
}

export function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), "https-cert-"));
  try {
    execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"), "-days", "2", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"], { stdio: "ignore" });
    return { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startHttpsLoopback(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<HttpsLoopback> {
  const { key, cert } = selfSignedCertificate();
  const server = createServer({ key, cert }, handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    ca: cert,
    close: () => new Promise((resolve) => server.close(() => resolve())),
    fetch: (url, init) => fetchTrusting(url, init.signal, cert),
  };
}

/** A GET over node's https (or http) that trusts `ca`, answered as a web Response; redirects are returned, not followed. */
export function fetchTrusting(url: string, signal: AbortSignal, ca: Buffer): Promise<Response> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const send = u.protocol === "https:" ? request : requestHttp;
    const req = send(u, { method: "GET", ca, signal }, (res) => {
      const headers = new Headers();
      for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(", ") : v);
      const status = res.statusCode ?? 0;
      const body = status === 204 || status === 304 ? null : (Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>);
      const response = new Response(body, { status, statusText: res.statusMessage ?? "", headers });
      Object.defineProperty(response, "url", { value: url });
      resolve(response);
    });
    req.on("error", reject);
    req.end();
  });
}
