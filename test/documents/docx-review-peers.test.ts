// Accepting and rejecting every tracked change, against pandoc's own reading
// of the same revisions: the text pandoc gives with --track-changes=accept or
// reject of the source is the text of what we write, which holds no revision
// any more; LibreOffice opens what we write and xmllint finds every part we
// rewrote well-formed.
import { strict as assert } from "node:assert";
import { describe, it } from "node:test";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { WordDoc } from "../../src/main/agent/documents/engine/docx-model.ts";
import { resolveAll } from "../../src/main/agent/documents/engine/docx-review.ts";
import { changedParts, unzipTexts } from "./word-fixtures.ts";
import { REVISIONS_DOCX } from "./revision-fixtures.ts";
import { corpus, sofficeExport } from "./corpus.ts";
import { needPeer, pandoc, xmllintProblems } from "./peers.ts";
import { tempDir } from "../helpers/temp-dir.ts";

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
        const after = unzipTexts(saved);
        const rewritten = changedParts(bytes, saved).filter((n) => n.endsWith(".xml"));
        assert.ok(rewritten.length > 0);
        assert.equal(xmllintProblems(join(dir, "lint"), rewritten.map((n) => new TextDecoder().decode(after.get(n)))), "", what);
        sofficeExport(target, "txt:Text (encoded):UTF8", "txt");
      }
    }
  });
});
