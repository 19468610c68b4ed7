import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  decodeXmlText,
  formatLocalSearchHits,
  formatMcpTools,
  formatOcrResult,
  formatVerifyResult,
  mcpArgsSignature,
  readLocalSearchResult,
  readMcpCall,
  readMcpServers,
  readVerifyResult,
  schemaType,
  slideNumber,
  slideText,
  VERDICT_TEXT,
} from "./result-format.ts";

describe("local search", () => {
  test("nothing found while the index starts: the note, no file count", () => {
    const found = readLocalSearchResult({ hits: [], state: "starting", indexedFiles: 0 });
    assert.equal(
      formatLocalSearchHits({ query: "договор\nпоставки", ...found }),
      "Nothing found for «договор поставки» in the user's documents (indexing is still running — some files may be missing). Try other words (synonyms, a surname, a contract number), grep, or find_files by name.",
    );
  });

  test("hits: names from paths, snippets on their own line, pathless hits dropped, junk tolerated", () => {
    const found = readLocalSearchResult({
      hits: [{ path: "/d/Иск.docx", snippet: "  сумма\n 100 000 ", score: 1 }, { name: "no path" }, { path: "/d/b.pdf", name: "Акт", snippet: "" }, 7],
      state: "idle",
      indexedFiles: 12,
    });
    assert.equal(
      formatLocalSearchHits({ query: "сумма", ...found }),
      "Found 2 fragment(s) for «сумма» (12 file(s) in the index). Read a whole document with read_file by its path:\n[1] Иск.docx — /d/Иск.docx\n  сумма 100 000\n[2] Акт — /d/b.pdf",
    );
    assert.deepEqual(readLocalSearchResult("junk"), { hits: [], state: "", indexedFiles: 0 });
  });

  test("three long hits show as many as fit and count the rest", () => {
    const hit = (n: number) => ({ path: `/d/${n}/${"п".repeat(4000)}`, snippet: "я ".repeat(1000) });
    const found = readLocalSearchResult({ hits: [hit(1), hit(2), hit(3)], state: "idle" });
    const text = formatLocalSearchHits({ query: "я", ...found });
    assert.equal([text.includes("\n[2] "), text.includes("\n[3] ")].join(), "true,false");
    assert.ok(text.endsWith("я…\n… and 1 more — refine the query to see them."));
    assert.ok(text.length <= 12000, String(text.length));
  });
});

describe("MCP", () => {
  test("argument types", () => {
    const cases: [unknown, string][] = [
      [{ enum: ["a", "b", "c", "d", "e", "f", "g"] }, '"a"|"b"|"c"|"d"|"e"'],
      [{ enum: [1, null] }, "1|null"],
      [{ type: "array", items: { type: "string" } }, "string[]"],
      [{ type: "array" }, "array"],
      [{ type: ["string", "null"] }, "string|null"],
      [{ type: "integer" }, "integer"],
      [{}, ""],
      ["string", ""],
    ];
    for (const [schema, want] of cases) assert.equal(schemaType(schema), want, JSON.stringify(schema));
  });

  test("signatures: optional marks, 12 of 13 properties", () => {
    assert.equal(mcpArgsSignature({ type: "object", properties: { query: { type: "string" }, limit: { type: "integer" } }, required: ["query"] }), "query: string, limit?: integer");
    const many = Object.fromEntries(Array.from({ length: 13 }, (_, i) => [`p${i}`, {}]));
    assert.equal(mcpArgsSignature({ properties: many, required: ["p0"] }), ["p0", ...Array.from({ length: 11 }, (_, i) => `p${i + 1}?`), "…"].join(", "));
    assert.equal(mcpArgsSignature(null), "");
  });

  test("100 tools over two servers: 80 lines and the cut line; states in the header", () => {
    const tools = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => ({ name: `${prefix}${i}`, description: "d", inputSchema: {}, readOnly: i === 0, destructive: i === 1 ? true : "yes" }));
    const servers = readMcpServers({
      servers: [
        { id: "crm", name: "CRM", state: "starting", tools: tools(50, "c") },
        { id: "docs", name: "Документы", state: "ready", tools: tools(50, "d") },
        { name: "no id" },
      ],
    });
    const text = formatMcpTools(servers, {});
    const lines = text.split("\n");
    assert.equal(lines[0], "MCP servers: crm «CRM» (starting): 50 tool(s); docs «Документы»: 50 tool(s).");
    assert.equal(lines[1], "Tools (call with mcp_call: server = the part before «/», tool = after; «?» = optional argument):");
    assert.equal(lines[2], "crm/c0() — d [read-only]");
    assert.equal(lines[3], "crm/c1() — d [changes data]");
    assert.equal(lines[4], "crm/c2() — d");
    assert.equal(lines.length, 2 + 80 + 1);
    assert.equal(lines.at(-1), "… list cut (80 of 100): narrow it with server or query.");
  });

  test("no servers, no tools", () => {
    assert.equal(formatMcpTools([], {}), "The user has not connected any MCP server (Тесвар → Настройки → Подключения).");
    assert.equal(formatMcpTools([], { query: "x" }), "No matching MCP servers or tools. Call mcp_list without a filter to see all.");
    assert.equal(formatMcpTools(readMcpServers({ servers: [{ id: "a", status: "error" }] }), {}), "MCP servers: a «a» (error): 0 tool(s). No tools (the server is not running or not answering).");
  });

  test("call results: images capped, structured content, error flag", () => {
    const image = { type: "image", mimeType: "image/png", dataBase64: "AAAA" };
    const six = readMcpCall({ content: [{ type: "text", text: "one" }, image, image, image, image, image, image, { type: "text", text: "two" }, { type: "resource" }] });
    assert.equal(six.text, "one\n\ntwo\n[2 more image(s) not shown]");
    assert.equal(six.images.length, 4);
    assert.equal(six.isError, false);
    const structured = readMcpCall({ content: [], structuredContent: { a: [1, { b: 2 }] }, isError: "yes" });
    assert.equal(structured.text, '{\n "a": [\n  1,\n  {\n   "b": 2\n  }\n ]\n}');
    assert.equal(structured.isError, false);
    assert.deepEqual(readMcpCall({ isError: true, structuredContent: null }), { isError: true, text: "", images: [] });
  });
});

test("OCR results", () => {
  assert.equal(formatOcrResult({ text: "  \n ", pages: [{}, {}] }, "/d/скан.jpg"), "/d/скан.jpg: no text recognized (2 page(s)) — the image probably has no text or is too low quality.");
  assert.equal(
    formatOcrResult({ path: "/d/a.pdf", text: "[стр. 1]\nИск\n[стр. 2]\nОтвет", pages: [{}, {}], truncated: true }, "/x"),
    "Text recognized on this computer from /d/a.pdf (2 page(s), not all pages recognized). Recognition may err in digits and names — double-check key details.\n\n[стр. 1]\nИск\n[стр. 2]\nОтвет",
  );
  const long = formatOcrResult({ text: "я".repeat(200_000), pages: "x" }, "/d/b.png");
  assert.match(long, /\n… \[обрезано: показано \d+ из 200000 символов\]$/);
  assert.ok(long.length <= 100_000, String(long.length));
  assert.match(long, /^Text recognized on this computer from \/d\/b\.png \(0 page\(s\)\)/);
});

describe("signatures", () => {
  test("the four verdicts; an unknown status reads as unknown", () => {
    for (const status of ["valid", "invalid", "chain_error", "unknown"] as const) {
      assert.equal(formatVerifyResult(readVerifyResult({ status, signers: [] })), VERDICT_TEXT[status]);
    }
    assert.equal(readVerifyResult({ status: "revoked" }).status, "unknown");
    assert.equal(readVerifyResult(undefined).status, "unknown");
  });

  test("signers in Moscow time; a bare signer", () => {
    const verdict = readVerifyResult({
      status: "valid",
      message: "Подпись верна",
      signers: [
        {
          name: "Иванов Иван Иванович",
          organization: "ООО «Ромашка»",
          inn: "7701234567",
          snils: "",
          ogrn: "1027700000000",
          issuer: "УЦ ФНС России",
          serial: "01ab",
          notBefore: "2024-03-03T21:30:00Z",
          notAfter: "2025-06-03T20:59:59Z",
          signingTime: "2025-03-04T09:15:30Z",
          certValidAtSigning: true,
        },
        { certValidAtSigning: "yes" },
        { name: "Петров", signingTime: "вчера", certValidAtSigning: false },
      ],
    });
    assert.equal(
      formatVerifyResult(verdict),
      [
        VERDICT_TEXT.valid,
        "КриптоПро: Подпись верна.",
        "Signer 1: Иванов Иван Иванович, ООО «Ромашка» (ИНН 7701234567, ОГРН 1027700000000).",
        "  Signed: 04.03.2025, 12:15:30 MSK.",
        "  Certificate: УЦ ФНС России, №01ab, valid 04.03.2024–03.06.2025; valid at the time of signing.",
        "Signer 2: —.",
        "  Certificate: CA not stated, №?, valid ?–?.",
        "Signer 3: Петров.",
        "  Signed: вчера MSK.",
        "  Certificate: CA not stated, №?, valid ?–?; NOT valid at the time of signing.",
      ].join("\n"),
    );
    assert.equal(readVerifyResult({ signers: Array.from({ length: 12 }, () => ({})) }).signers.length, 10);
  });
});

describe("slides", () => {
  test("XML text", () => {
    const cases: [string, string][] = [
      ["&nbsp;", "&nbsp;"],
      ["&AMP;", "&"],
      ["&#1044;", "Д"],
      ["&#x1F600;&#X44;", "😀D"],
      ["&lt;a&gt; &quot;b&quot; &apos;c&apos;", "<a> \"b\" 'c'"],
      ["&#x110000;", "&#x110000;"],
    ];
    for (const [xml, want] of cases) assert.equal(decodeXmlText(xml), want, xml);
  });

  test("paragraphs, split runs, empty runs and tabs", () => {
    const xml =
      '<p:sld><a:p><a:r><a:t>Дого</a:t></a:r><a:r><a:rPr b="1"/><a:t xml:space="preserve">вор</a:t></a:r></a:p>' +
      "<a:p><a:r><a:t></a:t></a:r><a:r><a:t/></a:r></a:p><a:p><a:tab/><a:r><a:t>цена\n&amp; сроки</a:t></a:r></a:p><a:r><a:t>хвост</a:t></a:r></p:sld>";
    assert.equal(slideText(xml), "Договор\nцена\n& сроки\nхвост");
    assert.equal(slideText("<a:p><a:r><a:t> </a:t></a:r></a:p>"), "");
  });

  test("slide numbers sort 1, 2, 10; other entries after", () => {
    const names = ["ppt/slides/slide10.xml", "ppt/slides/Slide2.XML", "ppt/slides/slide1.xml", "ppt/slides/_rels/slide1.xml.rels"];
    assert.deepEqual(names.map(slideNumber), [10, 2, 1, Number.MAX_SAFE_INTEGER]);
  });
});
