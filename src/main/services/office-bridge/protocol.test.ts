import { test } from "node:test";
import assert from "node:assert/strict";
import { MAX_PAIRINGS, PairingStore, allowedOrigins, bearerOf, corsHeaders, decodeDocx, hashToken, isLoopbackHost, newToken, normalizeOpenPath, readPairings, sameHash, titleOfFile } from "./protocol.ts";

test("what a request carries: Host, Origin, bearer tokens, open paths, document data and file titles", () => {
  const hosts: [string | undefined, boolean][] = [["127.0.0.1:47816", true], ["localhost:47816", true], ["[::1]:47816", true], ["127.0.0.1", false], ["LOCALHOST:47816", false], ["127.0.0.1:47817", false], ["evil.ru:47816", false], [undefined, false]];
  for (const [host, ok] of hosts) assert.equal(isLoopbackHost(host, 47816), ok, String(host));

  const home = new URL("https://app.tesvar.ru/chat");
  const packaged = allowedOrigins(home, false);
  const dev = allowedOrigins(home, true);
  const origins: [string, boolean, boolean][] = [
    ["https://app.tesvar.ru", true, true],
    ["https://evil.tesvar.ru", false, false],
    ["http://localhost:3000", false, true],
    ["https://127.0.0.1", false, true],
    ["http://localhost.evil.ru", false, false],
    ["file://", false, false],
    ["null", false, false],
  ];
  for (const [origin, inPackaged, inDev] of origins) {
    assert.equal(packaged(origin), inPackaged, `packaged ${origin}`);
    assert.equal(dev(origin), inDev, `dev ${origin}`);
  }
  assert.deepEqual(Object.keys(corsHeaders("https://app.tesvar.ru")), ["Access-Control-Allow-Origin", "Access-Control-Allow-Methods", "Access-Control-Allow-Headers", "Access-Control-Allow-Private-Network", "Access-Control-Max-Age", "Vary"]);

  const t = "A".repeat(43);
  const bearers: [string | undefined, string | undefined][] = [[`Bearer ${t}`, t], [`  Bearer   ${t} `, t], [`bearer ${t}`, undefined], [`Bearer ${"a".repeat(19)}`, undefined], [`Bearer ${"a".repeat(30)}+/`, undefined], [`Bearer ${"a".repeat(201)}`, undefined], [undefined, undefined]];
  for (const [header, token] of bearers) assert.equal(bearerOf(header), token, String(header));

  const paths: [unknown, string | undefined][] = [["/documents/42?tab=history", "/documents/42?tab=history"], ["//host/x", undefined], ["/a/../b", undefined], ["/a b", undefined], ["/a\\b", undefined], ["documents", undefined], [`/${"x".repeat(500)}`, undefined], [42, undefined]];
  for (const [value, expected] of paths) assert.equal(normalizeOpenPath(value), expected, String(value));

  const zip = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0xff, 0xfe]);
  assert.ok(decodeDocx(zip.toString("base64"))!.equals(zip));
  assert.ok(decodeDocx(zip.toString("base64url"))!.equals(zip), "the URL-safe alphabet too");
  assert.ok(decodeDocx(` ${zip.toString("base64").replace(/(.{2})/g, "$1\n")} `)!.equals(zip), "white space ignored");
  assert.equal(decodeDocx(Buffer.from("%PDF-1.7 ...").toString("base64")), undefined);
  assert.equal(decodeDocx(Buffer.from("PK!").toString("base64")), undefined, "three bytes");
  assert.equal(decodeDocx(""), undefined);
  assert.equal(decodeDocx(5), undefined);

  const titles: [unknown, string][] = [["C:\\Users\\me\\Договор.DOCX", "Договор"], ["report.pdf", "report.pdf"], [".docx", "Документ"], ["/tmp/шаблон.dotx", "шаблон"], [null, "Документ"], [`  ${"т".repeat(250)}.doc`, "т".repeat(200)]];
  for (const [name, title] of titles) assert.equal(titleOfFile(name), title, String(name));
});

test("pairings: tokens kept only as hashes, the newest twenty, checked in constant time, revoked all at once", () => {
  const token = newToken();
  assert.match(token, /^[A-Za-z0-9_-]{43}$/);
  assert.ok(sameHash(hashToken(token), hashToken(token)));
  assert.ok(!sameHash(hashToken(token), hashToken(newToken())));
  assert.ok(!sameHash("ab", "abcd"), "different lengths");

  const saved: unknown[] = [];
  let clock = Date.parse("2026-12-01T10:00:00Z");
  const store = new PairingStore([], (list) => saved.push(JSON.parse(JSON.stringify(list))), () => new Date((clock += 1000)));
  const first = store.add("word");
  const tokens = [first, ...Array.from({ length: MAX_PAIRINGS }, () => store.add("r7"))];
  assert.equal(store.size, MAX_PAIRINGS);
  assert.equal(store.verify(first), undefined, "the 21st pushed out the oldest");
  assert.equal(store.verify(tokens.at(-1)!)?.client, "r7");
  assert.ok(!JSON.stringify(saved.at(-1)).includes(tokens.at(-1)!), "no token is ever written");
  assert.equal(store.verify(""), undefined);
  store.revokeAll();
  assert.equal(store.verify(tokens.at(-1)!), undefined);
  assert.deepEqual(saved.at(-1), []);

  const read = readPairings([
    { hash: hashToken("x"), client: "word", createdAt: "2026-01-01T00:00:00.000Z", lastUsedAt: null },
    { hash: hashToken("y").toUpperCase(), client: "word", createdAt: "", lastUsedAt: null },
    { hash: hashToken("z"), client: "excel", createdAt: "", lastUsedAt: null },
    null,
  ]);
  assert.equal(read.length, 1, "an upper-case hash and another client are dropped");
  assert.deepEqual(readPairings({ not: "a list" }), []);
});
