// The document engine as a child process of the main one: each message on
// its channel names one engine entry point and its arguments (plain data, by
// the structured-clone rules), and is answered with the value or the error's
// message. An entry that hands its results over as it makes them (an async
// generator) sends each as an item of the call before the answer. Without a
// channel (run by hand) it does nothing.
import * as engine from "./index.ts";

const entries = engine as unknown as Record<string, unknown>;

/** The slices of long arrays sent ahead of a call, by their key. */
const pieces = new Map<number, unknown[]>();
const PIECE_MARK = "\u0000piece";

/** The call's arguments with each mark replaced by its array, assembled from its slices. */
function assembled(value: unknown, depth = 0): unknown {
  if (depth > 8 || value === null || typeof value !== "object" || ArrayBuffer.isView(value)) return value;
  if (Array.isArray(value)) return value.map((item) => assembled(item, depth + 1));
  if (Object.getPrototypeOf(value) !== Object.prototype) return value; // a Map, a Date: sent whole
  const record = value as Record<string, unknown>;
  if (typeof record[PIECE_MARK] === "number") return pieces.get(record[PIECE_MARK]) ?? [];
  return Object.fromEntries(Object.entries(record).map(([key, item]) => [key, assembled(item, depth + 1)]));
}

function isAsyncIterable(value: unknown): value is AsyncIterable<unknown> {
  return typeof value === "object" && value !== null && typeof (value as { [Symbol.asyncIterator]?: unknown })[Symbol.asyncIterator] === "function";
}

type Message = { piece: number; items: unknown[] } | { id: number; name: string; args: unknown[] };

const send = process.send?.bind(process);
if (send) {
  // The parent going away ends the child: nothing is left to answer.
  process.on("disconnect", () => process.exit(0));
  process.on("message", (message: Message) => {
    if ("piece" in message) {
      const list = pieces.get(message.piece);
      if (list) for (const item of message.items) list.push(item);
      else pieces.set(message.piece, message.items);
      return;
    }
    const { id, name } = message;
    const args = assembled(message.args) as unknown[];
    pieces.clear();
    void (async () => {
      const entry = Object.hasOwn(entries, name) ? entries[name] : undefined;
      if (typeof entry !== "function") throw new Error(`the document engine has no ${name}`);
      const value = await (entry as (...a: unknown[]) => unknown)(...args);
      if (!isAsyncIterable(value)) return value;
      for await (const item of value) send({ id, item: true, value: item });
      return null;
    })().then(
      (value) => {
        try {
          send({ id, ok: true, value });
        } catch (error) {
          // A value the channel cannot carry (a function, say) is the engine's fault, answered as such.
          send({ id, ok: false, message: `the document engine's answer cannot be sent: ${error instanceof Error ? error.message : String(error)}` });
        }
      },
      (error: unknown) => send({ id, ok: false, message: error instanceof Error ? error.message : String(error) }),
    );
  });
}
