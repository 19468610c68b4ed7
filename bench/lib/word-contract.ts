// A generated contract of about 300 pages for the Word benches: 4 000 body
// paragraphs (headings every 40, numbered clauses, runs in three formats),
// 50 tables of 5 × 4 cells (1 000 more paragraphs, the first row a repeated
// header), 200 comments, 500 tracked changes by another author, a header,
// a footer and footnotes. Built as XML text and zipped, so it costs little.
import { docxParts, zipParts } from "../../test/documents/word-fixtures.ts";

export const BODY_PARAGRAPHS = 4000;
export const TABLES = 50;
export const TABLE_ROWS = 5;
export const TABLE_COLS = 4;

const STYLES =
  '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:basedOn w:val="Normal"/><w:pPr><w:outlineLvl w:val="0"/></w:pPr></w:style>';
const NUMBERING =
  '<w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="decimal"/><w:lvlText w:val="%1."/></w:lvl></w:abstractNum>' +
  '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>';
const WHO = 'w:author="Иванов И." w:date="2024-03-01T10:00:00Z"';

/** The clause text of paragraph k; "в пункте k настоящего" occurs in it only. */
export function clauseText(k: number): string {
  return `Поставщик обязуется поставить товар в пункте ${k} настоящего договора в течение 10 рабочих дней с даты оплаты. Стороны соблюдают условия договора, включая сроки, порядок приемки и оплаты товара, требования к его качеству и упаковке.`;
}

export function cellText(table: number, row: number, col: number): string {
  return row === 0 ? `Графа ${col + 1}` : `Т${table} знач ${row}-${col}`;
}

/** `scale` multiplies everything counted above (0.25: about 75 pages). */
export function generatedContract(scale = 1): Uint8Array {
  const bodyParagraphs = Math.round(BODY_PARAGRAPHS * scale);
  const maxTables = Math.round(TABLES * scale);
  let id = 1;
  const parts: string[] = [];
  const comments: string[] = [];
  const notes: string[] = [];
  let tables = 0;
  for (let k = 0; k < bodyParagraphs; k++) {
    if (k % 40 === 0) {
      parts.push(`<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:t>Раздел ${k / 40 + 1}</w:t></w:r></w:p>`);
      continue;
    }
    const text = clauseText(k);
    const cut1 = text.indexOf(" в пункте");
    const cut2 = text.indexOf(" в течение");
    let inner =
      `<w:r><w:rPr><w:b/></w:rPr><w:t>${text.slice(0, cut1)}</w:t></w:r>` +
      `<w:r><w:rPr><w:i/></w:rPr><w:t xml:space="preserve">${text.slice(cut1, cut2)}</w:t></w:r>` +
      `<w:r><w:t xml:space="preserve">${text.slice(cut2)}</w:t></w:r>`;
    if (k % 8 === 3 && id < 1000 * scale) {
      // 500 tracked changes: an insertion or a deletion by another author.
      inner += k % 16 === 3 ? `<w:ins w:id="${id++}" ${WHO}><w:r><w:t xml:space="preserve"> Дополнение.</w:t></w:r></w:ins>` : `<w:del w:id="${id++}" ${WHO}><w:r><w:delText xml:space="preserve"> Исключено.</w:delText></w:r></w:del>`;
    }
    if (k % 20 === 7 && comments.length < 200 * scale) {
      const c = id++;
      comments.push(`<w:comment w:id="${c}" w:author="Петров П." w:date="2024-03-02T10:00:00Z" w:initials="ПП"><w:p><w:r><w:annotationRef/></w:r><w:r><w:t>Проверить пункт ${k}</w:t></w:r></w:p></w:comment>`);
      inner = `<w:commentRangeStart w:id="${c}"/>${inner}<w:commentRangeEnd w:id="${c}"/><w:r><w:commentReference w:id="${c}"/></w:r>`;
    }
    if (k % 100 === 11) {
      const n = id++;
      notes.push(`<w:footnote w:id="${n}"><w:p><w:r><w:t>Сноска к пункту ${k}.</w:t></w:r></w:p></w:footnote>`);
      inner += `<w:r><w:footnoteReference w:id="${n}"/></w:r>`;
    }
    parts.push(`<w:p><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr><w:jc w:val="both"/></w:pPr>${inner}</w:p>`);
    if (k % 80 === 79 && tables < maxTables) {
      const rows: string[] = [];
      for (let r = 0; r < TABLE_ROWS; r++) {
        const cells = Array.from({ length: TABLE_COLS }, (_, c) => `<w:tc><w:tcPr><w:tcW w:w="2400" w:type="dxa"/></w:tcPr><w:p><w:r><w:t>${cellText(tables, r, c)}</w:t></w:r></w:p></w:tc>`).join("");
        rows.push(`<w:tr>${r === 0 ? "<w:trPr><w:tblHeader/></w:trPr>" : ""}${cells}</w:tr>`);
      }
      parts.push(`<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr><w:tblGrid>${'<w:gridCol w:w="2400"/>'.repeat(TABLE_COLS)}</w:tblGrid>${rows.join("")}</w:tbl>`);
      tables++;
    }
  }
  parts.push('<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr>');
  return zipParts(
    docxParts({
      body: parts.join(""),
      styles: STYLES,
      numbering: NUMBERING,
      comments: comments.join(""),
      footnotes: notes.join(""),
      headers: ['<w:p><w:r><w:t>Договор поставки № 7</w:t></w:r></w:p>'],
      footers: ['<w:p><w:r><w:t>ООО «Ромашка»</w:t></w:r></w:p>'],
    }),
  );
}
