import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { describe, test } from "node:test";
import { tempDir } from "../../../test/helpers/temp-dir.ts";
import { mulberry32 } from "../../../test/risk/random.ts";
import { findFiles, globMatcher, globToRegExp, parseDate, walkTree } from "./find.ts";

test("the glob dialect", () => {
  const cases: [string, string, boolean][] = [
    ["*.txt", "a/b/c.txt", true],
    ["docs/*.txt", "docs/a.txt", true],
    ["docs/*.txt", "docs/x/a.txt", false],
    ["**/*.txt", "a.txt", true],
    ["**/*.txt", "x/y/a.txt", true],
    ["**/*договор*.docx", "Договор поставки.DOCX", true],
    ["a/**", "a/b/c", true],
    ["*.{pdf,docx}", "x.pdf", true],
    ["*.{pdf,docx}", "x.docx", true],
    ["*.{pdf,doc{x,m}}", "x.docm", true],
    ["*.{pdf,docx}", "x.odt", false],
    ["отчёт?.pdf", "Отчёт1.pdf", true],
    ["[ab]*.txt", "b1.txt", true],
    ["[!ab]*.txt", "b1.txt", false],
    ["[а-я]1.txt", "Ж1.txt", true],
    ["[a", "[a", true],
    ["a}b,c", "a}b,c", true],
    ["x.(1)+$", "x.(1)+$", true],
    ["./sub\\*.md", "sub/a.md", true],
    ["{a,b", "b", true],
  ];
  for (const [glob, path, want] of cases) {
    const name = path.split("/").pop()!;
    assert.equal(globMatcher(glob)(path, name), want, `${glob} ~ ${path}`);
  }
  assert.throws(() => globMatcher("[z-a]"), { message: "некорректная маска «[z-a]»: проверь скобки [ ] и { }" });
});

test("a glob with a slash tests the whole relative path, however it is tested: seeded globs and paths", () => {
  const globParts = ["**/", "**/", "*", "?", "а", "Д", "x", ".", "{a,б}", "{", "}", ",", "[!a]", "[+-0]", "[аб]", "**", "/", "-", "К", "ß", "İ"];
  const pathParts = ["а", "д", "Д", "x", "X", "b", ".", "/", "/", "-", ",", "+", "k", "K", "ß", "ẞ", "i̇", "0", "{", "}"];
  const rand = mulberry32(5);
  const next = () => rand.int(2 ** 31);
  const pick = (parts: readonly string[], n: number) => Array.from({ length: n }, () => parts[next() % parts.length]).join("");
  let slashed = 0;
  for (let i = 0; i < 3000; i++) {
    const glob = (next() % 2 ? "**/" : "") + pick(globParts, 1 + (next() % 6));
    const bare = glob.replace(/^\.\//, "");
    if (!bare.includes("/")) continue;
    slashed++;
    const re = globToRegExp(bare);
    const test = globMatcher(glob);
    for (let j = 0; j < 20; j++) {
      // Half the paths are made from the glob itself, its wildcards filled with letters and slashes, to come near a match.
      const raw =
        j % 2
          ? pick(pathParts, 1 + (next() % 8))
          : glob.replace(/\*\*\/|\*\*|\*|\?|\[[^\]]*\]|[{},]/g, () => pick(pathParts, next() % 3));
      const path = raw.replace(/\/+/g, "/").replace(/^\/|\/$/g, "") || "a";
      const name = path.split("/").pop()!;
      assert.equal(test(path, name), re.test(path), `${glob} ~ ${path}`);
    }
  }
  assert.ok(slashed > 1000);
});

test("dates", () => {
  assert.equal(parseDate("2025-01-31", "modified_after"), Date.UTC(2025, 0, 31));
  assert.equal(parseDate("2025-01-31T10:00:00Z", "modified_after"), Date.UTC(2025, 0, 31, 10));
  assert.equal(parseDate("2025-01-31T10:00", "modified_after"), new Date(2025, 0, 31, 10).getTime());
  assert.equal(parseDate("  ", "modified_after"), undefined);
  assert.throws(() => parseDate("вчера", "modified_before"), { message: "modified_before: не дата (нужна ISO-дата, например 2025-01-31)" });
});

describe("finding in a real tree", () => {
  const root = tempDir("find-tree");
  const files = [
    "a.txt", "docs/b.txt", "docs/deep/c.txt", "Отчёт1.pdf", "sub/Договор.docx", ".hidden.txt", "docs/.secret/d.txt",
    "node_modules/x.txt", ".git/y.txt", ".ssh/id.txt", "x/.ssh/k.txt", "big.bin", "empty.txt", "Ёлка.txt", "яблоко.txt", "арбуз.txt",
  ];
  for (const f of files) {
    mkdirSync(dirname(join(root, f)), { recursive: true });
    writeFileSync(join(root, f), f === "big.bin" ? Buffer.alloc(5000) : f === "empty.txt" ? "" : "x");
  }
  mkdirSync(join(root, "linked"));
  writeFileSync(join(root, "linked", "inside.txt"), "x");
  symlinkSync(join(root, "linked"), join(root, "dirlink"));
  symlinkSync(join(root, "big.bin"), join(root, "filelink.bin"));
  utimesSync(join(root, "a.txt"), new Date("2025-01-31T00:00:00Z"), new Date("2025-01-31T00:00:00Z"));
  utimesSync(join(root, "docs/b.txt"), new Date("2025-02-01T00:00:00Z"), new Date("2025-02-01T00:00:00Z"));
  const rel = (items: readonly { path: string }[]) => items.map((i) => relative(root, i.path)).sort();

  test("patterns, skip rules, hidden names and links", async () => {
    assert.deepEqual(rel((await findFiles({ root, pattern: "*.txt" })).items), ["a.txt", "docs/b.txt", "docs/deep/c.txt", "empty.txt", "linked/inside.txt", "арбуз.txt", "Ёлка.txt", "яблоко.txt"].sort());
    assert.deepEqual(rel((await findFiles({ root, pattern: "docs/*.txt" })).items), ["docs/b.txt"]);
    assert.deepEqual(rel((await findFiles({ root, pattern: "*.txt", showHidden: true })).items).filter((p) => p.includes(".")).length, 10);
    assert.ok(!rel((await findFiles({ root, pattern: "*.txt", showHidden: true })).items).some((p) => /node_modules|\.git\/|\.ssh/.test(p)));
    assert.deepEqual(rel((await findFiles({ root, pattern: "*link*", type: "file" })).items), ["filelink.bin"]);
    assert.equal((await findFiles({ root, pattern: "filelink.bin" })).items[0]?.bytes, 5000);
    assert.deepEqual(rel((await findFiles({ root, pattern: "*", type: "dir" })).items), ["docs", "docs/deep", "linked", "sub", "x"]);
    assert.deepEqual(rel((await findFiles({ root, pattern: "*", blocked: [join(root, "docs")], type: "file" })).items).filter((p) => p.startsWith("docs")), []);
  });

  test("the set equals fdfind's less the skip rules", async () => {
    const fd = execFileSync("fdfind", ["-uu", "-g", "*.txt", "--type", "f", root], { encoding: "utf8" })
      .split("\n").filter(Boolean).map((p) => relative(root, p))
      .filter((p) => !p.split("/").some((s) => s.startsWith(".") || s === "node_modules"));
    assert.deepEqual(rel((await findFiles({ root, pattern: "*.txt", type: "file" })).items), fd.sort());
  });

  test("bounds, sorts and the limit", async () => {
    assert.deepEqual(rel((await findFiles({ root, pattern: "*.txt", modifiedAfter: "2025-01-31", modifiedBefore: "2025-06-01" })).items), ["docs/b.txt"]);
    const sized = await findFiles({ root, pattern: "*", minBytes: 1, maxBytes: 5000 });
    assert.ok(sized.items.every((i) => i.type === "file" && i.bytes! >= 1));
    assert.deepEqual(rel((await findFiles({ root, pattern: "*", minBytes: 5000 })).items), ["big.bin", "filelink.bin"]);
    const byName = await findFiles({ root, pattern: "*.txt", sort: "name" });
    const names = byName.items.map((i) => i.path.split("/").pop()!);
    assert.deepEqual(names.filter((n) => /^[а-яё]/i.test(n)), ["арбуз.txt", "Ёлка.txt", "яблоко.txt"]);
    assert.equal((await findFiles({ root, pattern: "*", sort: "size_desc" })).items[0]?.bytes, 5000);
    const five = await findFiles({ root, pattern: "*.txt", limit: 5 });
    assert.deepEqual([five.items.length, five.truncated], [5, true]);
    const exact = await findFiles({ root, pattern: "*.txt", limit: 8 });
    assert.deepEqual([exact.items.length, exact.truncated], [8, false]);
    await assert.rejects(findFiles({ root: join(root, "nope"), pattern: "*" }), { message: `папка не найдена: ${join(root, "nope")}` });
    await assert.rejects(findFiles({ root: join(root, "a.txt"), pattern: "*" }), { message: `${join(root, "a.txt")} — не папка` });
  });

  test("the visit cap and the deadline end the walk as truncated", async () => {
    const capped = await findFiles({ root, pattern: "*", maxVisited: 4 });
    assert.deepEqual([capped.visited, capped.truncated], [4, true]);
    let t = 0;
    const late = await walkTree({ root, deadlineAt: 2, now: () => t++ }, () => true);
    assert.equal(late.truncated, true);
    const order: string[] = [];
    await walkTree({ root, deadlineAt: Infinity }, (e) => (order.push(e.relative), true));
    assert.ok(order.indexOf("sub") < order.indexOf("docs/b.txt") && order.indexOf("docs/deep/c.txt") < order.indexOf("linked/inside.txt"));
  });

  test("macOS Library is never entered", async () => {
    const home = tempDir("find-home");
    mkdirSync(join(home, "Library"));
    writeFileSync(join(home, "Library", "x.txt"), "x");
    writeFileSync(join(home, "y.txt"), "x");
    assert.deepEqual((await findFiles({ root: home, pattern: "*.txt" }, { platform: "darwin", home })).items.map((i) => relative(home, i.path)), ["y.txt"]);
  });
});
