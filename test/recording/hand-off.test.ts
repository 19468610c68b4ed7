// The hand-off over the real v4 transport and the remote page script on the
// headless platform: the transcription page that takes the recording gets it
// once, with its name, type, duration and layout; a page that never answers
// gets it once too (never a second copy), and the file lands in Downloads.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { Window } from "happy-dom";
import { installRemoteBridge } from "../../src/preload/remote/bridge.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import { LocalSurfaces } from "../../src/main/windows/local-surface.ts";
import { RecordingController, HANDOFF_TIMEOUT_MS } from "../../src/main/desktop-shell/recording/index.ts";
import { ManualClock, waitFor } from "../helpers/manual-clock.ts";
import { headlessBridge } from "../bridge/harness.ts";

type Desktop = { handle(name: string, handler: (data: unknown) => unknown): () => void };
const START = new Date(2026, 2, 5, 9, 7, 0).getTime();

async function setup(answer: "handled" | "never") {
  const clock = new ManualClock(START);
  const b = await headlessBridge({ v4Clock: clock });
  let main: PlatformWindow | null = await b.openWindow("/instruments/transcription");
  const asked: Record<string, unknown>[] = [];
  const dom = new Window({ url: main.page.getURL() });
  let desktop: Desktop | undefined;
  const api = b.platform.channels.pageApi(main.page as never, undefined, (name, value) => {
    if (name === "TesvarDesktop") desktop = value as Desktop;
  });
  installRemoteBridge(api, dom as unknown as globalThis.Window);
  desktop!.handle("transcribeRecording", (data) => {
    asked.push(data as Record<string, unknown>);
    return answer === "handled" ? { handled: true } : new Promise(() => {});
  });
  const navigations: (string | null)[] = [];
  const r = new RecordingController(
    {
      platform: b.platform,
      log: () => ({ info() {}, warn() {}, error() {} }),
      env: { platformName: "linux" },
      audit: { record: () => {} },
      localSurfaces: new LocalSurfaces(b.platform),
      localKeys: { key: async () => Buffer.alloc(32, 5) },
      main: {
        get: () => (main && !main.isDestroyed() ? main : null),
        navigate: (url) => void navigations.push(url),
      },
      hosts: b.hosts,
      transportV4: b.v4,
    },
    { clock },
  );
  const meta = await r.store.create({ mimeType: "audio/webm;codecs=opus", consentAt: new Date(START).toISOString(), channelLayout: "stereo_speakers" });
  await r.store.appendChunk(meta, 0, Buffer.from("webm-head;"));
  await r.store.appendChunk(meta, 1, Buffer.from("slice;"));
  Object.assign(meta, { state: "finished", durationMs: 65_400 });
  await r.store.writeMeta(meta);
  return { b, r, meta, asked, clock, navigations, close: async () => ((main = null), await b.close()) };
}

describe("the hand-off to the transcription page", () => {
  test("a page that takes it: one request with the file, its duration and layout; marked handed off", async () => {
    const s = await setup("handled");
    try {
      assert.equal(await s.r.handOff(s.meta.id), "handed-off");
      assert.deepEqual(s.navigations, [null], "already on the page: only brought forward");
      assert.deepEqual(s.asked, [
        { name: "Консультация 05.03.2026 09.07.webm", mimeType: "audio/webm", dataBase64: Buffer.from("webm-head;slice;").toString("base64"), durationSeconds: 65, channelLayout: "stereo_speakers" },
      ]);
      assert.equal((await s.r.store.readMeta(s.meta.id))?.handedOff, true);
    } finally {
      await s.close();
    }
  });

  test("a page that never answers: sent once, never again; after 25 s the file is in Downloads", async () => {
    const s = await setup("never");
    try {
      const downloads = s.b.platform.app.getPath("downloads");
      await mkdir(downloads, { recursive: true });
      const result = s.r.handOff(s.meta.id);
      await waitFor(() => s.asked.length === 1, "the request");
      const wait = await s.clock.find((ms) => ms >= HANDOFF_TIMEOUT_MS - 1000);
      s.clock.tick(wait.ms);
      // Whatever pauses follow pass at once: the delivery is over by now.
      for (let i = 0; i < 5; i++) s.clock.fireAll();
      assert.equal(await result, "saved");
      assert.equal(s.asked.length, 1, "one copy only");
      assert.equal(await readFile(join(downloads, "Консультация 05.03.2026 09.07.webm"), "utf8"), "webm-head;slice;");
      assert.equal((await s.r.store.readMeta(s.meta.id))?.handedOff, undefined);
    } finally {
      await s.close();
    }
  });
});
