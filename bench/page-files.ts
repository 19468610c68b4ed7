// The page's file downloads against curl, and their memory. Each case runs in
// a child process of its own so that its peak RSS (maxRSS) is its own:
//   throughput  fileBytes (20 MB) and prepareDrag (80 MB) from the service
//               stand-in on loopback, served from a child process, beside
//               curl of the same URLs in the same run (to /dev/null for
//               fileBytes, which keeps the body in memory, to a file for
//               prepareDrag, which writes one), the bytes compared to curl's;
//   unsized     prepareDrag of a 1 GB body without a length: stops at 100 MB;
//   delivery    ten 20 MB documents delivered as one attachFiles request that
//               the page takes on the third try, beside one base64 + JSON
//               encoding of the same data.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadless } from "../src/platform/headless/index.ts";
import { createHostPolicy } from "../src/main/security/hosts.ts";
import { fileBytes, fileRef } from "../src/main/services/page-files/files.ts";
import { DragOut } from "../src/main/services/page-files/drag-out.ts";
import { deliverToPage } from "../src/main/services/page-delivery/index.ts";
import type { Page } from "../src/platform/types.ts";

const MB = 1024 * 1024;
const mode = process.argv[2];
const mb = (bytes: number) => (bytes / MB).toFixed(0);

/** The stand-in in a child process (bench/lib/page-files-server.ts); the platform and the host policy here. */
async function world() {
  const root = mkdtempSync(join(tmpdir(), "bench-page-files-"));
  const { platform } = createHeadless({ root });
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "lib", "page-files-server.ts")], { stdio: ["pipe", "pipe", "inherit"] });
  const url = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const line = text.split("\n")[0];
      if (text.includes("\n")) resolve((JSON.parse(line) as { url: string }).url);
    });
    child.on("exit", (code) => reject(new Error(`the stand-in ended (${code})`)));
  });
  const hosts = createHostPolicy({ homeUrl: new URL(url), internalHost: "app.tesvar.ru", internalSuffix: ".tesvar.ru", storageHost: "storage.tesvar.ru", deepLinkScheme: "tesvar", isDev: true, hostLists: () => ({ internalHosts: [], externalHosts: [] }) });
  const close = async () => {
    const ended = new Promise((resolve) => child.once("exit", resolve));
    child.stdin.end();
    await ended;
    await platform.shutdown();
    rmSync(root, { recursive: true, force: true });
  };
  return { root, platform, url, hosts, close };
}

/** curl's wall time for the URL, its body thrown away or (as prepareDrag does) written to a file. */
function curlMs(url: string, out = "/dev/null"): number {
  const t = performance.now();
  const r = spawnSync("curl", ["-s", "-o", out, url]);
  if (r.status !== 0) throw new Error(`curl failed: ${r.status}`);
  return performance.now() - t;
}

function sha(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

async function throughput(): Promise<void> {
  const w = await world();
  const page = { id: 1, session: w.platform.sessions.defaultSession, getURL: () => `${w.url}/chat` } as unknown as Page;
  const drags = new DragOut({ hosts: w.hosts, platform: w.platform, audit: { record() {} } }, { root: join(w.root, "drag") });
  // Identical output: our bytes and our written file against curl's own download of the same URLs.
  const curlBytes = (path: string) => spawnSync("curl", ["-s", `${w.url}${path}`], { maxBuffer: 200 * MB }).stdout;
  const ours20 = await fileBytes({ hosts: w.hosts }, fileRef({ file: { fileName: "a.pdf", url: "/f20" } }), { page });
  const token = (await drags.prepare("/f80", "a.pdf", 1)).token;
  const same20 = sha(ours20) === sha(curlBytes("/f20"));
  const same80 = sha(readFileSync(drags.take(token, 1)!.file)) === sha(curlBytes("/f80"));
  const runs = 5;
  let bytesMs = 0;
  let dragMs = 0;
  let curl20 = 0;
  let curl80 = 0;
  // Interleaved, so that both sides meet the same load.
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    await fileBytes({ hosts: w.hosts }, fileRef({ file: { fileName: "a.pdf", url: "/f20" } }), { page });
    bytesMs += performance.now() - t;
    curl20 += curlMs(`${w.url}/f20`);
    t = performance.now();
    await drags.prepare("/f80", "a.pdf", 1);
    dragMs += performance.now() - t;
    curl80 += curlMs(`${w.url}/f80`, join(w.root, `curl-${i}.bin`));
  }
  const rate = (mbs: number, ms: number) => ((mbs * runs) / (ms / 1000)).toFixed(0);
  console.log(`fileBytes 20 MB:    ours ${rate(20, bytesMs)} MB/s   curl ${rate(20, curl20)} MB/s   ratio ×${(bytesMs / curl20).toFixed(2)} (target ≤ 2)   same bytes: ${same20 ? "yes" : "NO"}`);
  console.log(`prepareDrag 80 MB:  ours ${rate(80, dragMs)} MB/s   curl ${rate(80, curl80)} MB/s   ratio ×${(dragMs / curl80).toFixed(2)} (target ≤ 2, both write the file)   same bytes: ${same80 ? "yes" : "NO"}`);
  if (!same20 || !same80) process.exitCode = 1;
  await w.close();
}

async function unsized(): Promise<void> {
  const w = await world();
  const drags = new DragOut({ hosts: w.hosts, platform: w.platform, audit: { record() {} } }, { root: join(w.root, "drag") });
  const before = process.resourceUsage().maxRSS * 1024;
  const t = performance.now();
  const outcome = await drags.prepare("/endless", "a.bin", 1).then(() => "prepared", (e: Error) => e.message);
  console.log(`1 GB without a length: "${outcome}" after ${(performance.now() - t).toFixed(0)} ms; peak RSS ${mb(process.resourceUsage().maxRSS * 1024)} MB (${mb(before)} MB before, ceiling 100 MB)`);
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
