// Gathers logs, crash dumps and a short system description into one folder in
// Downloads, for the user to send to support by hand. Nothing is uploaded.
import { copyFile, mkdir, readdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import { basename, dirname, join } from "node:path";
import type { Display } from "../../platform/types.ts";
import { redactSettings, type Settings } from "./settings.ts";

export const MAX_DUMP_BYTES = 20 * 1024 * 1024;
export const DIAGNOSTICS_PREFIX = "Тесвар-диагностика-";

export interface DiagnosticsRequest {
  settings: Settings;
  logFile: string;
  auditFile: string;
  includeAudit: boolean;
}

export interface OsFacts {
  type(): string;
  release(): string;
  arch(): string;
  totalmem(): number;
}

export interface DiagnosticsDeps {
  downloadsDir: string;
  crashDumpsDir: string;
  /** Application version, "-", build number. */
  appVersion: string;
  engineVersions: { engine: string; chrome: string };
  platformName: string;
  locale: string;
  displays: () => Display[];
  /** Shows a file in the system's file manager. */
  reveal: (path: string) => void;
  os?: OsFacts;
  now?: () => Date;
}

function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}-${p(d.getUTCHours())}-${p(d.getUTCMinutes())}`;
}

export function diagnosticsFolderName(at: Date): string {
  return DIAGNOSTICS_PREFIX + stamp(at);
}

async function listDir(dir: string): Promise<import("node:fs").Dirent[]> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

async function findDumps(dir: string, out: string[] = []): Promise<string[]> {
  for (const entry of await listDir(dir)) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) await findDumps(path, out);
    else if (entry.isFile() && entry.name.toLowerCase().endsWith(".dmp")) out.push(path);
  }
  return out;
}

function uniqueName(name: string, taken: Set<string>): string {
  if (!taken.has(name)) return name;
  const dot = name.lastIndexOf(".");
  for (let i = 2; ; i++) {
    const candidate = `${name.slice(0, dot)}-${i}${name.slice(dot)}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** Makes (or, within the same minute, reuses) the folder and returns its path. */
export async function collectDiagnostics(request: DiagnosticsRequest, deps: DiagnosticsDeps): Promise<string> {
  const now = (deps.now ?? (() => new Date()))();
  const folder = join(deps.downloadsDir, diagnosticsFolderName(now));
  await mkdir(folder, { recursive: true });

  const logDir = dirname(request.logFile);
  for (const entry of await listDir(logDir)) {
    if (!entry.isFile() || !entry.name.startsWith("main") || !entry.name.endsWith(".log")) continue;
    await copyFile(join(logDir, entry.name), join(folder, entry.name)).catch(() => {});
  }

  // A folder reused within the minute may still hold the audit log of a
  // collection that included it; this one must not, unless asked for.
  const auditCopy = join(folder, "ai-actions.log");
  await rm(auditCopy, { force: true });
  if (request.includeAudit) await copyFile(request.auditFile, auditCopy).catch(() => {});

  const copied: string[] = [];
  const taken = new Set<string>();
  for (const dump of await findDumps(deps.crashDumpsDir)) {
    try {
      const info = await stat(dump);
      if (info.size > MAX_DUMP_BYTES) continue;
      const name = uniqueName(basename(dump), taken);
      await mkdir(join(folder, "crashes"), { recursive: true });
      await copyFile(dump, join(folder, "crashes", name));
      taken.add(name);
      copied.push(name);
    } catch {
      // a dump that vanished while we walked is simply left out
    }
  }

  const facts = deps.os ?? os;
  let displays: Display[] = [];
  try {
    displays = deps.displays();
  } catch {
    displays = [];
  }
  const system = {
    app: deps.appVersion,
    engine: deps.engineVersions.engine,
    chrome: deps.engineVersions.chrome,
    platform: deps.platformName,
    os: `${facts.type()} ${facts.release()} ${facts.arch()}`,
    locale: deps.locale,
    memoryGB: Math.round(facts.totalmem() / 1_000_000_000),
    displays: displays.map((d) => ({ size: `${d.size.width}x${d.size.height}`, scale: d.scaleFactor })),
    settings: redactSettings(request.settings),
    crashDumps: copied,
    collectedAt: now.toISOString(),
  };
  const systemFile = join(folder, "system.json");
  await writeFile(systemFile, JSON.stringify(system, null, 2), "utf8");
  deps.reveal(systemFile);
  return folder;
}
