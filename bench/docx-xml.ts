// The Word engine's XML tree on generated document parts of 1 and 10 MB and
// of the largest size its node cap lets through (a part one paragraph larger
// is refused), parse, write back, heap held by the tree, node count, beside xmllint on
// the same files, and the listing of a generated 1,000-page document at its
// first and its last window.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { MAX_XML_NODES, parseXml, serializeXml, descendants } from "../src/main/agent/documents/engine/xml.ts";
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

function documentOf(paragraphs: number): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document xmlns:w="${W}"><w:body>${bodyOf(paragraphs)}<w:sectPr/></w:body></w:document>`;
}

const paragraphsFor = (targetBytes: number): number => Math.ceil(targetBytes / Buffer.byteLength(paragraph(1)));

/** The parser's own count of a text's nodes: the least cap it passes under. */
function nodesCounted(text: string): number {
  let [low, high] = [1, 1 << 24];
  while (low < high) {
    const mid = Math.floor((low + high) / 2);
    try {
      parseXml(text, mid);
      high = mid;
    } catch {
      low = mid + 1;
    }
  }
  return low;
}

/** The most paragraphs a part may have and still pass the node cap (every paragraph has as many nodes). */
function paragraphsAtCap(): number {
  const base = nodesCounted(documentOf(10));
  const per = (nodesCounted(documentOf(20)) - base) / 10;
  return Math.floor((MAX_XML_NODES - base) / per) + 10;
}

// A full collection before each heap reading, so that the tree's own heap is what the difference shows.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const collect = () => {
  // A regular expression's last subject stays reachable until the next match: one on a tiny string lets it go.
  /x/.test("x");
  gc();
  gc();
};

const mb = (n: number): string => `${(n / 1048576).toFixed(1)} MB`;
const ms = (n: number): string => `${n.toFixed(0)} ms`;

const dir = mkdtempSync(join(tmpdir(), "bench-docx-xml-"));
try {
  console.log(`size | parse | write | heap held by tree | nodes | xmllint --noout (node cap ${MAX_XML_NODES}; one paragraph more is refused)`);
  const atCap = paragraphsAtCap();
  let refused = false;
  try {
    parseXml(documentOf(atCap + 1));
  } catch {
    refused = true;
  }
  if (!refused) throw new Error("a part past the node cap was read");
  for (const [label, paragraphs] of [["", paragraphsFor(1048576)], ["", paragraphsFor(10 * 1048576)], [" at the node cap", atCap]] as const) {
    const text = documentOf(paragraphs);
    const file = join(dir, `document-${paragraphs}.xml`);
    writeFileSync(file, text);
    collect();
    const heapBefore = process.memoryUsage().heapUsed;
    let t = performance.now();
    const doc = parseXml(text);
    const parseMs = performance.now() - t;
    collect();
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
    console.log(`${mb(Buffer.byteLength(text))}${label} | ${ms(parseMs)} | ${ms(writeMs)} | ${mb(heapHeld)} | ${nodes} | ${lintText}`);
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
