// The agent kit's file methods: reading any document as text by pages and
// lines, exact-replace edits, batches of moves, copies and new folders,
// finding files, searching text in files and documents, and downloads. Each
// expands and guards its path before anything is asked, asks the approval
// service, runs its work under an audit entry and returns the result with the
// decision attached. Reading, finding and searching run in the file-tools
// process; edits, batches and downloads in this one. Their errors are Russian:
// the agent's model reads them and tells the user.
import { join } from "node:path";
import type { Platform } from "../../../platform/types.ts";
import type { ApprovalRecord } from "../../../shared/approval-record.ts";
import type { Clock } from "../../../shared/clock.ts";
import type { Logger } from "../../../shared/logger.ts";
import { morePagesNote, pagesLabel, pagesToText, textResult, type FileDescription, type ReadTextOptions, type ReadTextOutcome, type ReadTextResult } from "../../../utility/agent-files/paging.ts";
import { BridgeError } from "../../bridge/errors.ts";
import type { BridgeCallContext, BridgeRegistrar } from "../../bridge/registry.ts";
import type { ApprovalKind } from "../approval/kinds.ts";
import type { ApprovalRequest, ApprovalService } from "../approval/service.ts";
import { READ_FLAGS, canonicalPath, expandPath, fileId, hasSensitiveSegment, type PathGuard } from "../approval/path-guard.ts";
import type { FileHandle } from "node:fs/promises";
import { normalizeOcrText, ocrCharCount, type OcrPage, type OcrRecognizer } from "../ocr/index.ts";
import { AgentFilesWorker, type AgentFilesRun } from "./agent-files-worker.ts";
import { backupsDir } from "./backups.ts";
import { downloadFile, type DownloadFetch, type OriginMarker } from "./downloads.ts";
import { commitEdit, prepareEdit, type FileEdit } from "./edit.ts";
import { describeFileOps, planFileOps, runFileOps, type FileOperation } from "./file-ops.ts";
import { MAX_BINARY_BYTES, readFile as readPlainFile, type FileReadResult } from "./files.ts";
import { shortPath, withReason } from "./texts.ts";

export { shortPath };

/** Feeds the availability of `agentKit`. */
export const AGENT_FILES_READY = true;

export const READ_TEXT_TIMEOUT_MS = 120_000;
export const FIND_DEADLINE_MS = 30_000;
export const GREP_DEADLINE_MS = 60_000;
export const WALK_GRACE_MS = 15_000;
export const PROMPT_DIFF_CHARS = 3000;
export { MAX_BINARY_BYTES };

export const DOWNLOAD_PARTITION = "tesvar-agent-downloads";
export const DOWNLOAD_FOLDER_NAME = "Тесвар";

export const READ_TEXT_TIMEOUT_TEXT = "чтение файла заняло больше 2 минут: укажи меньше страниц (pages) или другой лист (sheet)";
export const FIND_TIMEOUT_TEXT = "поиск файлов занял слишком много времени: укажи папку поуже";
export const GREP_TIMEOUT_TEXT = "поиск по тексту занял больше минуты: укажи папку поуже, маску glob или documents: false";
export const EDIT_READ_DETAIL = "Правка не подошла к файлу; чтобы понять почему, ИИ нужно его прочитать.";
export const EDIT_BACKUP_DETAIL = "Прежняя версия сохранится в резервной копии.";
export const OPS_BACKUP_DETAIL = "Заменяемые файлы сохранятся в резервной копии.";
export const HTTPS_ONLY_TEXT = "скачивать можно только по https-ссылке";

export interface AgentFilesDeps {
  readonly bridge: BridgeRegistrar;
  readonly platform: Platform;
  readonly paths: PathGuard;
  readonly approvals: Pick<ApprovalService, "require">;
  readonly audit: { record(entry: { kind: string; summary: string }, outcome: string): void };
  readonly log: (scope: string) => Logger;
  /** The OCR service (absent: none, so documents needing OCR take the fallbacks). */
  readonly ocr?: OcrRecognizer;
}

export interface AgentFilesOptions {
  /** Takes the place of the file-tools process. */
  readonly run?: AgentFilesRun;
  /** The home folder (default: the platform's). */
  readonly home?: string;
  /** The file-tools script and its runtime options (default: the built one beside the main script). */
  readonly script?: string;
  readonly execArgv?: readonly string[];
  readonly clock?: Clock;
  /** The download fetch (default: the downloads session, credentials omitted). */
  readonly downloadFetch?: DownloadFetch;
  readonly markOrigin?: OriginMarker;
}

type Audit = AgentFilesDeps["audit"];

/** "Зачем: <reason>" (first 400 characters) when a reason is given. */
export function reasonLine(reason: string | null | undefined): string[] {
  return withReason([], reason);
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Runs the work and writes its audit entry: `done` with the outcome text, or `failed` with the error's message. */
export async function audited<T>(audit: Audit, kind: ApprovalKind, label: string, work: () => Promise<T>, outcome: (result: T) => string): Promise<T> {
  let result: T;
  try {
    result = await work();
  } catch (error) {
    audit.record({ kind, summary: `${label}: ${messageOf(error)}` }, "failed");
    throw error;
  }
  audit.record({ kind, summary: `${label}: ${outcome(result)}` }, "done");
  return result;
}

/** The result with the decision that allowed it, when there was one. */
export function withApproval<T extends object>(result: T, record: ApprovalRecord | null | undefined): T | (T & { approval: ApprovalRecord }) {
  return record?.decision ? { ...result, approval: record } : result;
}

/** The OCR reading of a PDF: only the wanted pages, normalised, marked as recognised. */
export function ocrResult(base: FileDescription, ocrPages: readonly OcrPage[], wanted: readonly number[], total: number, options: ReadTextOptions): ReadTextResult {
  const wantedSet = new Set(wanted);
  const kept = ocrPages
    .filter((p) => wantedSet.has(p.page))
    .map((p) => ({ page: p.page, text: normalizeOcrText(p.text) }))
    .sort((a, b) => a.page - b.page);
  const text = kept.length > 0 ? pagesToText(kept) + morePagesNote(wanted, total) : "";
  const shown = kept.length > 0 ? kept.map((p) => p.page) : wanted;
  return textResult(base, "pdf", text, options, { pages: pagesLabel(shown, total), totalPages: total, ocr: true });
}

/** The fields that are given, without the absent ones. */
function given<T extends Record<string, unknown>>(record: T): { [K in keyof T]?: Exclude<T[K], null | undefined> } {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined && value !== null) out[key] = value;
  return out as { [K in keyof T]?: Exclude<T[K], null | undefined> };
}

const isTextResult = (result: ReadTextResult | FileReadResult): result is ReadTextResult => "kind" in result;

const noOcr: OcrRecognizer = {
  availability: () => Promise.resolve({ available: false, engine: null, reason: "unsupported", languages: [] }),
  recognize: () => Promise.resolve({ error: "no OCR service", reason: "unsupported" }),
};

export function registerAgentFiles(deps: AgentFilesDeps, options: AgentFilesOptions = {}): void {
  const { bridge, platform, paths, approvals, audit } = deps;
  const ocr = deps.ocr ?? noOcr;
  const home = () => options.home ?? platform.app.getPath("home");
  const expand = (raw: string) => expandPath(raw, { home: home() });
  const short = (path: string) => shortPath(path, home());
  const backups = () => backupsDir(platform.app.getPath("userData"));
  // The data folder, and the credential folders where they really are (a `~/.ssh` link's target).
  // Those with a credential folder's name in their path are passed over by name already.
  const blocked = async () => [
    await canonicalPath(platform.app.getPath("userData")),
    ...(await paths.credentialStores()).folders.filter((folder) => !hasSensitiveSegment(folder)),
  ];
  const blockedIds = async () => (await paths.credentialStores()).ids;
  let worker: AgentFilesWorker | null = null;
  const run: AgentFilesRun =
    options.run ??
    ((job, hardStopMs, timeoutMessage) => {
      const log = deps.log("agent-files");
      worker ??= new AgentFilesWorker(options.script, (message) => log.warn(message), {
        utility: platform.utilityProcesses,
        ...(options.clock ? { clock: options.clock } : {}),
        ...(options.execArgv ? { execArgv: options.execArgv } : {}),
      });
      return worker.run(job, hardStopMs, timeoutMessage);
    });
  const downloadFetch: DownloadFetch =
    options.downloadFetch ??
    ((url, init) => platform.sessions.fromPartition(DOWNLOAD_PARTITION, { cache: false }).fetch(url, { signal: init.signal, redirect: init.redirect, credentials: "omit" }));

  type Scope = { reason?: string | null; taskId?: string | null; toolCallId?: string | null };
  const ask = (call: BridgeCallContext, params: Scope, request: ApprovalRequest): Promise<ApprovalRecord> =>
    approvals.require(call.window, { ...request, ...(params.taskId ? { taskId: params.taskId } : {}), ...(params.toolCallId ? { toolCallId: params.toolCallId } : {}) });
  const required = (value: unknown, field: string): void => {
    if (value === undefined || value === null || value === "" || (Array.isArray(value) && value.length === 0)) throw BridgeError.failed(`${field} is required`);
  };

  // ------------------------------------------------------------------ reading

  const readFallback = (path: string, read: ReadTextOptions): Promise<FileReadResult> =>
    readPlainFile(paths, path, given({ startLine: read.startLine, lineLimit: read.lineLimit }), { home: home() });

  /** The recognised text of a PDF that needs OCR, or null when OCR gives none. */
  const recognised = async (path: string, outcome: Extract<ReadTextOutcome, { type: "needs_ocr" }>, read: ReadTextOptions): Promise<ReadTextResult | null> => {
    // A PDF that reports no pages has no wanted page to recognise.
    if (outcome.pages.length === 0) return null;
    const available = await ocr.availability().then(
      (a) => a.available,
      () => false,
    );
    if (!available) return null;
    const recognition = await ocr.recognize(path, Math.max(...outcome.pages)).catch(() => null);
    if (!recognition || "error" in recognition || recognition.pages.length === 0 || ocrCharCount(recognition.pages) === 0) return null;
    return ocrResult(outcome.base, recognition.pages, outcome.pages, outcome.totalPages, read);
  };

  const readWithFallbacks = async (path: string, read: ReadTextOptions): Promise<ReadTextResult | FileReadResult> => {
    // Opened and checked here after the approval; the file-tools process must read that very file
    // (the handle stays open meanwhile, so its identity cannot pass to another file).
    let handle: FileHandle;
    try {
      handle = await paths.openChecked(path, READ_FLAGS);
    } catch (error) {
      if (error instanceof BridgeError) throw error;
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") throw BridgeError.failed(`не найден: ${path}`);
      throw BridgeError.failed(error instanceof Error ? error.message : String(error));
    }
    let outcome: ReadTextOutcome;
    try {
      const expectId = fileId(await handle.stat());
      outcome = await run({ op: "readText", file: path, options: { ...read, expectId } }, READ_TEXT_TIMEOUT_MS, READ_TEXT_TIMEOUT_TEXT);
    } finally {
      await handle.close().catch(() => undefined);
    }
    if (outcome.type === "text") return outcome.result;
    if (outcome.type === "needs_ocr") {
      const text = await recognised(path, outcome, read);
      if (text) return text;
      if (outcome.base.size > MAX_BINARY_BYTES) {
        return textResult(outcome.base, "pdf", "", read, { pages: String(outcome.totalPages), totalPages: outcome.totalPages });
      }
    }
    return readFallback(path, read);
  };

  bridge.registerMethod("fsReadText", async (p, call) => {
    required(p.path, "path");
    const path = expand(p.path);
    await paths.assertNotSensitive(path);
    const approval = await ask(call, p, { kind: "read", summary: `Прочитать ${short(path)}`, details: reasonLine(p.reason), paths: [path] });
    const read: ReadTextOptions = given({ startLine: p.startLine, lineLimit: p.lineLimit, pages: p.pages, sheet: p.sheet });
    const result = await audited(audit, "read", `fsReadText ${short(path)}`, () => readWithFallbacks(path, read), (r) =>
      isTextResult(r) ? `${r.kind}, строки ${r.startLine}–${r.endLine}` : "как файл",
    );
    return withApproval(result, approval);
  });

  // ------------------------------------------------------------------ editing

  bridge.registerMethod("fsEdit", async (p, call) => {
    required(p.path, "path");
    const path = expand(p.path);
    await paths.assertNotSensitive(path);
    const edits: FileEdit[] = (p.edits ?? []).map((e) => ({ oldText: e.oldText, newText: e.newText ?? "", ...(e.replaceAll === true ? { replaceAll: true } : {}) }));
    required(edits, "edits");
    let prepared;
    try {
      prepared = await prepareEdit(paths, path, edits);
    } catch (error) {
      // The engine's text can quote the file, so the AI may see it only once reading is allowed.
      if (!(error instanceof BridgeError && error.code === "not_allowed")) {
        await ask(call, p, { kind: "read", summary: `Прочитать ${short(path)}`, details: [EDIT_READ_DETAIL, ...reasonLine(p.reason)], paths: [path] });
      }
      throw error;
    }
    const diff = prepared.diff.length > PROMPT_DIFF_CHARS ? `${prepared.diff.slice(0, PROMPT_DIFF_CHARS)}\n…` : prepared.diff;
    const approval = await ask(call, p, {
      kind: "write",
      summary: `Изменить ${short(path)}: замен ${prepared.replacements}`,
      details: [diff, EDIT_BACKUP_DETAIL, ...reasonLine(p.reason)],
      paths: [path],
    });
    const ready = prepared;
    const result = await audited(audit, "write", `fsEdit ${short(path)}`, () => commitEdit(ready, backups()), (r) => `замен ${r.replacements}, копия ${r.backupId}`);
    return withApproval(result, approval);
  });

  // ------------------------------------------------------------------ batches

  bridge.registerMethod("fsOps", async (p, call) => {
    const operations: FileOperation[] = (p.operations ?? []).map((o) => ({
      op: o.op === "copy" || o.op === "mkdir" ? o.op : "move",
      ...(o.from ? { from: o.from } : {}),
      to: o.to,
      ...(o.overwrite === true ? { overwrite: true } : {}),
    }));
    required(operations, "operations");
    const plans = await planFileOps(paths, operations, { home: home() });
    const runnable = plans.filter((plan) => !plan.error);
    let approval: ApprovalRecord | null = null;
    if (runnable.length > 0) {
      const { summary, lines } = describeFileOps(plans, 20, home());
      const touched = [...new Set(runnable.flatMap((plan) => (plan.from ? [plan.from, plan.to] : [plan.to])))];
      approval = await ask(call, p, {
        kind: "write",
        summary,
        details: [lines.join("\n"), ...(runnable.some((plan) => plan.overwrite) ? [OPS_BACKUP_DETAIL] : []), ...reasonLine(p.reason)],
        paths: touched,
      });
    }
    const folders = await blocked();
    const ids = await blockedIds();
    const result = await audited(audit, "write", `fsOps ${operations.length} операций`, () => runFileOps(plans, backups(), folders, { home: home(), blockedIds: ids, guard: paths }), (r) =>
      `выполнено ${r.results.filter((x) => x.ok).length} из ${r.results.length}`,
    );
    return withApproval(result, approval);
  });

  // ------------------------------------------------------------------ finding and searching

  bridge.registerMethod("fsFind", async (p, call) => {
    const root = expand(p.root || "~");
    await paths.assertNotSensitive(root);
    required(p.pattern, "pattern");
    const pattern = p.pattern;
    const approval = await ask(call, p, { kind: "read", summary: `Найти «${pattern.slice(0, 200)}» в ${short(root)}`, details: reasonLine(p.reason), paths: [root] });
    const found = await audited(
      audit,
      "read",
      `fsFind «${pattern.slice(0, 100)}» в ${short(root)}`,
      async () =>
        run(
          {
            op: "find",
            options: {
              root,
              pattern,
              type: p.type ?? "any",
              ...given({ modifiedAfter: p.modifiedAfter, modifiedBefore: p.modifiedBefore, minBytes: p.minBytes, maxBytes: p.maxBytes, sort: p.sort, limit: p.limit }),
              showHidden: p.showHidden ?? false,
              blocked: await blocked(),
            },
          },
          FIND_DEADLINE_MS + WALK_GRACE_MS,
          FIND_TIMEOUT_TEXT,
        ),
      (r) => `найдено ${r.items.length}${r.truncated ? "+" : ""}`,
    );
    return withApproval(found, approval);
  });

  bridge.registerMethod("fsGrep", async (p, call) => {
    const root = expand(p.root || "~");
    await paths.assertNotSensitive(root);
    required(p.query, "query");
    const query = p.query;
    const approval = await ask(call, p, { kind: "read", summary: `Искать «${query.slice(0, 200)}» в файлах ${short(root)}`, details: reasonLine(p.reason), paths: [root] });
    const found = await audited(
      audit,
      "read",
      `fsGrep «${query.slice(0, 100)}» в ${short(root)}`,
      async () =>
        run(
          {
            op: "grep",
            options: {
              root,
              query,
              regex: p.regex ?? false,
              caseSensitive: p.caseSensitive ?? false,
              ...given({ glob: p.glob, contextLines: p.contextLines, limit: p.limit }),
              documents: p.documents ?? true,
              blocked: await blocked(),
              blockedIds: [...(await blockedIds())],
            },
          },
          GREP_DEADLINE_MS + WALK_GRACE_MS,
          GREP_TIMEOUT_TEXT,
        ),
      (r) => `совпадений ${r.matches.length}${r.truncated ? "+" : ""}, файлов ${r.filesScanned}`,
    );
    return withApproval(found, approval);
  });

  // ------------------------------------------------------------------ downloads

  bridge.registerMethod("fsDownload", async (p, call) => {
    required(p.url, "url");
    const url = p.url;
    if (!/^https:\/\//i.test(url)) throw BridgeError.failed(HTTPS_ONLY_TEXT);
    const folder = expand(p.folder || join(platform.app.getPath("downloads"), DOWNLOAD_FOLDER_NAME));
    await paths.assertNotSensitive(folder);
    const fileName = p.fileName || undefined;
    const approval = await ask(call, p, {
      kind: "write",
      summary: `Скачать файл: ${url.slice(0, 500)}`,
      details: [`В папку: ${short(folder)}${fileName ? ` · имя: ${fileName.slice(0, 200)}` : ""}`, ...reasonLine(p.reason)],
      paths: [folder],
    });
    const log = deps.log("agent-files");
    const saved = await audited(
      audit,
      "write",
      `fsDownload ${url.slice(0, 300)}`,
      () =>
        downloadFile({
          url,
          folder,
          fetch: downloadFetch,
          guard: paths,
          warn: (message) => log.warn(message),
          ...(fileName ? { fileName } : {}),
          ...(options.markOrigin ? { markOrigin: options.markOrigin } : {}),
        }),
      (r) => `${short(r.path)}, ${r.bytes} байт`,
    );
    return withApproval({ path: saved.path, name: saved.name, bytes: saved.bytes, ...(saved.mimeType ? { mimeType: saved.mimeType } : {}) }, approval);
  });
}
