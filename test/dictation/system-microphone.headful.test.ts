// Dictation and consultation recording in real windows of headful Chromium
// with the microphone outside the engine: started without any of the
// engine's fake media switches (the local pages' profile takes no engine
// permissions), the pages record a tone that a stand-in for the system's
// recorder program gives, through the main process. The upload and the
// assembled recording are read back with ffprobe and decoded (the tone's level
// and pitch); the meters must have moved.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { hasCommand } from "../../src/platform/chromium/desktop.ts";
import { installLocalProtocol } from "../../src/main/security/local-scheme.ts";
import { LOCAL_PARTITION, installPermissionPolicy } from "../../src/main/security/permissions.ts";
import { LocalSurfaces } from "../../src/main/windows/local-surface.ts";
import { DictationController } from "../../src/main/desktop-shell/dictation/index.ts";
import { SystemMicrophone } from "../../src/main/desktop-shell/microphone/system-microphone.ts";
import { RecordingController, type TranscribeRecordingData } from "../../src/main/desktop-shell/recording/index.ts";
import type { Logger } from "../../src/shared/logger.ts";
import { ensureWindowManager } from "../platform/chromium/x11.ts";
import { buildLocalPages } from "../local/build.ts";
import { until } from "../local/platform.ts";
import { startServiceStandIn, type ServiceStandIn } from "../peers/service/server.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { alive, writeFakeRecorder, type FakeRecorder } from "./fake-recorder.ts";

const needs = !process.env.DISPLAY || !hasCommand("openbox");

/** The recording's length in seconds, from its last packet (a recorder's WebM states none), after checking it is one Opus channel. */
function duration(file: string): number {
  const probe = JSON.parse(execFileSync("ffprobe", ["-v", "error", "-show_streams", "-show_packets", "-of", "json", file], { encoding: "utf8", maxBuffer: 64 << 20 })) as {
    streams: { codec_name: string; channels: number }[];
    packets: { pts_time: string; duration_time?: string }[];
  };
  assert.equal(probe.streams.length, 1);
  assert.equal(probe.streams[0].codec_name, "opus");
  assert.equal(probe.streams[0].channels, 1);
  const last = probe.packets.at(-1)!;
  return Number(last.pts_time) + Number(last.duration_time ?? 0);
}

/** The decoded sound past its first half second: its level (RMS, full scale 1), pitch (from zero crossings) and longest near-silence in ms. */
function tone(file: string): { rms: number; hz: number; gapMs: number } {
  const pcm = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-f", "s16le", "-ac", "1", "-ar", "48000", "-"], { maxBuffer: 64 << 20 });
  const samples = Array.from({ length: pcm.length >> 1 }, (_, i) => pcm.readInt16LE(i * 2) / 32768).slice(24_000);
  let sum = 0;
  let crossings = 0;
  let quiet = 0;
  let gap = 0;
  // The last 100 ms may be the recorder's own fade at the stop.
  const end = samples.length - 4800;
  for (let i = 0; i < samples.length; i++) {
    sum += samples[i] * samples[i];
    quiet = Math.abs(samples[i]) < 0.01 && i < end ? quiet + 1 : 0;
    gap = Math.max(gap, quiet);
    if (i > 0 && samples[i - 1] < 0 !== samples[i] < 0) crossings++;
  }
  return { rms: Math.sqrt(sum / samples.length), hz: crossings / 2 / (samples.length / 48_000), gapMs: gap / 48 };
}

/** The stand-in's tone came through: a sine of half full scale (RMS 0.35) at 440 Hz, give or take the codec, without a dropout. */
function assertTone(file: string): string {
  const { rms, hz, gapMs } = tone(file);
  assert.ok(gapMs < 5, `a dropout of ${gapMs} ms`);
  assert.ok(rms > 0.25 && rms < 0.45, `level ${rms}`);
  assert.ok(Math.abs(hz - 440) < 15, `pitch ${hz} Hz`);
  return `RMS ${rms.toFixed(3)} at ${hz.toFixed(1)} Hz, longest quiet ${gapMs.toFixed(1)} ms`;
}

describe("the microphone outside the engine, in real windows", { skip: needs ? "needs a DISPLAY and openbox" : false, timeout: 150_000 }, () => {
  let root: string;
  let platform: ChromiumPlatform;
  let surfaces: LocalSurfaces;
  let service: ServiceStandIn;
  let fake: FakeRecorder;
  let microphone: SystemMicrophone;
  const warnings: string[] = [];
  const log: Logger = { info() {}, warn: (m) => void warnings.push(m), error: (m) => void warnings.push(m) };

  before(async () => {
    await ensureWindowManager();
    root = tempDir("tesvar-system-mic");
    const bin = join(root, "bin");
    mkdirSync(bin);
    fake = writeFakeRecorder(bin, "parec", { hz: 440, amplitude: 0.5 });
    microphone = new SystemMicrophone({ log, env: { PATH: bin } });
    const built = await buildLocalPages(join(root, "dist"), ["dictation", "recorder"]);
    platform = createChromiumPlatform({ userDataDir: join(root, "userData"), headless: false, isPackaged: true, onExit: () => {} });
    for (const kind of ["appData", "downloads", "documents", "desktop", "home", "temp"] as const) platform.app.setPath(kind, join(root, kind));
    await platform.app.whenReady();
    platform.app.on("window-all-closed", () => {});
    installPermissionPolicy(platform, { isInternalUrl: () => false }, log);
    installLocalProtocol(platform, built.renderer, log);
    surfaces = new LocalSurfaces(platform);
    surfaces.configure({ pageScript: built.pageScript, log });
    service = await startServiceStandIn();
  });
  after(async () => {
    await microphone?.dispose();
    await service?.close();
    await platform?.shutdown();
  });

  test("dictation: the pill records the program's tone, a WebM/Opus of about the time recorded reaches the service, the bars moved", async (t) => {
    const facts = await platform.sessions.fromPartition(LOCAL_PARTITION).enginePermissions();
    assert.equal(facts.available, false);
    assert.equal(facts.available ? true : facts.answersMedia, undefined, "no fake media switches");
    const pasted: string[] = [];
    const dictation = new DictationController(
      { platform, log: () => log, env: { platformName: "linux" }, hosts: { internalUrl: (p) => new URL(p, service.url).href }, audit: { record: () => {} }, localSurfaces: surfaces },
      { pasteText: async (text) => (pasted.push(text), { pasted: true, copied: false }), systemMicrophone: microphone },
    );
    service.voice.script({ text: "Тон." });
    dictation.toggle();
    await until("recording", async () => dictation.state === "recording");
    assert.equal(dictation.route, "system");
    const pill = dictation.window!;
    assert.equal(pill.isFocused(), false, "the activation the pill is given does not focus it");
    let tallest = 0;
    await until(
      "three seconds",
      async () => {
        const [clock, bars] = await pill.page.executeJavaScript<[string, number[]]>(`[document.querySelector(".dict-clock")?.textContent ?? "", [...document.querySelectorAll(".dict-bar")].map((b) => parseInt(b.style.height))]`);
        tallest = Math.max(tallest, ...bars);
        return clock === "0:03";
      },
      20_000,
    );
    const stoppedAt = Date.now();
    assert.ok(tallest > 8, `the level bars moved (${tallest}px)`);
    const [run] = fake.runs();
    assert.deepEqual(run.args, ["--raw", "--format=s16le", "--rate=48000", "--channels=1", "--latency-msec=20"]);
    assert.equal(microphone.isOpen(pill.page), true);
    dictation.toggle();
    await until("pasted", async () => pasted.length === 1, 30_000);
    await until("the program ended", async () => !alive(run.pid), 5_000);
    assert.deepEqual(fake.terminated(), [run.pid]);
    assert.equal(microphone.isOpen(pill.page), false);
    const file = join(root, "dictation.webm");
    writeFileSync(file, service.voice.uploads.at(-1)!.bytes);
    const seconds = duration(file);
    t.diagnostic(`dictation: ${seconds} s recorded, bars up to ${tallest}px, ${assertTone(file)}`);
    assert.ok(seconds >= 2.8 && seconds <= 3.0 + (Date.now() - stoppedAt) / 1000 + 0.5, `${seconds} s recorded`);
    assert.deepEqual(warnings.filter((w) => /microphone|permission/.test(w)), []);
    dictation.dispose();
  });

  test("the recorder: the consent card starts a recording of the program's tone, its meter moved, the slices assemble to about the time recorded", async (t) => {
    const delivered: TranscribeRecordingData[] = [];
    const recording = new RecordingController(
      {
        platform,
        log: () => log,
        env: { platformName: "linux" },
        audit: { record: () => {} },
        localSurfaces: surfaces,
        localKeys: { key: async () => Buffer.alloc(32, 5) },
        main: { get: () => null, navigate: () => {} },
        hosts: { isInternalUrl: () => false, internalUrl: (p) => p },
        transportV4: { request: async () => ({ ok: false, error: { code: "unavailable", message: "no page" } }), probe: async () => ({ ok: false, error: { code: "unavailable", message: "no page" } }) },
      },
      { deliver: async (_path, _request, data) => (delivered.push(data as TranscribeRecordingData), true), systemMicrophone: microphone },
    );
    await recording.start();
    recording.toggle();
    await until("the card", async () => recording.state === "consent" && !recording.window!.page.isLoading());
    assert.equal(recording.route, "system");
    const page = recording.window!.page;
    await until("the card drawn", () => page.executeJavaScript<boolean>(`!!document.querySelector(".rec-consent input")`));
    await page.executeJavaScript(`document.querySelector(".rec-consent input").click(); true`, true);
    await until("enabled", () => page.executeJavaScript<boolean>(`!document.querySelector(".rec-button--dark").disabled`));
    await page.executeJavaScript(`document.querySelector(".rec-button--dark").click(); true`, true);
    await until("recording", async () => recording.state === "recording", 20_000);
    const startedAt = Date.now();
    let widest = 0;
    await until(
      "six seconds",
      async () => {
        widest = Math.max(widest, await page.executeJavaScript<number>(`parseInt(document.querySelector(".rec-meter-fill")?.style.width ?? "0")`));
        return Date.now() - startedAt >= 6_000;
      },
      20_000,
    );
    assert.ok(widest > 20, `the microphone meter moved (${widest}%)`);
    const run = fake.runs().at(-1)!;
    recording.toggle();
    const stoppedAt = Date.now();
    await until("handed off", async () => delivered.length === 1, 30_000);
    await until("the program ended", async () => !alive(run.pid), 5_000);
    assert.ok(fake.terminated().includes(run.pid));
    assert.equal(delivered[0].channelLayout, "mono");
    const file = join(root, "consultation.webm");
    writeFileSync(file, Buffer.from(delivered[0].dataBase64, "base64"));
    const seconds = duration(file);
    t.diagnostic(`recorder: ${seconds} s recorded over ${(stoppedAt - startedAt) / 1000} s, meter up to ${widest}%, ${assertTone(file)}`);
    assert.ok(seconds >= 5.5 && seconds <= (stoppedAt - startedAt) / 1000 + 1, `${seconds} s recorded`);
    recording.dispose();
  });
});
