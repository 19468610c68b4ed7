import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { linkSync, mkdirSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { after, describe, test } from "node:test";
import { flatOdt, sofficeConvert } from "../../../test/helpers/office.ts";
import { tempDir } from "../../../test/helpers/temp-dir.ts";
import { clipAround, cloudOnlyChecker, grepFiles, grepPattern, inWindowsSyncRoot, windowsCloudOnlyNames, withDeadline } from "./grep.ts";
import { walkTree } from "./find.ts";
import { defaultReaderEntry, READER_BATCH_FILES, ReaderPool } from "./grep-readers.ts";
import { bytePrefilter } from "./grep-bytes.ts";
import { decodePlainText } from "./text-formats.ts";
import { fileId } from "../../shared/path-guard.ts";
import { mulberry32 } from "../../../test/risk/random.ts";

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

// ---------------------------------------------------------------- the reader threads

const CP1251_DECODER = new TextDecoder("windows-1251");
const CP1251_BYTE = new Map(Array.from({ length: 256 }, (_, b) => [CP1251_DECODER.decode(new Uint8Array([b])), b] as const));
/** The text in Windows-1251 (every character of it must have a byte there). */
const cp1251 = (text: string) => Uint8Array.from([...text].map((ch) => CP1251_BYTE.get(ch)!));

/** Words in the cases, foldings and encodings the search has to agree on. */
const WORDS = [
  "договор", "Договор", "ДОГОВОР", "дОгОвОр", "претензия", "Претензия", "неустойка", "НЕУСТОЙКА", "счёт", "СЧЁТ", "ёлка",
  "straße", "STRASSE", "STRAẞE", "İstanbul", "istanbul", "ISTANBUL", "ıi", "ΣΟΦΙΑ", "σοφία", "σοφιας", "ΟΔΟΣ", "οδος",
  "KELVIN", "\u212Aelvin", "ſtrasse", "Åre", "\u212Bre", "ǅ", "ǆ", "Ǆ", "𐐀𐐨", "x", "[стр. 2]", "a.b", "1.5", "105",
];
const SEPARATORS = [" ", " ", "\t", "\n", "\r\n", "\r", "  \n"];

function makeTree(root: string, seed: number, files: number): void {
  const rand = mulberry32(seed);
  const line = () => Array.from({ length: 1 + Math.floor(rand.next() * 6) }, () => rand.pick(WORDS)).join(" ");
  const text = () => Array.from({ length: 1 + Math.floor(rand.next() * 12) }, () => line() + rand.pick(SEPARATORS)).join("");
  for (let i = 0; i < files; i++) {
    const rel = `д${i % 5}/${["Папка", "folder", "ПАПКА"][i % 3]}${i % 4}/f${i}.${rand.pick(["txt", "md", "log", "csv"])}`;
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    const kind = rand.next();
    if (kind < 0.08) writeFileSync(join(root, rel), cp1251(text().replace(/[^\u0000-\u007fА-яЁё\n\r\t ]/g, "")));
    else if (kind < 0.12) writeFileSync(join(root, rel), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text())]));
    else if (kind < 0.16) writeFileSync(join(root, rel), Buffer.concat([Buffer.from(text()), Buffer.from([0]), Buffer.from("договор")]));
    else if (kind < 0.18) writeFileSync(join(root, rel), "");
    else if (kind < 0.2) writeFileSync(join(root, rel), `${"строка ".repeat(200)}договор ${"хвост ".repeat(200)}\n`);
    else writeFileSync(join(root, rel), text());
  }
  writeFileSync(join(root, "cp1251.txt"), cp1251("Предмет ДОГОВОРА\r\nдоговор поставки\r\n"));
  writeFileSync(join(root, "bom.txt"), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("Договор\n")]));
  // A NUL past the first 8 KiB is text; one within them makes the file binary.
  writeFileSync(join(root, "late-nul.txt"), Buffer.concat([Buffer.from(`${"а".repeat(5000)}\nдоговор\n`), Buffer.from([0])]));
  // Too large to read (16 MiB and more), though it holds the words.
  writeFileSync(join(root, "large.txt"), Buffer.alloc(16 * 1024 * 1024 + 1, "договор Σ straße\n"));
  // Links are never followed, to files or to folders.
  symlinkSync(join(root, "д1"), join(root, "link-folder"));
  symlinkSync(join(root, "late-nul.txt"), join(root, "link-file.txt"));
  // A credential store's file, under its own name and as a hard link elsewhere.
  writeFileSync(join(root, "key.txt"), "договор ключ");
  linkSync(join(root, "key.txt"), join(root, "д2", "copy-of-key.txt"));
  // Hidden names, tool folders and credential folders are skipped.
  for (const skip of [".hidden.txt", "node_modules/m.txt", "д3/.ssh/id.txt", "д4/Keychains/k.txt"]) {
    mkdirSync(dirname(join(root, skip)), { recursive: true });
    writeFileSync(join(root, skip), "договор");
  }
}

describe("reading in threads", () => {
  const root = tempDir("grep-threads");
  makeTree(root, 79, 700);
  const blockedIds = [fileId(statSync(join(root, "key.txt")))];
  const pool = new ReaderPool(undefined, 3);
  after(() => pool.close());

  const cases: { name: string; query: string; finds?: string[]; regex?: boolean; caseSensitive?: boolean; contextLines?: number; limit?: number; maxResultBytes?: number }[] = [
    { name: "Cyrillic in any case", query: "договор", finds: ["дОгОвОр", "ДОГОВОРА"] },
    { name: "ё and Ё", query: "счёт", finds: ["СЧЁТ"] },
    { name: "case-sensitive", query: "Договор", caseSensitive: true },
    { name: "ß and ẞ (no expansion to ss)", query: "straße", finds: ["STRAẞE"] },
    { name: "ss finds no ß", query: "strasse" },
    { name: "dotted capital I only itself", query: "İ", finds: ["İstanbul"] },
    { name: "dotless i", query: "ı" },
    { name: "sigma in its three forms", query: "σοφ", finds: ["ΣΟΦΙΑ", "σοφιας"] },
    { name: "final sigma", query: "οδος", finds: ["ΟΔΟΣ"] },
    { name: "Kelvin sign and long s", query: "kelvin", finds: ["\u212Aelvin", "KELVIN"] },
    { name: "long s", query: "ſ", finds: ["STRASSE", "ſtrasse"] },
    { name: "Ångström sign", query: "åre", finds: ["\u212Bre", "Åre"] },
    { name: "titlecase digraph", query: "ǆ", finds: ["ǅ", "Ǆ"] },
    { name: "Deseret (outside the first plane)", query: "𐐨𐐀", finds: ["𐐀𐐨"] },
    { name: "a page mark", query: "[стр. 2]" },
    { name: "dots are literal", query: "1.5" },
    { name: "a line break in the query", query: "договор\nдоговор" },
    { name: "context lines", query: "неустойка", contextLines: 2 },
    { name: "a long line clipped", query: "договор хвост", finds: ["строка договор хвост"] },
    { name: "a query longer than the byte check", query: `${"СТРОКА ".repeat(6)}договор хвост`, finds: ["строка договор хвост"] },
    { name: "a limit", query: "о", limit: 37 },
    { name: "a size budget", query: "договор", maxResultBytes: 3000 },
    { name: "an expression", query: "дог.вор\\s+\\S", regex: true },
    { name: "an expression over line ends", query: "^σ|ς$", regex: true, contextLines: 1 },
    { name: "an expression, case-sensitive", query: "[A-Z]{5}", regex: true, caseSensitive: true },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const options = { query: c.query, regex: c.regex, caseSensitive: c.caseSensitive, contextLines: c.contextLines, root, blockedIds, limit: c.limit ?? 500, maxResultBytes: c.maxResultBytes ?? 5_000_000 };
      const threads = await grepFiles(options, { ripgrep: null, readers: pool, readersFrom: 0 });
      const alone = await grepFiles(options, { ripgrep: null, readers: null });
      assert.deepStrictEqual(threads, alone);
      for (const text of c.finds ?? []) assert.ok(threads.matches.some((m) => m.text.includes(text)), text);
      // The ripgrep path (literal queries) finds the same (it counts the files it
      // left unread as searched, binary and large ones too, so its count differs).
      const rg = await grepFiles(options, { readers: null });
      assert.deepStrictEqual([threads.matches, threads.truncated], [rg.matches, rg.truncated]);
    });
  }

  test("the tree holds what the cases are about", async () => {
    const all = await grepFiles({ root, query: "договор", limit: 500, maxResultBytes: 5_000_000, blockedIds }, { ripgrep: null, readers: pool, readersFrom: 0 });
    const paths = new Set(all.matches.map((m) => relative(root, m.path)));
    assert.ok(paths.has("late-nul.txt"));
    for (const skipped of ["large.txt", "key.txt", "д2/copy-of-key.txt", "link-file.txt", ".hidden.txt", "node_modules/m.txt", "д3/.ssh/id.txt", "д4/Keychains/k.txt"]) assert.ok(!paths.has(skipped), skipped);
    assert.ok(![...paths].some((p) => p.startsWith("link-folder")));
    // Windows-1251 files and files with a byte-order mark are searched.
    assert.ok(paths.has("cp1251.txt") && paths.has("bom.txt"));
    assert.equal(all.matches.length, 500);
  });
});

test("the byte-level check never leaves out a file the pattern matches", () => {
  const rand = mulberry32(1251);
  const flip = (ch: string) => (rand.next() < 0.5 ? ch.toUpperCase() : ch.toLowerCase());
  let left = 0;
  for (let i = 0; i < 3000; i++) {
    const words = Array.from({ length: 4 }, () => rand.pick(WORDS));
    const text = words.map((w) => [...w].map(flip).join("")).join(rand.pick(SEPARATORS));
    const bytes = rand.next() < 0.3 && [...text].every((ch) => CP1251_BYTE.has(ch)) ? cp1251(text) : Buffer.from(text);
    const word = rand.pick(WORDS);
    const from = Math.floor(rand.next() * word.length);
    const query = [...word.slice(from, from + 1 + Math.floor(rand.next() * 5))].map(flip).join("");
    for (const caseSensitive of [false, true]) {
      const pattern = grepPattern(query, false, caseSensitive);
      const source = bytePrefilter(query, pattern.flags);
      if (source === null) continue;
      const passes = new RegExp(source).test(Buffer.from(bytes).toString("latin1"));
      if (pattern.test(decodePlainText(bytes))) assert.ok(passes, `${JSON.stringify(query)} in ${JSON.stringify(text)}`);
      else if (!passes) left++;
    }
  }
  assert.ok(left > 1000, "the check leaves most files without the query out");
  // No check where the pattern's own matching of a character outside the first plane would be needed.
  assert.equal(bytePrefilter("𐐨", "iu"), null);
  assert.equal(bytePrefilter("x", "i"), null);
  // A long query is checked by its beginning.
  assert.equal(bytePrefilter(`${"a".repeat(32)}𐐨`, "u"), "\\x61".repeat(32));
});

describe("reader threads that fail", () => {
  const root = tempDir("grep-threads-fail");
  makeTree(root, 7, 300);
  const options = { root, query: "договор", limit: 500, maxResultBytes: 5_000_000 };

  test("cloud placeholders (macOS) are told by the threads as by the search", async (t) => {
    const dir = tempDir("grep-threads-cloud", t);
    for (let i = 0; i < 30; i++) {
      writeFileSync(join(dir, `f${i}.txt`), i % 3 ? `договор ${i}\n` : "");
      if (i % 3 === 0) truncateSync(join(dir, `f${i}.txt`), 100_000);
    }
    const pool = new ReaderPool(undefined, 2);
    t.after(() => pool.close());
    const threads = await grepFiles({ root: dir, query: "договор" }, { ripgrep: null, readers: pool, readersFrom: 0, platform: "darwin" });
    assert.deepEqual([threads.matches.length, threads.filesScanned, threads.truncated], [20, 20, true]);
    assert.deepStrictEqual(threads, await grepFiles({ root: dir, query: "договор" }, { ripgrep: null, readers: null, platform: "darwin" }));
  });

  test("the built reader script gives the same result", async (t) => {
    const out = tempDir("grep-reader-build", t);
    await build({
      entryPoints: { "grep-reader": join(import.meta.dirname, "grep-reader.ts") }, outdir: out, bundle: true, platform: "node", format: "esm", target: "node20", logLevel: "warning",
    });
    const pool = new ReaderPool(() => ({ script: pathToFileURL(join(out, "grep-reader.js")) }), 2);
    t.after(() => pool.close());
    const threads = await grepFiles(options, { ripgrep: null, readers: pool, readersFrom: 0 });
    assert.equal(pool.size, 2);
    assert.deepStrictEqual(threads, await grepFiles(options, { ripgrep: null, readers: null }));
  });

  test("a script that cannot start a thread leaves the files to the search, and is not tried again", async (t) => {
    let tries = 0;
    const pool = new ReaderPool(() => {
      tries++;
      return { script: "process.exit(3)", eval: true };
    }, 2);
    t.after(() => pool.close());
    const alone = await grepFiles(options, { ripgrep: null, readers: null });
    assert.deepStrictEqual(await grepFiles(options, { ripgrep: null, readers: pool, readersFrom: 0 }), alone);
    assert.deepStrictEqual(await grepFiles(options, { ripgrep: null, readers: pool, readersFrom: 0 }), alone);
    assert.deepEqual([tries, pool.size], [1, 0]);
  });

  test("a thread stuck in an expression ends at the deadline, and the search reports it", async (t) => {
    const dir = tempDir("grep-stuck", t);
    // More than a batch: a search's last partial batch goes to the threads only once they hold the search.
    for (let i = 0; i < READER_BATCH_FILES + 2; i++) writeFileSync(join(dir, `f${i}.txt`), `${"a".repeat(40)}!\n`);
    let jobs = 0;
    const pool = new ReaderPool(() => (jobs++, defaultReaderEntry()), 1);
    t.after(() => pool.close());
    const res = await grepFiles({ root: dir, query: "^(a|a)+$", regex: true, deadlineMs: 1500 }, { ripgrep: null, readers: pool, readersFrom: 0 });
    assert.equal(jobs, 1, "the files went to the thread");
    assert.deepEqual([res.matches.length, res.truncated], [0, true]);
    assert.equal(pool.size, 0, "the stuck thread was ended");
  });
});
