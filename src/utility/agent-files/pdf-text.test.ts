import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { contractFodt, flatOdt, sofficeConvert } from "../../../test/helpers/office.ts";
import { tempDir } from "../../../test/helpers/temp-dir.ts";
import { HelperPool, textsWithHelpers } from "./pdf-helpers.ts";
import { compileEngine } from "./pdf-engine.ts";
import { nonSpaceCount, openPdf, stopPdfHelpers, warmPdfHelpers } from "./pdf-text.ts";

after(() => stopPdfHelpers());

test("characters other than white space are counted as a string iterates them", () => {
  const byRegExp = (text: string) => [...text].filter((ch) => !/\s/.test(ch)).length;
  const units = Array.from({ length: 0x10000 }, (_, c) => String.fromCharCode(c));
  assert.deepEqual(units.map(nonSpaceCount), units.map(byRegExp));
  for (const text of ["", "a 😀\u00a0b\ufeff", "\ud800", "\udc00\ud800", "\ud800x", "😀😀 \u3000\t", "Страница 1.\n\r\n"]) assert.equal(nonSpaceCount(text), byRegExp(text), JSON.stringify(text));
});

describe("a document's pages shared with helper threads", () => {
  const dir = tempDir("pdf-helpers");
  const docs: Record<string, Uint8Array> = {};

  before(async () => {
    writeFileSync(join(dir, "contract.fodt"), contractFodt(false));
    const styles = ["", "<text:span text:style-name=\"B\">", "<text:span text:style-name=\"I\">"];
    const body = Array.from({ length: 40 }, (_, i) => {
      const open = styles[i % 3];
      return `<text:p${i ? ' text:style-name="PB"' : ""}>Страница ${i + 1}. ${open}Истец просит взыскать неустойку${open ? "</text:span>" : ""} — «${i * 1000} руб.»</text:p>${i % 5 ? "" : "<text:p>Вторая строка; 2.</text:p>"}`;
    }).join("");
    writeFileSync(join(dir, "claim.fodt"), flatOdt(body));
    for (const name of ["contract", "claim"]) docs[`LibreOffice ${name}`] = readFileSync(sofficeConvert(join(dir, `${name}.fodt`), dir, ["pdf"])[0]);

    const html = join(dir, "print.html");
    writeFileSync(html, `<meta charset="utf-8"><h1>ИСКОВОЕ ЗАЯВЛЕНИЕ</h1>${Array.from({ length: 160 }, (_, i) => `<p>${i + 1}. Поставлен товар по <b>накладной</b> № ${i * 7} на сумму ${i * 1000} руб.; «кавычки» — тире.</p>`).join("")}`);
    execFileSync("chromium", ["--headless", "--no-sandbox", "--disable-gpu", `--user-data-dir=${join(dir, "profile")}`, `--print-to-pdf=${join(dir, "print.pdf")}`, "--no-pdf-header-footer", html], { stdio: "ignore" });
    docs["Chromium print"] = readFileSync(join(dir, "print.pdf"));

    // Pages of text, a blank page and a filled form field.
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    for (let n = 1; n <= 9; n++) {
      const page = pdf.addPage([400, 300]);
      if (n !== 4) page.drawText(`Page ${n} of the claim, line one\nand line two`, { x: 40, y: 240, size: 14, font });
      if (n === 6) {
        const field = pdf.getForm().createTextField("amount");
        field.setText("1000 RUB");
        field.addToPage(page, { x: 40, y: 100, width: 200, height: 30 });
      }
    }
    docs["pdf-lib pages and a form"] = await pdf.save();
    // Ready before the first document, so that they take their share of each.
    assert.equal(await warmPdfHelpers(3), 3);
  });

  test("the bundled helper script gives the pages it is asked for", async (t) => {
    const out = tempDir("pdf-helper-bundle", t);
    await build({
      entryPoints: { "pdf-text-worker": join(import.meta.dirname, "pdf-text-worker.ts") }, outdir: out, bundle: true, platform: "node", format: "esm", target: "node20", logLevel: "warning",
      banner: { js: "import { createRequire as __tesvarCreateRequire } from 'node:module'; const require = __tesvarCreateRequire(import.meta.url);" },
    });
    writeFileSync(join(out, "package.json"), '{ "type": "module" }');
    const pool = new HelperPool(() => ({ script: pathToFileURL(join(out, "pdf-text-worker.js")) }));
    try {
      const [helper] = pool.engage(1, await compileEngine());
      assert.equal(await helper.ready, true);
      const bytes = docs["LibreOffice contract"];
      const doc = await openPdf(bytes);
      try {
        assert.deepEqual(await helper.request(1, [3, 1], { bytes }), { type: "texts", job: 1, id: 1, texts: [doc.text(3), doc.text(1)] });
      } finally {
        await doc.destroy();
      }
    } finally {
      pool.close();
    }
  });

  test("give each page's very text of the lone instance, in the order asked", async () => {
    for (const [what, bytes] of Object.entries(docs)) {
      const doc = await openPdf(bytes);
      try {
        const all = Array.from({ length: doc.numPages }, (_, i) => i + 1);
        const lone = await doc.texts(all, { helpers: 0 });
        assert.ok(lone.some((text) => text.length > 0), what);
        assert.deepEqual(lone, all.map((n) => doc.text(n)), what);
        assert.deepEqual(await doc.texts(all, { helpers: 2 }), lone, what);
        assert.deepEqual(await doc.texts(all), lone, `${what}, helpers as the tools choose`);
        const backwards = [...all].reverse();
        assert.deepEqual(await doc.texts(backwards, { helpers: 3 }), backwards.map((n) => lone[n - 1]), `${what}, backwards`);
      } finally {
        await doc.destroy();
      }
    }
  });
});

describe("helpers that fail", () => {
  // Stand-ins for the helper script: ready at once, then each answers its first request its own way.
  const script = (answer: string) =>
    `const { parentPort } = require("node:worker_threads"); parentPort.on("message", (m) => { if (m.type !== "pages") return; ${answer} }); parentPort.postMessage({ type: "ready" });`;
  const engine = new WebAssembly.Module(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]));
  const pages = Array.from({ length: 20 }, (_, i) => i + 1);
  const own = (n: number) => `страница ${n}`;
  const cases: [string, string, RegExp | null][] = [
    ["ends", "process.exit(3);", null],
    ["cannot open the document", `parentPort.postMessage({ type: "failed", job: m.job, id: m.id, kind: "open", message: "no room" });`, null],
    ["answers with a wrong shape", `parentPort.postMessage({ type: "texts", job: m.job, id: m.id, texts: "x" });`, null],
    ["fails a page", `parentPort.postMessage({ type: "failed", job: m.job, id: m.id, kind: "page", message: "the page's text does not fit" });`, /^Error: the page's text does not fit$/],
    ["traps", `parentPort.postMessage({ type: "failed", job: m.job, id: m.id, kind: "trap", message: "unreachable" });`, /^RuntimeError: unreachable$/],
  ];
  test("a helper script that cannot start: the pages are read here and the script is not tried again", async () => {
    const pool = new HelperPool(() => ({ script: `throw new Error("no engine");`, eval: true }));
    try {
      const helpers = pool.engage(2, engine);
      assert.deepEqual(await Promise.all(helpers.map((helper) => helper.ready)), [false, false]);
      assert.deepEqual(await textsWithHelpers(pages, own, { bytes: new Uint8Array(8) }, helpers), pages.map(own));
      assert.deepEqual([pool.engage(2, engine).length, pool.size], [0, 0]);
    } finally {
      pool.close();
    }
  });

  for (const [what, answer, failure] of cases) {
    test(`a helper that ${what}: ${failure ? "the document fails as it would alone" : "its pages are read by the others"}`, async () => {
      const pool = new HelperPool(() => ({ script: script(answer), eval: true }));
      try {
        const helpers = pool.engage(2, engine);
        // Both ready before the work starts, so that each takes pages before this thread reads them all.
        assert.deepEqual(await Promise.all(helpers.map((helper) => helper.ready)), [true, true]);
        const work = textsWithHelpers(pages, own, { bytes: new Uint8Array(8) }, helpers);
        if (failure) await assert.rejects(work, (err: Error) => failure.test(`${err.name}: ${err.message}`));
        else assert.deepEqual(await work, pages.map(own));
      } finally {
        pool.close();
      }
    });
  }
});
