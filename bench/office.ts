// Word edit and the Office bridge beside plain HTTP: 50 change events of a
// working copy giving one save, a 25 MiB save sent back, and a 36 MiB
// `/v1/documents` body, each beside curl posting the same bytes to a bare
// node:http sink in the same run (time and the process's peak RSS).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadless } from "../src/platform/headless/index.ts";
import { WordEditService } from "../src/main/services/word-edit/index.ts";
import { OfficeBridgeServer } from "../src/main/services/office-bridge/index.ts";
import { startServiceStandIn } from "../test/peers/service/server.ts";
import { ManualClock } from "../test/helpers/manual-clock.ts";

const MIB = 1024 * 1024;
const quiet = () => ({ info: () => {}, warn: () => {}, error: () => {}, debug: () => {} }) as never;
const rss = () => `${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB peak`;
const zip = (n: number) => Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(n - 4, 0x61)]);

/** curl posting a file to a bare sink on loopback, in ms. */
async function curlSink(bytes: Buffer, dir: string): Promise<number> {
  const file = join(dir, "body.bin");
  writeFileSync(file, bytes);
  const sink = createServer((req, res) => {
    req.on("data", () => {});
    req.on("end", () => res.end("{}"));
  });
  await new Promise<void>((r) => sink.listen(0, "127.0.0.1", () => r()));
  const port = (sink.address() as { port: number }).port;
  const start = performance.now();
  // Asynchronously: the sink answers from this same process.
  const code = await new Promise<number | null>((resolve) => spawn("curl", ["-s", "-o", "/dev/null", "-X", "POST", "--data-binary", `@${file}`, `http://127.0.0.1:${port}/`]).on("exit", resolve));
  const ms = performance.now() - start;
  sink.close();
  if (code !== 0) throw new Error("curl failed");
  return ms;
}

const dir = mkdtempSync(join(tmpdir(), "office-bench-"));
try {
  const { platform } = createHeadless({ root: dir, recordShellOpens: true });
  const service = await startServiceStandIn();
  const clock = new ManualClock();
  const word = new WordEditService({
    log: quiet, audit: { record: () => {} }, hosts: { internalUrl: (p) => `${service.url}${p}` },
    transport: { broadcast: () => {} }, platform, clock,
  });
  service.documents.files.set("d1", { bytes: zip(1024), version: "1", contentType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document" });
  const { path } = await word.open({ documentId: "d1", title: "Договор" });

  // 50 saves in a burst: one timer, one PUT.
  const burst = performance.now();
  for (let i = 0; i < 50; i++) writeFileSync(path, zip(2048 + i));
  await clock.find((ms) => ms === 2000);
  await clock.advance(2000);
  await word.idle();
  console.log(`50 change events: ${service.documents.uploads.length} PUT in ${(performance.now() - burst).toFixed(0)} ms (the 2 s wait on a hand-driven clock)`);

  const big = zip(Number(process.env.BENCH_MIB ?? 25) * MIB);
  writeFileSync(path, big);
  const t0 = performance.now();
  await word.sync(path);
  const saveMs = performance.now() - t0;
  console.log(`25 MiB save sent back: ${saveMs.toFixed(0)} ms, ${rss()} · curl to a bare sink ${(await curlSink(big, dir)).toFixed(0)} ms`);
  word.dispose();

  const bridge = new OfficeBridgeServer({
    log: quiet, settings: { get: (() => true) as never }, audit: { record: () => {} }, hosts: { internalUrl: (p) => `${service.url}${p}` },
    env: { homeUrl: new URL("https://app.tesvar.test"), isDev: false, platformName: "linux", appVersionSignature: () => "0.1.0-131" },
    main: { get: () => null, handleUrl: () => true },
    platform: { app: platform.app, windows: platform.windows, shell: platform.shell, sessions: platform.sessions, dialogs: platform.dialogs },
  });
  await bridge.start();
  if (bridge.running) {
    const token = JSON.parse((await import("node:fs")).readFileSync(bridge.discoveryFile, "utf8")).token as string;
    // The largest document taken (25 MiB), whose base64 body is about 33 MiB of the 36 MiB a request may carry.
    const docx = zip(25 * MIB);
    const body = Buffer.from(JSON.stringify({ dataBase64: docx.toString("base64"), fileName: "Иск.docx", open: false }));
    const t1 = performance.now();
    const res = await fetch(`http://127.0.0.1:${bridge.currentPort}/v1/documents`, { method: "POST", headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" }, body });
    await res.text();
    console.log(`/v1/documents ${(body.length / MIB).toFixed(1)} MiB body (status ${res.status}): ${(performance.now() - t1).toFixed(0)} ms, ${rss()} · curl to a bare sink ${(await curlSink(body, dir)).toFixed(0)} ms`);
    bridge.stop();
  } else console.log("/v1/documents: the bridge's ports are taken on this machine");
  await service.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
