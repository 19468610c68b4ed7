// The file tools beside the system's own tools on one generated tree: finding
// (fdfind -uu -g, GNU find -iname), searching text (rg -uu -i -F), PDF pages
// per second (pdftotext), a 5,000 × 40 sheet (openpyxl's read-only mode), and
// the file-tools process's cold start and per-request overhead.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { build } from "esbuild";
import { ForkedUtilityProcesses } from "../src/platform/forked-utility.ts";
import { AgentFilesWorker } from "../src/main/services/computer-access/agent-files-worker.ts";
import { findFiles } from "../src/utility/agent-files/find.ts";
import { grepFiles, searchReaders } from "../src/utility/agent-files/grep.ts";
import { pdfToText, stopPdfHelpers, warmPdfHelpers } from "../src/utility/agent-files/pdf-text.ts";
import { readText } from "../src/utility/agent-files/read-text.ts";
import { xlsxToMarkdown } from "../src/utility/agent-files/workbook.ts";
import { flatOdt, python, sofficeConvert } from "../test/helpers/office.ts";

const FOLDERS = 400;
const FILES_PER_FOLDER = 50;
const PDF_PAGES = 100;
const ROWS = 5000;
const COLUMNS = 40;
const REQUESTS = 50;

const root = mkdtempSync(join(tmpdir(), "bench-filetools-"));
const tree = join(root, "tree");

async function median(runs: number, work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const at = performance.now();
    await work();
    times.push(performance.now() - at);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

const tool = (program: string, args: string[]) => () => {
  const r = spawnSync(program, args, { encoding: "utf8", maxBuffer: 256 * 1024 * 1024 });
  if (r.status !== 0 && r.status !== 1) throw new Error(`${program}: ${r.stderr}`);
  return r.stdout;
};

const line = (what: string, ours: number, theirs: [string, number][]) => {
  const parts = theirs.map(([name, ms]) => `${name} ${ms.toFixed(0)} ms (×${(ours / ms).toFixed(2)})`);
  console.log(`${what.padEnd(34)} ours ${ours.toFixed(0)} ms · ${parts.join(" · ")}`);
};

try {
  // ------------------------------------------------------------ the tree
  const words = ["договор", "претензия", "акт", "счёт", "иск", "решение", "доверенность", "протокол"];
  for (let d = 0; d < FOLDERS; d++) {
    const dir = join(tree, `дело-${d % 20}`, `том-${d}`);
    mkdirSync(dir, { recursive: true });
    for (let f = 0; f < FILES_PER_FOLDER; f++) {
      const word = words[(d + f) % words.length];
      const ext = f % 10 === 0 ? "md" : "txt";
      const rare = d % 97 === 0 && f === 7 ? "\nредкое основание иска: неосновательное обогащение\n" : "";
      writeFileSync(join(dir, `${word}-${f}.${ext}`), `${word} номер ${d}-${f}\n${"строка текста дела ".repeat(20)}\n${rare}`);
    }
  }
  const files = FOLDERS * FILES_PER_FOLDER;

  // ------------------------------------------------------------ find
  const ours = await median(3, () => findFiles({ root: tree, pattern: "**/*претензия*.md", limit: 100_000 }));
  const found = await findFiles({ root: tree, pattern: "**/*претензия*.md", limit: 100_000 });
  const fd = await median(3, tool("fdfind", ["-uu", "-g", "**/*претензия*.md", tree]));
  const gnu = await median(3, tool("find", [tree, "-iname", "*претензия*.md"]));
  const fdCount = (tool("fdfind", ["-uu", "-g", "**/*претензия*.md", tree])()).split("\n").filter(Boolean).length;
  // The same items: GNU find's list in the walk's order (a folder's entries by name before its subfolders).
  const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  const walkOrder = (a: string, b: string) => {
    const [sa, sb] = [a.split("/"), b.split("/")];
    const [na, nb] = [sa.pop()!, sb.pop()!];
    for (let i = 0; i < Math.min(sa.length, sb.length); i++) if (sa[i] !== sb[i]) return byName(sa[i], sb[i]);
    return sa.length - sb.length || byName(na, nb);
  };
  const gnuItems = tool("find", [tree, "-iname", "*претензия*.md"])().split("\n").filter(Boolean).sort(walkOrder);
  const sameItems = JSON.stringify(found.items.map((i) => i.path)) === JSON.stringify(gnuItems);
  console.log(
    `tree: ${files} files in ${FOLDERS} folders; find matches ours ${found.items.length}, fdfind ${fdCount}, find ${gnuItems.length}; ` +
      `ours and find's ${sameItems ? "identical, same order" : "DIFFER"}`,
  );
  if (!sameItems) process.exitCode = 1;
  line("find (glob over the whole tree)", ours, [["fdfind -uu -g", fd], ["find -iname", gnu]]);

  // ------------------------------------------------------------ grep
  const query = "неосновательное обогащение";
  // Runs of ≈50 ms: seven of each for a median that holds from run to run.
  const grepOurs = await median(7, () => grepFiles({ root: tree, query, documents: false, limit: 1000 }));
  const grepped = await grepFiles({ root: tree, query, documents: false, limit: 1000 });
  const rg = await median(7, tool("rg", ["-uu", "-i", "-F", "-l", query, tree]));
  const rgFiles = (tool("rg", ["-uu", "-i", "-F", "-l", query, tree])()).split("\n").filter(Boolean).sort();
  const ourFiles = [...new Set(grepped.matches.map((m) => m.path))].sort();
  const same = JSON.stringify(rgFiles) === JSON.stringify(ourFiles);
  console.log(`grep: ours ${grepped.matches.length} matches over ${grepped.filesScanned} files${grepped.truncated ? " (truncated)" : ""}; the file set of rg: ${same ? "same" : "DIFFERENT"}`);
  line("grep (literal, case-insensitive)", grepOurs, [["rg -uu -i -F -l", rg]]);
  // Without ripgrep (macOS, Windows) the reader threads read every file; they
  // are kept between calls, so measured warm as a running application's
  // second search. The same search on this thread alone is its floor's figure.
  const noRg = await grepFiles({ root: tree, query, documents: false, limit: 1000 }, { ripgrep: null });
  const grepNoRg = await median(7, () => grepFiles({ root: tree, query, documents: false, limit: 1000 }, { ripgrep: null }));
  const grepAlone = await median(3, () => grepFiles({ root: tree, query, documents: false, limit: 1000 }, { ripgrep: null, readers: null }));
  const alone = await grepFiles({ root: tree, query, documents: false, limit: 1000 }, { ripgrep: null, readers: null });
  const sameNoRg = JSON.stringify(noRg) === JSON.stringify(alone) && JSON.stringify(noRg.matches) === JSON.stringify(grepped.matches);
  if (!same || !sameNoRg) process.exitCode = 1;
  line(`grep without ripgrep (${searchReaders().threads} reader threads; ${sameNoRg ? "same matches" : "DIFFERENT matches"})`, grepNoRg, [["rg -uu -i -F -l", rg], ["ours with rg", grepOurs], ["one thread", grepAlone]]);

  // ------------------------------------------------------------ grep at 1×, 2×, 4×, 8× the tree
  for (const scale of [1, 2, 4, 8]) {
    const big = join(root, `grep-${scale}`);
    for (let d = 0; d < FOLDERS * scale; d++) {
      const dir = join(big, `дело-${d % 20}`, `том-${d}`);
      mkdirSync(dir, { recursive: true });
      for (let f = 0; f < FILES_PER_FOLDER; f++) {
        const rare = d % 97 === 0 && f === 7 ? `\n${query}\n` : "";
        writeFileSync(join(dir, `f-${f}.txt`), `номер ${d}-${f}\n${"строка текста дела ".repeat(20)}${rare}`);
      }
    }
    const ourTime = await median(7, () => grepFiles({ root: big, query, documents: false, limit: 1000 }));
    const theirs = await median(7, tool("rg", ["-uu", "-i", "-F", "-l", query, big]));
    const res = await grepFiles({ root: big, query, documents: false, limit: 1000 });
    const rgList = tool("rg", ["-uu", "-i", "-F", "-l", query, big])().split("\n").filter(Boolean).sort();
    const ourList = [...new Set(res.matches.map((m) => m.path))].sort();
    const sameList = JSON.stringify(rgList) === JSON.stringify(ourList);
    if (!sameList) process.exitCode = 1;
    line(`grep ${scale}× (${FOLDERS * scale * FILES_PER_FOLDER} files, ${res.matches.length} hits, ${sameList ? "rg's files" : "NOT rg's files"})`, ourTime, [["rg -uu -i -F -l", theirs]]);
    rmSync(big, { recursive: true, force: true });
  }

  // ------------------------------------------------------------ PDF
  const docs = join(root, "docs");
  mkdirSync(docs);
  const body = Array.from({ length: PDF_PAGES }, (_, i) => `<text:p${i ? ' text:style-name="PB"' : ""}>Страница ${i + 1}. ${"Истец просит взыскать задолженность по договору поставки и неустойку. ".repeat(12)}</text:p>`).join("");
  writeFileSync(join(docs, "иск.fodt"), flatOdt(body));
  const [pdf] = sofficeConvert(join(docs, "иск.fodt"), docs, ["pdf"]);
  const pdfBytes = readFileSync(pdf);
  // The file tools keep their helper threads between calls: measured warm, as
  // a running application reads its second document.
  await warmPdfHelpers();
  const pdfOurs = await median(3, () => pdfToText(new Uint8Array(pdfBytes)));
  const pdftotext = await median(3, tool("pdftotext", [pdf, "-"]));
  console.log(`PDF: ${PDF_PAGES} pages — ours ${((PDF_PAGES * 1000) / pdfOurs).toFixed(0)} pages/s, pdftotext ${((PDF_PAGES * 1000) / pdftotext).toFixed(0)} pages/s`);
  line("PDF text, all pages", pdfOurs, [["pdftotext", pdftotext]]);

  // ------------------------------------------------------------ workbook
  const xlsx = join(docs, "реестр.xlsx");
  python(
    `import sys, datetime
from openpyxl import Workbook
wb = Workbook(write_only=True)
ws = wb.create_sheet("реестр")
for r in range(${ROWS}):
    ws.append([f"дело {r}-{c}" if c % 3 == 0 else (r * c if c % 3 == 1 else datetime.date(2020, 1, 1) + datetime.timedelta(days=r % 900)) for c in range(${COLUMNS})])
wb.save(sys.argv[1])`,
    [xlsx],
  );
  const xlsxBytes = new Uint8Array(readFileSync(xlsx));
  const sheetOurs = await median(3, () => xlsxToMarkdown(xlsxBytes));
  const openpyxl = await median(3, () =>
    python(
      `import sys
from openpyxl import load_workbook
wb = load_workbook(sys.argv[1], read_only=True)
n = 0
for row in wb.active.iter_rows(values_only=True):
    n += len(row)
print(n)`,
      [xlsx],
    ),
  );
  line(`sheet ${ROWS} × ${COLUMNS} to Markdown`, sheetOurs, [["openpyxl read-only", openpyxl]]);

  // ------------------------------------------------------------ the process
  const bundle = join(root, "bundle");
  await build({
    entryPoints: { "agent-files": join(import.meta.dirname, "..", "src", "utility", "agent-files", "index.ts") },
    outdir: bundle,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["pdfjs-dist"],
    logLevel: "warning",
    banner: { js: "import { createRequire as __r } from 'node:module'; const require = __r(import.meta.url);" },
  });
  const note = join(docs, "заметка.txt");
  writeFileSync(note, "одна строка\n");
  const utility = new ForkedUtilityProcesses();
  const colds: number[] = [];
  for (let i = 0; i < 3; i++) {
    const worker = new AgentFilesWorker(join(bundle, "agent-files.js"), () => undefined, { utility });
    const at = performance.now();
    await worker.run({ op: "readText", file: note, options: {} }, 120_000, "late");
    colds.push(performance.now() - at);
    worker.dispose();
  }
  const worker = new AgentFilesWorker(join(bundle, "agent-files.js"), () => undefined, { utility });
  await worker.run({ op: "readText", file: note, options: {} }, 120_000, "late");
  let at = performance.now();
  for (let i = 0; i < REQUESTS; i++) await worker.run({ op: "readText", file: note, options: {} }, 120_000, "late");
  const viaProcess = (performance.now() - at) / REQUESTS;
  at = performance.now();
  for (let i = 0; i < REQUESTS; i++) await readText(note, {});
  const inProcess = (performance.now() - at) / REQUESTS;
  worker.dispose();
  const cold = colds.sort((a, b) => a - b)[1];
  console.log(`file-tools process: cold start to first reply ${cold.toFixed(0)} ms; a small readText ${viaProcess.toFixed(2)} ms through the process, ${inProcess.toFixed(2)} ms in place (overhead ${(viaProcess - inProcess).toFixed(2)} ms)`);
} finally {
  stopPdfHelpers();
  searchReaders().close();
  rmSync(root, { recursive: true, force: true });
}
