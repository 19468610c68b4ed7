// App core benchmarks: a typed-store write burst and event-bus emission.
// Run with `npm run bench core`.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { EventBus } from "../src/main/core/event-bus.ts";
import { TypedStore } from "../src/main/core/typed-store.ts";
import { SETTINGS_DEFAULTS, loadSettings, type Settings } from "../src/main/core/settings.ts";

function report(name: string, ops: number, ms: number): void {
  const perOp = (ms * 1000) / ops;
  console.log(`${name.padEnd(48)} ${String(ops).padStart(8)} ops  ${ms.toFixed(1).padStart(9)} ms  ${perOp.toFixed(3).padStart(9)} µs/op`);
}

async function storeBurst(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "bench-core-"));
  try {
    const store = new TypedStore<Settings>({ file: join(dir, "settings.json"), parse: (raw) => loadSettings(raw).settings });
    const n = 100_000;
    let t = performance.now();
    for (let i = 0; i < n; i++) store.set("window", { x: i, y: i, width: 1280 + (i % 100), height: 860, maximized: false });
    report("typed store: set (window bounds burst)", n, performance.now() - t);
    t = performance.now();
    await store.drain();
    report("typed store: the one write after the burst", 1, performance.now() - t);

    const m = 2000;
    t = performance.now();
    for (let i = 0; i < m; i++) {
      store.set("zoomFactor", 1 + (i % 10) / 10);
      store.flushSync();
    }
    report("typed store: set + flushSync (settings record)", m, performance.now() - t);

    t = performance.now();
    for (let i = 0; i < 200; i++) {
      store.set("zoomFactor", 2 + (i % 10) / 10);
      await store.drain();
    }
    report("typed store: set + drain (fsync'd async write)", 200, performance.now() - t);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function busEmit(): void {
  const bus = new EventBus<{ "settings.changed": { key: string }; "nobody.listens": { key: string } }>();
  let sink = 0;
  for (let i = 0; i < 10; i++) bus.on("settings.changed", (p: { key: string }) => (sink += p.key.length));
  const payload = { key: "computer" };
  const n = 1_000_000;
  let t = performance.now();
  for (let i = 0; i < n; i++) bus.emit("settings.changed", payload);
  report("event bus: emit to 10 handlers", n, performance.now() - t);
  t = performance.now();
  for (let i = 0; i < n; i++) bus.emit("nobody.listens", payload);
  report("event bus: emit with no handlers", n, performance.now() - t);
  if (sink < 0) console.log(sink);
}

function settingsLoad(): void {
  const raw = { ...structuredClone(SETTINGS_DEFAULTS), schemaVersion: undefined, computerEnabled: true, workspaceFolders: ["/a", "/b"] };
  const n = 5000;
  const t = performance.now();
  for (let i = 0; i < n; i++) loadSettings(raw);
  report("settings: load and validate a v1 record", n, performance.now() - t);
}

await storeBurst();
busEmit();
settingsLoad();
