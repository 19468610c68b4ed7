// The Word builder's documents as office programs read them: LibreOffice
// lays them out (PDF text and page size by poppler), python-docx reads the
// package's styles, sections and properties.
import { describe, test, before } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildDocx } from "../../src/main/agent/documents/engine/docx-create.ts";
import { python, sofficeConvert } from "../helpers/office.ts";
import { missingPeers } from "../helpers/peers.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { CLAIM_MD, image } from "./fixtures.ts";

const skip = missingPeers(["soffice", "pdftotext", "pdfinfo", "pdffonts", "convert", "unzip"], ["docx"]);

const READ = String.raw`
import json, sys, docx
from docx.shared import Mm
d = docx.Document(sys.argv[1])
W = "{http://schemas.openxmlformats.org/wordprocessingml/2006/main}"
defaults = d.styles.element.find(W + "docDefaults")
rpr = defaults.find(W + "rPrDefault/" + W + "rPr")
ppr = defaults.find(W + "pPrDefault/" + W + "pPr")
s = d.sections[0]
body = [p for p in d.paragraphs if p.style.name == "Normal" and p.paragraph_format.left_indent is None and len(p.text) > 200]
print(json.dumps({
  "font": rpr.find(W + "rFonts").get(W + "ascii"),
  "size": int(rpr.find(W + "sz").get(W + "val")) / 2,
  "lang": rpr.find(W + "lang").get(W + "val"),
  "firstLine": int(ppr.find(W + "ind").get(W + "firstLine")) if ppr.find(W + "ind") is not None else 0,
  "bodyAlign": sorted(set(str(p.alignment) for p in body)),
  "margins": [round(x / 36000) for x in (s.top_margin, s.right_margin, s.bottom_margin, s.left_margin)],
  "page": [round(s.page_width / 36000), round(s.page_height / 36000)],
  "headings": [n for n in ("Heading 1", "Heading 2", "Heading 3") if n in [st.name for st in d.styles]],
  "author": d.core_properties.author,
  "modifiedBy": d.core_properties.last_modified_by,
  "title": d.core_properties.title,
  "tables": len(d.tables),
  "images": len(d.inline_shapes),
}, ensure_ascii=False))
`;

const pageText = (pdf: string, page: number, layout = false) =>
  execFileSync("pdftotext", [...(layout ? ["-layout"] : []), "-f", String(page), "-l", String(page), pdf, "-"], { encoding: "utf8" });

describe("Word documents in LibreOffice and python-docx", { skip, timeout: 600_000 }, () => {
  let dir: string;
  let legalDocx: string;
  let legalPdf: string;
  let businessDocx: string;
  let businessPdf: string;
  before(async () => {
    dir = tempDir("docx-office");
    const images = new Map([["печать.png", new Uint8Array(image("png", 240, 120))]]);
    const blocks = [{ type: "image" as const, path: "печать.png", caption: "Оттиск печати" }];
    legalDocx = join(dir, "Иск.docx");
    writeFileSync(legalDocx, (await buildDocx({ blocks, markdown: CLAIM_MD }, { title: "Иск к ООО «Бета»" }, { images })).bytes);
    businessDocx = join(dir, "Записка.docx");
    writeFileSync(businessDocx, (await buildDocx({ markdown: CLAIM_MD }, { preset: "business" })).bytes);
    [legalPdf] = sofficeConvert(legalDocx, dir, ["pdf"]);
    [businessPdf] = sofficeConvert(businessDocx, dir, ["pdf"]);
  });

  test("legal: A4, the Cyrillic text with its blanks and nested numbers, page numbers at the top from page 2", () => {
    const info = execFileSync("pdfinfo", [legalPdf], { encoding: "utf8" });
    assert.match(info, /Page size:\s+595\.\d+ x 841\.\d+ pts \(A4\)/);
    const pages = Number(/Pages:\s+(\d+)/.exec(info)![1]);
    assert.ok(pages >= 3, `${pages} pages`);
    const all = execFileSync("pdftotext", [legalPdf, "-"], { encoding: "utf8" });
    for (const text of ["В Арбитражный суд г. Москвы", "ИСКОВОЕ ЗАЯВЛЕНИЕ", "о взыскании задолженности", "ПРОШУ:", "Приложения:", "____________ / И.И. Иванов", "Расчёт неустойки", "Оттиск печати"]) {
      assert.ok(all.includes(text), text);
    }
    assert.match(all, /№\s+__________\s+от\s+\[дата\]/);
    assert.match(all, /1\.1\. основной долг/);
    assert.match(all, /1\.2\. неустойку/);
    assert.match(all, /2\. Взыскать с ответчика расходы/);
    assert.doesNotMatch(pageText(legalPdf, 1).trimStart(), /^1\s/);
    for (let page = 2; page <= pages; page++) assert.match(pageText(legalPdf, page).trimStart(), new RegExp(`^${page}\\n`), `page ${page}`);
  });

  test("legal: python-docx reads Times New Roman 14, justified body, a 709-twip first line, ГОСТ margins, the headings, «Тесвар», ru-RU", () => {
    const got = JSON.parse(python(READ, [legalDocx])) as Record<string, unknown>;
    assert.deepEqual(got, {
      font: "Times New Roman",
      size: 14,
      lang: "ru-RU",
      firstLine: 709,
      bodyAlign: ["JUSTIFY (3)"],
      margins: [20, 15, 20, 30],
      page: [210, 297],
      headings: ["Heading 1", "Heading 2", "Heading 3"],
      author: "Тесвар",
      modifiedBy: "Тесвар",
      title: "Иск к ООО «Бета»",
      tables: 1,
      images: 1,
    });
  });

  test("business: Arial 11, left aligned, a tab after list numbers, numbers bottom right on every page", () => {
    const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [businessPdf], { encoding: "utf8" }))![1]);
    assert.ok(pages >= 2);
    for (let page = 1; page <= pages; page++) {
      const lines = pageText(businessPdf, page, true).split("\n").filter((l) => l.trim() !== "");
      const last = lines[lines.length - 1];
      assert.equal(last.trim(), String(page), `page ${page}`);
      assert.ok(last.length - last.trimStart().length > 60, `page ${page}'s number stands on the right: «${last}»`);
    }
    const got = JSON.parse(python(READ, [businessDocx])) as Record<string, unknown>;
    assert.deepEqual([got.font, got.size, got.firstLine, got.bodyAlign, got.margins], ["Arial", 11, 0, ["LEFT (0)"], [20, 20, 20, 25]]);
    assert.match(execFileSync("unzip", ["-p", businessDocx, "word/numbering.xml"], { encoding: "utf8" }), /<w:suff w:val="tab"\/><w:lvlText w:val="%1."\/>/);
    const fonts = execFileSync("pdffonts", [businessPdf], { encoding: "utf8" });
    assert.match(fonts, /LiberationSans|Arial/);
    const all = pageText(businessPdf, 1) + pageText(businessPdf, 2);
    assert.match(all, /1\.\s+Взыскать с ответчика 1 250 000/);
  });

  test("text with characters XML cannot carry still makes a document the readers open", async () => {
    const path = join(dir, "Грязный.docx");
    const dirty = "Текст\u0001с\u000Bуправляющими\u0000символами\uFFFE и \uD800 половинкой пары 😀";
    writeFileSync(path, (await buildDocx({ markdown: `# За\u0007головок\n\n${dirty}`, blocks: [{ type: "table", rows: [["ячейка\u0002"]] }] }, { title: "Иск\u0003", header_text: "шапка\u0004" })).bytes);
    const texts = JSON.parse(python("import json, sys, docx\nd = docx.Document(sys.argv[1])\nprint(json.dumps([d.core_properties.title] + [p.text for p in d.paragraphs] + [d.tables[0].cell(0, 0).text], ensure_ascii=False))", [path])) as string[];
    assert.deepEqual(texts, ["Иск", "Заголовок", "Текстсуправляющимисимволами и  половинкой пары 😀", "ячейка"]);
    const [pdf] = sofficeConvert(path, dir, ["pdf"]);
    assert.match(execFileSync("pdftotext", [pdf, "-"], { encoding: "utf8" }), /Заголовок/);
  });
});
