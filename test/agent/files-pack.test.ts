// The files pack's tools through a tool context whose bridge is the real
// registry of the computer world: the agent kit's file methods, the real
// approval service with a scripted presenter, the headless
// platform's image codec (ImageMagick) and real files made by ImageMagick and
// headless LibreOffice.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { zipSync } from "fflate";
import { computerWorld, type ComputerWorld } from "../computer/files-world.ts";
import { run, textOf, toolContext } from "./tool-context.ts";
import { sofficeConvert, flatOdt } from "../helpers/office.ts";
import { jpegSize } from "../helpers/png.ts";
import { createFilesPack } from "../../src/main/agent/packs/files-pack.ts";
import { createImageCodec } from "../../src/main/agent/packs/images.ts";
import type { DiffDisplay, FilesDisplay, ImageBlock, ImageDisplay, Tool, ToolResult } from "../../src/main/agent/runtime/types.ts";

let w: ComputerWorld;
let dir: string;
let tools: Map<string, Tool<any>>;
let signing: { state: string };
let verified: unknown[];
// The approval service's timers do not hold the process open; this does while the tests run.
const keepAlive = setInterval(() => {}, 1000);

const realHome = process.env.HOME;
before(async () => {
  w = await computerWorld();
  // "~" in the model's paths is the user's home: the world's, for these tests.
  process.env.HOME = w.home;
  dir = join(w.home, "Дела");
  await mkdir(dir, { recursive: true });
  signing = { state: "no_cryptcp" };
  verified = [];
  const pack = createFilesPack({
    images: createImageCodec(w.platform.images),
    assertNotSensitive: (path) => w.paths.assertNotSensitive(path),
    signingStatus: () => Promise.resolve(signing),
    verifySignature: (file, signature) => {
      verified.push([file, signature]);
      return Promise.resolve({ status: "invalid", message: "Подпись не соответствует файлу", signers: [{ name: "Иванов И. И.", signingTime: "2025-03-04T09:15:30Z" }] });
    },
  });
  tools = new Map(pack.tools.map((t) => [t.name, t]));
});

after(async () => {
  process.env.HOME = realHome;
  clearInterval(keepAlive);
  await w.close();
});

const tool = (name: string) => tools.get(name)!;
const ctx = () => toolContext(w, dir);
const imageOf = (r: ToolResult) => r.content.find((b): b is ImageBlock => b.type === "image");

function draw(name: string, size: string, source: string[]): string {
  const path = join(dir, name);
  execFileSync("convert", ["-size", size, ...source, path]);
  return path;
}

/** A flat ODP with one text box per slide; an empty text leaves the slide without text. */
function flatOdp(slides: readonly string[]): string {
  const pages = slides
    .map((text, i) => {
      const frame = text
        ? `<draw:frame svg:x="2cm" svg:y="2cm" svg:width="20cm" svg:height="3cm"><draw:text-box>${text
            .split("\n")
            .map((p) => `<text:p>${p}</text:p>`)
            .join("")}</draw:text-box></draw:frame>`
        : "";
      return `<draw:page draw:name="p${i + 1}">${frame}</draw:page>`;
    })
    .join("");
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
<office:body><office:presentation>${pages}</office:presentation></office:body></office:document>`;
}

describe("read_file", () => {
  test("a PNG passes through with a thumbnail display; a 3000×2000 JPEG is re-encoded 1568 wide; a BMP or TIFF by path comes back as JPEG", async () => {
    const png = draw("Схема.png", "800x600", ["gradient:white-navy"]);
    const read = await run(tool("read_file"), { path: "Схема.png" }, ctx());
    assert.equal(textOf(read), `Image ${png} (800×600). For the text in it you may also use ocr.`);
    assert.equal(imageOf(read)?.source.media_type, "image/png");
    assert.equal(imageOf(read)?.source.data, (await readFile(png)).toString("base64"));
    assert.equal(read.summary, "Просмотрено изображение Схема.png");
    const display = read.display as ImageDisplay;
    assert.deepEqual([display.kind, display.caption], ["image", "Схема.png"]);
    assert.match(display.dataUrl, /^data:image\/jpeg;base64,/);

    draw("Фото.jpg", "3000x2000", ["plasma:"]);
    const photo = await run(tool("read_file"), { path: "Фото.jpg" }, ctx());
    assert.match(textOf(photo), /\(1568×1045\)/);
    assert.deepEqual(jpegSize(Buffer.from(imageOf(photo)!.source.data, "base64")), { width: 1568, height: 1045 });

    draw("Скан.bmp", "300x200", ["plasma:"]);
    const bmp = await run(tool("read_file"), { path: "Скан.bmp" }, ctx());
    assert.equal(imageOf(bmp)?.source.media_type, "image/jpeg");
    assert.match(textOf(bmp), /\(300×200\)/);
    draw("Скан.tiff", "300x200", ["plasma:"]);
    const tiff = await run(tool("read_file"), { path: "Скан.tiff" }, ctx());
    assert.equal(imageOf(tiff)?.source.media_type, "image/jpeg");
  });

  test("an undecodable JPEG within the limit is passed on; a larger one could not be decoded", async () => {
    const small = join(dir, "битый.jpg");
    await writeFile(small, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(5000)]));
    const passed = await run(tool("read_file"), { path: small }, ctx());
    assert.equal(textOf(passed), `Image ${small}:`);
    assert.equal(imageOf(passed)?.source.data, (await readFile(small)).toString("base64"));
    assert.equal(passed.display, undefined);
    const large = join(dir, "большой.jpg");
    await writeFile(large, randomBytes(2_800_000));
    const refused = await run(tool("read_file"), { path: large }, ctx());
    assert.equal(textOf(refused), `${large}: this image could not be decoded. Try ocr for its text, or convert it.`);
    assert.deepEqual([refused.isError, refused.summary], [true, undefined]);
  });

  test("a PPTX made by LibreOffice Impress lists its slides in order, an empty slide as (no text)", async () => {
    const slides = Array.from({ length: 10 }, (_, i) => (i === 4 ? "" : `Слайд ${i + 1} &amp; итоги\nвторая строка`));
    const source = join(dir, "Доклад.fodp");
    await writeFile(source, flatOdp(slides));
    const [pptx] = sofficeConvert(source, dir, ["pptx"]);
    const read = await run(tool("read_file"), { path: pptx }, ctx());
    const text = textOf(read);
    assert.ok(text.startsWith(`Presentation ${pptx} (10 slide(s)):\n\n--- Slide 1 ---\nСлайд 1 & итоги\nвторая строка\n\n--- Slide 2 ---`), text.slice(0, 300));
    assert.deepEqual([...text.matchAll(/--- Slide (\d+) ---/g)].map((m) => Number(m[1])), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    assert.ok(text.includes("--- Slide 5 ---\n(no text)\n\n--- Slide 6 ---"));
    assert.ok(text.endsWith("--- Slide 10 ---\nСлайд 10 & итоги\nвторая строка"));
    assert.equal(read.summary, "Прочитана презентация Доклад.pptx");
    assert.deepEqual(read.display, { kind: "files", files: [{ path: pptx, action: "read" }] });
  });

  test("a zip bomb and a file that is no ZIP read as an unreadable presentation, in bounded memory", async () => {
    const zeros = new Uint8Array(300 * 1024 * 1024);
    const honest = zipSync({ "ppt/slides/slide1.xml": [zeros, { level: 9 }] });
    // The same bomb with its declared size a lie, so that only the count while inflating stops it.
    const lying = Buffer.from(honest);
    const central = lying.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    lying.writeUInt32LE(1000, central + 24);
    lying.writeUInt32LE(1000, 22);
    const cases: [string, Uint8Array][] = [
      ["бомба.pptx", honest],
      ["ложь.pptx", lying],
      ["не-zip.pptx", new TextEncoder().encode("просто текст, не презентация".repeat(10))],
    ];
    for (const [name, bytes] of cases) {
      const path = join(dir, name);
      await writeFile(path, bytes);
      const before = process.memoryUsage().rss;
      const read = await run(tool("read_file"), { path }, ctx());
      const grown = process.memoryUsage().rss - before;
      assert.equal(textOf(read), `${path}: the presentation could not be read.`, name);
      assert.equal(read.isError, true);
      assert.ok(grown < 120 * 1024 * 1024, `${name}: rss grew ${grown}`);
    }
  });

  test("a DOCX by LibreOffice reads as text, a plain file by lines, .doc names convert_document, .zip is binary", async () => {
    const odt = join(dir, "Иск.fodt");
    await writeFile(odt, flatOdt("<text:p>Исковое заявление о взыскании неустойки</text:p>"));
    const [docx] = sofficeConvert(odt, dir, ["docx"]);
    const document = await run(tool("read_file"), { path: docx, reason: "Прочитать иск" }, ctx());
    assert.match(textOf(document), /^File .*Иск\.docx \(docx; lines 1–\d+ of \d+\):\n\n\s*Исковое заявление о взыскании неустойки/);
    assert.equal(document.summary, "Прочитан Иск.docx");

    await writeFile(join(dir, "заметка.txt"), "первая\nвторая\nтретья\n");
    const plain = await run(tool("read_file"), { path: "заметка.txt", start_line: 2, line_limit: 1 }, ctx());
    assert.equal(plain.summary, "Прочитан заметка.txt");
    assert.deepEqual(plain.display, { kind: "files", files: [{ path: join(dir, "заметка.txt"), action: "read" }] });
    assert.match(textOf(plain), /вторая/);

    await writeFile(join(dir, "Старый.doc"), Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), randomBytes(600)]));
    const doc = await run(tool("read_file"), { path: "Старый.doc" }, ctx());
    assert.equal(
      textOf(doc),
      `${join(dir, "Старый.doc")} is a legacy/proprietary format (.doc) whose text can't be extracted directly. Convert it with convert_document (to .docx / .xlsx / .pdf) and read the result.`,
    );
    await writeFile(join(dir, "архив.zip"), zipSync({ "a.txt": new TextEncoder().encode("a") }));
    const zip = await run(tool("read_file"), { path: "архив.zip" }, ctx());
    assert.equal(textOf(zip), `${join(dir, "архив.zip")} is a binary file (application/zip); it can't be read as text.`);
  });

  test("a refused path and a missing file become guidance with the failure summary", async () => {
    const secret = await run(tool("read_file"), { path: "~/.ssh/id_rsa" }, ctx());
    assert.deepEqual([textOf(secret), secret.summary, secret.isError], ["Not allowed: access to credential stores is blocked", "Не удалось прочитать id_rsa", true]);
    const missing = await run(tool("read_file"), { path: "нет.txt" }, ctx());
    assert.match(textOf(missing), /^Error: /);
  });
});

describe("write_file and edit_file", () => {
  test("created, appended, overwritten with the previous version named", async () => {
    const created = await run(tool("write_file"), { path: "черновик.md", content: "# Иск\n" }, ctx());
    const file = join(dir, "черновик.md");
    assert.equal(textOf(created), `Created ${file} (${Buffer.byteLength("# Иск\n")} bytes).`);
    assert.deepEqual([created.summary, created.display], ["Создан черновик.md", { kind: "files", files: [{ path: file, action: "created" }] }]);
    const appended = await run(tool("write_file"), { path: file, content: "ещё\n", append: true }, ctx());
    assert.match(textOf(appended), /^Appended to .*черновик\.md \(\d+ bytes\)\.$/);
    assert.equal(appended.summary, "Изменён черновик.md");
    const over = await run(tool("write_file"), { path: file, content: "заново" }, ctx());
    assert.match(textOf(over), /^Overwrote .* \(12 bytes\)\. Previous version: .*file-backups.*\.$/);
    assert.equal(tool("write_file").title({ path: "/a/b.txt", append: true, content: "" }), "Дописываю b.txt");
  });

  test("an edit shows its diff and leaves a backup; a declined edit gives the declined guidance", async () => {
    const file = join(dir, "условия.txt");
    await writeFile(file, "Срок поставки: 10 дней.\nЦена: 100 рублей.\n");
    const edited = await run(tool("edit_file"), { path: "условия.txt", edits: [{ old_text: "10 дней", new_text: "30 дней" }, { old_text: "100", new_text: "150" }] }, ctx());
    assert.equal(edited.summary, "Изменён условия.txt (замен: 2)");
    const diff = edited.display as DiffDisplay;
    assert.equal(diff.kind, "diff");
    assert.match(diff.diff, /-Срок поставки: 10 дней\.\n\+Срок поставки: 30 дней\./);
    assert.match(textOf(edited), /^Edited .*условия\.txt: 2 replacement\(s\)\. Previous version: (.*)\.\nDiff:\n/);
    const backup = /Previous version: (.*?)\.\n/.exec(textOf(edited))![1];
    assert.equal(await readFile(backup, "utf8"), "Срок поставки: 10 дней.\nЦена: 100 рублей.\n");
    assert.equal(await readFile(file, "utf8"), "Срок поставки: 30 дней.\nЦена: 150 рублей.\n");

    w.presenter.auto = () => "deny";
    try {
      const declined = await run(tool("edit_file"), { path: file, edits: [{ old_text: "30", new_text: "40" }] }, ctx());
      assert.equal(textOf(declined), "The user declined this action. Don't repeat it; continue another way or ask the user (ask_user) what to do.");
      assert.deepEqual([declined.summary, declined.isError], ["Не удалось изменить условия.txt", true]);
    } finally {
      w.presenter.auto = () => "allow";
    }
    assert.equal(await readFile(file, "utf8"), "Срок поставки: 30 дней.\nЦена: 150 рублей.\n");
  });
});

describe("file_ops", () => {
  test("copy, copy, trash, move: one fsOps, one fsTrash, one fsOps, outcomes numbered 1 to 4", async () => {
    await writeFile(join(dir, "a.txt"), "a");
    await writeFile(join(dir, "b.txt"), "b");
    await writeFile(join(dir, "старое.txt"), "старое");
    await mkdir(join(dir, "Архив"), { recursive: true });
    const c = ctx();
    const ops = [
      { op: "copy", from: "a.txt", to: "Архив/a.txt" },
      { op: "copy", from: "b.txt", to: "Архив/b.txt" },
      { op: "trash", from: "старое.txt" },
      { op: "move", from: "a.txt", to: "Архив/a2.txt" },
    ];
    assert.equal(tool("file_ops").title({ operations: ops }), "Операции с файлами (4)");
    const result = await run(tool("file_ops"), { operations: ops, reason: "Разложить файлы" }, c);
    assert.deepEqual(c.calls.map((k) => k.method), ["fsOps", "fsTrash", "fsOps"]);
    assert.equal((c.calls[0].params.operations as unknown[]).length, 2);
    assert.equal(c.calls[1].params.path, join(dir, "старое.txt"));
    const lines = textOf(result).split("\n");
    assert.equal(lines[0], "File operations: 4 of 4 done.");
    assert.deepEqual(lines.slice(1).map((l) => l.slice(0, 3)), ["1. ", "2. ", "3. ", "4. "]);
    assert.equal(lines[3], `3. trash ${join(dir, "старое.txt")}: ok`);
    assert.equal(result.summary, "Операции с файлами: 4 из 4");
    assert.deepEqual((result.display as FilesDisplay).files.map((f) => f.action), ["created", "created", "deleted", "moved"]);
    assert.deepEqual((await readdir(join(dir, "Архив"))).sort(), ["a.txt", "a2.txt", "b.txt"]);
    assert.equal(existsSync(join(dir, "старое.txt")), false);
  });

  test("a declined single trash; a mkdir without to runs nothing", async () => {
    await writeFile(join(dir, "нужное.txt"), "x");
    w.presenter.auto = () => "deny";
    try {
      const declined = await run(tool("file_ops"), { operations: [{ op: "trash", from: "нужное.txt" }] }, ctx());
      assert.equal(textOf(declined), `File operations: 0 of 1 done (the rest failed, see below).\n1. trash ${join(dir, "нужное.txt")}: error: the user declined`);
      assert.deepEqual([declined.isError, declined.summary], [true, "Не выполнено: нужное.txt"]);
    } finally {
      w.presenter.auto = () => "allow";
    }
    const c = ctx();
    const bad = await run(tool("file_ops"), { operations: [{ op: "copy", from: "a", to: "b" }, { op: "move", from: "a", to: "c" }, { op: "mkdir" }] }, c);
    assert.equal(textOf(bad), "Operation 3 (mkdir): set to.");
    assert.deepEqual(c.calls, []);
    assert.equal(tool("file_ops").title({ operations: [{ op: "trash", from: "/x/Черновик.docx" }] }), "Удаляю в Корзину Черновик.docx");
  });
});

describe("open and download", () => {
  test("links are sent as given, files resolved; only http(s) links show a web display", async () => {
    const c = ctx();
    const mail = await run(tool("open"), { target: " mailto:info@example.ru " }, c);
    assert.deepEqual([textOf(mail), mail.summary, mail.display], ["Opened: mailto:info@example.ru", "Открыт mailto:info@example.ru", undefined]);
    const web = await run(tool("open"), { target: "https://kad.arbitr.ru/Card/1" }, c);
    assert.deepEqual(web.display, { kind: "web", url: "https://kad.arbitr.ru/Card/1" });
    await writeFile(join(dir, "Итог.pdf"), "%PDF-1.4");
    const shown = await run(tool("open"), { target: "Итог.pdf", reveal: true }, c);
    assert.deepEqual([textOf(shown), shown.summary], [`Revealed: ${join(dir, "Итог.pdf")}`, "Показан Итог.pdf"]);
    assert.equal(c.calls[0].params.target, "mailto:info@example.ru");
    assert.equal(tool("open").title({ target: "https://example.ru/" + "x".repeat(100), reveal: false }), "Открываю " + ("https://example.ru/" + "x".repeat(100)).slice(0, 80));
  });

  test("an http link is refused without asking; titles name the file", async () => {
    const c = ctx();
    const refused = await run(tool("download"), { url: "http://example.ru/a.pdf" }, c);
    assert.deepEqual([textOf(refused), refused.isError], ["Only https links can be downloaded.", true]);
    assert.deepEqual(c.calls, []);
    assert.equal(tool("download").title({ url: "https://example.ru/files/Решение.pdf?x=1#p" }), "Скачиваю Решение.pdf");
    assert.equal(tool("download").title({ url: "https://example.ru/a", file_name: "Акт.pdf" }), "Скачиваю Акт.pdf");
  });
});

describe("search, OCR and signatures", () => {
  test("find_files in the working folder and home; grep checks its expression first", async () => {
    await writeFile(join(dir, "Договор_1.txt"), "сумма 100 000 рублей");
    const c = ctx();
    const found = await run(tool("find_files"), { pattern: "Договор_*.txt" }, c);
    assert.equal(c.calls[0].params.root, dir);
    assert.match(textOf(found), /Договор_1\.txt/);
    assert.equal(found.summary, "Найдено: 1");
    await run(tool("find_files"), { pattern: "*.nothing", root: "~" }, c);
    assert.equal(c.calls[1].params.root, w.home);

    const before = c.calls.length;
    const bad = await run(tool("grep"), { query: "(", regex: true }, c);
    assert.equal(textOf(bad), "query is not a valid JavaScript (ECMAScript) regular expression. Fix it or search without regex.");
    assert.equal(c.calls.length, before);
    const plain = await run(tool("grep"), { query: "(", regex: false, glob: "Договор_*.txt" }, c);
    assert.equal(c.calls.at(-1)?.method, "fsGrep");
    assert.equal(plain.summary, "Совпадений: 0");
    const hit = await run(tool("grep"), { query: "100 000", glob: "Договор_*.txt" }, c);
    assert.equal(hit.summary, "Совпадений: 1");
    assert.match(textOf(hit), /Договор_1\.txt:\n {2}1: сумма 100 000 рублей/);
  });

  test("list_dir of ~/Дела; local_search and ocr without their services", async () => {
    const listed = await run(tool("list_dir"), { path: "~/Дела" }, ctx());
    assert.equal(listed.summary, "Папка ~/Дела");
    assert.equal(tool("list_dir").title({}), "Смотрю папку …");
    const search = await run(tool("local_search"), { query: "неустойка" }, ctx());
    assert.match(textOf(search), /^(Not allowed|Unavailable on this computer): /);
    assert.equal(search.summary, "Поиск по документам не удался");
    const ocr = await run(tool("ocr"), { path: "скан.png" }, ctx());
    assert.match(textOf(ocr), /^Unavailable on this computer: /);
    assert.equal(ocr.summary, "Не удалось распознать скан.png");
  });

  test("verify_signature: not installed asks nothing; declined; a verdict; credential stores refused", async () => {
    const c = ctx();
    const missing = await run(tool("verify_signature"), { file: "Договор_1.txt", signature: "Договор_1.txt.sig" }, c);
    assert.match(textOf(missing), /^КриптоПро CSP \(with cryptcp\) is not installed on this computer, .* suggest КриптоПро CSP \(cryptopro\.ru\) or Госуслуги \(https:\/\/www\.gosuslugi\.ru\/pgu\/eds\)\.$/);
    assert.deepEqual([missing.isError, missing.summary, c.asks.length], [true, undefined, 0]);

    signing = { state: "ready" };
    const declined = await run(tool("verify_signature"), { file: "Договор_1.txt", signature: "Договор_1.txt.sig" }, toolContext(w, dir, { approve: () => false }));
    assert.deepEqual([textOf(declined), declined.summary], ["The user declined. Don't repeat this action.", undefined]);

    const d = ctx();
    const verdict = await run(tool("verify_signature"), { file: "Договор_1.txt", signature: "Договор_1.txt.sig" }, d);
    assert.deepEqual(d.asks, [{ kind: "read", title: "Проверить электронную подпись", summary: "~/Дела/Договор_1.txt + Договор_1.txt.sig", paths: [join(dir, "Договор_1.txt"), join(dir, "Договор_1.txt.sig")] }]);
    assert.equal(
      textOf(verdict),
      "The signature is NOT valid: the file was changed after signing or the signature belongs to another file.\nКриптоПро: Подпись не соответствует файлу.\nSigner 1: Иванов И. И..\n  Signed: 04.03.2025, 12:15:30 MSK.\n  Certificate: CA not stated, №?, valid ?–?.",
    );
    assert.deepEqual([verdict.summary, verdict.isError], ["Подпись недействительна", undefined]);

    const secret = await run(tool("verify_signature"), { file: "~/.ssh/id_rsa", signature: "a.sig" }, ctx());
    assert.deepEqual([textOf(secret), secret.summary], ["Not allowed: access to credential stores is blocked", "Подпись не проверена"]);
    signing = { state: "no_cryptcp" };
  });
});
