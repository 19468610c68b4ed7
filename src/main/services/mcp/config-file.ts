// `mcp.json`: read once at start, written whole through a private temporary
// file and a rename. The user may edit it by hand while the application runs:
// a save first re-reads a file that changed since we last read or wrote it and
// applies the change on top of that; a file that does not parse (changed, or
// already so at start) is never overwritten. Keys the application does not
// know (at the top, in a server's entry) and entries it cannot use are kept as
// the user wrote them.
import { readFileSync } from "node:fs";
import { sweepStaleTemps, writeFileDurableSync } from "../../core/durable-file.ts";
import { STORE_LABELS } from "../../core/write-failures.ts";
import { parseMcpConfig, type McpConfig, type McpConfigError, type McpServerConfig } from "../../../shared/mcp/config.ts";

export const MCP_CONFIG_FILE = "mcp.json";
export const HAND_EDIT_BROKEN = "Файл mcp.json изменён вручную и не читается — исправьте его или удалите";

const RECORD_FIELDS = new Set(["name", "command", "args", "env", "cwd", "url", "headers", "disabled"]);
type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);

/** Writes `text` to `file` (mode 0600) whole, flushed, renamed over it, the folder flushed. */
export function writePrivateFile(file: string, text: string): void {
  writeFileDurableSync(file, text, { mode: 0o600, label: STORE_LABELS.mcp });
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

export class McpConfigFile {
  private config: McpConfig = { mcpServers: {} };
  private configErrors: McpConfigError[] = [];
  /** The file's parsed object as last read (unknown keys and unusable entries live here). */
  private raw: Json = {};
  /** The text as last read or written: another text means a hand edit. */
  private seen: string | null = null;
  /** The file did not parse when last read: it is read again before any save, never overwritten. */
  private broken = false;

  constructor(readonly file: string) {}

  get servers(): Readonly<Record<string, McpServerConfig>> {
    return this.config.mcpServers;
  }

  get errors(): readonly McpConfigError[] {
    return this.configErrors;
  }

  /** Reads the file; an unreadable or non-JSON file is an empty configuration with no errors. */
  load(): McpConfigError[] {
    sweepStaleTemps(this.file);
    const text = readText(this.file);
    this.seen = text;
    let parsed: unknown = null;
    this.broken = false;
    try {
      parsed = text === null ? null : JSON.parse(text);
    } catch {
      parsed = null;
      this.broken = true;
    }
    this.take(parsed);
    return this.configErrors;
  }

  private take(parsed: unknown): void {
    this.raw = isObject(parsed) ? parsed : {};
    const { config, errors } = parseMcpConfig(parsed);
    this.config = config;
    this.configErrors = errors;
  }

  /**
   * Changes the configuration and writes it. A file changed by hand since it
   * was last read is read again first (the change then applies on top of it);
   * one that no longer parses fails the save and stays as it is.
   */
  save(change: (servers: Record<string, McpServerConfig>) => void): void {
    const text = readText(this.file);
    if (text !== this.seen || this.broken) {
      let parsed: unknown = null;
      if (text !== null) {
        try {
          parsed = JSON.parse(text);
        } catch {
          throw new Error(HAND_EDIT_BROKEN);
        }
      }
      this.take(parsed);
      this.broken = false;
    }
    const servers = structuredClone(this.config.mcpServers);
    change(servers);
    const rawServers = isObject(this.raw.mcpServers) ? this.raw.mcpServers : {};
    const invalid = new Set(this.configErrors.map((e) => e.id));
    const written: Json = {};
    // Entries that could not be used stay as written, where they were.
    for (const [id, entry] of Object.entries(rawServers)) {
      if (invalid.has(id) && !(id in servers)) written[id] = entry;
    }
    for (const [id, record] of Object.entries(servers)) {
      const before = rawServers[id];
      const extra = isObject(before) ? Object.fromEntries(Object.entries(before).filter(([key]) => !RECORD_FIELDS.has(key))) : {};
      written[id] = { ...extra, ...record };
    }
    const out = `${JSON.stringify({ ...this.raw, mcpServers: written }, null, 2)}\n`;
    writePrivateFile(this.file, out);
    this.seen = out;
    this.raw = JSON.parse(out) as Json;
    this.config = { mcpServers: servers };
    this.configErrors = this.configErrors.filter((e) => !(e.id in servers) && e.id in written);
  }
}
