// The Office add-ins' loopback bridge: while the setting is on, a small HTTP
// server on 127.0.0.1 lets the Word add-in and the R7-Office plug-in, once the
// user confirmed a pairing, sign in to the service through the application's
// own session, open a page of the service in the main window and hand over
// the document they work on (saved in Documents/Тесвар/Из Word and uploaded).
// Every request passes the gates in order: its Host, its Origin, then the
// route with its bearer token.
//
// `protocol.ts` — `BRIDGE_PORTS`, `DISCOVERY_FILE`, `PAIRINGS_FILE`, `MAX_PAIRINGS`,
// `MAX_BODY_BYTES`, `CLIENT_NAMES`, `isPairClient`, `allowedOrigins` (the home origin; a
// development build also http(s) on localhost/127.0.0.1), `isLoopbackHost` (exact Host),
// `corsHeaders` (with the private-network answer), `bearerOf`, `newToken`, `hashToken`, `sameHash`
// (constant time), `readPairings`, `PairingStore` (hashes only, the newest 20),
// `normalizeOpenPath`, `decodeDocx`, `titleOfFile`.
//
// `index.ts` — `OfficeBridgeServer` (context field `officeBridge`): `apply` on the setting, `start`
// (joined; the first free port, a `stop` overtaking it undoes it through the generation), the 0600
// discovery file with a per-start file token (accepted only without an Origin), the gates (Host,
// Origin, OPTIONS, route), `/v1/hello`, `/v1/pair` (one message box at a time; audit
// `office_pair`), `/v1/session` (the service's add-in token through the default session),
// `/v1/open` (`handleUrl`; false when it ignored the path), `/v1/documents` («Из Word», free names
// by exclusive create, upload as a new document; audit `office_document`), `readJson` (36 MiB).
// Test: `test/office/bridge.test.ts` over real HTTP with two ports held.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { join } from "node:path";
import type { LogFactory, Logger } from "../../../shared/logger.ts";
import type { SettingsStore } from "../../core/settings.ts";
import { APP_NAME } from "../../core/platform-features.ts";
import { ADDIN_TOKEN_PATH, DOCUMENTS_PATH, documentFilePath } from "../../core/service-api.ts";
import type { MessageBoxOptions, MessageBoxResult, PlatformWindow } from "../../../platform/types.ts";
import { safeFileName } from "../word-edit/file-name.ts";
import { createFreeFile } from "../word-edit/free-file.ts";
import { CONTENT_TYPES, multipartBody } from "../word-edit/upload-body.ts";
import {
  BRIDGE_PORTS,
  CLIENT_NAMES,
  DISCOVERY_FILE,
  MAX_BODY_BYTES,
  PAIRINGS_FILE,
  PairingStore,
  allowedOrigins,
  bearerOf,
  corsHeaders,
  decodeDocx,
  hashToken,
  isLoopbackHost,
  isPairClient,
  newToken,
  normalizeOpenPath,
  sameHash,
  titleOfFile,
  type OfficePairing,
  type PairClient,
} from "./protocol.ts";

export * from "./protocol.ts";

export const REQUEST_TIMEOUT_MS = 200_000;
export const TOKEN_TIMEOUT_MS = 20_000;
export const UPLOAD_TIMEOUT_MS = 120_000;
export const MAX_DOCUMENT_BYTES = 25 * 1024 * 1024;
export const FROM_WORD_FOLDER = "Из Word";

export const PAIRING_TEXTS = {
  message: (name: string) => `Подключить надстройку Тесвар в ${name}?`,
  detail: (name: string) =>
    `Надстройка сможет входить в ваш аккаунт через это приложение, открывать страницы Тесвар и сохранять документы в «Документы». Если вы не открывали панель Тесвар в ${name}, нажмите «Отмена».`,
  buttons: ["Подключить", "Отмена"],
} as const;

/** What the bridge needs of the application. */
export interface OfficeBridgeDeps {
  readonly log: LogFactory;
  readonly settings: Pick<SettingsStore, "get">;
  readonly audit: { record(entry: { kind: string; summary: string }, outcome: string): void };
  readonly hosts: { internalUrl(path: string): string };
  readonly env: { readonly homeUrl: URL; readonly isDev: boolean; readonly platformName: string; appVersionSignature(): string };
  /** `handleUrl` is false when it ignored the address (no page of the service). */
  readonly main: { get(): PlatformWindow | null; handleUrl(url: string): boolean };
  readonly platform: {
    readonly app: { getPath(kind: "userData" | "documents"): string };
    readonly windows: { focused(): PlatformWindow | null };
    readonly dialogs: { showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> };
    readonly shell: { showItemInFolder(path: string): void };
    readonly sessions: { readonly defaultSession: { fetch(url: string, init?: { method?: string; headers?: Record<string, string>; body?: string | Uint8Array; signal?: AbortSignal; credentials?: "include" }): Promise<Response> } };
  };
}

interface Answer {
  status: number;
  body?: Record<string, unknown>;
}

const fail = (status: number, error: string): Answer => ({ status, body: { error } });
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class OfficeBridgeServer {
  private server: Server | null = null;
  private port: number | null = null;
  private fileToken: string | null = null;
  private readonly pairings: PairingStore;
  private pairing: Promise<boolean> | null = null;
  private starting: Promise<void> | null = null;
  private generation = 0;
  private readonly isAllowedOrigin: (origin: string) => boolean;
  private readonly log: Logger;

  constructor(private readonly deps: OfficeBridgeDeps) {
    this.log = deps.log("office");
    this.isAllowedOrigin = allowedOrigins(deps.env.homeUrl, deps.env.isDev);
    let initial: unknown = [];
    try {
      initial = JSON.parse(readFileSync(this.pairingsFile, "utf8"));
    } catch {
      initial = [];
    }
    this.pairings = new PairingStore(initial, (list) => this.savePairings(list));
  }

  private get userData(): string {
    return this.deps.platform.app.getPath("userData");
  }

  get pairingsFile(): string {
    return join(this.userData, PAIRINGS_FILE);
  }

  get discoveryFile(): string {
    return join(this.userData, DISCOVERY_FILE);
  }

  get running(): boolean {
    return this.server !== null;
  }

  get currentPort(): number | null {
    return this.port;
  }

  get pairedCount(): number {
    return this.pairings.size;
  }

  /** Follows the setting: starts (not awaited) when it is on, stops when it is off. */
  apply(): void {
    if (this.deps.settings.get("officeBridge")) void this.start();
    else this.stop();
  }

  start(): Promise<void> {
    if (this.server) return Promise.resolve();
    if (this.starting) return this.starting;
    const run = this.listen(this.generation).finally(() => {
      if (this.starting === run) this.starting = null;
    });
    this.starting = run;
    return run;
  }

  private async listen(generation: number): Promise<void> {
    for (const port of BRIDGE_PORTS) {
      const server = createServer((req, res) => void this.handle(req, res, port));
      server.requestTimeout = REQUEST_TIMEOUT_MS;
      const listening = await new Promise<boolean>((resolve) => {
        server.once("error", () => resolve(false));
        server.listen(port, "127.0.0.1", () => resolve(true));
      });
      if (generation !== this.generation) {
        if (listening) server.close();
        return;
      }
      if (!listening) continue;
      this.server = server;
      this.port = port;
      this.fileToken = newToken();
      try {
        mkdirSync(this.userData, { recursive: true });
        writeFileSync(this.discoveryFile, JSON.stringify({ version: 1, port, token: this.fileToken, pid: process.pid, app: this.deps.env.appVersionSignature() }), { mode: 0o600 });
      } catch (error) {
        this.log.warn(`discovery file: ${messageOf(error)}`);
      }
      this.log.info(`bridge on 127.0.0.1:${port}`);
      return;
    }
    this.log.warn("bridge: every port is taken");
  }

  stop(): void {
    this.generation += 1;
    this.starting = null;
    this.server?.close();
    this.server = null;
    this.port = null;
    this.fileToken = null;
    rmSync(this.discoveryFile, { force: true });
  }

  /** Every add-in must pair again. */
  revokeAll(): void {
    this.pairings.revokeAll();
  }

  private savePairings(list: readonly OfficePairing[]): void {
    try {
      mkdirSync(this.userData, { recursive: true });
      writeFileSync(this.pairingsFile, `${JSON.stringify(list, null, 2)}\n`, { mode: 0o600 });
    } catch (error) {
      this.log.warn(`pairings: ${messageOf(error)}`);
    }
  }

  private async handle(req: IncomingMessage, res: ServerResponse, port: number): Promise<void> {
    const origin = typeof req.headers.origin === "string" ? req.headers.origin : undefined;
    const reply = (answer: Answer, cors: boolean) => {
      const headers: Record<string, string> = { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store", ...(cors && origin ? corsHeaders(origin) : {}) };
      res.writeHead(answer.status, headers).end(answer.status === 204 || !answer.body ? "" : JSON.stringify(answer.body));
    };
    if (!isLoopbackHost(req.headers.host, port)) return reply(fail(403, "host"), false);
    if (origin !== undefined && !this.isAllowedOrigin(origin)) return reply(fail(403, "origin"), false);
    if (req.method === "OPTIONS") return reply({ status: 204 }, true);
    try {
      reply(await this.route(req, origin), true);
    } catch (error) {
      this.log.warn(`bridge ${req.method} ${req.url}: ${messageOf(error).slice(0, 200)}`);
      if (!res.headersSent && !res.destroyed) reply(fail(500, "failed"), true);
    }
  }

  private authorized(req: IncomingMessage, origin: string | undefined): boolean {
    const token = bearerOf(req.headers.authorization);
    if (!token) return false;
    if (origin === undefined && this.fileToken !== null && sameHash(hashToken(token), hashToken(this.fileToken))) return true;
    return this.pairings.verify(token) !== undefined;
  }

  private async route(req: IncomingMessage, origin: string | undefined): Promise<Answer> {
    const path = (req.url ?? "/").split("?")[0];
    if (req.method === "GET" && path === "/v1/hello") {
      return { status: 200, body: { app: "tesvar-desktop", version: this.deps.env.appVersionSignature(), platform: this.deps.env.platformName, paired: this.authorized(req, origin) } };
    }
    if (req.method !== "POST") return fail(404, "not found");
    const body = await readJson(req);
    if (path === "/v1/pair") {
      if (origin === undefined) return fail(403, "origin");
      if (!isPairClient(body.client)) return fail(400, "client");
      return (await this.confirmPairing(body.client)) ? { status: 200, body: { token: this.pairings.add(body.client) } } : fail(403, "declined");
    }
    if (!this.authorized(req, origin)) return fail(401, "unpaired");
    if (path === "/v1/session") return this.session();
    if (path === "/v1/open") {
      const target = normalizeOpenPath(body.path);
      if (target === undefined) return fail(400, "path");
      // Ignored (not a page of the service): not opened; held for the next main window: opened.
      return { status: 200, body: { opened: this.deps.main.handleUrl(target) } };
    }
    if (path === "/v1/documents") return this.saveDocument(body);
    return fail(404, "not found");
  }

  private async confirmPairing(client: PairClient): Promise<boolean> {
    if (this.pairing) return false;
    const name = CLIENT_NAMES[client];
    const parent = this.deps.main.get() ?? this.deps.platform.windows.focused();
    const asked = this.deps.platform.dialogs
      .showMessageBox(parent, { type: "question", title: APP_NAME, message: PAIRING_TEXTS.message(name), detail: PAIRING_TEXTS.detail(name), buttons: [...PAIRING_TEXTS.buttons], defaultId: 0, cancelId: 1 })
      .then((r) => r.response === 0, () => false);
    this.pairing = asked;
    try {
      const approved = await asked;
      this.deps.audit.record({ kind: "office_pair", summary: `pairing of the ${client} add-in` }, approved ? "allow" : "deny");
      return approved;
    } finally {
      this.pairing = null;
    }
  }

  private async session(): Promise<Answer> {
    const response = await this.serviceCall(ADDIN_TOKEN_PATH, "POST", { "Content-Type": "application/json" }, JSON.stringify({ client: "desktop" }), TOKEN_TIMEOUT_MS);
    if (response.status === 401) return fail(409, "not_signed_in");
    if (!response.ok) return fail(502, `web ${response.status}`);
    const reply = (await response.json()) as { token?: unknown; user?: unknown } | null;
    if (typeof reply?.token !== "string") return fail(502, "web");
    return { status: 200, body: { token: reply.token, ...(reply.user !== undefined ? { user: reply.user } : {}) } };
  }

  private serviceCall(path: string, method: string, headers: Record<string, string>, body: string | Uint8Array, timeoutMs: number): Promise<Response> {
    return this.deps.platform.sessions.defaultSession.fetch(this.deps.hosts.internalUrl(path), { method, headers, body, credentials: "include", signal: AbortSignal.timeout(timeoutMs) });
  }

  private async saveDocument(body: Record<string, unknown>): Promise<Answer> {
    const bytes = decodeDocx(body.dataBase64);
    if (!bytes || bytes.length > MAX_DOCUMENT_BYTES) return fail(400, "file");
    const title = titleOfFile(body.fileName);
    const folder = join(this.deps.platform.app.getPath("documents"), APP_NAME, FROM_WORD_FOLDER);
    mkdirSync(folder, { recursive: true });
    const path = await createFreeFile(folder, title, ".docx", (file) => file.writeFile(bytes));
    let documentId: string | undefined;
    try {
      documentId = await this.upload(title, bytes);
    } catch (error) {
      this.log.warn(`upload: ${messageOf(error)}`);
    }
    this.deps.audit.record({ kind: "office_document", summary: documentId ? "document from an add-in uploaded" : "document from an add-in saved" }, "user");
    const open = body.open !== false;
    if (open) {
      if (documentId) this.deps.main.handleUrl(`/documents/${encodeURIComponent(documentId)}`);
      else this.deps.platform.shell.showItemInFolder(path);
    }
    return { status: 200, body: { ...(documentId ? { documentId } : {}), path, opened: open } };
  }

  private async upload(title: string, bytes: Buffer): Promise<string> {
    const created = await this.serviceCall(DOCUMENTS_PATH, "POST", { "Content-Type": "application/json" }, JSON.stringify({ title, kind: "text" }), UPLOAD_TIMEOUT_MS);
    if (!created.ok) throw new Error(`create ${created.status}`);
    const reply = (await created.json().catch(() => null)) as { id?: unknown } | null;
    if (typeof reply?.id !== "string" && typeof reply?.id !== "number") throw new Error("create: no id");
    const id = String(reply.id);
    const { boundary, body: form } = multipartBody([
      { name: "file", filename: safeFileName(title, ".docx"), contentType: CONTENT_TYPES.text, bytes },
      { name: "title", value: title },
    ]);
    const stored = await this.serviceCall(documentFilePath(id), "PUT", { "Content-Type": `multipart/form-data; boundary=${boundary}` }, form, UPLOAD_TIMEOUT_MS);
    if (!stored.ok) throw new Error(`file ${stored.status}`);
    return id;
  }
}

/** The request's JSON object; an empty or malformed body, or a non-object, is an empty object; past 36 MiB the request is destroyed. */
export function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        req.destroy();
        reject(new Error("body too large"));
        return;
      }
      parts.push(chunk);
    });
    req.on("error", reject);
    req.on("end", () => {
      try {
        const value: unknown = JSON.parse(Buffer.concat(parts).toString("utf8") || "{}");
        resolve(typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
      } catch {
        resolve({});
      }
    });
  });
}
