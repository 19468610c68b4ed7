import { strict as assert } from "node:assert";
import { describe, it } from "node:test";
import { join } from "node:path";
import {
  MAX_XML_NODES,
  ancestor,
  append,
  child,
  clone,
  decodeEntities,
  descendants,
  detach,
  el,
  findAll,
  innerText,
  insertAfter,
  insertBefore,
  insertOrdered,
  kids,
  parseXml,
  prepend,
  replaceWith,
  serializeXml,
  setText,
  textNode,
  unwrap,
  xmlSafe,
  type XmlElement,
} from "./xml.ts";
import { mulberry32, seedFromEnv, type Rng } from "../../../../../test/risk/random.ts";
import { tempDir } from "../../../../../test/helpers/temp-dir.ts";
import { needPeer, xmllintProblems } from "../../../../../test/documents/peers.ts";

const roundTrip = (source: string): string => serializeXml(parseXml(source));

/** Every element's children point back at it, and every parent holds its child. */
function assertLinks(root: XmlElement): void {
  assert.equal(root.parent, null);
  const check = (e: XmlElement): void => {
    for (const c of e.children) {
      assert.equal(c.parent, e, "child's parent is its holder");
      if (c.kind === "el") check(c);
    }
  };
  check(root);
}

describe("parseXml and serializeXml", () => {
  it("write back with only the listed normalisations", () => {
    const cases: Array<[string, string]> = [
      ["<a></a>", "<a/>"],
      ["<a> </a>", "<a> </a>"],
      ["<a>\n  <b/>\n\t<c/>\n</a>", "<a>\n  <b/>\n\t<c/>\n</a>"],
      ['<?xml version="1.0" encoding="UTF-8"?>\r\n<!-- head -->\n\n<r/>', '<?xml version="1.0" encoding="UTF-8"?>\r\n<!-- head -->\n\n<r/>'],
      ["<r/>\n<!-- tail --> text <?pi x?>\n", "<r/>\n<!-- tail --> text <?pi x?>\n"],
      ["\uFEFF<r/>", "<r/>"],
      ["<a><!-- c --><?pi data?><b/></a>", "<a><!-- c --><?pi data?><b/></a>"],
      ["<a><![CDATA[a<b]]></a>", "<a>a&lt;b</a>"],
      ["<a>&#65;&#x41;&#0;&#x110000;&nbsp;&#X41;</a>", "<a>AA&amp;nbsp;&amp;#X41;</a>"],
      ["<a>&quot;'&gt;</a>", "<a>\"'&gt;</a>"],
      ['<a v="x\ny"/>', '<a v="x&#10;y"/>'],
      ["<a v='say \"hi\" it&apos;s'/>", '<a v="say &quot;hi&quot; it\'s"/>'],
      ['<a  x = "1"y="2"\t/>', '<a x="1" y="2"/>'],
      ['<a x="1" y="2" x="3"/>', '<a x="3" y="2"/>'],
      ['<a v="&lt;&amp;&gt;\t\r"/>', '<a v="&lt;&amp;>&#9;&#13;"/>'],
      ["<a></a >", "<a/>"],
      ["<a>x</a >", "<a>x</a>"],
      ['<!DOCTYPE r><r a="b>c"/>', '<!DOCTYPE r><r a="b>c"/>'],
      ["<r/><!-- after -->", "<r/><!-- after -->"],
      ["<r/>tail text", "<r/>tail text"],
      ["<r/><![CDATA[dropped]]>", "<r/>"],
    ];
    for (const [source, expected] of cases) assert.equal(roundTrip(source), expected, source);
  });

  it("keep adjacent character data as separate text nodes and whitespace text as text", () => {
    const doc = parseXml("<a>x<![CDATA[y]]>z <b/> </a>");
    assert.deepEqual(
      doc.root.children.map((c) => c.kind),
      ["text", "text", "text", "el", "text"],
    );
    assert.equal(innerText(doc.root), "xyz  ");
  });

  it("fail with the message for each malformed shape", () => {
    const cases: Array<[string, string]> = [
      ["<a>text", "XML: unexpected end of document"],
      ["<a><!-- x", "XML: unterminated comment"],
      ["<a><![CDATA[x", "XML: unterminated CDATA"],
      ["<?xml version='1.0'", "XML: unterminated processing instruction"],
      ["<!DOCTYPE", "XML: unterminated declaration"],
      ["<a></a", "XML: unterminated end tag"],
      ["<a></b>", "XML: mismatched </b>"],
      ["</a>", "XML: mismatched </a>"],
      ["<a>< b/></a>", "XML: empty tag name"],
      ["<>", "XML: empty tag name"],
      ["<a><", "XML: empty tag name"],
      ["<a><=/></a>", "XML: empty tag name"],
      ["<a", "XML: unterminated start tag"],
      ['<a x="1" ', "XML: unterminated start tag"],
      ["<a x/>", "XML: attribute x without value"],
      ["<a x y='1'/>", "XML: attribute x without value"],
      ["<a x=1/>", "XML: unquoted attribute"],
      ['<a x="1/>', "XML: unterminated attribute"],
      ["<a/><b/>", "XML: more than one root element"],
      ["<a><b/>", "XML: unclosed elements"],
      ["", "XML: no root element"],
      ["<?xml version='1.0'?> <!-- only -->", "XML: no root element"],
    ];
    for (const [source, message] of cases) assert.throws(() => parseXml(source), { message }, source);
  });

  it("leave prefixes, declarations and attribute order as written", () => {
    const source = '<x:document xmlns:x="urn:w" xmlns:mc="urn:mc" mc:Ignorable="x14"><x:body><x:p x:rsidR="00A1"/></x:body></x:document>';
    const doc = parseXml(source);
    assert.deepEqual([...doc.root.attrs.keys()], ["xmlns:x", "xmlns:mc", "mc:Ignorable"]);
    assert.equal(kids(child(doc.root, "x:body"), "x:p").length, 1);
    assert.equal(serializeXml(doc), source);
    assertLinks(doc.root);
  });
});

describe("the node bound", () => {
  it("a part of 2.3 million empty paragraphs (a 14 MB part from a small package) is refused; one at the bound parses", () => {
    const body = (count: number) => `<w:document xmlns:w="x"><w:body>${"<w:p/>".repeat(count)}</w:body></w:document>`;
    assert.throws(() => parseXml(body(2_300_000)), /too large to read here \(more than 1000000 XML nodes/);
    assert.equal(parseXml(body(MAX_XML_NODES - 2)).root.children.length, 1);
    assert.throws(() => parseXml("<a>x<b/>y</a>", 3), /more than 3 XML nodes/);
    assert.equal(parseXml("<a>x<b/>y</a>", 4).root.children.length, 3);
  });
});

describe("decodeEntities and xmlSafe", () => {
  it("decode only the forms the format defines", () => {
    const cases: Array<[string, string]> = [
      ["plain", "plain"],
      ["&amp;&lt;&gt;&quot;&apos;", "&<>\"'"],
      ["&#1055;&#x440;", "Пр"],
      ["&#x1F600;", "😀"],
      ["&#0;|&#x110000;|&#99999999999;", "||"],
      ["&nbsp; &#X41; &amp &#; &#x;", "&nbsp; &#X41; &amp &#; &#x;"],
      ["&amp;amp;", "&amp;"],
    ];
    for (const [input, expected] of cases) assert.equal(decodeEntities(input), expected, input);
  });

  it("xmlSafe removes characters XML 1.0 cannot carry and keeps tab and line breaks", () => {
    assert.equal(xmlSafe("a\u0000b\u0008c\u000Bd\u000Ce\u001Ff\uFFFEg\uFFFFh\t\n\ri\u00A0"), "abcdefgh\t\n\ri\u00A0");
  });
});

describe("tree helpers", () => {
  const tree = (): XmlElement => parseXml("<r><a/><b><c/><d>t</d></b><e/></r>").root;
  const names = (e: XmlElement): string => e.children.map((c) => (c.kind === "el" ? c.name : c.kind)).join(",");

  it("query by name through the tree in document order", () => {
    const root = tree();
    assert.deepEqual([...descendants(root)].map((e) => e.name), ["a", "b", "c", "d", "e"]);
    assert.deepEqual([...descendants(root, "d")].map((e) => e.name), ["d"]);
    assert.deepEqual(findAll(root, (e) => e.children.length > 0).map((e) => e.name), ["b", "d"]);
    assert.equal(child(child(undefined, "x"), "y"), undefined);
    const d = findAll(root, "d")[0];
    assert.equal(ancestor(d.children[0], "r"), root);
    assert.equal(ancestor(d, "zz"), undefined);
    assert.equal(innerText(root), "t");
  });

  it("move nodes rather than share them, and keep parent links exact", () => {
    const root = tree();
    const [a, b, e] = kids(root);
    insertAfter(e, a);
    assert.equal(names(root), "b,e,a");
    // The sibling just before the reference ends up just after it.
    insertAfter(a, e);
    assert.equal(names(root), "b,a,e");
    insertBefore(b, e, a);
    assert.equal(names(root), "e,a,b");
    const c = child(b, "c")!;
    prepend(root, c);
    assert.equal(names(root), "c,e,a,b");
    assert.equal(names(b), "d");
    append(b, c, a);
    assert.equal(names(root), "e,b");
    assert.equal(names(b), "d,c,a");
    replaceWith(child(b, "c")!, el("x"), el("y"));
    assert.equal(names(b), "d,x,y,a");
    unwrap(b);
    assert.equal(names(root), "e,d,x,y,a");
    assert.equal(b.parent, null);
    setText(child(root, "d")!, "");
    assert.equal(child(root, "d")!.children.length, 0);
    setText(child(root, "d")!, "new");
    assert.equal(innerText(root), "new");
    detach(e);
    detach(e);
    assert.equal(e.parent, null);
    assertLinks(root);
  });

  it("fail only on a detached reference", () => {
    const lone = el("x");
    assert.throws(() => insertBefore(lone, el("y")), { message: "insertBefore: reference node is detached" });
    assert.throws(() => insertAfter(lone, el("y")), { message: "insertAfter: reference node is detached" });
    assert.throws(() => replaceWith(lone, el("y")), { message: "replaceWith: node is detached" });
    unwrap(lone);
    assert.equal(lone.parent, null);
  });

  it("el copies attributes and moves children; clone is deep and detached", () => {
    const attrs = { "w:val": "1" };
    const inner = el("w:t", {}, [textNode("x")]);
    const holder = el("w:r", {}, [inner]);
    const made = el("w:p", attrs, [inner]);
    attrs["w:val"] = "2";
    assert.equal(made.attrs.get("w:val"), "1");
    assert.equal(holder.children.length, 0);
    assert.equal(inner.parent, made);
    const copy = clone(made);
    copy.attrs.set("w:val", "9");
    (copy.children[0] as XmlElement).attrs.set("xml:space", "preserve");
    assert.equal(made.attrs.get("w:val"), "1");
    assert.equal(inner.attrs.size, 0);
    assert.equal(copy.parent, null);
    assertLinks(copy);
  });

  it("insertOrdered follows the schema order", () => {
    const order = ["w:pStyle", "w:numPr", "w:spacing", "w:ind", "w:jc"];
    const cases: Array<[string, string, string]> = [
      ["<p><w:pStyle/><w:jc a='1'/></p>", "w:jc", "w:pStyle,w:jc"],
      ["<p><w:pStyle/><w:jc/></p>", "w:ind", "w:pStyle,w:ind,w:jc"],
      ["<p><w:pStyle/><w:jc/></p>", "w:rPr", "w:pStyle,w:jc,w:rPr"],
      ["<p><x:unknown/><w:jc/></p>", "w:numPr", "x:unknown,w:numPr,w:jc"],
      ["<p><w:pStyle/></p>", "w:ind", "w:pStyle,w:ind"],
      ["<p/>", "w:spacing", "w:spacing"],
    ];
    for (const [source, name, expected] of cases) {
      const p = parseXml(source).root;
      const node = el(name, { new: "1" });
      insertOrdered(p, node, order);
      assert.equal(names(p), expected, `${source} + ${name}`);
      assert.equal(child(p, name), node);
      assertLinks(p);
    }
  });
});

// Random documents over the constructs the parser keeps: names, attributes
// with every character that needs escaping, text, CDATA, comments and PIs.
function randomDocument(rng: Rng): string {
  const nameChars = "abcdefghijklmnopqrstuvwxyzABCXYZ_";
  const name = (): string => {
    let s = rng.pick(["", "w:", "x:", "mc:"]);
    const len = 1 + rng.int(6);
    for (let k = 0; k < len; k++) s += rng.pick([...nameChars]);
    return s + (rng.int(3) === 0 ? String(rng.int(10)) : "");
  };
  const pieces = ["a", "Привет", " ", "\t", "\n", "&amp;", "&lt;", "&gt;", "&quot;", "&apos;", "&#65;", "&#x416;", ">", "'", "\u00A0", "😀"];
  const attrValue = (quote: string): string => {
    let s = "";
    const len = rng.int(6);
    for (let k = 0; k < len; k++) {
      s += rng.pick([...pieces.filter((p) => p !== quote), quote === '"' ? "'" : '"', "&#10;", "&#9;"]);
    }
    return s;
  };
  const text = (): string => {
    let s = "";
    const len = 1 + rng.int(5);
    for (let k = 0; k < len; k++) s += rng.pick([...pieces, '"']);
    return s;
  };
  const element = (depth: number): string => {
    const tag = name();
    // The prefixes in use are declared on the root, so xmllint's namespace check passes too.
    let open = depth === 0 ? `<${tag} xmlns:w="urn:w" xmlns:x='urn:x' xmlns:mc="urn:mc"` : `<${tag}`;
    const used = new Set<string>();
    const count = rng.int(4);
    for (let k = 0; k < count; k++) {
      const an = name();
      if (used.has(an)) continue;
      used.add(an);
      const quote = rng.pick(['"', "'"]);
      open += `${rng.pick([" ", "  ", "\n", "\t"])}${an}${rng.pick(["=", " = "])}${quote}${attrValue(quote)}${quote}`;
    }
    if (depth > 4 || rng.int(4) === 0) return `${open}${rng.pick(["", " "])}/>`;
    let body = "";
    const n = rng.int(5);
    for (let k = 0; k < n; k++) {
      const what = rng.int(7);
      if (what === 0) body += `<![CDATA[${rng.pick(["a<b", "x & y", "]]", "]>"])}]]>`;
      else if (what === 1) body += `<!--${rng.pick([" c ", "x-y", " <a> & "])}-->`;
      else if (what === 2) body += `<?pi${rng.int(9)} ${rng.pick(["data", "a='1'", ""])}?>`;
      else if (what <= 4) body += text();
      else body += element(depth + 1);
    }
    return `${open}>${body}</${tag}${rng.pick(["", " ", "\n"])}>`;
  };
  const prolog = rng.pick(["", '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n', "<?xml version='1.0'?>\n<!-- c -->\n"]);
  return `${prolog}${element(0)}${rng.pick(["", "\n", "<!-- end -->\n"])}`;
}

describe("random documents", () => {
  it("serialise → parse → serialise is a fixpoint, links stay exact and xmllint accepts every output", (t) => {
    const seed = seedFromEnv(20261227);
    const rng = mulberry32(seed);
    const outputs: string[] = [];
    for (let k = 0; k < 400; k++) {
      const source = randomDocument(rng);
      const once = roundTrip(source);
      const doc = parseXml(once);
      assertLinks(doc.root);
      assert.equal(serializeXml(doc), once, `seed ${seed}, case ${k}: ${source}`);
      outputs.push(once);
    }
    if (!needPeer(t, "xmllint")) return;
    const dir = tempDir("xml-random", t);
    assert.equal(xmllintProblems(join(dir, "out"), outputs), "", `seed ${seed}`);
  });

  it("deep nesting parses and writes without exhausting the stack of the walkers", () => {
    const depth = 20000;
    const source = "<a>".repeat(depth) + "x" + "</a>".repeat(depth);
    const doc = parseXml(source);
    let count = 0;
    for (const _ of descendants(doc.root)) count++;
    assert.equal(count, depth - 1);
    assert.equal(serializeXml(doc), source);
    assert.equal(innerText(doc.root), "x");
  });
});
