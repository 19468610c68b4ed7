// What the main process and the MCP host process say to each other, and the
// records they share: a server's status, its tools and a call's result.
import type { McpServerConfig } from "./config.ts";

export const CONNECT_TIMEOUT_MS = 30_000;
export const LIST_TIMEOUT_MS = 15_000;
export const CALL_TIMEOUT_MS = 120_000;
export const MAX_TEXT_CHARS = 200_000;
export const MAX_IMAGE_BASE64 = 7_000_000;
export const MAX_RESTARTS = 3;
export const TOOL_CAP = 500;
export const DESCRIPTION_CAP = 2000;
export const STATUS_ERROR_CAP = 300;
export const RESULT_ERROR_CAP = 500;
export const CRASHED = "сервер завершился";
export const CLIENT_NAME = "tesvar-desktop";
export const CLIENT_VERSION = "1.0.0";

export type McpServerState = "starting" | "ready" | "error" | "disabled";

export interface McpToolInfo {
  name: string;
  title?: string;
  description: string;
  inputSchema: Record<string, unknown>;
  readOnly: boolean;
  destructive: boolean;
}

export interface McpServerStatus {
  id: string;
  name: string;
  transport: "http" | "stdio";
  target: string;
  state: McpServerState;
  error?: string;
  tools: McpToolInfo[];
}

export type McpContentItem = { type: "text"; text: string } | { type: "image"; mimeType: string; dataBase64: string };

export interface McpCallResult {
  content: McpContentItem[];
  structuredContent?: unknown;
  isError: boolean;
}

export type McpHostMessage =
  | { type: "configure"; servers: Record<string, McpServerConfig>; pathEnv: string }
  | { type: "refresh"; server?: string }
  | { type: "call"; id: number; server: string; tool: string; arguments: Record<string, unknown> };

export type McpHostReply =
  | { type: "status"; servers: McpServerStatus[] }
  | { type: "result"; id: number; result: McpCallResult }
  | { type: "result"; id: number; error: string };
