// The Word engine's XML tree on generated document parts of 1, 10 and 50 MB
// (parse, write back, heap held by the tree, node count) beside xmllint on
// the same files, and the listing of a generated 1,000-page document at its
// first and its last window.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parseXml, serializeXml, descendants } from "../src/main/agent/documents/engine/xml.ts";
import { WordDoc, enumerate } from "../src/main/agent/documents/engine/docx-model.ts";
import { renderDocx } from "../src/main/agent/documents/engine/docx-read.ts";
import { buildTestDocx } from "../test/documents/word-fixtures.ts";

const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
const words = "Стороны договорились о поставке товара в количестве и в сроки согласно спецификации".split(" ");

function paragraph(k: number): string {
  const text = Array.from({ length: 12 }, (_, i) => words[(k + i) % words.length]).join(" ");
  return (
    `<w:p w:rsidR="00A1${(k % 9999).toString().padStart(4, "0")}" w:rsidRDefault="00B2C3D4"><w:pPr><w:pStyle w:val="Normal"/><w:jc w:val="both"/></w:pPr>` +
    `<w:r><w:rPr><w:rFonts w:ascii="Times New Roman" w:hAnsi="Times New Roman"/><w:sz w:val="28"/></w:rPr><w:t xml:space="preserve">${k}. ${text} &amp; </w:t></w:r>` +
    `<w:r><w:rPr><w:b/></w:rPr><w:t>${words[k % words.length]}</w:t></w:r></w:p>`
  );
}

function bodyOf(paragraphs: number): string {
  const parts: string[] = [];
  for (let k = 0; k < paragraphs; k++) parts.push(paragraph(k));
  return parts.join("");
}

function documentXml(targetBytes: number): string {
  const one = Buffer.byteLength(paragraph(1));
  const body = bodyOf(Math.ceil(targetBytes / one));
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document xmlns:w="${W}"><w:body>${body}<w:sectPr/></w:body></w:document>`;
}

const mb = (n: number): string => `${(n / 1048576).toFixed(1)} MB`;
const ms = (n: number): string => `${n.toFixed(0)} ms`;

const dir = mkdtempSync(join(tmpdir(), "bench-docx-xml-"));
try {
  console.log("size | parse | write | heap held by tree | nodes | xmllint --noout");
  for (const size of [1, 10, 50]) {
    const text = documentXml(size * 1048576);
    const file = join(dir, `document-${size}.xml`);
    writeFileSync(file, text);
    const heapBefore = process.memoryUsage().heapUsed;
    let t = performance.now();
    const doc = parseXml(text);
    const parseMs = performance.now() - t;
    const heapHeld = process.memoryUsage().heapUsed - heapBefore;
    let nodes = 1;
    for (const e of descendants(doc.root)) nodes += 1 + e.children.filter((c) => c.kind !== "el").length;
    t = performance.now();
    const written = serializeXml(doc);
    const writeMs = performance.now() - t;
    if (written !== text) throw new Error("write-back differs from the generated text");
    t = performance.now();
    const lint = spawnSync("xmllint", ["--noout", file]);
    const lintMs = performance.now() - t;
    const lintText = lint.error ? "not installed" : lint.status === 0 ? ms(lintMs) : `failed (${lint.status})`;
    console.log(`${mb(Buffer.byteLength(text))} | ${ms(parseMs)} | ${ms(writeMs)} | ${mb(heapHeld)} | ${nodes} | ${lintText}`);
  }

  // About 1,000 pages: 30 paragraphs a page, a table every 50 paragraphs.
  const paragraphsCount = 30000;
  let body = "";
  for (let k = 0; k < paragraphsCount; k++) {
    body += k % 50 === 25 ? `<w:tbl><w:tr><w:tc><w:p><w:r><w:t>ячейка ${k}</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>сумма</w:t></w:r></w:p></w:tc></w:tr></w:tbl>` : paragraph(k);
  }
  const bytes = buildTestDocx({ body });
  let t = performance.now();
  const word = WordDoc.open(bytes);
  const openMs = performance.now() - t;
  const total = enumerate(word.body).paragraphs.length;
  t = performance.now();
  const first = renderDocx(word, "~/big.docx", { start: 0 });
  const firstMs = performance.now() - t;
  t = performance.now();
  const last = renderDocx(word, "~/big.docx", { start: total - 300, limit: 600 });
  const lastMs = performance.now() - t;
  console.log(
    `\n1,000-page document: ${mb(bytes.length)} packed, ${total} paragraphs; open ${ms(openMs)}; ` +
      `listing at start 0 ${ms(firstMs)} (${first.length} chars), last window ${ms(lastMs)} (${last.length} chars)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
