// `pptx_create` and the presentation builder: the slide XML the writer made
// (fonts, colours, bullets, widths), and the file opened by LibreOffice
// Impress, exported to PDF and looked at.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { strFromU8, unzipSync } from "fflate";
import { buildPptx, type SlideInput } from "../../src/main/agent/documents/engine/pptx.ts";
import { createDocumentsPack } from "../../src/main/agent/documents/index.ts";
import type { Tool } from "../../src/main/agent/runtime/types.ts";
import { toolContext, textOf } from "../agent/tool-context.ts";
import { missingPeers } from "../helpers/peers.ts";
import { documentsBridge, type DocumentsBridge } from "./bridge.ts";
import { image } from "./fixtures.ts";
import { run } from "./pdf-fixtures.ts";

const EMU = 914400;
const slideXml = (bytes: Uint8Array, n: number) => strFromU8(unzipSync(bytes)[`ppt/slides/slide${n}.xml`]);

const SEVEN: SlideInput[] = [
  { layout: "title", title: "Итоги **года**", subtitle: "ООО «Альфа»", notes: "Поздороваться" },
  { layout: "section", title: "Раздел 1" },
  { layout: "bullets", title: "Задачи", bullets: ["Иск", "Подать **иск** в суд", { text: "Подготовить", level: 1 }, { text: "Глубоко", level: 4 }, ""] },
  { layout: "text", title: "Текст", text: "Первый абзац\nпродолжение.\n\nВторой <u>абзац</u> с `кодом`." },
  { layout: "two_column", title: "Сравнение", left_title: "За", left: ["Быстро"], right: ["Дорого"] },
  { layout: "table", title: "Реестр", rows: Array.from({ length: 20 }, (_, i) => [String(i + 1), `Договор № ${i + 1}`, `${(i + 1) * 1000} руб.`]), col_widths: [1, 2, 1] },
  { layout: "image", title: "Схема", image: "схема.png", caption: "Рисунок 1" },
];

describe("the presentation builder", () => {
  test("texts, bullets, paragraphs, table sizes and widths, the picture's box, the title, the refusals", async () => {
    const images = new Map([["схема.png", image("png", 400, 200)]]);
    const bytes = await buildPptx(SEVEN, {}, images);
    const files = unzipSync(bytes);
    assert.match(strFromU8(files["docProps/core.xml"]), /<dc:title>Итоги \*\*года\*\*<\/dc:title>|<dc:title>Итоги года<\/dc:title>/);
    assert.match(strFromU8(files["docProps/core.xml"]), /<dc:creator>Тесвар<\/dc:creator>/);
    const title = slideXml(bytes, 1);
    assert.match(title, /<a:rPr[^>]*lang="ru-RU"[^>]*b="1"[^>]*>[\s\S]*?<a:t>года<\/a:t>/);
    const bullets = slideXml(bytes, 3);
    assert.match(bullets, /<a:buChar char="&#x2022;"\/>[\s\S]*?sz="2000"[\s\S]*?1F2328[\s\S]*?<a:t>Иск<\/a:t>/);
    assert.match(bullets, /lvl="1"[\s\S]*?<a:buChar char="&#x2013;"\/>[\s\S]*?sz="1800"[\s\S]*?6B6F78[\s\S]*?<a:t>Подготовить<\/a:t>/);
    assert.match(bullets, /lvl="4"/);
    // A bullet of several runs keeps one paragraph property, its bullet.
    for (const paragraph of bullets.match(/<a:p>[\s\S]*?<\/a:p>/g) ?? []) assert.ok((paragraph.match(/<a:pPr\b/g) ?? []).length <= 1, paragraph);
    assert.match(bullets, /<a:buChar char="&#x2022;"\/><\/a:pPr><a:r>[\s\S]*?<a:t>Подать <\/a:t><\/a:r><a:r>/);
    const text = slideXml(bytes, 4);
    assert.match(text, /<a:t>Первый абзац продолжение\.<\/a:t>/);
    assert.match(text, /u="sng"[^>]*>[\s\S]*?<a:t>абзац<\/a:t>/);
    assert.match(text, /<a:t>кодом<\/a:t>/);
    const table = slideXml(bytes, 6);
    const cols = [...table.matchAll(/<a:gridCol w="(\d+)"/g)].map((m) => Number(m[1]) / EMU);
    assert.deepEqual(cols.map((c) => c.toFixed(2)), ["2.98", "5.97", "2.98"]);
    assert.match(table, /sz="1100"/);
    const picture = Object.keys(files).filter((n) => /^ppt\/slides\/slide\d+\.xml$/.test(n)).map((n) => strFromU8(files[n])).find((x) => x.includes("<p:pic>"))!;
    const ext = /<p:pic>[\s\S]*?<a:off x="(\d+)" y="(\d+)"\s*\/>\s*<a:ext cx="(\d+)" cy="(\d+)"\s*\/>/.exec(picture)!;
    const [x, y, w, h] = ext.slice(1).map((v) => Number(v) / EMU);
    // 2:1 with a title and a caption: the height limit 7.5 − 1.8 − 1.2 = 4.5 wins.
    assert.ok(Math.abs(h - 4.5) < 0.01 && Math.abs(w - 9) < 0.01 && Math.abs(x - (13.333 - 9) / 2) < 0.01 && Math.abs(y - 1.8) < 0.01, `${x} ${y} ${w} ${h}`);

    await assert.rejects(buildPptx([]), { message: "no slides" });
    await assert.rejects(buildPptx([{ layout: "chart", title: "x" } as unknown as SlideInput]), { message: "unknown slide layout chart" });
    await assert.rejects(buildPptx([{ layout: "image", image: "нет.png" }]), { message: "image not loaded: нет.png" });
    await assert.rejects(buildPptx([{ layout: "image", image: "t.png" }], {}, new Map([["t.png", Buffer.from("text")]])), { message: "t.png: not a PNG/JPEG/GIF image" });
  });
});

const peers = missingPeers(["soffice", "pdftotext", "pdfinfo", "pdftoppm"]);

describe("pptx_create opened by Impress", { skip: peers }, () => {
  let b: DocumentsBridge;
  let dir: string;
  const tool = createDocumentsPack().tools.find((t) => t.name === "pptx_create") as Tool<Record<string, unknown>>;
  before(async () => {
    b = await documentsBridge();
    dir = join(b.world.home, "Дела");
    await mkdir(dir, { recursive: true });
  });
  after(async () => {
    await b.close();
  });

  test("seven layouts with a 20-row table: a page per slide plus the table's continuation, numbers on content slides only", async () => {
    await writeFile(join(dir, "схема.png"), image("png", 400, 200));
    const ctx = toolContext(b.world, dir);
    const result = await tool.execute(tool.input.parse({ path: "Итоги", slides: SEVEN }), ctx);
    assert.deepEqual(textOf(result).split("\n").slice(1), ["7 slides."]);
    assert.equal(result.summary, "Создана Итоги.pptx");
    const again = await tool.execute(tool.input.parse({ path: "Итоги.pptx", slides: SEVEN.slice(0, 1) }), ctx);
    assert.equal(again.summary, "Создана Итоги (2).pptx");
    const path = join(dir, "Итоги.pptx");
    const out = join(b.world.root, "impress");
    execFileSync("soffice", [`-env:UserInstallation=file://${join(b.world.root, "lo-profile")}`, "--headless", "--convert-to", "pdf", "--outdir", out, path], { stdio: "pipe", timeout: 120_000 });
    const pdf = join(out, "Итоги.pdf");
    assert.ok(existsSync(pdf));
    const pages = Number(/^Pages:\s+(\d+)$/m.exec(run("pdfinfo", [pdf]))![1]);
    assert.ok(pages >= 8, `${pages} pages`);
    const texts = run("pdftotext", ["-layout", pdf, "-"]).split("\f");
    const numbered = texts.slice(0, pages).map((t) => /(^|\n)\s*\d+\s*$/.test(t.trimEnd()));
    assert.deepEqual(numbered.slice(0, 2), [false, false], "no numbers on the title and section slides");
    assert.ok(numbered.slice(2).every(Boolean), JSON.stringify(numbered));
    assert.match(texts[5], /Договор № 1\b/);
    assert.ok(texts.slice(6).some((t) => /Договор № 20/.test(t)), "the table goes on past its slide");
    run("pdftoppm", ["-r", "30", "-png", pdf, join(b.world.root, "slide")]);
    assert.ok((await readFile(join(b.world.root, "slide-1.png"))).length > 0);
  });
});
