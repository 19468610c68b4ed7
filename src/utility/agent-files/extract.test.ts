import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import { CONTRACT_DELETED, CONTRACT_PAGES as PAGES, contractFodt, sofficeConvert } from "../../../test/helpers/office.ts";
import { tempDir } from "../../../test/helpers/temp-dir.ts";
import { extractFile } from "./extract.ts";
import { pdfToText } from "./pdf-text.ts";

const words = (text: string) => text.replace(/\[стр\. \d+\]/g, " ").split(/\s+/).filter(Boolean);
const squash = (text: string) => text.replace(/\s+/g, " ").trim();

// Taken before any test loads the PDF library: its polyfills put slower
// versions of these in place for everything else in the process.
const natives = [Array.prototype.push, JSON.parse, JSON.stringify];

describe("extraction of documents LibreOffice wrote", () => {
  const dir = tempDir("extract-office");
  let expected: string[] = [];
  const files: Record<string, string> = {};

  before(() => {
    const source = join(dir, "source.fodt");
    writeFileSync(source, contractFodt(true));
    for (const [i, path] of sofficeConvert(source, dir, ["docx:MS Word 2007 XML", "odt", "rtf"]).entries()) {
      files[["docx", "odt", "rtf"][i]] = path;
    }
    // A PDF shows tracked changes as marked-up text, so it is made from the
    // document with the deletion accepted.
    const accepted = join(dir, "accepted.fodt");
    writeFileSync(accepted, contractFodt(false));
    files.pdf = sofficeConvert(accepted, dir, ["pdf"])[0]!;
    expected = words(execFileSync("pdftotext", ["-layout", files.pdf, "-"], { encoding: "utf8" })).sort();
  });

  for (const format of ["docx", "odt", "rtf", "pdf"]) {
    test(`${format} gives the document's words and never the deleted ones`, async () => {
      const out = await extractFile(files[format]);
      assert.equal(out.status, "ok");
      const text = out.status === "ok" ? out.text : "";
      assert.ok(!text.includes(CONTRACT_DELETED), text);
      assert.deepEqual(words(text).sort(), expected);
    });
  }

  test("each page block of a PDF holds that page's words", async () => {
    const out = await extractFile(files.pdf);
    assert.equal(out.status, "ok");
    const blocks = (out.status === "ok" ? out.text : "").split(/\n\n(?=\[стр\. \d+\]\n)/);
    assert.equal(blocks.length, PAGES);
    blocks.forEach((block, i) => {
      assert.ok(block.startsWith(`[стр. ${i + 1}]\n`));
      const page = execFileSync("pdftotext", ["-f", String(i + 1), "-l", String(i + 1), files.pdf, "-"], { encoding: "utf8" });
      assert.equal(squash(block.slice(block.indexOf("\n") + 1)), squash(page));
    });
  });
});

describe("PDF text layer", () => {
  test("an image-only PDF needs OCR", async (t) => {
    const dir = tempDir("extract-scan", t);
    const png = join(dir, "scan.png");
    execFileSync("convert", ["-size", "400x300", "xc:white", "-fill", "black", "-draw", "rectangle 50,50 150,150", png]);
    execFileSync("img2pdf", [png, "-o", join(dir, "scan.pdf")]);
    assert.deepEqual(await extractFile(join(dir, "scan.pdf")), { status: "needs_ocr" });
  });

  test("a damaged PDF fails", async () => {
    await assert.rejects(pdfToText(new TextEncoder().encode("%PDF-1.4\nнет\n%%EOF")));
  });

  test("reading a PDF leaves the process's built-ins its own", async (t) => {
    const dir = tempDir("extract-builtins", t);
    writeFileSync(join(dir, "a.fodt"), contractFodt(false));
    const [pdf] = sofficeConvert(join(dir, "a.fodt"), dir, ["pdf"]);
    assert.equal((await extractFile(pdf)).status, "ok");
    assert.deepEqual([Array.prototype.push, JSON.parse, JSON.stringify], natives);
  });
});
