// A PDF helper thread: an engine instance of its own (from the binary the file
// tools' thread compiled) that gives the texts of the pages it is asked for,
// one document at a time, in the order asked.
import { parentPort, workerData } from "node:worker_threads";
import { closeDocument, instantiateEngine, loadDocument, pageTextOf, type LoadedDocument } from "./pdf-engine.ts";
import { helperRequest, type HelperReply } from "./pdf-helper-messages.ts";

const port = parentPort;
if (!port) throw new Error("the PDF helper runs as a worker thread");
const m = await instantiateEngine((workerData as { engine: WebAssembly.Module }).engine);
let open: { job: number; loaded: LoadedDocument } | undefined;

const reply = (message: HelperReply) => port.postMessage(message);

function closeOpen(): void {
  if (open) closeDocument(m, open.loaded);
  open = undefined;
}

port.on("message", (raw: unknown) => {
  const request = helperRequest.parse(raw);
  if (request.type === "close") {
    if (open?.job === request.job) closeOpen();
    return;
  }
  const { job, id } = request;
  try {
    if (open?.job !== job) {
      closeOpen();
      if (!request.source) return reply({ type: "failed", job, id, kind: "open", message: "the document was not sent" });
      try {
        open = { job, loaded: loadDocument(m, request.source.bytes, request.source.password) };
      } catch (err) {
        if (err instanceof WebAssembly.RuntimeError) throw err;
        return reply({ type: "failed", job, id, kind: "open", message: err instanceof Error ? err.message : String(err) });
      }
    }
    const doc = open.loaded.doc;
    reply({ type: "texts", job, id, texts: request.pages.map((n) => pageTextOf(m, doc, n - 1)) });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (!(err instanceof WebAssembly.RuntimeError)) return reply({ type: "failed", job, id, kind: "page", message });
    // The instance is unusable after a trap: nothing of it is called again.
    open = undefined;
    reply({ type: "failed", job, id, kind: "trap", message });
    port.close();
  }
});
reply({ type: "ready" });
