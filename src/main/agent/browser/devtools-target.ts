// The channel every browser driver speaks through: one tab's DevTools protocol,
// whichever engine holds the tab. It sits below both the driver and the
// engines, so neither has to know the other to name it.

/** One tab's DevTools protocol: commands, and events by name. */
export interface DevToolsTarget {
  /** A protocol error rejects with a message carrying the protocol's text. */
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Listeners of one name are called in the order they were added; the result removes this one. */
  on(event: string, listener: (params: Record<string, unknown>) => void): () => void;
}
