import { strict as assert } from "node:assert";
import { describe, it } from "node:test";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { zipSync } from "fflate";
import { deflateRawSync } from "node:zlib";
import { zip } from "../../../../../test/mcp/zip-writer.ts";
import { assertPackageBounds, MAX_UNZIPPED_BYTES, NOT_ZIP_MESSAGE, OoxmlPackage, TOO_LARGE_MESSAGE, relsPath, resolveTarget } from "./ooxml.ts";
import { el, append, serializeXml, parseXml } from "./xml.ts";
import { buildTestDocx, centralRecords, docxParts, unzipTexts, withDeclaredSizes, zipParts } from "../../../../../test/documents/word-fixtures.ts";
import { corpus, sofficeExport } from "../../../../../test/documents/corpus.ts";
import { canonicalXml, needPeer, xmllintProblems } from "../../../../../test/documents/peers.ts";
import { tempDir } from "../../../../../test/helpers/temp-dir.ts";

const REL_T = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const enc = new TextEncoder();

const simple = (): Uint8Array =>
  buildTestDocx({
    body: "<w:p><w:r><w:t>Текст</w:t></w:r></w:p>",
    styles: '<w:style w:type="paragraph" w:styleId="Normal"><w:name w:val="Normal"/></w:style>',
    extra: { "word/media/image1.png": new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), "customXml/item1.xml": "<a/>" },
  });

describe("opening a package", () => {
  it("refuses what is not a package with the package's messages", () => {
    const oldDoc = new Uint8Array(512);
    oldDoc.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
    const cut = simple().subarray(0, 200);
    const broken = simple();
    // Damage the deflated bytes of the first entry (the content types part).
    broken.fill(0xff, 40, 80);
    const cases: Array<[string, Uint8Array, string]> = [
      ["an old binary .doc", oldDoc, NOT_ZIP_MESSAGE],
      ["plain text", enc.encode("just some text"), NOT_ZIP_MESSAGE],
      ["empty", new Uint8Array(0), NOT_ZIP_MESSAGE],
      ["a cut archive", cut, NOT_ZIP_MESSAGE],
      ["damaged deflate data", broken, NOT_ZIP_MESSAGE],
      ["a zip without content types", zipSync({ "word/document.xml": enc.encode("<w:document/>") }), "not an Office Open XML package ([Content_Types].xml missing)"],
    ];
    for (const [what, bytes, message] of cases) assert.throws(() => OoxmlPackage.open(bytes), { message }, what);
  });

  it("bounds the declared unpacked size at 400 MiB and never inflates an entry past its declared size", () => {
    const parts = docxParts({ body: "<w:p/>" });
    const bytes = zipParts(parts);
    const names = centralRecords(bytes).map((r) => r.name);
    const actual = new Map(centralRecords(bytes).map((r) => [r.name, r.size]));
    const others = names.filter((n) => n !== "word/document.xml").reduce((s, n) => s + actual.get(n)!, 0);
    const exactly = withDeclaredSizes(bytes, { "word/document.xml": MAX_UNZIPPED_BYTES - others });
    assert.ok(OoxmlPackage.open(exactly).has("word/document.xml"));
    const over = withDeclaredSizes(bytes, { "word/document.xml": MAX_UNZIPPED_BYTES - others + 1 });
    assert.throws(() => OoxmlPackage.open(over), { message: TOO_LARGE_MESSAGE });
    // An entry that says it is small but inflates to more: the bomb is stopped, nothing is parsed.
    // A media entry is left unread at opening: the document reads, and the bomb is stopped where its bytes are needed.
    const bomb = zipParts({ ...parts, "word/media/big.bin": new Uint8Array(5 * 1024 * 1024) });
    const lying = withDeclaredSizes(bomb, { "word/media/big.bin": 1000 });
    const opened = OoxmlPackage.open(lying);
    assert.ok(opened.xml("word/document.xml"));
    assert.equal(opened.files.unread("word/media/big.bin"), true);
    assert.throws(() => opened.save(), { message: TOO_LARGE_MESSAGE });
    assert.throws(() => opened.files.get("word/media/big.bin"), { message: TOO_LARGE_MESSAGE });
    const lyingXml = withDeclaredSizes(zipParts({ ...parts, "word/big.xml": new Uint8Array(5 * 1024 * 1024) }), { "word/big.xml": 1000 });
    assert.throws(() => OoxmlPackage.open(lyingXml), { message: TOO_LARGE_MESSAGE });
    // What opens may still be too much XML to hold as trees: refused with a clear text, never an out-of-memory end.
    const heavy = OoxmlPackage.open(zipParts({ ...parts, "word/document.xml": `<w:document><w:body>${"<w:p/>".repeat(400)}</w:body></w:document>` }), 2048);
    assert.ok(heavy.xml("[Content_Types].xml"));
    assert.throws(() => heavy.xml("word/document.xml"), {
      message: "the document is too large to read here (word/document.xml brings its XML past 0 MB) — split it into smaller documents",
    });
    const lyingStored = withDeclaredSizes(zipParts({ ...parts, "a.bin": new Uint8Array(3000) }, 0), { "a.bin": 10 });
    assert.throws(() => OoxmlPackage.open(lyingStored), { message: TOO_LARGE_MESSAGE });
  });
});

describe("media left unread", () => {
  it("a package's media stay deflated until asked for; a save writes them back as they were", () => {
    const photo = new Uint8Array(200_000).map((_, i) => (i * 31) % 251);
    const bytes = buildTestDocx({ body: "<w:p><w:r><w:t>Текст</w:t></w:r></w:p>", extra: { "word/media/image1.png": photo, "word/embeddings/x.bin": new Uint8Array(5000) } });
    const pkg = OoxmlPackage.open(bytes);
    // A deflated binary waits; a stored one is a view of the file's own bytes, no copy.
    assert.equal(pkg.files.unread("word/embeddings/x.bin"), true);
    assert.equal(pkg.files.unread("word/document.xml"), false, "the XML is read at opening");
    assert.equal(pkg.text("word/document.xml")?.includes("Текст"), true);
    const again = OoxmlPackage.open(pkg.save());
    assert.deepEqual(again.files.get("word/media/image1.png"), photo);
    assert.deepEqual(again.files.get("word/embeddings/x.bin"), new Uint8Array(5000));
  });
});

describe("relationships and targets", () => {
  it("name relationship parts and resolve targets", () => {
    const names: Array<[string, string]> = [
      ["word/document.xml", "word/_rels/document.xml.rels"],
      ["/word/document.xml", "word/_rels/document.xml.rels"],
      ["x.xml", "_rels/x.xml.rels"],
      ["", "_rels/.rels"],
    ];
    for (const [part, rels] of names) assert.equal(relsPath(part), rels);
    const targets: Array<[string, string, string]> = [
      ["word/document.xml", "../customXml/item1.xml", "customXml/item1.xml"],
      ["word/document.xml", "/word/styles.xml", "word/styles.xml"],
      ["customXml/item1.xml", "/word/styles.xml", "word/styles.xml"],
      ["word/document.xml", "./media//image1.png", "word/media/image1.png"],
      ["word/document.xml", "header%201.xml", "word/header%201.xml"],
      ["", "word/document.xml", "word/document.xml"],
      ["word/sub/a.xml", "../../b.xml", "b.xml"],
    ];
    for (const [part, target, resolved] of targets) assert.equal(resolveTarget(part, target), resolved, `${part} → ${target}`);
    assert.equal(OoxmlPackage.relsPath("word/document.xml"), "word/_rels/document.xml.rels");
  });

  it("list related parts without external or missing targets, and add relationships and overrides", () => {
    const rels =
      '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      `<Relationship Id="rId1" Type="${REL_T}/styles" Target="styles.xml"/>` +
      `<Relationship Id="rId3" Type="${REL_T}/hyperlink" Target="https://example.org/styles" TargetMode="External"/>` +
      `<Relationship Id="rId5" Type="${REL_T}/styles" Target="https://example.org/x" TargetMode="External"/>` +
      `<Relationship Id="rId7" Type="${REL_T}/header" Target="missing.xml"/>` +
      "</Relationships>";
    const bytes = zipParts({ ...docxParts({ body: "<w:p/>", styles: "" }), "word/_rels/document.xml.rels": rels });
    const pkg = OoxmlPackage.open(bytes);
    assert.equal(pkg.mainPart(), "word/document.xml");
    assert.deepEqual(pkg.related("word/document.xml", "/styles"), ["word/styles.xml"]);
    assert.deepEqual(pkg.related("/word/document.xml", "/header"), []);
    assert.deepEqual(pkg.relationships("word/styles.xml"), []);
    assert.deepEqual(pkg.relationships("word/document.xml")[1], { id: "rId3", type: `${REL_T}/hyperlink`, target: "https://example.org/styles", external: true });
    // Four distinct ids (rId1, rId3, rId5, rId7): the first free number from five on.
    assert.equal(pkg.addRelationship("word/document.xml", `${REL_T}/footer`, "footer9.xml"), "rId6");
    assert.equal(pkg.addRelationship("word/document.xml", `${REL_T}/footer`, "footer9.xml"), "rId6");
    const fresh = parseXml('<w:ftr xmlns:w="urn:w"/>');
    pkg.setXml("word/footer9.xml", fresh);
    assert.ok(pkg.has("/word/footer9.xml"));
    assert.deepEqual(pkg.related("word/document.xml", "/footer"), ["word/footer9.xml"]);
    pkg.addContentTypeOverride("/word/footer9.xml", "application/x-footer");
    pkg.addContentTypeOverride("word/footer9.xml", "application/x-footer");
    // A part without relationships gets a new relationships part.
    assert.equal(pkg.addRelationship("word/footer9.xml", `${REL_T}/image`, "media/i.png"), "rId1");
    const saved = unzipTexts(pkg.save());
    const types = new TextDecoder().decode(saved.get("[Content_Types].xml"));
    assert.equal(types.split('PartName="/word/footer9.xml"').length, 2);
    const docRels = new TextDecoder().decode(saved.get("word/_rels/document.xml.rels"));
    assert.equal(docRels.split("footer9.xml").length, 2);
    assert.equal(
      new TextDecoder().decode(saved.get("word/_rels/footer9.xml.rels")),
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        `<Relationship Id="rId1" Type="${REL_T}/image" Target="media/i.png"/></Relationships>`,
    );
    assert.equal(new TextDecoder().decode(saved.get("word/footer9.xml")), '<w:ftr xmlns:w="urn:w"/>');
  });

  it("a package without two numbered ids takes the first free one", () => {
    const rels =
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      `<Relationship Id="rId1" Type="${REL_T}/a" Target="a.xml"/><Relationship Id="rId3" Type="${REL_T}/b" Target="b.xml"/></Relationships>`;
    const pkg = OoxmlPackage.open(zipParts({ ...docxParts({ body: "" }), "word/_rels/document.xml.rels": rels }));
    assert.equal(pkg.addRelationship("word/document.xml", `${REL_T}/c`, "c.xml"), "rId4");
  });
});

describe("saving", () => {
  it("writes untouched parts byte for byte, content types first, media stored", () => {
    const pkg = OoxmlPackage.open(simple());
    pkg.xml("word/document.xml");
    // Changed in place but never marked: not written back.
    append(pkg.xml("word/styles.xml")!.root, el("w:style"));
    const before = unzipTexts(simple());
    const savedBytes = pkg.save();
    const saved = unzipTexts(savedBytes);
    assert.deepEqual([...saved.keys()].sort(), [...before.keys()].sort());
    for (const [name, bytes] of before) assert.deepEqual(saved.get(name), bytes, name);
    const records = centralRecords(savedBytes);
    assert.equal(records[0].name, "[Content_Types].xml");
    const method = new Map(records.map((r) => [r.name, r.method]));
    assert.equal(method.get("word/media/image1.png"), 0);
    assert.equal(method.get("word/document.xml"), 8);
    // The package stays usable after a save.
    pkg.xml("word/document.xml")!.root.attrs.set("x", "1");
    pkg.touch("word/document.xml");
    const again = unzipTexts(pkg.save());
    assert.match(new TextDecoder().decode(again.get("word/document.xml")), /^<\?xml[^>]*>\n<w:document [^>]*x="1">/);
  });

  it("setBytes replaces a part and drops its tree", () => {
    const pkg = OoxmlPackage.open(simple());
    pkg.xml("customXml/item1.xml");
    pkg.touch("customXml/item1.xml");
    pkg.setBytes("/customXml/item1.xml", enc.encode("<b/>"));
    assert.equal(pkg.xml("customXml/item1.xml")!.root.name, "b");
    assert.equal(new TextDecoder().decode(unzipTexts(pkg.save()).get("customXml/item1.xml")), "<b/>");
    assert.equal(pkg.text("missing.xml"), undefined);
    assert.equal(pkg.xml("missing.xml"), undefined);
  });

  it("real documents come back part for part; one touched part is the only difference and LibreOffice opens it", (t) => {
    if (!needPeer(t, "soffice") || !needPeer(t, "xmllint")) return;
    const { contract, lists, python } = corpus();
    const dir = tempDir("ooxml-save", t);
    for (const file of [contract, lists, python]) {
      const original = readFileSync(file);
      const parts = unzipTexts(original);
      const pkg = OoxmlPackage.open(original);
      const same = unzipTexts(pkg.save());
      for (const [name, bytes] of parts) assert.deepEqual(same.get(name), bytes, `${file}: ${name}`);
      assert.equal(centralRecords(pkg.save())[0].name, "[Content_Types].xml");
      // Every XML part parses and writes back to what xmllint accepts, with the same canonical form.
      const xmlTexts: string[] = [];
      for (const [name, bytes] of parts) {
        if (!/\.(xml|rels)$/.test(name)) continue;
        const written = serializeXml(pkg.xml(name)!);
        xmlTexts.push(written);
        assert.equal(canonicalXml(join(dir, "c14n"), `w-${name}`, written), canonicalXml(join(dir, "c14n"), `o-${name}`, bytes), `${file}: ${name}`);
      }
      assert.equal(xmllintProblems(join(dir, "xml"), xmlTexts), "", file);
      const body = pkg.xml("word/document.xml")!;
      const first = body.root.children.find((c) => c.kind === "el")!;
      if (first.kind === "el") first.attrs.set("data-touched", "1");
      pkg.touch("word/document.xml");
      const changed = unzipTexts(pkg.save());
      for (const [name, bytes] of parts) {
        if (name === "word/document.xml") assert.notDeepEqual(changed.get(name), bytes);
        else assert.deepEqual(changed.get(name), bytes, `${file}: ${name} untouched`);
      }
      const out = join(dir, "saved.docx");
      writeFileSync(out, pkg.save());
      const pdf = sofficeExport(out, "pdf", "pdf");
      assert.ok(readFileSync(pdf).subarray(0, 5).toString() === "%PDF-", file);
    }
  });
});

describe("assertPackageBounds", () => {
  it("refuses an entry inflating past its declared size before any reader unpacks it", () => {
    const honest = { bytes: deflateRawSync(Buffer.alloc(5000)), size: 5000, crc: 0 };
    const lying = { bytes: honest.bytes, size: 4000, crc: 0 };
    assert.doesNotThrow(() => assertPackageBounds(zip([{ name: "xl/media/a.png", deflated: honest }])));
    assert.throws(() => assertPackageBounds(zip([{ name: "xl/media/a.png", deflated: lying }])), { message: TOO_LARGE_MESSAGE });
    assert.throws(() => assertPackageBounds(zip([{ name: "a.bin", data: "x".repeat(10) }]), 5), { message: TOO_LARGE_MESSAGE });
  });
});
