// New Word documents: a generated 300-page claim built by `buildDocx` beside
// pandoc's Markdown → DOCX of the same text in the same run, and the memory a
// 20 MiB `writeBytes` takes through the bridge's real `fsWrite`.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { buildDocx } from "../src/main/agent/documents/engine/docx-create.ts";
import { MAX_FILE_BYTES, writeBytes } from "../src/main/agent/documents/io.ts";
import { hasCommand } from "../src/platform/commands.ts";
import { documentsBridge } from "../test/documents/bridge.ts";
import { CLAIM_MD } from "../test/documents/fixtures.ts";

const MB = 1024 * 1024;

/** About 300 pages of the legal layout: the claim's head, then numbered sections of facts, lists and tables. */
function longClaim(): string {
  const parts = [CLAIM_MD.split("**ПРОШУ:**")[0]];
  for (let s = 1; s <= 380; s++) {
    parts.push(`## ${s}. ОБСТОЯТЕЛЬСТВО ${s}`);
    parts.push(`${s}.1. Истец поставил ответчику товар по товарной накладной № ${s * 7} от [дата] на сумму ${s * 1000} руб. `.repeat(6));
    parts.push(`Согласно статье ${300 + (s % 30)} ГК РФ обязательство должно быть исполнено надлежащим образом, **односторонний отказ** не допускается. `.repeat(5));
    parts.push(["1. Накладная;", "2. Счёт-фактура;", "   1. копия;", "3. Акт сверки."].join("\n"));
    parts.push(`| № | Документ | Сумма |\n|---|---|--:|\n${Array.from({ length: 6 }, (_, i) => `| ${i + 1} | Накладная ${s}-${i} | ${(i + 1) * 1000} |`).join("\n")}`);
  }
  parts.push("**ПРОШУ:**\n\n1. Взыскать задолженность.\n\n```signature\nПредставитель | ____________ / [ФИО]\n```");
  return parts.join("\n\n");
}

const dir = mkdtempSync(join(tmpdir(), "bench-docx-"));
try {
  const markdown = longClaim();
  console.log(`claim: ${markdown.length} characters of Markdown`);
  await buildDocx({ markdown: "# warm-up\n\nтекст" });
  const t0 = performance.now();
  const built = await buildDocx({ markdown }, { title: "Иск" });
  const ours = performance.now() - t0;
  writeFileSync(join(dir, "ours.docx"), built.bytes);
  console.log(`buildDocx: ${ours.toFixed(0)} ms, ${(built.bytes.length / MB).toFixed(2)} MB, ${built.paragraphs} paragraphs, ${built.tables} tables`);
  if (hasCommand("pandoc")) {
    const source = join(dir, "claim.md");
    writeFileSync(source, markdown);
    const t1 = performance.now();
    execFileSync("pandoc", ["-f", "gfm", "-t", "docx", "-o", join(dir, "pandoc.docx"), source]);
    const theirs = performance.now() - t1;
    console.log(`pandoc gfm → docx: ${theirs.toFixed(0)} ms, ${(statSync(join(dir, "pandoc.docx")).size / MB).toFixed(2)} MB`);
    console.log(`ratio buildDocx / pandoc: ${(ours / theirs).toFixed(2)}`);
  } else console.log("pandoc: not installed, no comparison");
  if (hasCommand("pdfinfo") && hasCommand("soffice")) {
    const profile = mkdtempSync(join(tmpdir(), "bench-soffice-"));
    execFileSync("soffice", [`-env:UserInstallation=file://${profile}`, "--headless", "--convert-to", "pdf", "--outdir", dir, join(dir, "ours.docx")], { stdio: "ignore" });
    rmSync(profile, { recursive: true, force: true });
    console.log(`pages (LibreOffice): ${/Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [join(dir, "ours.pdf")], { encoding: "utf8" }))?.[1]}`);
  }

  // One 20 MiB write through the real file method; the peak of the process's memory above what it held before.
  const b = await documentsBridge();
  try {
    const bytes = new Uint8Array(MAX_FILE_BYTES);
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 255;
    global.gc?.();
    const base = process.memoryUsage().rss;
    let peak = base;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 1);
    const t2 = performance.now();
    await writeBytes(b, join(b.world.home, "big.docx"), bytes, "Создать документ big.docx");
    const took = performance.now() - t2;
    peak = Math.max(peak, process.memoryUsage().rss);
    clearInterval(sampler);
    const base64 = Math.ceil(MAX_FILE_BYTES / 3) * 4;
    console.log(`writeBytes 20 MiB through fsWrite: ${took.toFixed(0)} ms, peak +${((peak - base) / MB).toFixed(0)} MB resident (the base64 text is ${(base64 / MB).toFixed(0)} MB)`);
  } finally {
    await b.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
