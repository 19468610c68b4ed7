// The auto-update client of the Linux build: a folder feed read over HTTP(S).
// The channel's manifest (`<channel>-linux.yml`, `-<arch>` on processors other
// than x64) names the version and the files; prereleases count only when
// allowed, a version not newer than the running one only as an allowed
// downgrade. The AppImage named in the manifest is downloaded beside the
// user data, its SHA-512 compared with the manifest's, and kept for install:
// replacing the running AppImage file (the `APPIMAGE` path) at quit.
import { createHash } from "node:crypto";
import { spawn } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, renameSync, rmSync, statSync } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { parse } from "yaml";
import { AUTO_UPDATE_DEFAULTS, PlatformUnavailableError, type AutoUpdateEvents, type AutoUpdateFacility, type AutoUpdateOptions, type DownloadedUpdate } from "../types.ts";
import { Emitter } from "./events.ts";

export const MANIFEST_TIMEOUT_MS = 30_000;
/** An installer download that takes longer than this is given up. */
export const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;
export const PENDING_FILE = "pending.AppImage";

export interface FolderFeedOptions {
  version: string;
  arch: string;
  /** Where the downloaded installer waits (a folder of its own under the user data). */
  cacheDir: () => string;
  env: Readonly<Record<string, string | undefined>>;
  /** The application's quit: install at quit is run from its `will-quit`. */
  app: { quit(): void; on(name: "will-quit", listener: () => void): () => void };
  fetch?: typeof fetch;
  /** Starts the installed AppImage once this process has gone (default: a detached shell that waits for it). */
  relaunch?: (appImage: string) => void;
  onListenerError?: (error: unknown) => void;
}

interface ManifestFile {
  url: string;
  sha512: string;
}

/** The manifest's name for a channel on Linux and this processor. */
export function linuxManifestName(channel: string | null, arch: string): string {
  return `${channel || "latest"}-linux${arch === "x64" ? "" : `-${arch}`}.yml`;
}

type Semver = { core: number[]; pre: string[] };

function parseSemver(text: string): Semver | null {
  const m = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(text.trim());
  if (!m) return null;
  return { core: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ? m[4].split(".") : [] };
}

/** Semantic-version order: negative when `a` is older than `b`; null when either is not a version. */
export function compareVersions(a: string, b: string): number | null {
  const x = parseSemver(a);
  const y = parseSemver(b);
  if (!x || !y) return null;
  for (let i = 0; i < 3; i++) if (x.core[i] !== y.core[i]) return x.core[i] - y.core[i];
  if (!x.pre.length || !y.pre.length) return (x.pre.length ? -1 : 0) + (y.pre.length ? 1 : 0);
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    if (p === q) continue;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn) return Number(p) - Number(q);
    if (pn !== qn) return pn ? -1 : 1;
    return p < q ? -1 : 1;
  }
  return 0;
}

function readManifest(text: string): { version: string; sha512?: string; file: ManifestFile } {
  const doc = parse(text) as unknown;
  if (!doc || typeof doc !== "object") throw new Error("the release manifest is not a YAML mapping");
  const record = doc as Record<string, unknown>;
  const version = typeof record.version === "string" || typeof record.version === "number" ? String(record.version) : "";
  if (!parseSemver(version)) throw new Error("the release manifest names no valid version");
  const files: ManifestFile[] = Array.isArray(record.files)
    ? record.files.flatMap((f) => {
        const r = f as Record<string, unknown> | null;
        return r && typeof r.url === "string" && typeof r.sha512 === "string" ? [{ url: r.url, sha512: r.sha512 }] : [];
      })
    : [];
  if (!files.length && typeof record.path === "string" && typeof record.sha512 === "string") files.push({ url: record.path, sha512: record.sha512 });
  const file = files.find((f) => /\.AppImage$/i.test(new URL(f.url, "http://feed.invalid/").pathname)) ?? files[0];
  if (!file) throw new Error("the release manifest names no file");
  return { version, ...(typeof record.sha512 === "string" ? { sha512: record.sha512 } : {}), file };
}

function feedFileUrl(feed: string, name: string): string {
  return `${feed.replace(/\/+$/, "")}/${encodeURIComponent(name)}`;
}

/** Started once this process is gone, so that the new instance does not meet the old single-instance lock. */
function relaunchAfterExit(appImage: string): void {
  const child = spawn("/bin/sh", ["-c", 'while kill -0 "$1" 2>/dev/null; do sleep 0.2; done; exec "$2"', "sh", String(process.pid), appImage], { detached: true, stdio: "ignore" });
  child.unref();
}

export class FolderFeedUpdater extends Emitter<AutoUpdateEvents> implements AutoUpdateFacility {
  readonly available = true;
  private opts: AutoUpdateOptions = { ...AUTO_UPDATE_DEFAULTS };
  private logger: { info(message: string): void; warn(message: string): void } = { info() {}, warn() {} };
  private readonly fetch: typeof fetch;
  /** The verified download waiting for its install, and its version. */
  private pending: { path: string; version: string } | null = null;
  private armed = false;
  private checking: Promise<void> | null = null;
  private offQuit: (() => void) | null = null;

  constructor(private readonly deps: FolderFeedOptions) {
    super(deps.onListenerError);
    this.fetch = deps.fetch ?? fetch;
  }

  setLogger(logger: { info(message: string): void; warn(message: string): void }): void {
    this.logger = logger;
  }

  configure(options: Partial<AutoUpdateOptions>): void {
    this.opts = { ...this.opts, ...options };
  }

  options(): AutoUpdateOptions {
    return { ...this.opts };
  }

  checkForUpdates(): Promise<void> {
    // One check at a time: a second request joins the running one.
    this.checking ??= this.check()
      .catch((error: unknown) => this.emit("error", error instanceof Error ? error : new Error(String(error))))
      .finally(() => (this.checking = null));
    return this.checking;
  }

  private async check(): Promise<void> {
    const feed = this.opts.feedUrl;
    if (!feed) throw new Error("no update feed is configured");
    const name = linuxManifestName(this.opts.channel, this.deps.arch);
    this.logger.info(`checking ${name}`);
    const reply = await this.fetch(feedFileUrl(feed, name), { cache: "no-store", signal: AbortSignal.timeout(MANIFEST_TIMEOUT_MS) });
    if (!reply.ok) throw new Error(`${name}: ${reply.status}`);
    const manifest = readManifest(await reply.text());
    if (!this.wanted(manifest.version)) {
      this.logger.info(`no update: ${manifest.version} for ${this.deps.version}`);
      this.emit("not-available");
      return;
    }
    if (!this.opts.autoDownload) return;
    if (this.pending?.version === manifest.version && existsSync(this.pending.path)) {
      this.emit("downloaded", this.record(manifest));
      return;
    }
    // Another file is coming: what was armed no longer is, until the application arms it again.
    this.armed = false;
    const path = await this.download(new URL(manifest.file.url, `${feed.replace(/\/+$/, "")}/`), manifest.file.sha512);
    this.pending = { path, version: manifest.version };
    this.logger.info(`downloaded ${manifest.version}`);
    this.emit("downloaded", this.record(manifest));
  }

  private record(manifest: { version: string; sha512?: string; file: ManifestFile }): DownloadedUpdate {
    return { version: manifest.version, ...(manifest.sha512 ? { sha512: manifest.sha512 } : {}), files: [{ sha512: manifest.file.sha512 }] };
  }

  private wanted(version: string): boolean {
    if (!this.opts.allowPrerelease && parseSemver(version)?.pre.length) return false;
    const order = compareVersions(version, this.deps.version);
    if (order === null) return false;
    return order > 0 || (order < 0 && this.opts.allowDowngrade);
  }

  /** Downloads into the cache folder; the file stays only when its SHA-512 is the manifest's. */
  private async download(url: URL, sha512: string): Promise<string> {
    if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error(`the update file's address is not a web address: ${url.protocol}`);
    const dir = this.deps.cacheDir();
    await mkdir(dir, { recursive: true });
    const target = join(dir, PENDING_FILE);
    const partial = `${target}.part`;
    const reply = await this.fetch(url, { cache: "no-store", signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
    if (!reply.ok || !reply.body) throw new Error(`${decodeURIComponent(url.pathname.split("/").pop() ?? "")}: ${reply.status}`);
    const hash = createHash("sha512");
    const file = await open(partial, "w", 0o600);
    try {
      for await (const chunk of reply.body as unknown as AsyncIterable<Uint8Array>) {
        hash.update(chunk);
        await file.write(chunk);
      }
    } catch (error) {
      await file.close();
      await rm(partial, { force: true });
      throw error;
    }
    await file.close();
    const actual = hash.digest("base64");
    if (actual !== sha512) {
      await rm(partial, { force: true });
      throw new Error(`sha512 checksum mismatch, expected ${sha512}, got ${actual}`);
    }
    await rename(partial, target);
    return target;
  }

  armInstallAtQuit(): void {
    this.armed = true;
    this.offQuit ??= this.deps.app.on("will-quit", () => {
      if (this.armed && this.opts.autoInstallOnAppQuit) this.installNow(false);
    });
  }

  quitAndInstall(): void {
    const appImage = this.deps.env.APPIMAGE;
    if (!this.pending || !existsSync(this.pending.path)) throw new PlatformUnavailableError("autoUpdate", "no downloaded update is waiting");
    if (!appImage) throw new PlatformUnavailableError("autoUpdate", "this installation is not an AppImage: the update cannot be installed");
    this.armed = false;
    this.offQuit?.();
    this.offQuit = this.deps.app.on("will-quit", () => this.installNow(true));
    this.deps.app.quit();
  }

  /** Replaces the AppImage in one rename, so that a failed copy leaves the old one whole. */
  private installNow(relaunch: boolean): void {
    const appImage = this.deps.env.APPIMAGE;
    const pending = this.pending;
    if (!pending || !existsSync(pending.path)) return;
    if (!appImage) {
      this.logger.warn("update not installed: this installation is not an AppImage");
      return;
    }
    const next = join(dirname(appImage), `.${PENDING_FILE}-${process.pid}`);
    try {
      copyFileSync(pending.path, next);
      chmodSync(next, ((statSync(appImage, { throwIfNoEntry: false })?.mode ?? 0o755) & 0o777) | 0o111);
      renameSync(next, appImage);
      rmSync(pending.path, { force: true });
      this.pending = null;
      this.logger.info(`installed ${pending.version}`);
    } catch (error) {
      rmSync(next, { force: true });
      this.logger.warn(`update not installed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (relaunch) (this.deps.relaunch ?? relaunchAfterExit)(appImage);
  }
}
