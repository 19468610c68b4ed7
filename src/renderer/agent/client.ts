// The agent page's access to the panel: the channels `agent:<name>` and the
// event stream `agent:event`, through the local page global.
import { localBridge, type LocalBridge } from "../kit/local.ts";
import type { AgentEvent } from "../../shared/agent-records.ts";

/** What reaches the page on `agent:event`: every agent event, plus the panel's `focus`. */
export type PanelEvent = AgentEvent | { type: "focus"; sessionId: string | null };

export interface PanelClient {
  /** True for the demonstration fixtures: calls answer from a fixed table and no event comes. */
  readonly offline: boolean;
  invoke<T = unknown>(name: string, payload?: unknown): Promise<T>;
  onEvent(listener: (event: PanelEvent) => void): () => void;
}

export function createPanelClient(bridge: LocalBridge = localBridge()): PanelClient {
  return {
    offline: false,
    invoke: <T,>(name: string, payload?: unknown) => bridge.invoke<T>(`agent:${name}`, payload),
    onEvent: (listener) =>
      bridge.on("agent:event", (data) => {
        if (data && typeof data === "object" && typeof (data as { type?: unknown }).type === "string") listener(data as PanelEvent);
      }),
  };
}

/**
 * The message the page shows for a failed call: the error's own text, without
 * the web engine's "Error invoking remote method '<channel>': " and the error
 * class word that may follow it.
 */
export function cleanInvokeError(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : String(error);
  return text.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, "");
}
