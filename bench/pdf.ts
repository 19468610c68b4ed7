// PDFs and conversions, each beside its peer in the same run: `pdf_create`
// of a ~200-page legal document and three prints at once beside a bare print
// of the same HTML (no lock-down, no finishing); `pdf_tools` merging 10 × 2 MB
// and splitting 300 pages beside qpdf doing the same; `convert_document`
// docx/xlsx/pptx → pdf through LibreOffice with the fresh profile of every
// conversion beside a warm profile kept between runs.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { performance } from "node:perf_hooks";
import ExcelJS from "exceljs";
import { concatTransformationMatrix, drawObject, PDFDocument, popGraphicsState, pushGraphicsState } from "pdf-lib";
import { createChromiumPlatform } from "../src/platform/chromium/index.ts";
import { createDocumentsPack } from "../src/main/agent/documents/index.ts";
import { blocksToHtml, buildDocx, buildPptx, findSoffice, pdfPageHtml, realProbeEnv, renderHtmlToPdf, run } from "../src/main/agent/documents/engine/index.ts";
import type { Tool } from "../src/main/agent/runtime/types.ts";
import { toolContext } from "../test/agent/tool-context.ts";
import { documentsBridge } from "../test/documents/bridge.ts";
import { CLAIM_MD } from "../test/documents/fixtures.ts";
import { pagesPdf } from "../test/documents/pdf-fixtures.ts";

const MB = 1024 * 1024;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const value = await work();
  return [value, performance.now() - start];
}
const pagesOf = (path: string) => Number(/^Pages:\s+(\d+)$/m.exec(execFileSync("pdfinfo", [path], { encoding: "utf8" }))![1]);

/** About 200 pages of the legal layout. */
function longClaim(sections: number): string {
  const parts = [CLAIM_MD.split("**ПРОШУ:**")[0]];
  for (let s = 1; s <= sections; s++) {
    parts.push(`## ${s}. ОБСТОЯТЕЛЬСТВО ${s}`);
    parts.push(`${s}.1. Истец поставил ответчику товар по товарной накладной № ${s * 7} от [дата] на сумму ${s * 1000} руб. `.repeat(6));
    parts.push(`Согласно статье ${300 + (s % 30)} ГК РФ обязательство должно быть исполнено надлежащим образом, **односторонний отказ** не допускается. `.repeat(5));
    parts.push(`| № | Документ | Сумма |\n|---|---|--:|\n${Array.from({ length: 6 }, (_, i) => `| ${i + 1} | Накладная ${s}-${i} | ${(i + 1) * 1000} |`).join("\n")}`);
  }
  return parts.join("\n\n");
}

/**
 * A PDF of about `bytes` bytes, like a scanned exhibit: pages each holding one
 * image of noise (noise does not compress, so the size is what it says).
 */
async function bigPdf(bytes: number, seed: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const side = 400;
  let state = seed * 2654435761 + 1;
  // Whole pages only, never past `bytes`: ten of them must merge under the 20 MB write limit.
  for (let size = side * side * 3; size <= bytes; size += side * side * 3) {
    const pixels = new Uint8Array(side * side * 3);
    for (let i = 0; i < pixels.length; i++) {
      state = (state * 1103515245 + 12345) >>> 0;
      pixels[i] = state >>> 24;
    }
    const image = doc.context.register(
      doc.context.stream(pixels, { Type: "XObject", Subtype: "Image", Width: side, Height: side, ColorSpace: "DeviceRGB", BitsPerComponent: 8 }),
    );
    const page = doc.addPage([595.28, 841.89]);
    const name = page.node.newXObject("Scan", image);
    page.pushOperators(pushGraphicsState(), concatTransformationMatrix(500, 0, 0, 500, 47, 170), drawObject(name), popGraphicsState());
  }
  return doc.save();
}

const b = await documentsBridge();
const platform = createChromiumPlatform({ userDataDir: join(b.world.root, "chromium"), headless: true, env: { ...process.env, DISPLAY: "" }, onExit: () => {} });
await platform.app.whenReady();
const pack = createDocumentsPack({ platform });
const tool = (name: string) => pack.tools.find((t) => t.name === name) as Tool<Record<string, unknown>>;
const dir = join(b.world.home, "Бенч");
mkdirSync(dir, { recursive: true });
// The tools' own approvals go to the world's approval service, as the agent's do.
const exec = (name: string, input: Record<string, unknown>) =>
  tool(name).execute(tool(name).input.parse(input), toolContext(b.world, dir, { approvals: b.world.approvals }));
const scratch = mkdtempSync(join(tmpdir(), "bench-pdf-"));

try {
  console.log("# printing");
  const markdown = longClaim(260);
  const [, create] = await timed(() => exec("pdf_create", { path: "Длинный.pdf", markdown }));
  console.log(`pdf_create legal, ${pagesOf(join(dir, "Длинный.pdf"))} pages: ${seconds(create)}`);

  const page = pdfPageHtml(blocksToHtml([{ type: "markdown", text: markdown }]), { preset: "legal" });
  const file = join(scratch, "bare.html");
  writeFileSync(file, page);
  const [, bare] = await timed(async () => {
    const p = await platform.windows.createBackgroundPage({});
    try {
      await p.loadURL(pathToFileURL(file).href);
      return await p.printToPDF({ printBackground: true, preferCSSPageSize: true });
    } finally {
      p.close();
    }
  });
  console.log(`bare print of the same HTML (no filter, scripts on, no page numbers or properties): ${seconds(bare)}`);
  const [, three] = await timed(() => Promise.all([1, 2, 3].map(() => renderHtmlToPdf(platform, page, { pageNumbers: "top" }))));
  console.log(`three prints of it at once: ${seconds(three)} (${seconds(three / 3)} each on average)`);

  console.log("\n# pdf_tools beside qpdf");
  const parts: string[] = [];
  for (let i = 0; i < 10; i++) {
    const path = join(dir, `Том ${i + 1}.pdf`);
    writeFileSync(path, await bigPdf(2 * MB, i));
    parts.push(path);
  }
  const total = parts.reduce((n, p) => n + statSync(p).size, 0);
  const [, merge] = await timed(() => exec("pdf_tools", { action: "merge", paths: parts, output_path: "Все тома.pdf" }));
  const [, qpdfMerge] = await timed(async () => execFileSync("qpdf", ["--empty", "--pages", ...parts, "--", join(scratch, "qpdf-merge.pdf")]));
  console.log(`merge 10 files, ${(total / MB).toFixed(1)} MB: pdf_tools ${seconds(merge)}, qpdf ${seconds(qpdfMerge)}`);

  writeFileSync(join(dir, "Дело.pdf"), await pagesPdf(300));
  // Five rounds, each a split by the tool into a fresh folder beside qpdf's
  // into another: the first is the process's first (its code still cold),
  // the medians what a split costs once the process has done one.
  const ROUNDS = 5;
  const ours: number[] = [];
  const theirs: number[] = [];
  let prompts = 0;
  let files = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    const out = join(dir, `части ${round}`);
    mkdirSync(out);
    const shown = b.world.presenter.shown.length;
    ours.push((await timed(() => exec("pdf_tools", { action: "split", path: "Дело.pdf", output_dir: out })))[1]);
    if (round === 1) [prompts, files] = [b.world.presenter.shown.length - shown, readdirSync(out).length];
    const qpdfOut = join(scratch, `qpdf-split-${round}`);
    mkdirSync(qpdfOut);
    theirs.push((await timed(async () => execFileSync("qpdf", ["--split-pages", join(dir, "Дело.pdf"), join(qpdfOut, "page-%d.pdf")])))[1]);
  }
  const median = (list: number[]) => [...list].sort((x, y) => x - y)[Math.floor(list.length / 2)];
  const qpdfSplit = median(theirs);
  console.log(`split 300 pages into ${files} files (${prompts} prompts, the source's read among them):`);
  console.log(`  the first: pdf_tools ${seconds(ours[0])}, qpdf ${seconds(theirs[0])}, ×${(ours[0] / theirs[0]).toFixed(2)}`);
  console.log(`  medians of ${ROUNDS}: pdf_tools ${seconds(median(ours))}, qpdf ${seconds(qpdfSplit)}, ×${(median(ours) / qpdfSplit).toFixed(2)}`);
  // The same split once the user has allowed the task's writes at its
  // prompt: the parts pass on the task's grant instead of the call's own
  // prompt (above, that prompt is answered «allow» once).
  const granted = join(dir, "части (задача)");
  mkdirSync(granted);
  const answer = b.world.presenter.auto;
  b.world.presenter.auto = () => "allow_task";
  const [, splitGranted] = await timed(() => exec("pdf_tools", { action: "split", path: "Дело.pdf", output_dir: granted }));
  b.world.presenter.auto = answer;
  b.world.approvals.clearTaskGrants();
  console.log(`the same split with the task's writes allowed at the first prompt: pdf_tools ${seconds(splitGranted)}, qpdf (median) ${seconds(qpdfSplit)}, ×${(splitGranted / qpdfSplit).toFixed(2)}`);

  const soffice = findSoffice(realProbeEnv());
  if (!soffice) console.log("\n(no LibreOffice: the conversion figures are left out)");
  else {
    console.log("\n# convert_document → pdf through LibreOffice: fresh profile per conversion beside a warm one");
    writeFileSync(join(dir, "Договор.docx"), (await buildDocx({ markdown: longClaim(10) })).bytes);
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet("Реестр");
    for (let r = 1; r <= 500; r++) ws.addRow([r, `Накладная ${r}`, r * 100, { formula: `C${r}*1.2` }]);
    writeFileSync(join(dir, "Реестр.xlsx"), new Uint8Array(await wb.xlsx.writeBuffer()));
    const slides = Array.from({ length: 12 }, (_, i) => ({ layout: "bullets" as const, title: `Слайд ${i + 1}`, bullets: ["Первый пункт", "Второй пункт", "Третий пункт"] }));
    writeFileSync(join(dir, "Итоги.pptx"), await buildPptx(slides));
    const warmProfile = pathToFileURL(join(scratch, "warm-profile")).href;
    const warmOut = join(scratch, "warm-out");
    const warm = (input: string) =>
      run(soffice, [`-env:UserInstallation=${warmProfile}`, "--headless", "--norestore", "--nologo", "--nolockcheck", "--convert-to", "pdf", "--outdir", warmOut, input], 180_000);
    await warm(join(dir, "Договор.docx")); // makes the warm profile
    for (const name of ["Договор.docx", "Реестр.xlsx", "Итоги.pptx"]) {
      const [, fresh] = await timed(() => exec("convert_document", { path: name, to: "pdf", overwrite: true }));
      const [, kept] = await timed(() => warm(join(dir, name)));
      console.log(`${name} → pdf: convert_document (fresh profile) ${seconds(fresh)}, warm profile ${seconds(kept)}`);
    }
  }
} finally {
  await platform.shutdown();
  await b.close();
  rmSync(scratch, { recursive: true, force: true });
}
