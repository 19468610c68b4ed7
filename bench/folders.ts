// Folder review beside the system's tools: a scan of 500 files (2 GB) beside
// `sha256sum` under `xargs -P4`, and a 1 GB multipart upload to the loopback
// service stand-in beside `curl` sending the same file to its storage, with
// the peak resident memory of the upload (three parts in flight at most).
import { execFile, spawnSync } from "node:child_process";
import { promisify } from "node:util";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { scanFolder } from "../src/main/services/folder-review/scan.ts";
import { uploadLocalFile } from "../src/main/services/folder-review/upload.ts";
import { startServiceStandIn } from "../test/peers/service/server.ts";

const FILES = Number(process.env.BENCH_FILES ?? 500);
const FILE_BYTES = 4 * 1024 * 1024;
const UPLOAD_BYTES = Number(process.env.BENCH_UPLOAD_MIB ?? 1024) * 1024 * 1024;
const MiB = 1024 * 1024;

const root = mkdtempSync(join(tmpdir(), "bench-folders-"));

function write(path: string, size: number, seed: number): void {
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 131 + seed) % 251;
  const fd = openSync(path, "w");
  for (let left = size; left > 0; left -= MiB) writeSync(fd, block, 0, Math.min(MiB, left));
  closeSync(fd);
}

const mbps = (bytes: number, ms: number) => `${(bytes / MiB / (ms / 1000)).toFixed(0)} MiB/s`;

try {
  const tree = join(root, "Дела");
  mkdirSync(tree);
  for (let i = 0; i < FILES; i++) {
    const dir = join(tree, `Дело ${Math.floor(i / 50)}`);
    mkdirSync(dir, { recursive: true });
    write(join(dir, `Документ ${i}.pdf`), FILE_BYTES, i);
  }
  const total = FILES * FILE_BYTES;
  // Warm the page cache for both readers alike.
  spawnSync("sh", ["-c", `cat "${tree}"/*/* > /dev/null`]);

  let at = performance.now();
  const scan = await scanFolder(tree);
  const ours = performance.now() - at;
  if (scan.files.length !== FILES) throw new Error(`scanned ${scan.files.length}`);
  at = performance.now();
  const peer = spawnSync("sh", ["-c", `find "${tree}" -type f -print0 | xargs -0 -P4 -n 25 sha256sum > /dev/null`]);
  const theirs = performance.now() - at;
  if (peer.status !== 0) throw new Error(String(peer.stderr));
  console.log(`scan ${FILES} files, ${(total / MiB).toFixed(0)} MiB`.padEnd(40), `ours ${ours.toFixed(0)} ms (${mbps(total, ours)}) · sha256sum -P4 ${theirs.toFixed(0)} ms (${mbps(total, theirs)}) · ×${(ours / theirs).toFixed(2)}`);

  const big = join(root, "big.pdf");
  write(big, UPLOAD_BYTES, 7);
  const service = await startServiceStandIn();
  try {
    const base = process.memoryUsage().rss;
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    at = performance.now();
    await uploadLocalFile({
      file: big,
      base: service.url,
      fetch: (url, init) => fetch(url, init as RequestInit),
      isStorageUrl: (u) => u.startsWith(service.url),
    });
    const upload = performance.now() - at;
    clearInterval(sampler);
    at = performance.now();
    // Asynchronously: the stand-in answers from this very process.
    await promisify(execFile)("curl", ["-s", "-f", "-o", "/dev/null", "-T", big, `${service.url}/storage/curl-copy`]);
    const curlMs = performance.now() - at;
    const part = service.files.partSize;
    console.log(
      `upload ${(UPLOAD_BYTES / MiB).toFixed(0)} MiB in ${UPLOAD_BYTES / part} parts`.padEnd(40),
      `ours ${upload.toFixed(0)} ms (${mbps(UPLOAD_BYTES, upload)}, hash included) · curl ${curlMs.toFixed(0)} ms (${mbps(UPLOAD_BYTES, curlMs)})`,
    );
    console.log(`peak RSS during the upload`.padEnd(40), `+${((peak - base) / MiB).toFixed(0)} MiB over ${(base / MiB).toFixed(0)} MiB (three parts = ${((3 * part) / MiB).toFixed(0)} MiB)`);
  } finally {
    await service.close();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
