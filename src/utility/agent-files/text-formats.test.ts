import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { zipSync } from "fflate";
import { tempDir } from "../../../test/helpers/temp-dir.ts";
import { extractFile } from "./extract.ts";
import { decodePlainText, decodeXml, docxXmlToText, htmlToText, odtXmlToText, rtfToText, xlsxToText } from "./text-formats.ts";
import { unzipNamed } from "./zip.ts";

const enc = new TextEncoder();

test("the text rules of each format", () => {
  const cases: [string, string, string][] = [
    ["xml references", decodeXml("&#x41;&#66;&AMP;&lt;&nbsp;&#9999999;"), "AB&<&nbsp;&#9999999;"],
    ["docx tabs, breaks, deletion", docxXmlToText(`<w:p><w:r><w:t>а</w:t><w:tab/><w:br w:type="page"/><w:delText>нет</w:delText><w:t>б&amp;в</w:t></w:r></w:p>`), "а\t\nб&в\n"],
    ["odt spaces", odtXmlToText(`<text:p>а<text:s text:c="3"/>б<text:s/>в<text:tab/>г<text:line-break/>д</text:p><text:h>е</text:h>`), "а   б в\tг\nд\nе\n"],
    ["rtf bytes, unicode, escapes", rtfToText(String.raw`{\rtf1{\*\generator x;}\'e0\u1076?\{\\ \par b\tab c}`), "ад{\\ \nb\tc"],
    ["rtf unicode with an escaped fallback byte", rtfToText(String.raw`{\rtf1\u1057\'3f\u1090\'3f}`), "Ст"],
    ["rtf deleted revision and font table", rtfToText(String.raw`{\rtf1{\fonttbl{\f0 Arial;}}да{\deleted нет}}`), "да"],
    ["html blocks and references", htmlToText("<head><title>t</title></head><p>Один&nbsp;&laquo;два&raquo;</p><!-- c --><div>три<br/>четыре &#1078; &#99999999; &amp;lt;</div>"), "Один «два»\n\nтри\nчетыре ж &#99999999; &lt;"],
  ];
  for (const [name, actual, expected] of cases) assert.equal(actual, expected, name);
});

test("plain text is strict UTF-8 without its mark, else Windows-1251", (t) => {
  assert.equal(decodePlainText(Uint8Array.of(0xef, 0xbb, 0xbf, ...enc.encode("Привет"))), "Привет");
  const dir = tempDir("plain-1251", t);
  writeFileSync(join(dir, "u.txt"), "Исковое заявление о взыскании\n");
  const cp = execFileSync("iconv", ["-f", "UTF-8", "-t", "CP1251", join(dir, "u.txt")]);
  assert.equal(decodePlainText(cp), "Исковое заявление о взыскании\n");
});

test("workbook strings are the shared and inline strings", () => {
  const entries = new Map([
    ["xl/sharedStrings.xml", `<sst><si><t>Итог</t></si><si><r><t>а</t></r><r><t>б</t></r></si><si><t></t></si></sst>`],
    ["xl/worksheets/sheet1.xml", `<c t="inlineStr"><is><t>строка</t></is></c><c><v>5</v></c>`],
  ]);
  assert.equal(xlsxToText(entries), "Итог\nаб\nстрока");
});

test("extraction by extension", async (t) => {
  const dir = tempDir("extract-kinds", t);
  const put = (name: string, data: Uint8Array | string) => {
    writeFileSync(join(dir, name), data);
    return join(dir, name);
  };
  assert.deepEqual(await extractFile(join(dir, "missing.png")), { status: "needs_ocr" });
  assert.deepEqual(await extractFile(put("old.doc", "bytes")), { status: "empty" });
  assert.deepEqual(await extractFile(put("blank.txt", "  \n")), { status: "empty" });
  assert.deepEqual(await extractFile(put("nodoc.docx", zipSync({ "other.xml": enc.encode("<x/>") }))), { status: "empty" });
  assert.deepEqual(await extractFile(put("numbers.xlsx", zipSync({ "xl/worksheets/sheet1.xml": enc.encode("<c><v>1</v></c>") }))), { status: "empty" });
  await assert.rejects(extractFile(put("bad.docx", "not a zip")), /архив повреждён/);
  await assert.rejects(extractFile(join(dir, "missing.txt")), { code: "ENOENT" });
});

test("an archive entry that inflates past the limit fails before using the memory", (t) => {
  // 64 MB of zeros squeeze to about 64 KB; the entry limit is set at 8 MB.
  const big = new Uint8Array(64 * 1024 * 1024);
  const zip = zipSync({ "word/document.xml": big }, { level: 9 });
  const limits = { entryBytes: 8 * 1024 * 1024, archiveBytes: 16 * 1024 * 1024 };
  assert.throws(() => unzipNamed(zip, () => true, limits), /больше 8 МБ после распаковки/);
  // The same archive with the declared size lied down to 10 bytes is caught while inflating.
  const lying = new Uint8Array(zip);
  const view = new DataView(lying.buffer);
  for (let i = lying.length - 22; i >= 0; i--) {
    if (view.getUint32(i, true) === 0x02014b50) {
      view.setUint32(i + 24, 10, true);
      break;
    }
  }
  assert.throws(() => unzipNamed(lying, () => true, limits), /больше 8 МБ после распаковки/);
  const dir = tempDir("zip-bomb", t);
  writeFileSync(join(dir, "ok.docx"), zipSync({ "word/document.xml": enc.encode("<w:p><w:t>да</w:t></w:p>") }));
  assert.deepEqual(unzipNamed(zipSync({ a: enc.encode("1"), b: enc.encode("2") }), (n) => n === "b").get("b"), enc.encode("2"));
});
