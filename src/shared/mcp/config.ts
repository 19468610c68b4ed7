// The records and pure helpers of the user's MCP servers, shared by the main
// process, the MCP host process and the settings window: the server record and
// its validation, server ids, `mcp.json`, placeholders, typed command lines, the
// install link, install requests with their fields, bundle manifests and the
// catalogue of ready-made servers. Nothing here does I/O.
//
// `src/shared/mcp/config.ts` (pure) — `McpServerConfig` and `mcpServerSchema` (zod, the two rule
// messages), `idPattern`, `parseMcpConfig`, `mcpConfigText`, `serverIdFrom`, `describeServer`,
// `splitCommandLine`, `decodeBase64Url`, `runtimeFor`, the install link `parseInstallLink`,
// `McpInstallRequest`/`McpInstallField`, `applyInstallValues`, `parseBundleManifest`,
// `MCP_PRESETS`/`findPreset`/`presetConnected`. `host-messages.ts` — the host's limits,
// `McpServerStatus`, `McpToolInfo`, `McpCallResult`, `McpHostMessage`/`McpHostReply`.
// `src/shared/mask-secrets.ts` `maskSecrets` (URL userinfo, query values, `--token`-like switches)
// for logs and audit summaries.
import { z } from "zod";

export const NEEDS_COMMAND_OR_URL = "a server needs either `command` (local) or `url` (remote)";
export const HTTPS_ONLY = "remote servers must use https (http only for localhost)";
export const INVALID_SERVER_ID = "invalid server id";

/** Server ids: Unicode letters and digits, `_`, `.`, `-`; 1 to 64 characters. */
export const idPattern = /^[\p{L}\p{N}_.-]{1,64}$/u;

const text = (max: number) => z.string().max(max);
const stringMap = z.record(z.string().max(200), z.string().max(8000));

/** Whether a `url` is https, or plain http to `localhost` / `127.0.0.1` written exactly so. */
export function allowedUrl(url: string): boolean {
  return url.startsWith("https://") || /^http:\/\/(localhost|127\.0\.0\.1)[:/]/.test(url);
}

const absoluteUrl = z
  .string()
  .max(2000)
  .refine((value) => URL.canParse(value), "url must be an absolute URL");

const serverFields = z.object({
  name: text(100).optional(),
  command: z.string().min(1).max(500).optional(),
  args: z.array(text(4000)).max(100).optional(),
  env: stringMap.optional(),
  cwd: text(4000).optional(),
  url: absoluteUrl.optional(),
  headers: stringMap.optional(),
  disabled: z.boolean().optional(),
});

export const mcpServerSchema = serverFields.superRefine((server, ctx) => {
  const local = typeof server.command === "string" && server.command !== "";
  const remote = typeof server.url === "string" && server.url !== "";
  if (local === remote) ctx.addIssue({ code: "custom", message: NEEDS_COMMAND_OR_URL });
  if (remote && !allowedUrl(server.url!)) ctx.addIssue({ code: "custom", message: HTTPS_ONLY });
});

export type McpServerConfig = z.infer<typeof serverFields>;
/** A server record of an install request: no `name` and no `disabled`. */
export type McpServerRecord = Omit<McpServerConfig, "name" | "disabled">;
export interface McpConfig {
  mcpServers: Record<string, McpServerConfig>;
}
export interface McpConfigError {
  id: string;
  message: string;
}

const issuePath = (path: readonly PropertyKey[]): string => path.map(String).join(".");

/** The messages of all failed checks, each with its field where it has one. */
function messagesOf(error: z.ZodError): string[] {
  return error.issues.map((issue) => (issue.path.length && issue.code !== "custom" ? `${issuePath(issue.path)}: ${issue.message}` : issue.message));
}

/** A record checked as a server record: the record with only its own fields, or the failed checks' messages. */
export function validateServer(raw: unknown): { server: McpServerConfig } | { errors: string[] } {
  const parsed = mcpServerSchema.safeParse(raw);
  if (!parsed.success) return { errors: messagesOf(parsed.error) };
  return { server: dropUndefined(parsed.data) };
}

function dropUndefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The valid entries of a parsed `mcp.json` (or Claude Desktop's file), and an error per invalid one. */
export function parseMcpConfig(raw: unknown): { config: McpConfig; errors: McpConfigError[] } {
  const config: McpConfig = { mcpServers: {} };
  const errors: McpConfigError[] = [];
  const servers = isPlainObject(raw) ? raw.mcpServers : undefined;
  if (!isPlainObject(servers)) return { config, errors };
  for (const [id, value] of Object.entries(servers)) {
    if (!idPattern.test(id)) {
      errors.push({ id, message: INVALID_SERVER_ID });
      continue;
    }
    const checked = validateServer(value);
    if ("server" in checked) config.mcpServers[id] = checked.server;
    else errors.push({ id, message: checked.errors.join("; ") });
  }
  return { config, errors };
}

/** The text of `mcp.json` for a configuration: two-space JSON and one line feed. */
export function mcpConfigText(config: McpConfig): string {
  return `${JSON.stringify({ mcpServers: config.mcpServers }, null, 2)}\n`;
}

export const EMPTY_MCP_CONFIG_TEXT = '{\n  "mcpServers": {}\n}\n';

/** Names Windows keeps for devices, with or without an extension, in any letter case. */
const DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/**
 * Whether a text can stand as one plain folder name on every system: not
 * empty, no `.` or `..`, no leading dot (hidden or our own staging folders),
 * no separator or control character, no trailing dot or space, no device name.
 */
export function isPlainFolderName(name: string): boolean {
  if (name === "" || name.length > 200) return false;
  if (name.startsWith(".") || /[.\s]$/u.test(name)) return false;
  if (/[/\\:*?"<>|\p{Cc}]/u.test(name)) return false;
  return !DEVICE_NAME.test(name);
}

/**
 * An id for a server named `name`, not in `taken`. The id also names the
 * bundle's folder, so it is always a plain folder name, and it differs from
 * every taken id in letter case too (case-insensitive disks would merge them).
 */
export function serverIdFrom(name: string, taken: ReadonlySet<string> | readonly string[]): string {
  const used = new Set(Array.from(taken as Iterable<string>, (id) => id.toLowerCase()));
  let base =
    Array.from(
      name
        .trim()
        .replace(/[^\p{L}\p{N}_.-]+/gu, "-")
        .replace(/^[-.]+|[-.]+$/g, ""),
    )
      .slice(0, 48)
      .join("")
      .replace(/[-.]+$/g, "") || "server";
  if (!isPlainFolderName(base)) base = `${base.replace(/\./g, "-")}-server`;
  if (!used.has(base.toLowerCase())) return base;
  for (let n = 2; ; n++) if (!used.has(`${base}-${n}`.toLowerCase())) return `${base}-${n}`;
}

const needsQuoting = /[\s"'$`\\]/u;

/** One line for a server: its URL, or its command line with unsafe words as JSON strings. */
export function describeServer(server: Pick<McpServerConfig, "url" | "command" | "args">): string {
  if (server.url) return server.url;
  if (!server.command) return "";
  return [server.command, ...(server.args ?? [])].map((word) => (needsQuoting.test(word) ? JSON.stringify(word) : word)).join(" ");
}

/** The words of a command line typed by the user; the first is the command. */
export function splitCommandLine(line: string): string[] {
  const words: string[] = [];
  let word = "";
  let quoted = false;
  let quote: '"' | "'" | null = null;
  const chars = Array.from(line);
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    if (quote) {
      if (c === quote) quote = null;
      else if (quote === '"' && c === "\\" && i + 1 < chars.length) word += chars[++i];
      else word += c;
    } else if (/\s/u.test(c)) {
      if (word || quoted) words.push(word);
      word = "";
      quoted = false;
    } else if (c === '"' || c === "'") {
      quote = c;
      quoted = true;
    } else word += c;
  }
  if (word || quoted) words.push(word);
  return words;
}

/** The UTF-8 text of a base64url text (padding optional; invalid UTF-8 becomes U+FFFD; invalid base64 throws). */
export function decodeBase64Url(value: string): string {
  let b64 = value.replace(/-/g, "+").replace(/_/g, "/");
  while (b64.length % 4) b64 += "=";
  const binary = atob(b64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new TextDecoder("utf-8").decode(bytes);
}

export type RuntimeKind = "node" | "uv";
export const RUNTIME_KINDS: readonly RuntimeKind[] = ["node", "uv"];

/** The downloadable runtime a command needs: `node` for node/npx/npm, `uv` for uv/uvx. */
export function runtimeFor(command: string | undefined): RuntimeKind | undefined {
  const last = (command ?? "").split(/[/\\]/).pop()!.toLowerCase().replace(/\.(exe|cmd)$/, "");
  if (last === "node" || last === "npx" || last === "npm") return "node";
  if (last === "uv" || last === "uvx") return "uv";
  return undefined;
}

// ---------------------------------------------------------------------------
// Install requests

export type McpFieldType = "string" | "number" | "boolean" | "directory" | "file";

export interface McpInstallField {
  key: string;
  title: string;
  description?: string;
  required: boolean;
  sensitive: boolean;
  type: McpFieldType;
  default?: string;
}

export type McpInstallSource = "link" | "bundle" | "preset";

export interface McpInstallRequest {
  name: string;
  server: McpServerRecord;
  fields: McpInstallField[];
  runtime?: RuntimeKind;
  description?: string;
  version?: string;
  author?: string;
  source: McpInstallSource;
  origin: string;
  staging?: string;
}

/** What the parsers give: a request before its source is known. */
export type McpInstallDraft = Omit<McpInstallRequest, "source" | "origin" | "staging">;

const INSTALL_ROUTE = "mcp/install";
export const MAX_LINK_CONFIG = 20_000;

function recordWithout(server: McpServerConfig): McpServerRecord {
  const { name: _name, disabled: _disabled, ...rest } = server;
  return rest;
}

/** Reads `tesvar://mcp/install?name=…&config=<base64url JSON>`. */
export function parseInstallLink(raw: string): McpInstallDraft | { error: string } {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { error: "invalid link" };
  }
  // Host names are case-insensitive: `TESVAR://MCP/install` is the same route.
  if (`${url.host.toLowerCase()}${url.pathname}`.replace(/\/+$/, "") !== INSTALL_ROUTE) return { error: "not an install link" };
  const name = Array.from((url.searchParams.get("name") ?? "").trim()).slice(0, 100).join("");
  const config = url.searchParams.get("config") ?? "";
  if (!name) return { error: "the link has no name" };
  if (config.length > MAX_LINK_CONFIG) return { error: "the link is too long" };
  let record: unknown;
  try {
    if (!config) throw new Error("empty");
    record = JSON.parse(decodeBase64Url(config));
  } catch {
    return { error: "the link's config is not valid" };
  }
  const checked = validateServer(record);
  if ("errors" in checked) return { error: checked.errors.join("; ") };
  const server = recordWithout(checked.server);
  const runtime = runtimeFor(server.command);
  return { name, server, fields: [], ...(runtime ? { runtime } : {}) };
}

/** Replaces every `needle` by `value` literally (no `$` patterns). */
const replaceAllLiteral = (text: string, needle: string, value: string): string => text.split(needle).join(value);

/** The missing required field's message, shown under the confirmation card. */
export const fillMessage = (title: string): string => `Заполните «${title}»`;

/**
 * The final record of a confirmed install: `${__dirname}` becomes `folder`,
 * `${user_config.<key>}` the entered value (else the field's default); a
 * sensitive non-empty value is stored through `secretRef` and referenced.
 */
export function applyInstallValues(
  request: Pick<McpInstallRequest, "server" | "fields">,
  folder: string,
  values: Readonly<Record<string, string>>,
  secretRef: (key: string, value: string) => string,
): McpServerRecord {
  const fields = new Map(request.fields.map((field) => [field.key, field]));
  const valueOf = (key: string): string => values[key] ?? fields.get(key)?.default ?? "";
  for (const field of request.fields) {
    if (field.required && valueOf(field.key).trim() === "") throw new Error(fillMessage(field.title));
  }
  const refs = new Map<string, string>();
  const fill = (input: string): string => {
    let out = replaceAllLiteral(input, "${__dirname}", folder);
    out = out.replace(/\$\{user_config\.([^}]*)\}/g, (_match, key: string) => {
      const value = valueOf(key);
      if (value !== "" && fields.get(key)?.sensitive) {
        let ref = refs.get(key);
        if (ref === undefined) {
          ref = secretRef(key, value);
          refs.set(key, ref);
        }
        return `\${secret:${ref}}`;
      }
      return value;
    });
    return out;
  };
  const mapValues = (map: Record<string, string>) => Object.fromEntries(Object.entries(map).map(([k, v]) => [k, fill(v)]));
  const server: McpServerRecord = { ...request.server };
  if (server.command !== undefined) server.command = fill(server.command);
  if (server.args) server.args = server.args.map(fill);
  if (server.env) server.env = mapValues(server.env);
  if (server.cwd !== undefined) server.cwd = fill(server.cwd);
  if (server.url !== undefined) server.url = fill(server.url);
  if (server.headers) server.headers = mapValues(server.headers);
  return server;
}

// ---------------------------------------------------------------------------
// Bundle manifests

const manifestSchema = z.object({
  name: z.string().min(1).max(100),
  display_name: text(100).optional(),
  version: text(50).optional(),
  description: text(2000).optional(),
  author: z.object({ name: text(200).optional() }).optional(),
  server: z.object({
    type: z.enum(["node", "python", "binary", "uv"]),
    entry_point: text(500).optional(),
    mcp_config: z.object({
      command: z.string().min(1).max(500),
      args: z.array(text(4000)).max(100).optional(),
      env: stringMap.optional(),
    }),
  }),
  user_config: z
    .record(
      z.string().max(100),
      z.object({
        type: z.enum(["string", "number", "boolean", "directory", "file"]).default("string"),
        title: text(200).optional(),
        description: text(1000).optional(),
        required: z.boolean().optional(),
        sensitive: z.boolean().optional(),
        default: z.union([z.string(), z.number(), z.boolean()]).optional(),
      }),
    )
    .optional(),
  compatibility: z.object({ platforms: z.array(z.string()).optional() }).optional(),
});

/** Reads a bundle's `manifest.json` for this platform (`darwin`, `win32`, `linux`). */
export function parseBundleManifest(manifest: unknown, platform: string): McpInstallDraft | { error: string } {
  const parsed = manifestSchema.safeParse(manifest);
  if (!parsed.success) return { error: `manifest.json: ${messagesOf(parsed.error).slice(0, 3).join("; ")}` };
  const m = parsed.data;
  const platforms = m.compatibility?.platforms;
  if (platforms && platforms.length > 0 && !platforms.includes(platform)) return { error: `the bundle is not made for this computer (${platforms.join(", ")})` };
  const fields: McpInstallField[] = Object.entries(m.user_config ?? {}).map(([key, field]) => ({
    key,
    title: field.title || key,
    ...(field.description ? { description: field.description } : {}),
    required: field.required === true,
    sensitive: field.sensitive === true,
    type: field.type,
    ...(field.default !== undefined ? { default: String(field.default) } : {}),
  }));
  const { command, args, env } = m.server.mcp_config;
  const server: McpServerRecord = { command, ...(args ? { args } : {}), ...(env ? { env } : {}) };
  const runtime = runtimeFor(command);
  return {
    name: (m.display_name || m.name).trim() || m.name,
    server,
    fields,
    ...(runtime ? { runtime } : {}),
    ...(m.description ? { description: m.description } : {}),
    ...(m.version ? { version: m.version } : {}),
    ...(m.author?.name ? { author: m.author.name } : {}),
  };
}

// ---------------------------------------------------------------------------
// The catalogue

export interface McpPreset {
  id: string;
  name: string;
  vendor: string;
  description: string;
  homepage: string;
  request: McpInstallDraft;
}

/** The vendor's addresses are values supplied with the build. */
export const GARANT_MCP_HOST = "mcp.garant.ru";
export const GARANT_API_PAGE = "https://connect.garant.ru/";

export const MCP_PRESETS: readonly McpPreset[] = [
  {
    id: "garant",
    name: "Гарант Коннект",
    vendor: "ГАРАНТ",
    description:
      "Правовая база ГАРАНТ: поиск документов, редакции и их статус, фрагменты и ссылки на нормы, анализ текста «Сутяжник». Нужен API-токен Гарант Коннект.",
    homepage: GARANT_API_PAGE,
    request: {
      name: "Гарант Коннект",
      description: `MCP-сервер ГАРАНТ (${GARANT_MCP_HOST}) поверх API Гарант Коннект: те же права доступа и лимиты, что у вашего токена.`,
      author: "ГАРАНТ",
      server: { url: `https://${GARANT_MCP_HOST}/`, headers: { Authorization: "Bearer ${user_config.api_token}" } },
      fields: [
        {
          key: "api_token",
          title: "API-токен Гарант Коннект",
          description: "Выдаётся при подключении к API ГАРАНТ (личный кабинет или ваш менеджер ГАРАНТ).",
          required: true,
          sensitive: true,
          type: "string",
        },
      ],
    },
  },
];

export function findPreset(id: string): McpPreset | undefined {
  return MCP_PRESETS.find((preset) => preset.id === id);
}

function hostOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).host.toLowerCase() || null;
  } catch {
    return null;
  }
}

/** Whether some configured server (on or off) points at the preset's host. */
export function presetConnected(preset: McpPreset, servers: Readonly<Record<string, McpServerConfig>>): boolean {
  const host = hostOf(preset.request.server.url);
  return host !== null && Object.values(servers).some((server) => hostOf(server.url) === host);
}
