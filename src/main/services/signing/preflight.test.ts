import { test } from "node:test";
import assert from "node:assert/strict";
import { DAY_MS, preflight } from "./preflight.ts";
import type { CertificateRecord } from "./certificates.ts";

const NOW = Date.parse("2025-06-01T12:00:00.000Z");
const iso = (ms: number) => new Date(ms).toISOString();
const cert = (over: Partial<CertificateRecord> = {}): CertificateRecord => ({
  subject: { surname: "Лебедев", givenName: "Олег Сергеевич" },
  issuer: "УЦ",
  serial: "01",
  keyAlgorithm: "gost2012_256",
  notBefore: iso(NOW - 100 * DAY_MS),
  notAfter: iso(NOW + 100 * DAY_MS),
  ...over,
});
const codes = (c: CertificateRecord, expectedSigner?: string) => preflight(c, { now: NOW, ...(expectedSigner !== undefined ? { expectedSigner } : {}) }).map((i) => `${i.code}:${i.level}`);

test("preflight: the checks in order, strict boundaries, and their messages", () => {
  const cases: [Partial<CertificateRecord>, string[]][] = [
    [{}, []],
    [{ notAfter: iso(NOW + 10 * DAY_MS) }, ["expires_soon:warn"]],
    [{ notAfter: iso(NOW + 14 * DAY_MS) }, []],
    [{ notAfter: iso(NOW) }, ["expires_soon:warn"]],
    [{ notAfter: iso(NOW - 1) }, ["expired:block"]],
    [{ notBefore: iso(NOW + 1) }, ["not_yet_valid:block"]],
    [{ notBefore: iso(NOW) }, []],
    [{ notAfter: undefined, notBefore: undefined }, []],
    [{ hasPrivateKey: false }, ["no_private_key:block"]],
    [{ hasPrivateKey: undefined }, []],
    [{ keyAlgorithm: "gost2001", notAfter: iso(NOW - DAY_MS) }, ["expired:block", "not_gost2012:block"]],
    [{ keyAlgorithm: "other" }, ["not_gost2012:block"]],
  ];
  for (const [over, expected] of cases) assert.deepEqual(codes(cert(over)), expected, JSON.stringify(over));
  assert.deepEqual(preflight(cert({ keyAlgorithm: "other" }), { now: NOW })[0].message, "Это не квалифицированный сертификат ГОСТ Р 34.10-2012");
  assert.match(preflight(cert({ keyAlgorithm: "gost2001" }), { now: NOW })[0].message, /^Ключ ГОСТ Р 34\.10-2001 больше не принимается/);
  assert.match(preflight(cert({ notAfter: "2025-03-05T12:00:00.000Z" }), { now: NOW })[0].message, /^Срок действия сертификата истёк 5 марта 2025 г\.$/);
});

test("preflight: a document naming another signer warns with both names; blank or unknown adds nothing", () => {
  const [issue] = preflight(cert(), { now: NOW, expectedSigner: "  Морозов М.М. " });
  assert.deepEqual(issue, {
    code: "signer_mismatch",
    level: "warn",
    message: "В документе подписантом указан «Морозов М.М.», а сертификат выдан на «Лебедев Олег Сергеевич». Суд не примет документ, подписанный не тем лицом, которое указано в нём",
  });
  assert.deepEqual(codes(cert(), "Лебедев О.С."), []);
  assert.deepEqual(codes(cert(), "   "), []);
  assert.deepEqual(codes(cert({ subject: { organization: "ООО" } }), "Морозов"), []);
});
