// The document engine as a worker thread: each message names one engine entry
// point and its arguments (plain data), and is answered with the value or the
// error's message. Bytes in the answer are handed over, not copied, when they
// fill their own buffer.
import { parentPort } from "node:worker_threads";
import * as engine from "./index.ts";

const entries = engine as unknown as Record<string, unknown>;

function transferable(value: unknown, out: ArrayBuffer[], depth = 0): void {
  if (depth > 4 || value === null || typeof value !== "object") return;
  if (value instanceof Uint8Array) {
    const buffer = value.buffer;
    if (buffer instanceof ArrayBuffer && value.byteOffset === 0 && value.byteLength === buffer.byteLength && !out.includes(buffer)) out.push(buffer);
    return;
  }
  for (const item of Array.isArray(value) ? value : Object.values(value)) transferable(item, out, depth + 1);
}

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

type Message = { piece: number; items: unknown[] } | { id: number; name: string; args: unknown[] };

const port = parentPort;
if (port) {
  port.on("message", (message: Message) => {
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
      return (entry as (...a: unknown[]) => unknown)(...args);
    })().then(
      (value) => {
        const transfer: ArrayBuffer[] = [];
        transferable(value, transfer);
        try {
          port.postMessage({ id, ok: true, value }, transfer);
        } catch {
          port.postMessage({ id, ok: true, value });
        }
      },
      (error: unknown) => port.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) }),
    );
  });
}
