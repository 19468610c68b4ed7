// Conversions and PDF printing hold the main loop no longer than a moment:
// the built-in converters' engine work and the finishing of a printed PDF run
// in the documents worker, the web engine prints in its own process. Each case
// is a large document (seconds of engine work in one thread) converted by the
// real pack with LibreOffice hidden; the longest gap between ticks due every
// 5 ms is measured while it runs.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { createDocumentsPack } from "../../src/main/agent/documents/index.ts";
import { realProbeEnv } from "../../src/main/agent/documents/engine/index.ts";
import type { Tool, ToolContext } from "../../src/main/agent/runtime/types.ts";
import { chromiumMissing } from "../bridge/chromium-harness.ts";
import { documentsBridge, type DocumentsBridge } from "./bridge.ts";
import { buildTestDocx, para } from "./word-fixtures.ts";

/** The system as the probes see it, with LibreOffice nowhere: the built-in converters answer. */
const noLibreOffice = { ...realProbeEnv("linux"), env: { PATH: "" }, isFile: () => false, list: () => [] };

async function longestStall<T>(work: () => Promise<T>): Promise<{ result: PromiseSettledResult<T>; stallMs: number; totalMs: number }> {
  const start = performance.now();
  let last = start;
  let gap = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
  }, 5);
  const [result] = await Promise.allSettled([work()]);
  clearInterval(ticker);
  return { result, stallMs: Math.max(0, gap - 5), totalMs: performance.now() - start };
}

// Work done on the main loop holds it for about as long as the work takes;
// work done elsewhere holds it only for the moments a busy machine leaves the
// loop unscheduled. So the longest hold is judged against the work's own
// length (both grow together under load), with a floor for short work.
function heldBriefly({ stallMs, totalMs }: { stallMs: number; totalMs: number }): boolean {
  return stallMs < Math.max(500, totalMs / 3);
}
const held = (what: string, m: { stallMs: number; totalMs: number }) => `${what}: the main loop was held ${m.stallMs.toFixed(0)} ms of ${m.totalMs.toFixed(0)} ms`;

const LONG_CONTRACT = () =>
  buildTestDocx({ body: Array.from({ length: 40_000 }, (_, i) => para(`${i + 1}. Поставщик обязуется передать Покупателю товар по спецификации № ${i + 1}.`)).join("") });

describe("conversions off the main loop", () => {
  let b: DocumentsBridge;
  let platform: ChromiumPlatform | null = null;
  let tools: Map<string, Tool<any>>;
  let ctx: ToolContext;

  before(async () => {
    b = await documentsBridge();
    if (!chromiumMissing()) {
      platform = createChromiumPlatform({ userDataDir: join(b.world.root, "chromium"), headless: true, env: { ...process.env, DISPLAY: "" }, onExit: () => {} });
      await platform.app.whenReady();
    }
    tools = new Map(createDocumentsPack({ conversionProbe: noLibreOffice, ...(platform ? { platform } : {}) }).tools.map((t) => [t.name, t]));
    ctx = { bridge: b.bridge, cwd: b.world.home, platform: "linux", sessionId: "s1", runId: "r1", toolCallId: "tc1", signal: new AbortController().signal, progress: () => undefined } as unknown as ToolContext;
    // A first call starts a worker, so the stalls below measure the conversions alone.
    await writeFile(join(b.world.home, "Начало.md"), "# Начало");
    await tools.get("convert_document")!.execute({ path: join(b.world.home, "Начало.md"), to: "docx" }, ctx);
  });
  after(async () => {
    await platform?.shutdown();
    await b.close();
  });

  test("a 40,000-paragraph contract to Markdown and to text: the same results, the main loop never held for the work's length", async () => {
    const path = join(b.world.home, "Договор.docx");
    await writeFile(path, LONG_CONTRACT());
    for (const to of ["md", "txt"]) {
      const measured = await longestStall(() => tools.get("convert_document")!.execute({ path, to }, ctx));
      const { result } = measured;
      assert.equal(result.status, "fulfilled", String((result as PromiseRejectedResult).reason));
      const text = await readFile(join(b.world.home, `Договор.${to}`), "utf8");
      assert.match(text, /40000\\?\. Поставщик обязуется передать Покупателю товар по спецификации № 40000\\?\./);
      assert.ok(heldBriefly(measured), held(to, measured));
    }
  });

  test("a long Markdown text converted to PDF and a long pdf_create: printed, the main loop never held for the work's length", { skip: chromiumMissing() ?? false }, async () => {
    const md = join(b.world.home, "Претензия.md");
    await writeFile(md, Array.from({ length: 3000 }, (_, i) => `## Пункт ${i + 1}\n\nТребуем уплатить неустойку по договору № ${i + 1} в течение десяти дней.`).join("\n\n"));
    const converted = await longestStall(() => tools.get("convert_document")!.execute({ path: md, to: "pdf" }, ctx));
    assert.equal(converted.result.status, "fulfilled", String((converted.result as PromiseRejectedResult).reason));
    const pdf = await readFile(join(b.world.home, "Претензия.pdf"));
    assert.equal(pdf.subarray(0, 5).toString("latin1"), "%PDF-");
    assert.ok(heldBriefly(converted), held("convert_document", converted));
    const created = await longestStall(() =>
      tools.get("pdf_create")!.execute({ path: join(b.world.home, "Справка.pdf"), markdown: Array.from({ length: 3000 }, (_, i) => `${i + 1}. Справка о задолженности.`).join("\n\n") }, ctx),
    );
    assert.equal(created.result.status, "fulfilled", String((created.result as PromiseRejectedResult).reason));
    assert.ok(heldBriefly(created), held("pdf_create", created));
  });
});
