// The self-test's probes against real utility processes run from source: a
// fresh MCP host with the echo fixture and a broken server, and a fresh
// indexer on a case folder of its own.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ForkedUtilityProcesses } from "../../src/platform/forked-utility.ts";
import { INDEXER_STDERR_LOG, testLocalIndex, testMcpHost, type IndexProbeDeps } from "../../src/main/dev/probes.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const ROOT = join(import.meta.dirname, "..", "..");
const TSX = ["--import", "tsx"];
const utilityProcesses = new ForkedUtilityProcesses();

test("the MCP host probe: echo ready with its tools, broken in error without tools, the three calls answered", { timeout: 600_000 }, async () => {
  const report = await testMcpHost({ platform: { utilityProcesses } }, { mcpHost: join(ROOT, "src/utility/mcp-host/index.ts"), execArgv: TSX, echoServer: join(ROOT, "test/fixtures/mcp-echo-server.mjs") });
  const echo = report.servers.find((s) => s.id === "echo");
  const broken = report.servers.find((s) => s.id === "broken");
  assert.deepEqual(echo && { state: echo.state, tools: echo.tools }, { state: "ready", tools: ["echo:ro", "find_case:ro"] });
  assert.equal(broken?.state, "error");
  assert.deepEqual(broken?.tools, []);
  assert.ok(broken?.error, "the broken server says why");
  assert.deepEqual(report.echo, { type: "result", id: 1, result: { content: [{ type: "text", text: "привет" }], isError: false } });
  const structured = report.structured as { result?: { structuredContent?: { number?: string } } };
  assert.equal(structured.result?.structuredContent?.number, "А40-1/2026");
  const unknown = report.unknownTool as { type?: string; id?: number; error?: string; result?: { isError?: boolean } };
  assert.equal(unknown.type, "result");
  assert.equal(unknown.id, 3);
  // the host's own error for a tool the server does not have (never the server's answer, never a time-out)
  assert.deepEqual(unknown, { type: "result", id: 3, error: "«echo» has no tool «nope»" });
});

test("the index probe: idle at 3 files without OCR, the searches answered, emptied, its folder gone", { timeout: 600_000 }, async (t) => {
  const dir = tempDir("tesvar-probe-run", t);
  const before = new Set(readdirSync(tmpdir()).filter((n) => n.startsWith("tesvar-index-e2e-")));
  // every message the indexer sends, to see where the probe left it
  const seen: { type?: string; state?: string; counts?: { files?: number } }[] = [];
  const tapped: typeof utilityProcesses = Object.assign(Object.create(utilityProcesses) as typeof utilityProcesses, {
    fork: (...args: Parameters<typeof utilityProcesses.fork>) => {
      const child = utilityProcesses.fork(...args);
      child.events.on("message", (m) => void seen.push(m as (typeof seen)[number]));
      return child;
    },
  });
  const report = await testLocalIndex(
    { platform: { utilityProcesses: tapped, windows: undefined as never }, localSurfaces: { createWindow: () => Promise.reject(new Error("no windows here")) }, ocr: { indexerConfig: async () => null } },
    dir,
    { indexer: join(ROOT, "src/utility/indexer/index.ts"), execArgv: TSX, printPdf: async () => new TextEncoder().encode("%PDF-1.4\nне настоящий\n%%EOF\n") },
  );
  const status = report.status as { state?: string; counts?: { files?: number } } | null;
  assert.equal(status?.state, "idle");
  assert.equal(status?.counts?.files, 3);
  assert.equal(report.ocrScan, "no OCR engine");
  assert.match(report.neustoyki?.[0]?.name ?? "", /Договор аренды\.docx/);
  assert.match(report.caseNumber?.[0]?.name ?? "", /Заседание\.txt/);
  assert.ok(Array.isArray(report.pdf));
  assert.equal(report.cleanupError, undefined);
  // the case folder taken out again: the last status before the kill counts no files
  const statuses = seen.filter((m) => m.type === "status");
  assert.equal(statuses.at(-1)?.counts?.files, 0, JSON.stringify(statuses.at(-1)));
  assert.ok(statuses.some((m) => m.state === "idle" && m.counts?.files === 3));
  const after = readdirSync(tmpdir()).filter((n) => n.startsWith("tesvar-index-e2e-") && !before.has(n));
  assert.deepEqual(after, []);
});

test("the index probe appends the indexer's error stream to indexer-stderr.log in the run directory", { timeout: 600_000 }, async (t) => {
  const dir = tempDir("tesvar-probe-log", t);
  const deps: IndexProbeDeps = { platform: { utilityProcesses, windows: undefined as never }, localSurfaces: { createWindow: () => Promise.reject(new Error("no windows")) }, ocr: { indexerConfig: async () => null } };
  const options = { indexer: join(import.meta.dirname, "fixtures", "noisy-indexer.mjs"), printPdf: async () => new Uint8Array([37, 80, 68, 70]) };
  await testLocalIndex(deps, dir, options);
  await testLocalIndex(deps, dir, options);
  const once = "предупреждение индексатора: папок 1\nпапок 0\n";
  assert.equal(readFileSync(join(dir, INDEXER_STDERR_LOG), "utf8"), once + once);
});
