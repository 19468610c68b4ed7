// The owner of the user's MCP servers in the main process: `mcp.json` and the
// secrets file, the host process «Тесвар — подключения» (run while a server is
// configured, started again 3 s after any exit), the servers' statuses, tool
// calls after the user's approval, and the installs from Claude Desktop, links,
// the catalogue and bundles. Nothing from a link, a preset or a bundle runs
// before the user confirms it, on the card it was shown on (by the card's
// id): a link or a bundle arriving while a card is open waits its turn. A
// server id is always a plain folder name, since it names the bundle's folder.
import { existsSync, lstatSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { basename, delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Platform, PlatformWindow, UtilityProcess } from "../../../platform/types.ts";
import { realClock, type Clock } from "../../../shared/clock.ts";
import { Emitter, type Events } from "../../../shared/emitter.ts";
import type { Logger, LogFactory } from "../../../shared/logger.ts";
import { maskSecrets } from "../../../shared/mask-secrets.ts";
import { showHidden } from "../../../shared/visible-text.ts";
import {
  applyInstallValues,
  describeServer,
  findPreset,
  isPlainFolderName,
  parseBundleManifest,
  parseInstallLink,
  parseMcpConfig,
  runtimeFor,
  serverIdFrom,
  validateServer,
  type McpConfigError,
  type McpInstallField,
  type McpInstallRequest,
  type McpServerConfig,
  type McpServerRecord,
  type RuntimeKind,
} from "../../../shared/mcp/config.ts";
import type { McpCallResult, McpHostMessage, McpHostReply, McpServerStatus } from "../../../shared/mcp/host-messages.ts";
import { BridgeError } from "../../bridge/errors.ts";
import type { ApprovalRequest, ApprovalWindow } from "../approval/records.ts";
import type { ApprovalKind, ApprovalRecord } from "../approval/kinds.ts";
import { BUNDLE_TOO_LARGE, MAX_BUNDLE_BYTES, openBundle, unpackBundle } from "./bundle.ts";
import { McpConfigFile, MCP_CONFIG_FILE } from "./config-file.ts";
import { loginShellPath } from "./login-path.ts";
import { McpSecrets, MCP_SECRETS_FILE } from "./secrets.ts";
import { onPath as onPathOf } from "../runtimes/index.ts";

export const MCP_HOST_SERVICE_NAME = "Тесвар — подключения";
export const SERVICE_CALL_TIMEOUT_MS = 130_000;
export const HOST_RESTART_MS = 3_000;
export const HOST_STOPPED = "MCP host stopped";
export const BUNDLES_DIR = "mcp-bundles";
export const MAX_VALUE_CHARS = 8000;
/** Installs from outside that may wait behind an open card. */
export const MAX_WAITING = 5;
export const NOTHING_PENDING = "Нечего подключать";
export const LINK_REFUSED = "Ссылка на подключение не подходит";
export const bundleRefused = (file: string) => `Не удалось открыть «${file}»`;
export const SECRETS_UNPROTECTED = "Секреты будут храниться без шифрования";
export const SECRET_NOT_STORED = "Секрет не сохранён: хранилище системы не шифрует";
/** Variables that change what a started program loads: the confirmation warns about them. */
export const RISKY_ENV = /^(NODE_OPTIONS|LD_PRELOAD|LD_LIBRARY_PATH|DYLD_.*|PYTHONPATH|PYTHONSTARTUP)$/;

/** `mcp-host.js` in the `utility` folder beside the main script's folder (the built application's layout). */
export function defaultMcpHostScript(): string {
  return join(dirname(fileURLToPath(import.meta.url)), "utility", "mcp-host.js");
}

/** What the MCP service needs of the runtime service. */
export interface McpRuntimes {
  binDirs(): string[];
  installedBin(kind: RuntimeKind): string | null;
  ensure(kind: RuntimeKind): Promise<string>;
}

export interface McpApprovals {
  requireConnector(window: ApprovalWindow | null, request: ApprovalRequest): Promise<ApprovalRecord>;
}

export interface McpServiceDeps {
  readonly log: LogFactory;
  readonly platform: Pick<Platform, "app" | "utilityProcesses" | "secrets" | "dialogs">;
  readonly bus: { on(name: "settings.changed", handler: (payload: { key: string }) => void): () => void };
  readonly approvals: McpApprovals;
  readonly audit: { record(entry: { kind: string; summary: string }, outcome: string): void };
  readonly runtimes: McpRuntimes;
  readonly openSettings: (pane?: string) => void;
}

export interface McpServiceOptions {
  clock?: Clock;
  /** The host script (default: the built `mcp-host.js`) and runtime options before it (a TypeScript loader from source). */
  hostScript?: string;
  execArgv?: readonly string[];
  /** The login shell's PATH (default: asked of the user's shell once). */
  loginPath?: () => Promise<string>;
  /** Whether a command is found on a PATH (the runtime service's `onPath`). */
  onPath?: (command: string, path: string) => boolean;
  /** The home and application-data folders for Claude Desktop's file (default: the platform's). */
  home?: string;
  appData?: string;
}

export type McpServiceEvents = {
  /** The statuses changed, or a pending install was set or cancelled. */
  status: [servers: McpServerStatus[]];
};

/** What the confirmation card shows of a pending install. */
export interface PendingInstallView {
  id: number;
  source: McpInstallRequest["source"];
  origin: string;
  name: string;
  description?: string;
  version?: string;
  author?: string;
  target: string;
  envKeys: string[];
  /** The values of non-sensitive variables, shown so the user sees what runs. */
  env: { key: string; value: string; risky: boolean }[];
  headerNames: string[];
  fields: McpInstallField[];
  runtime?: RuntimeKind;
}

interface InFlight {
  resolve(result: McpCallResult): void;
  reject(error: BridgeError): void;
  timer: unknown;
}

const lstatOrNull = (path: string) => {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
};

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Variable names that look like they hold a key, a token or a password. */
const SECRET_NAME = /token|secret|passw|api[-_]?key|auth|credential|private/i;
const HIDDEN = "••••";

/** The names of variables whose values are not shown: sensitive fields, stored secrets, secret-looking names. */
function sensitiveEnvKeys(request: Pick<McpInstallRequest, "fields" | "server">): Set<string> {
  const sensitive = request.fields.filter((f) => f.sensitive).map((f) => `\${user_config.${f.key}}`);
  return new Set(
    Object.entries(request.server.env ?? {})
      .filter(([k, v]) => SECRET_NAME.test(k) || sensitive.some((s) => v.includes(s)) || v.includes("${secret:"))
      .map(([k]) => k),
  );
}

/** `KEY=value` of each variable, secret-looking ones hidden, for the consent texts. */
function envShown(env: Record<string, string>): string {
  const hidden = sensitiveEnvKeys({ fields: [], server: { env } });
  return Object.entries(env)
    .map(([key, value]) => `${showHidden(key)}=${hidden.has(key) ? HIDDEN : showHidden(value)}`)
    .join(", ");
}

export class McpService {
  readonly enabled = true;
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly emitter = new Emitter<McpServiceEvents>();
  readonly events: Events<McpServiceEvents> = this.emitter;
  private readonly configFile: McpConfigFile;
  private readonly secrets: McpSecrets;
  private readonly userData: string;
  private statuses: McpServerStatus[] = [];
  private host: UtilityProcess | null = null;
  private readonly inFlight = new Map<number, InFlight>();
  private nextCallId = 1;
  private pathPromise: Promise<string> | null = null;
  private pending: McpInstallRequest | null = null;
  private pendingId = 0;
  private readonly waiting: McpInstallRequest[] = [];
  private readonly ensuring = new Set<RuntimeKind>();
  private restartTimer: unknown = null;
  private unsubscribe: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly deps: McpServiceDeps,
    private readonly options: McpServiceOptions = {},
  ) {
    this.log = deps.log("mcp");
    this.clock = options.clock ?? realClock;
    this.userData = deps.platform.app.getPath("userData");
    this.configFile = new McpConfigFile(join(this.userData, MCP_CONFIG_FILE));
    this.secrets = new McpSecrets(join(this.userData, MCP_SECRETS_FILE), deps.platform.secrets);
  }

  // ---------------------------------------------------------------------------
  // Configuration

  start(): void {
    for (const error of this.configFile.load()) this.log.warn(`mcp.json: ${error.id}: ${error.message}`);
    this.unsubscribe = this.deps.bus.on("settings.changed", ({ key }) => {
      if (key === "computer") this.apply();
    });
    this.apply();
  }

  servers(): Record<string, McpServerConfig> {
    return structuredClone({ ...this.configFile.servers });
  }

  errors(): McpConfigError[] {
    return this.configFile.errors.map((e) => ({ ...e }));
  }

  status(): McpServerStatus[] {
    return this.statuses;
  }

  /** Whether stored secrets are protected by the system's secret store. */
  secretsProtected(): boolean {
    return this.secrets.protected;
  }

  /** A server typed in by the user. Fails with the first validation message. */
  add(name: string, server: McpServerRecord): string {
    const checked = validateServer({ ...server, name });
    if ("errors" in checked) throw new Error(checked.errors[0]);
    let id = "";
    this.save((servers) => {
      id = serverIdFrom(name, Object.keys(servers));
      servers[id] = checked.server;
    });
    this.deps.audit.record({ kind: "mcp", summary: maskSecrets(`connected «${name}»: ${describeServer(checked.server)}`) }, "user");
    return id;
  }

  remove(id: string): void {
    if (!(id in this.configFile.servers)) return;
    this.save((servers) => {
      delete servers[id];
    });
    this.deps.audit.record({ kind: "mcp", summary: `removed «${id}»` }, "user");
  }

  setDisabled(id: string, disabled: boolean): void {
    if (!(id in this.configFile.servers)) return;
    this.save((servers) => {
      const server = servers[id];
      if (!server) return;
      if (disabled) server.disabled = true;
      else delete server.disabled;
    });
  }

  refresh(server?: string): void {
    this.send(server ? { type: "refresh", server } : { type: "refresh" });
  }

  private save(change: (servers: Record<string, McpServerConfig>) => void): void {
    this.configFile.save(change);
    this.apply();
  }

  /** Brings the host in line with the configuration (see the class comment). */
  apply(): void {
    if (this.disposed) return;
    const servers = this.configFile.servers;
    if (Object.keys(servers).length === 0) {
      this.stopHost();
      this.statuses = [];
      this.emitter.emit("status", []);
      return;
    }
    this.ensureHost();
    this.pathPromise ??= (this.options.loginPath ?? (() => loginShellPath({ platform: this.deps.platform.app.platform, env: process.env })))();
    void this.pathPromise
      .then(async (loginPath) => {
        const sep = this.deps.platform.app.platform === "win32" ? ";" : delimiter;
        const path = [...loginPath.split(sep), ...this.deps.runtimes.binDirs()].filter((part) => part !== "").join(sep);
        this.ensureRuntimes(path);
        const current = this.configFile.servers;
        const resolved = await this.secrets.resolve(current);
        if (this.disposed || Object.keys(this.configFile.servers).length === 0) return;
        this.ensureHost();
        this.send({ type: "configure", servers: resolved, pathEnv: path });
      })
      .catch((error: unknown) => this.log.warn(`apply: ${errorText(error)}`));
  }

  private ensureRuntimes(path: string): void {
    const os = this.deps.platform.app.platform;
    const onPath = this.options.onPath ?? ((command: string, list: string) => onPathOf(command, list, os));
    const needed = new Set<RuntimeKind>();
    for (const server of Object.values(this.configFile.servers)) {
      if (server.disabled || !server.command) continue;
      const kind = runtimeFor(server.command);
      if (kind && !onPath(server.command, path)) needed.add(kind);
    }
    for (const kind of needed) {
      if (this.ensuring.has(kind) || this.deps.runtimes.installedBin(kind) !== null) continue;
      this.ensuring.add(kind);
      this.deps.runtimes.ensure(kind).then(
        () => {
          this.ensuring.delete(kind);
          this.apply();
        },
        () => this.ensuring.delete(kind),
      );
    }
  }

  // ---------------------------------------------------------------------------
  // The host process

  private ensureHost(): UtilityProcess | null {
    if (this.host || this.disposed) return this.host;
    const script = this.options.hostScript ?? defaultMcpHostScript();
    let child: UtilityProcess;
    try {
      child = this.deps.platform.utilityProcesses.fork(script, {
        serviceName: MCP_HOST_SERVICE_NAME,
        ...(this.options.execArgv ? { execArgv: this.options.execArgv } : {}),
      });
    } catch (error) {
      this.log.warn(`mcp host not started: ${errorText(error)}`);
      return null;
    }
    this.host = child;
    child.events.on("message", (message) => {
      if (this.host === child) this.onHostMessage(message);
    });
    child.events.on("exit", (code) => this.hostExited(child, code));
    return child;
  }

  private send(message: McpHostMessage): void {
    this.host?.postMessage(message);
  }

  private hostExited(child: UtilityProcess, code: number): void {
    if (this.host !== child) return;
    this.host = null;
    this.failAll(HOST_STOPPED);
    this.log.warn(`mcp host exited (${code})`);
    this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = this.clock.setTimeout(() => {
      this.restartTimer = null;
      this.apply();
    }, HOST_RESTART_MS);
  }

  /** Forgets the host, then kills it; calls in flight fail at once. */
  private stopHost(): void {
    const child = this.host;
    this.host = null;
    if (child) {
      child.kill();
      this.failAll(HOST_STOPPED);
    }
  }

  private failAll(message: string): void {
    for (const [id, call] of [...this.inFlight]) {
      this.inFlight.delete(id);
      this.clock.clearTimeout(call.timer);
      call.reject(BridgeError.failed(message));
    }
  }

  private onHostMessage(message: unknown): void {
    const reply = message as Partial<McpHostReply> | null;
    if (!reply || typeof reply !== "object") return;
    if (reply.type === "status" && Array.isArray((reply as { servers?: unknown }).servers)) {
      this.statuses = (reply as { servers: McpServerStatus[] }).servers;
      this.emitter.emit("status", this.statuses);
      return;
    }
    if (reply.type === "result" && typeof reply.id === "number") {
      const call = this.inFlight.get(reply.id);
      if (!call) return;
      this.inFlight.delete(reply.id);
      this.clock.clearTimeout(call.timer);
      if ("result" in reply && reply.result) call.resolve(reply.result);
      else call.reject(BridgeError.failed(typeof (reply as { error?: unknown }).error === "string" ? (reply as { error: string }).error : "MCP call failed"));
    }
  }

  // ---------------------------------------------------------------------------
  // Listing and calling

  list(server?: string | null, query?: string | null): McpServerStatus[] {
    const q = (query ?? "").trim().toLowerCase();
    return this.statuses
      .filter((status) => !server || status.id === server)
      .map((status) =>
        q === "" ? status : { ...status, tools: status.tools.filter((tool) => `${tool.name} ${tool.title ?? ""} ${tool.description}`.toLowerCase().includes(q)) },
      );
  }

  async call(window: ApprovalWindow | null, server: string, tool: string, args?: Record<string, unknown> | null, reason?: string | null): Promise<McpCallResult> {
    const status = this.statuses.find((s) => s.id === server);
    if (!status) throw BridgeError.unavailable(`no MCP server «${server}»`);
    const info = status.tools.find((t) => t.name === tool);
    if (status.state !== "ready" || !info) throw BridgeError.unavailable(`«${server}/${tool}» is not available (${status.state})`);
    const argsObject = args ?? {};
    const details: string[] = [];
    const json = JSON.stringify(argsObject);
    if (json.length > 2) details.push(`Параметры: ${json.length > 1500 ? `${json.slice(0, 1500)}…` : json}`);
    if (info.description) details.push(`Инструмент: ${info.description.slice(0, 300)}`);
    if (reason) details.push(`Зачем: ${reason}`);
    const kind: ApprovalKind = info.readOnly ? "mcp_read" : info.destructive ? "mcp_destructive" : "mcp";
    await this.deps.approvals.requireConnector(window, {
      kind,
      summary: `${status.name} → ${info.title ?? info.name}`,
      ...(details.length ? { details } : {}),
      grantKey: `mcp:${server}/${tool}`,
    });
    const host = this.ensureHost();
    if (!host) throw BridgeError.unavailable("the MCP host is not available in this build");
    const id = this.nextCallId++;
    return new Promise<McpCallResult>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (!this.inFlight.delete(id)) return;
        reject(BridgeError.failed(`${server}/${tool}: timed out`));
      }, SERVICE_CALL_TIMEOUT_MS);
      this.inFlight.set(id, { resolve, reject, timer });
      this.send({ type: "call", id, server, tool, arguments: argsObject });
    });
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.clock.clearTimeout(this.restartTimer);
    this.stopHost();
  }

  /** The host process's id, for diagnostics and tests. */
  get hostPid(): number | null {
    return this.host?.pid ?? null;
  }

  // ---------------------------------------------------------------------------
  // Installs

  /** Claude Desktop's configuration file on this platform. */
  claudeConfigPath(): string {
    const { app } = this.deps.platform;
    const home = this.options.home ?? app.getPath("home");
    if (app.platform === "win32") {
      const appData = this.options.appData ?? process.env.APPDATA ?? join(home, "AppData", "Roaming");
      return join(appData, "Claude", "claude_desktop_config.json");
    }
    return join(home, "Library", "Application Support", "Claude", "claude_desktop_config.json");
  }

  hasClaudeConfig(): boolean {
    return existsSync(this.claudeConfigPath());
  }

  async importFromClaude(window: PlatformWindow | null): Promise<{ imported: string[]; found: number }> {
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(this.claudeConfigPath(), "utf8"));
    } catch {
      return { imported: [], found: 0 };
    }
    const found = parseMcpConfig(raw).config.mcpServers;
    const fresh = Object.entries(found).filter(([id]) => !(id in this.configFile.servers));
    if (fresh.length === 0) return { imported: [], found: Object.keys(found).length };
    const lines = fresh.flatMap(([id, server]) => {
      // What runs as it is: hidden and reordering characters as visible marks.
      const out = [`• ${showHidden(id)}: ${showHidden(maskSecrets(describeServer(server)))}`];
      const env = Object.keys(server.env ?? {});
      if (env.length) out.push(`   переменные: ${envShown(server.env!)}`);
      const risky = env.filter((key) => RISKY_ENV.test(key));
      if (risky.length) out.push(`   ⚠ меняют запуск программы: ${risky.join(", ")}`);
      const headers = Object.keys(server.headers ?? {});
      if (headers.length) out.push(`   заголовки: ${showHidden(headers.join(", "))}`);
      return out;
    });
    const answer = await this.deps.platform.dialogs.showMessageBox(window, {
      type: "question",
      message: `Подключить серверы из Claude Desktop (${fresh.length})?`,
      detail: ["ИИ сможет вызывать их инструменты — с вашего подтверждения. Будут запущены:", "", ...lines].join("\n"),
      buttons: ["Подключить", "Отмена"],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    if (answer.response !== 0) return { imported: [], found: fresh.length };
    const ids: string[] = [];
    this.save((servers) => {
      for (const [id, server] of fresh) {
        if (id in servers) continue;
        servers[id] = server;
        ids.push(id);
      }
    });
    this.deps.audit.record({ kind: "mcp", summary: `imported from Claude Desktop: ${ids.join(", ")}` }, "user");
    return { imported: ids, found: fresh.length };
  }

  pendingInstall(): PendingInstallView | null {
    const request = this.pending;
    if (!request) return null;
    const hidden = sensitiveEnvKeys(request);
    const env = Object.entries(request.server.env ?? {});
    return {
      id: this.pendingId,
      source: request.source,
      origin: request.origin,
      name: request.name,
      ...(request.description ? { description: request.description } : {}),
      ...(request.version ? { version: request.version } : {}),
      ...(request.author ? { author: request.author } : {}),
      target: describeServer(request.server),
      envKeys: env.map(([key]) => key),
      env: env.map(([key, value]) => ({ key, value: hidden.has(key) ? HIDDEN : value, risky: RISKY_ENV.test(key) })),
      headerNames: Object.keys(request.server.headers ?? {}),
      fields: request.fields.map((field) => ({ ...field })),
      ...(request.runtime ? { runtime: request.runtime } : {}),
    };
  }

  private setPending(request: McpInstallRequest | null): void {
    const staging = this.pending?.staging;
    if (staging) rmSync(staging, { recursive: true, force: true });
    this.pending = request;
    if (request) this.pendingId++;
    this.emitter.emit("status", this.statuses);
    if (request) this.deps.openSettings("connections");
  }

  /**
   * A request from outside (a link, a bundle): shown at once when no card is
   * open, else it waits its turn, so the card under the user's hand is never
   * swapped for another. Past `MAX_WAITING` waiting requests a new one is
   * dropped (its staging folder removed) and logged.
   */
  private offer(request: McpInstallRequest): void {
    if (!this.pending) {
      this.setPending(request);
      return;
    }
    if (this.waiting.length >= MAX_WAITING) {
      if (request.staging) rmSync(request.staging, { recursive: true, force: true });
      this.log.warn(`install of «${request.name}» dropped: ${MAX_WAITING} installs already wait`);
      return;
    }
    this.waiting.push(request);
    this.log.info(`install of «${request.name}» waits for the open card`);
  }

  /** The card was answered: the next waiting request, if any, takes its place. */
  private next(): void {
    const request = this.waiting.shift();
    if (request) this.setPending(request);
  }

  /** How many installs wait behind the open card. */
  get waitingInstalls(): number {
    return this.waiting.length;
  }

  private warn(message: string, detail: string): void {
    // File names and entry names come from outside: hidden and reordering characters as marks.
    this.deps.platform.dialogs.showMessageBox(null, { type: "warning", message: showHidden(message), detail: showHidden(detail), buttons: ["OK"] }).catch(() => undefined);
  }

  async installFromLink(raw: string): Promise<void> {
    const parsed = parseInstallLink(raw);
    if ("error" in parsed) {
      this.log.warn(`install link: ${parsed.error}`);
      this.warn(LINK_REFUSED, parsed.error);
      return;
    }
    this.offer({ ...parsed, source: "link", origin: "ссылка" });
  }

  /**
   * The user's own choice in the settings window gets its card at once. A
   * preset's card it replaces is the user's earlier choice; a link's or a
   * bundle's card is not dropped but waits first in line.
   */
  installPreset(id: string): boolean {
    const preset = findPreset(id);
    if (!preset) return false;
    const current = this.pending;
    if (current && current.source !== "preset") {
      this.waiting.unshift(current);
      this.pending = null;
    }
    this.setPending({ ...structuredClone(preset.request), source: "preset", origin: "каталог" });
    return true;
  }

  async installBundle(file: string, _window?: PlatformWindow | null): Promise<void> {
    const name = basename(file);
    let staging: string | null = null;
    try {
      if (statSync(file).size > MAX_BUNDLE_BYTES) throw new Error(BUNDLE_TOO_LARGE);
      const archive = new Uint8Array(readFileSync(file));
      const { entries, manifest } = openBundle(archive);
      const draft = parseBundleManifest(manifest, this.deps.platform.app.platform);
      if ("error" in draft) throw new Error(draft.error);
      staging = join(this.userData, BUNDLES_DIR, `.staging-${randomBytes(4).toString("hex")}`);
      unpackBundle(archive, entries, staging);
      this.offer({ ...draft, source: "bundle", origin: name, staging });
    } catch (error) {
      if (staging) rmSync(staging, { recursive: true, force: true });
      this.log.warn(`bundle ${name}: ${errorText(error)}`);
      this.warn(bundleRefused(name), errorText(error));
    }
  }

  /** Closes the open card; `id` (the card's own) keeps an older page from closing a newer card. */
  cancelPending(id?: number): void {
    if (id !== undefined && id !== this.pendingId) return;
    this.setPending(null);
    this.next();
  }

  /**
   * Moves a confirmed bundle's staging folder to its own folder, a direct
   * child of the bundles folder. A folder already there (an update) is moved
   * aside first and removed only once the new one is in place; when the move
   * fails, the old folder is put back.
   */
  private placeBundle(staging: string, folder: string, serverId: string): void {
    const bundles = resolve(this.userData, BUNDLES_DIR);
    const target = resolve(folder);
    if (!isPlainFolderName(serverId) || dirname(target) !== bundles || basename(target) !== serverId || dirname(resolve(staging)) !== bundles) {
      throw new Error(`the bundle's folder «${serverId}» is not a plain folder name`);
    }
    let aside: string | null = null;
    if (lstatOrNull(target)) {
      aside = join(bundles, `.old-${randomBytes(4).toString("hex")}`);
      renameSync(target, aside);
    }
    try {
      renameSync(staging, target);
    } catch (error) {
      if (aside) renameSync(aside, target);
      throw error;
    }
    if (aside) rmSync(aside, { recursive: true, force: true });
  }

  /**
   * Adds the pending install with the entered values. `id` is the card's
   * pending-install id: an older card never confirms a request that replaced it.
   */
  async confirmPending(values: Readonly<Record<string, unknown>>, id?: number): Promise<string> {
    const request = this.pending;
    if (!request || (id !== undefined && id !== this.pendingId)) throw new Error(NOTHING_PENDING);
    const serverId = serverIdFrom(request.name, Object.keys(this.configFile.servers));
    const keys = new Set(request.fields.map((f) => f.key));
    const kept: Record<string, string> = {};
    for (const [key, value] of Object.entries(values)) if (keys.has(key) && typeof value === "string") kept[key] = value.slice(0, MAX_VALUE_CHARS);
    const folder = request.source === "bundle" ? join(this.userData, BUNDLES_DIR, serverId) : "";
    const toStore = new Map<string, string>();
    const record = applyInstallValues(request, folder, kept, (key, value) => {
      const ref = `${serverId}.${key}`;
      toStore.set(ref, value);
      return ref;
    });
    const checked = parseMcpConfig({ mcpServers: { [serverId]: { ...record, name: request.name } } });
    const server = checked.config.mcpServers[serverId];
    if (!server) throw new Error(checked.errors[0]?.message.split("; ")[0] ?? "invalid server");
    // A damaged secrets file fails here, before anything is asked or moved.
    if (toStore.size > 0) this.secrets.read();
    if (toStore.size > 0 && !this.secrets.protected) {
      const answer = await this.deps.platform.dialogs
        .showMessageBox(null, {
          type: "warning",
          message: SECRETS_UNPROTECTED,
          detail: "Хранилище секретов системы недоступно: токен будет записан на диск без шифрования. Сохранить?",
          buttons: ["Сохранить без шифрования", "Отмена"],
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        })
        .catch(() => ({ response: 1 }));
      if (answer.response !== 0) throw new Error(SECRET_NOT_STORED);
    }
    if (request.staging) this.placeBundle(request.staging, folder, serverId);
    await this.secrets.storeAll(toStore);
    this.save((servers) => {
      servers[serverId] = server;
    });
    this.pending = null;
    this.next();
    this.deps.audit.record({ kind: "mcp", summary: maskSecrets(`connected «${request.name}» from ${request.source} ${request.origin}: ${describeServer(server)}`) }, "user");
    return serverId;
  }
}
