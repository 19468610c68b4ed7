import { test } from "node:test";
import assert from "node:assert/strict";
import { DerError, children, content, integerHex, oid, readNode, text, time } from "./der.ts";
import { mulberry32 } from "../../../../test/risk/random.ts";

const hex = (h: string) => Uint8Array.from(Buffer.from(h.replace(/\s+/g, ""), "hex"));
const fails = (fn: () => unknown, message: string) => assert.throws(fn, (e: unknown) => e instanceof DerError && e.message === message);
const wrap = (tag: number, inner: Uint8Array) => Uint8Array.from([tag, inner.length, ...inner]);

test("readNode: lengths, limits and the refusals of malformed identifiers and lengths", () => {
  const cases: [string, string | null][] = [
    ["30", "truncated"],
    ["0403 6162", "truncated"],
    ["1f00", "high tag numbers are not supported"],
    ["3f00", "high tag numbers are not supported"],
    ["9f00", "high tag numbers are not supported"],
    ["bf00", "high tag numbers are not supported"],
    ["9e00", null],
    ["0480", "indefinite primitive"],
    ["0485 0000000001 00", "length too long"],
    ["0482 00", "truncated"],
    ["0484 00000001 61", null],
    ["0481 05 6162636465", null],
  ];
  for (const [input, error] of cases) {
    if (error) fails(() => readNode(hex(input), 0), error);
    else assert.doesNotThrow(() => readNode(hex(input), 0), input);
  }
  const nonMinimal = readNode(hex("0481056162636465"), 0);
  assert.deepEqual([nonMinimal.contentStart, nonMinimal.contentEnd, nonMinimal.end], [3, 8, 8]);
  // a child running past its parent's contents
  fails(() => children(readNode(hex("3003 0405 61"), 0)), "truncated");
});

test("readNode: indefinite lengths end at their end-of-contents octets; 64 enclosing levels read, 65 do not", () => {
  const node = readNode(hex("3080 020101 020102 0000"), 0);
  assert.deepEqual([node.contentStart, node.contentEnd, node.end], [2, 8, 10]);
  assert.deepEqual(children(node).map((c) => integerHex(c)), ["01", "02"]);
  fails(() => readNode(hex("3080 020101"), 0), "truncated");
  const nested = (levels: number) => hex("3080".repeat(levels) + "0500" + "0000".repeat(levels));
  assert.doesNotThrow(() => readNode(nested(64), 0));
  fails(() => readNode(nested(65), 0), "nesting too deep");
});

test("content: constructed strings are joined, also nested, within the depth limit; other nodes are views", () => {
  const joined = readNode(hex("2408 04026162 04026364"), 0);
  assert.equal(Buffer.from(content(joined)).toString("latin1"), "abcd");
  const seq = readNode(hex("3006 04026162 0500"), 0);
  assert.equal(content(seq).buffer, seq.bytes.buffer);
  assert.equal(Buffer.from(content(seq)).toString("hex"), "040261620500");
  // definite-length constructed strings nested 70 deep: an error, not a stack overflow
  let deep = hex("040161");
  for (let i = 0; i < 70; i++) deep = deep.length < 128 ? wrap(0x24, deep) : Uint8Array.from([0x24, 0x82, deep.length >> 8, deep.length & 255, ...deep]);
  fails(() => content(readNode(deep, 0)), "nesting too deep");
});

test("oid, integerHex, text and time read their forms", () => {
  const oids: [string, string][] = [
    ["0603 550403", "2.5.4.3"],
    ["0609 2a864886f70d010702", "1.2.840.113549.1.7.2"],
    ["0605 2a85036401", "1.2.643.100.1"],
    ["0602 8837", "2.999"],
    ["0603 550483", "2.5.4"],
  ];
  for (const [input, dotted] of oids) assert.equal(oid(readNode(hex(input), 0)), dotted);
  fails(() => oid(readNode(hex("0600"), 0)), "empty OID");
  fails(() => oid(readNode(hex("0500"), 0)), "expected OID");
  for (const [input, value] of [["02020080", "80"], ["020100", "00"], ["0203000001", "01"], ["0202ff01", "FF01"]]) assert.equal(integerHex(readNode(hex(input), 0)), value);
  assert.equal(text(readNode(hex("1e05 041f044000"), 0)), "Пр");
  assert.equal(text(readNode(hex("0c04 d09fd180"), 0)), "Пр");
  assert.equal(text(readNode(hex("1401 e9"), 0)), "é");
  assert.equal(text(readNode(hex("1302 c1c2"), 0)), "AB");
  const t = (s: string, tag = 0x17) => time(readNode(Uint8Array.from([tag, s.length, ...Buffer.from(s, "latin1")]), 0)).toISOString();
  assert.equal(t("490101000000Z"), "2049-01-01T00:00:00.000Z");
  assert.equal(t("500101000000Z"), "1950-01-01T00:00:00.000Z");
  assert.equal(t("2503051207Z"), "2025-03-05T12:07:00.000Z");
  assert.equal(t("20250305120709.123Z", 0x18), "2025-03-05T12:07:09.000Z");
  fails(() => t("250305120709+0300"), "bad time 250305120709+0300");
  fails(() => t("20250305120709", 0x18), "bad time 20250305120709");
});

test("random and truncated inputs end in a DerError, never another failure", () => {
  const rng = mulberry32(7);
  const next = () => rng.int(0x80000000);
  const walk = (bytes: Uint8Array) => {
    const node = readNode(bytes, 0);
    if (node.tag & 0x20) for (const c of children(node)) content(c);
    content(node);
  };
  for (let i = 0; i < 3000; i++) {
    const bytes = Uint8Array.from({ length: 1 + (next() % 40) }, () => next() & 255);
    if (i % 3 === 0) bytes[0] = 0x30;
    try {
      walk(bytes);
    } catch (error) {
      assert.ok(error instanceof DerError, `${Buffer.from(bytes).toString("hex")}: ${String(error)}`);
    }
  }
});
