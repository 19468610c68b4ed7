import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { linkSync, mkdirSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempDir } from "../../../../test/helpers/temp-dir.ts";
import { MAX_FILE_BYTES, attachmentsFromPaths, mimeOf } from "./launcher-attachments.ts";
import { PathGuard } from "../../services/approval/path-guard.ts";

/** The application's path guard (its refusals are the bridge's errors) over a home and a data folder of the test's own. */
function guardOf(t: { after(fn: () => void): void }): { guard: PathGuard; home: string; data: string } {
  const home = tempDir("tesvar-launcher-home", t);
  const data = join(home, "Тесвар-данные");
  mkdirSync(data);
  return { guard: new PathGuard(data, () => [], { home }), home, data };
}

function folder(t: { after(fn: () => void): void }, files: Record<string, string | number | null>): { root: string; paths: string[] } {
  const root = tempDir("tesvar-launcher-files", t);
  const paths: string[] = [];
  for (const [name, body] of Object.entries(files)) {
    const path = join(root, name);
    if (body === null) mkdirSync(path);
    else if (typeof body === "number") {
      writeFileSync(path, "");
      truncateSync(path, body);
    } else writeFileSync(path, body);
    paths.push(path);
  }
  return { root, paths };
}

describe("attachmentsFromPaths on real folders", () => {
  const cases: [string, Record<string, string | number | null>, number, string | null][] = [
    ["two folders and a .zip", { a: null, b: null, "x.zip": "zip" }, 0, "Папки не прикрепить — выберите файлы в них"],
    ["one folder and a PDF", { a: null, "x.pdf": "%PDF" }, 1, "Папку не прикрепить — выберите файлы в ней"],
    ["three unsupported names", { "a.zip": "1", "b.exe": "2", "c.dmg": "3" }, 0, "Не прикрепить «a.zip», «b.exe» и ещё 1 — подходят PDF, Word, Excel, текст и изображения"],
    ["two unsupported names", { "a.zip": "1", "b.exe": "2", "ok.txt": "t" }, 1, "Не прикрепить «a.zip», «b.exe» — подходят PDF, Word, Excel, текст и изображения"],
    ["a 25 MB PDF", { "big.pdf": 25 * 1024 * 1024, "small.pdf": "%PDF" }, 1, "Файлы больше 20 МБ не прикрепляются"],
    ["exactly 20 MiB is taken", { "edge.pdf": MAX_FILE_BYTES }, 1, null],
    ["an empty .txt", { "empty.txt": "" }, 0, null],
    ["twelve PDFs", Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`d${String(i).padStart(2, "0")}.pdf`, `%PDF ${i}`])), 10, "Прикреплены первые 10 файлов"],
  ];
  for (const [name, files, count, notice] of cases) {
    test(name, async (t) => {
      const { paths } = folder(t, files);
      const result = await attachmentsFromPaths(paths, guardOf(t).guard);
      assert.equal(result.files.length, count);
      assert.equal(result.notice, notice);
    });
  }

  test("REPORT.PDF is a PDF; a missing path and a dangling link are skipped without a notice; content and size are whole", async (t) => {
    const { root, paths } = folder(t, { "REPORT.PDF": "%PDF-1.4 отчёт" });
    symlinkSync(join(root, "gone.pdf"), join(root, "link.pdf"));
    const result = await attachmentsFromPaths([...paths, join(root, "missing.pdf"), join(root, "link.pdf")], guardOf(t).guard);
    assert.equal(result.notice, null);
    assert.equal(result.files.length, 1);
    const [file] = result.files;
    assert.equal(file.name, "REPORT.PDF");
    assert.equal(file.mimeType, "application/pdf");
    assert.equal(Buffer.from(file.dataBase64, "base64").toString("utf8"), "%PDF-1.4 отчёт");
    assert.equal(file.size, Buffer.byteLength("%PDF-1.4 отчёт"));
  });

  test("a hard link to a key, a link to one and a file of the app's data are refused with a notice, never read", async (t) => {
    const { guard, home, data } = guardOf(t);
    mkdirSync(join(home, ".ssh"));
    writeFileSync(join(home, ".ssh", "id_ed25519"), "-----BEGIN OPENSSH PRIVATE KEY-----");
    const { root, paths } = folder(t, { "иск.pdf": "%PDF-1.4 иск" });
    linkSync(join(home, ".ssh", "id_ed25519"), join(root, "ключ.txt"));
    symlinkSync(join(home, ".ssh", "id_ed25519"), join(root, "ссылка.txt"));
    writeFileSync(join(data, "сессия.txt"), "данные");
    const result = await attachmentsFromPaths([join(root, "ключ.txt"), ...paths, join(root, "ссылка.txt"), join(data, "сессия.txt")], guard);
    assert.deepEqual(result.files.map((f) => f.name), ["иск.pdf"]);
    assert.ok(result.files.every((f) => !Buffer.from(f.dataBase64, "base64").toString("utf8").includes("PRIVATE KEY")));
    assert.equal(result.notice, "Не прикрепить «ключ.txt», «ссылка.txt» и ещё 1 — это защищённые файлы: ключи, пароли или данные Тесвара");
  });

  test("the table is the launcher's fifteen extensions", () => {
    assert.equal(mimeOf("/a/b.JPEG"), "image/jpeg");
    assert.equal(mimeOf("/a/b.heic"), "image/heic");
    assert.equal(mimeOf("/a/b.pptx"), undefined);
    assert.equal(mimeOf("/a/constructor"), undefined);
  });
});
