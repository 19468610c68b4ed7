import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { tempDir } from "../../../../test/helpers/temp-dir.ts";
import { instructionDirs, oneLine, parseFrontMatter, parseSkillFile, readSmallText, unquote } from "./instructions.ts";

test("instructionDirs: level by level, parents up to home only, one key per folder", () => {
  const home = "/home/anna";
  assert.deepEqual(instructionDirs(["/home/anna/Дела/Аренда", "/home/anna/Дела"], home, "linux"), [
    "/home/anna/Дела/Аренда",
    "/home/anna/Дела",
    "/home/anna",
  ]);
  assert.deepEqual(instructionDirs(["/home/anna/a/b", "/home/anna/c", "/srv/work/x"], home, "linux"), [
    "/home/anna/a/b",
    "/home/anna/c",
    "/srv/work/x",
    "/home/anna/a",
    "/home/anna",
  ]);
  assert.deepEqual(instructionDirs(["/home/anna2/x", "/home/anna"], home, "linux"), ["/home/anna2/x", "/home/anna"]);
  assert.deepEqual(instructionDirs(["/Users/Anna/Дела", "/users/anna/дела"], "/Users/Anna", "darwin"), ["/Users/Anna/Дела", "/Users/Anna"]);
  assert.deepEqual(instructionDirs(["/home/anna/Дела", "/home/anna/дела"], home, "linux"), ["/home/anna/Дела", "/home/anna/дела", "/home/anna"]);
  assert.deepEqual(instructionDirs(["C:\\Users\\Anna\\Дела", "c:\\users\\anna\\ДЕЛА"], "C:\\Users\\Anna", "win32"), ["C:\\Users\\Anna\\Дела", "C:\\Users\\Anna"]);
  // A home folder at the root: the chain stops there.
  assert.deepEqual(instructionDirs(["/x/y"], "/", "linux"), ["/x/y", "/x", "/"]);
  assert.deepEqual(instructionDirs([], home, "linux"), []);
});

test("readSmallText: size, zero bytes, UTF-8, truncation at a character, BOM and line ends", async (t) => {
  const dir = tempDir("small-text", t);
  const file = async (name: string, content: string | Uint8Array) => {
    const path = join(dir, name);
    await writeFile(path, content);
    return path;
  };
  assert.equal(await readSmallText(await file("ok", "\uFEFFa\r\nb\rc\n"), 100, false), "a\nb\nc\n");
  assert.equal(await readSmallText(await file("exact", "x".repeat(10)), 10, false), "x".repeat(10));
  assert.equal(await readSmallText(await file("over", "x".repeat(11)), 10, false), null);
  assert.equal(await readSmallText(await file("over-cut", "x".repeat(11)), 10, true), "x".repeat(10));
  // "я" is two bytes: a cut after its first byte drops it, also a run of cut characters' remains.
  assert.equal(await readSmallText(await file("split", "xxxxxxxxxя" + "z"), 10, true), "xxxxxxxxx");
  assert.equal(await readSmallText(await file("zero", Buffer.from([0x61, 0x00, 0x62])), 10, true), null);
  assert.equal(await readSmallText(await file("zero-late", Buffer.concat([Buffer.from("a".repeat(10)), Buffer.from([0])])), 10, true), "a".repeat(10));
  assert.equal(await readSmallText(await file("latin1", Buffer.from([0x44, 0xe4, 0x6e])), 10, false), null);
  assert.equal(await readSmallText(await file("latin1-fits", Buffer.from([0x44, 0xe4, 0x6e])), 10, true), null, "a file that fits is never repaired");
  assert.equal(
    await readSmallText(await file("latin1-long", Buffer.concat([Buffer.from([0x44, 0xe4, 0x6e]), Buffer.from("x".repeat(20))])), 10, true),
    "D\uFFFDnxxxxxxx",
  );
  assert.equal(await readSmallText(join(dir, "missing"), 10, true), null);
  assert.equal(await readSmallText(dir, 10, true), null, "a folder cannot be read");
});

test("parseFrontMatter: fields, continuations, block scalars, lists, first key wins", () => {
  const fields = parseFrontMatter(
    [
      "Name : Первый",
      "name: второй",
      "description: >-",
      "  строка один",
      "",
      "  строка два",
      "summary: начало",
      "   продолжение",
      "tags:",
      "  - a",
      "  - b",
      "- stray list item",
      "9bad: x",
      "_under-score_1: y",
      "quoted: 'it''s'",
      "dq: \"a\\\"b\\nc\\\\d\"",
      "literal: |2",
      "  x",
      "notscalar: |x",
      "plain:   spaced   ",
    ].join("\n"),
  );
  assert.deepEqual(Object.fromEntries(fields), {
    name: "Первый",
    description: "строка один строка два",
    summary: "начало продолжение",
    tags: "",
    "_under-score_1": "y",
    quoted: "it's",
    dq: 'a"b c\\d',
    literal: "x",
    notscalar: "|x",
    plain: "spaced",
  });
});

test("unquote", () => {
  const cases: [string, string][] = [
    ['"a"', "a"],
    ['""', ""],
    ['"', '"'],
    ["'a''b'", "a'b"],
    ['"\\\\n"', "\\ "],
    ["  bare  ", "bare"],
    ["'mixed\"", "'mixed\""],
  ];
  for (const [given, want] of cases) assert.equal(unquote(given), want, given);
});

test("parseSkillFile: front matter, body fallbacks, one line, limits", () => {
  const cases: [string, string, { name: string; description: string }][] = [
    ["---\nname: Аренда\ndescription: Проверка\n---\nbody", "f", { name: "Аренда", description: "Проверка" }],
    ["\uFEFF---  \r\nname: x\r\n---\t\r\n# H\r\n\r\npara\r\n", "f", { name: "x", description: "para" }],
    ["# Заголовок\n\nАбзац\nвторая строка\n\nещё", "f", { name: "f", description: "Абзац вторая строка" }],
    ["## Только заголовок", "f", { name: "f", description: "Только заголовок" }],
    ["```\ncode\n```\n\n#Без пробела\nи текст", "f", { name: "f", description: "Без пробела" }],
    ["---\nname: x\n", "папка", { name: "папка", description: "--- name: x" }],
    ["---\nname:   \ndescription:  \n---\n   \n\t\n", "f", { name: "f", description: "" }],
    ["---\n---\ntext", "f", { name: "f", description: "text" }],
    ["---\nname: a\n----\nnot closed", "f", { name: "f", description: "--- name: a ---- not closed" }],
    ["---\nname: \"a\u0007b\tc\"\n---\n", "f", { name: "a b c", description: "" }],
    ["", "Дело\u0301", { name: "Дело\u0301".normalize("NFC"), description: "" }],
  ];
  for (const [text, folder, want] of cases) assert.deepEqual(parseSkillFile(text, folder), want, JSON.stringify(text));
  assert.equal(parseSkillFile(`---\nname: ${"н".repeat(150)}\n---`, "f").name, "н".repeat(99) + "…");
  assert.equal(parseSkillFile("x".repeat(600), "f").description, "x".repeat(499) + "…");
});

test("oneLine never splits a surrogate pair and trims before the ellipsis", () => {
  assert.equal(oneLine("ab😀cd", 4), "ab…");
  assert.equal(oneLine("ab  \n cd", 10), "ab cd");
  assert.equal(oneLine("abc   def", 5), "abc…");
  assert.equal(oneLine("\u0000\u0001x", 5), "x");
});
