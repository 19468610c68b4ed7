// A hand-written Word package holding every kind of tracked change the
// review module resolves: a replacement, a paragraph deleted and one inserted
// with their marks, a move with its ranges, paragraph- and run-property
// changes, an inserted and a deleted row, and revisions in a header, a
// footnote and a comment.
import { buildTestDocx, para } from "./word-fixtures.ts";

const by = (id: number): string => `w:id="${id}" w:author="Юрист" w:date="2024-01-01T00:00:00Z"`;
const run = (text: string, rPr = ""): string => `<w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ""}<w:t xml:space="preserve">${text}</w:t></w:r>`;
const gone = (text: string): string => `<w:r><w:delText xml:space="preserve">${text}</w:delText></w:r>`;
const cell = (content: string): string => `<w:tc><w:tcPr><w:tcW w:w="3000" w:type="dxa"/></w:tcPr>${content}</w:tc>`;

/** The section break of the paragraph whose property change is tracked. */
export const SECTION = '<w:sectPr><w:pgSz w:w="11906" w:h="16838" w:orient="portrait"/></w:sectPr>';

/** Every kind of revision in one document: replacements, paragraphs in and out, moves, rows, property changes, other stories. */
export const REVISIONS_DOCX = (): Uint8Array =>
  buildTestDocx({
    body:
      `<w:p>${run("1. Поставщик ")}<w:del ${by(1)}>${gone("обязуется передать")}</w:del><w:ins ${by(2)}>${run("передаёт", "<w:b/>")}</w:ins>${run(" товар.")}</w:p>` +
      `<w:p><w:pPr><w:rPr><w:del ${by(3)}/></w:rPr></w:pPr><w:bookmarkStart w:id="0" w:name="p2"/><w:del ${by(4)}>${gone("2. Удаляемый пункт.")}</w:del><w:bookmarkEnd w:id="0"/></w:p>` +
      `<w:p><w:pPr><w:jc w:val="center"/><w:rPr><w:b/></w:rPr>${SECTION}<w:pPrChange ${by(5)}><w:pPr><w:jc w:val="both"/></w:pPr></w:pPrChange></w:pPr>${run("3. Цена договора.")}</w:p>` +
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

