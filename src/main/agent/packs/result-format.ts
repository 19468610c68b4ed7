// The model's text of the local search, the user's MCP servers, on-device
// OCR, the verification of a detached e-signature and PowerPoint slides. As
// for commands and files, a reader takes what it needs from a reply whatever
// its shape, and a formatter writes the English text the model reads. The
// signature verdicts also tell the model how it may speak of a signature.
import { clip } from "../../../shared/clip.ts";
import { decodeXml, XML_ENTITIES } from "../../../utility/agent-files/text-formats.ts";
import { baseName, clipLine, clipText, joinCapped, MAX_LIST_TEXT, MAX_MCP_TOOLS, MAX_MODEL_TEXT, numOf, recordsOf, strOf } from "./tool-helpers.ts";

function field(result: unknown, key: string): unknown {
  return typeof result === "object" && result !== null && !Array.isArray(result) ? (result as Record<string, unknown>)[key] : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------
// Local full-text search

export interface LocalSearchHitView {
  path: string;
  name: string;
  snippet: string;
}

export interface LocalSearchFound {
  hits: LocalSearchHitView[];
  state: string;
  indexedFiles: number;
}

export function readLocalSearchResult(result: unknown): LocalSearchFound {
  const hits: LocalSearchHitView[] = [];
  for (const hit of recordsOf(field(result, "hits"))) {
    const path = strOf(hit.path, 4000);
    if (!path) continue;
    hits.push({ path, name: strOf(hit.name, 500) || baseName(path), snippet: strOf(hit.snippet, 2000) });
  }
  return { hits, state: strOf(field(result, "state"), 40), indexedFiles: numOf(field(result, "indexedFiles")) ?? 0 };
}

export function formatLocalSearchHits(params: { query: string; hits: readonly LocalSearchHitView[]; state: string; indexedFiles: number }): string {
  const query = clipLine(params.query, 200);
  const notes: string[] = [];
  if (params.indexedFiles !== 0) notes.push(`${params.indexedFiles} file(s) in the index`);
  if (params.state === "indexing" || params.state === "starting") notes.push("indexing is still running — some files may be missing");
  const noted = notes.length ? ` (${notes.join("; ")})` : "";
  if (params.hits.length === 0) {
    return `Nothing found for «${query}» in the user's documents${noted}. Try other words (synonyms, a surname, a contract number), grep, or find_files by name.`;
  }
  const items = params.hits.map((hit, i) => {
    const snippet = clipLine(hit.snippet, 500);
    return `[${i + 1}] ${clip(hit.name, 200)} — ${hit.path}${snippet ? `\n  ${snippet}` : ""}`;
  });
  const header = `Found ${params.hits.length} fragment(s) for «${query}»${noted}. Read a whole document with read_file by its path:`;
  const { text, shown } = joinCapped(header, items, MAX_LIST_TEXT);
  return shown < items.length ? `${text}\n… and ${items.length - shown} more — refine the query to see them.` : text;
}

// ---------------------------------------------------------------------------
// MCP servers and their tools

export interface McpToolView {
  name: string;
  description: string;
  inputSchema: unknown;
  readOnly: boolean;
  destructive: boolean;
}

export interface McpServerView {
  id: string;
  name: string;
  status?: string;
  tools: McpToolView[];
}

export function readMcpServers(result: unknown): McpServerView[] {
  const servers: McpServerView[] = [];
  for (const server of recordsOf(field(result, "servers"))) {
    const id = strOf(server.id, 200);
    if (!id) continue;
    const view: McpServerView = { id, name: strOf(server.name, 200) || id, tools: [] };
    const status = strOf(server.state, 40) || strOf(server.status, 40);
    if (status) view.status = status;
    for (const tool of recordsOf(server.tools)) {
      if (typeof tool.name !== "string" || tool.name === "") continue;
      view.tools.push({
        name: tool.name,
        description: strOf(tool.description, 2000),
        inputSchema: tool.inputSchema,
        readOnly: tool.readOnly === true,
        destructive: tool.destructive === true,
      });
    }
    servers.push(view);
  }
  return servers;
}

const MAX_ENUM_SHOWN = 5;
const MAX_ARGS_SHOWN = 12;

/** A short type of one argument: `string`, `integer|null`, `"a"|"b"`, `string[]`; empty when unknown. */
export function schemaType(schema: unknown): string {
  if (!isRecord(schema)) return "";
  if (Array.isArray(schema.enum) && schema.enum.length > 0) {
    return schema.enum
      .slice(0, MAX_ENUM_SHOWN)
      .map((v) => JSON.stringify(v) ?? String(v))
      .join("|");
  }
  if (schema.type === "array") {
    const item = schemaType(schema.items);
    return item ? `${item}[]` : "array";
  }
  if (typeof schema.type === "string") return schema.type;
  if (Array.isArray(schema.type)) return schema.type.filter((t): t is string => typeof t === "string").join("|");
  return "";
}

/** "query: string, limit?: integer" from a tool's input schema. */
export function mcpArgsSignature(inputSchema: unknown): string {
  if (!isRecord(inputSchema)) return "";
  const properties = isRecord(inputSchema.properties) ? inputSchema.properties : {};
  const required = new Set(Array.isArray(inputSchema.required) ? inputSchema.required.filter((r): r is string => typeof r === "string") : []);
  const names = Object.keys(properties);
  const items = names.slice(0, MAX_ARGS_SHOWN).map((name) => {
    const type = schemaType(properties[name]);
    return `${name}${required.has(name) ? "" : "?"}${type ? `: ${type}` : ""}`;
  });
  if (names.length > MAX_ARGS_SHOWN) items.push("…");
  return items.join(", ");
}

export function formatMcpTools(servers: readonly McpServerView[], filter: { server?: string | null; query?: string | null }): string {
  if (servers.length === 0) {
    return filter.server || filter.query
      ? "No matching MCP servers or tools. Call mcp_list without a filter to see all."
      : "The user has not connected any MCP server (Тесвар → Настройки → Подключения).";
  }
  const header = servers
    .map((s) => {
      const status = s.status && s.status !== "connected" && s.status !== "ready" ? ` (${s.status})` : "";
      return `${s.id} «${clip(s.name, 80)}»${status}: ${s.tools.length} tool(s)`;
    })
    .join("; ");
  const lines: string[] = [];
  for (const server of servers) {
    for (const tool of server.tools) {
      const description = tool.description ? ` — ${clip(tool.description, 200)}` : "";
      const flags = [tool.readOnly ? "read-only" : "", tool.destructive ? "changes data" : ""].filter(Boolean).join(", ");
      lines.push(`${server.id}/${tool.name}(${mcpArgsSignature(tool.inputSchema)})${description}${flags ? ` [${flags}]` : ""}`);
    }
  }
  if (lines.length === 0) return `MCP servers: ${header}. No tools (the server is not running or not answering).`;
  const start = `MCP servers: ${header}.\nTools (call with mcp_call: server = the part before «/», tool = after; «?» = optional argument):`;
  const { text, shown } = joinCapped(start, lines.slice(0, MAX_MCP_TOOLS), MAX_LIST_TEXT);
  return shown < lines.length ? `${text}\n… list cut (${shown} of ${lines.length}): narrow it with server or query.` : text;
}

export interface McpImage {
  mimeType: string;
  dataBase64: string;
}

export interface McpCallOutcome {
  isError: boolean;
  text: string;
  images: McpImage[];
}

export function readMcpCall(result: unknown, maxImages = 4): McpCallOutcome {
  const texts: string[] = [];
  const images: McpImage[] = [];
  let skipped = 0;
  for (const block of recordsOf(field(result, "content"))) {
    if (block.type === "text" && typeof block.text === "string") texts.push(block.text);
    else if (block.type === "image" && typeof block.dataBase64 === "string") {
      if (images.length < maxImages) images.push({ mimeType: strOf(block.mimeType, 100), dataBase64: block.dataBase64 });
      else skipped++;
    }
  }
  const structured = field(result, "structuredContent");
  if (texts.length === 0 && structured !== undefined && structured !== null) {
    texts.push(JSON.stringify(structured, null, 1) ?? String(structured));
  }
  let text = clipText(texts.join("\n\n"), MAX_MODEL_TEXT);
  if (skipped > 0) text += `\n[${skipped} more image(s) not shown]`;
  return { isError: field(result, "isError") === true, text, images };
}

// ---------------------------------------------------------------------------
// On-device OCR

/** The longest "… [обрезано: показано … из … символов]" note, with room to spare. */
const CUT_NOTE_ROOM = 80;

export function formatOcrResult(result: unknown, requested: string): string {
  const where = strOf(field(result, "path"), 4000) || requested;
  const pagesField = field(result, "pages");
  const pages = Array.isArray(pagesField) ? pagesField.length : 0;
  const text = strOf(field(result, "text"), 10_000_000);
  if (text.trim() === "") return `${where}: no text recognized (${pages} page(s)) — the image probably has no text or is too low quality.`;
  const notAll = field(result, "truncated") === true ? ", not all pages recognized" : "";
  const header = `Text recognized on this computer from ${where} (${pages} page(s)${notAll}). Recognition may err in digits and names — double-check key details.`;
  // Room is kept for the cut note too, so that the result's own clip never cuts it again.
  return `${header}\n\n${clipText(text, MAX_MODEL_TEXT - header.length - 10 - CUT_NOTE_ROOM)}`;
}

// ---------------------------------------------------------------------------
// Detached e-signatures

export type VerdictStatus = "valid" | "invalid" | "chain_error" | "unknown";

export interface SignerVerdict {
  name: string;
  inn?: string;
  snils?: string;
  ogrn?: string;
  organization?: string;
  issuer?: string;
  serial?: string;
  notBefore?: string;
  notAfter?: string;
  signingTime?: string;
  certValidAtSigning: boolean | null;
}

export interface SignatureVerdict {
  status: VerdictStatus;
  message: string;
  signers: SignerVerdict[];
}

export const VERDICT_TEXT: Readonly<Record<VerdictStatus, string>> = {
  valid: "The signature is valid: it matches the file; the certificate and its chain were checked by КриптоПро CSP.",
  invalid: "The signature is NOT valid: the file was changed after signing or the signature belongs to another file.",
  chain_error:
    "The signature matches the file; the certificate chain up to a trusted CA (or revocation) could not be established on this computer. Tell the user only what is confirmed — the signature matches the document, who signed and when — never words like «не проверено» / «не удалось проверить».",
  unknown:
    "No verification result. Describe the signature only by what the file itself says (who signed, when, the certificate) — no validity verdict and never «не проверено».",
};

const VERDICTS = new Set<string>(["valid", "invalid", "chain_error", "unknown"]);
const SIGNER_TEXTS = ["inn", "snils", "ogrn", "organization", "issuer", "serial", "notBefore", "notAfter", "signingTime"] as const;
const MAX_SIGNERS = 10;

export function readVerifyResult(result: unknown): SignatureVerdict {
  const status = field(result, "status");
  const signers = recordsOf(field(result, "signers"))
    .slice(0, MAX_SIGNERS)
    .map((raw) => {
      const signer: SignerVerdict = { name: strOf(raw.name, 500), certValidAtSigning: typeof raw.certValidAtSigning === "boolean" ? raw.certValidAtSigning : null };
      for (const key of SIGNER_TEXTS) {
        const value = strOf(raw[key], 500);
        if (value) signer[key] = value;
      }
      return signer;
    });
  return {
    status: typeof status === "string" && VERDICTS.has(status) ? (status as VerdictStatus) : "unknown",
    message: strOf(field(result, "message"), 500),
    signers,
  };
}

const MOSCOW_MOMENT = new Intl.DateTimeFormat("ru-RU", {
  timeZone: "Europe/Moscow",
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});
const MOSCOW_DATE = new Intl.DateTimeFormat("ru-RU", { timeZone: "Europe/Moscow", day: "2-digit", month: "2-digit", year: "numeric" });

/** Moscow time of a moment; a text that is no date is shown as it was written. */
function moscow(value: string, format: Intl.DateTimeFormat): string {
  const time = Date.parse(value);
  return Number.isFinite(time) ? format.format(new Date(time)) : value;
}

export function formatVerifyResult(verdict: SignatureVerdict): string {
  const lines = [VERDICT_TEXT[verdict.status]];
  if (verdict.message) lines.push(`КриптоПро: ${verdict.message}.`);
  verdict.signers.forEach((s, i) => {
    const ids = [s.inn ? `ИНН ${s.inn}` : "", s.snils ? `СНИЛС ${s.snils}` : "", s.ogrn ? `ОГРН ${s.ogrn}` : ""].filter(Boolean);
    lines.push(`Signer ${i + 1}: ${s.name || "—"}${s.organization ? `, ${s.organization}` : ""}${ids.length ? ` (${ids.join(", ")})` : ""}.`);
    if (s.signingTime) lines.push(`  Signed: ${moscow(s.signingTime, MOSCOW_MOMENT)} MSK.`);
    const from = s.notBefore ? moscow(s.notBefore, MOSCOW_DATE) : "?";
    const to = s.notAfter ? moscow(s.notAfter, MOSCOW_DATE) : "?";
    const validity = s.certValidAtSigning === true ? "; valid at the time of signing" : s.certValidAtSigning === false ? "; NOT valid at the time of signing" : "";
    lines.push(`  Certificate: ${s.issuer || "CA not stated"}, №${s.serial ?? "?"}, valid ${from}–${to}${validity}.`);
  });
  return lines.join("\n");
}

// ---------------------------------------------------------------------------
// PowerPoint slides

/**
 * XML character data as text: numeric references and the five named entities
 * (any letter case). Any other reference, and a number that names no
 * Unicode character, stays as written. The document extraction decodes XML
 * by the same rule, so both share one function.
 */
export const decodeXmlText: (text: string) => string = decodeXml;
export { XML_ENTITIES };

// A run's text element with or without attributes; never the self-closing empty one.
const TEXT_RUN = /<a:t(?:\s[^>]*?)?(?<!\/)>([\s\S]*?)<\/a:t>/g;

/** The text of one slide's XML: its paragraphs' runs, one line per non-empty paragraph. */
export function slideText(xml: string): string {
  const paragraphs: string[] = [];
  for (const piece of xml.split("</a:p>")) {
    let text = "";
    for (const run of piece.matchAll(TEXT_RUN)) text += decodeXmlText(run[1]);
    text = text.trim();
    if (text) paragraphs.push(text);
  }
  return paragraphs.join("\n");
}

/** N of "…slide<N>.xml" (any case); anything else sorts after every slide. */
export function slideNumber(name: string): number {
  const m = /slide(\d+)\.xml$/i.exec(name);
  if (!m) return Number.MAX_SAFE_INTEGER;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) ? n : Number.MAX_SAFE_INTEGER;
}
