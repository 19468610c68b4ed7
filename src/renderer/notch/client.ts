// How the island page talks to its controller: invoke a `notch:*` channel,
// listen to an event. Normally the page global; in fixtures, a stand-in.
// Every call the page makes ignores failures (`fire`).
import { localBridge } from "../kit/local.ts";

export interface NotchClient {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  on(name: string, callback: (data: unknown) => void): () => void;
}

export function pageClient(): NotchClient {
  const bridge = localBridge();
  return {
    invoke: (channel, payload) => bridge.invoke(channel, payload),
    on: (name, callback) => bridge.on(name, callback),
  };
}

/** A call whose answer and failure the page does not wait for. */
export function fire(client: NotchClient, channel: string, payload?: unknown): void {
  try {
    void client.invoke(channel, payload).catch(() => undefined);
  } catch {
    // a client that throws at once is ignored as well
  }
}
