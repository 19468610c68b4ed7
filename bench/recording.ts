// A recording at its limit: 4 hours of 5-second slices (2,880 slices of
// 40 KB, sealed as the controller seals them) assembled by the store, its
// time and peak memory beside a bare decrypt-and-append loop over the same
// sealed slices (the same work, its bytes compared) and `cat` of the slices
// in plain form, in the same run; then the bytes that cross to the page in one hand-off (one
// payload, Base64 built once).
//
//   npm run bench recording
import { execFileSync, spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { encryptChunk } from "../src/main/services/offline-cache/encrypted-chunk.ts";
import { RecordingStore } from "../src/main/desktop-shell/recording/store.ts";
import { handOffData } from "../src/main/desktop-shell/recording/controller.ts";

const SLICES = 2_880;
const SLICE_BYTES = 40_000;
const KEY = Buffer.alloc(32, 9);

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function child(root: string, id: string): Promise<void> {
  const store = new RecordingStore(join(root, "recordings"), { key: () => KEY });
  const started = performance.now();
  const audio = await store.assemble(id);
  const assembled = performance.now() - started;
  const assemblyRssKb = process.resourceUsage().maxRSS;
  const meta = (await store.readMeta(id))!;
  const encodeStart = performance.now();
  const data = handOffData(meta, audio);
  const encoded = performance.now() - encodeStart;
  const payload = Buffer.byteLength(JSON.stringify(data));
  const sha = createHash("sha256").update(audio).digest("hex");
  console.log(JSON.stringify({ assembled, bytes: audio.byteLength, sha, encoded, payload, assemblyRssKb, maxRssKb: process.resourceUsage().maxRSS }));
}

async function main(): Promise<void> {
  const root = join(tmpdir(), `tesvar-bench-recording-${process.pid}`);
  const plain = join(root, "plain");
  mkdirSync(plain, { recursive: true });
  try {
    const store = new RecordingStore(join(root, "recordings"), { key: () => KEY });
    const meta = await store.create({ mimeType: "audio/webm;codecs=opus", consentAt: new Date().toISOString(), channelLayout: "stereo_speakers" });
    const dir = store.dir(meta.id);
    const slice = randomBytes(SLICE_BYTES);
    for (let seq = 0; seq < SLICES; seq++) {
      writeFileSync(join(dir, `${String(seq).padStart(6, "0")}.chunk`), encryptChunk(KEY, slice));
      writeFileSync(join(plain, `${String(seq).padStart(6, "0")}.webm`), slice);
    }
    meta.chunks = SLICES;
    meta.state = "finished";
    meta.durationMs = SLICES * 5000;
    await store.writeMeta(meta);

    const self = fileURLToPath(import.meta.url);
    const run = spawnSync("/usr/bin/time", ["-f", "%e %M", process.execPath, "--import", "tsx", self, "--child", root, meta.id], { encoding: "utf8" });
    if (run.status !== 0) throw new Error(run.stderr);
    const result = JSON.parse(run.stdout.trim().split("\n").at(-1)!) as { assembled: number; bytes: number; sha: string; encoded: number; payload: number; assemblyRssKb: number; maxRssKb: number };

    // The peer that does the same work: a bare Node loop that opens each sealed
    // slice (AES-256-GCM, as sealed) and appends it to one file, timed inside itself.
    const peerOut = join(root, "peer.webm");
    const peerScript = `
      const { readFileSync, openSync, writeSync, closeSync } = require("node:fs");
      const { createDecipheriv, createHash } = require("node:crypto");
      const [dir, out, count, keyHex] = process.argv.slice(1);
      const key = Buffer.from(keyHex, "hex");
      const t = performance.now();
      const fd = openSync(out, "w");
      const hash = createHash("sha256");
      for (let seq = 0; seq < Number(count); seq++) {
        const blob = readFileSync(dir + "/" + String(seq).padStart(6, "0") + ".chunk");
        const d = createDecipheriv("aes-256-gcm", key, blob.subarray(0, 12), { authTagLength: 16 });
        d.setAuthTag(blob.subarray(12, 28));
        const plain = Buffer.concat([d.update(blob.subarray(28)), d.final()]);
        writeSync(fd, plain);
        hash.update(plain);
      }
      closeSync(fd);
      console.log(JSON.stringify({ ms: performance.now() - t, sha: hash.digest("hex") }));`;
    const peer = spawnSync("/usr/bin/time", ["-f", "%e %M", process.execPath, "-e", peerScript, dir, peerOut, String(SLICES), KEY.toString("hex")], { encoding: "utf8" });
    if (peer.status !== 0) throw new Error(peer.stderr);
    const peerResult = JSON.parse(peer.stdout.trim()) as { ms: number; sha: string };
    const peerRssKb = Number(peer.stderr.trim().split("\n").at(-1)!.split(" ")[1]);

    const files = Array.from({ length: SLICES }, (_, seq) => join(plain, `${String(seq).padStart(6, "0")}.webm`));
    const catStart = performance.now();
    const cat = spawnSync("/usr/bin/time", ["-f", "%e %M", "sh", "-c", `cat "$@" > "${join(root, "out.webm")}"`, "sh", ...files], { encoding: "utf8" });
    const catMs = performance.now() - catStart;
    const catRssKb = Number(cat.stderr.trim().split("\n").at(-1)!.split(" ")[1]);
    const catSize = Number(execFileSync("stat", ["-c", "%s", join(root, "out.webm")], { encoding: "utf8" }));

    console.log(`recording of ${SLICES} slices × ${SLICE_BYTES / 1000} KB (${mb(SLICES * SLICE_BYTES)}, 4 h at 64 kbit/s)`);
    console.log(`  store assembly (decrypt + join): ${result.assembled.toFixed(0)} ms, ${mb(result.bytes)}; peak RSS ${mb(result.assemblyRssKb * 1024)} (the child process, Node's own ~45 MB included)`);
    console.log(`  peer, bare decrypt + append:     ${peerResult.ms.toFixed(0)} ms, the same bytes: ${peerResult.sha === result.sha ? "yes" : "NO"}; peak RSS ${mb(peerRssKb * 1024)}; ratio ours/peer ×${(result.assembled / peerResult.ms).toFixed(2)}`);
    console.log(`  cat of the plain slices:         ${catMs.toFixed(0)} ms (process start included), ${mb(catSize)}; peak RSS ${mb(catRssKb * 1024)}`);
    console.log(`  hand-off payload: Base64 built once in ${result.encoded.toFixed(0)} ms; ${mb(result.payload)} cross to the page in one request; peak RSS with it ${mb(result.maxRssKb * 1024)}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--child") await child(process.argv[3], process.argv[4]);
else await main();
