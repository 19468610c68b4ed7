// Puts the service's Office add-ins where the office programs find them: the
// Word add-in's manifest (with Word's trusted-catalog registry values on
// Windows) and the R7-Office / ONLYOFFICE plug-in in the editor's plug-in
// folder, or, when no folder can take it, the plug-in package in Downloads
// for the editor's own plug-in manager. The files are the service's, installed
// as downloaded; their names are checked before anything is written.
import { execFile } from "node:child_process";
import { accessSync, constants, existsSync, rmSync, writeFileSync } from "node:fs";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join, parse } from "node:path";
import type { LogFactory, Logger } from "../../../shared/logger.ts";
import {
  R7_PLUGIN_GUID,
  pickPluginDir,
  pluginFolderName,
  r7PluginDirCandidates,
  safePluginFile,
  wordManifestPath,
  wordWindowsQueryCommand,
  wordWindowsRegisterCommands,
  type HostEnv,
} from "./paths.ts";

export type AddinTarget = "word" | "r7";
export type InstallResult = { installed: true; path: string } | { installed: false; manual: true; path: string };

export const DOWNLOAD_TIMEOUT_MS = 30_000;
export const MAX_DOWNLOAD_BYTES = 2 * 1024 * 1024;
export const REG_TIMEOUT_MS = 10_000;
export const MANUAL_PLUGIN_NAME = "Тесвар.plugin";
export const WORD_UNSUPPORTED = "Надстройка для Word устанавливается на macOS и Windows";

export type RegRunner = (args: string[]) => Promise<boolean>;

export const runReg: RegRunner = (args) =>
  new Promise((resolve) => {
    execFile("reg.exe", args, { windowsHide: true, timeout: REG_TIMEOUT_MS }, (error) => resolve(!error));
  });

export function hostEnv(): HostEnv {
  const programFiles = [process.env.ProgramFiles, process.env["ProgramFiles(x86)"]].filter((v): v is string => !!v);
  return { platform: process.platform, home: process.env.HOME ?? process.env.USERPROFILE ?? "", ...(process.env.LOCALAPPDATA ? { localAppData: process.env.LOCALAPPDATA } : {}), programFiles };
}

export function isAccessError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "EPERM" || code === "EACCES" || code === "EBUSY";
}

/** Whether the nearest existing folder at or above `dir` takes a new file. */
export function writable(dir: string, platform: string = process.platform): boolean {
  let at = dir;
  while (!existsSync(at)) {
    const up = dirname(at);
    if (up === at || at === parse(at).root) return false;
    at = up;
  }
  if (platform !== "win32") {
    try {
      accessSync(at, constants.W_OK);
      return true;
    } catch {
      return false;
    }
  }
  const probe = join(at, `.tesvar-write-probe-${process.pid}-${Date.now()}`);
  try {
    writeFileSync(probe, "", { flag: "wx" });
  } catch {
    return false;
  }
  try {
    rmSync(probe, { force: true });
  } catch {
    // a probe that stays is harmless
  }
  return true;
}

export interface OfficeAddinsDeps {
  readonly log: LogFactory;
  readonly audit: { record(entry: { kind: string; summary: string }, outcome: string): void };
  readonly hosts: { internalUrl(path: string): string };
  readonly platform: {
    readonly app: { getPath(kind: "downloads"): string };
    readonly shell: { showItemInFolder(path: string): void };
    readonly sessions: { readonly defaultSession: { fetch(url: string, init?: { credentials?: "include" | "omit"; signal?: AbortSignal }): Promise<Response> } };
  };
  /** Tests give another host: platform, folders, probes, `reg.exe`. */
  readonly host?: { env?: () => HostEnv; exists?: (path: string) => boolean; writable?: (dir: string) => boolean; reg?: RegRunner };
}

export class OfficeAddinInstaller {
  private readonly log: Logger;
  /** Plug-in installs share one staging folder: one at a time. */
  private pluginQueue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: OfficeAddinsDeps) {
    this.log = deps.log("office");
  }

  private env(): HostEnv {
    return (this.deps.host?.env ?? hostEnv)();
  }

  private exists(path: string): boolean {
    return (this.deps.host?.exists ?? existsSync)(path);
  }

  private reg(args: string[]): Promise<boolean> {
    return (this.deps.host?.reg ?? runReg)(args);
  }

  supported(target: AddinTarget): boolean {
    return target === "r7" || ["darwin", "win32"].includes(this.env().platform);
  }

  async installed(target: AddinTarget): Promise<boolean> {
    if (target === "r7") return this.r7Installed() !== undefined;
    const env = this.env();
    const manifest = wordManifestPath(env);
    if (!manifest || !this.exists(manifest)) return false;
    if (env.platform === "win32") return this.reg(wordWindowsQueryCommand());
    return true;
  }

  r7Installed(env: HostEnv = this.env()): string | undefined {
    const folder = pluginFolderName(R7_PLUGIN_GUID);
    const sep = env.platform === "win32" ? "\\" : "/";
    for (const c of r7PluginDirCandidates(env)) {
      const dir = `${c.dir}${sep}${folder}`;
      if (this.exists(`${dir}${sep}config.json`)) return dir;
    }
    return undefined;
  }

  /** A file the service publishes for the add-ins; without the session's credentials, at most 2 MiB. */
  async download(pathname: string): Promise<Buffer> {
    const response = await this.deps.platform.sessions.defaultSession.fetch(this.deps.hosts.internalUrl(pathname), { credentials: "omit", signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
    if (!response.ok) throw new Error(`download ${pathname}: ${response.status}`);
    const declared = Number(response.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > MAX_DOWNLOAD_BYTES) throw new Error(`download ${pathname}: too large`);
    const bytes = Buffer.from(await response.arrayBuffer());
    if (bytes.length > MAX_DOWNLOAD_BYTES) throw new Error(`download ${pathname}: too large`);
    return bytes;
  }

  async install(target: AddinTarget): Promise<InstallResult> {
    const result = target === "word" ? await this.installWord() : await this.installR7();
    this.deps.audit.record({ kind: "office_addin", summary: `installed the ${target} add-in${result.installed ? "" : " (manual)"}` }, "user");
    this.log.info(`install ${target}: ${JSON.stringify({ ...result, path: "…" })}`);
    return result;
  }

  async installWord(): Promise<InstallResult> {
    const env = this.env();
    const manifestPath = wordManifestPath(env);
    if (!manifestPath) throw new Error(WORD_UNSUPPORTED);
    const manifest = await this.download("/addin/word/manifest.xml");
    if (!manifest.subarray(0, 200).toString("utf8").includes("<?xml")) throw new Error("manifest is not XML");
    const folder = manifestPath.slice(0, Math.max(manifestPath.lastIndexOf("/"), manifestPath.lastIndexOf("\\")));
    await mkdir(folder, { recursive: true });
    await writeFile(manifestPath, manifest);
    if (env.platform === "win32") {
      for (const args of wordWindowsRegisterCommands(folder, manifestPath)) if (!(await this.reg(args))) throw new Error("reg add failed");
    }
    return { installed: true, path: manifestPath };
  }

  installR7(): Promise<InstallResult> {
    const run = this.pluginQueue.then(() => this.installR7Now());
    this.pluginQueue = run.catch(() => {});
    return run;
  }

  private async installR7Now(): Promise<InstallResult> {
    const list = JSON.parse((await this.download("/addin/r7/plugin/files.json")).toString("utf8")) as { guid?: unknown; files?: unknown };
    if (list?.guid !== R7_PLUGIN_GUID) throw new Error("unexpected plugin guid");
    const files = Array.isArray(list.files) ? list.files : [];
    const safe = files.map(safePluginFile);
    if (safe.length === 0 || safe.some((f) => f === undefined)) throw new Error("bad plugin file list");
    const env = this.env();
    const chosen = pickPluginDir(r7PluginDirCandidates(env), (p) => this.exists(p), this.deps.host?.writable ?? ((d) => writable(d, env.platform)));
    if (!chosen) return this.saveManualPlugin();
    const target = join(chosen.dir, pluginFolderName(R7_PLUGIN_GUID));
    const staging = `${target}.tmp-${process.pid}`;
    try {
      await rm(staging, { recursive: true, force: true });
      for (const rel of safe as string[]) {
        const bytes = await this.download(`/addin/r7/plugin/${rel}`);
        const path = join(staging, ...rel.split("/"));
        await mkdir(dirname(path), { recursive: true });
        await writeFile(path, bytes);
      }
      await rm(target, { recursive: true, force: true });
      await rename(staging, target);
    } catch (error) {
      if (!isAccessError(error)) throw error;
      this.log.warn(`r7 plugin folder not writable (${(error as NodeJS.ErrnoException).code})`);
      await rm(staging, { recursive: true, force: true }).catch(() => {});
      return this.saveManualPlugin();
    }
    return { installed: true, path: target };
  }

  async saveManualPlugin(): Promise<InstallResult> {
    const bytes = await this.download("/addin/r7/tesvar.plugin");
    const folder = this.deps.platform.app.getPath("downloads");
    await mkdir(folder, { recursive: true });
    const path = join(folder, MANUAL_PLUGIN_NAME);
    await writeFile(path, bytes);
    this.deps.platform.shell.showItemInFolder(path);
    return { installed: false, manual: true, path };
  }
}
