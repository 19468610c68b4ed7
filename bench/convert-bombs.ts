// The main loop while `convert_document` meets a document bomb: a Word file
// whose media entry declares 4 KiB and inflates to 1.5 GiB, and a Word file of
// 2.3 million empty paragraphs, both to Markdown through the pack's tool, beside
// its peer `docx_read` of the same files; the longest the main loop was held
// (the longest gap between ticks due every 5 ms) and the call's time, each in
// a process of its own so that the engine's first load counts.
// Run with `npm run bench convert-bombs`.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { unzipSync } from "fflate";
import { createDocumentsPack } from "../src/main/agent/documents/index.ts";
import type { Tool } from "../src/main/agent/runtime/types.ts";
import { zeroDeflate, zip } from "../test/mcp/zip-writer.ts";
import { longestStall } from "../test/helpers/main-loop.ts";
import { fileToolContext } from "./lib/file-context.ts";
import { buildTestDocx } from "../test/documents/word-fixtures.ts";

const dir = mkdtempSync(join(tmpdir(), "bench-convert-bombs-"));

const ctx = fileToolContext(dir);

function mediaBomb(): Buffer {
  const docx = buildTestDocx({ body: '<w:p><w:r><w:t>Смета</w:t></w:r></w:p>' });
  const entries = Object.entries(unzipSync(docx));
  return zip([
    ...entries.map(([name, data]) => ({ name, data, deflate: true })),
    { name: "word/media/image1.png", deflated: { bytes: zeroDeflate(1536), size: 4096, crc: 0 } },
  ]);
}

async function measure(tool: Tool<any>, input: Record<string, unknown>): Promise<{ stall: number; ms: number; outcome: string }> {
  const { result, stallMs, ms } = await longestStall(() => tool.execute(input, ctx));
  const outcome = result.status === "fulfilled" ? "done" : `refused: ${String((result.reason as Error).message).slice(0, 70)}`;
  return { stall: stallMs, ms, outcome };
}

const FILES: [label: string, make: () => Buffer | Uint8Array][] = [
  ["media bomb", mediaBomb],
  ["2.3 million paragraphs", () => buildTestDocx({ body: "<w:p/>".repeat(2_300_000) })],
];
const CALLS = [["convert_document → md", "convert_document"], ["docx_read (peer)", "docx_read"]] as const;

// Each measurement in a process of its own: the first load of the engine is part of what is measured.
const [fileArg, callArg] = process.argv.slice(2).map(Number);
if (fileArg === undefined || callArg === undefined || Number.isNaN(fileArg)) {
  console.log(`load average ${loadavg().map((l) => l.toFixed(2)).join(" ")}`);
  for (let f = 0; f < FILES.length; f++) {
    for (let c = 0; c < CALLS.length; c++) {
      const run = spawnSync(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), String(f), String(c)], { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] });
      process.stdout.write(run.stdout);
    }
  }
  console.log(`load average ${loadavg().map((l) => l.toFixed(2)).join(" ")}`);
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}

const tools = new Map(createDocumentsPack().tools.map((t) => [t.name, t]));
try {
  // a first call starts the worker
  await writeFile(join(dir, "start.docx"), buildTestDocx({ body: "<w:p><w:r><w:t>x</w:t></w:r></w:p>" }));
  await tools.get("docx_read")!.execute({ path: join(dir, "start.docx") }, ctx);
  const [label, make] = FILES[fileArg];
  const [name, toolName] = CALLS[callArg];
  const path = join(dir, `${label.replace(/\W+/g, "-")}.docx`);
  await writeFile(path, make());
  const input = toolName === "convert_document" ? { path, to: "md", overwrite: true } : { path };
  const r = await measure(tools.get(toolName)!, input);
  console.log(`${label.padEnd(24)} ${name.padEnd(22)} main loop held ${r.stall.toFixed(0).padStart(5)} ms, call ${r.ms.toFixed(0).padStart(6)} ms, ${r.outcome}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
