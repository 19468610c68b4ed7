// One worker of the pdfjs pool in the PDF text bench: it opens the document
// it is sent and answers the texts of the pages it is asked for.
import { parentPort } from "node:worker_threads";
import { openPdf, pageText } from "./pdfjs-text.ts";

parentPort!.on("message", async (job: { bytes: Uint8Array; from: number; to: number }) => {
  const doc = await openPdf(job.bytes);
  const texts: string[] = [];
  for (let n = job.from; n <= job.to; n++) texts.push(await pageText(doc, n));
  await doc.destroy();
  parentPort!.postMessage(texts);
});
