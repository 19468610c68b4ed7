import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { describe, test } from "node:test";
import { flatOdt, sofficeConvert } from "../../../test/helpers/office.ts";
import { tempDir } from "../../../test/helpers/temp-dir.ts";
import { clipAround, cloudOnlyChecker, grepFiles, grepPattern, inWindowsSyncRoot, windowsCloudOnlyNames, withDeadline } from "./grep.ts";
import { walkTree } from "./find.ts";

test("patterns and clipping", async () => {
  assert.equal(grepPattern("1.5").test("105"), false);
  assert.equal(grepPattern("1.5", true).test("105"), true);
  assert.equal(grepPattern("договор").test("ДОГОВОР"), true);
  assert.equal(grepPattern("договор", false, true).test("ДОГОВОР"), false);
  assert.equal(grepPattern("a{", true).test("a{"), true);
  assert.throws(() => grepPattern("(", true), { message: "query — некорректное регулярное выражение (ECMAScript)" });
  const line = "x".repeat(1000) + "НАЙДИ" + "y".repeat(1000);
  const clipped = clipAround(line, 1000);
  assert.equal(clipped.length, 502);
  assert.ok(clipped.startsWith("…") && clipped.endsWith("…") && clipped.includes("НАЙДИ"));
  assert.equal(clipAround("short  ", 0), "short");
  assert.equal(clipAround("a".repeat(600), 590), `…${"a".repeat(500)}`);
  assert.equal(await withDeadline(new Promise(() => {}), 5), "timeout");
  assert.equal(await withDeadline(Promise.resolve(3), 1000), 3);
});

test("cloud placeholders", async (t) => {
  const env = { OneDrive: "C:\\Users\\u\\OneDrive" };
  assert.equal(inWindowsSyncRoot("C:\\Users\\u\\OneDrive\\Документы", env), true);
  assert.equal(inWindowsSyncRoot("D:\\Яндекс.Диск\\x", {}), true);
  assert.equal(inWindowsSyncRoot("D:\\OneDrive - Фирма\\x", {}), true);
  assert.equal(inWindowsSyncRoot("D:\\onedrivex\\x", {}), false);
  assert.equal(inWindowsSyncRoot("D:\\Work\\x", env), false);
  const recorded = { items: [{ n: "a.pdf", a: 0x20 }, { n: "b.pdf", a: 0x20 | 0x400000 }, { n: "c.pdf", a: 0x1000 }] };
  const scripts: string[] = [];
  const run = (script: string) => {
    scripts.push(script);
    return Promise.resolve(recorded);
  };
  assert.deepEqual([...(await windowsCloudOnlyNames("C:\\x", run))], ["b.pdf", "c.pdf"]);
  assert.match(scripts[0], /Get-ChildItem -LiteralPath 'C:\\x' -Force -File/);
  const info = statSync(import.meta.filename);
  const win = cloudOnlyChecker("win32", { env, powershell: run });
  const answers = await Promise.all(["a.pdf", "b.pdf"].map(async (n) => win(`C:\\Users\\u\\OneDrive\\${n}`, info)));
  assert.deepEqual(answers, [false, true]);
  assert.equal(scripts.length, 2, "one listing per folder, shared by checks in progress");
  const failing = cloudOnlyChecker("win32", { env, powershell: () => Promise.reject(new Error("no")) });
  assert.equal(await failing("C:\\Users\\u\\OneDrive\\a.pdf", info), true);
  assert.equal(await failing("C:\\Work\\a.pdf", info), false);
  const dir = tempDir("grep-sparse", t);
  writeFileSync(join(dir, "cloud.txt"), "");
  truncateSync(join(dir, "cloud.txt"), 1_000_000);
  const mac = cloudOnlyChecker("darwin");
  assert.equal(await mac(join(dir, "cloud.txt"), statSync(join(dir, "cloud.txt"))), true);
  const res = await grepFiles({ root: dir, query: "x" }, { platform: "darwin" });
  assert.deepEqual([res.filesScanned, res.truncated], [0, true]);
});

describe("searching a real tree", () => {
  const root = tempDir("grep-tree");
  const put = (rel: string, data: string | Uint8Array) => {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), data);
  };
  put("a.txt", "первая строка\nДоговор поставки\nтретья\nчетвёртая");
  put("b.log", "нет ничего\n");
  put("bin.dat", Buffer.from([1, 0, 2, ...Buffer.from("Договор")]));
  put("node_modules/x.txt", "договор");
  put(".hidden/y.txt", "договор");
  put(".ssh/z.txt", "договор");

  test("lines, context, limits and skip rules", async () => {
    const r = await grepFiles({ root, query: "договор", contextLines: 9 });
    assert.deepEqual(r.matches, [{ path: join(root, "a.txt"), line: 2, text: "Договор поставки", before: ["первая строка"], after: ["третья", "четвёртая"] }]);
    assert.equal(r.filesScanned, 2);
    assert.equal(r.truncated, false);
    const limited = await grepFiles({ root, query: "а", limit: 2 });
    assert.deepEqual([limited.matches.length, limited.truncated], [2, true]);
    const tight = await grepFiles({ root, query: "а", maxResultBytes: 10 });
    assert.deepEqual([tight.matches.length, tight.truncated], [0, true]);
    assert.equal((await grepFiles({ root, query: "договор", glob: "*.log" })).matches.length, 0);
    await assert.rejects(grepFiles({ root: join(root, "nope"), query: "x" }), { message: `не найдено: ${join(root, "nope")}` });
  });

  test("documents report their page and can be left out", async () => {
    const dir = tempDir("grep-docs");
    const body = [1, 2, 3].map((n) => `<text:p${n > 1 ? ' text:style-name="PB"' : ""}>Страница ${n}: ${n === 3 ? "особое условие о неустойке" : "обычный текст договора поставки товара"}</text:p>`).join("");
    writeFileSync(join(dir, "d.fodt"), flatOdt(body));
    const [pdf, docx] = sofficeConvert(join(dir, "d.fodt"), dir, ["pdf", "docx:MS Word 2007 XML"]);
    const inPdf = await grepFiles({ root: pdf, query: "НЕУСТОЙКЕ" });
    assert.deepEqual([inPdf.matches.length, inPdf.matches[0]?.page, inPdf.filesScanned], [1, 3, 1]);
    assert.ok(!(await grepFiles({ root: pdf, query: "стр." })).matches.some((m) => m.text.startsWith("[стр.")));
    const inDocx = await grepFiles({ root: docx, query: "неустойке" });
    assert.deepEqual([inDocx.matches.length, inDocx.matches[0]?.page, inDocx.filesScanned], [1, undefined, 1]);
    writeFileSync(join(dir, "n.txt"), "неустойке");
    const noDocs = await grepFiles({ root: dir, query: "неустойке", documents: false });
    assert.deepEqual(noDocs.matches.map((m) => relative(dir, m.path)).sort(), ["d.fodt", "n.txt"]);
  });

  test("the file set equals ripgrep's less the skip rules", async (t) => {
    const tree = tempDir("grep-rg", t);
    for (let i = 0; i < 1500; i++) {
      const rel = `d${i % 7}/e${i % 13}/f${i}.txt`;
      mkdirSync(dirname(join(tree, rel)), { recursive: true });
      writeFileSync(join(tree, rel), i % 5 === 0 ? `строка\nИскомый Текст ${i}\n` : `другое ${i}\n`);
    }
    // Skipped: tool folders, hidden names, credential stores (hidden or not), and a blocked folder (d3/e3 holds hits).
    for (const skip of ["node_modules/a.txt", ".git/b.txt", ".cache/c.txt", "d1/.ssh/k.txt", "d2/Keychains/k.txt"]) {
      mkdirSync(dirname(join(tree, skip)), { recursive: true });
      writeFileSync(join(tree, skip), "искомый текст");
    }
    const all = spawnSync("rg", ["-uu", "-i", "-F", "-l", "искомый текст", tree], { encoding: "utf8" }).stdout
      .split("\n").filter(Boolean).map((p) => relative(tree, p));
    const rg = all.filter((p) => !p.startsWith("d3/e3/") && !p.split("/").some((s) => s.startsWith(".") || s === "node_modules" || s === "Keychains"));
    assert.ok(all.some((p) => p.startsWith("d3/e3/")) && all.includes("d2/Keychains/k.txt"));
    const ours = await grepFiles({ root: tree, query: "искомый текст", limit: 500, maxResultBytes: 10_000_000, blocked: [join(tree, "d3", "e3")] });
    assert.equal(ours.truncated, false);
    assert.deepEqual([...new Set(ours.matches.map((m) => relative(tree, m.path)))].sort(), rg.sort());
    // Every fifth of the 1,500 files holds the text; 3 of those 300 are in the blocked folder.
    assert.equal(rg.length, 300 - 3);
    // Files are read ahead of the scan, yet matches come in walk order and a limit keeps the first ones.
    const order: string[] = [];
    await walkTree({ root: tree, deadlineAt: Date.now() + 60_000 }, (entry) => {
      if (entry.kind === "file") order.push(entry.path);
      return true;
    });
    const hit = new Set(ours.matches.map((m) => m.path));
    assert.deepEqual(ours.matches.map((m) => m.path), order.filter((p) => hit.has(p)));
    const first = await grepFiles({ root: tree, query: "искомый текст", limit: 7 });
    assert.deepEqual(first.matches.map((m) => m.path), order.filter((p) => hit.has(p)).slice(0, 7));
  });
});
