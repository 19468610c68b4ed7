// ripgrep as the candidate filter changes nothing in a search's result: on
// seeded random trees (hidden files, tool folders, credential stores,
// Windows-1251 and UTF-16 files, binary files, links, names in any case,
// names that are not UTF-8) the
// matches, their order and the truncation are those of reading every file.
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { mulberry32, seedFromEnv, type Rng } from "../../../test/risk/random.ts";
import { tempDir } from "../../../test/helpers/temp-dir.ts";
import { grepFiles, type GrepOptions } from "./grep.ts";
import { rgPattern, ripgrep } from "./rg-candidates.ts";

const rg = ripgrep();
const CP1251 = (text: string) => {
  const bytes: number[] = [];
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c < 0x80) bytes.push(c);
    else if (c >= 0x410 && c <= 0x44f) bytes.push(c - 0x410 + 0xc0);
    else if (c === 0x401) bytes.push(0xa8);
    else if (c === 0x451) bytes.push(0xb8);
    else bytes.push(0x3f);
  }
  return Buffer.from(bytes);
};

const WORDS = ["договор", "Договор", "ДОГОВОР", "неустойка", "ёлка", "Ёлка", "иск", "acme", "ACME", "1.5", "a+b", "(ст. 395)", "ст.395", "100 000", "«Заказчик»", "x"];
const FOLDERS = ["", "a", "a/b", "Дела", "Дела/Том 1", ".hidden", "node_modules", ".git", ".ssh", "c/Keychains", "d/__pycache__"];

function line(rng: Rng): string {
  return Array.from({ length: 1 + rng.int(6) }, () => rng.pick(WORDS)).join(rng.pick([" ", "  ", "\t", ", "]));
}

function build(rng: Rng, root: string, files: number): void {
  for (let i = 0; i < files; i++) {
    const folder = rng.pick(FOLDERS);
    const name = `${rng.pick(["f", "Файл", ".dot", "F"])}${i}${rng.pick([".txt", ".md", ".TXT", ".log", ".dat", ".pdf", ""])}`;
    const path = join(root, folder, name);
    mkdirSync(dirname(path), { recursive: true });
    const text = Array.from({ length: 1 + rng.int(8) }, () => line(rng)).join(rng.pick(["\n", "\r\n", "\r"]));
    const kind = rng.int(10);
    if (kind === 0) writeFileSync(path, CP1251(text));
    else if (kind === 1) writeFileSync(path, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]));
    else if (kind === 2) writeFileSync(path, Buffer.concat([Buffer.from("bin\0"), Buffer.from(text)]));
    else if (kind === 3) writeFileSync(path, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]));
    else if (kind === 4) writeFileSync(path, Buffer.concat([Buffer.from([0xff, 0xfe]), CP1251(` ${text}`)])); // «яю…» in Windows-1251
    else if (kind === 5 && i > 0) symlinkSync(join(root, "f0.txt"), path);
    else writeFileSync(path, text);
  }
  writeFileSync(join(root, "f0.txt"), "договор acme 1.5");
  // Names that are not UTF-8 (Windows-1251 bytes, as an old archive unpacks
  // them): a folder «Дело» and files in it and beside it.
  const bytesPath = (...parts: (string | number[])[]) => Buffer.from(parts.flatMap((p, i) => [...(i ? [0x2f] : []), ...(typeof p === "string" ? Buffer.from(p) : p)]));
  const delo = [0xc4, 0xe5, 0xeb, 0xee];
  mkdirSync(bytesPath(root, delo), { recursive: true });
  writeFileSync(bytesPath(root, delo, "f-odd.txt"), line(rng) + "\nдоговор acme");
  writeFileSync(bytesPath(root, [0xf4, 0xe0, 0xe9, 0xeb, 0x2e, 0x74, 0x78, 0x74]), "ДОГОВОР 1.5 иск");
}

test("ripgrep's candidates leave the matches and their order as reading every file gives", { skip: rg ? false : "ripgrep is not installed" }, async (t) => {
  const seed = seedFromEnv(4321);
  const rng = mulberry32(seed);
  for (let round = 0; round < 4; round++) {
    const root = tempDir(`grep-rg-${round}`, t);
    build(rng, root, 300);
    for (let q = 0; q < 6; q++) {
      const query = rng.pick(WORDS).slice(0, 1 + rng.int(8));
      const options: GrepOptions = {
        root, query, caseSensitive: rng.int(3) === 0, limit: rng.pick([5, 500]), contextLines: rng.int(2), maxResultBytes: 10_000_000,
        blocked: rng.int(2) ? [join(root, "a", "b")] : [],
      };
      const plain = await grepFiles(options, { ripgrep: null });
      const filtered = await grepFiles(options, { ripgrep: rg });
      const where = `seed ${seed}, round ${round}, query ${JSON.stringify(query)}`;
      assert.deepEqual(filtered.matches, plain.matches, where);
      assert.equal(filtered.truncated, plain.truncated, where);
    }
  }
});

test("the ripgrep pattern: the query as UTF-8 in any case, or as its Windows-1251 bytes", () => {
  assert.equal(rgPattern("ab", false), "(?:(?i:ab))");
  assert.equal(rgPattern("a.b", true), "(?:a\\x{2E}b)");
  assert.equal(rgPattern("ёж", true), "(?:ёж)|(?:(?-u:\\xB8\\xE6))");
  assert.equal(rgPattern("Ё", false), "(?:(?i:Ё))|(?:(?-u:[\\xA8\\xB8]))");
  // A character Windows-1251 cannot write leaves only the UTF-8 form.
  assert.equal(rgPattern("ё中", false), "(?:(?i:ё中))");
  assert.equal(rgPattern("ё😀", false), "(?:(?i:ё\\x{1F600}))");
  // A line break, or a lone surrogate, leaves the search to the scanner.
  assert.equal(rgPattern("a\nb", false), null);
  assert.equal(rgPattern("a\ud800", false), null);
});
