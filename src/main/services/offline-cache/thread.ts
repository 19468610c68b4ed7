// The offline copy's helper thread: decrypts, checks and maps a file's JSON,
// or an answer's, and seals bytes, off the main thread. Its answers' bytes
// are handed over, not copied.
import { parentPort } from "node:worker_threads";
import { runRequest, threadRequest, type ThreadReply } from "./thread-work.ts";

const port = parentPort;
if (!port) throw new Error("the offline copy's helper runs as a worker thread");

port.on("message", (raw: unknown) => {
  const parsed = threadRequest.safeParse(raw);
  if (!parsed.success) return;
  const { id } = parsed.data;
  let reply: ThreadReply;
  try {
    reply = { id, ok: true, ...runRequest(parsed.data) };
  } catch (error) {
    reply = { id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  const bytes = reply.ok ? reply.bytes : null;
  // A buffer of its own goes over whole; a view into a shared pool is copied.
  const whole = bytes !== null && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  port.postMessage(reply, whole ? [bytes.buffer] : []);
});
