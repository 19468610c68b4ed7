// The microphone outside the engine, main side, on the headless platform with
// stand-ins for the system's recorder programs on a PATH of the test's own:
// which program runs, that its PCM reaches the asking page alone and whole,
// that every way a capture ends stops and reaps the program, that a missing
// or failing program fails cleanly, and the controllers' rule of who may ask.
import { after, before, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdir, writeFile, chmod } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadless, type HeadlessDriver, type HeadlessPlatform } from "../../src/platform/headless/index.ts";
import type { Page } from "../../src/platform/types.ts";
import { getLocalSession, installLocalProtocol } from "../../src/main/security/local-scheme.ts";
import { LocalSurfaces } from "../../src/main/windows/local-surface.ts";
import { LOCAL_EVENT_CHANNEL } from "../../src/main/security/local-names.ts";
import { DictationController, type DictationOptions } from "../../src/main/desktop-shell/dictation/index.ts";
import { FIRST_SOUND_MS, KILL_AFTER_MS, PCM_CHUNK_BYTES, RECORDER_PROGRAMS, SystemMicrophone } from "../../src/main/desktop-shell/microphone/system-microphone.ts";
import { RecordingController } from "../../src/main/desktop-shell/recording/index.ts";
import type { Logger } from "../../src/shared/logger.ts";
import { until } from "../local/platform.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { alive, sineSample, writeFakeRecorder } from "./fake-recorder.ts";

const LOCAL_SCRIPT = fileURLToPath(new URL("../../src/preload/local.ts", import.meta.url));

describe("the system microphone", { timeout: 60_000 }, () => {
  let platform: HeadlessPlatform;
  let driver: HeadlessDriver;
  let surfaces: LocalSurfaces;
  const warnings: string[] = [];
  const log: Logger = { info() {}, warn: (m) => void warnings.push(m), error: (m) => void warnings.push(m) };

  before(async () => {
    const root = tempDir("tesvar-system-mic");
    const pages = join(root, "renderer");
    await mkdir(pages);
    for (const page of ["dictation", "recorder"]) await writeFile(join(pages, `${page}.html`), `<!doctype html><title>${page}</title>`);
    ({ platform, driver } = createHeadless({ root, platform: "linux" }));
    await platform.app.whenReady();
    platform.app.on("window-all-closed", () => {});
    installLocalProtocol(platform, pages);
    surfaces = new LocalSurfaces(platform);
    surfaces.configure({ pageScript: LOCAL_SCRIPT });
  });
  after(() => platform.shutdown());

  /** The PCM pieces main sent the page: their stream numbers and bytes. */
  function pieces(page: Page): { stream: unknown; data: Uint8Array }[] {
    return driver
      .received(page, LOCAL_EVENT_CHANNEL)
      .filter((m) => m.args[0] === "microphone")
      .map((m) => m.args[1] as { stream: unknown; data: Uint8Array });
  }

  /**
   * Both controllers over the headless platform with the given microphone;
   * the local session's engine permissions, which a case may replace, are
   * put back after it.
   */
  function controllers(t: TestContext, microphone: SystemMicrophone, dictationOptions: Omit<DictationOptions, "systemMicrophone"> = {}) {
    const local = getLocalSession(platform.sessions);
    const engine = local.enginePermissions.bind(local);
    const deps = { platform, log: () => log, env: { platformName: "linux" as const }, audit: { record: () => {} }, localSurfaces: surfaces };
    const dictation = new DictationController({ ...deps, hosts: { internalUrl: (p: string) => p } }, { ...dictationOptions, systemMicrophone: microphone });
    const recording = new RecordingController(
      {
        ...deps,
        localKeys: { key: async () => Buffer.alloc(32, 1) },
        main: { get: () => null, navigate: () => {} },
        hosts: { isInternalUrl: () => false, internalUrl: (p) => p },
        transportV4: { request: async () => ({ ok: false, error: { code: "unavailable", message: "no page" } }), probe: async () => ({ ok: false, error: { code: "unavailable", message: "no page" } }) },
      },
      { systemMicrophone: microphone, deliver: async () => true },
    );
    t.after(() => {
      local.enginePermissions = engine;
      dictation.dispose();
      recording.dispose();
    });
    return { local, dictation, recording };
  }

  async function page(): Promise<Page> {
    return (await platform.windows.create({ width: 100, height: 100, show: false })).page;
  }

  test("the first program present runs, with its own arguments; with none, the open fails and the log names them", async (t) => {
    const cases: [string[], string | null][] = [
      [["arecord"], "arecord"],
      [["arecord", "pw-record"], "pw-record"],
      [["arecord", "pw-record", "parec"], "parec"],
      [[], null],
    ];
    for (const [present, expected] of cases) {
      const bin = tempDir("tesvar-mic-bin", t);
      for (const name of present) writeFakeRecorder(bin, name);
      const microphone = new SystemMicrophone({ log, env: { PATH: `${bin}:${join(bin, "missing")}` } });
      const program = microphone.program();
      assert.equal(program?.command ?? null, expected, present.join(","));
      if (program) assert.deepEqual(program.args, RECORDER_PROGRAMS.find((p) => p.command === expected)!.args);
    }
    warnings.length = 0;
    const microphone = new SystemMicrophone({ log, env: { PATH: tempDir("tesvar-mic-empty", t) } });
    assert.deepEqual(await microphone.open(await page(), 1), { ok: false, error: "unavailable" });
    assert.deepEqual(warnings, ["no microphone: none of parec, pw-record, arecord is installed"]);
  });

  test("the asking page alone gets the program's PCM, whole pieces from its first sample; closing ends and reaps the program", async (t) => {
    const bin = tempDir("tesvar-mic-bin", t);
    const fake = writeFakeRecorder(bin, "parec", { hz: 1000, amplitude: 0.25 });
    const microphone = new SystemMicrophone({ log, env: { PATH: bin } });
    const [asking, other] = [await page(), await page()];
    assert.deepEqual(await microphone.open(asking, 7), { ok: true, sampleRate: 48_000, channels: 1, encoding: "s16le" });
    await until("half a second of sound", async () => pieces(asking).reduce((n, p) => n + p.data.byteLength, 0) >= 48_000);
    const got = pieces(asking);
    assert.ok(got.every((p) => p.stream === 7 && p.data instanceof Uint8Array && p.data.byteLength === PCM_CHUNK_BYTES));
    const bytes = Buffer.concat(got.map((p) => p.data));
    for (let n = 0; n < 24_000; n++) assert.equal(bytes.readInt16LE(n * 2), sineSample(n, 1000, 0.25), `sample ${n}`);
    assert.deepEqual(pieces(other), []);
    const [run] = fake.runs();
    await microphone.close(asking);
    assert.equal(microphone.isOpen(asking), false);
    assert.deepEqual(fake.terminated(), [run.pid]);
    assert.equal(alive(run.pid), false, "ended and reaped");
    const sent = pieces(asking).length;
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(pieces(asking).length, sent, "nothing after the close");
  });

  test("a closed page and dispose end the program; one deaf to SIGTERM is killed", async (t) => {
    const bin = tempDir("tesvar-mic-bin", t);
    const fake = writeFakeRecorder(bin, "parec");
    const microphone = new SystemMicrophone({ log, env: { PATH: bin } });
    const window = await platform.windows.create({ width: 100, height: 100, show: false });
    assert.equal((await microphone.open(window.page, 1)).ok, true);
    window.destroy();
    const [first] = fake.runs();
    await until("the program ended", async () => !alive(first.pid), 5_000);
    assert.deepEqual(fake.terminated(), [first.pid]);

    const deaf = tempDir("tesvar-mic-bin", t);
    const stubborn = writeFakeRecorder(deaf, "parec", { ignoreTerm: true });
    const other = new SystemMicrophone({ log, env: { PATH: deaf } });
    assert.equal((await other.open(await page(), 2)).ok, true);
    const [run] = stubborn.runs();
    const started = Date.now();
    await other.dispose();
    assert.equal(alive(run.pid), false);
    assert.deepEqual(stubborn.terminated(), [run.pid]);
    assert.ok(Date.now() - started >= KILL_AFTER_MS - 50, "asked first, killed after");
    assert.equal((await other.open(await page(), 3)).ok, false, "nothing starts once disposed");
  });

  test("a program that ends at once, or stays silent, fails the open cleanly and is gone", { timeout: FIRST_SOUND_MS + 10_000 }, async (t) => {
    const cases: [string, RegExp][] = [
      [`#!/bin/sh\necho "Connection failure: Connection refused" >&2\nexit 1\n`, /^the microphone program parec ended \(exit 1\): Connection failure: Connection refused$/],
      [`#!/bin/sh\necho $$ > "$(dirname "$0")/pid"\nexec sleep 30\n`, /^the microphone program parec gave no sound in 3000 ms$/],
    ];
    for (const [script, logged] of cases) {
      const bin = tempDir("tesvar-mic-bin", t);
      await writeFile(join(bin, "parec"), script);
      await chmod(join(bin, "parec"), 0o755);
      warnings.length = 0;
      const microphone = new SystemMicrophone({ log, env: { PATH: bin } });
      const p = await page();
      assert.deepEqual(await microphone.open(p, 1), { ok: false, error: "unavailable" });
      assert.equal(microphone.isOpen(p), false);
      assert.equal(warnings.length, 1, warnings.join(" | "));
      assert.match(warnings[0], logged);
    }
  });

  test("the controllers: only their own page, only while its capture runs; cancel, the page's stop, a failure and a closed card end the program", async (t) => {
    const bin = tempDir("tesvar-mic-bin", t);
    const fake = writeFakeRecorder(bin, "parec");
    const microphone = new SystemMicrophone({ log, env: { PATH: bin } });
    const { local, dictation, recording } = controllers(t, microphone, { pasteText: async () => ({ pasted: true, copied: false }) });
    const ask = (who: "dictation" | "recorder", stream: number) => (driver.invoke(who === "dictation" ? dictation.window!.page : recording.window!.page, `tesvar-local:${who}:microphone`, { stream }) as Promise<{ ok: boolean }>);
    const refused = { ok: false, error: "refused" };

    // Where the engine can be given the microphone the pages take it there: no program.
    await dictation.start();
    assert.equal(dictation.route, "engine");
    assert.deepEqual(await ask("dictation", 1), refused);
    dictation.cancel();
    assert.deepEqual(fake.runs(), []);

    // The local pages' profile as headful Chromium has it.
    local.enginePermissions = async () => ({ available: false, reason: "off the record" });
    await dictation.start();
    assert.equal(dictation.route, "system");
    assert.equal(dictation.view().microphone, "system");
    await recording.open();
    assert.equal(recording.route, "system");
    await until("the card loaded", async () => !recording.window!.page.isLoading());
    assert.deepEqual(await ask("recorder", 1), refused, "the card is only asking for consent");
    assert.deepEqual(await ask("dictation", 2), { ok: true, sampleRate: 48_000, channels: 1, encoding: "s16le" });
    await until("sound on the pill", async () => pieces(dictation.window!.page).length > 2);
    assert.deepEqual(pieces(recording.window!.page), []);
    await assert.rejects(driver.invoke(recording.window!.page, "tesvar-local:dictation:microphone", { stream: 3 }), "the pill's channel is the pill's");
    const ended = async (n: number) => {
      const run = fake.runs()[n];
      await until(`program ${n} ended`, async () => !alive(run.pid) && fake.terminated().includes(run.pid), 5_000);
    };
    dictation.cancel();
    await ended(0);

    // The page's own stop (its recorder stopped), after the stop that sends the recording.
    await dictation.start();
    assert.equal((await ask("dictation", 4)).ok, true);
    dictation.stop();
    assert.equal(microphone.isOpen(dictation.window!.page), true, "the page stops its recorder first");
    await driver.invoke(dictation.window!.page, "tesvar-local:dictation:microphone-stop");
    await ended(1);

    // A failure the page reports.
    await dictation.start();
    assert.equal((await ask("dictation", 5)).ok, true);
    await driver.invoke(dictation.window!.page, "tesvar-local:dictation:failed", { message: "Микрофон недоступен" });
    await ended(2);

    // The recorder from its start; its card closed while starting.
    assert.equal(await driver.invoke(recording.window!.page, "tesvar-local:recorder:begin"), true);
    assert.equal(recording.state, "starting");
    assert.equal((await ask("recorder", 6)).ok, true);
    recording.window!.destroy();
    await ended(3);
    assert.equal(fake.runs().length, 4);
  });

  test("a program that ends by itself during the capture stops it: the dictation goes as far as it got, the recording is saved", async (t) => {
    const bin = tempDir("tesvar-mic-bin", t);
    writeFakeRecorder(bin, "parec", { exitAfterMs: 300 });
    const microphone = new SystemMicrophone({ log, env: { PATH: bin } });
    const { local, dictation, recording } = controllers(t, microphone);
    local.enginePermissions = async () => ({ available: false, reason: "off the record" });
    warnings.length = 0;
    await dictation.start();
    assert.equal(((await driver.invoke(dictation.window!.page, "tesvar-local:dictation:microphone", { stream: 1 })) as { ok: boolean }).ok, true);
    await until("the dictation stopped", async () => dictation.state === "transcribing", 5_000);
    assert.equal(driver.received(dictation.window!.page, LOCAL_EVENT_CHANNEL).at(-1)?.args[0], "stop", "the page is told to send what it has");
    assert.deepEqual(warnings, ["the microphone program parec ended (exit 1): stream disconnected"]);

    await recording.open();
    await until("the card loaded", async () => !recording.window!.page.isLoading());
    assert.equal(await driver.invoke(recording.window!.page, "tesvar-local:recorder:begin"), true);
    assert.equal(((await driver.invoke(recording.window!.page, "tesvar-local:recorder:microphone", { stream: 2 })) as { ok: boolean }).ok, true);
    await until("the recording saving", async () => recording.state === "saving", 5_000);
  });
});
