// Accepting and rejecting every tracked change, against pandoc's own reading
// of the same revisions: the text pandoc gives with --track-changes=accept or
// reject of the source is the text of what we write, which holds no revision
// any more; LibreOffice opens what we write and xmllint finds every part we
// rewrote well-formed.
import { strict as assert } from "node:assert";
import { describe, it } from "node:test";
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { WordDoc } from "../../src/main/agent/documents/engine/docx-model.ts";
import { resolveAll } from "../../src/main/agent/documents/engine/docx-review.ts";
import { buildTestDocx, para, unzipTexts } from "./word-fixtures.ts";
import { corpus, sofficeExport } from "./corpus.ts";
import { needPeer, xmllintProblems } from "./peers.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const by = (id: number): string => `w:id="${id}" w:author="Юрист" w:date="2024-01-01T00:00:00Z"`;
const run = (text: string, rPr = ""): string => `<w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ""}<w:t xml:space="preserve">${text}</w:t></w:r>`;
const gone = (text: string): string => `<w:r><w:delText xml:space="preserve">${text}</w:delText></w:r>`;
const cell = (content: string): string => `<w:tc><w:tcPr><w:tcW w:w="3000" w:type="dxa"/></w:tcPr>${content}</w:tc>`;

/** Every kind of revision in one document: replacements, paragraphs in and out, moves, rows, property changes, other stories. */
export const REVISIONS_DOCX = (): Uint8Array =>
  buildTestDocx({
    body:
      `<w:p>${run("1. Поставщик ")}<w:del ${by(1)}>${gone("обязуется передать")}</w:del><w:ins ${by(2)}>${run("передаёт", "<w:b/>")}</w:ins>${run(" товар.")}</w:p>` +
      `<w:p><w:pPr><w:rPr><w:del ${by(3)}/></w:rPr></w:pPr><w:bookmarkStart w:id="0" w:name="p2"/><w:del ${by(4)}>${gone("2. Удаляемый пункт.")}</w:del><w:bookmarkEnd w:id="0"/></w:p>` +
      `<w:p><w:pPr><w:jc w:val="center"/><w:pPrChange ${by(5)}><w:pPr><w:jc w:val="both"/></w:pPr></w:pPrChange></w:pPr>${run("3. Цена договора.")}</w:p>` +
      `<w:p><w:pPr><w:rPr><w:ins ${by(6)}/></w:rPr></w:pPr><w:ins ${by(7)}>${run("4. Новый пункт.")}</w:ins></w:p>` +
      `<w:p><w:moveFromRangeStart ${by(8)} w:name="move1"/><w:moveFrom ${by(9)}>${run("Перенесённая фраза. ")}</w:moveFrom><w:moveFromRangeEnd w:id="8"/>${run("5. Сроки.")}</w:p>` +
      `<w:p>${run("6. Ответственность. ")}<w:moveToRangeStart ${by(10)} w:name="move1"/><w:moveTo ${by(11)}>${run("Перенесённая фраза. ")}</w:moveTo><w:moveToRangeEnd w:id="10"/></w:p>` +
      `<w:p>${run("Текст с ")}<w:r><w:rPr><w:i/><w:rPrChange ${by(12)}><w:rPr/></w:rPrChange></w:rPr><w:t>курсивом</w:t></w:r>${run(".")}</w:p>` +
      "<w:tbl><w:tblPr><w:tblW w:w=\"0\" w:type=\"auto\"/></w:tblPr><w:tblGrid><w:gridCol w:w=\"3000\"/><w:gridCol w:w=\"3000\"/></w:tblGrid>" +
      `<w:tr>${cell(para("Наименование"))}${cell(para("Цена"))}</w:tr>` +
      `<w:tr><w:trPr><w:ins ${by(13)}/></w:trPr>${cell(`<w:p><w:ins ${by(14)}>${run("Вставленная строка")}</w:ins></w:p>`)}${cell(`<w:p><w:ins ${by(15)}>${run("10")}</w:ins></w:p>`)}</w:tr>` +
      `<w:tr><w:trPr><w:del ${by(16)}/></w:trPr>${cell(`<w:p><w:del ${by(17)}>${gone("Удалённая строка")}</w:del></w:p>`)}${cell(`<w:p><w:del ${by(18)}>${gone("20")}</w:del></w:p>`)}</w:tr>` +
      "</w:tbl>" +
      para("7. Заключительные положения.") +
      '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1134" w:right="850" w:bottom="1134" w:left="1701" w:header="708" w:footer="708" w:gutter="0"/></w:sectPr>',
    headers: [`<w:p>${run("Договор ")}<w:ins ${by(20)}>${run("№ 5")}</w:ins></w:p>`],
    footnotes: `<w:footnote w:id="1"><w:p>${run("Сноска ")}<w:del ${by(21)}>${gone("старая")}</w:del></w:p></w:footnote>`,
    comments: `<w:comment w:id="30" w:author="Б" w:date="2024-01-01T00:00:00Z"><w:p>${run("Комментарий ")}<w:ins ${by(22)}>${run("дополнен")}</w:ins></w:p></w:comment>`,
    styles: '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>',
  });

/**
 * Pandoc's text without its blank lines: pandoc 2.17 reads no row marks, so it
 * shows a row deleted (accepting) or inserted (rejecting) as an empty row, where
 * Word and we remove it (the unit tests hold the rows).
 */
const text = (plain: string): string =>
  plain
    .split("\n")
    .filter((l) => l.trim() !== "")
    .join("\n");

function pandoc(path: string, mode: "accept" | "reject" | "all", to = "plain"): string {
  const out = spawnSync("pandoc", ["-f", "docx", "-t", to, "--wrap=none", `--track-changes=${mode}`, path], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  if (out.status !== 0) throw new Error(`pandoc failed on ${path}: ${out.stderr}`);
  return out.stdout;
}

describe("accepting and rejecting against pandoc and LibreOffice", () => {
  it("gives pandoc's accepted and rejected text, with no revision left, parts well-formed, and LibreOffice opens it", (t) => {
    if (!needPeer(t, "pandoc") || !needPeer(t, "soffice") || !needPeer(t, "xmllint")) return;
    const dir = tempDir("docx-review-peers", t);
    const sources: Array<[string, Uint8Array]> = [
      ["hand-made", REVISIONS_DOCX()],
      ["LibreOffice contract", readFileSync(corpus().contract)],
    ];
    for (const [what, bytes] of sources) {
      const source = join(dir, `${what.replace(/\s/g, "-")}.docx`);
      writeFileSync(source, bytes);
      for (const accept of [true, false]) {
        const doc = WordDoc.open(bytes);
        const line = resolveAll({ doc }, accept);
        assert.match(line, new RegExp(`^${accept ? "accepted" : "rejected"} [1-9]\\d* tracked change\\(s\\)$`), what);
        const saved = doc.save();
        const target = join(dir, `${what.replace(/\s/g, "-")}-${accept ? "accepted" : "rejected"}.docx`);
        writeFileSync(target, saved);
        const expected = text(pandoc(source, accept ? "accept" : "reject"));
        assert.equal(text(pandoc(target, "accept")), expected, `${what}: ${accept ? "accept" : "reject"}`);
        assert.equal(text(pandoc(target, "reject")), expected, `${what}: nothing left to ${accept ? "accept" : "reject"}`);
        const all = pandoc(target, "all", "native");
        assert.ok(!/"(insertion|deletion)"/.test(all), `${what}: pandoc sees no revision left`);
        const before = unzipTexts(bytes);
        const after = unzipTexts(saved);
        const rewritten = [...after.keys()].filter((n) => n.endsWith(".xml") && Buffer.compare(Buffer.from(before.get(n)!), Buffer.from(after.get(n)!)) !== 0);
        assert.ok(rewritten.length > 0);
        assert.equal(xmllintProblems(join(dir, "lint"), rewritten.map((n) => new TextDecoder().decode(after.get(n)))), "", what);
        sofficeExport(target, "txt:Text (encoded):UTF8", "txt");
      }
    }
  });
});
