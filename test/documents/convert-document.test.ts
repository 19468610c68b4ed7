// `convert_document` over real files, the real file methods, LibreOffice and
// headless Chromium: docx → pdf through LibreOffice, the built-in converters
// with LibreOffice hidden, the texts of an impossible pair, workbooks to CSV
// and back (the leading-zero and long-number mend), PDF text through the
// bridge; the source never changes and no work folder stays behind.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ExcelJS from "exceljs";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { createDocumentsPack } from "../../src/main/agent/documents/index.ts";
import { buildDocx, docxToHtml, realProbeEnv } from "../../src/main/agent/documents/engine/index.ts";
import type { Tool } from "../../src/main/agent/runtime/types.ts";
import { toolContext, textOf } from "../agent/tool-context.ts";
import { chromiumMissing } from "../bridge/chromium-harness.ts";
import { missingPeers } from "../helpers/peers.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { documentsBridge, type DocumentsBridge } from "./bridge.ts";
import { pagesPdf, run } from "./pdf-fixtures.ts";
import { buildTestDocx, para } from "./word-fixtures.ts";
import { call, say } from "../agent-service/world.ts";
import { documentsAgent, resultText, toolResults } from "./agent-world.ts";

const skip = chromiumMissing() ?? missingPeers(["soffice", "pdftotext", "pdfinfo"]);
// A temporary folder of this file's own: the work folders it looks for are its conversions' alone, and
// the print folders of its built-in conversions never meet another test file's count of its own.
process.env.TMPDIR = tempDir("convert-document");
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const workFolders = async () => (await readdir(tmpdir())).filter((n) => n.startsWith("tesvar-convert-"));
/** A text read of a PDF: "[стр. N]" before each page's text, then the window of lines asked for. */
function pdfTextReply(path: string, startLine: number, lineLimit: number) {
  const pages = Number(/^Pages:\s+(\d+)$/m.exec(run("pdfinfo", [path]))![1]);
  const lines: string[] = [];
  for (let n = 1; n <= pages; n++) lines.push(`[стр. ${n}]`, ...run("pdftotext", ["-f", String(n), "-l", String(n), path, "-"]).replace(/\f/g, "").trimEnd().split("\n"));
  const taken = lines.slice(startLine - 1, startLine - 1 + lineLimit);
  const endLine = startLine + taken.length - 1;
  return { text: taken.join("\n"), startLine, endLine, totalLines: lines.length, truncated: endLine < lines.length, totalPages: pages };
}

/** The system as the probes see it, with LibreOffice nowhere. */
const noLibreOffice = { ...realProbeEnv("linux"), env: { PATH: "" }, isFile: () => false, list: () => [] };

test("Word to HTML: centred plain paragraphs get a class, headings stay headings, tables the class grid", async () => {
  const styles = `<w:style w:type="paragraph" w:styleId="a"><w:name w:val="Обычный"/></w:style><w:style w:type="paragraph" w:styleId="1"><w:name w:val="heading 1"/></w:style>`;
  const body = [
    para("Заголовок", `<w:pStyle w:val="1"/><w:jc w:val="center"/>`),
    para("ПРЕТЕНЗИЯ", `<w:pStyle w:val="a"/><w:jc w:val="center"/>`),
    para("г. Москва", `<w:jc w:val="right"/>`),
    para("Текст", `<w:jc w:val="both"/>`),
    `<w:tbl><w:tr><w:tc>${para("Ячейка")}</w:tc></w:tr></w:tbl>`,
  ].join("");
  const html = await docxToHtml(buildTestDocx({ body, styles }));
  assert.equal(html, `<h1>Заголовок</h1><p class="center">ПРЕТЕНЗИЯ</p><p class="right">г. Москва</p><p>Текст</p><table class="grid"><tr><td><p>Ячейка</p></td></tr></table>`);
});

describe("convert_document with real files and engines", { skip: skip || false }, () => {
  let b: DocumentsBridge;
  let platform: ChromiumPlatform;
  let dir: string;
  let withLibreOffice: Tool<Record<string, unknown>>;
  let builtinOnly: Tool<Record<string, unknown>>;
  before(async () => {
    b = await documentsBridge();
    platform = createChromiumPlatform({ userDataDir: join(b.world.root, "chromium"), headless: true, env: { ...process.env, DISPLAY: "" }, onExit: () => {} });
    await platform.app.whenReady();
    const find = (pack: ReturnType<typeof createDocumentsPack>) => pack.tools.find((t) => t.name === "convert_document") as Tool<Record<string, unknown>>;
    withLibreOffice = find(createDocumentsPack({ platform }));
    builtinOnly = find(createDocumentsPack({ platform, conversionProbe: noLibreOffice }));
    dir = join(b.world.home, "Дела");
    await mkdir(dir, { recursive: true });
    const claim = await buildDocx({ markdown: "# Договор поставки\n\nПоставщик обязуется передать товар.\n\n| Товар | Цена |\n|---|---|\n| Бумага | 100 |" });
    await writeFile(join(dir, "Договор.docx"), claim.bytes);
  });
  after(async () => {
    await platform.shutdown();
    await b.close();
  });
  const exec = (tool: Tool<Record<string, unknown>>, input: Record<string, unknown>) => {
    const ctx = toolContext(b.world, dir);
    const bridge = ctx.bridge;
    // This world's file methods read a PDF as bytes; its text as the file tools give it
    // (a "[стр. N]" line before each page, a window of lines) comes from poppler here.
    ctx.bridge = async (method, params = {}) => {
      if (method !== "fsReadText") return bridge(method, params);
      b.calls.push({ method, params });
      return pdfTextReply(String(params.path), Number(params.startLine ?? 1), Number(params.lineLimit ?? 2000));
    };
    return tool.execute(tool.input.parse(input), ctx);
  };

  test("docx → pdf through LibreOffice: the lines, a free name the second time, overwrite, the source unchanged, no work folder left", async () => {
    const before = sha(await readFile(join(dir, "Договор.docx")));
    const folders = await workFolders();
    const first = await exec(withLibreOffice, { path: "Договор.docx", to: "pdf" });
    assert.match(textOf(first), /^Created \.pdf: .*Договор\.pdf \(\d+ KB\)\nEngine: LibreOffice\.$/);
    assert.equal(first.summary, "Договор.docx → Договор.pdf");
    assert.match(run("pdftotext", [join(dir, "Договор.pdf"), "-"]), /Поставщик обязуется передать товар/);
    const second = await exec(withLibreOffice, { path: "Договор.docx", to: "pdf" });
    assert.equal(second.summary, "Договор.docx → Договор (2).pdf");
    const replaced = await exec(withLibreOffice, { path: "Договор.docx", to: "pdf", overwrite: true });
    assert.match(textOf(replaced), /^Overwrote \.pdf:/);
    assert.equal(sha(await readFile(join(dir, "Договор.docx"))), before);
    assert.deepEqual(await workFolders(), folders);
  });

  test("the tool's own refusals", async () => {
    await assert.rejects(exec(withLibreOffice, { path: "Договор.DOCX", to: "docx" }), { message: "Договор.DOCX is already .docx" });
    await assert.rejects(exec(withLibreOffice, { path: "Договор.docx", to: "pdf", output_path: "out.txt" }), {
      message: "out.txt: this tool writes .pdf files — use a .pdf name (or convert_document)",
    });
  });

  test("LibreOffice hidden: docx → pdf by the built-in converter with its note; md → txt fails with the hint", async () => {
    const result = await exec(builtinOnly, { path: "Договор.docx", to: "pdf", output_path: "Встроенный.pdf" });
    const lines = textOf(result).split("\n");
    assert.deepEqual(lines.slice(1), [
      "Engine: built-in converter.",
      "Note: converted without LibreOffice/Word: text, headings, lists, tables and images are kept; fonts, columns, headers/footers and exact spacing follow the legal layout instead of the original.",
    ]);
    const text = run("pdftotext", [join(dir, "Встроенный.pdf"), "-"]);
    assert.match(text, /Договор поставки/);
    assert.match(text, /Бумага/);
    await writeFile(join(dir, "Записка.md"), "# Записка\n");
    await assert.rejects(exec(builtinOnly, { path: "Записка.md", to: "txt" }), {
      message:
        "can't convert .md → .txt: built-in: .md → .txt isn't supported. Installing LibreOffice (libreoffice.org) enables conversion between all office formats.",
    });
    await assert.rejects(exec(withLibreOffice, { path: "Записка.md", to: "txt" }), { message: "can't convert .md → .txt: built-in: .md → .txt isn't supported." });
  });

  test("xlsx → csv: byte-order mark, CR LF, cached formula results, the first-sheet note; csv → xlsx keeps 007 and a 20-digit account as text", async () => {
    const wb = new ExcelJS.Workbook();
    const first = wb.addWorksheet("Реестр");
    first.addRow(["Номер", "Сумма", "Комментарий"]);
    first.addRow(["007", 42, 'сказал "да", ушёл']);
    first.addRow([]);
    first.addRow(["итого", { formula: "B2*2", result: 84 }, ""]);
    wb.addWorksheet("Второй").addRow(["x"]);
    wb.addWorksheet("Третий").addRow(["y"]);
    await writeFile(join(dir, "Реестр.xlsx"), new Uint8Array(await wb.xlsx.writeBuffer()));
    const csv = await exec(builtinOnly, { path: "Реестр.xlsx", to: "csv" });
    assert.match(textOf(csv), /\nEngine: built-in converter\.\nNote: only the first sheet \(«Реестр»\) — CSV holds one sheet\.$/);
    const text = await readFile(join(dir, "Реестр.csv"), "utf8");
    assert.equal(text, '\ufeffНомер,Сумма,Комментарий\r\n007,42,"сказал ""да"", ушёл"\r\n,,\r\nитого,84,');

    await writeFile(join(dir, "Счета.csv"), "ИНН;Счёт;Сумма;Доля\n0123456789;40702810900000012345;1 234;-12,5\n");
    await exec(builtinOnly, { path: "Счета.csv", to: "xlsx" });
    const back = new ExcelJS.Workbook();
    await back.xlsx.load((await readFile(join(dir, "Счета.xlsx"))) as unknown as ExcelJS.Buffer);
    const sheet = back.worksheets[0];
    assert.equal(sheet.name, "Счета");
    assert.deepEqual((sheet.getRow(2).values as unknown[]).slice(1), ["0123456789", "40702810900000012345", "1 234", -12.5]);
  });

  test("xlsx → html and pdf without LibreOffice: each visible sheet a heading and a table of shown values; the PDF in landscape", async () => {
    const wb = new ExcelJS.Workbook();
    const claims = wb.addWorksheet("Претензии");
    claims.addRow(["Должник", "Сумма", "Статус"]).font = { bold: true };
    claims.addRow(["ООО «Ромашка»", 1500.5, { formula: 'IF(B2>1000,"иск → суд","ждать")', result: "иск → суд" }]);
    claims.addRow(["=не формула → текст", { formula: "B2*2", result: 3001 }, "<b>не разметка</b>"]);
    claims.getCell("B2").numFmt = "#,##0.00";
    wb.addWorksheet("Скрытый", { state: "hidden" }).addRow(["тайное"]);
    wb.addWorksheet("Пустой");
    wb.addWorksheet("Итоги").addRow(["Всего", 2]);
    await writeFile(join(dir, "Претензии.xlsx"), new Uint8Array(await wb.xlsx.writeBuffer()));

    await exec(builtinOnly, { path: "Претензии.xlsx", to: "html" });
    const html = await readFile(join(dir, "Претензии.html"), "utf8");
    assert.deepEqual([...html.matchAll(/<h2>(.*?)<\/h2>/g)].map((m) => m[1]), ["Претензии", "Итоги"], "hidden and empty sheets are left out");
    assert.doesNotMatch(html, /тайное/);
    const cells = [...html.matchAll(/<td style="([^"]*)">(.*?)<\/td>/g)].map((m) => [m[2], m[1]]);
    assert.deepEqual(cells.slice(0, 9), [
      ["Должник", "font-weight:bold;"],
      ["Сумма", "font-weight:bold;"],
      ["Статус", "font-weight:bold;"],
      ["ООО «Ромашка»", ""],
      ["1\u00a0500,50", "text-align:right;white-space:nowrap"],
      ["иск → суд", ""],
      ["=не формула → текст", ""],
      ["3001", "text-align:right;white-space:nowrap"],
      ["&lt;b&gt;не разметка&lt;/b&gt;", ""],
    ]);

    await exec(builtinOnly, { path: "Претензии.xlsx", to: "pdf" });
    const pdf = join(dir, "Претензии.pdf");
    const size = /^Page size:\s+([\d.]+) x ([\d.]+)/m.exec(run("pdfinfo", [pdf]))!;
    assert.ok(Number(size[1]) > Number(size[2]), `landscape pages (${size[0]})`);
    const text = run("pdftotext", ["-layout", pdf, "-"]);
    for (const shown of ["Претензии", "ООО «Ромашка»", "иск → суд", "=не формула → текст", "<b>не разметка</b>", "Итоги", "Всего"]) assert.ok(text.includes(shown), shown);
    assert.doesNotMatch(text, /тайное/);

    // CSV takes the same shown results: a text holding an arrow stays whole.
    await exec(builtinOnly, { path: "Претензии.xlsx", to: "csv" });
    const csv = await readFile(join(dir, "Претензии.csv"), "utf8");
    assert.equal(csv.split("\r\n")[2], "=не формула → текст,3001,<b>не разметка</b>");
    assert.match(csv.split("\r\n")[1], /,иск → суд$/);
  });

  test("pdf → txt and docx through the bridge's text: page marks kept in text, dropped in Word", async () => {
    await writeFile(join(dir, "Скан.pdf"), await pagesPdf(2));
    const txt = await exec(builtinOnly, { path: "Скан.pdf", to: "txt" });
    assert.match(textOf(txt), /Engine: built-in converter\.$/);
    const text = await readFile(join(dir, "Скан.txt"), "utf8");
    assert.match(text, /\[стр\. 1\][\s\S]*Page 1[\s\S]*\[стр\. 2\][\s\S]*Page 2/);
    const docx = await exec(builtinOnly, { path: "Скан.pdf", to: "docx" });
    assert.match(textOf(docx), /Note: converted without LibreOffice: only the text was carried over \(no layout, tables or images\)\.$/);
    const html = await docxToHtml(await readFile(join(dir, "Скан.docx")));
    assert.match(html, /Page 1/);
    assert.doesNotMatch(html, /стр\./);
    assert.ok(b.calls.some((c) => c.method === "fsReadText" && c.params.reason === "Извлечь текст из Скан.pdf"));
  });

  test("a PDF without any text fails instead of writing an empty file", async () => {
    const blank = await (await import("pdf-lib")).PDFDocument.create();
    blank.addPage();
    await writeFile(join(dir, "Пустой.pdf"), await blank.save());
    await assert.rejects(exec(builtinOnly, { path: "Пустой.pdf", to: "txt" }), { message: "can't convert .pdf → .txt: builtin: no text could be read from Пустой.pdf (a scanned PDF needs text recognition first)." + " Installing LibreOffice (libreoffice.org) enables conversion between all office formats." });
  });
});

describe("convert_document through the agent", { skip: skip || false }, () => {
  test("docx → pdf asked of the scripted model: LibreOffice writes Договор.pdf, the result names the engine", async () => {
    const a = await documentsAgent();
    try {
      a.approveAll("once");
      await writeFile(join(a.work, "Договор.docx"), (await buildDocx({ markdown: "# Договор\n\nТекст договора." })).bytes);
      a.router.main.push(call("convert_document", { path: "Договор.docx", to: "pdf" }), say("Готово."));
      const { sessionId } = await a.service.create({ text: "Сделай PDF из договора", cwd: a.work });
      assert.equal(await a.finalStatus(sessionId), "done");
      assert.match(run("pdftotext", [join(a.work, "Договор.pdf"), "-"]), /Текст договора/);
      const [result] = await toolResults(a, sessionId);
      assert.match(resultText(result), /^Engine: LibreOffice\.$/m);
    } finally {
      await a.close();
    }
  });
});
