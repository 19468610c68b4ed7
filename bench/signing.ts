// The signature reader on a 30 MB attached signature carrying 5 000
// certificates: `parseSignature` (every certificate read, SHA-1 of each) and a
// walk of every node, beside `openssl asn1parse` of the same file in the same
// run (the floor to approach). The signature is OpenSSL's own (GOST engine),
// its content and certificate set enlarged by re-encoding the pieces.
// Run with `npm run bench signing`.
import { performance } from "node:perf_hooks";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseSignature } from "../src/main/services/signing/certificates.ts";
import { children, readNode, type DerNode } from "../src/main/services/signing/der.ts";
import { createPki } from "../test/signing/pki.ts";

const CERTS = 5000;
const CONTENT_BYTES = 27 * 1024 * 1024;

function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 255);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}
const tlv = (tag: number, ...parts: Buffer[]) => {
  const body = Buffer.concat(parts);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
};
const whole = (node: DerNode) => Buffer.from(node.bytes.subarray(node.start, node.end));

function time(run: () => unknown, repeats = 3): number {
  let best = Infinity;
  for (let i = 0; i < repeats; i++) {
    const start = performance.now();
    run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

const dir = mkdtempSync(join(tmpdir(), "bench-signing-"));
try {
  const pki = createPki(dir);
  const holders = Array.from({ length: 20 }, (_, i) => pki.holder(`h${i}`, { CN: `Подписант ${i}`, SN: "Лебедев", GN: "Олег Сергеевич", INN: "770123456789" }));
  const doc = join(dir, "doc.txt");
  writeFileSync(doc, "Договор");
  const small = pki.sign(doc, holders[0]);

  // Rebuild the SignedData with a large content and many certificates.
  const root = readNode(small, 0);
  const [type, wrapped] = children(root);
  const parts = children(children(wrapped)[0]);
  const certs = holders.map((h) => h.der);
  const certSet = tlv(0xa0, ...Array.from({ length: CERTS }, (_, i) => certs[i % certs.length]));
  const content = Buffer.alloc(CONTENT_BYTES, 0x41);
  const encapsulated = tlv(0x30, Buffer.from("06092a864886f70d010701", "hex"), tlv(0xa0, tlv(0x04, content)));
  const signerInfos = whole(parts[parts.length - 1]);
  const signedData = tlv(0x30, whole(parts[0]), whole(parts[1]), encapsulated, certSet, signerInfos);
  const big = tlv(0x30, whole(type), tlv(0xa0, signedData));
  const file = join(dir, "big.sig");
  writeFileSync(file, big);
  console.log(`signature: ${(big.length / 1024 / 1024).toFixed(1)} MB, ${CERTS} certificates, ${(CONTENT_BYTES / 1024 / 1024).toFixed(0)} MB content`);

  let nodes = 0;
  const walk = (node: DerNode) => {
    nodes++;
    if (node.tag & 0x20) for (const c of children(node)) walk(c);
  };
  const parsed = parseSignature(big);
  if (parsed.certificates.length !== CERTS || parsed.signers[0].certificate === null) throw new Error("the enlarged signature did not read back");
  const parseMs = time(() => parseSignature(big));
  const walkMs = time(() => {
    nodes = 0;
    walk(readNode(big, 0));
  });
  const opensslMs = time(() => {
    const r = spawnSync("openssl", ["asn1parse", "-inform", "DER", "-in", file], { stdio: ["ignore", "ignore", "ignore"] });
    if (r.status !== 0) throw new Error("openssl asn1parse failed");
  }, 3);
  console.log(`parseSignature            ${parseMs.toFixed(1)} ms (best of 3)`);
  console.log(`walk of all ${nodes} nodes  ${walkMs.toFixed(1)} ms (best of 3)`);
  console.log(`openssl asn1parse         ${opensslMs.toFixed(1)} ms (best of 3, process included)`);
  console.log(`heap used after           ${(process.memoryUsage().heapUsed / 1024 / 1024).toFixed(0)} MB`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
