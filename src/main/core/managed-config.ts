// Machine-wide configuration set by an organisation's administrators: the home
// URL, extra internal hosts and the update feed. Read once per process from the
// platform's sources (managed preferences on macOS, registry keys on Windows, a
// JSON file everywhere). Nothing here stops the application: every problem
// becomes an error text, logged at start-up.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { win32 } from "node:path";
import type { Logger } from "../../shared/logger.ts";
import { toShellPlatform, type EnvVars } from "./platform-features.ts";

export const MAX_INTERNAL_HOSTS = 32;
export const MAX_JSON_CHARS = 65536;
const CHILD_TIMEOUT_MS = 5000;
const MANAGED_KEYS = ["homeurl", "internalhosts", "updatefeedurl"] as const;

export interface ManagedValues {
  homeUrl?: URL;
  internalHosts: string[];
  updateFeedUrl?: string;
}

export interface ManagedConfig {
  config: ManagedValues;
  sources: { homeUrl?: string; internalHosts?: string; updateFeedUrl?: string };
  errors: string[];
}

export interface SourceRecord {
  name: string;
  raw?: unknown;
  readError?: string;
}

export interface RunResult {
  status: number | null;
  stdout: string;
  error?: Error;
}

/** Runs a program synchronously with a time limit; injected so readers are tested from captured outputs. */
export type ProcessRunner = (command: string, args: string[], options: { timeoutMs: number; hidden: boolean }) => RunResult;

export const spawnRunner: ProcessRunner = (command, args, options) => {
  const r = spawnSync(command, args, {
    encoding: "utf8",
    timeout: options.timeoutMs,
    windowsHide: options.hidden,
    stdio: ["ignore", "pipe", "ignore"],
  });
  return { status: r.status, stdout: r.stdout ?? "", error: r.error };
};

// ---------------------------------------------------------------------------
// Validation

export function isValidHostname(text: string): boolean {
  const h = text.toLowerCase();
  if (h.length < 3 || h.length > 253) return false;
  const labels = h.split(".");
  if (labels.length < 2) return false;
  if (!labels.every((l) => /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(l))) return false;
  return !/^\d+$/.test(labels[labels.length - 1]);
}

export function validateHttpsUrl(raw: unknown, key: string): { url: URL } | { error: string } {
  if (typeof raw !== "string" || raw.trim() === "") return { error: `${key}: not a string` };
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return { error: `${key}: not a URL` };
  }
  if (url.protocol !== "https:") return { error: `${key}: only https:// is allowed` };
  if (url.username || url.password) return { error: `${key}: credentials in the URL are not allowed` };
  // An empty "?" or "#" still marks a query or fragment.
  if (url.search || url.hash || /[?#]/.test(raw.trim())) return { error: `${key}: no query or fragment allowed` };
  if (!isValidHostname(url.hostname)) return { error: `${key}: "${url.hostname}" is not a valid hostname` };
  return { url };
}

export function parseHosts(raw: unknown): { hosts: string[]; errors: string[] } {
  let items: string[];
  if (typeof raw === "string") items = raw.split(/[\s,;]+/);
  else if (Array.isArray(raw)) items = raw.filter((x): x is string => typeof x === "string");
  else return { hosts: [], errors: ["internalHosts: expected a list of hostnames"] };
  const hosts: string[] = [];
  const errors: string[] = [];
  for (const item of items) {
    let h = item.trim().toLowerCase();
    if (h.startsWith("*.")) h = h.slice(2);
    if (h.startsWith(".")) h = h.slice(1);
    if (!h) continue;
    if (!isValidHostname(h)) {
      errors.push(`internalHosts: "${item}" is not a valid hostname`);
      continue;
    }
    if (!hosts.includes(h)) hosts.push(h);
  }
  if (hosts.length > MAX_INTERNAL_HOSTS) {
    errors.push(`internalHosts: only the first ${MAX_INTERNAL_HOSTS} are used`);
    hosts.length = MAX_INTERNAL_HOSTS;
  }
  return { hosts, errors };
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const given = (v: unknown) => v !== undefined && v !== null && v !== "";

export function parseManagedObject(raw: unknown): { values: Partial<ManagedValues>; errors: string[] } {
  if (!isPlainObject(raw)) return { values: {}, errors: ["not an object"] };
  const lower: Record<string, unknown> = {};
  const errors: string[] = [];
  for (const [k, v] of Object.entries(raw)) {
    const key = k.toLowerCase();
    lower[key] = v;
  }
  for (const key of Object.keys(lower)) {
    if (!(MANAGED_KEYS as readonly string[]).includes(key)) errors.push(`unknown key "${key}" ignored`);
  }
  const values: Partial<ManagedValues> = {};
  if (given(lower.homeurl)) {
    const r = validateHttpsUrl(lower.homeurl, "homeUrl");
    if ("url" in r) {
      if (!r.url.pathname.endsWith("/")) r.url.pathname += "/";
      values.homeUrl = r.url;
    } else errors.push(r.error);
  }
  if (given(lower.internalhosts)) {
    const r = parseHosts(lower.internalhosts);
    errors.push(...r.errors);
    if (r.hosts.length) values.internalHosts = r.hosts;
  }
  if (given(lower.updatefeedurl)) {
    const r = validateHttpsUrl(lower.updatefeedurl, "updateFeedUrl");
    if ("url" in r) values.updateFeedUrl = r.url.href.replace(/\/+$/, "");
    else errors.push(r.error);
  }
  return { values, errors };
}

export function mergeManagedSources(sources: readonly SourceRecord[]): ManagedConfig {
  const out: ManagedConfig = { config: { internalHosts: [] }, sources: {}, errors: [] };
  let hostsTaken = false;
  for (const source of sources) {
    if (source.readError !== undefined) {
      out.errors.push(`${source.name}: ${source.readError}`);
      continue;
    }
    if (source.raw === undefined || source.raw === null) continue;
    const { values, errors } = parseManagedObject(source.raw);
    for (const e of errors) out.errors.push(`${source.name}: ${e}`);
    if (values.homeUrl && !out.config.homeUrl) {
      out.config.homeUrl = values.homeUrl;
      out.sources.homeUrl = source.name;
    }
    if (values.internalHosts && !hostsTaken) {
      hostsTaken = true;
      out.config.internalHosts = values.internalHosts;
      out.sources.internalHosts = source.name;
    }
    if (values.updateFeedUrl && out.config.updateFeedUrl === undefined) {
      out.config.updateFeedUrl = values.updateFeedUrl;
      out.sources.updateFeedUrl = source.name;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// Readers

export function readJsonFile(path: string): SourceRecord {
  if (!existsSync(path)) return { name: path };
  try {
    let text = readFileSync(path, "utf8");
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    if (text.length > MAX_JSON_CHARS) return { name: path, readError: "larger than 64 KB" };
    if (text.trim() === "") return { name: path };
    return { name: path, raw: JSON.parse(text) as unknown };
  } catch (err) {
    return { name: path, readError: err instanceof Error ? err.message : String(err) };
  }
}

export function readMacPlist(path: string, run: ProcessRunner = spawnRunner): SourceRecord {
  if (!existsSync(path)) return { name: path };
  const r = run("/usr/bin/plutil", ["-convert", "json", "-o", "-", path], { timeoutMs: CHILD_TIMEOUT_MS, hidden: true });
  if (r.error) return { name: path, readError: r.error.message };
  if (r.status !== 0) return { name: path, readError: `plutil exited with ${String(r.status)}` };
  try {
    return { name: path, raw: JSON.parse(r.stdout) as unknown };
  } catch (err) {
    return { name: path, readError: err instanceof Error ? err.message : String(err) };
  }
}

const REG_VALUE = /^ {2,}(\S(?:.*?\S)?) {2,}(REG_[A-Z_]+) {2,}(.*)$/;
const REG_EMPTY = /^ {2,}(\S+) +(REG_[A-Z_]+)$/;
const DEFAULT_VALUE_NAMES = new Set(["(Default)", "(По умолчанию)"]);

/** Parses the output of `reg query` into value names and values. */
export function parseRegQuery(output: string): Map<string, unknown> {
  const values = new Map<string, unknown>();
  for (const line of output.split(/\r?\n/)) {
    let name: string;
    let type: string;
    let data: string;
    const m = REG_VALUE.exec(line);
    if (m) [, name, type, data] = m as unknown as [string, string, string, string];
    else {
      const e = REG_EMPTY.exec(line);
      if (!e) continue;
      [, name, type] = e as unknown as [string, string, string];
      data = "";
    }
    if (DEFAULT_VALUE_NAMES.has(name)) continue;
    switch (type) {
      case "REG_MULTI_SZ":
        values.set(name, data.split("\\0").filter((s) => s !== ""));
        break;
      case "REG_DWORD":
      case "REG_QWORD":
        values.set(name, Number.parseInt(data.trim().replace(/^0x/i, ""), 16));
        break;
      case "REG_SZ":
      case "REG_EXPAND_SZ":
        values.set(name, data.trim());
        break;
      default:
        break;
    }
  }
  return values;
}

export function readRegistryKey(key: string, run: ProcessRunner = spawnRunner, env: EnvVars = process.env): SourceRecord {
  const windir = env.SystemRoot || "C:\\Windows";
  const reg = win32.join(windir, "System32", "reg.exe");
  // A key that does not exist, a time-out or any other failure is an absent source.
  try {
    const r = run(reg, ["query", key, "/reg:64"], { timeoutMs: CHILD_TIMEOUT_MS, hidden: true });
    if (r.error || r.status !== 0) return { name: key };
    const values = parseRegQuery(r.stdout);
    if (values.size === 0) return { name: key };
    return { name: key, raw: Object.fromEntries(values) };
  } catch {
    return { name: key };
  }
}

export type SourceKind = "plist" | "json" | "registry";

export function managedSourcePaths(platform: string, env: EnvVars = process.env): { kind: SourceKind; location: string }[] {
  switch (toShellPlatform(platform)) {
    case "macos":
      return [
        { kind: "plist", location: "/Library/Managed Preferences/ru.tesvar.desktop.plist" },
        { kind: "json", location: "/Library/Application Support/Tesvar/config.json" },
      ];
    case "windows": {
      const programData = env.ProgramData || env.PROGRAMDATA || "C:\\ProgramData";
      return [
        { kind: "registry", location: "HKLM\\Software\\Policies\\Tesvar" },
        { kind: "registry", location: "HKLM\\Software\\Tesvar" },
        { kind: "json", location: win32.join(programData, "Tesvar", "config.json") },
      ];
    }
    default:
      return [{ kind: "json", location: "/etc/tesvar/config.json" }];
  }
}

export interface ManagedConfigOptions {
  /** Development builds: one JSON file read instead of all the platform's sources. */
  overridePath?: string;
  platform?: string;
  env?: EnvVars;
  run?: ProcessRunner;
}

/** Reads and merges the sources; no memory between calls. */
export function readManagedConfig(options: ManagedConfigOptions = {}): ManagedConfig {
  if (options.overridePath) return mergeManagedSources([readJsonFile(options.overridePath)]);
  const env = options.env ?? process.env;
  const run = options.run ?? spawnRunner;
  const sources = managedSourcePaths(options.platform ?? process.platform, env).map(({ kind, location }) =>
    kind === "plist" ? readMacPlist(location, run) : kind === "registry" ? readRegistryKey(location, run, env) : readJsonFile(location),
  );
  return mergeManagedSources(sources);
}

let loaded: ManagedConfig | null = null;

/** Reads on the first call; every later call returns the same record (its options are ignored). */
export function loadManagedConfig(options: ManagedConfigOptions = {}): ManagedConfig {
  loaded ??= readManagedConfig(options);
  return loaded;
}

// ---------------------------------------------------------------------------
// Home URL

export type HomeSource = "managed" | "argv" | "env" | "default";

export interface HomeRecord {
  url: URL;
  source: HomeSource;
  /** Overrides refused in a packaged build, for the start-up log. */
  warnings: string[];
}

export interface HomeOptions {
  managed: ManagedConfig;
  isDev: boolean;
  argv: readonly string[];
  env: EnvVars;
  internalHost: string;
}

export function resolveHome(options: HomeOptions): HomeRecord {
  if (options.managed.config.homeUrl) {
    // An override the managed configuration beats is said, not dropped silently.
    const warnings = options.env.TESVAR_HOME_URL ? ["TESVAR_HOME_URL: the managed configuration sets the home address (ignored)"] : [];
    return { url: options.managed.config.homeUrl, source: "managed", warnings };
  }
  const warnings: string[] = [];
  const prefix = "--home-url=";
  const arg = options.isDev ? options.argv.find((a) => a.startsWith(prefix)) : undefined;
  const source: HomeSource = arg !== undefined ? "argv" : "env";
  const value = arg !== undefined ? arg.slice(prefix.length) : options.env.TESVAR_HOME_URL;
  if (value) {
    if (options.isDev) {
      const name = source === "argv" ? "--home-url" : "TESVAR_HOME_URL";
      let url: URL | null = null;
      try {
        url = new URL(value);
      } catch {
        warnings.push(`${name}: "${value}" is not a URL (ignored)`);
      }
      if (url && (url.protocol === "https:" || url.protocol === "http:")) return { url, source, warnings };
      if (url) warnings.push(`${name}: "${value}" is not an http:// or https:// address (ignored)`);
    } else {
      // In a packaged build the variable could send the bridge's trust to any
      // host, so it gets the same checks as the managed key.
      const r = validateHttpsUrl(value, "TESVAR_HOME_URL");
      if ("url" in r) return { url: new URL(value.trim()), source, warnings };
      warnings.push(`${r.error} (ignored)`);
    }
  }
  return { url: new URL(`https://${options.internalHost}/`), source: "default", warnings };
}

export function logManagedConfig(log: Logger, managed: ManagedConfig, home: HomeRecord): void {
  log.info(`home ${home.url.origin} (${home.source === "managed" ? (managed.sources.homeUrl ?? "managed") : home.source})`);
  if (managed.sources.internalHosts) {
    log.info(`internal hosts ${managed.config.internalHosts.join(", ")} (${managed.sources.internalHosts})`);
  }
  if (managed.sources.updateFeedUrl) log.info(`update feed ${managed.config.updateFeedUrl} (${managed.sources.updateFeedUrl})`);
  for (const e of managed.errors) log.warn(e);
  for (const w of home.warnings) log.warn(w);
}

/** Development builds: names one JSON file read instead of the platform's sources. */
export const MANAGED_OVERRIDE_ENV = "TESVAR_MANAGED_CONFIG";
