// The recording controller on the headless platform over real files: the
// consent card, the display-capture rule, slices sealed in order, the end and
// the hand-off or the Downloads copy, a crash offered at the next launch, and
// what closing the card leaves in each state.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadless, type HeadlessDriver, type HeadlessPlatform } from "../../src/platform/headless/index.ts";
import { installLocalProtocol } from "../../src/main/security/local-scheme.ts";
import { LocalSurfaces } from "../../src/main/windows/local-surface.ts";
import { LOCAL_EVENT_CHANNEL } from "../../src/main/security/local-names.ts";
import { LOCAL_PARTITION } from "../../src/main/security/permissions.ts";
import { decryptChunk } from "../../src/main/services/offline-cache/encrypted-chunk.ts";
import { RECORDING_TEXTS, RecordingController, handOffName, saveUnique, type RecordingOptions, type TranscribeRecordingData } from "../../src/main/desktop-shell/recording/index.ts";
import { PAGE_REQUESTS } from "../../src/shared/service-pages.ts";
import type { Logger } from "../../src/shared/logger.ts";
import { ManualClock, waitFor } from "../helpers/manual-clock.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const LOCAL_SCRIPT = fileURLToPath(new URL("../../src/preload/local.ts", import.meta.url));
const KEY = randomBytes(32);
// 09:07 local time on 5 March 2026.
const START = new Date(2026, 2, 5, 9, 7, 30).getTime();

async function headless(os: "linux" | "darwin" = "linux") {
  const root = tempDir(`tesvar-recording-${os}`);
  const pages = join(root, "renderer");
  await mkdir(pages);
  await writeFile(join(pages, "recorder.html"), `<!doctype html><title>Запись консультации</title><p>Запись</p>`);
  await writeFile(join(pages, "other.html"), `<!doctype html><title>другая</title>`);
  const { platform, driver } = createHeadless({ root, platform: os, recordShellOpens: true });
  await platform.app.whenReady();
  platform.app.on("window-all-closed", () => {});
  installLocalProtocol(platform, pages);
  const surfaces = new LocalSurfaces(platform);
  surfaces.configure({ pageScript: LOCAL_SCRIPT });
  return { platform, driver, surfaces, root };
}

describe("consultation recording", () => {
  let h: Awaited<ReturnType<typeof headless>>;
  let platform: HeadlessPlatform;
  let driver: HeadlessDriver;

  before(async () => {
    h = await headless();
    ({ platform, driver } = h);
  });
  after(async () => {
    await platform.shutdown();
  });

  function recorder(options: RecordingOptions & { handled?: boolean; on?: Awaited<ReturnType<typeof headless>> } = {}) {
    const on = options.on ?? h;
    const audit: string[] = [];
    const logs: string[] = [];
    const delivered: TranscribeRecordingData[] = [];
    const clock = new ManualClock(START);
    const log: Logger = { info: () => {}, warn: (m) => void logs.push(`warn ${m}`), error: (m) => void logs.push(`error ${m}`) };
    const r = new RecordingController(
      {
        platform: on.platform,
        log: () => log,
        env: { platformName: on.platform.app.platform === "darwin" ? "macos" : "linux" },
        audit: { record: (e, outcome) => void audit.push(`${e.kind} ${outcome}: ${e.summary}`) },
        localSurfaces: on.surfaces,
        localKeys: { key: async () => KEY },
        main: { get: () => null, navigate: () => {} },
        hosts: { isInternalUrl: () => false, internalUrl: (p) => `https://app.tesvar.ru${p}` },
        transportV4: { request: async () => ({ ok: false, error: { code: "unavailable", message: "no page" } }), probe: async () => ({ ok: false, error: { code: "unavailable", message: "no page" } }) },
      },
      {
        clock,
        deliver: async (pathname, request, data, timeoutMs) => {
          assert.deepEqual([pathname, request, timeoutMs], ["/instruments/transcription", "transcribeRecording", 25_000]);
          PAGE_REQUESTS.transcribeRecording.parse(data);
          delivered.push(data as TranscribeRecordingData);
          return options.handled ?? true;
        },
        ...options,
      },
    );
    // The card's page loaded: its channels answer only a page at its local address.
    const open = async () => {
      await r.open();
      await waitFor(() => r.window!.page.getURL().startsWith("app://renderer/recorder.html") && !r.window!.page.isLoading(), "the card's page");
    };
    return { r, audit, logs, delivered, clock, open, driver: on.driver };
  }

  const drivers = new WeakMap<RecordingController, HeadlessDriver>();
  const events = (r: RecordingController) => driver.received(r.window!.page, LOCAL_EVENT_CHANNEL).map((m) => String(m.args[0]));
  const invoke = (r: RecordingController, channel: string, payload?: unknown) => (drivers.get(r) ?? driver).invoke(r.window!.page, `tesvar-local:recorder:${channel}`, payload);
  const opened = new WeakMap<RecordingController, () => Promise<void>>();
  function made(made: ReturnType<typeof recorder>) {
    drivers.set(made.r, made.driver);
    opened.set(made.r, made.open);
    return made;
  }

  async function recording(r: RecordingController, systemAudio = false) {
    await opened.get(r)!();
    assert.equal(await invoke(r, "begin"), true);
    await invoke(r, "started", { mimeType: "audio/webm;codecs=opus", systemAudio });
    assert.equal(r.state, "recording");
    return r.meta!;
  }

  async function chunks(r: RecordingController, ...seqs: number[]) {
    for (const seq of seqs) await invoke(r, "chunk", { seq, data: new Uint8Array(Buffer.from(`slice ${seq};`)) });
  }

  test("the card: shown focused at the top right, its height held within 56..320, consent again on a toggle, hidden on «Отмена»", async () => {
    const { r } = made(recorder());
    r.toggle();
    await waitFor(() => r.state === "consent", "consent");
    await opened.get(r)!();
    const w = r.window!;
    assert.deepEqual([w.isVisible(), w.isFocused()], [true, true]);
    const options = driver.windowOptions(w);
    for (const [key, value] of Object.entries({ width: 380, height: 188, frame: false, transparent: true, backgroundColor: "#00000000", hasShadow: true, resizable: false, movable: true, skipTaskbar: true, title: "Тесвар — запись консультации" })) {
      assert.equal(options[key], value, key);
    }
    assert.notEqual(options.focusable, false);
    assert.equal(driver.windowKinds(w).alwaysOnTop, "floating");
    assert.equal(w.isContentProtected(), true);
    const area = platform.screens.primaryDisplay().workArea;
    for (const [height, expected] of [[1000, 320], [10, 56], [200.6, 201], ["x", 201], [Number.NaN, 201]] as const) {
      await invoke(r, "resize", { height });
      assert.deepEqual(w.getBounds(), { x: area.x + area.width - 404, y: area.y + 24, width: 380, height: expected });
    }
    assert.deepEqual(await invoke(r, "state"), { state: "consent", error: null, maxSeconds: 14_400, systemAudio: "unknown", platform: "linux", startedAt: null, preview: false, microphone: "engine" });
    w.hide();
    r.toggle();
    await waitFor(() => w.isVisible(), "shown again");
    assert.equal(events(r).filter((e) => e === "state").length >= 2, true);
    await invoke(r, "close");
    assert.deepEqual([r.state, w.isVisible()], ["idle", false]);
    r.dispose();
  });

  test("display capture: only the recorder page, only while starting, the first whole screen with the system's sound", async () => {
    const { r, logs } = made(recorder());
    platform.capture.setSources([
      { id: "window:42:0", name: "Zoom", kind: "window", width: 800, height: 600 },
      { id: "screen:1:0", name: "Весь экран", kind: "screen", displayId: 1, width: 1920, height: 1080 },
    ]);
    await r.start();
    await opened.get(r)!();
    const page = r.window!.page;
    assert.equal(await driver.requestDisplayMedia(page), null, "consent: refused");
    assert.equal(await r.begin(), true);
    const grant = await driver.requestDisplayMedia(page);
    assert.equal(grant?.audio, "loopback", logs.join("\n"));
    assert.deepEqual(grant?.video, { id: "screen:1:0", name: "Весь экран" });
    assert.equal(await driver.requestDisplayMedia(page, { requestingUrl: "app://renderer/other.html" }), null, "a frame of another page");
    const other = await platform.windows.create({ show: false, page: { partition: LOCAL_PARTITION } });
    await other.page.loadURL("app://renderer/recorder.html");
    assert.equal(await driver.requestDisplayMedia(other.page), null, "another window's page, even at the same address");
    other.destroy();
    assert.equal(await r.begin(), false, "one at a time");
    await r.abort("Микрофон недоступен");
    assert.equal(await driver.requestDisplayMedia(page), null, "error: refused");
    await r.begin();
    platform.capture.setSources(null);
    assert.equal(await driver.requestDisplayMedia(page), null, "no screen to give: refused");
    await r.abort("Микрофон недоступен");
    r.dispose();
  });

  test("slices are sealed in the order sent, the metadata follows each; bad slices are ignored", async () => {
    const { r, audit } = made(recorder());
    const meta = await recording(r);
    assert.deepEqual(audit, ["record user: consultation recording started (mic only), consent confirmed"]);
    assert.equal(driver.keepAwakeBlockers().length, 1);
    assert.deepEqual([meta.channelLayout, meta.mimeType, r.systemAudio], ["mono", "audio/webm;codecs=opus", "off"]);
    assert.equal(meta.consentAt, new Date(START).toISOString());
    const dir = r.store.dir(meta.id);
    for (const bad of [{ seq: -1 }, { seq: 100_001 }, { seq: 2.5 }, { seq: "1" }, { seq: 1, data: "bytes" }, { seq: 1, data: [1, 2] }]) {
      await invoke(r, "chunk", { data: new Uint8Array([1]), ...bad });
    }
    // Sent without waiting, as the page does.
    const page = r.window!.page;
    await Promise.all([0, 2, 1, 100_000].map((seq) => driver.invoke(page, "tesvar-local:recorder:chunk", { seq, data: new Uint8Array(Buffer.from(`slice ${seq};`)) })));
    await waitFor(() => (JSON.parse(readFileSync(join(dir, "meta.json"), "utf8")) as { chunks: number }).chunks === 100_001, "the metadata");
    const files = (await readdir(dir)).sort();
    assert.deepEqual(files, ["000000.chunk", "000001.chunk", "000002.chunk", "100000.chunk", "meta.json"]);
    const sealed = await readFile(join(dir, "000000.chunk"));
    assert.ok(!sealed.includes(Buffer.from("slice 0;")), "sealed, not plain");
    assert.equal(decryptChunk(KEY, sealed).toString(), "slice 0;");
    assert.equal((await r.store.assemble(meta.id)).toString(), "slice 0;slice 1;slice 2;slice 100000;");
    r.dispose();
  });

  test("the end: finished with its duration, audited, the card hidden, handed to the transcription page", async () => {
    const { r, audit, delivered } = made(recorder());
    const meta = await recording(r, true);
    assert.equal(meta.channelLayout, "stereo_speakers");
    await chunks(r, 0, 1);
    r.toggle();
    assert.equal(r.state, "saving");
    assert.equal(events(r).at(-1), "stop");
    r.toggle(); // nothing while saving
    assert.equal(r.state, "saving");
    assert.equal(await invoke(r, "done", { durationMs: 12_400 }), null);
    assert.equal(r.state, "idle");
    assert.equal(r.window!.isVisible(), false);
    assert.equal(driver.keepAwakeBlockers().length, 0);
    assert.equal(audit.at(-1), "record user: consultation recording saved (12 s)");
    assert.deepEqual(delivered, [
      { name: "Консультация 05.03.2026 09.07.webm", mimeType: "audio/webm", dataBase64: Buffer.from("slice 0;slice 1;").toString("base64"), durationSeconds: 12, channelLayout: "stereo_speakers" },
    ]);
    const stored = await r.store.readMeta(meta.id);
    assert.deepEqual([stored?.state, stored?.durationMs, stored?.handedOff], ["finished", 12_400, true]);
    r.dispose();
  });

  test("a page that does not take it: the file in Downloads under a free name, revealed, with the notice", async () => {
    const downloads = platform.app.getPath("downloads");
    await mkdir(downloads, { recursive: true });
    for (const expected of ["Консультация 05.03.2026 09.07.webm", "Консультация 05.03.2026 09.07 (2).webm"]) {
      const { r, audit } = made(recorder({ handled: false }));
      await recording(r);
      await chunks(r, 0);
      await invoke(r, "stop");
      await invoke(r, "done", { durationMs: "long" });
      assert.equal(audit.at(-1), "record user: consultation recording saved (0 s)");
      assert.equal(await readFile(join(downloads, expected), "utf8"), "slice 0;");
      assert.deepEqual(platform.shell.opened.at(-1), { call: "showItemInFolder", target: join(downloads, expected) });
      assert.deepEqual(driver.notifications().at(-1), { title: "Тесвар", body: "Запись сохранена в «Загрузки» — загрузите её в «Транскрибацию».", silent: true, open: true });
      const stored = (await r.store.list()).find((m) => m.state === "finished" && !("durationMs" in m));
      assert.ok(stored, "no duration kept");
      assert.equal(stored.handedOff, undefined);
      r.dispose();
    }
  });

  test("a recording without a slice leaves nothing and says so", async () => {
    const { r, delivered } = made(recorder());
    const meta = await recording(r);
    await invoke(r, "stop");
    await invoke(r, "done", { durationMs: 800 });
    assert.deepEqual([r.state, r.error], ["error", "Ничего не записалось"]);
    assert.equal(await r.store.readMeta(meta.id), null);
    assert.deepEqual(delivered, []);
    r.dispose();
  });

  test("a page that fails: its text; a slice-less recording is removed, one with slices stays to be offered", async () => {
    const { r } = made(recorder());
    await opened.get(r)!();
    await invoke(r, "begin");
    await invoke(r, "failed", { message: 7 });
    assert.deepEqual([r.state, r.error], ["error", RECORDING_TEXTS.startFailed]);
    const first = await recording(r);
    await invoke(r, "failed", { message: "Нет доступа к микрофону" });
    assert.deepEqual([r.state, r.error], ["error", "Нет доступа к микрофону"]);
    assert.equal(await r.store.readMeta(first.id), null);
    assert.equal(driver.keepAwakeBlockers().length, 0);
    r.dispose();
  });

  test("a crash mid-recording: the next launch marks it interrupted and offers it once; a click hands it off", async () => {
    const other = await headless();
    const first = made(recorder({ on: other }));
    const meta = await recording(first.r);
    await chunks(first.r, 0, 1, 2);
    await waitFor(() => (JSON.parse(readFileSync(join(first.r.store.dir(meta.id), "meta.json"), "utf8")) as { chunks: number }).chunks === 3, "the slices on disk");
    // The process ends here: no stop, no done.
    first.r.dispose();

    const second = made(recorder({ on: other }));
    await second.r.start();
    assert.deepEqual(other.driver.notifications().map((n) => n.body), [RECORDING_TEXTS.interrupted]);
    assert.equal((await second.r.store.readMeta(meta.id))?.state, "interrupted");
    assert.ok(other.driver.clickNotification());
    await waitFor(() => second.delivered.length === 1, "the hand-off");
    assert.equal(Buffer.from(second.delivered[0].dataBase64, "base64").toString(), "slice 0;slice 1;slice 2;");
    assert.equal(second.delivered[0].durationSeconds, undefined);

    const third = made(recorder({ on: other }));
    await third.r.start();
    assert.equal(other.driver.notifications().length, 1, "not offered again");
    second.r.dispose();
    third.r.dispose();
    await other.platform.shutdown();
  });

  test("closing the card: refused while recording (it stops), gives up a start, and finishes a save", async () => {
    const { r, delivered } = made(recorder());
    const saved = await recording(r);
    await chunks(r, 0);
    assert.equal(driver.userClose(r.window!), false, "the close is refused");
    assert.equal(r.state, "saving");
    // The card goes while saving: what was written is finished and handed off.
    r.window!.destroy();
    await waitFor(() => delivered.length === 1, "the hand-off");
    assert.equal(r.state, "idle");
    await waitFor(() => (JSON.parse(readFileSync(join(r.store.dir(saved.id), "meta.json"), "utf8")) as { handedOff?: boolean }).handedOff === true, "marked handed off");
    assert.deepEqual(await r.store.readMeta(saved.id).then((m) => [m?.state, m?.handedOff, m?.durationMs]), ["finished", true, undefined]);

    await opened.get(r)!();
    await invoke(r, "begin");
    r.window!.destroy();
    await waitFor(() => r.state === "idle", "idle after a start given up");
    const meta = await recording(r);
    r.window!.close();
    assert.equal(r.state, "saving");
    r.window!.destroy();
    await waitFor(() => r.state === "idle", "idle");
    assert.equal(await r.store.readMeta(meta.id), null, "a slice-less recording leaves nothing");
    assert.equal(driver.keepAwakeBlockers().length, 0);
    r.toggle();
    await waitFor(() => r.state === "consent", "toggle works again");
    r.dispose();
  });

  test("a failed hand-off is logged and offered again on a click", async () => {
    const downloads = platform.app.getPath("downloads");
    let broken = true;
    // Downloads is a file while broken: the copy cannot be written.
    const app = Object.assign(Object.create(platform.app) as typeof platform.app, {
      getPath: (kind: Parameters<typeof platform.app.getPath>[0]) => (kind === "downloads" && broken ? join(h.root, "renderer", "recorder.html") : platform.app.getPath(kind)),
    });
    const on = { ...h, platform: Object.assign(Object.create(platform) as HeadlessPlatform, { app }) };
    const { r, logs } = made(recorder({ handled: false, on }));
    const meta = await recording(r);
    await chunks(r, 0);
    await invoke(r, "stop");
    await invoke(r, "done", { durationMs: 5000 });
    assert.equal(r.state, "idle");
    assert.match(logs.at(-1)!, new RegExp(`^error hand-off ${meta.id}: `));
    assert.equal(driver.notifications().at(-1)?.body, "Не удалось передать запись консультации — нажмите, чтобы попробовать снова");
    broken = false;
    assert.ok(driver.clickNotification());
    await waitFor(() => driver.notifications().at(-1)?.body === RECORDING_TEXTS.savedToDownloads, "saved on the retry");
    assert.ok((await readdir(downloads)).length > 0);
    r.dispose();
  });

  test("macOS: a refused microphone shows the card's error and opens the pane", async () => {
    const mac = await headless("darwin");
    mac.platform.systemPreferences.media.microphone = "denied";
    const { r } = made(recorder({ on: mac }));
    await opened.get(r)!();
    assert.equal(await invoke(r, "begin"), false);
    assert.deepEqual([r.state, r.error], ["error", "Нет доступа к микрофону — разрешите его в настройках системы"]);
    await waitFor(() => mac.platform.shell.opened.length === 1, "the pane");
    assert.match(mac.platform.shell.opened[0].target, /Privacy_Microphone/);
    r.dispose();
    await mac.platform.shutdown();
  });

  test("names: the local start time; a taken name gets the next number", async () => {
    assert.equal(handOffName(new Date(2026, 2, 5, 9, 7)), "Консультация 05.03.2026 09.07.webm");
    assert.equal(handOffName(new Date(2026, 11, 31, 23, 59, 59)), "Консультация 31.12.2026 23.59.webm");
    const dir = tempDir("tesvar-unique");
    await writeFile(join(dir, "a.webm"), "old");
    await writeFile(join(dir, "a (2).webm"), "old");
    assert.equal(await saveUnique(dir, "a.webm", Buffer.from("new")), join(dir, "a (3).webm"));
    assert.equal(await readFile(join(dir, "a.webm"), "utf8"), "old");
  });
});

