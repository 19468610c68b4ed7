// The Office add-ins' loopback bridge: while the setting is on, a small HTTP
// server on 127.0.0.1 lets the Word add-in and the R7-Office plug-in, once the
// user confirmed a pairing, sign in to the service through the application's
// own session, open a page of the service in the main window and hand over
// the document they work on (saved in Documents/Тесвар/Из Word and uploaded).
// Every connection first passes the loopback guard (another account of the
// computer is refused before a byte is read); every request then passes the
// gates in order: its Host, its Origin, a bound on requests in flight, then
// the route with its bearer token, all before its body is read. A body is
// read only up to its route's bound (the declared length is refused at once,
// the bytes are counted as they come). A declined pairing makes the next
// ones wait a doubling back-off, so a flood raises one box at most.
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
// Origin, OPTIONS, in flight, route), `/v1/hello`, `/v1/pair` (one message box at a time, the back-off; audit
// `office_pair`), `/v1/session` (the service's add-in token through the default session),
// `/v1/open` (`handleUrl`; false when it ignored the path), `/v1/documents` («Из Word», free names
// by exclusive create, upload as a new document; audit `office_document`), `readJson` (within the route's bound).
// Test: `test/office/bridge.test.ts` over real HTTP with two ports held.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { join } from "node:path";
import type { Socket } from "node:net";
import { realClock, type Clock } from "../../../shared/clock.ts";
import { connectionPeer, guardLoopbackServer, programOfSocket, type PeerOptions } from "../../../shared/loopback-peer.ts";
import type { LogFactory, Logger } from "../../../shared/logger.ts";
import { showHidden } from "../../../shared/visible-text.ts";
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
/** Requests handled at once; more are answered 503 "busy" before their bodies are read. */
export const MAX_ACTIVE_REQUESTS = 8;
/** Document uploads read at once (each may carry up to 36 MiB). */
export const MAX_ACTIVE_DOCUMENTS = 2;
/** The largest body of each POST route; `/v1/session` ignores its body. */
export const BODY_LIMITS: Readonly<Record<string, number>> = {
  "/v1/pair": 4 * 1024,
  "/v1/session": 4 * 1024,
  "/v1/open": 8 * 1024,
  "/v1/documents": MAX_BODY_BYTES,
};
/** The wait after a declined pairing: doubled after each further decline, up to the longest. */
export const PAIR_BACKOFF_FIRST_MS = 10_000;
export const PAIR_BACKOFF_LONGEST_MS = 15 * 60_000;

export const PAIRING_TEXTS = {
  message: (name: string) => `Подключить надстройку Тесвар в ${name}?`,
  detail: (name: string) =>
    `Надстройка сможет входить в ваш аккаунт через это приложение, открывать страницы Тесвар и сохранять документы в «Документы». Если вы не открывали панель Тесвар в ${name}, нажмите «Отмена».`,
  buttons: ["Подключить", "Отмена"],
  /** Where the system can tell which program asked. */
  program: (program: string) => `Запрос отправила программа «${program}».`,
} as const;

/** A body past its route's bound, declared or counted. */
export class BodyTooLarge extends Error {
  constructor() {
    super("body too large");
  }
}

/** What the bridge needs of the application. */
export interface OfficeBridgeDeps {
  readonly log: LogFactory;
  /** The pairing back-off's time (default: the system clock). */
  readonly clock?: Clock;
  /** How loopback peers are told apart (default: this system's socket tables). */
  readonly peers?: PeerOptions;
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
  private readonly clock: Clock;
  private active = 0;
  private activeDocuments = 0;
  private pairBlockedUntil = 0;
  private pairBackoff = PAIR_BACKOFF_FIRST_MS;

  constructor(private readonly deps: OfficeBridgeDeps) {
    this.log = deps.log("office");
    this.clock = deps.clock ?? realClock;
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
      const server = guardLoopbackServer(
        createServer((req, res) => void this.handle(req, res, port)),
        { ...this.deps.peers, onRefused: (peer) => this.log.warn(`bridge: a connection of another user refused (${peer.available && peer.found ? `uid ${peer.uid}` : "peer not found"})`) },
      );
      server.requestTimeout = REQUEST_TIMEOUT_MS;
      server.headersTimeout = Math.min(server.headersTimeout, 20_000);
      server.maxConnections = 64;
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
      if (res.headersSent || res.destroyed) return;
      const headers: Record<string, string> = { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store", ...(cors && origin ? corsHeaders(origin) : {}) };
      // A refused request's body is never read: the connection ends with the answer.
      if (answer.status >= 400 && !req.complete) headers.Connection = "close";
      res.writeHead(answer.status, headers).end(answer.status === 204 || !answer.body ? "" : JSON.stringify(answer.body));
    };
    if (!isLoopbackHost(req.headers.host, port)) return reply(fail(403, "host"), false);
    if (origin !== undefined && !this.isAllowedOrigin(origin)) return reply(fail(403, "origin"), false);
    if (req.method === "OPTIONS") return reply({ status: 204 }, true);
    if (this.active >= MAX_ACTIVE_REQUESTS) return reply(fail(503, "busy"), true);
    this.active += 1;
    try {
      reply(await this.route(req, origin), true);
    } catch (error) {
      if (error instanceof BodyTooLarge) return reply(fail(413, "too large"), true);
      this.log.warn(`bridge ${req.method} ${req.url}: ${messageOf(error).slice(0, 200)}`);
      reply(fail(500, "failed"), true);
    } finally {
      this.active -= 1;
    }
  }

  private authorized(req: IncomingMessage, origin: string | undefined): boolean {
    const token = bearerOf(req.headers.authorization);
    if (!token) return false;
    if (origin === undefined && this.fileToken !== null && sameHash(hashToken(token), hashToken(this.fileToken))) return true;
    return this.pairings.verify(token) !== undefined;
  }

  /** Every gate of a route runs on the request's head; the body is read last, within the route's bound. */
  private async route(req: IncomingMessage, origin: string | undefined): Promise<Answer> {
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    if (req.method === "GET" && path === "/v1/hello") {
      return { status: 200, body: { app: "tesvar-desktop", version: this.deps.env.appVersionSignature(), platform: this.deps.env.platformName, paired: this.authorized(req, origin) } };
    }
    if (req.method !== "POST") return fail(404, "not found");
    const limit = BODY_LIMITS[path];
    if (path === "/v1/pair") {
      if (origin === undefined) return fail(403, "origin");
      if (this.pairing || this.clock.now() < this.pairBlockedUntil) return fail(403, "declined");
      const body = await readJson(req, limit);
      if (!isPairClient(body.client)) return fail(400, "client");
      return (await this.confirmPairing(body.client, req.socket)) ? { status: 200, body: { token: this.pairings.add(body.client) } } : fail(403, "declined");
    }
    if (!this.authorized(req, origin)) return fail(401, "unpaired");
    if (limit === undefined) return fail(404, "not found");
    if (path === "/v1/session") {
      await readJson(req, limit);
      return this.session();
    }
    if (path === "/v1/open") {
      const body = await readJson(req, limit);
      const target = normalizeOpenPath(body.path);
      if (target === undefined) return fail(400, "path");
      // Ignored (not a page of the service): not opened; held for the next main window: opened.
      return { status: 200, body: { opened: this.deps.main.handleUrl(target) } };
    }
    if (this.activeDocuments >= MAX_ACTIVE_DOCUMENTS) return fail(503, "busy");
    this.activeDocuments += 1;
    try {
      return await this.saveDocument(await readJson(req, limit));
    } finally {
      this.activeDocuments -= 1;
    }
  }

  /**
   * One box at a time, «Отмена» its default and cancel button, naming the
   * program that asked where the system can tell. A decline (or a box closed
   * unanswered) makes further requests wait a back-off that doubles with each
   * decline; an approval ends it.
   */
  private async confirmPairing(client: PairClient, socket: Socket): Promise<boolean> {
    if (this.pairing) return false;
    const name = CLIENT_NAMES[client];
    const parent = this.deps.main.get() ?? this.deps.platform.windows.focused();
    const peer = connectionPeer(socket);
    const program = peer?.available && peer.found ? programOfSocket(peer.inode) : null;
    const detail = program ? `${PAIRING_TEXTS.detail(name)}\n\n${PAIRING_TEXTS.program(showHidden(program))}` : PAIRING_TEXTS.detail(name);
    const asked = this.deps.platform.dialogs
      .showMessageBox(parent, { type: "question", title: APP_NAME, message: PAIRING_TEXTS.message(name), detail, buttons: [...PAIRING_TEXTS.buttons], defaultId: 1, cancelId: 1, noLink: true })
      .then((r) => r.response === 0, () => false);
    this.pairing = asked;
    try {
      const approved = await asked;
      this.deps.audit.record({ kind: "office_pair", summary: `pairing of the ${client} add-in` }, approved ? "allow" : "deny");
      if (approved) {
        this.pairBlockedUntil = 0;
        this.pairBackoff = PAIR_BACKOFF_FIRST_MS;
      } else {
        this.pairBlockedUntil = this.clock.now() + this.pairBackoff;
        this.pairBackoff = Math.min(this.pairBackoff * 2, PAIR_BACKOFF_LONGEST_MS);
      }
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

/**
 * The request's JSON object, read only up to `limit` bytes: a declared
 * length past it fails at once, before a byte is read, and so do the counted
 * bytes the moment they pass it (`BodyTooLarge`). An empty or malformed body,
 * or a non-object, is an empty object.
 */
export function readJson(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const declared = req.headers["content-length"];
    if (declared !== undefined && !(Number(declared) <= limit)) {
      reject(new BodyTooLarge());
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    let done = false;
    const onData = (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        parts.length = 0;
        req.off("data", onData);
        req.pause();
        reject(new BodyTooLarge());
        return;
      }
      parts.push(chunk);
    };
    req.on("data", onData);
    req.on("error", (error) => {
      done = true;
      reject(error);
    });
    req.on("end", () => {
      if (done) return;
      done = true;
      try {
        const value: unknown = JSON.parse(Buffer.concat(parts).toString("utf8") || "{}");
        resolve(typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
      } catch {
        resolve({});
      }
    });
  });
}
