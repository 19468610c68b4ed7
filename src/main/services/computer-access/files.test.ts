import { test, after, describe } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { PathGuard } from "../approval/path-guard.ts";
import { listDir, readFile as readEngine, searchFiles, spotlight, writeFile as writeEngine, namePattern, type SpotlightRunner } from "./files.ts";

const roots: string[] = [];
after(async () => {
  for (const r of roots) await rm(r, { recursive: true, force: true });
});

async function home() {
  const root = await mkdtemp(join(tmpdir(), "file-engine-"));
  roots.push(root);
  const h = join(root, "home");
  const userData = join(h, ".config", "Тесвар");
  await mkdir(join(userData, "file-backups"), { recursive: true });
  await writeFile(join(userData, "settings.json"), "{}");
  await mkdir(join(h, ".ssh"));
  await writeFile(join(h, ".ssh", "id_rsa"), "KEY договор");
  await mkdir(join(h, "Документы", "node_modules", "pkg"), { recursive: true });
  await writeFile(join(h, "Документы", "node_modules", "pkg", "договор.txt"), "договор");
  await writeFile(join(h, "Документы", "Q1 Report.docx"), "PK");
  await writeFile(join(h, "Документы", "договор.txt"), "Первая строка\n  Предмет ДОГОВОРА аренды  \n");
  await mkdir(join(h, "Документы", "договоры"));
  await writeFile(join(h, ".hidden.txt"), "договор");
  const guard = new PathGuard(userData, () => [], { home: h });
  return { root, h, userData, guard, env: { home: h } };
}

describe("reading", () => {
  test("pages of text: the last empty line counts, start beyond the end, a cut by bytes", async () => {
    const w = await home();
    const f = join(w.h, "t.txt");
    await writeFile(f, "a\r\nb\nc\n");
    const r = await readEngine(w.guard, f, {}, w.env);
    assert.deepEqual([r.content, r.totalLines, r.startLine, r.endLine, r.truncated, r.encoding], ["a\nb\nc\n", 4, 1, 4, false, "utf8"]);
    const beyond = await readEngine(w.guard, f, { startLine: 10 }, w.env);
    assert.deepEqual([beyond.content, beyond.endLine, beyond.truncated], ["", 4, false]);
    const page = await readEngine(w.guard, f, { startLine: 2.7, lineLimit: 1 }, w.env);
    assert.deepEqual([page.content, page.startLine, page.endLine, page.truncated], ["b", 2, 2, true]);
    await writeFile(f, "я".repeat(300_000));
    const cut = await readEngine(w.guard, f, {}, w.env);
    assert.equal(Buffer.byteLength(cut.content), 409_600);
    assert.deepEqual([cut.truncated, cut.endLine], [true, 1]);
  });

  test("documents and binary files come whole as base64; a 9 MiB text is read as its first 8 MiB", async () => {
    const w = await home();
    await writeFile(join(w.h, "x.rtf"), "{\\rtf1 text}");
    const rtf = await readEngine(w.guard, "~/x.rtf", {}, w.env);
    assert.deepEqual([rtf.encoding, rtf.mimeType, Buffer.from(rtf.content, "base64").toString()], ["base64", "application/rtf", "{\\rtf1 text}"]);
    await writeFile(join(w.h, "nul.txt"), Buffer.from([0x61, 0, 0x62]));
    const nul = await readEngine(w.guard, "~/nul.txt", {}, w.env);
    assert.deepEqual([nul.encoding, nul.mimeType], ["base64", "text/plain"]);
    await writeFile(join(w.h, "big.txt"), Buffer.alloc(9 * 1024 * 1024, "a\n"));
    const big = await readEngine(w.guard, "~/big.txt", { startLine: 4194000 }, w.env);
    assert.equal(big.totalLines, 4194305);
    assert.equal(big.truncated, true);
    await assert.rejects(readEngine(w.guard, "~/Документы", {}, w.env), { message: `${join(w.h, "Документы")} is a folder — list it instead` });
    await assert.rejects(readEngine(w.guard, "~/нет", {}, w.env), { message: `not found: ${join(w.h, "нет")}` });
    await assert.rejects(readEngine(w.guard, "~/.ssh/id_rsa", {}, w.env), { code: "not_allowed" });
  });
});

test("writing: a new file in a missing folder, a replacement with its backup, an append without one; mode kept", async () => {
  const w = await home();
  const backups = join(w.userData, "file-backups");
  const created = await writeEngine(w.guard, backups, "~/new/dir/a.txt", "один", {}, w.env);
  assert.deepEqual([created.created, created.backupId, created.bytesWritten], [true, null, 8]);
  const { chmod, stat } = await import("node:fs/promises");
  await chmod(join(w.h, "new/dir/a.txt"), 0o600);
  const replaced = await writeEngine(w.guard, backups, "~/new/dir/a.txt", Buffer.from("два").toString("base64"), { encoding: "base64" }, w.env);
  assert.equal(replaced.created, false);
  assert.equal(await readFile(replaced.backupPath!, "utf8"), "один");
  assert.equal((await stat(join(w.h, "new/dir/a.txt"))).mode & 0o777, 0o600);
  const appended = await writeEngine(w.guard, backups, "~/new/dir/a.txt", "+", { append: true }, w.env);
  assert.deepEqual([appended.created, appended.backupId, appended.backupPath], [false, null, null]);
  assert.equal(await readFile(join(w.h, "new/dir/a.txt"), "utf8"), "два+");
  await assert.rejects(writeEngine(w.guard, backups, "~/new", "x", {}, w.env), { message: `${join(w.h, "new")} is a folder` });
});

test("writing: what stands where the folder should be fails the write as making that folder fails", async () => {
  const w = await home();
  const backups = join(w.userData, "file-backups");
  await writeFile(join(w.h, "лист.txt"), "x");
  await symlink(join(w.h, "нигде"), join(w.h, "ссылка"));
  const cases: [string, string][] = [
    ["~/лист.txt/a.txt", `EEXIST: file already exists, mkdir '${join(w.h, "лист.txt")}'`],
    ["~/лист.txt/глубже/a.txt", `ENOTDIR: not a directory, mkdir '${join(w.h, "лист.txt", "глубже")}'`],
    ["~/ссылка/a.txt", `ENOENT: no such file or directory, mkdir '${join(w.h, "ссылка")}'`],
  ];
  for (const [raw, message] of cases) await assert.rejects(writeEngine(w.guard, backups, raw, "x", {}, w.env), { message }, raw);
  assert.equal((await writeEngine(w.guard, backups, "~/Документы/a.txt", "x", {}, w.env)).created, true, "into a folder that is there");
});

describe("listing and searching never show the data folder or credential stores", () => {
  test("a listing of depth 2 with hidden entries: nested names, node_modules listed but not entered", async () => {
    const w = await home();
    const listing = await listDir(w.guard, "~", 3, true, w.env);
    const names = listing.entries.map((e) => e.name);
    assert.ok(names.includes(".config"));
    assert.ok(!names.some((n) => n.includes("Тесвар") || n.includes(".ssh")), names.join(","));
    assert.ok(names.includes(`Документы${sep}node_modules`));
    assert.ok(!names.some((n) => n.includes("pkg")));
    const docs = names.indexOf("Документы");
    assert.deepEqual(names.slice(docs + 1, docs + 5), [`Документы${sep}node_modules`, `Документы${sep}договоры`, `Документы${sep}Q1 Report.docx`, `Документы${sep}договор.txt`], "folders first, a subfolder's entries right after it");
    const plain = await listDir(w.guard, "", 1, false, w.env);
    assert.ok(!plain.entries.some((e) => e.name.startsWith(".")));
    assert.equal(plain.entries.find((e) => e.name === "Документы")?.type, "folder");
  });

  test("the walk: name anywhere in any case, wildcards whole, text lines; folders match names only", async () => {
    const w = await home();
    const byName = await searchFiles(w.guard, { name: "report" }, w.env);
    assert.deepEqual(byName.matches.map((m) => m.path), [join(w.h, "Документы", "Q1 Report.docx")]);
    assert.equal(byName.engine, "walk");
    const named = await searchFiles(w.guard, { name: "договор*" }, w.env);
    assert.deepEqual(named.matches.map((m) => m.path).sort(), [join(w.h, "Документы", "договор.txt"), join(w.h, "Документы", "договоры")].sort());
    const text = await searchFiles(w.guard, { content: "договора" }, w.env);
    assert.deepEqual(text.matches.map((m) => [m.path, m.line]), [[join(w.h, "Документы", "договор.txt"), "Предмет ДОГОВОРА аренды"]]);
    const both = await searchFiles(w.guard, { name: "договор", content: "аренды" }, w.env);
    assert.deepEqual(both.matches.map((m) => m.path), [join(w.h, "Документы", "договор.txt")]);
    await assert.rejects(searchFiles(w.guard, { name: " " }, w.env), { message: "name or content is required" });
    assert.equal(namePattern("a[1].txt")("A[1].TXT"), true);
    assert.equal(namePattern("*.txt")("a.txt.bak"), false);
  });

  test("Spotlight on macOS: its arguments, bounds and fallback; a query starting with '-' and guarded paths never pass", async () => {
    const w = await home();
    const calls: string[][] = [];
    const recorded = `${join(w.h, "Документы", "договор.txt")}\n\n${join(w.h, ".ssh", "id_rsa")}\n${join(w.userData, "settings.json")}\n/gone\n`;
    const runner: SpotlightRunner = async (args, limits) => {
      calls.push(args);
      assert.deepEqual(limits, { timeoutMs: 15_000, maxBytes: 8 * 1024 * 1024 });
      return recorded;
    };
    const env = { ...w.env, platform: "darwin" as const, spotlight: runner };
    const r = await searchFiles(w.guard, { name: "договор" }, env);
    assert.equal(r.engine, "spotlight");
    assert.deepEqual(r.matches.map((m) => m.path), [join(w.h, "Документы", "договор.txt")]);
    assert.deepEqual(calls[0], ["-onlyin", w.h, "-name", "договор"]);
    await searchFiles(w.guard, { content: "аренды", limit: 1 }, env);
    assert.deepEqual(calls[1], ["-onlyin", w.h, "аренды"]);
    assert.equal(await spotlight(w.h, "-name", true, 5, env), null);
    const dashed = await searchFiles(w.guard, { name: "-rf" }, env);
    assert.equal(dashed.engine, "walk");
    assert.equal(calls.length, 2);
    const failing = await searchFiles(w.guard, { name: "report" }, { ...env, spotlight: async () => null });
    assert.equal(failing.engine, "walk");
    const wild = await searchFiles(w.guard, { name: "*.docx" }, env);
    assert.equal(wild.engine, "walk");
    assert.equal(await spotlight(w.h, "x", true, 5, { ...env, platform: "linux" }), null);
  });
});
