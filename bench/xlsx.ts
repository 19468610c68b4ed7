// Workbooks: a generated 50,000 × 20 workbook with 10 % formulas (SUM over
// ranges, ROUND, IF) loaded, listed with the defaults, computed by our
// evaluator and saved, beside LibreOffice's headless recalculate-and-convert
// of the same file in the same run (its start-up, a one-cell workbook's run,
// stated apart); times, the ratio and the peak heap. The
// tool's path is timed: as `xlsx_write` takes it now (one value set,
// patched into the package), with a date, number formats and column widths
// (patched too, the styles part grown by their cell formats), with a bold,
// filled, bordered and centred range, a merge and fitted column widths
// (patched, cell formats made from exceljs's own style records), with rows
// inserted and deleted and a sheet added, renamed and written (patched, the
// rows laid out anew), and as the full exceljs rewrite (open + save).
// Without arguments it runs 12,500, 25,000, 50,000 and 100,000 rows, each in
// a fresh process, and ends with a table showing how the cost grows;
// `--rows N` runs one size.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { build } from "esbuild";
import ExcelJS from "exceljs";
import { computeFormulaResults } from "../src/main/agent/documents/engine/xlsx-formula.ts";
import { loadWorkbook, renderWorkbook, saveWorkbook } from "../src/main/agent/documents/engine/xlsx.ts";
import { workbookWritten } from "../src/main/agent/documents/engine/jobs.ts";
import { hasCommand } from "../src/platform/commands.ts";
import type { XlsxOp } from "../src/main/agent/documents/schemas.ts";
import { patchWorkbook } from "../src/main/agent/documents/engine/xlsx-patch.ts";

/** The heap the patched path must stay within: it runs once more in a process that has no more. */
const HEAP_LIMIT_MB = 600;
/** The edits timed: one value; a date, numbers given a number format, and column widths; formats of a range, a merge and fitted widths; rows inserted and deleted, a sheet added, renamed and written. */
const EDITS = {
  value: [{ op: "set", cell: "A1", value: 42 }],
  formats: [
    { op: "set", cell: "B2", date: "2024-03-05" },
    { op: "set_range", start: "A3", values: [[1.5, 2.5, 3.5]], number_format: "#,##0.00 ₽" },
    { op: "set", cell: "C9", value: 0.125, number_format: "0%" },
    { op: "format", range: "S1:T50", number_format: "#,##0.00" },
    { op: "column_width", columns: "A:C", width: 14 },
  ],
  styles: [
    { op: "format", range: "A2:T301", bold: true, fill: "#FDE68A", border: "thin", align: "center", valign: "middle" },
    { op: "merge", range: "A1:D1" },
    { op: "auto_width" },
  ],
  structure: [
    { op: "insert_rows", at: 100, count: 10 },
    { op: "delete_rows", at: 2000, count: 5 },
    { op: "add_sheet", name: "Итоги" },
    { op: "rename_sheet", sheet: "Итоги", name: "Сводка" },
    { op: "set", sheet: "Сводка", cell: "A1", value: "готово" },
  ],
} satisfies Record<string, XlsxOp[]>;
/** The edits beyond the one value, each timed, bounded and compared the same way. */
const FORMATTING_EDITS = ["formats", "styles", "structure"] as const;
const heapAt = process.argv.indexOf("--patched-heap");
if (heapAt >= 0) {
  const bytes = new Uint8Array(readFileSync(process.argv[heapAt + 1]));
  const edit = process.argv[heapAt + 2] as keyof typeof EDITS;
  const t0 = performance.now();
  const out = await workbookWritten({ bytes, operations: EDITS[edit], refuseLossy: false });
  if (!("bytes" in out)) throw new Error("the patched path was not taken");
  console.log(`patched ${edit} within a ${HEAP_LIMIT_MB} MB heap: ${(performance.now() - t0).toFixed(0)} ms`);
  process.exit(0);
}
const rowsAt = process.argv.indexOf("--rows");
if (rowsAt < 0) {
  // The sizes run as the app ships the engine, bundled by esbuild: under tsx
  // every closure pays for a name helper the built script does not have.
  // A folder of this run's own: another run beside it removes its folder when it ends.
  const cache = join(import.meta.dirname, "..", "node_modules", ".cache", `tesvar-bench-${process.pid}`);
  const script = join(cache, "xlsx.mjs");
  try {
    await build({ entryPoints: [process.argv[1]], bundle: true, platform: "node", format: "esm", target: "node20", packages: "external", outfile: script, logLevel: "warning" });
    const rows: string[] = [];
    for (const n of [12_500, 25_000, 50_000, 100_000]) {
      const out = execFileSync(process.execPath, ["--expose-gc", script, "--rows", String(n)], { encoding: "utf8", maxBuffer: 1 << 24 });
      process.stdout.write(`--- ${n} rows\n${out}`);
      const figure = (re: RegExp) => re.exec(out)?.[1] ?? "-";
      // One patched edit: its time, its ratio to LibreOffice, and whether it ran within the heap bound.
      const patchedFigures = (label: string, timedAs: string, boundedAs: string) =>
        `  ${label} ${figure(new RegExp(`${timedAs}: (\\d+) ms`)).padStart(6)} ms  ratio ${figure(new RegExp(`${label} / LibreOffice: ([\\d.]+)`))}  ≤${HEAP_LIMIT_MB} MB heap ${figure(new RegExp(`${boundedAs} within a \\d+ MB heap: (\\d+) ms`)) === "-" ? "no" : "yes"}`;
      rows.push(
        `${String(n).padStart(7)}${patchedFigures("patched", "patched tool path", "patched value")}${FORMATTING_EDITS.map((edit) => patchedFigures(edit, `patched ${edit} path`, `patched ${edit}`)).join("")}  ours ${figure(/ours, load \+ compute \+ save: (\d+) ms/).padStart(6)} ms  LibreOffice ${figure(/LibreOffice recalculate \+ convert to csv: (\d+) ms/).padStart(6)} ms  ratio ${figure(/ratio ours \/ LibreOffice: ([\d.]+)/)}  tool path ${figure(/tool path, load \+ save: (\d+) ms/).padStart(6)} ms  ratio ${figure(/tool path \/ LibreOffice: ([\d.]+)/)}  peak heap ${figure(/peak heap \(sampled\) (\d+) MB/)} MB`,
      );
    }
    console.log("--- growth (1×, 2×, 4×, 8× rows)");
    for (const row of rows) console.log(row);
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
  process.exit(0);
}
const ROWS = Number(process.argv[rowsAt + 1]);
const COLS = 20;
const MB = 1024 * 1024;

let peak = 0;
const sample = () => {
  peak = Math.max(peak, process.memoryUsage().heapUsed);
};
const sampler = setInterval(sample, 20);

async function timed<T>(label: string, fn: () => T | Promise<T>): Promise<{ value: T; ms: number }> {
  sample();
  const t0 = performance.now();
  const value = await fn();
  const ms = performance.now() - t0;
  sample();
  console.log(`${label}: ${ms.toFixed(0)} ms (heap now ${(process.memoryUsage().heapUsed / MB).toFixed(0)} MB)`);
  return { value, ms };
}

/** 18 number columns, then per row a SUM over the row and, alternating, a ROUND or an IF of it: 2 formulas in 20 cells. */
async function generated(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet("Данные");
  for (let r = 1; r <= ROWS; r++) {
    const row: ExcelJS.CellValue[] = [];
    for (let c = 1; c <= COLS - 2; c++) row.push(((r * 31 + c * 17) % 1000) / 10);
    row.push({ formula: `SUM(A${r}:R${r})` });
    row.push({ formula: r % 2 ? `ROUND(S${r}/3,2)` : `IF(S${r}>900,"много","мало")` });
    ws.addRow(row);
  }
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

const dir = mkdtempSync(join(tmpdir(), "bench-xlsx-"));
try {
  const { value: bytes } = await timed("generate (exceljs, not ours)", generated);
  const source = join(dir, "generated.xlsx");
  writeFileSync(source, bytes);
  console.log(`workbook: ${ROWS} × ${COLS} cells, ${ROWS * 2} formulas, ${(bytes.length / MB).toFixed(1)} MB`);
  // The generator's garbage is not ours: collected before the peak is taken.
  (globalThis as { gc?: () => void }).gc?.();
  peak = 0;
  const patched = await timed("patched tool path", () => workbookWritten({ bytes, operations: EDITS.value, refuseLossy: false }));
  if (!("bytes" in patched.value) || patched.value.lines.length !== 1) throw new Error("the patched path was not taken");
  console.log(`  saved: ${(patched.value.bytes.length / MB).toFixed(1)} MB`);
  const edited: Record<string, number> = {};
  for (const edit of FORMATTING_EDITS) {
    if (!patchWorkbook(bytes, EDITS[edit], undefined)) throw new Error(`the ${edit} edit was not patched`);
    const run = await timed(`patched ${edit} path`, () => workbookWritten({ bytes, operations: EDITS[edit], refuseLossy: false }));
    if (!("bytes" in run.value)) throw new Error(`the ${edit} edit gave no workbook`);
    edited[edit] = run.ms;
  }
  // The patched path runs synchronously, where a sampler cannot look: its
  // bound is shown by running it again in a process with no more heap.
  for (const edit of Object.keys(EDITS)) {
    try {
      process.stdout.write(execFileSync(process.execPath, [...process.execArgv, `--max-old-space-size=${HEAP_LIMIT_MB}`, process.argv[1], "--patched-heap", source, edit], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }));
    } catch {
      console.log(`the patched ${edit} path ran out of a ${HEAP_LIMIT_MB} MB heap`);
    }
  }
  (globalThis as { gc?: () => void }).gc?.();
  peak = 0;
  const load = await timed("loadWorkbook", () => loadWorkbook(bytes));
  const render = await timed("renderWorkbook (defaults)", () => renderWorkbook(load.value, "generated.xlsx"));
  console.log(`  listing: ${render.value.length} characters`);
  const compute = await timed("computeFormulaResults", () => computeFormulaResults(load.value));
  console.log(`  cached results: ${compute.value}`);
  const save = await timed("saveWorkbook (computes again, then writes)", () => saveWorkbook(load.value));
  console.log(`  saved: ${(save.value.length / MB).toFixed(1)} MB`);
  const ours = load.ms + compute.ms + save.ms;
  console.log(`ours, load + compute + save: ${ours.toFixed(0)} ms; peak heap (sampled) ${(peak / MB).toFixed(0)} MB`);
  // What `xlsx_write` does: open, then save, which computes once.
  const tool = load.ms + save.ms;
  console.log(`tool path, load + save: ${tool.toFixed(0)} ms`);
  if (hasCommand("soffice")) {
    const profile = mkdtempSync(join(tmpdir(), "bench-soffice-"));
    try {
      const t0 = performance.now();
      execFileSync("soffice", [`-env:UserInstallation=file://${profile}`, "--headless", "--norestore", "--convert-to", "csv", "--outdir", dir, source], {
        stdio: "ignore",
        timeout: 600_000,
      });
      const theirs = performance.now() - t0;
      console.log(`LibreOffice recalculate + convert to csv: ${theirs.toFixed(0)} ms`);
      console.log(`ratio ours / LibreOffice: ${(ours / theirs).toFixed(2)}; tool path / LibreOffice: ${(tool / theirs).toFixed(2)}; patched / LibreOffice: ${(patched.ms / theirs).toFixed(2)}${FORMATTING_EDITS.map((edit) => `; ${edit} / LibreOffice: ${(edited[edit] / theirs).toFixed(2)}`).join("")}`);
      // Its start-up stated apart: the same run on a one-cell workbook with a fresh profile of its own.
      const tinyWb = new ExcelJS.Workbook();
      tinyWb.addWorksheet("Данные").getCell("A1").value = 1;
      const tiny = join(dir, "tiny.xlsx");
      writeFileSync(tiny, new Uint8Array(await tinyWb.xlsx.writeBuffer()));
      const tinyProfile = mkdtempSync(join(tmpdir(), "bench-soffice-"));
      try {
        const t1 = performance.now();
        execFileSync("soffice", [`-env:UserInstallation=file://${tinyProfile}`, "--headless", "--norestore", "--convert-to", "csv", "--outdir", dir, tiny], { stdio: "ignore", timeout: 600_000 });
        const startUp = performance.now() - t1;
        const work = Math.max(1, theirs - startUp);
        console.log(`LibreOffice start-up (one-cell workbook, fresh profile): ${startUp.toFixed(0)} ms; its work beyond start-up: ${work.toFixed(0)} ms`);
        console.log(`ratio against that work alone: ours ${(ours / work).toFixed(2)}; tool path ${(tool / work).toFixed(2)}; patched ${(patched.ms / work).toFixed(2)}${FORMATTING_EDITS.map((edit) => `; ${edit} ${(edited[edit] / work).toFixed(2)}`).join("")}`);
      } finally {
        rmSync(tinyProfile, { recursive: true, force: true });
      }
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  } else console.log("soffice: not installed, no comparison");
} finally {
  clearInterval(sampler);
  rmSync(dir, { recursive: true, force: true });
}
