// The local full-text index, main-process side («Поиск по документам»): runs
// the indexer process while the setting is on, tells it the workspace
// folders, the OCR engine and whether to pause (on battery), keeps the latest
// status, and turns searches into numbered requests with a time-out.
//
// `src/main/services/local-index/` — `LocalIndexService` (runs the indexer while `localIndex` is
// on; restarts after 2, 4, 6 s; pause on battery; 10 s search limit), `registerLocalSearch`
// (`localIndexStatus`, `localSearch`; refused while AI access is off);
// `src/shared/local-index-status.ts` `LocalIndexStatus`, the payload of `localIndex.status` (the
// core's bus map takes it from the shared records).
//
// The platform's `PowerFacility.isOnBatteryPower` with `on-battery`/`on-ac` (Chromium: UPower's
// `OnBattery` through `gdbus`).
import { existsSync } from "node:fs";
import { basename, dirname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { reportWriteFailure, STORE_LABELS } from "../../core/write-failures.ts";
import type { PowerFacility, UtilityProcess, UtilityProcessFacility } from "../../../platform/types.ts";
import { realClock, type Clock } from "../../../shared/clock.ts";
import type { LogFactory, Logger } from "../../../shared/logger.ts";
import { INDEX_OCR_MAX_PAGES, type OcrEngineConfig } from "../../../shared/ocr-files.ts";
import type { OcrFileResult } from "../../../utility/indexer/ocr.ts";
import { FromIndexerSchema, INDEXER_SERVICE_NAME, type IndexHit, type ToIndexer } from "../../../utility/indexer/messages.ts";
import { BridgeError } from "../../bridge/errors.ts";
import type { BridgeRegistrar } from "../../bridge/registry.ts";
import { feature, type Contribution } from "../../bridge/contribution.ts";
import type { EventBus } from "../../core/event-bus.ts";
import type { SettingsStore } from "../../core/settings.ts";
import { OFF_MESSAGE } from "../approval/service.ts";
import type { AuditEntry } from "../approval/audit-log.ts";
import { INITIAL_STATUS, type LocalIndexState, type LocalIndexStatus } from "../../../shared/local-index-status.ts";

export type { LocalIndexState, LocalIndexStatus };

export const SEARCH_TIMEOUT_MS = 10_000;
export const MAX_RESTARTS = 3;
export const RESTART_DELAY_MS = 2000;
export const DB_FILE_NAME = "local-index.sqlite";
export const OFF_TEXT = "search in local documents is off: Настройки → Компьютер → Поиск по документам";
const MAX_QUERY = 500;
const DEFAULT_LIMIT = 8;
const MAX_LIMIT = 20;

/** `indexer.js` in the `utility` folder beside the main bundle (the built application's layout). */
export function defaultIndexerScript(): string {
  return join(dirname(fileURLToPath(import.meta.url)), "utility", "indexer.js");
}

export interface LocalSearchHit {
  readonly path: string;
  readonly name: string;
  readonly folder: string | null;
  readonly chunk: number;
  readonly snippet: string;
  readonly score: number;
}

/** What the service needs of the application. */
export interface LocalIndexDeps {
  readonly log: LogFactory;
  readonly bus: Pick<EventBus, "on" | "emit">;
  readonly settings: Pick<SettingsStore, "get">;
  readonly platform: {
    readonly utilityProcesses: UtilityProcessFacility;
    readonly power: Pick<PowerFacility, "on" | "isOnBatteryPower">;
    readonly app: { getPath(name: "userData"): string };
  };
  /**
   * The OCR engine for the indexer: whether it may recognise files (a
   * configuration, or null: OCR off or not working here), and the
   * recognition itself, which the indexer asks of this process.
   */
  readonly ocr: {
    indexerConfig(): Promise<OcrEngineConfig | null>;
    recognize?(file: string, maxPages: number): Promise<OcrFileResult>;
  };
}

export interface LocalIndexOptions {
  readonly script?: string;
  /** Runtime options for the script (a TypeScript loader when it runs from source). */
  readonly execArgv?: readonly string[];
  readonly clock?: Clock;
}

interface Waiting {
  resolve(hits: IndexHit[]): void;
  reject(error: Error): void;
  timer: unknown;
}

export class LocalIndexService {
  private child: UtilityProcess | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private restarts = 0;
  private restartTimer: unknown = null;
  private status: LocalIndexStatus = INITIAL_STATUS;
  private readonly offs: (() => void)[] = [];
  private readonly log: Logger;
  private readonly clock: Clock;

  constructor(
    readonly ctx: LocalIndexDeps,
    private readonly options: LocalIndexOptions = {},
  ) {
    this.log = ctx.log("local-index");
    this.clock = options.clock ?? realClock;
  }

  get enabled(): boolean {
    return this.ctx.settings.get("localIndex").enabled;
  }

  /** The connected folders while the index is on. */
  folders(): string[] {
    return this.enabled ? [...this.ctx.settings.get("computer").workspaceFolders] : [];
  }

  get current(): LocalIndexStatus {
    return this.status;
  }

  /** The indexer's process id, or null (for diagnostics and tests). */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  start(): void {
    this.offs.push(
      this.ctx.bus.on("settings.changed", ({ key }) => {
        if (key === "localIndex" || key === "computer") this.apply();
        else if (key === "ocr") this.sendOcr();
      }),
      this.ctx.platform.power.on("on-battery", () => this.post({ type: "pause", paused: true })),
      this.ctx.platform.power.on("on-ac", () => this.post({ type: "pause", paused: false })),
    );
    this.apply();
  }

  search(query: string, limit = DEFAULT_LIMIT, folders?: readonly string[]): Promise<IndexHit[]> {
    if (!this.enabled) return Promise.reject(new Error("local index is off"));
    const child = this.ensure();
    if (!child) return Promise.reject(new Error("indexer stopped"));
    const id = this.nextId++;
    return new Promise<IndexHit[]>((resolvePromise, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (this.waiting.delete(id)) reject(new Error("search timed out"));
      }, SEARCH_TIMEOUT_MS);
      this.waiting.set(id, { resolve: resolvePromise, reject, timer });
      child.postMessage({ type: "search", id, query, limit, ...(folders ? { folders: [...folders] } : {}) } satisfies ToIndexer);
    });
  }

  reindex(): void {
    if (this.enabled) this.post({ type: "reindex" });
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    this.stop();
  }

  private apply(): void {
    if (this.restartTimer !== null) this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = null;
    if (!this.enabled) {
      this.stop();
      this.setStatus({ ...this.status, state: "off", pending: 0 });
      return;
    }
    if (!this.ensure()) return;
    this.sendOcr();
    this.post({ type: "folders", folders: this.folders() });
  }

  private sendOcr(): void {
    if (!this.child) return;
    const child = this.child;
    void this.ctx.ocr.indexerConfig().then(
      (config) => config,
      () => null,
    ).then((config) => {
      if (this.child === child) child.postMessage({ type: "ocr", config } satisfies ToIndexer);
    });
  }

  private post(message: ToIndexer): void {
    this.child?.postMessage(message);
  }

  /** The running indexer, started when none runs; null when it cannot start. */
  private ensure(): UtilityProcess | null {
    if (this.child) return this.child;
    const script = this.options.script ?? defaultIndexerScript();
    let child: UtilityProcess;
    try {
      if (!existsSync(script)) throw new Error(`the indexer is not built: run "npm run build" (no ${script})`);
      child = this.ctx.platform.utilityProcesses.fork(script, {
        serviceName: INDEXER_SERVICE_NAME,
        ...(this.options.execArgv ? { execArgv: this.options.execArgv } : {}),
      });
    } catch (error) {
      this.log.warn(`indexer did not start: ${error instanceof Error ? error.message : String(error)}`);
      this.setStatus({ ...this.status, state: "error", pending: 0 });
      return null;
    }
    this.child = child;
    this.setStatus({ ...this.status, state: "starting", pending: 0 });
    child.events.on("message", (data) => this.onMessage(child, data));
    child.events.on("exit", (code) => this.onExit(child, code));
    const userData = this.ctx.platform.app.getPath("userData");
    child.postMessage({ type: "init", dbFile: join(userData, DB_FILE_NAME), dataDir: userData } satisfies ToIndexer);
    if (this.ctx.platform.power.isOnBatteryPower()) child.postMessage({ type: "pause", paused: true } satisfies ToIndexer);
    return child;
  }

  private stop(): void {
    const child = this.child;
    this.child = null;
    // Searches still waiting end by their time-out.
    child?.kill();
  }

  private onExit(child: UtilityProcess, code: number): void {
    if (this.child !== child) return;
    this.child = null;
    for (const [id, w] of this.waiting) {
      this.clock.clearTimeout(w.timer);
      this.waiting.delete(id);
      w.reject(new Error("indexer stopped"));
    }
    if (!this.enabled) return;
    this.log.warn(`indexer exited (${code})`);
    if (this.restarts < MAX_RESTARTS) {
      this.restarts++;
      this.restartTimer = this.clock.setTimeout(() => {
        this.restartTimer = null;
        this.apply();
      }, RESTART_DELAY_MS * this.restarts);
    } else {
      this.setStatus({ ...this.status, state: "error", pending: 0 });
    }
  }

  private onMessage(child: UtilityProcess, data: unknown): void {
    if (this.child !== child) return;
    const parsed = FromIndexerSchema.safeParse(data);
    if (!parsed.success) {
      this.log.warn("indexer: unreadable message");
      return;
    }
    const message = parsed.data;
    if (message.type === "status") {
      this.restarts = 0;
      this.setStatus({ ...this.status, state: message.state, pending: message.pending, counts: message.counts });
      return;
    }
    if (message.type === "recognize") {
      this.recognizeFor(child, message.id, message.file, message.maxPages);
      return;
    }
    if (message.type === "error" && message.id === undefined) {
      this.log.warn(`indexer: ${message.message}`);
      // The database could not be written: the user is told, as for every store.
      if (/SQLITE_FULL|disk is full|ENOSPC/i.test(message.message)) reportWriteFailure(STORE_LABELS.localIndex, { code: "ENOSPC", message: message.message });
      return;
    }
    const w = this.waiting.get(message.id!);
    if (!w) return; // Timed out already.
    this.waiting.delete(message.id!);
    this.clock.clearTimeout(w.timer);
    if (message.type === "result") w.resolve(message.hits);
    else w.reject(new Error(message.message));
  }

  /**
   * One recognition the indexer asked for, by this process's OCR engine (one
   * run at a time for the whole application); only of a file inside the
   * indexed folders, and only while OCR is on.
   */
  private recognizeFor(child: UtilityProcess, id: number, file: string, maxPages: number): void {
    const answer = (result: OcrFileResult) => {
      const sent: ToIndexer = { type: "recognized", id, result: "error" in result ? { error: result.error, reason: result.reason } : { engine: result.engine, pages: result.pages.map((p) => ({ ...p })), truncated: result.truncated } };
      if (this.child === child) child.postMessage(sent);
    };
    const path = resolve(file);
    if (!this.folders().some((folder) => within(path, resolve(folder)))) {
      answer({ error: "the file is not in an indexed folder", reason: "failed" });
      return;
    }
    const ocr = this.ctx.ocr;
    if (!ocr.recognize) {
      answer({ error: "no OCR engine in this process", reason: "unsupported" });
      return;
    }
    void ocr
      .indexerConfig()
      .then((config) => (config ? ocr.recognize!(path, Math.min(maxPages, INDEX_OCR_MAX_PAGES)) : ({ error: "OCR is off", reason: "unsupported" } as const)))
      .catch((error: unknown): OcrFileResult => ({ error: error instanceof Error ? error.message : String(error), reason: "failed" }))
      .then(answer);
  }

  private setStatus(next: LocalIndexStatus): void {
    this.status = { ...next, enabled: this.enabled };
    this.ctx.bus.emit("localIndex.status", this.status);
  }
}

/** True when `path` is `folder` or lies below it (letter case counts). */
const within = (path: string, folder: string): boolean => path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);

export interface LocalSearchDeps {
  readonly bridge: BridgeRegistrar;
  readonly localIndex: Pick<LocalIndexService, "enabled" | "folders" | "current" | "search">;
  readonly settings: Pick<SettingsStore, "get">;
  readonly audit: { record(entry: AuditEntry, outcome: string): void };
}

export function registerLocalSearch(deps: LocalSearchDeps): void {
  const { bridge, localIndex } = deps;
  bridge.registerCapability("localIndex", true);

  bridge.registerMethod("localIndexStatus", () => ({
    ...localIndex.current,
    folders: localIndex.folders().map((path) => ({ path, name: basename(path) || path })),
  }));

  bridge.registerMethod("localSearch", async (params) => {
    if (!localIndex.enabled) throw BridgeError.notAllowed(OFF_TEXT);
    // With AI access switched off no local text leaves for any agent.
    if (!deps.settings.get("computer").enabled) throw BridgeError.notAllowed(OFF_MESSAGE);
    const query = params.query.trim().slice(0, MAX_QUERY);
    if (!query) throw BridgeError.failed("empty query");
    const limit = Math.min(MAX_LIMIT, Math.max(1, Math.round(params.limit ?? DEFAULT_LIMIT) || 1));
    const connected = localIndex.folders();
    let only: string[] | undefined;
    if (params.folder) {
      const folder = resolve(params.folder);
      if (!connected.some((c) => within(folder, resolve(c)))) throw BridgeError.notAllowed("folder is not one of the connected folders");
      only = [folder];
    }
    let hits: IndexHit[];
    try {
      hits = await localIndex.search(query, limit, only);
    } catch (error) {
      throw BridgeError.failed(error instanceof Error && error.message ? error.message : "search failed");
    }
    deps.audit.record({ kind: "local_search", summary: `«${query.slice(0, 200)}» → ${hits.length}` }, "auto");
    const status = localIndex.current;
    return {
      hits: hits.map((h): LocalSearchHit => ({
        path: h.path,
        name: h.name,
        folder: connected.find((c) => h.path.startsWith(resolve(c) + sep)) ?? null,
        chunk: h.ordinal,
        snippet: h.snippet,
        score: h.score,
      })),
      state: status.state,
      indexedFiles: status.counts.indexed,
    };
  });
}

/** The local search feature, and the index started once the main window was asked for. */
export const localSearchFeature = feature("registerLocalSearch", registerLocalSearch);
export const localIndexStart: Contribution<{ readonly localIndex: LocalIndexService }> = {
  id: "localIndex",
  phase: "afterWindow",
  start: ({ localIndex }) => localIndex.start(),
};
