// The recording end-to-end run over the real recording controller and its
// encrypted store, handing off through the real v4 transport to a
// transcription page on the headless platform (its remote bridge on a
// happy-dom window, as the hand-off's own tests do). The main page's scripts
// (the sign-in's post and the page checks) are answered as that page would.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { Window } from "happy-dom";
import { installRemoteBridge } from "../../src/preload/remote/bridge.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import { LocalSurfaces } from "../../src/main/windows/local-surface.ts";
import { RecordingController } from "../../src/main/desktop-shell/recording/index.ts";
import { REFUSED_NOT_LOCAL } from "../../src/main/dev/common.ts";
import { runRecordingE2E, syntheticChunk, type RecordingE2EDeps } from "../../src/main/dev/e2e-recording.ts";
import { ManualClock } from "../helpers/manual-clock.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { headlessBridge } from "../bridge/harness.ts";
import { drive } from "./drive.ts";

type Desktop = { handle(name: string, handler: (data: unknown) => unknown): () => void };

async function setup(t: { after(fn: () => unknown): void }, options: { home?: string; takes?: boolean } = {}) {
  const clock = new ManualClock(Date.UTC(2026, 11, 28, 9, 0));
  const b = await headlessBridge({ v4Clock: clock });
  t.after(() => b.close());
  const main: PlatformWindow = await b.openWindow("/instruments/transcription");
  const dom = new Window({ url: main.page.getURL() });
  let desktop: Desktop | undefined;
  const api = b.platform.channels.pageApi(main.page as never, undefined, (name, value) => {
    if (name === "TesvarDesktop") desktop = value as Desktop;
  });
  installRemoteBridge(api, dom as unknown as globalThis.Window);
  const asked: Record<string, unknown>[] = [];
  let shown = false;
  desktop!.handle("transcribeRecording", (data) => {
    asked.push(data as Record<string, unknown>);
    if (options.takes === false) return { handled: false };
    shown = true;
    return { handled: true };
  });
  const posted: string[] = [];
  b.driver.onScript("phone-number/verify", (code: string) => (posted.push(code), { status: 200, body: '{"ok":true}' }));
  b.driver.onScript("Запись консультации из приложения", () => shown);
  b.driver.onScript("Консультация ", () => shown);
  const recording = new RecordingController(
    {
      platform: b.platform,
      log: () => ({ info() {}, warn() {}, error() {} }),
      env: { platformName: "linux" },
      audit: { record: () => {} },
      localSurfaces: new LocalSurfaces(b.platform),
      localKeys: { key: async () => Buffer.alloc(32, 5) },
      main: { get: () => (main.isDestroyed() ? null : main), navigate: () => {} },
      hosts: b.hosts,
      transportV4: b.v4,
    },
    { clock },
  );
  const quits: string[] = [];
  const deps: RecordingE2EDeps = {
    log: () => ({ info() {}, warn() {}, error() {} }),
    hosts: options.home ? { internalUrl: (p) => new URL(p, options.home).href } : b.hosts,
    settings: { get: (() => "7093") as RecordingE2EDeps["settings"]["get"] },
    lifecycle: { quitting: false, markQuitting: () => void quits.push("mark"), quit: () => void quits.push("quit") },
    platform: { app: { argv: ["tesvar", "--e2e-recording", "--e2e-otp=4321"], isPackaged: false, exit: () => void quits.push("exit") } },
    recording,
    clock,
  };
  return { clock, main, deps, recording, asked, posted, quits, dir: tempDir("e2e-recording", t) };
}

describe("the recording run", () => {
  test("synthetic chunks", () => {
    assert.deepEqual([...new Set(syntheticChunk(0))], [1]);
    assert.equal(syntheticChunk(2).byteLength, 4096);
    assert.deepEqual([...new Set(syntheticChunk(2))], [3]);
  });

  test("12,288 bytes assembled and handed off to the page; the store is left as it was; quits the ordinary way", async (t) => {
    const s = await setup(t);
    const before = await s.recording.store.list();
    const run = runRecordingE2E(s.deps, s.main, s.dir);
    await drive(s.clock, () => s.quits.length > 0, 500);
    await run;
    const report = JSON.parse(await readFile(join(s.dir, "e2e-recording.json"), "utf8"));
    assert.equal(report.error, undefined, report.error);
    assert.equal(report.verify, 200);
    assert.equal(report.assembledBytes, 12_288);
    assert.equal(report.meta.handedOff, true);
    assert.equal(report.meta.durationMs, 754_000);
    assert.equal(report.meta.state, "finished");
    assert.deepEqual([report.pageNote, report.fileShown], [true, true]);
    assert.equal(typeof report.handOffMs, "number");
    assert.ok(report.startedAt <= report.finishedAt);
    assert.deepEqual(s.quits, ["quit"]);
    assert.match(s.posted[0], /"phoneNumber":"\+79990000001","code":"4321"|\+79990000001.*4321/);
    assert.equal(s.asked.length, 1);
    assert.equal(s.asked[0].durationSeconds, 754);
    assert.deepEqual(Buffer.from(String(s.asked[0].dataBase64), "base64"), Buffer.concat([syntheticChunk(0), syntheticChunk(1), syntheticChunk(2)]));
    assert.deepEqual(await s.recording.store.list(), before);
    assert.deepEqual(await readdir(s.recording.store.root), []);
  });

  test("a non-local home URL: the refusal in the report, nothing recorded", async (t) => {
    const s = await setup(t, { home: "http://192.168.1.5:3000/" });
    await runRecordingE2E(s.deps, s.main, s.dir);
    const report = JSON.parse(await readFile(join(s.dir, "e2e-recording.json"), "utf8"));
    assert.equal(report.error, REFUSED_NOT_LOCAL);
    assert.equal(report.assembledBytes, undefined);
    assert.deepEqual(s.quits, ["quit"]);
    assert.deepEqual(s.posted, []);
  });
});
