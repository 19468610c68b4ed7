// What the three sides of the browser extension's connection share: the
// browser (frames on the host's standard streams), the host process (a thin
// relay) and the running application (JSON lines on a per-user local socket).
// Everything here is pure: codecs, the messages and their normalisation, the
// host manifest and the wrapper script, and where they live.
//
// `src/shared/native-messaging.ts` (pure) — `HOST_NAME`, `HOST_FLAG`, `EXTENSION_IDS`, the limits,
// `BROWSERS` (chrome, yandex, edge, chromium with their macOS, Windows and Linux places),
// `SITE_LABELS`; `hostManifest`/`manifestText`, `hostWrapper`, `hostLaunch`, `macManifestPath`,
// `linuxManifestPath`, `winRegistryPath`, `isNativeMessagingLaunch`, `relaySocketPath`; frames
// (`encodeMessage`, `MessageReader`: 4-byte little-endian length + UTF-8 JSON, 64 MiB in, 1 MiB
// out) and relay lines (`encodeLine`, `LineReader` over `LineSplitter`, whose `first` reads a
// connection's first line alone), all linear in what arrives (chunks kept with a running count, a
// line feed looked for only in the newest piece; `bench/native-messaging.ts` beside a bare socket
// pair); `admittedExtensionIds` (a development build adds `TESVAR_DEV_EXTENSION_IDS`),
// `extensionFolder` (sources, or an installed build's resources); the messages normalised with zod
// (`parseBrowserMessage`, `pageDocumentText`, `parsePortHello`, `parsePortMessage`,
// `browserLabel`).
import { z } from "zod";

export const HOST_NAME = "ru.tesvar.desktop";
export const HOST_FLAG = "--native-messaging-host";
/** The extension allowed to talk to the host. */
export const EXTENSION_IDS: readonly string[] = ["hoknbcgplaeidmfjhoknbcgplaeidmfj"];
const EXTENSION_ID_RE = /^[a-p]{32}$/;
/**
 * A development build also admits the extensions this variable names (IDs
 * separated by commas or spaces): our extension's ID is the hash of a key no
 * developer's unpacked copy holds. A packaged build never reads it.
 */
export const DEV_EXTENSION_IDS_VAR = "TESVAR_DEV_EXTENSION_IDS";

/** The extensions the host admits: ours, and in a development build the valid IDs the variable names. */
export function admittedExtensionIds(packaged: boolean, env: Readonly<Record<string, string | undefined>>): string[] {
  if (packaged) return [...EXTENSION_IDS];
  const extra = (env[DEV_EXTENSION_IDS_VAR] ?? "").split(/[\s,]+/).filter((id) => EXTENSION_ID_RE.test(id));
  return [...new Set([...EXTENSION_IDS, ...extra])];
}

/**
 * Where the unpacked extension the settings reveal lives: beside the sources
 * in a development run (`extensions/browser` above the script's folder), in
 * the resources of an installed build (`browser-extension`; on macOS the
 * bundle's Contents/Resources, elsewhere `resources` beside the executable).
 */
export function extensionFolder(platform: OsPlatform, packaged: boolean, execPath: string, appPath: string | undefined): string {
  const parent = (p: string) => p.replace(/[\\/]+[^\\/]*$/, "") || p;
  const sep = platform === "win32" ? "\\" : "/";
  if (!packaged) return [parent(parent(appPath ?? ".")), "extensions", "browser"].join(sep);
  const exeDir = parent(execPath);
  if (platform === "darwin") return [parent(exeDir), "Resources", "browser-extension"].join(sep);
  return [exeDir, "resources", "browser-extension"].join(sep);
}

export const MAX_INBOUND_BYTES = 64 * 1024 * 1024;
export const MAX_OUTBOUND_BYTES = 1024 * 1024;
export const MAX_PAGE_TEXT = 300_000;
export const PORT_PROTOCOL = 2;
export const BYE_RETRY_MS = 30_000;
export const HOST_RETRY_MS = 2_000;
export const LINE_CAP = 70 * 1024 * 1024;
/**
 * The environment switch that would change what our executable runs (Node
 * reads it before our script): the wrapper and the host clear it, so that a
 * value inherited from the browser's environment never reaches the host or
 * the application it starts.
 */
export const RUNTIME_SWITCH = "NODE_OPTIONS";

export type BrowserId = "chrome" | "yandex" | "edge" | "chromium";

export interface BrowserRow {
  id: BrowserId;
  label: string;
  /** Under `~/Library/Application Support`. */
  mac: string;
  /** Under the local application-data folder. */
  winProfile: string;
  /** Under `HKCU`. */
  winRegistry: string;
  /** Under the configuration home. */
  linux: string;
}

export const BROWSERS: readonly BrowserRow[] = [
  { id: "chrome", label: "Google Chrome", mac: "Google/Chrome", winProfile: "Google\\Chrome\\User Data", winRegistry: "Software\\Google\\Chrome\\NativeMessagingHosts", linux: "google-chrome" },
  { id: "yandex", label: "Яндекс Браузер", mac: "Yandex/YandexBrowser", winProfile: "Yandex\\YandexBrowser\\User Data", winRegistry: "Software\\Yandex\\YandexBrowser\\NativeMessagingHosts", linux: "yandex-browser" },
  { id: "edge", label: "Microsoft Edge", mac: "Microsoft Edge", winProfile: "Microsoft\\Edge\\User Data", winRegistry: "Software\\Microsoft\\Edge\\NativeMessagingHosts", linux: "microsoft-edge" },
  { id: "chromium", label: "Chromium", mac: "Chromium", winProfile: "Chromium\\User Data", winRegistry: "Software\\Chromium\\NativeMessagingHosts", linux: "chromium" },
];

export function browserRow(id: string): BrowserRow | undefined {
  return BROWSERS.find((b) => b.id === id);
}

export type SiteId = "kad" | "sudrf" | "egrul" | "other";

export const SITE_LABELS: Readonly<Record<SiteId, string>> = {
  kad: "Картотека арбитражных дел",
  sudrf: "ГАС «Правосудие»",
  egrul: "ЕГРЮЛ",
  other: "",
};

// ---------------------------------------------------------------------------
// Host manifest, wrapper script and locations

export const MANIFEST_DESCRIPTION = "Тесвар — страницы и выделенный текст из браузера, управление браузером для агента";

export interface HostManifest {
  name: string;
  description: string;
  path: string;
  type: "stdio";
  allowed_origins: string[];
}

export function hostManifest(hostPath: string, extensionIds: readonly string[] = EXTENSION_IDS): HostManifest {
  const ids = [...new Set(extensionIds.filter((id) => EXTENSION_ID_RE.test(id)))];
  return { name: HOST_NAME, description: MANIFEST_DESCRIPTION, path: hostPath, type: "stdio", allowed_origins: ids.map((id) => `chrome-extension://${id}/`) };
}

/** The manifest as written to disk: two-space indentation and a final newline. */
export function manifestText(manifest: HostManifest): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

export type OsPlatform = "darwin" | "win32" | "linux" | (string & {});

export interface HostWrapper {
  fileName: string;
  content: string;
}

const shQuote = (s: string) => `'${s.replaceAll("'", "'\\''")}'`;
// A batch file expands `%NAME%` even inside quotes: a literal percent sign is doubled.
const cmdQuote = (s: string) => `"${s.replaceAll('"', "").replaceAll("%", "%%")}"`;

export function hostWrapper(platform: OsPlatform, execPath: string, appPath?: string): HostWrapper {
  if (platform === "win32") {
    const lines = [
      "@echo off",
      "chcp 65001 >nul",
      "rem Written by Тесвар for a development run of the browser extension's native-messaging host.",
      `set ${RUNTIME_SWITCH}=`,
      [cmdQuote(execPath), ...(appPath !== undefined ? [cmdQuote(appPath)] : []), HOST_FLAG, "%*"].join(" "),
    ];
    return { fileName: "tesvar-native-host.cmd", content: lines.map((l) => `${l}\r\n`).join("") };
  }
  const lines = [
    "#!/bin/sh",
    "# Written by Тесвар for the browser extension's native-messaging host (settings: «Подключить браузер»).",
    `unset ${RUNTIME_SWITCH}`,
    ["exec", shQuote(execPath), ...(appPath !== undefined ? [shQuote(appPath)] : []), HOST_FLAG, '"$@"'].join(" "),
  ];
  return { fileName: "tesvar-native-host", content: lines.map((l) => `${l}\n`).join("") };
}

export type HostLaunch = { kind: "direct"; path: string } | ({ kind: "wrapper" } & HostWrapper);

export function hostLaunch(platform: OsPlatform, execPath: string, appPath?: string): HostLaunch {
  if (platform === "win32" && appPath === undefined) return { kind: "direct", path: execPath };
  return { kind: "wrapper", ...hostWrapper(platform, execPath, appPath) };
}

const trimSlashes = (p: string) => p.replace(/[\\/]+$/, "");

export function macManifestPath(home: string, browser: BrowserRow): string {
  return `${trimSlashes(home)}/Library/Application Support/${browser.mac}/NativeMessagingHosts/${HOST_NAME}.json`;
}

export function linuxManifestPath(configHome: string, browser: BrowserRow): string {
  return `${trimSlashes(configHome)}/${browser.linux}/NativeMessagingHosts/${HOST_NAME}.json`;
}

export function winRegistryPath(browser: BrowserRow): string {
  return `HKCU\\${browser.winRegistry}\\${HOST_NAME}`;
}

const ORIGIN_RE = /^chrome-extension:\/\/([a-p]{32})\/?$/;

/** The extension id of an origin argument the browser passes, or undefined. */
export function originExtensionId(arg: string): string | undefined {
  return ORIGIN_RE.exec(arg)?.[1];
}

export function isNativeMessagingLaunch(argv: readonly string[]): boolean {
  if (argv.includes(HOST_FLAG)) return true;
  return argv.slice(1).some((a) => ORIGIN_RE.test(a));
}

const userPart = (user: string) => user.replace(/[^A-Za-z0-9_.-]+/g, "_").replace(/^\.+/, "_").slice(0, 40) || "user";

/**
 * The relay socket in the shared temporary folder: inside a folder of the
 * user's own (`tesvar-<user>`, mode 0700), never directly in the shared
 * folder, where another account could take the name first. On Windows the
 * per-user pipe.
 */
export function relaySocketPath(platform: OsPlatform, tmpDir: string, user: string): string {
  const name = userPart(user);
  if (platform === "win32") return `\\\\.\\pipe\\tesvar-native-${name}`;
  return `${trimSlashes(tmpDir)}/tesvar-${name}/native.sock`;
}

/**
 * Where the relay socket may be, in the order the application tries to listen
 * and the host tries to connect: the user's runtime folder (`XDG_RUNTIME_DIR`,
 * per user with mode 0700) when it is set, then the private folder in the
 * temporary folder. Both sides check that a folder is the user's own before
 * using it.
 */
export function relaySocketPaths(platform: OsPlatform, env: Readonly<Record<string, string | undefined>>, tmpDir: string, user: string): string[] {
  if (platform === "win32") return [relaySocketPath(platform, tmpDir, user)];
  const runtime = env.XDG_RUNTIME_DIR;
  const first = runtime && runtime.startsWith("/") ? [`${trimSlashes(runtime)}/tesvar-native.sock`] : [];
  return [...first, relaySocketPath(platform, tmpDir, user)];
}

// ---------------------------------------------------------------------------
// Frames (browser ⇄ host) and lines (host ⇄ application)

export function encodeMessage(message: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(message) ?? "null", "utf8");
  if (body.length > MAX_OUTBOUND_BYTES) throw new Error("message too large for the browser (1 MB)");
  const head = Buffer.alloc(4);
  head.writeUInt32LE(body.length, 0);
  return Buffer.concat([head, body]);
}

/**
 * Frames from a byte stream. Chunks are kept as they come with a running
 * count, and a frame's bytes are copied once, when the whole frame is there,
 * so reading is linear in what arrives however it is cut.
 */
export class MessageReader {
  private readonly chunks: Buffer[] = [];
  private held = 0;
  /** The body length of the frame whose head has been read; -1 before its head. */
  private body = -1;

  /** The complete messages decoded so far; throws on an oversized or unparsable frame. */
  push(chunk: Uint8Array): unknown[] {
    if (chunk.length) {
      this.chunks.push(Buffer.from(chunk));
      this.held += chunk.length;
    }
    const out: unknown[] = [];
    for (;;) {
      if (this.body < 0) {
        if (this.held < 4) break;
        const length = this.peekLength();
        // Refused on its head alone: nothing of an oversized body is waited for or kept.
        if (length > MAX_INBOUND_BYTES) throw new Error("message too large");
        this.take(4);
        this.body = length;
      }
      if (this.held < this.body) break;
      const body = this.take(this.body);
      this.body = -1;
      out.push(JSON.parse(body.toString("utf8")));
    }
    return out;
  }

  private peekLength(): number {
    const first = this.chunks[0];
    if (first.length >= 4) return first.readUInt32LE(0);
    const head = Buffer.alloc(4);
    let at = 0;
    for (const c of this.chunks) {
      at += c.copy(head, at, 0, Math.min(c.length, 4 - at));
      if (at === 4) break;
    }
    return head.readUInt32LE(0);
  }

  /** Removes and returns the first n bytes held (n ≤ held). */
  private take(n: number): Buffer {
    this.held -= n;
    const first = this.chunks[0];
    if (n === 0 || !first) return Buffer.alloc(0);
    if (first.length >= n) {
      if (first.length === n) this.chunks.shift();
      else this.chunks[0] = first.subarray(n);
      return first.subarray(0, n);
    }
    const out = Buffer.allocUnsafe(n);
    let at = 0;
    let used = 0;
    while (at < n) {
      const c = this.chunks[used];
      const k = Math.min(c.length, n - at);
      c.copy(out, at, 0, k);
      at += k;
      if (k === c.length) used += 1;
      else this.chunks[used] = c.subarray(k);
    }
    this.chunks.splice(0, used);
    return out;
  }
}

export function encodeLine(message: unknown): string {
  return `${JSON.stringify(message)}\n`;
}

/**
 * Lines from a text stream, with the text of the unfinished line kept as
 * pieces: a line feed is looked for only in the newest piece, so a long line
 * cut into many pieces costs what it weighs, not its square.
 */
export class LineSplitter {
  private pieces: string[] = [];
  private heldChars = 0;

  /** The characters of the unfinished line held so far. */
  get held(): number {
    return this.heldChars;
  }

  /** The lines this text completes, without their line feeds, and keeps the rest. */
  push(text: string): string[] {
    const lines: string[] = [];
    let start = 0;
    let nl: number;
    while ((nl = text.indexOf("\n", start)) >= 0) {
      const tail = text.slice(start, nl);
      lines.push(this.pieces.length ? this.pieces.join("") + tail : tail);
      this.pieces = [];
      this.heldChars = 0;
      start = nl + 1;
    }
    if (start < text.length) {
      this.pieces.push(start === 0 ? text : text.slice(start));
      this.heldChars += text.length - start;
    }
    return lines;
  }

  /**
   * For a stream whose first line is read alone: that line once this text
   * completes it, with everything after it as it came; nothing before.
   */
  first(text: string): { line: string; rest: string } | undefined {
    const nl = text.indexOf("\n");
    if (nl < 0) {
      this.pieces.push(text);
      this.heldChars += text.length;
      return undefined;
    }
    const line = this.drain() + text.slice(0, nl);
    return { line, rest: text.slice(nl + 1) };
  }

  /** Everything held, as one text, and nothing kept. */
  drain(): string {
    const rest = this.pieces.join("");
    this.pieces = [];
    this.heldChars = 0;
    return rest;
  }
}

export class LineReader {
  private readonly lines = new LineSplitter();

  constructor(private readonly maxChars: number = LINE_CAP) {}

  push(text: string): unknown[] {
    const out: unknown[] = [];
    for (const raw of this.lines.push(text)) {
      const line = raw.trim();
      if (!line) continue;
      try {
        out.push(JSON.parse(line));
      } catch {
        // A line that is not JSON carries nothing.
      }
    }
    if (this.lines.held > this.maxChars) {
      this.lines.drain();
      throw new Error("line too long");
    }
    return out;
  }
}

// ---------------------------------------------------------------------------
// Messages

/** A value that is not a string counts as empty; NUL characters go; cut to n. */
export function clipText(value: unknown, n: number): string {
  return typeof value === "string" ? value.replaceAll("\u0000", "").slice(0, n) : "";
}

const clipped = (n: number) => z.unknown().optional().transform((v) => clipText(v, n));
const version = (n: number) => clipped(n).transform((v) => v.replace(/[^0-9.]/g, ""));
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

export type BrowserMessage =
  | { type: "ping" }
  | { type: "selection"; url: string; title: string; text: string; browser?: string }
  | { type: "page"; url: string; title: string; text: string; browser?: string; site: SiteId; hints: string[] };

const URL_RE = /^(https?|file):\/\//i;
const pageFields = z.object({
  url: clipped(4000),
  title: clipped(300).transform((t) => t.replace(/\s+/g, " ").trim()),
  browser: clipped(60),
  text: clipped(MAX_PAGE_TEXT).transform((t) => t.trim()),
});
const siteSchema = z.unknown().optional().transform((v): SiteId => (v === "kad" || v === "sudrf" || v === "egrul" ? v : "other"));
const hintsSchema = z.unknown().optional().transform((v) => (Array.isArray(v) ? v.filter((h): h is string => typeof h === "string").map((h) => h.slice(0, 120)).slice(0, 10) : []));

export function parseBrowserMessage(raw: unknown): BrowserMessage | undefined {
  if (!isRecord(raw)) return undefined;
  if (raw.type === "ping") return { type: "ping" };
  if (raw.type !== "selection" && raw.type !== "page") return undefined;
  const f = pageFields.parse(raw);
  if (!URL_RE.test(f.url)) return undefined;
  const browser = f.browser ? { browser: f.browser } : {};
  if (raw.type === "selection") {
    if (!f.text) return undefined;
    return { type: "selection", url: f.url, title: f.title, text: f.text, ...browser };
  }
  if (!f.text && !f.title) return undefined;
  return { type: "page", url: f.url, title: f.title, text: f.text, ...browser, site: siteSchema.parse(raw.site), hints: hintsSchema.parse(raw.hints) };
}

export function pageDocumentText(page: { url: string; title: string; text: string; site: SiteId; hints: readonly string[] }): string {
  const head = [
    page.title,
    page.url,
    page.site !== "other" && SITE_LABELS[page.site] ? `Источник: ${SITE_LABELS[page.site]}` : "",
    page.hints.length ? `Найдено на странице: ${page.hints.join(", ")}` : "",
  ].filter((l) => l !== "");
  return [...head, "", page.text].join("\n").trim();
}

export interface PortHello {
  type: "hello";
  protocol: number;
  browser: string;
  browserVersion: string;
  extensionVersion: string;
}

export type PortResponse =
  | { type: "response"; id: number; ok: true; result: unknown }
  | { type: "response"; id: number; ok: false; error: { message: string; code?: string } };

export interface PortEvent {
  type: "event";
  name: string;
  params: Record<string, unknown>;
}

export type PortMessage = PortHello | PortResponse | PortEvent;

const helloSchema = z.object({
  type: z.literal("hello"),
  protocol: z.unknown().optional().transform((v) => (typeof v === "number" && Number.isFinite(v) ? v : 0)).pipe(z.number().min(PORT_PROTOCOL)),
  browser: clipped(60).transform((b) => b || "Браузер"),
  browserVersion: version(40),
  extensionVersion: version(20),
});

const responseSchema = z.object({
  type: z.literal("response"),
  id: z.number().int(),
  ok: z.unknown().optional(),
  result: z.unknown().optional(),
  error: z.unknown().optional(),
});

const eventSchema = z.object({
  type: z.literal("event"),
  name: clipped(80).pipe(z.string().min(1)),
  params: z.unknown().optional().transform((v) => (isRecord(v) ? v : {})),
});

export function parsePortHello(raw: unknown): PortHello | undefined {
  const r = helloSchema.safeParse(raw);
  return r.success ? r.data : undefined;
}

export function parsePortMessage(raw: unknown): PortMessage | undefined {
  if (!isRecord(raw)) return undefined;
  if (raw.type === "hello") return parsePortHello(raw);
  if (raw.type === "event") {
    const r = eventSchema.safeParse(raw);
    return r.success ? r.data : undefined;
  }
  if (raw.type === "response") {
    const r = responseSchema.safeParse(raw);
    if (!r.success) return undefined;
    const { id, ok, result, error } = r.data;
    if (ok === true) return { type: "response", id, ok: true, result };
    const e = isRecord(error) ? error : {};
    const code = typeof e.code === "string" ? clipText(e.code, 60) : undefined;
    return { type: "response", id, ok: false, error: { message: clipText(e.message, 2000) || "ошибка расширения", ...(code ? { code } : {}) } };
  }
  return undefined;
}

export function browserLabel(hello: Pick<PortHello, "browser" | "browserVersion">): string {
  const major = hello.browserVersion.split(".")[0] ?? "";
  return major ? `${hello.browser} ${major}` : hello.browser;
}

/** Messages the application sends on a port. */
export type AppPortMessage =
  | { type: "welcome"; protocol: number; appVersion: string }
  | { type: "request"; id: number; method: string; params: Record<string, unknown> }
  | { type: "bye"; reason: "quit" | "disconnected"; retryAfterMs: number };

export type OneTimeReply = { ok: true; version?: string } | { ok: false; error: string };
