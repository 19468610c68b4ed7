// Runtimes for MCP servers: a pinned official build of Node.js or uv,
// downloaded when a configured server needs one that cannot be found (first
// from the maker's file storage, then from the upstream project), checked
// against the digest the upstream project publishes, unpacked with the
// system's `tar` into a staging folder and put in place by a rename. Its bin
// folder then goes after the user's own PATH for MCP servers.
//
// `src/main/services/runtimes/index.ts` — `RuntimeService` (context field `runtimes`; `RUNTIMES`
// with the digests left to the maintainers, mirror then upstream, SHA-256, system `tar` into a
// staging folder and a rename, `ensure` shared per kind, `binDirs`, `installedBin`,
// `events.changed`) and `onPath`.
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { realClock, type Clock } from "../../../shared/clock.ts";
import { Emitter, type Events } from "../../../shared/emitter.ts";
import type { Logger, LogFactory } from "../../../shared/logger.ts";
import type { RuntimeKind } from "../../../shared/mcp/config.ts";
import { STORAGE_HOST } from "../../core/platform-features.ts";
import { RUNTIME_ARCHIVES_PATH } from "../../core/service-api.ts";

export type { RuntimeKind };
export type RuntimeState = "absent" | "downloading" | "ready" | "error";
export type RuntimeStatus = Record<RuntimeKind, { state: RuntimeState; version: string; error?: string }>;

export const MAX_DOWNLOAD = 120 * 1024 * 1024;
export const DOWNLOAD_TIMEOUT_MS = 300_000;
export const UNPACK_TIMEOUT_MS = 180_000;
export const RUNTIMES_DIR = "runtimes";
export const NOT_AVAILABLE_HERE = "not available for this computer";
export const DOWNLOAD_FAILED = "download failed or checksum mismatch";
export const DOWNLOAD_TOO_LARGE = "download too large";
export const NO_EXECUTABLE = "unpacked archive has no executable";
export const MIRROR_PATH = RUNTIME_ARCHIVES_PATH;

export interface RuntimeAsset {
  /** The archive's file name. */
  archive: string;
  /** The bin folder inside the runtime folder. */
  bin: string;
  /** The SHA-256 the upstream project publishes for this archive (64 lower-case hex digits). */
  sha256: string;
}

export interface RuntimeBuild {
  version: string;
  /** By `<platform>-<processor>` as Node names them (`darwin-arm64`, `win32-x64`, `linux-x64`, …). */
  assets: Record<string, RuntimeAsset>;
  /** The archive's path on the upstream download server. */
  upstreamPath(archive: string): string;
}

const NODE_VERSION = "24.22.1";
const UV_VERSION = "0.13.4";
const pinned = (name: string, bin: string): RuntimeAsset => ({ archive: name, bin, sha256: "" });

/**
 * The pinned builds. The digests are the upstream projects' published ones and
 * are filled in by the maintainers from the upstream releases (`SHASUMS256.txt`
 * of Node.js, the `.sha256` files of uv's release); until then an install fails
 * with "download failed or checksum mismatch" rather than run unchecked bytes.
 */
export const RUNTIMES: Record<RuntimeKind, RuntimeBuild> = {
  node: {
    version: NODE_VERSION,
    upstreamPath: (archive) => `/dist/v${NODE_VERSION}/${archive}`,
    assets: {
      "darwin-arm64": pinned(`node-v${NODE_VERSION}-darwin-arm64.tar.gz`, `node-v${NODE_VERSION}-darwin-arm64/bin`),
      "darwin-x64": pinned(`node-v${NODE_VERSION}-darwin-x64.tar.gz`, `node-v${NODE_VERSION}-darwin-x64/bin`),
      "win32-x64": pinned(`node-v${NODE_VERSION}-win-x64.zip`, `node-v${NODE_VERSION}-win-x64`),
      "win32-arm64": pinned(`node-v${NODE_VERSION}-win-arm64.zip`, `node-v${NODE_VERSION}-win-arm64`),
      "linux-x64": pinned(`node-v${NODE_VERSION}-linux-x64.tar.gz`, `node-v${NODE_VERSION}-linux-x64/bin`),
      "linux-arm64": pinned(`node-v${NODE_VERSION}-linux-arm64.tar.gz`, `node-v${NODE_VERSION}-linux-arm64/bin`),
    },
  },
  uv: {
    version: UV_VERSION,
    upstreamPath: (archive) => `/astral-sh/uv/releases/download/${UV_VERSION}/${archive}`,
    assets: {
      "darwin-arm64": pinned("uv-aarch64-apple-darwin.tar.gz", "uv-aarch64-apple-darwin"),
      "darwin-x64": pinned("uv-x86_64-apple-darwin.tar.gz", "uv-x86_64-apple-darwin"),
      "win32-x64": pinned("uv-x86_64-pc-windows-msvc.zip", "."),
      "win32-arm64": pinned("uv-aarch64-pc-windows-msvc.zip", "."),
      "linux-x64": pinned("uv-x86_64-unknown-linux-gnu.tar.gz", "uv-x86_64-unknown-linux-gnu"),
      "linux-arm64": pinned("uv-aarch64-unknown-linux-gnu.tar.gz", "uv-aarch64-unknown-linux-gnu"),
    },
  },
};

/** Where the archives come from; the addresses are values supplied with the build. */
export interface RuntimeSources {
  /** The maker's file storage (https). */
  mirror: string;
  /** The upstream download servers by kind. */
  upstream: Record<RuntimeKind, string>;
}

export const DEFAULT_SOURCES: RuntimeSources = {
  mirror: `https://${STORAGE_HOST}`,
  upstream: { node: "https://nodejs.org", uv: "https://github.com" },
};

export type RuntimeEvents = {
  /** A runtime's state changed (not at start-up). */
  changed: [kind: RuntimeKind, state: RuntimeState];
};

export interface RuntimeServiceOptions {
  platform?: string;
  arch?: string;
  builds?: Record<RuntimeKind, RuntimeBuild>;
  sources?: RuntimeSources;
  /** The `tar` program (default: `tar.exe` on Windows, `/usr/bin/tar` elsewhere). */
  tar?: string;
  fetch?: typeof fetch;
  clock?: Clock;
}

export interface RuntimeServiceDeps {
  readonly log: LogFactory;
  readonly platform: { readonly app: { readonly platform: string; getPath(name: "userData"): string } };
  readonly audit?: { record(entry: { kind: string; summary: string }, outcome: string): void };
}

const isFile = (path: string): boolean => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/** Whether `command` is found: an absolute path as it is, else on `path` (with `.exe`, `.cmd`, `.bat` on Windows). */
export function onPath(command: string, path: string, platform: string = process.platform): boolean {
  if (isAbsolute(command) || (platform === "win32" && /^[A-Za-z]:[\\/]/.test(command))) return isFile(command);
  const endings = platform === "win32" ? ["", ".exe", ".cmd", ".bat"] : [""];
  const sep = platform === "win32" ? ";" : ":";
  for (const folder of path.split(sep)) {
    if (!folder) continue;
    for (const ending of endings) if (isFile(join(folder, `${command}${ending}`))) return true;
  }
  return false;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class RuntimeService {
  private readonly log: Logger;
  private readonly emitter = new Emitter<RuntimeEvents>();
  readonly events: Events<RuntimeEvents> = this.emitter;
  private readonly states = new Map<RuntimeKind, { state: RuntimeState; error?: string }>();
  private readonly installs = new Map<RuntimeKind, Promise<string>>();
  private readonly os: string;
  private readonly arch: string;
  private readonly builds: Record<RuntimeKind, RuntimeBuild>;
  private readonly sources: RuntimeSources;
  private readonly root: string;
  private readonly clock: Clock;

  constructor(
    private readonly deps: RuntimeServiceDeps,
    private readonly options: RuntimeServiceOptions = {},
  ) {
    this.log = deps.log("runtimes");
    this.os = options.platform ?? deps.platform.app.platform;
    this.arch = options.arch ?? process.arch;
    this.builds = options.builds ?? RUNTIMES;
    this.sources = options.sources ?? DEFAULT_SOURCES;
    this.clock = options.clock ?? realClock;
    this.root = join(deps.platform.app.getPath("userData"), RUNTIMES_DIR);
    for (const kind of ["node", "uv"] as const) this.states.set(kind, { state: this.installedBin(kind) ? "ready" : "absent" });
  }

  private asset(kind: RuntimeKind): RuntimeAsset | undefined {
    return this.builds[kind].assets[`${this.os}-${this.arch}`];
  }

  private folder(kind: RuntimeKind): string {
    return join(this.root, `${kind}-${this.builds[kind].version}`);
  }

  private executable(kind: RuntimeKind): string {
    return this.os === "win32" ? `${kind}.exe` : kind;
  }

  status(): RuntimeStatus {
    const view = (kind: RuntimeKind) => {
      const s = this.states.get(kind)!;
      return { state: s.state, version: this.builds[kind].version, ...(s.state === "error" && s.error ? { error: s.error } : {}) };
    };
    return { node: view("node"), uv: view("uv") };
  }

  installedBin(kind: RuntimeKind): string | null {
    const asset = this.asset(kind);
    if (!asset) return null;
    const bin = join(this.folder(kind), asset.bin);
    return isFile(join(bin, this.executable(kind))) ? bin : null;
  }

  binDirs(): string[] {
    return (["node", "uv"] as const).map((kind) => this.installedBin(kind)).filter((dir): dir is string => dir !== null);
  }

  /** The bin folder of the runtime, installing it first when it is missing; one install per kind at a time. */
  ensure(kind: RuntimeKind): Promise<string> {
    const bin = this.installedBin(kind);
    if (bin) return Promise.resolve(bin);
    const running = this.installs.get(kind);
    if (running) return running;
    const install = this.install(kind).finally(() => this.installs.delete(kind));
    this.installs.set(kind, install);
    return install;
  }

  private setState(kind: RuntimeKind, state: RuntimeState, error?: string): void {
    this.states.set(kind, { state, ...(error ? { error: error.slice(0, 200) } : {}) });
    this.emitter.emit("changed", kind, state);
  }

  private async install(kind: RuntimeKind): Promise<string> {
    const asset = this.asset(kind);
    if (!asset) {
      this.setState(kind, "error", NOT_AVAILABLE_HERE);
      throw new Error(`${kind}: no build for ${this.os}-${this.arch}`);
    }
    this.setState(kind, "downloading");
    let staging: string | null = null;
    try {
      const bytes = await this.download(kind, asset);
      mkdirSync(this.root, { recursive: true });
      staging = join(this.root, `.${kind}-${randomBytes(4).toString("base64url").slice(0, 6)}`);
      mkdirSync(staging);
      const archive = join(staging, asset.archive);
      writeFileSync(archive, bytes);
      const out = join(staging, "out");
      mkdirSync(out);
      await this.untar(archive, out);
      const folder = this.folder(kind);
      rmSync(folder, { recursive: true, force: true });
      renameSync(out, folder);
      rmSync(staging, { recursive: true, force: true });
      staging = null;
      const bin = this.installedBin(kind);
      if (!bin) throw new Error(NO_EXECUTABLE);
      this.setState(kind, "ready");
      this.deps.audit?.record({ kind: "runtime", summary: `installed ${kind} ${this.builds[kind].version}` }, "system");
      return bin;
    } catch (error) {
      if (staging) rmSync(staging, { recursive: true, force: true });
      const message = errorText(error);
      this.log.warn(`${kind}: ${message}`);
      this.setState(kind, "error", message);
      throw new Error(message);
    }
  }

  private async download(kind: RuntimeKind, asset: RuntimeAsset): Promise<Uint8Array> {
    const urls = [
      new URL(`${MIRROR_PATH}${asset.archive}`, this.sources.mirror).toString(),
      new URL(this.builds[kind].upstreamPath(asset.archive), this.sources.upstream[kind]).toString(),
    ];
    for (const url of urls) {
      let bytes: Uint8Array;
      try {
        bytes = await this.fetchWhole(url);
      } catch (error) {
        this.log.info(`${kind}: ${errorText(error)}`);
        continue;
      }
      const digest = createHash("sha256").update(bytes).digest("hex");
      if (/^[0-9a-f]{64}$/.test(asset.sha256) && digest === asset.sha256) return bytes;
      this.log.warn(`${kind}: checksum mismatch from ${url}`);
    }
    throw new Error(DOWNLOAD_FAILED);
  }

  private async fetchWhole(url: string): Promise<Uint8Array> {
    const controller = new AbortController();
    const timer = this.clock.setTimeout(() => controller.abort(new Error(`timed out: ${url}`)), DOWNLOAD_TIMEOUT_MS);
    try {
      const response = await (this.options.fetch ?? fetch)(url, { signal: controller.signal, redirect: "follow" });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`${response.status} ${url}`);
      }
      const declared = Number(response.headers.get("content-length") ?? "0");
      if (declared > MAX_DOWNLOAD) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(DOWNLOAD_TOO_LARGE);
      }
      const chunks: Uint8Array[] = [];
      let total = 0;
      const reader = response.body?.getReader();
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.length;
        if (total > MAX_DOWNLOAD) {
          await reader.cancel().catch(() => undefined);
          throw new Error(DOWNLOAD_TOO_LARGE);
        }
        chunks.push(value);
      }
      return Buffer.concat(chunks);
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  private untar(archive: string, out: string): Promise<void> {
    const tar = this.options.tar ?? (this.os === "win32" ? "tar.exe" : "/usr/bin/tar");
    return new Promise((resolve, reject) => {
      execFile(tar, ["-xf", archive, "-C", out], { timeout: UNPACK_TIMEOUT_MS, windowsHide: true }, (error, _stdout, stderr) => {
        if (error) reject(new Error(`tar: ${String(stderr).trim() || error.message}`));
        else resolve();
      });
    });
  }
}
