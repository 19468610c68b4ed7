// Dictation and consultation recording end to end on headless Debian Chromium:
// the real pages capture a spoken WAV through the engine's fake devices, the
// dictation goes to the service stand-in as one WebM/Opus part that ffprobe
// reads, and the recorder's slices are sealed and assembled into WebM with the
// channel layout it reports (mono, or stereo with a second fake track standing
// in for the computer's sound).
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { installLocalProtocol } from "../../src/main/security/local-scheme.ts";
import { installPermissionPolicy } from "../../src/main/security/permissions.ts";
import { LocalSurfaces } from "../../src/main/windows/local-surface.ts";
import { DictationController } from "../../src/main/desktop-shell/dictation/index.ts";
import { RecordingController, type TranscribeRecordingData } from "../../src/main/desktop-shell/recording/index.ts";
import type { Logger } from "../../src/shared/logger.ts";
import { buildLocalPages } from "../local/build.ts";
import { until } from "../local/platform.ts";
import { startServiceStandIn, type ServiceStandIn } from "../peers/service/server.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const quiet: Logger = { info() {}, warn() {}, error() {} };

interface Probe {
  streams: { codec_name: string; channels: number; channel_layout?: string; sample_rate: string }[];
  format: { format_name: string; duration?: string };
}

function ffprobe(file: string): Probe {
  return JSON.parse(execFileSync("ffprobe", ["-v", "error", "-show_streams", "-show_format", "-of", "json", file], { encoding: "utf8" })) as Probe;
}

describe("dictation and recording on Chromium", { timeout: 180_000 }, () => {
  let root: string;
  let platform: ChromiumPlatform;
  let surfaces: LocalSurfaces;
  let service: ServiceStandIn;

  before(async () => {
    root = tempDir("tesvar-dictation-chromium");
    // Speech, as a microphone would give it: espeak-ng's voice at 48 kHz, looped by the engine.
    const speech = join(root, "speech.wav");
    const raw = join(root, "raw.wav");
    execFileSync("espeak-ng", ["-v", "ru", "-s", "150", "-w", raw, "Добрый день. Прошу подготовить исковое заявление о взыскании долга."]);
    execFileSync("sox", [raw, "-r", "48000", "-c", "1", speech, "pad", "0", "1"]);
    const built = await buildLocalPages(join(root, "dist"), ["dictation", "recorder"]);
    platform = createChromiumPlatform({ userDataDir: join(root, "userData"), headless: true, env: { ...process.env, DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: "" }, onExit: () => {} });
    for (const kind of ["appData", "downloads", "documents", "desktop", "home", "temp"] as const) platform.app.setPath(kind, join(root, kind));
    platform.app.appendSwitch("use-fake-ui-for-media-stream");
    platform.app.appendSwitch("use-fake-device-for-media-stream");
    platform.app.appendSwitch("use-file-for-fake-audio-capture", speech);
    await platform.app.whenReady();
    platform.app.on("window-all-closed", () => {});
    installPermissionPolicy(platform, { isInternalUrl: () => false }, quiet);
    installLocalProtocol(platform, built.renderer, quiet);
    surfaces = new LocalSurfaces(platform);
    surfaces.configure({ pageScript: built.pageScript, log: quiet });
    service = await startServiceStandIn();
  });
  after(async () => {
    await service?.close();
    await platform?.shutdown();
  });

  test("dictation: the pill records the speech, one WebM/Opus part reaches the service, the text is pasted", async () => {
    const audit: string[] = [];
    const pasted: string[] = [];
    const dictation = new DictationController(
      {
        platform,
        log: () => quiet,
        env: { platformName: "linux" },
        hosts: { internalUrl: (p) => new URL(p, service.url).href },
        audit: { record: (e, outcome) => void audit.push(`${e.kind} ${outcome}: ${e.summary}`) },
        localSurfaces: surfaces,
      },
      { pasteText: async (text) => (pasted.push(text), { pasted: true, copied: false }) },
    );
    service.voice.script({ text: "Добрый день. Прошу подготовить исковое заявление о взыскании долга." });
    dictation.toggle();
    await until("recording", async () => dictation.state === "recording");
    const pill = dictation.window!;
    assert.equal(pill.isVisible(), true);
    assert.equal(pill.isFocused(), false);
    // Let the page capture a couple of slices of speech.
    await until("the page's recorder", () => pill.page.executeJavaScript<boolean>(`document.querySelector(".dict-clock")?.textContent === "0:02"`), 20_000);
    dictation.toggle();
    await until("pasted", async () => pasted.length === 1, 30_000);
    assert.equal(dictation.state, "idle");
    assert.equal(pill.isVisible(), false);
    assert.deepEqual(audit, [`dictation user: ${pasted[0].length} chars pasted`]);
    assert.equal(service.voice.uploads.length, 1);
    const upload = service.voice.uploads[0];
    assert.equal(upload.filename, "dictation.webm");
    assert.match(upload.mimeType, /^audio\/webm/);
    const file = join(root, "dictation.webm");
    await writeFile(file, upload.bytes);
    const probe = ffprobe(file);
    assert.equal(probe.streams.length, 1);
    assert.equal(probe.streams[0].codec_name, "opus");
    assert.equal(probe.streams[0].channels, 1);
    dictation.dispose();
  });

  async function consultation(stereo: boolean): Promise<{ data: TranscribeRecordingData; chunkFiles: string[]; probe: Probe }> {
    const delivered: TranscribeRecordingData[] = [];
    const recording = new RecordingController(
      {
        platform,
        log: () => quiet,
        env: { platformName: "linux" },
        audit: { record: () => {} },
        localSurfaces: surfaces,
        localKeys: { key: async () => Buffer.alloc(32, 7) },
        main: { get: () => null, navigate: () => {} },
        hosts: { isInternalUrl: () => false, internalUrl: (p) => p },
        transportV4: { request: async () => ({ ok: false, error: { code: "unavailable", message: "no page" } }), probe: async () => ({ ok: false, error: { code: "unavailable", message: "no page" } }) },
      },
      {
        deliver: async (_path, _request, data) => {
          delivered.push(data as TranscribeRecordingData);
          return true;
        },
      },
    );
    await recording.start();
    recording.toggle();
    await until("the card", async () => recording.state === "consent" && !recording.window!.page.isLoading());
    const page = recording.window!.page;
    await until("the card drawn", () => page.executeJavaScript<boolean>(`!!document.querySelector(".rec-consent input")`));
    if (stereo) {
      // The computer's sound, as a loopback would give it: a second fake track.
      await page.executeJavaScript(`navigator.mediaDevices.getDisplayMedia = () => navigator.mediaDevices.getUserMedia({ audio: true, video: false }); true`);
    }
    assert.equal(await page.executeJavaScript<boolean>(`document.querySelector(".rec-button--dark").disabled`), true, "no start before the consent");
    await page.executeJavaScript(`document.querySelector(".rec-consent input").click(); true`, true);
    await until("enabled", () => page.executeJavaScript<boolean>(`!document.querySelector(".rec-button--dark").disabled`));
    await page.executeJavaScript(`document.querySelector(".rec-button--dark").click(); true`, true);
    await until("recording", async () => recording.state === "recording", 20_000);
    const meta = recording.meta!;
    assert.equal(meta.channelLayout, stereo ? "stereo_speakers" : "mono");
    if (!stereo) {
      await until("the warning", () => page.executeJavaScript<boolean>(`document.body.textContent.includes("Звук собеседника из программ не записывается — только микрофон.")`));
    }
    // One whole slice and a part of the next.
    const dir = recording.store.dir(meta.id);
    await until("the first slice", async () => (await readdir(dir)).includes("000000.chunk"), 20_000);
    recording.toggle();
    await until("handed off", async () => delivered.length === 1, 30_000);
    assert.equal(recording.state, "idle");
    const chunkFiles = (await readdir(dir)).filter((f) => f.endsWith(".chunk")).sort();
    const file = join(root, `consultation-${stereo ? "stereo" : "mono"}.webm`);
    await writeFile(file, Buffer.from(delivered[0].dataBase64, "base64"));
    // A second reader of the container: Matroska's own tool walks every element.
    assert.match(execFileSync("mkvinfo", [file], { encoding: "utf8" }), /A_OPUS/);
    const result = { data: delivered[0], chunkFiles, probe: ffprobe(file) };
    recording.dispose();
    return result;
  }

  test("recording, stereo: silence on the right channel for 25 s shows the warning; sound clears it within half a second", { timeout: 90_000 }, async () => {
    const recording = new RecordingController(
      {
        platform,
        log: () => quiet,
        env: { platformName: "linux" },
        audit: { record: () => {} },
        localSurfaces: surfaces,
        localKeys: { key: async () => Buffer.alloc(32, 8) },
        main: { get: () => null, navigate: () => {} },
        hosts: { isInternalUrl: () => false, internalUrl: (p) => p },
        transportV4: { request: async () => ({ ok: false, error: { code: "unavailable", message: "no page" } }), probe: async () => ({ ok: false, error: { code: "unavailable", message: "no page" } }) },
      },
      { deliver: async () => true },
    );
    await recording.start();
    recording.toggle();
    await until("the card", async () => recording.state === "consent" && !recording.window!.page.isLoading());
    const page = recording.window!.page;
    await until("the card drawn", () => page.executeJavaScript<boolean>(`!!document.querySelector(".rec-consent input")`));
    // The other party: a tone the test can mute and unmute, as the computer's sound.
    await page.executeJavaScript(
      `(() => {
        const ctx = new AudioContext();
        const tone = ctx.createOscillator();
        const gain = ctx.createGain();
        gain.gain.value = 0;
        const out = ctx.createMediaStreamDestination();
        tone.connect(gain).connect(out);
        tone.start();
        window.__otherParty = gain;
        navigator.mediaDevices.getDisplayMedia = async () => out.stream;
        return true;
      })()`,
    );
    await page.executeJavaScript(`document.querySelector(".rec-consent input").click(); true`, true);
    await until("enabled", () => page.executeJavaScript<boolean>(`!document.querySelector(".rec-button--dark").disabled`));
    await page.executeJavaScript(`document.querySelector(".rec-button--dark").click(); true`, true);
    await until("recording", async () => recording.state === "recording", 20_000);
    assert.equal(recording.systemAudio, "on");
    const warned = () => page.executeJavaScript<boolean>(`document.body.textContent.includes("Собеседника не слышно — разговор идёт через этот компьютер?")`);
    const started = Date.now();
    await new Promise((r) => setTimeout(r, 20_000));
    assert.equal(await warned(), false, "not within the first 25 s");
    await until("the quiet warning", warned, 10_000);
    assert.ok(Date.now() - started >= 25_000);
    await page.executeJavaScript(`window.__otherParty.gain.value = 1; true`);
    const sounded = Date.now();
    await until("the warning gone", async () => !(await warned()), 2_000);
    assert.ok(Date.now() - sounded <= 1_000, "gone within half a second of sound (a tick of 500 ms)");
    recording.toggle();
    await until("saved", async () => recording.state === "idle", 30_000);
    recording.dispose();
  });

  test("recording, mono: sealed slices in order, one WebM/Opus channel", async () => {
    const { data, chunkFiles, probe } = await consultation(false);
    assert.deepEqual(chunkFiles.slice(0, 2), ["000000.chunk", "000001.chunk"]);
    assert.equal(data.channelLayout, "mono");
    assert.equal(data.mimeType, "audio/webm");
    assert.match(data.name, /^Консультация \d\d\.\d\d\.\d{4} \d\d\.\d\d\.webm$/);
    assert.equal(probe.streams[0].codec_name, "opus");
    assert.equal(probe.streams[0].channels, 1);
    assert.equal(probe.streams[0].channel_layout, "mono");
  });

  test("recording, stereo: the second track on the right, two channels", async () => {
    const { data, probe } = await consultation(true);
    assert.equal(data.channelLayout, "stereo_speakers");
    assert.equal(probe.streams[0].codec_name, "opus");
    assert.equal(probe.streams[0].channels, 2);
  });
});
