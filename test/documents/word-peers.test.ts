// The Word reader against independent readers of the same files: pandoc's
// text with tracked changes accepted and its insertion and deletion spans,
// and the list numbers LibreOffice renders in its text export.
import { strict as assert } from "node:assert";
import { describe, it } from "node:test";
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { WordDoc, enumerate, paragraphText } from "../../src/main/agent/documents/engine/docx-model.ts";
import { NumberingRenderer, collectChanges } from "../../src/main/agent/documents/engine/docx-read.ts";
import { buildTestDocx, para } from "./word-fixtures.ts";
import { corpus, sofficeExport } from "./corpus.ts";
import { needPeer } from "./peers.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { buildDocx } from "../../src/main/agent/documents/engine/docx-create.ts";
import { CLAIM_MD } from "./fixtures.ts";

/** The claim as the engine's own builder writes it (numbered lists, a table, page numbers). */
async function builtClaim(dir: string): Promise<string> {
  const path = join(dir, "claim.docx");
  const built = await buildDocx({ markdown: CLAIM_MD });
  writeFileSync(path, built.bytes);
  return path;
}

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

const squash = (text: string): string => text.replace(/\s+/g, " ").trim();

function pandocJson(path: string, mode: "accept" | "all"): Json {
  const run = spawnSync("pandoc", ["-f", "docx", "-t", "json", `--track-changes=${mode}`, path], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  if (run.status !== 0) throw new Error(`pandoc failed on ${path}: ${run.stderr}`);
  return JSON.parse(run.stdout) as Json;
}

function inlineText(inlines: Json): string {
  if (!Array.isArray(inlines)) return "";
  let out = "";
  for (const node of inlines) {
    if (node === null || typeof node !== "object" || Array.isArray(node)) continue;
    const c = node.c as Json[];
    switch (node.t) {
      case "Str":
        out += node.c as string;
        break;
      case "Space":
      case "SoftBreak":
        out += " ";
        break;
      case "LineBreak":
        out += "\n";
        break;
      case "Code":
        out += c[1] as string;
        break;
      case "Emph":
      case "Strong":
      case "Underline":
      case "Strikeout":
      case "Superscript":
      case "Subscript":
      case "SmallCaps":
        out += inlineText(node.c);
        break;
      case "Span":
      case "Link":
      case "Quoted":
      case "Cite":
        out += inlineText(c[1]);
        break;
      default:
        break; // notes, images, math and raw pieces are not paragraph text
    }
  }
  return out;
}

/** The texts of pandoc's paragraphs (Para, Plain, Header) in reading order, notes left out. */
function pandocParagraphs(doc: Json): string[] {
  const out: string[] = [];
  const walk = (node: Json): void => {
    if (Array.isArray(node)) {
      for (const n of node) walk(n);
      return;
    }
    if (node === null || typeof node !== "object") return;
    if (node.t === "Para" || node.t === "Plain") out.push(inlineText(node.c));
    else if (node.t === "Header") out.push(inlineText((node.c as Json[])[2]));
    else if (node.t !== "Note") for (const v of Object.values(node)) walk(v);
  };
  walk((doc as { blocks: Json }).blocks);
  return out.map(squash).filter((t) => t !== "");
}

/** pandoc's insertion and deletion spans, in order, as [kind, text]. */
function pandocChanges(doc: Json): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const walk = (node: Json): void => {
    if (Array.isArray(node)) {
      for (const n of node) walk(n);
      return;
    }
    if (node === null || typeof node !== "object") return;
    if (node.t === "Span") {
      const [attr, inlines] = node.c as [Json[], Json];
      const classes = attr[1] as string[];
      const kind = classes.includes("insertion") ? "insert" : classes.includes("deletion") ? "delete" : undefined;
      if (kind) {
        const text = squash(inlineText(inlines));
        if (text !== "") out.push([kind, text]);
        return;
      }
    }
    for (const v of Object.values(node)) walk(v);
  };
  walk((doc as { blocks: Json }).blocks);
  return out;
}

function changesFixture(): Uint8Array {
  return buildTestDocx({
    body:
      para("Вступление.") +
      '<w:p><w:r><w:t xml:space="preserve">Срок </w:t></w:r><w:del w:id="1" w:author="А" w:date="2024-01-01T00:00:00Z"><w:r><w:delText>пять</w:delText></w:r></w:del>' +
      '<w:ins w:id="2" w:author="Б" w:date="2024-01-02T00:00:00Z"><w:r><w:t>десять</w:t></w:r></w:ins><w:r><w:t xml:space="preserve"> дней.</w:t></w:r></w:p>' +
      `<w:tbl><w:tblGrid><w:gridCol w:w="3000"/><w:gridCol w:w="3000"/></w:tblGrid><w:tr><w:tc>${para("ячейка")}</w:tc><w:tc><w:p><w:ins w:id="3" w:author="В"><w:r><w:t>новая</w:t></w:r></w:ins><w:r><w:t xml:space="preserve"> строка</w:t></w:r></w:p></w:tc></w:tr></w:tbl>` +
      '<w:p><w:hyperlink r:id="rId99"><w:r><w:t>ссылка</w:t></w:r></w:hyperlink><w:r><w:tab/><w:t>после табуляции</w:t></w:r></w:p>' +
      '<w:sdt><w:sdtContent><w:p><w:r><w:t>В поле</w:t></w:r><w:del w:id="4" w:author="Г"><w:r><w:delText xml:space="preserve"> лишнее</w:delText></w:r></w:del></w:p></w:sdtContent></w:sdt>',
  });
}

describe("against pandoc", () => {
  it("paragraph texts with changes applied, and inserted and deleted texts, agree paragraph by paragraph", async (t) => {
    if (!needPeer(t, "pandoc") || !needPeer(t, "soffice")) return;
    const dir = tempDir("word-pandoc", t);
    const handMade = join(dir, "changes.docx");
    writeFileSync(handMade, changesFixture());
    const { contract, lists, python } = corpus();
    for (const file of [contract, lists, python, handMade, await builtClaim(dir)]) {
      const doc = WordDoc.open(readFileSync(file));
      const { paragraphs } = enumerate(doc.body);
      const ours = paragraphs.map((p) => squash(paragraphText(p.p))).filter((x) => x !== "");
      assert.deepEqual(ours, pandocParagraphs(pandocJson(file, "accept")), file);
      const changes = collectChanges(paragraphs)
        .filter((c) => c.type === "insert" || c.type === "delete")
        .map((c): [string, string] => [c.type, squash(c.text)])
        .filter(([, text]) => text !== "");
      assert.deepEqual(changes, pandocChanges(pandocJson(file, "all")), file);
    }
  });
});

describe("against LibreOffice", () => {
  it("list labels are the numbers LibreOffice renders", async (t) => {
    if (!needPeer(t, "soffice")) return;
    const { contract, lists, python } = corpus();
    const dir = tempDir("word-labels", t);
    for (const file of [contract, lists, python, await builtClaim(dir)]) {
      const doc = WordDoc.open(readFileSync(file));
      const numbering = new NumberingRenderer(doc);
      const labelled = enumerate(doc.body)
        .paragraphs.map((p) => ({ label: numbering.next(p.p), text: squash(paragraphText(p.p)) }))
        .filter((p) => p.label && p.text !== "");
      assert.ok(labelled.length >= 3, `${file} has numbered paragraphs`);
      const txt = readFileSync(sofficeExport(file, "txt:Text (encoded):UTF8", "txt"), "utf8")
        .split(/\r?\n/)
        .map((l) => squash(l.replace(/^\uFEFF/, "")));
      let at = 0;
      for (const { label, text } of labelled) {
        const found = txt.findIndex((l, k) => k >= at && l.endsWith(text));
        assert.ok(found >= 0, `${file}: «${text}» in LibreOffice's text`);
        assert.equal(txt[found], `${label} ${text}`, file);
        at = found + 1;
      }
    }
  });
});
