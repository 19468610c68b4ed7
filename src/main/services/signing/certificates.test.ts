import { test } from "node:test";
import assert from "node:assert/strict";
import { displayName, keyAlgorithmFromName, parseDn, personFromDn, signatureBytes, signerMatches, signerView, type Person } from "./certificates.ts";
import { DerError } from "./der.ts";

test("keyAlgorithmFromName reads the certificate list's algorithm texts", () => {
  const cases: [string, string][] = [
    ["ГОСТ Р 34.10-2012 (512 бит)", "gost2012_256"],
    ["ГОСТ Р 34.10-2012 (1024 бит)", "gost2012_512"],
    ["ГОСТ Р 34.10-2012 ( 1024 bits )", "gost2012_512"],
    ["ГОСТ Р 34.10-2012 512 бит", "gost2012_512"],
    ["GOST R 34.10-2012 512 bits", "gost2012_256"],
    ["GOST R 34.10-2012  256   bit", "gost2012_256"],
    ["ГОСТ Р 34.10-2012", "gost2012_256"],
    ["ГОСТ Р 34.10-2001", "gost2001"],
    ["RSA (2048 bits)", "other"],
    ["", "other"],
    ["RSA 1.2.643.7.1.1.1.2 ГОСТ Р 34.10-2001", "gost2012_512"],
    ["1.2.840.113549.1.1.1 then 1.2.643.2.2.19", "gost2001"],
  ];
  for (const [input, name] of cases) assert.equal(keyAlgorithmFromName(input), name, input);
});

test("parseDn and personFromDn: quoted values, commas inside values, first value wins", () => {
  const cases: [string, [string, string][]][] = [
    ['CN="ООО ""Ромашка""", O=x', [["CN", 'ООО "Ромашка"'], ["O", "x"]]],
    ["O=ООО Рога, копыта и партнёры, CN=Лебедев", [["O", "ООО Рога, копыта и партнёры"], ["CN", "Лебедев"]]],
    ["CN=A, CN=B", [["CN", "A"]]],
    ["без равенства", []],
    ["ИНН ЮЛ=7701234567, 1.2.643.100.1=1027700132195,\tSN=Лебедев", [["ИНН ЮЛ", "7701234567"], ["1.2.643.100.1", "1027700132195"], ["SN", "Лебедев"]]],
    ['CN=" spaced " tail, G=Олег', [["CN", " spaced "], ["G", "Олег"]]],
  ];
  for (const [input, entries] of cases) assert.deepEqual([...parseDn(input)], entries, input);
  for (const key of ["ИНН ЮЛ", "innle", "OID.1.2.643.100.4", "oid.1.2.643.100.4"]) assert.deepEqual(personFromDn(new Map([[key, "7701234567"]])), { innLe: "7701234567" }, key);
  assert.deepEqual(personFromDn(new Map([["CN", ""], ["cn", "Лебедев"], ["X", "y"]])), { commonName: "Лебедев" });
});

test("signerMatches: the ways a document writes its signer's name", () => {
  const holder: Person = { surname: "Лебедев", givenName: "Олег Сергеевич", commonName: "Лебедев Олег Сергеевич" };
  const cases: [string, Person, string][] = [
    ["Лебедев О.С.", holder, "match"],
    ["О.С. Лебедев", holder, "match"],
    ["О. С. Лебедев", holder, "match"],
    ["ЛЕБЕДЕВ О.С.", holder, "match"],
    ["Олег Сергеевич Лебедев", holder, "match"],
    ["директор Лебедев О.С.", holder, "match"],
    ["Лебедев", holder, "match"],
    ["Лебедев Олег Сергеевич", holder, "match"],
    ["Морозов М.М.", holder, "mismatch"],
    ["Лебедев П.С.", holder, "mismatch"],
    ["Лебедева О.С.", holder, "mismatch"],
    ["Лебедев Олег Петрович", holder, "mismatch"],
    ["   ", holder, "unknown"],
    ["Лебедев О.С.", { organization: "ООО Ромашка" }, "unknown"],
    ["Ёлкин И.И.", { surname: "Елкин", givenName: "Иван Ильич" }, "match"],
    ["Лебедев О.С.", { commonName: "Лебедев Олег Сергеевич" }, "match"],
    ["Лебедев П.", { commonName: "Лебедев Олег Сергеевич" }, "mismatch"],
  ];
  for (const [expected, person, answer] of cases) assert.equal(signerMatches(expected, person), answer, expected);
  assert.equal(displayName(holder), "Лебедев Олег Сергеевич");
  assert.equal(displayName({ organization: "ООО" }), "ООО");
});

test("signatureBytes: DER as it is, PEM and bare Base64 decoded, anything else refused", () => {
  const der = Uint8Array.from([0x30, 0x03, 0x02, 0x01, 0x01]);
  assert.equal(signatureBytes(der), der);
  const b64 = Buffer.from(der).toString("base64");
  assert.deepEqual([...signatureBytes(Buffer.from(`-----BEGIN CMS-----\r\n${b64}\r\n-----END CMS-----\n`))], [...der]);
  assert.deepEqual([...signatureBytes(Buffer.from(` ${b64}\n`))], [...der]);
  for (const bad of ["", "   ", `${b64}!`, Buffer.from("hello").toString("base64"), "plain text file"]) {
    assert.throws(() => signatureBytes(Buffer.from(bad)), (e: unknown) => e instanceof DerError && e.message === "not a CMS signature", bad);
  }
});

test("signerView without a carried certificate keeps the signer's serial only", () => {
  assert.deepEqual(signerView({ certificate: null, serial: "ABCD", digestAlgorithm: "SHA-256", signingTime: "2025-01-01T00:00:00.000Z" }), {
    name: "",
    issuer: "",
    serial: "ABCD",
    keyAlgorithm: "other",
    signingTime: "2025-01-01T00:00:00.000Z",
    certValidAtSigning: null,
  });
  const cert = { subject: { surname: "Лебедев" }, issuer: "УЦ", serial: "01", keyAlgorithm: "gost2012_256" as const, notBefore: "2025-01-01T00:00:00.000Z", notAfter: "2025-02-01T00:00:00.000Z" };
  assert.equal(signerView({ certificate: cert, serial: "01", digestAlgorithm: "", signingTime: "2025-03-01T00:00:00.000Z" }).certValidAtSigning, false);
  assert.equal(signerView({ certificate: cert, serial: "01", digestAlgorithm: "", signingTime: "2025-02-01T00:00:00.000Z" }).certValidAtSigning, true);
});
