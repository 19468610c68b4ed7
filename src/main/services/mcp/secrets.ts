// The secrets of MCP servers: `mcp-secrets.json` maps a reference
// `<server id>.<key>` to its stored value, encrypted by the system's secret
// store where it can (`enc:`), else only encoded (`raw:`). Server records in
// `mcp.json` hold `${secret:<ref>}`, resolved here for the host, and only to
// the same server's own secrets.
import { readFileSync } from "node:fs";
import type { SecretStoreFacility } from "../../../platform/types.ts";
import type { McpServerConfig } from "../../../shared/mcp/config.ts";
import { sweepStaleTemps, writeFileDurable } from "../../core/durable-file.ts";
import { STORE_LABELS } from "../../core/write-failures.ts";

export const MCP_SECRETS_FILE = "mcp-secrets.json";
const SECRET_REF = /\$\{secret:([^}]*)\}/g;

/** Whether `ref` is `<id>.<key>` of this very server, the key without a point. */
export function refBelongsTo(ref: string, id: string): boolean {
  if (!ref.startsWith(`${id}.`)) return false;
  const key = ref.slice(id.length + 1);
  return key !== "" && !key.includes(".");
}

export const SECRETS_DAMAGED = "Файл секретов mcp-secrets.json повреждён — исправьте или удалите его";

export class SecretsFileError extends Error {}

export class McpSecrets {
  constructor(
    private readonly file: string,
    private readonly store: Pick<SecretStoreFacility, "isEncryptionAvailable" | "encryptString" | "decryptString">,
  ) {
    // What a killed run was writing is dropped at start; the renamed file is whole.
    sweepStaleTemps(file);
  }

  /** Whether stored values are protected by the system (else they are only encoded). */
  get protected(): boolean {
    return this.store.isEncryptionAvailable();
  }

  /**
   * The stored entries. A missing file is empty; a file that does not parse is
   * an error, so that a store never overwrites the user's other secrets.
   */
  read(): Record<string, string> {
    let text: string;
    try {
      text = readFileSync(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw new SecretsFileError(`Файл секретов mcp-secrets.json не читается: ${(error as Error).message}`);
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not an object");
      return Object.fromEntries(Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
    } catch {
      throw new SecretsFileError(SECRETS_DAMAGED);
    }
  }

  /** Stores several values at once (one write); refs keep the values they had otherwise. */
  async storeAll(values: ReadonlyMap<string, string>): Promise<void> {
    if (values.size === 0) return;
    const entries = this.read();
    for (const [ref, value] of values) entries[ref] = await this.encode(value);
    // Private from its first byte.
    await writeFileDurable(this.file, JSON.stringify(entries, null, 2), { mode: 0o600, label: STORE_LABELS.mcp });
  }

  private async encode(value: string): Promise<string> {
    if (this.store.isEncryptionAvailable()) return `enc:${Buffer.from(await this.store.encryptString(value)).toString("base64")}`;
    return `raw:${Buffer.from(value, "utf8").toString("base64")}`;
  }

  private async decode(stored: string): Promise<string> {
    if (stored.startsWith("enc:")) return this.store.decryptString(new Uint8Array(Buffer.from(stored.slice(4), "base64")));
    return Buffer.from(stored.slice(4), "base64").toString("utf8");
  }

  /**
   * The records with every `${secret:<ref>}` in `env` and `headers` values
   * replaced by the server's own stored value; another server's reference, a
   * missing value or one that cannot be decrypted give the empty text. An
   * unreadable file resolves nothing.
   */
  async resolve(servers: Readonly<Record<string, McpServerConfig>>): Promise<Record<string, McpServerConfig>> {
    let entries: Record<string, string>;
    try {
      entries = this.read();
    } catch {
      entries = {};
    }
    const cache = new Map<string, string>();
    const valueOf = async (ref: string): Promise<string> => {
      const known = cache.get(ref);
      if (known !== undefined) return known;
      const stored = entries[ref];
      let value = "";
      if (stored !== undefined) {
        try {
          value = await this.decode(stored);
        } catch {
          value = "";
        }
      }
      cache.set(ref, value);
      return value;
    };
    const fill = async (id: string, text: string): Promise<string> => {
      const refs = [...text.matchAll(SECRET_REF)].map((m) => m[1]);
      const values = new Map<string, string>();
      for (const ref of refs) values.set(ref, refBelongsTo(ref, id) ? await valueOf(ref) : "");
      return text.replace(SECRET_REF, (_m, ref: string) => values.get(ref) ?? "");
    };
    const fillMap = async (id: string, map: Record<string, string>) => {
      const out: Record<string, string> = {};
      for (const [key, value] of Object.entries(map)) out[key] = await fill(id, value);
      return out;
    };
    const out: Record<string, McpServerConfig> = {};
    for (const [id, server] of Object.entries(servers)) {
      const resolved: McpServerConfig = { ...server };
      if (server.env) resolved.env = await fillMap(id, server.env);
      if (server.headers) resolved.headers = await fillMap(id, server.headers);
      out[id] = resolved;
    }
    return out;
  }
}
