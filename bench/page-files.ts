// The page's file downloads against curl, and their memory. Each case runs in
// a child process of its own so that its peak RSS (maxRSS) is its own:
//   throughput  fileBytes (20 MB) and prepareDrag (80 MB) from the service
//               stand-in on loopback, beside `curl -o /dev/null` of the same
//               URLs in the same run;
//   unsized     prepareDrag of a 1 GB body without a length: stops at 100 MB;
//   delivery    ten 20 MB documents delivered as one attachFiles request that
//               the page takes on the third try, beside one base64 + JSON
//               encoding of the same data.
import { execFile, spawnSync } from "node:child_process";
import { promisify } from "node:util";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadless } from "../src/platform/headless/index.ts";
import { createHostPolicy } from "../src/main/security/hosts.ts";
import { fileBytes, fileRef } from "../src/main/services/page-files/files.ts";
import { DragOut } from "../src/main/services/page-files/drag-out.ts";
import { deliverToPage } from "../src/main/services/page-delivery/index.ts";
import { startServiceStandIn } from "../test/peers/service/server.ts";
import type { Page } from "../src/platform/types.ts";

const run = promisify(execFile);
const MB = 1024 * 1024;
const mode = process.argv[2];
const mb = (bytes: number) => (bytes / MB).toFixed(0);

async function world() {
  const root = mkdtempSync(join(tmpdir(), "bench-page-files-"));
  const { platform } = createHeadless({ root });
  const service = await startServiceStandIn();
  const hosts = createHostPolicy({ homeUrl: new URL(service.url), internalHost: "app.tesvar.ru", internalSuffix: ".tesvar.ru", storageHost: "storage.tesvar.ru", deepLinkScheme: "tesvar", isDev: true, hostLists: () => ({ internalHosts: [], externalHosts: [] }) });
  const close = async () => {
    await service.close();
    rmSync(root, { recursive: true, force: true });
  };
  return { root, platform, service, hosts, close };
}

/** curl's own speed for the URL; asynchronous, as the server answering it runs in this process. */
async function curlMBs(url: string): Promise<number> {
  const { stdout } = await run("curl", ["-s", "-o", "/dev/null", "-w", "%{speed_download}", url], { encoding: "utf8" });
  return Number(stdout) / MB;
}

async function throughput(): Promise<void> {
  const w = await world();
  w.service.documents.downloads.set("/f20", { size: 20 * MB });
  w.service.documents.downloads.set("/f80", { size: 80 * MB });
  const page = { id: 1, session: w.platform.sessions.defaultSession, getURL: () => `${w.service.url}/chat` } as unknown as Page;
  const drags = new DragOut({ hosts: w.hosts, platform: w.platform, audit: { record() {} } }, { root: join(w.root, "drag") });
  const runs = 5;
  let bytesMs = 0;
  let dragMs = 0;
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    await fileBytes({ hosts: w.hosts }, fileRef({ file: { fileName: "a.pdf", url: "/f20" } }), { page });
    bytesMs += performance.now() - t;
    t = performance.now();
    await drags.prepare("/f80", "a.pdf", 1);
    dragMs += performance.now() - t;
  }
  const curl20: number[] = [];
  const curl80: number[] = [];
  for (let i = 0; i < runs; i++) {
    curl20.push(await curlMBs(`${w.service.url}/f20`));
    curl80.push(await curlMBs(`${w.service.url}/f80`));
  }
  const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  console.log(`fileBytes 20 MB:    ${((20 * runs) / (bytesMs / 1000)).toFixed(0)} MB/s   curl same URL: ${avg(curl20).toFixed(0)} MB/s`);
  console.log(`prepareDrag 80 MB:  ${((80 * runs) / (dragMs / 1000)).toFixed(0)} MB/s   curl same URL: ${avg(curl80).toFixed(0)} MB/s  (download + write to disk)`);
  await w.close();
}

async function unsized(): Promise<void> {
  const w = await world();
  w.service.documents.downloads.set("/endless", { size: 1024 * MB, length: false });
  const drags = new DragOut({ hosts: w.hosts, platform: w.platform, audit: { record() {} } }, { root: join(w.root, "drag") });
  const before = process.resourceUsage().maxRSS * 1024;
  const t = performance.now();
  const outcome = await drags.prepare("/endless", "a.bin", 1).then(() => "prepared", (e: Error) => e.message);
  const sent = w.service.documents.downloadHits.length;
  console.log(`1 GB without a length: "${outcome}" after ${(performance.now() - t).toFixed(0)} ms; peak RSS ${mb(process.resourceUsage().maxRSS * 1024)} MB (${mb(before)} MB before, ceiling 100 MB), ${sent} request`);
  await w.close();
}

async function delivery(encodeOnly: boolean): Promise<void> {
  const files = [...Array(10)].map((_, i) => ({ name: `doc-${i}.pdf`, mimeType: "application/pdf", dataBase64: Buffer.alloc(20 * MB, i).toString("base64") }));
  const before = process.resourceUsage().maxRSS * 1024;
  if (encodeOnly) {
    const json = JSON.stringify({ reqId: 1, name: "attachFiles", data: { files, target: "chat" } });
    console.log(`one base64 + JSON encoding of 10 × 20 MB: ${mb(json.length)} MB of JSON; peak RSS ${mb(process.resourceUsage().maxRSS * 1024)} MB (${mb(before)} MB with the base64 held)`);
    return;
  }
  let tries = 0;
  let encodings = 0;
  const page = { id: 1, isDestroyed: () => false, isLoading: () => false, getURL: () => "https://app.tesvar.ru/chat" } as unknown as Page;
  const clock = { now: () => tries * 1000, setTimeout: (fn: () => void) => setImmediate(fn), clearTimeout: () => {} };
  const taken = await deliverToPage(
    {
      main: { get: () => ({ page }) as never, navigate: () => undefined },
      hosts: { isInternalUrl: () => true, internalUrl: (p) => `https://app.tesvar.ru${p}` },
      transportV4: {
        // the page's handler registers in time for the third try
        probe: async () => {
          tries += 1;
          return tries >= 3 ? { ok: true, result: {} } : { ok: false, error: { code: "unavailable", message: "no handler for attachFiles" } };
        },
        // what the Chromium page's send does with the request: one JSON text per send
        request: async (_page, name, data) => {
          encodings += 1;
          const text = JSON.stringify({ reqId: tries, name, data });
          return { ok: true, result: { handled: text.length > 0 } };
        },
      },
    },
    "/chat",
    "attachFiles",
    { files, target: "chat" },
    20_000,
    false,
    clock,
  );
  console.log(`attachFiles of 10 × 20 MB taken on try ${tries} (${taken}), ${encodings} encoding: peak RSS ${mb(process.resourceUsage().maxRSS * 1024)} MB (${mb(before)} MB with the base64 held)`);
}

if (mode === "throughput") await throughput();
else if (mode === "unsized") await unsized();
else if (mode === "delivery") await delivery(false);
else if (mode === "encode") await delivery(true);
else {
  for (const m of ["throughput", "unsized", "delivery", "encode"]) {
    const r = spawnSync(process.execPath, ["--import", "tsx", "--expose-gc", import.meta.filename, m], { stdio: "inherit" });
    if (r.status !== 0) process.exitCode = 1;
  }
}
