// Reading and writing documents through the real file methods: whole binary
// files, text in pages (also when the bridge cuts a window at 400 KiB), the
// refusals, and a write with its backup.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { readBytes, readText, writeBytes } from "../../src/main/agent/documents/io.ts";
import { documentsBridge, type DocumentsBridge } from "./bridge.ts";

describe("document file access over the bridge", () => {
  let b: DocumentsBridge;
  before(async () => {
    b = await documentsBridge();
  });
  after(async () => {
    await b.close();
  });
  const fsReads = () => b.calls.filter((c) => c.method === "fsRead");

  test("a 25,000-line CSV joins four pages: the default window, then 10,000, 10,000 and the rest", async () => {
    const lines = Array.from({ length: 25_000 }, (_, i) => `${i + 1};Иванов;${i * 3}`);
    const path = join(b.world.home, "реестр.csv");
    await writeFile(path, lines.join("\r\n"));
    b.calls.length = 0;
    const text = await readText(b, path, "Прочитать реестр");
    assert.equal(text, lines.join("\n"));
    assert.deepEqual(
      fsReads().map((c) => [c.params.startLine, c.params.lineLimit]),
      [[undefined, undefined], [2001, 10000], [12001, 10000], [22001, 10000]],
    );
    assert.ok(fsReads().every((c) => c.params.reason === "Прочитать реестр"));
    assert.deepEqual(Object.keys(fsReads()[0].params), ["path", "reason"]);
  });

  test("a text whose windows the bridge cuts at 400 KiB comes back whole, no line lost or repeated", async () => {
    // Long lines of two-byte letters, so that cuts fall inside lines and inside characters.
    const lines = Array.from({ length: 900 }, (_, i) => `${i}:${"ж".repeat(700 + (i % 13) * 37)}`);
    const path = join(b.world.home, "длинный.md");
    await writeFile(path, lines.join("\n") + "\n");
    b.calls.length = 0;
    const text = await readText(b, path, "Прочитать");
    assert.equal(text, lines.join("\n") + "\n");
    assert.ok(fsReads().length >= 3, `${fsReads().length} pages`);
  });

  test("a line over the window and a text over the bridge's 8 MiB read fail instead of coming back cut", async () => {
    const long = join(b.world.home, "строка.txt");
    await writeFile(long, `начало\n${"я".repeat(250_000)}\nконец`);
    await assert.rejects(readBytes(b, long, "r"), { message: "line 2 of строка.txt is longer than 400 KB — too long to read as text" });
    const big = join(b.world.home, "большой.txt");
    await writeFile(big, "строка текста\n".repeat(400_000));
    await assert.rejects(readBytes(b, big, "r"), { message: "большой.txt is a text file of 9.9 MB — only text files up to 8 MB can be read whole" });
  });

  test("binary files come whole; an empty text file is empty; bridge failures pass on unchanged", async () => {
    const png = join(b.world.home, "печать.png");
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 1, 2, 3]);
    await writeFile(png, bytes);
    assert.deepEqual(Buffer.from(await readBytes(b, png, "r")), bytes);
    await writeFile(join(b.world.home, "пусто.txt"), "");
    assert.equal((await readBytes(b, join(b.world.home, "пусто.txt"), "r")).length, 0);
    await assert.rejects(readBytes(b, join(b.world.home, "нет.docx"), "r"), { code: "failed", message: `not found: ${join(b.world.home, "нет.docx")}` });
    await assert.rejects(readBytes(b, join(b.world.home, ".ssh", "id_rsa"), "r"), { code: "not_allowed" });
    b.world.presenter.auto = () => "deny";
    await assert.rejects(readBytes(b, png, "r"), { code: "not_allowed" });
    b.world.presenter.auto = () => "allow";
  });

  test("writeBytes creates, then replaces with a backup, asking «Создать» and «Перезаписать» with the reason", async () => {
    const path = join(b.world.home, "Дела", "Иск.docx");
    const first = await writeBytes(b, path, Buffer.from("первый"), "Создать документ Иск.docx");
    assert.deepEqual(first, { path, created: true, backupPath: null, bytesWritten: 12 });
    assert.equal(b.world.presenter.last.prompt.summary, "Создать ~/Дела/Иск.docx");
    assert.ok(b.world.presenter.last.prompt.details?.includes("Зачем: Создать документ Иск.docx"));
    const second = await writeBytes(b, path, Buffer.from("второй"), "Создать документ Иск.docx");
    assert.equal(second.created, false);
    assert.ok(second.backupPath && (await readFile(second.backupPath, "utf8")) === "первый");
    assert.equal(b.world.presenter.last.prompt.summary, "Перезаписать ~/Дела/Иск.docx");
    assert.equal(await readFile(path, "utf8"), "второй");
    b.world.presenter.auto = () => "deny";
    await assert.rejects(writeBytes(b, join(b.world.home, "Отказ.docx"), Buffer.from("x"), "r"), { code: "not_allowed" });
    b.world.presenter.auto = () => "allow";
    await assert.rejects(readFile(join(b.world.home, "Отказ.docx")));
  });
});
