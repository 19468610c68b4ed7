// The CMS reader over signatures OpenSSL's GOST engine makes: detached and
// attached, DER, PEM and BER, the signer's certificate matched by issuer and
// serial or by key id, a decoy carrying the signer's serial, and our node
// offsets against dumpasn1 and openssl asn1parse of the same bytes.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { parseSignature, signerView } from "../../src/main/services/signing/certificates.ts";
import { DerError, children, readNode, type DerNode } from "../../src/main/services/signing/der.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { createPki, type Pki } from "./pki.ts";

let shared: { pki: Pki; file: string } | undefined;
function world() {
  if (shared) return shared;
  const dir = tempDir("signing-pki");
  const pki = createPki(dir);
  const file = join(dir, "Договор.docx");
  writeFileSync(file, "Договор поставки № 1\n");
  shared = { pki, file };
  return shared;
}

const LEBEDEV = { CN: "Лебедев Олег Сергеевич", SN: "Лебедев", GN: "Олег Сергеевич", INN: "770123456789", SNILS: "12345678901", OGRN: "1027700132195" };

test("parseSignature reads OpenSSL's GOST signatures in every form", () => {
  const { pki, file } = world();
  const h256 = pki.holder("lebedev256", LEBEDEV, { days: 30 });
  const h512 = pki.holder("lebedev512", LEBEDEV, { bits: 512, days: 400 });
  const before = Date.now() - 60_000;
  // OpenSSL streams (indefinite lengths, constructed strings) only with the content inside
  for (const [form, attached] of [["der", false], ["pem", false], ["der", true], ["pem", true], ["ber", true]] as const) {
    const parsed = parseSignature(pki.sign(file, h256, { form, attached }));
    assert.equal(parsed.detached, !attached, `${form} ${attached}`);
    assert.equal(parsed.signers.length, 1);
    const [signer] = parsed.signers;
    assert.equal(signer.digestAlgorithm, "ГОСТ Р 34.11-2012 256 бит");
    assert.ok(Date.parse(signer.signingTime!) >= before - 1000 && Date.parse(signer.signingTime!) <= Date.now() + 1000, signer.signingTime);
    const cert = signer.certificate!;
    assert.deepEqual(cert.subject, { commonName: LEBEDEV.CN, surname: "Лебедев", givenName: "Олег Сергеевич", inn: LEBEDEV.INN, snils: LEBEDEV.SNILS, ogrn: LEBEDEV.OGRN });
    assert.equal(cert.issuer, "Тестовый УЦ");
    assert.equal(cert.serial, h256.serial.replace(/^0+(?=.)/, ""));
    assert.equal(cert.keyAlgorithm, "gost2012_256");
    assert.equal(cert.keyAlgorithmName, "1.2.643.7.1.1.1.1");
    assert.equal(cert.thumbprint, execFileSync("sha1sum", { input: h256.der }).toString().slice(0, 40));
    const days = (Date.parse(cert.notAfter!) - Date.parse(cert.notBefore!)) / 86_400_000;
    assert.equal(days, 30);
    const view = signerView(signer);
    assert.equal(view.name, "Лебедев Олег Сергеевич");
    assert.equal(view.certValidAtSigning, true);
  }
  const big = parseSignature(pki.sign(file, h512)).signers[0];
  assert.equal(big.certificate!.keyAlgorithm, "gost2012_512");
  assert.equal(big.digestAlgorithm, "ГОСТ Р 34.11-2012 512 бит");
});

test("the signer's certificate is matched in full: a decoy with its serial under another issuer is never the signer", () => {
  const { pki, file } = world();
  const other = pki.authority("other-ca", "Поддельный УЦ");
  const signer = pki.holder("signer", LEBEDEV, { serial: "0x7777" });
  const decoy = pki.holder("decoy", { CN: "Морозов Максим", SN: "Морозов", INN: "500100732259" }, { serial: "0x7777", ca: other });
  const parsed = parseSignature(pki.sign(file, signer, { extraCerts: [decoy] }));
  assert.equal(parsed.certificates.length, 2);
  assert.equal(parsed.signers[0].certificate?.subject.surname, "Лебедев");
  // the signer's own certificate left out: the decoy is not taken in its place
  const alone = parseSignature(pki.sign(file, signer, { noCerts: true, extraCerts: [decoy] }));
  assert.equal(alone.certificates.length, 1);
  assert.equal(alone.signers[0].certificate, null);
  assert.equal(alone.signers[0].serial, "7777");
  assert.equal(signerView(alone.signers[0]).name, "");
  // by subject key identifier: the certificate holding that key id, whatever else is carried
  const byKey = parseSignature(pki.sign(file, signer, { keyId: true, extraCerts: [decoy] }));
  assert.equal(byKey.signers[0].certificate?.subject.surname, "Лебедев");
  assert.equal(byKey.signers[0].serial, "7777");
  const keyless = parseSignature(pki.sign(file, signer, { keyId: true, noCerts: true, extraCerts: [decoy] }));
  assert.equal(keyless.signers[0].certificate, null);
  assert.equal(keyless.signers[0].serial, "");
});

/** Every node as [offset, depth, header length, length or -1 for indefinite], descending into constructed nodes. */
function walk(bytes: Uint8Array): [number, number, number, number][] {
  const out: [number, number, number, number][] = [];
  const visit = (node: DerNode, depth: number) => {
    const indefinite = node.contentEnd !== node.end;
    out.push([node.start, depth, node.contentStart - node.start, indefinite ? -1 : node.contentEnd - node.contentStart]);
    if (node.tag & 0x20) for (const child of children(node)) visit(child, depth + 1);
  };
  visit(readNode(bytes, 0), 0);
  return out;
}

test("node offsets agree with openssl asn1parse and dumpasn1", () => {
  const { pki, file } = world();
  const h = pki.holder("offsets", LEBEDEV);
  for (const form of ["der", "ber"] as const) {
    const sig = pki.sign(file, h, { form, attached: form === "ber" });
    const path = join(pki.dir, `offsets.${form}`);
    writeFileSync(path, sig);
    const ours = walk(sig);
    const parsed = pki
      .openssl(["asn1parse", "-inform", "DER", "-in", path])
      .toString()
      .split("\n")
      .map((line) => /^\s*(\d+):d=(\d+)\s+hl=(\d+)\s+l=\s*(\d+|inf)\s+(?:cons|prim):\s*(\S+)/.exec(line))
      .filter((m): m is RegExpExecArray => m !== null && m[5] !== "EOC")
      .map((m) => [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === "inf" ? -1 : Number(m[4])]);
    assert.deepEqual(ours, parsed, form);
    const dumped = execFileSync("dumpasn1", ["-e", path])
      .toString()
      .split("\n")
      .map((line) => /^\s*(\d+)\s+(\d+|NDEF):/.exec(line))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => [Number(m[1]), m[2] === "NDEF" ? -1 : Number(m[2])]);
    assert.deepEqual(ours.map(([offset, , , length]) => [offset, length]), dumped, form);
  }
});

test("crafted and truncated signatures end in a DerError with a listed message", () => {
  const { pki, file } = world();
  const sig = pki.sign(file, pki.holder("crafted", LEBEDEV));
  const listed = /^(truncated|nesting too deep|high tag numbers are not supported|indefinite primitive|length too long|empty OID|bad time .*|not a CMS signature|not SignedData|no content|expected (ContentInfo|SignedData|EncapsulatedContentInfo|SignerInfos|SignerInfo|DigestAlgorithm|Certificate|TBSCertificate|Validity|SubjectPublicKeyInfo|AlgorithmIdentifier|Name|INTEGER|OID))$/;
  const check = (bytes: Uint8Array, label: string) => {
    try {
      parseSignature(bytes);
    } catch (error) {
      assert.ok(error instanceof DerError && listed.test(error.message), `${label}: ${String(error)}`);
      return;
    }
  };
  for (let cut = 1; cut < sig.length; cut += 7) check(sig.subarray(0, cut), `cut ${cut}`);
  let seed = 11;
  for (let i = 0; i < 400; i++) {
    const bytes = Buffer.from(sig);
    for (let k = 0; k < 3; k++) {
      seed = (seed * 48271) % 0x7fffffff;
      bytes[1 + (seed % (bytes.length - 1))] = seed & 255;
    }
    check(bytes, `flip ${i}`);
  }
  // 65 nested indefinite lengths, five length octets, a high tag number, a deep constructed string
  const deep = Buffer.concat([Buffer.from("3080".repeat(65), "hex"), Buffer.from("0500", "hex"), Buffer.from("0000".repeat(65), "hex")]);
  assert.throws(() => parseSignature(deep), { message: "nesting too deep" });
  assert.throws(() => parseSignature(Buffer.from("3085000000000100", "hex")), { message: "length too long" });
  assert.throws(() => parseSignature(Buffer.from("30031f0100", "hex")), { message: "high tag numbers are not supported" });
  assert.throws(() => parseSignature(Buffer.from("hello, world")), { message: "not a CMS signature" });
  assert.throws(() => parseSignature(Buffer.from("3005060355040300", "hex")), { message: "not SignedData" });
});
