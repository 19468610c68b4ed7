// PDF text of the file tools beside `pdftotext` on the same documents: the
// engine (PDFium as WebAssembly) as the tools run it (a long document's pages
// shared with helper threads) and as one instance alone, its first document
// with the engine's start (the helpers then start for the later ones), and
// the earlier pdfjs alone and in a pool of worker threads (each worker parses
// the document and takes a share of the pages).
// The texts of every page are compared with the lone instance's and pdfjs's.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { openPdf, stopPdfHelpers, warmPdfHelpers } from "../src/utility/agent-files/pdf-text.ts";
import * as pdfjs from "./lib/pdfjs-text.ts";
import { flatOdt, sofficeConvert } from "../test/helpers/office.ts";

const POOL = 4;
const RUNS = 5;

async function median(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const at = performance.now();
    await work();
    times.push(performance.now() - at);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
}

/** Every page's text as the file tools take it; `helpers: 0` for the one instance alone. */
async function engineTexts(bytes: Uint8Array, options?: { helpers: number }): Promise<string[]> {
  const doc = await openPdf(bytes);
  try {
    return await doc.texts(Array.from({ length: doc.numPages }, (_, i) => i + 1), options);
  } finally {
    await doc.destroy();
  }
}

async function pdfjsTexts(bytes: Uint8Array): Promise<string[]> {
  const doc = await pdfjs.openPdf(bytes);
  try {
    const out: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) out.push(await pdfjs.pageText(doc, n));
    return out;
  } finally {
    await doc.destroy();
  }
}

/** A worker over the TypeScript source: tsx registered in it first. */
function sourceWorker(file: URL): Worker {
  const code = `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))}).then((m) => { m.register(); return import(${JSON.stringify(file.href)}); });`;
  return new Worker(code, { eval: true });
}

class PdfjsPool {
  private readonly workers = Array.from({ length: POOL }, () => sourceWorker(new URL("./lib/pdfjs-pool-worker.ts", import.meta.url)));
  async texts(bytes: Uint8Array, pages: number): Promise<string[]> {
    const share = Math.ceil(pages / POOL);
    const parts = await Promise.all(
      this.workers.map((worker, k) => {
        const from = k * share + 1;
        const to = Math.min(pages, from + share - 1);
        if (from > to) return Promise.resolve([] as string[]);
        return new Promise<string[]>((resolve, reject) => {
          const failed = (error: Error) => reject(error);
          worker.once("error", failed);
          worker.once("message", (texts: string[]) => {
            worker.off("error", failed);
            resolve(texts);
          });
          worker.postMessage({ bytes, from, to });
        });
      }),
    );
    return parts.flat();
  }
  close(): Promise<unknown> {
    return Promise.all(this.workers.map((w) => w.terminate()));
  }
}

const root = mkdtempSync(join(tmpdir(), "bench-pdf-text-"));
const pool = new PdfjsPool();
try {
  const docs: [string, string, number][] = [];
  for (const pages of [100, 400]) {
    const body = Array.from({ length: pages }, (_, i) => `<text:p${i ? ' text:style-name="PB"' : ""}>Страница ${i + 1}. ${"Истец просит взыскать задолженность по договору поставки и неустойку. ".repeat(12)}</text:p>`).join("");
    writeFileSync(join(root, `иск-${pages}.fodt`), flatOdt(body));
    docs.push([`${pages} pages (LibreOffice)`, sofficeConvert(join(root, `иск-${pages}.fodt`), root, ["pdf"])[0], pages]);
  }
  const html = join(root, "print.html");
  writeFileSync(html, `<meta charset="utf-8"><h1>ИСКОВОЕ ЗАЯВЛЕНИЕ</h1>${Array.from({ length: 600 }, (_, i) => `<p>${i + 1}. Истец поставил ответчику товар по <b>накладной</b> № ${i * 7} от 01.02.2026 на сумму ${i * 1000} руб.; «кавычки» — тире.</p>`).join("")}`);
  execFileSync("chromium", ["--headless", "--no-sandbox", "--disable-gpu", `--user-data-dir=${join(root, "profile")}`, `--print-to-pdf=${join(root, "print.pdf")}`, "--no-pdf-header-footer", html], { stdio: "ignore" });
  docs.push(["Chromium print", join(root, "print.pdf"), Number(/^Pages:\s+(\d+)$/m.exec(execFileSync("pdfinfo", [join(root, "print.pdf")], { encoding: "utf8" }))![1])]);

  let first = true;
  for (const [what, file, pages] of docs) {
    const bytes = new Uint8Array(readFileSync(file));
    if (first) {
      const at = performance.now();
      await engineTexts(bytes);
      console.log(`first document with the engine's start: ${(performance.now() - at).toFixed(0)} ms`);
      first = false;
      // The helper threads start with the first long document and serve the process's later ones.
      const started = performance.now();
      const helpers = await warmPdfHelpers();
      console.log(`helper threads ready: ${helpers}, ${(performance.now() - started).toFixed(0)} ms after the first document`);
    }
    const ours = await median(() => engineTexts(bytes));
    const lone = await median(() => engineTexts(bytes, { helpers: 0 }));
    const alone = await median(() => pdfjsTexts(bytes));
    await pool.texts(bytes, pages); // the workers load pdfjs
    const pooled = await median(() => pool.texts(bytes, pages));
    const peer = await median(async () => execFileSync("pdftotext", [file, "-"]));
    const [a, b, c] = [await engineTexts(bytes), await pdfjsTexts(bytes), await engineTexts(bytes, { helpers: 0 })];
    const same = a.filter((text, i) => text === b[i]).length;
    const sameAlone = a.length === c.length ? a.filter((text, i) => text === c[i]).length : 0;
    const ratio = (ms: number) => `${ms.toFixed(0)} ms (×${(ms / peer).toFixed(2)})`;
    console.log(`${what}, ${pages} pages: pdftotext ${peer.toFixed(0)} ms · engine ${ratio(ours)} · one instance alone ${ratio(lone)} · pdfjs ${ratio(alone)} · pdfjs in ${POOL} workers ${ratio(pooled)} · pages with the lone instance's very text ${sameAlone}/${c.length}, with pdfjs's ${same}/${a.length}`);
  }
} finally {
  await pool.close();
  stopPdfHelpers();
  rmSync(root, { recursive: true, force: true });
}
