// The MCP host: one MCP client per configured server, their tool lists, tool
// calls with a time-out and capped results, and every server's status for the
// main process. Local servers run as this process's children over their
// standard streams; remote ones are reached over streamable HTTP. The host
// knows nothing of approvals, secrets files or `mcp.json`.
import { Client, StreamableHTTPClientTransport, type Transport } from "@modelcontextprotocol/client";
import { getDefaultEnvironment, StdioClientTransport } from "@modelcontextprotocol/client/stdio";
import { z } from "zod";
import { describeServer, type McpServerConfig } from "../../shared/mcp/config.ts";
import {
  CALL_TIMEOUT_MS,
  CLIENT_NAME,
  CLIENT_VERSION,
  CONNECT_TIMEOUT_MS,
  CRASHED,
  LIST_TIMEOUT_MS,
  MAX_RESTARTS,
  RESULT_ERROR_CAP,
  STATUS_ERROR_CAP,
  TOOL_CAP,
  type McpHostMessage,
  type McpHostReply,
  type McpServerStatus,
  type McpToolInfo,
} from "../../shared/mcp/host-messages.ts";
import { realClock, type Clock } from "../../shared/clock.ts";
import { capResult, toolInfo } from "./results.ts";

/** The part of an MCP client the host uses (the SDK's `Client`, or a test's stand-in). */
export interface HostClient {
  request(request: { method: string; params?: Record<string, unknown> }, resultSchema: typeof anyResult, options?: { timeout?: number; signal?: AbortSignal }): Promise<unknown>;
  close(): Promise<void>;
  onclose?: (() => void) | undefined;
}

/** Makes a client for a record and connects it; `abort` gives up a connection under way. */
export type ConnectClient = (config: McpServerConfig, pathEnv: string, options: { timeoutMs: number; signal: AbortSignal }) => Promise<HostClient>;

/**
 * Results are taken as any object and shaped by the host itself, so that a
 * server's small departures (an image without its MIME type) do not lose the
 * whole answer.
 */
export const anyResult = z.looseObject({});

/** A label's time-out, as the host's messages name it. */
export class TimeoutError extends Error {
  constructor(label: string, ms: number) {
    super(`${label}: timed out after ${Math.round(ms / 1000)} s`);
  }
}

/** The SDK's own limit stays above ours, so the host's time-out is the one that names the label. */
const sdkLimit = (ms: number) => ms + 5_000;

export const connectSdkClient: ConnectClient = async (config, pathEnv, { timeoutMs, signal }) => {
  const client = new Client({ name: CLIENT_NAME, version: CLIENT_VERSION });
  let transport: Transport;
  if (config.url) {
    transport = new StreamableHTTPClientTransport(new URL(config.url), config.headers ? { requestInit: { headers: { ...config.headers } } } : {});
  } else {
    const env: Record<string, string> = { ...getDefaultEnvironment() };
    if (pathEnv) env.PATH = pathEnv;
    Object.assign(env, config.env ?? {});
    transport = new StdioClientTransport({
      command: config.command ?? "",
      args: config.args ?? [],
      env,
      ...(config.cwd ? { cwd: config.cwd } : {}),
      stderr: "ignore",
    });
  }
  const abort = () => void client.close().catch(() => undefined);
  signal.addEventListener("abort", abort, { once: true });
  try {
    await client.connect(transport, { timeout: sdkLimit(timeoutMs), signal });
  } catch (error) {
    abort();
    throw error;
  } finally {
    signal.removeEventListener("abort", abort);
  }
  return client;
};

interface Entry {
  readonly id: string;
  readonly config: McpServerConfig;
  readonly key: string;
  client: HostClient | null;
  restarts: number;
  closing: boolean;
  connecting: boolean;
  status: McpServerStatus;
}

export interface McpHostDeps {
  send(reply: McpHostReply): void;
  clock?: Clock;
  connect?: ConnectClient;
  /** The PATH text for local servers at start (default: this process's `PATH`). */
  pathEnv?: string;
}

const cut = (text: string, max: number) => text.slice(0, max);
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error)) || "failed";

export class McpHost {
  private readonly entries = new Map<string, Entry>();
  private pathEnv: string;
  private readonly clock: Clock;
  private readonly connectClient: ConnectClient;
  private configuring: Promise<void> = Promise.resolve();

  constructor(private readonly deps: McpHostDeps) {
    this.clock = deps.clock ?? realClock;
    this.connectClient = deps.connect ?? connectSdkClient;
    this.pathEnv = deps.pathEnv ?? process.env.PATH ?? "";
  }

  /** One message from the main process; other types are ignored. */
  handle(message: unknown): Promise<void> {
    const m = message as Partial<McpHostMessage> | null;
    if (!m || typeof m !== "object") return Promise.resolve();
    if (m.type === "configure") {
      const next = m as Extract<McpHostMessage, { type: "configure" }>;
      // Applied one after another: a removal and a re-creation of one id never overlap.
      this.configuring = this.configuring.then(() => this.configure(next.servers ?? {}, next.pathEnv ?? ""));
      return this.configuring;
    }
    if (m.type === "refresh") return this.refresh(typeof m.server === "string" ? m.server : undefined);
    if (m.type === "call") {
      const call = m as Extract<McpHostMessage, { type: "call" }>;
      return this.call(call.id, call.server, call.tool, call.arguments ?? {});
    }
    return Promise.resolve();
  }

  statuses(): McpServerStatus[] {
    return [...this.entries.values()].map((entry) => entry.status);
  }

  /** Closes every client (the process is going away). */
  async dispose(): Promise<void> {
    const entries = [...this.entries.values()];
    this.entries.clear();
    await Promise.all(entries.map((entry) => this.disconnect(entry)));
  }

  private sendStatus(): void {
    this.deps.send({ type: "status", servers: this.statuses().map((status) => ({ ...status, tools: [...status.tools] })) });
  }

  private async configure(servers: Record<string, McpServerConfig>, pathEnv: string): Promise<void> {
    if (pathEnv) this.pathEnv = pathEnv;
    const closing: Promise<void>[] = [];
    for (const entry of [...this.entries.values()]) {
      const record = servers[entry.id];
      if (record && JSON.stringify(record) === entry.key) continue;
      this.entries.delete(entry.id);
      closing.push(this.disconnect(entry));
    }
    await Promise.all(closing);
    for (const [id, config] of Object.entries(servers)) {
      if (this.entries.has(id)) continue;
      const entry: Entry = {
        id,
        config,
        key: JSON.stringify(config),
        client: null,
        restarts: 0,
        closing: false,
        connecting: false,
        status: {
          id,
          name: config.name || id,
          transport: config.url ? "http" : "stdio",
          target: describeServer(config),
          state: config.disabled ? "disabled" : "starting",
          tools: [],
        },
      };
      this.entries.set(id, entry);
      if (!config.disabled) void this.connect(entry);
    }
    this.sendStatus();
  }

  private async disconnect(entry: Entry): Promise<void> {
    entry.closing = true;
    const client = entry.client;
    entry.client = null;
    if (client) await client.close().catch(() => undefined);
  }

  private current(entry: Entry): boolean {
    return this.entries.get(entry.id) === entry && !entry.closing;
  }

  private setStatus(entry: Entry, change: Partial<McpServerStatus>): void {
    const { error: _dropped, ...rest } = entry.status;
    entry.status = { ...(change.state === "error" ? entry.status : rest), ...change };
    if (change.state !== "error") delete entry.status.error;
    if (this.current(entry)) this.sendStatus();
  }

  private async connect(entry: Entry): Promise<void> {
    if (!this.current(entry)) return;
    entry.connecting = true;
    this.setStatus(entry, { state: "starting" });
    let client: HostClient | null = null;
    try {
      client = await this.withTimeout((signal) => this.connectClient(entry.config, this.pathEnv, { timeoutMs: CONNECT_TIMEOUT_MS, signal }), CONNECT_TIMEOUT_MS, "connect");
      if (!this.current(entry)) {
        await client.close().catch(() => undefined);
        return;
      }
      const connected = client;
      entry.client = connected;
      connected.onclose = () => this.closed(entry, connected);
      const tools = await this.listTools(connected);
      if (!this.current(entry) || entry.client !== connected) return;
      entry.restarts = 0;
      this.setStatus(entry, { state: "ready", tools });
    } catch (error) {
      if (client && entry.client === client) entry.client = null;
      if (client) await client.close().catch(() => undefined);
      if (!this.current(entry)) return;
      this.setStatus(entry, { state: "error", error: cut(errorText(error), STATUS_ERROR_CAP), tools: [] });
    } finally {
      entry.connecting = false;
    }
  }

  /** A close the host did not cause: a crash, reconnected after 2, 4, 6 s. */
  private closed(entry: Entry, client: HostClient): void {
    if (entry.closing || entry.client !== client) return;
    entry.client = null;
    this.setStatus(entry, { state: "error", error: CRASHED });
    if (entry.restarts >= MAX_RESTARTS) return;
    entry.restarts++;
    this.clock.setTimeout(() => {
      if (this.current(entry) && !entry.client && !entry.connecting) void this.connect(entry);
    }, 2_000 * entry.restarts);
  }

  private async listTools(client: HostClient): Promise<McpToolInfo[]> {
    const tools: McpToolInfo[] = [];
    let cursor: string | undefined;
    do {
      const page = (await this.withTimeout(
        (signal) => client.request({ method: "tools/list", params: cursor !== undefined ? { cursor } : {} }, anyResult, { timeout: sdkLimit(LIST_TIMEOUT_MS), signal }),
        LIST_TIMEOUT_MS,
        "tools/list",
      )) as { tools?: unknown; nextCursor?: unknown };
      for (const tool of Array.isArray(page?.tools) ? page.tools : []) {
        const info = toolInfo(tool);
        if (info) tools.push(info);
      }
      cursor = typeof page?.nextCursor === "string" && page.nextCursor !== "" ? page.nextCursor : undefined;
    } while (cursor !== undefined && tools.length < TOOL_CAP);
    return tools;
  }

  private async refresh(server: string | undefined): Promise<void> {
    const entries = [...this.entries.values()].filter((entry) => server === undefined || entry.id === server);
    await Promise.all(
      entries.map(async (entry) => {
        if (entry.connecting) return;
        if (entry.client) {
          const client = entry.client;
          try {
            const tools = await this.listTools(client);
            if (this.current(entry) && entry.client === client) {
              entry.restarts = 0;
              this.setStatus(entry, { state: "ready", tools });
            }
          } catch {
            // a failed re-listing keeps the status as it was
          }
        } else if (!entry.config.disabled) {
          entry.restarts = 0;
          await this.connect(entry);
        }
      }),
    );
  }

  private async call(id: number, server: string, tool: string, args: Record<string, unknown>): Promise<void> {
    try {
      const entry = this.entries.get(server);
      if (!entry) throw new Error(`no MCP server «${server}»`);
      const client = entry.client;
      if (!client || entry.status.state !== "ready") throw new Error(`MCP server «${server}» is not connected`);
      if (!entry.status.tools.some((t) => t.name === tool)) throw new Error(`«${server}» has no tool «${tool}»`);
      const raw = await this.withTimeout(
        (signal) => client.request({ method: "tools/call", params: { name: tool, arguments: args } }, anyResult, { timeout: sdkLimit(CALL_TIMEOUT_MS), signal }),
        CALL_TIMEOUT_MS,
        `${server}/${tool}`,
      );
      this.deps.send({ type: "result", id, result: capResult(raw) });
    } catch (error) {
      this.deps.send({ type: "result", id, error: cut(errorText(error), RESULT_ERROR_CAP) });
    }
  }

  /** Runs `work` within `ms`; at the time-out the work is aborted and its late answer dropped. */
  private withTimeout<T>(work: (signal: AbortSignal) => Promise<T>, ms: number, label: string): Promise<T> {
    const controller = new AbortController();
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const timer = this.clock.setTimeout(() => {
        if (done) return;
        done = true;
        reject(new TimeoutError(label, ms));
        controller.abort();
      }, ms);
      work(controller.signal).then(
        (value) => {
          if (done) return;
          done = true;
          this.clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          if (done) return;
          done = true;
          this.clock.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
