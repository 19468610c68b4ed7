// Pages a minute through OcrService and the test stand-in engine (tesseract
// behind the macOS helper's command lines), beside the same work done
// directly: pdftoppm at 300 dpi and tesseract on each page. The difference is
// our overhead: the service's queue, the child run, the JSON line.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { OcrService } from "../src/main/services/ocr/index.ts";
import { silentLogger } from "../src/shared/logger.ts";
import type { Platform } from "../src/platform/types.ts";

const PAGES = 6;
const root = mkdtempSync(join(tmpdir(), "bench-ocr-"));
try {
  const images: string[] = [];
  for (let n = 1; n <= PAGES; n++) {
    const file = join(root, `page-${n}.png`);
    const lines = Array.from({ length: 30 }, (_, i) => `${n}.${i + 1}. Стороны договорились о поставке товара в срок до 1 марта.`);
    execFileSync("convert", ["-units", "PixelsPerInch", "-density", "150", "-size", "1240x1754", "xc:white", "-font", "DejaVu-Sans", "-pointsize", "11", "-fill", "black", "-annotate", "+90+120", lines.join("\n"), file]);
    images.push(file);
  }
  const pdf = join(root, "scan.pdf");
  execFileSync("img2pdf", [...images, "-o", pdf]);

  const build = join(root, "app", "native", "mac-ocr", "build");
  mkdirSync(build, { recursive: true });
  symlinkSync(join(import.meta.dirname, "..", "test", "peers", "ocr", "tesvar-ocr.mjs"), join(build, "tesvar-ocr"));
  const service = new OcrService(
    { log: () => silentLogger, settings: { get: () => ({ enabled: true }) }, platform: {} as Platform },
    { machine: { platform: "darwin", isPackaged: false, exe: "/x", appFolder: join(root, "app"), env: process.env, exists: existsSync } },
  );
  await service.availability();

  const direct = (): number => {
    const at = performance.now();
    const work = join(root, "direct");
    mkdirSync(work, { recursive: true });
    execFileSync("pdftoppm", ["-r", "300", "-gray", "-png", pdf, join(work, "p")]);
    for (const name of readdirSync(work).sort()) {
      execFileSync("tesseract", [join(work, name), "stdout", "-l", "rus+eng", "--psm", "3"], { stdio: ["ignore", "pipe", "ignore"], env: { ...process.env, OMP_THREAD_LIMIT: "1" } });
    }
    rmSync(work, { recursive: true, force: true });
    return performance.now() - at;
  };
  const viaService = async (): Promise<number> => {
    const at = performance.now();
    const outcome = await service.recognize(pdf, PAGES);
    if ("error" in outcome || outcome.pages.length !== PAGES) throw new Error(`recognition failed: ${JSON.stringify(outcome).slice(0, 200)}`);
    return performance.now() - at;
  };
  const rate = (ms: number) => ((PAGES / ms) * 60_000).toFixed(1);
  const directMs = Math.min(direct(), direct());
  const serviceMs = Math.min(await viaService(), await viaService());
  console.log(`pdftoppm + tesseract directly   ${directMs.toFixed(0).padStart(6)} ms for ${PAGES} pages   ${rate(directMs)} pages/min`);
  console.log(`OcrService + stand-in engine    ${serviceMs.toFixed(0).padStart(6)} ms for ${PAGES} pages   ${rate(serviceMs)} pages/min`);
  console.log(`our overhead: ${(serviceMs - directMs).toFixed(0)} ms a file, ${(((serviceMs - directMs) / directMs) * 100).toFixed(1)} %`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
