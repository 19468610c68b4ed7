// The PDF page and form functions over real PDFs, read back by pdf-lib and by
// poppler, qpdf and mutool: page sizes and turns, the form listing and
// filling with Cyrillic values, stamps where they are asked for, and the
// refusals (encrypted files, deleting every page, odd turns, unknown fields).
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument } from "pdf-lib";
import * as engine from "../../src/main/agent/documents/engine/index.ts";
import { MM, compactRanges, cyrillicFontCandidates, place } from "../../src/main/agent/documents/engine/pdf-tools.ts";
import { missingPeers } from "../helpers/peers.ts";
import { image } from "./fixtures.ts";
import { formPdf, pagesPdf, run } from "./pdf-fixtures.ts";

const peers = missingPeers(["qpdf", "pdftotext", "pdftoppm", "mutool", "pdfinfo", "convert"]);

describe("PDF page and form functions", { skip: peers }, () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "pdf-tools-"));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  async function file(name: string, bytes: Uint8Array): Promise<string> {
    const path = join(dir, name);
    await writeFile(path, bytes);
    return path;
  }
  const texts = async (bytes: Uint8Array) => run("pdftotext", ["-layout", await file("t.pdf", bytes), "-"]).split("\f").map((t) => t.trim());

  test("info: size groups with turns, the encrypted mark, metadata only as present", async () => {
    const three = await pagesPdf(3, { rotated: [3], title: "Иск" });
    assert.equal(
      await engine.pdfInfo(three, "~/Иск.pdf"),
      ["PDF ~/Иск.pdf: 3 page(s), form fields: 0", "  210×297 мм: pages 1-2", "  210×297 мм, повёрнута на 90°: pages 3", "  title: Иск", "  author: Иванов И.И.", "  creator: pdf-lib (https://github.com/Hopding/pdf-lib)", "  producer: pdf-lib (https://github.com/Hopding/pdf-lib)", "  created: 2024-03-05"].join("\n"),
    );
    const plain = await file("plain.pdf", await pagesPdf(1));
    const locked = join(dir, "locked.pdf");
    run("qpdf", ["--object-streams=disable", "--encrypt", "", "owner", "256", "--", plain, locked]);
    const info = await engine.pdfInfo(await readFile(locked), "locked.pdf");
    assert.match(info.split("\n")[0], /^PDF locked\.pdf: 1 page\(s\) \(encrypted — some changes may fail\), form fields: 0$/);
    const sealed = join(dir, "sealed.pdf");
    run("qpdf", ["--encrypt", "", "owner", "256", "--", plain, sealed]);
    assert.equal(await engine.pdfInfo(await readFile(sealed), "sealed.pdf"), "PDF sealed.pdf: encrypted — its pages can't be read without decrypting it first (e.g. qpdf --decrypt)");
    await assert.rejects(engine.pdfInfo(Buffer.from("not a pdf at all"), "x"), /^Error: not a readable PDF \(.+\)$/);
    assert.equal(compactRanges([1, 2, 3, 5, 7, 8]), "1-3,5,7-8");
  });

  test("every change of an encrypted file is refused; info and the field list still read it", async () => {
    const plain = await file("plain2.pdf", await formPdf());
    const locked = join(dir, "locked2.pdf");
    run("qpdf", ["--encrypt", "", "owner", "256", "--", plain, locked]);
    const bytes = await readFile(locked);
    const refusal = /encrypted .*decrypt it first/;
    await assert.rejects(engine.rotatePages(bytes, undefined, 90), refusal);
    await assert.rejects(engine.deletePages(bytes, "1"), refusal);
    await assert.rejects(engine.extractPages(bytes, "1"), refusal);
    await assert.rejects(engine.mergePdfs([await pagesPdf(1), bytes]), refusal);
    await assert.rejects(engine.fillForm(bytes, { Город: "Москва" }, { platform: "linux" }), refusal);
    await assert.rejects(engine.addText(bytes, { text: "Копия верна", platform: "linux" }), refusal);
    await assert.rejects(engine.addImage(bytes, image("png", 100, 50)), refusal);
    // Reading goes on as far as the encryption lets it (here the form sits in encrypted object streams).
    assert.equal(typeof (await engine.listFields(bytes)), "string");
  });

  test("merge, extract in the written order, delete and rotate; qpdf finds the results clean", async () => {
    const merged = await engine.mergePdfs([await pagesPdf(2), await pagesPdf(3)]);
    assert.equal(merged.pages, 5);
    assert.deepEqual(await texts(merged.bytes), ["Page 1", "Page 2", "Page 1", "Page 2", "Page 3", ""]);
    const doc = await PDFDocument.load(merged.bytes, { updateMetadata: false });
    assert.equal(doc.getProducer(), "Тесвар");

    const taken = await engine.extractPages(await pagesPdf(3), "3,1,1");
    assert.equal(taken.pages, 3);
    assert.deepEqual((await texts(taken.bytes)).slice(0, 3), ["Page 3", "Page 1", "Page 1"]);

    const three = await pagesPdf(3);
    await assert.rejects(engine.deletePages(three, "1-3"), { message: "can't delete every page" });
    const left = await engine.deletePages(three, "2,2");
    assert.equal(left.pages, 2);
    assert.deepEqual((await texts(left.bytes)).slice(0, 2), ["Page 1", "Page 3"]);

    await assert.rejects(engine.rotatePages(three, undefined, 45), { message: "rotation must be a multiple of 90°" });
    const turned = await engine.rotatePages(three, "1", -90);
    const path = await file("turned.pdf", turned);
    assert.match(run("mutool", ["show", path, "pages/1/Rotate"]), /270/);
    const all = await PDFDocument.load(await engine.rotatePages(three, undefined, 90));
    assert.deepEqual(all.getPages().map((p) => p.getRotation().angle), [90, 90, 90]);
    for (const bytes of [merged.bytes, taken.bytes, left.bytes, turned]) {
      run("qpdf", ["--check", await file("check.pdf", bytes)]);
    }
  });

  test("the field list, filling with Cyrillic values, «Да» ticking, case-insensitive names, flattening", async () => {
    const form = await formPdf();
    assert.equal(
      await engine.listFields(form),
      [
        "- «ФИО» text: «» (max 40)",
        "- «Город» text: «»",
        "- «Согласие» checkbox: off",
        "- «Пол» radio: — (options: M, F)",
        "- «Суд» dropdown: — (options: AS, SOJ)",
        "- «Виды» list: — (options: one, two)",
        "- «Кнопка» button",
      ].join("\n"),
    );
    assert.equal(await engine.listFields(await pagesPdf(1)), "The PDF has no fillable form fields (AcroForm). To write on it use pdf_tools add_text.");

    const filled = await engine.fillForm(form, { фио: "Петров Пётр Петрович", Согласие: "Да", Пол: "F", Суд: "AS", Виды: "two" }, { platform: "linux" });
    assert.deepEqual(filled.filled, ["ФИО", "Согласие", "Пол", "Суд", "Виды"]);
    const listed = await engine.listFields(filled.bytes);
    assert.match(listed, /«ФИО» text: «Петров Пётр Петрович»/);
    assert.match(listed, /«Согласие» checkbox: on/);
    assert.match(listed, /«Пол» radio: F/);
    assert.match(listed, /«Суд» dropdown: AS/);
    const cleared = await engine.fillForm(filled.bytes, { Согласие: "нет" }, { platform: "linux" });
    assert.match(await engine.listFields(cleared.bytes), /«Согласие» checkbox: off/);

    await assert.rejects(engine.fillForm(form, { Нет: "1", Иное: "2" }, { platform: "linux" }), {
      message: "no such field(s): Нет, Иное. Fields: ФИО, Город, Согласие, Пол, Суд, Виды, Кнопка",
    });
    await assert.rejects(engine.fillForm(form, { Кнопка: "x" }, { platform: "linux" }), { message: "field «Кнопка» can't be filled (PDFButton)" });
    await assert.rejects(engine.fillForm(form, { Пол: "X" }, { platform: "linux" }));

    const flat = await engine.fillForm(form, { ФИО: "Сидорова Анна", Город: "Москва" }, { flatten: true, platform: "linux" });
    assert.equal(await engine.listFields(flat.bytes), "The PDF has no fillable form fields (AcroForm). To write on it use pdf_tools add_text.");
    const path = await file("flat.pdf", flat.bytes);
    run("qpdf", ["--check", path]);
    // The values are drawn in the page content, visible to any viewer.
    assert.match(run("pdftotext", [path, "-"]), /Сидорова Анна[\s\S]*Москва/);
    run("pdftoppm", ["-r", "60", "-png", "-singlefile", path, join(dir, "flat")]);
  });

  test("stamps: a note at x/y from the top-left, a centred rotated two-line watermark, a seal at the bottom right of page 1", async () => {
    const three = await pagesPdf(3);
    const note = await engine.addText(three, { text: "Копия верна", x_mm: 20, y_mm: 30, size: 12, platform: "linux" });
    assert.equal(note.pages, 3);
    const path = await file("note.pdf", note.bytes);
    const bbox = run("pdftotext", ["-f", "1", "-l", "1", "-bbox", path, "-"]);
    const word = /<word xMin="([\d.]+)" yMin="([\d.]+)"[^>]*>Копия<\/word>/.exec(bbox);
    assert.ok(word, bbox);
    assert.ok(Math.abs(Number(word[1]) - 20 * MM) < 1.5, `x ${word[1]}`);
    assert.ok(Math.abs(Number(word[2]) - 30 * MM) < 4, `y ${word[2]}`);

    const mark = await engine.addText(three, { text: "ОБРАЗЕЦ\nне для подачи", position: "center", rotate: 45, size: 48, color: "#cc0000", opacity: 0.3, pages: "2", platform: "linux" });
    assert.equal(mark.pages, 1);
    const marked = await file("mark.pdf", mark.bytes);
    run("pdftoppm", ["-f", "2", "-l", "2", "-r", "40", "-png", "-singlefile", marked, join(dir, "mark")]);
    // The red of the watermark sits around the page's centre.
    const stats = run("convert", [join(dir, "mark.png"), "-colorspace", "HSL", "-channel", "G", "-separate", "+channel", "-threshold", "15%", "-trim", "info:"]);
    const geometry = /(\d+)x(\d+) (\d+)x(\d+)\+(\d+)\+(\d+)/.exec(stats);
    assert.ok(geometry, stats);
    const [, w, h, pw, ph, ox, oy] = geometry.map(Number);
    assert.ok(Math.abs(ox + w / 2 - pw / 2) < pw * 0.08 && Math.abs(oy + h / 2 - ph / 2) < ph * 0.08, stats);

    const seal = await engine.addImage(three, image("png", 1000, 500), {});
    assert.equal(seal.pages, 1);
    const doc = await PDFDocument.load(seal.bytes);
    const { width } = doc.getPage(0).getSize();
    const box = place(doc.getPage(0), 40 * MM, 20 * MM, {});
    assert.deepEqual([Math.round(box.x), Math.round(box.y)], [Math.round(width - 55 * MM), Math.round(15 * MM)]);
    const sealed = await file("seal.pdf", seal.bytes);
    const images = run("pdfimages", ["-list", sealed]);
    assert.match(images, /^\s+1\s+0 image\s+1000\s+500/m);
    assert.doesNotMatch(images, /^\s+2\s/m);
    await assert.rejects(engine.addImage(three, image("gif", 10, 10)), { message: "the stamp image must be PNG or JPEG" });
  });

  test("fonts: Latin text needs no file; Cyrillic without any candidate fails with the font message; the candidate tables", async () => {
    const doc = await PDFDocument.create();
    const latin = await engine.fontFor(doc, "Certified copy\n", "linux", []);
    assert.equal(latin.name, "Helvetica");
    await assert.rejects(engine.fontFor(doc, "Копия верна", "linux", ["/nonexistent/font.ttf"]), {
      message: "no system font with Cyrillic found (Arial / Times New Roman / Liberation / DejaVu)",
    });
    assert.deepEqual(cyrillicFontCandidates("win32", {}), ["C:\\Windows\\Fonts\\arial.ttf", "C:\\Windows\\Fonts\\times.ttf"]);
    assert.deepEqual(cyrillicFontCandidates("win32", { WINDIR: "D:\\Win" })[1], "D:\\Win\\Fonts\\times.ttf");
    assert.equal(cyrillicFontCandidates("darwin")[0], "/System/Library/Fonts/Supplemental/Arial.ttf");
    assert.equal(cyrillicFontCandidates("linux").length, 7);
  });
});
