// `pdf_create` on headless Chromium through the real file methods: the legal
// and business layouts read back with poppler and qpdf, HTML from the model
// that tries to pull local files or run code, the print's time-out and stop
// leaving no page and no temporary folder.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { createDocumentsPack } from "../../src/main/agent/documents/index.ts";
import { renderHtmlToPdf, pdfPageHtml } from "../../src/main/agent/documents/engine/index.ts";
import type { Tool } from "../../src/main/agent/runtime/types.ts";
import { toolContext, textOf } from "../agent/tool-context.ts";
import { chromiumMissing } from "../bridge/chromium-harness.ts";
import { missingPeers } from "../helpers/peers.ts";
import { documentsBridge, type DocumentsBridge } from "./bridge.ts";
import { CLAIM_MD } from "./fixtures.ts";
import { run } from "./pdf-fixtures.ts";
import { call, say } from "../agent-service/world.ts";
import { documentsAgent } from "./agent-world.ts";

const skip = chromiumMissing() ?? missingPeers(["pdftotext", "pdfinfo", "pdffonts", "qpdf", "pdftoppm"]);
const MM = 72 / 25.4;

interface Word {
  page: number;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
  text: string;
}

/** Every word with its box in points from the top-left, by page. */
function words(path: string): Word[] {
  const out: Word[] = [];
  let page = 0;
  for (const line of run("pdftotext", ["-bbox", path, "-"]).split("\n")) {
    if (line.includes("<page ")) page++;
    const m = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/.exec(line);
    if (m) out.push({ page, xMin: +m[1], yMin: +m[2], xMax: +m[3], yMax: +m[4], text: m[5] });
  }
  return out;
}

const tempFolders = async () => (await readdir(tmpdir())).filter((n) => n.startsWith("tesvar-pdf-"));

describe("pdf_create on Chromium", { skip: skip || false }, () => {
  let b: DocumentsBridge;
  let platform: ChromiumPlatform;
  let dir: string;
  let tool: Tool<Record<string, unknown>>;
  before(async () => {
    b = await documentsBridge();
    platform = createChromiumPlatform({ userDataDir: join(b.world.root, "chromium"), headless: true, env: { ...process.env, DISPLAY: "" }, onExit: () => {} });
    await platform.app.whenReady();
    tool = createDocumentsPack({ platform }).tools.find((t) => t.name === "pdf_create") as Tool<Record<string, unknown>>;
    dir = join(b.world.home, "Дела");
    await mkdir(dir, { recursive: true });
  });
  after(async () => {
    await platform.shutdown();
    await b.close();
  });
  const exec = (input: Record<string, unknown>, signal?: AbortSignal) => tool.execute(tool.input.parse(input), toolContext(b.world, dir, { signal }));

  test("legal: embedded fonts, Cyrillic text, numbers 2…n centred at the top, text within 20/15/20/30 mm, A4 and «Тесвар»", async () => {
    const result = await exec({ path: "Иск", markdown: CLAIM_MD });
    const path = join(dir, "Иск.pdf");
    assert.match(textOf(result), /^Created PDF: .*Иск\.pdf \(\d+ KB\)$/);
    assert.equal(result.summary, "Создан Иск.pdf");
    const info = run("pdfinfo", [path]);
    assert.match(info, /^Title:\s+Иск$/m);
    assert.match(info, /^Creator:\s+Тесвар$/m);
    assert.match(info, /^Producer:\s+Тесвар$/m);
    assert.match(info, /^Page size:.*\(A4\)$/m);
    const pages = Number(/^Pages:\s+(\d+)$/m.exec(info)![1]);
    assert.ok(pages >= 3, `${pages} pages`);
    const fonts = run("pdffonts", [path]).split("\n").slice(2).filter((l) => l.trim());
    assert.ok(fonts.some((l) => /Liberation|Times|DejaVu/.test(l) && / yes /.test(l)), fonts.join("\n"));
    run("qpdf", ["--check", path]);
    const all = words(path);
    assert.ok(all.some((w) => w.text === "ИСКОВОЕ"));
    for (let p = 1; p <= pages; p++) {
      const numbers = all.filter((w) => w.page === p && w.yMax < 20 * MM);
      if (p === 1) assert.deepEqual(numbers, [], "no number on page 1");
      else {
        assert.deepEqual(numbers.map((w) => w.text), [String(p)]);
        assert.ok(Math.abs((numbers[0].xMin + numbers[0].xMax) / 2 - 595.28 / 2) < 2, "centred");
      }
      const body = all.filter((w) => w.page === p && w.yMax >= 20 * MM);
      for (const w of body) {
        assert.ok(w.xMin >= 30 * MM - 1 && w.xMax <= 595.28 - 15 * MM + 1 && w.yMin >= 20 * MM - 1 && w.yMax <= 841.89 - 20 * MM + 1, JSON.stringify(w));
      }
    }
    run("pdftoppm", ["-r", "40", "-png", "-f", "2", "-l", "2", "-singlefile", path, join(b.world.root, "legal-page-2")]);
  });

  test("business: numbers on every page at the bottom right, 9 pt; a title of its own; a taken name gets a free one", async () => {
    const input = { path: "Отчёт.PDF", markdown: CLAIM_MD, preset: "business" };
    await exec(input);
    const second = await exec(input);
    assert.equal(second.summary, "Создан Отчёт (2).PDF");
    const path = join(dir, "Отчёт.PDF");
    assert.match(run("pdfinfo", [path]), /^Title:\s+Отчёт\.PDF$/m);
    const all = words(path);
    const pages = Math.max(...all.map((w) => w.page));
    for (let p = 1; p <= pages; p++) {
      const number = all.filter((w) => w.page === p && w.yMin > 841.89 - 15 * MM);
      assert.deepEqual(number.map((w) => w.text), [String(p)]);
      assert.ok(Math.abs(number[0].xMax - (595.28 - 15 * MM)) < 1.5, `right edge ${number[0].xMax}`);
      assert.ok(number[0].yMax - number[0].yMin < 11, "9 pt");
    }
  });

  test("the model's HTML pulls in no local file and runs nothing; a whole document prints without the preset", async () => {
    const secret = join(b.world.root, "secret.txt");
    await writeFile(secret, "СЕКРЕТНО-ЛОКАЛЬНО");
    const url = `file://${secret}`;
    const html = [
      "<p>Видимый текст</p>",
      `<img src="${url}"><img src="file:///usr/share/icons/hicolor/48x48/apps/chromium.png">`,
      `<ifr<iframe>ame src="${url}"></iframe>`,
      `<p onclick="document.body.innerHTML='КЛИК'">Нажми</p>`,
      `<script>document.write("СКРИПТ")</script>`,
      `<meta http-equiv="refresh" content="0;url=${url}">`,
      `<style>@import url("${url}"); body { background: url("${url}"); }</style>`,
      `<object data="${url}"></object><embed src="${url}">`,
    ].join("\n");
    await exec({ path: "Злой", html });
    const text = run("pdftotext", [join(dir, "Злой.pdf"), "-"]);
    assert.match(text, /Видимый текст/);
    assert.doesNotMatch(text, /СЕКРЕТНО|СКРИПТ|КЛИК/);
    // Only the engine's 14 × 16 broken-image marks, never the 48 × 48 local icon.
    const images = run("pdfimages", ["-list", join(dir, "Злой.pdf")]).split("\n").filter((l) => /^\s+\d/.test(l));
    assert.deepEqual(images.filter((l) => !/\s14\s+16\s/.test(l)), []);

    await exec({ path: "Целый", html: `<html><head><style>@page { margin: 5mm }</style></head><body><p>Свой документ</p><script>document.write("СКРИПТ")</script></body></html>`, page_numbers: "none" });
    const whole = words(join(dir, "Целый.pdf"));
    assert.equal(whole.map((w) => w.text).join(" "), "Свой документ");
    assert.ok(whole[0].xMin < 10 * MM, "its own page rule, not the preset's 30 mm");
  });

  test("a print past its time-out and a stopped one fail clearly, leaving no page and no tesvar-pdf folder", async () => {
    const pagesBefore = platform.windows.allPages().length;
    const foldersBefore = await tempFolders();
    await assert.rejects(renderHtmlToPdf(platform, pdfPageHtml("<p>x</p>"), { timeoutMs: 1 }), /could not be printed within 0 s — printing stopped/);
    const stop = new AbortController();
    const pending = exec({ path: "Стоп", markdown: CLAIM_MD }, stop.signal);
    setTimeout(() => stop.abort(), 30);
    await assert.rejects(pending, { message: "aborted" });
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(platform.windows.allPages().length, pagesBefore);
    // The temporary folder is the whole run's: another file's print may have a folder of its own there for a
    // moment, so a new name must go away; one this test left would stay.
    const left = async () => (await tempFolders()).filter((n) => !foldersBefore.includes(n));
    for (let i = 0; i < 50 && (await left()).length; i++) await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(await left(), []);
    await assert.rejects(exec({ path: "Пусто" }), { message: "give markdown, blocks or html" });
    const none = createDocumentsPack().tools.find((t) => t.name === "pdf_create")!;
    await assert.rejects(none.execute({ path: "Без", markdown: "# А" }, toolContext(b.world, dir)), { message: "printing to PDF is not available here (no web engine)" });
  });
});

describe("pdf_create through the agent", { skip: skip || false }, () => {
  test("a claim asked of the scripted model is printed: A4, the title, «Тесвар», the text", async () => {
    const root = await mkdtemp(join(tmpdir(), "pdf-agent-"));
    const platform = createChromiumPlatform({ userDataDir: join(root, "chromium"), headless: true, env: { ...process.env, DISPLAY: "" }, onExit: () => {} });
    await platform.app.whenReady();
    const a = await documentsAgent({ platform });
    try {
      a.approveAll("once");
      a.router.main.push(call("pdf_create", { path: "Иск", markdown: CLAIM_MD }), say("Готово."));
      const { sessionId } = await a.service.create({ text: "Сделай иск в PDF", cwd: a.work });
      assert.equal(await a.finalStatus(sessionId), "done");
      const path = join(a.work, "Иск.pdf");
      const info = run("pdfinfo", [path]);
      assert.match(info, /^Title:\s+Иск$/m);
      assert.match(info, /^Producer:\s+Тесвар$/m);
      assert.match(info, /^Page size:.*\(A4\)$/m);
      assert.match(run("pdftotext", [path, "-"]), /ИСКОВОЕ ЗАЯВЛЕНИЕ/i);
    } finally {
      await a.close();
      await platform.shutdown();
      await rm(root, { recursive: true, force: true });
    }
  });
});
