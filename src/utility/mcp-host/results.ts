// Turning what MCP servers answer into the host's records: tools into
// `McpToolInfo`, call results into a capped `McpCallResult`.
import {
  DESCRIPTION_CAP,
  MAX_IMAGE_BASE64,
  MAX_TEXT_CHARS,
  type McpCallResult,
  type McpContentItem,
  type McpToolInfo,
} from "../../shared/mcp/host-messages.ts";

type Loose = Record<string, unknown>;
const isRecord = (value: unknown): value is Loose => typeof value === "object" && value !== null && !Array.isArray(value);
const str = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** One tool of a `tools/list` page. A tool without a destructive hint counts as not destructive. */
export function toolInfo(tool: unknown): McpToolInfo | null {
  if (!isRecord(tool) || typeof tool.name !== "string") return null;
  const annotations = isRecord(tool.annotations) ? tool.annotations : {};
  const title = str(tool.title) ?? str(annotations.title);
  const readOnly = annotations.readOnlyHint === true;
  return {
    name: tool.name,
    ...(title !== undefined ? { title } : {}),
    description: (str(tool.description) ?? "").slice(0, DESCRIPTION_CAP),
    inputSchema: isRecord(tool.inputSchema) ? tool.inputSchema : { type: "object" },
    readOnly,
    destructive: !readOnly && annotations.destructiveHint === true,
  };
}

/** A call's result with one text budget for the whole result, images up to their cap, structured content up to its cap. */
export function capResult(raw: unknown): McpCallResult {
  const result = isRecord(raw) ? raw : {};
  const content: McpContentItem[] = [];
  let budget = MAX_TEXT_CHARS;
  const addText = (text: string) => {
    const kept = text.slice(0, budget);
    budget -= kept.length;
    if (kept) content.push({ type: "text", text: kept });
  };
  for (const item of Array.isArray(result.content) ? result.content : []) {
    if (!isRecord(item)) continue;
    if (item.type === "text" && typeof item.text === "string") addText(item.text);
    else if (item.type === "image" && typeof item.data === "string") {
      if (item.data.length <= MAX_IMAGE_BASE64) content.push({ type: "image", mimeType: str(item.mimeType) || "image/png", dataBase64: item.data });
    } else if (item.type === "resource") {
      const resource = isRecord(item.resource) ? item.resource : {};
      if (typeof resource.text === "string") addText(resource.text);
      else content.push({ type: "text", text: `[ресурс: ${str(resource.uri) || "без адреса"}]` });
    } else if (item.type === "resource_link") content.push({ type: "text", text: `[ресурс: ${str(item.uri) || "без адреса"}]` });
  }
  const capped: McpCallResult = { content, isError: result.isError === true };
  if (result.structuredContent !== undefined) {
    let json: string | undefined;
    try {
      json = JSON.stringify(result.structuredContent);
    } catch {
      json = undefined;
    }
    if (json !== undefined && json.length <= MAX_TEXT_CHARS) capped.structuredContent = result.structuredContent;
  }
  return capped;
}
