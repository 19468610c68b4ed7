// The self-test's probes of the services a web page cannot reach through the
// bridge alone: a fresh MCP host and a fresh indexer, each started beside the
// application's own (which they never touch) and driven over its message
// protocol. Nothing is judged; each probe returns what it saw.
import { mkdtemp, mkdir, rm, writeFile, appendFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Platform, PlatformWindow, UtilityProcess } from "../../platform/types.ts";
import { realClock, type Clock } from "../../shared/clock.ts";
import { writeZip } from "../../shared/zip-write.ts";
import type { McpHostMessage, McpServerStatus } from "../../shared/mcp/host-messages.ts";
import type { OcrEngineConfig } from "../../shared/ocr-files.ts";
import { INDEXER_SERVICE_NAME, type FromIndexer, type ToIndexer } from "../../utility/indexer/messages.ts";
import { defaultIndexerScript } from "../services/local-index/index.ts";
import { defaultMcpHostScript } from "../services/mcp/service.ts";
import type { LocalSurfaces } from "../windows/local-surface.ts";

/** A plain delay on the given clock. */
export function delay(ms: number, clock: Clock = realClock): Promise<void> {
  return new Promise((done) => clock.setTimeout(done, ms));
}

/** The application's own folder: the parent of the main script's folder (the built layout). */
export function appFolder(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), "..");
}

/** Where to find the utility scripts; tests run them from source with a loader. */
export interface ProbeScripts {
  mcpHost?: string;
  indexer?: string;
  execArgv?: readonly string[];
  /** The MCP echo server the host starts (default: `test/fixtures/mcp-echo-server.mjs` of the application's folder). */
  echoServer?: string;
  clock?: Clock;
}

/** Waits for the first message `pick` accepts, at most `ms`; null when none came (or the child ended). */
function waitForMessage<T>(child: UtilityProcess, pick: (message: unknown) => T | undefined, ms: number, clock: Clock): Promise<T | null> {
  return new Promise((done) => {
    let settled = false;
    const finish = (value: T | null) => {
      if (settled) return;
      settled = true;
      offMessage();
      offExit();
      clock.clearTimeout(timer);
      done(value);
    };
    const offMessage = child.events.on("message", (message) => {
      const picked = pick(message);
      if (picked !== undefined) finish(picked);
    });
    const offExit = child.events.on("exit", () => finish(null));
    const timer = clock.setTimeout(() => finish(null), ms);
    if (child.exited) finish(null);
  });
}

function waitForExit(child: UtilityProcess, ms: number, clock: Clock): Promise<void> {
  if (child.exited) return Promise.resolve();
  return new Promise((done) => {
    const timer = clock.setTimeout(done, ms);
    child.events.on("exit", () => {
      clock.clearTimeout(timer);
      done();
    });
  });
}

const record = (value: unknown): Record<string, unknown> | undefined =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

// ---------------------------------------------------------------------------
// The MCP host

export type McpProbeCall = Record<string, unknown> | { timeout: true };

export interface McpHostReport {
  servers: { id: string; state: string; error?: string; tools: string[] }[];
  echo: McpProbeCall;
  structured: McpProbeCall;
  unknownTool: McpProbeCall;
}

export const MCP_STATUS_WAIT_MS = 30_000;
export const MCP_CALL_WAIT_MS = 10_000;
const MCP_PROBE_SERVICE = "Тесвар — подключения (самопроверка)";

function toolLabel(tool: McpServerStatus["tools"][number]): string {
  return `${tool.name}${tool.readOnly ? ":ro" : ""}${tool.destructive ? ":destructive" : ""}`;
}

/** The MCP host probe; `deps` is the app context or any record with its platform. */
export async function testMcpHost(deps: { readonly platform: Pick<Platform, "utilityProcesses"> }, scripts: ProbeScripts = {}): Promise<McpHostReport> {
  const platform = deps.platform;
  const clock = scripts.clock ?? realClock;
  const echoServer = scripts.echoServer ?? join(appFolder(), "test", "fixtures", "mcp-echo-server.mjs");
  const host = platform.utilityProcesses.fork(scripts.mcpHost ?? defaultMcpHostScript(), {
    serviceName: MCP_PROBE_SERVICE,
    ...(scripts.execArgv ? { execArgv: scripts.execArgv } : {}),
  });
  try {
    const statusCame = waitForMessage(
      host,
      (message) => {
        const m = record(message);
        if (m?.type !== "status" || !Array.isArray(m.servers)) return undefined;
        const servers = m.servers as McpServerStatus[];
        const state = (id: string) => servers.find((s) => s.id === id)?.state;
        return state("echo") === "ready" && state("broken") === "error" ? servers : undefined;
      },
      MCP_STATUS_WAIT_MS,
      clock,
    );
    host.postMessage({
      type: "configure",
      servers: { echo: { name: "Эхо", command: "node", args: [echoServer] }, broken: { command: "/nonexistent/server" } },
      pathEnv: process.env.PATH ?? "",
    } satisfies McpHostMessage);
    const servers = (await statusCame) ?? [];
    const call = async (id: number, tool: string, args: Record<string, unknown>): Promise<McpProbeCall> => {
      const reply = waitForMessage(host, (message) => {
        const m = record(message);
        return m?.type === "result" && m.id === id ? m : undefined;
      }, MCP_CALL_WAIT_MS, clock);
      host.postMessage({ type: "call", id, server: "echo", tool, arguments: args } satisfies McpHostMessage);
      return (await reply) ?? { timeout: true };
    };
    const echo = await call(1, "echo", { text: "привет" });
    const structured = await call(2, "find_case", { number: "А40-1/2026" });
    const unknownTool = await call(3, "nope", {});
    return {
      servers: servers.map((s) => ({ id: s.id, state: s.state, ...(s.error ? { error: s.error } : {}), tools: s.tools.map(toolLabel) })),
      echo,
      structured,
      unknownTool,
    };
  } finally {
    host.kill();
  }
}

// ---------------------------------------------------------------------------
// The local index

export interface IndexProbeHit {
  name: string;
  snippet: string;
}

export interface LocalIndexReport {
  status: FromIndexer | null;
  neustoyki?: IndexProbeHit[];
  caseNumber?: IndexProbeHit[];
  pdf?: IndexProbeHit[];
  ocrScan?: IndexProbeHit[] | "no OCR engine";
  cleanupError?: string;
}

export interface IndexProbeDeps {
  readonly platform: Pick<Platform, "utilityProcesses" | "windows">;
  readonly localSurfaces: Pick<LocalSurfaces, "createWindow">;
  readonly ocr: { indexerConfig(): Promise<OcrEngineConfig | null> };
}

export interface IndexProbeOptions extends ProbeScripts {
  /** The PDF of the case folder (default: the lock page printed by the engine). */
  printPdf?: () => Promise<Uint8Array>;
}

export const INDEX_WAIT_MS = 40_000;
export const INDEX_SEARCH_WAIT_MS = 5_000;
export const INDEX_EMPTY_WAIT_MS = 5_000;
export const INDEX_EXIT_WAIT_MS = 5_000;
export const INDEXER_STDERR_LOG = "indexer-stderr.log";

const CLAUSE =
  "За каждый день просрочки внесения арендной платы арендатор уплачивает арендодателю неустойку в размере 0,1 % от суммы долга.";
const HEARING = "Судебное заседание по делу № А40-12345/2025 назначено на 15 марта 2026 года в 10:00.";
const CLAIM = "Претензия о погашении задолженности по договору поставки № 15";
/** A word of the lock page's own text, which the printed PDF holds. */
export const PDF_QUERY = "подтвердите вход";

function docxWith(text: string): Uint8Array {
  const xml =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
    `<w:body><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:body></w:document>`;
  return writeZip([{ name: "word/document.xml", data: Buffer.from(xml, "utf8"), stored: true }], new Date());
}

async function lockPagePdf(deps: IndexProbeDeps, clock: Clock): Promise<Uint8Array> {
  const window = await deps.localSurfaces.createWindow("pdf", "lock.html", { width: 800, height: 600, show: false }, { "lock:info": () => ({}) });
  try {
    await delay(1000, clock);
    return await window.page.printToPDF({});
  } finally {
    if (!window.isDestroyed()) window.destroy();
  }
}

async function scannedClaim(deps: IndexProbeDeps, clock: Clock): Promise<Uint8Array> {
  const html =
    "<!doctype html><meta charset=utf-8><body style='margin:40px;background:#fff;color:#000;font:32px serif'>" + CLAIM + "</body>";
  const window: PlatformWindow = await deps.platform.windows.create({ show: false, width: 900, height: 300, backgroundColor: "#FFFFFF" });
  try {
    await window.page.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`).catch(() => undefined);
    await delay(500, clock);
    return await window.page.capturePage();
  } finally {
    if (!window.isDestroyed()) window.destroy();
  }
}

async function removeWithRetries(folder: string, tries: number, clock: Clock): Promise<string | undefined> {
  let last: unknown;
  for (let i = 0; i < tries; i++) {
    try {
      await rm(folder, { recursive: true, force: true });
      return undefined;
    } catch (error) {
      last = error;
      await delay(200, clock);
    }
  }
  return last instanceof Error ? last.message : String(last);
}

/** The index probe; `deps` is the app context or a record of the same fields; `dir` is the run directory. */
export async function testLocalIndex(deps: IndexProbeDeps, dir: string, options: IndexProbeOptions = {}): Promise<LocalIndexReport> {
  const clock = options.clock ?? realClock;
  const root = await mkdtemp(join(tmpdir(), "tesvar-index-e2e-"));
  const report: LocalIndexReport = { status: null };
  try {
    const folder = join(root, "ООО Ромашка");
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "Договор аренды.docx"), docxWith(CLAUSE));
    await writeFile(join(folder, "Заседание.txt"), `${HEARING}\n`);
    await writeFile(join(folder, "Памятка.pdf"), await (options.printPdf ? options.printPdf() : lockPagePdf(deps, clock)));
    const ocr = await deps.ocr.indexerConfig().catch(() => null);
    if (ocr) await writeFile(join(folder, "Претензия скан.png"), await scannedClaim(deps, clock));

    await mkdir(dir, { recursive: true });
    const log = join(dir, INDEXER_STDERR_LOG);
    const indexer = deps.platform.utilityProcesses.fork(options.indexer ?? defaultIndexerScript(), {
      serviceName: INDEXER_SERVICE_NAME,
      stderr: "pipe",
      ...(options.execArgv ? { execArgv: options.execArgv } : {}),
    });
    // appended in arrival order; a write that fails loses only that piece
    let logged = Promise.resolve();
    indexer.events.on("stderr", (text) => {
      logged = logged.then(() => appendFile(log, text)).catch(() => undefined);
    });
    try {
      const post = (message: ToIndexer) => indexer.postMessage(message);
      const status = (test: (m: FromIndexer & { type: "status" }) => boolean, ms: number) =>
        waitForMessage(indexer, (message) => {
          const m = record(message) as (FromIndexer & { type: "status" }) | undefined;
          return m?.type === "status" && test(m) ? (m as FromIndexer) : undefined;
        }, ms, clock);
      const wanted = ocr ? 4 : 3;
      const indexed = status((m) => m.state === "idle" && m.counts.files >= wanted, INDEX_WAIT_MS);
      // The database's folder is data of the indexer's own, which it never reads: apart from the documents.
      const dataDir = join(root, "index");
      await mkdir(dataDir, { recursive: true });
      post({ type: "init", dbFile: join(dataDir, "index.sqlite"), dataDir });
      post({ type: "folders", folders: [folder] });
      if (ocr) post({ type: "ocr", config: ocr });
      report.status = await indexed;

      const search = async (id: number, query: string): Promise<IndexProbeHit[] | undefined> => {
        const result = waitForMessage(indexer, (message) => {
          const m = record(message);
          return m?.type === "result" && m.id === id && Array.isArray(m.hits) ? (m.hits as { name: string; snippet: string }[]) : undefined;
        }, INDEX_SEARCH_WAIT_MS, clock);
        post({ type: "search", id, query, limit: 5 });
        const hits = await result;
        return hits?.map((h) => ({ name: h.name, snippet: h.snippet }));
      };
      const put = <K extends "neustoyki" | "caseNumber" | "pdf" | "ocrScan">(key: K, hits: IndexProbeHit[] | undefined) => {
        if (hits !== undefined) report[key] = hits;
      };
      put("neustoyki", await search(1, "неустойки арендатора"));
      put("caseNumber", await search(2, "А40-12345/2025"));
      put("pdf", await search(3, PDF_QUERY));
      if (ocr) put("ocrScan", await search(4, "претензия задолженность поставки"));
      else report.ocrScan = "no OCR engine";

      const emptied = status((m) => m.counts.files === 0, INDEX_EMPTY_WAIT_MS);
      post({ type: "folders", folders: [] });
      await emptied;
    } finally {
      indexer.kill();
      await waitForExit(indexer, INDEX_EXIT_WAIT_MS, clock);
      await logged;
    }
  } finally {
    const error = await removeWithRetries(root, 10, clock);
    if (error !== undefined) report.cleanupError = error;
  }
  return report;
}
