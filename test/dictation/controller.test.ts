// The dictation controller on the headless platform against the service
// stand-in over real HTTP: the pill, the flow from start to paste, the one-part
// upload, every failure's text and the pill hiding 3.5 s after it.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadless, type HeadlessDriver, type HeadlessPlatform } from "../../src/platform/headless/index.ts";
import { installLocalProtocol } from "../../src/main/security/local-scheme.ts";
import { LocalSurfaces } from "../../src/main/windows/local-surface.ts";
import { LOCAL_EVENT_CHANNEL } from "../../src/main/security/local-names.ts";
import {
  DICTATION_TEXTS,
  DictationController,
  MAX_DICTATION_BYTES,
  TRANSCRIBE_TEXTS,
  transcribeBody,
  type DictationOptions,
  type PasteResult,
} from "../../src/main/desktop-shell/dictation/index.ts";
import { silentLogger, type Logger } from "../../src/shared/logger.ts";
import { startServiceStandIn, type ServiceStandIn } from "../peers/service/server.ts";
import { readVoiceBody } from "../peers/service/voice.ts";
import { ManualClock, waitFor } from "../helpers/manual-clock.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const LOCAL_SCRIPT = fileURLToPath(new URL("../../src/preload/local.ts", import.meta.url));
const WEBM = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0]);

async function headless(os: "linux" | "darwin" | "win32") {
  const root = tempDir(`tesvar-dictation-${os}`);
  const pages = join(root, "renderer");
  await mkdir(pages);
  await writeFile(join(pages, "dictation.html"), `<!doctype html><title>Диктовка</title><p>Диктовка</p>`);
  const { platform, driver } = createHeadless({ root, platform: os, recordShellOpens: true });
  await platform.app.whenReady();
  platform.app.on("window-all-closed", () => {});
  installLocalProtocol(platform, pages);
  const surfaces = new LocalSurfaces(platform);
  surfaces.configure({ pageScript: LOCAL_SCRIPT });
  return { platform, driver, surfaces };
}

describe("dictation", () => {
  let platform: HeadlessPlatform;
  let driver: HeadlessDriver;
  let surfaces: LocalSurfaces;
  let service: ServiceStandIn;

  before(async () => {
    ({ platform, driver, surfaces } = await headless("linux"));
    service = await startServiceStandIn();
  });
  after(async () => {
    await service.close();
    await platform.shutdown();
  });

  function dictation(options: DictationOptions & { on?: { platform: HeadlessPlatform; surfaces: LocalSurfaces } } = {}) {
    const audit: string[] = [];
    const warnings: string[] = [];
    const pasted: string[] = [];
    const clock = new ManualClock();
    const log: Logger = { ...silentLogger, warn: (m: string) => void warnings.push(m) };
    const on = options.on ?? { platform, surfaces };
    const d = new DictationController(
      {
        platform: on.platform,
        log: () => log,
        env: { platformName: on.platform.app.platform === "darwin" ? "macos" : on.platform.app.platform === "win32" ? "windows" : "linux" },
        hosts: { internalUrl: (p) => new URL(p, service.url).href },
        audit: { record: (e, outcome) => void audit.push(`${e.kind} ${outcome}: ${e.summary}`) },
        localSurfaces: on.surfaces,
      },
      {
        clock,
        pasteText: async (text): Promise<PasteResult> => {
          pasted.push(text);
          return { pasted: true, copied: false };
        },
        shortcutLabel: () => "Alt+Shift+D",
        ...options,
      },
    );
    return { d, audit, warnings, pasted, clock };
  }

  function events(d: DictationController): string[] {
    return driver.received(d.window!.page, LOCAL_EVENT_CHANNEL).map((m) => String(m.args[0]));
  }

  test("start shows the pill without the focus, as the pill it is; the text is pasted and audited", async () => {
    const { d, audit, pasted } = dictation();
    d.toggle();
    await waitFor(() => d.state === "recording", "recording");
    const w = d.window!;
    assert.equal(w.isVisible(), true);
    assert.equal(w.isFocused(), false, "the user's program keeps the keyboard");
    assert.ok(driver.callNames(/showInactive/).length > 0);
    const options = driver.windowOptions(w);
    for (const [key, value] of Object.entries({ width: 300, height: 56, frame: false, transparent: true, backgroundColor: "#00000000", hasShadow: true, focusable: false, resizable: false, movable: false, skipTaskbar: true, title: "Тесвар — диктовка" })) {
      assert.equal(options[key], value, key);
    }
    const kinds = driver.windowKinds(w);
    assert.equal(kinds.alwaysOnTop, "screen-saver");
    assert.equal(kinds.allWorkspaces, true);
    assert.equal(w.isContentProtected(), true);
    const area = platform.screens.primaryDisplay().workArea;
    assert.deepEqual(w.getBounds(), { x: Math.round(area.x + (area.width - 300) / 2), y: area.y + area.height - 128, width: 300, height: 56 });
    assert.equal(events(d).at(-1), "start");
    assert.deepEqual(await driver.invoke(w.page, "tesvar-local:dictation:state"), { state: "recording", error: null, maxSeconds: 120, shortcutLabel: "Alt+Shift+D", platform: "linux", preview: false, microphone: "engine" });

    d.toggle();
    assert.equal(d.state, "transcribing");
    assert.equal(events(d).at(-1), "stop");
    d.toggle(); // nothing while transcribing
    assert.equal(d.state, "transcribing");

    service.voice.script({ text: "  Исковое заявление  " });
    const before = service.voice.uploads.length;
    assert.equal(await driver.invoke(w.page, "tesvar-local:dictation:audio", { data: WEBM, mimeType: "audio/webm;codecs=opus", durationMs: 1500 }), null);
    assert.deepEqual(pasted, ["Исковое заявление"]);
    assert.deepEqual(audit, ["dictation user: 17 chars pasted"]);
    assert.equal(d.state, "idle");
    assert.equal(w.isVisible(), false);
    const upload = service.voice.uploads[before];
    assert.equal(upload.filename, "dictation.webm");
    assert.equal(upload.mimeType, "audio/webm;codecs=opus");
    assert.deepEqual(upload.bytes, WEBM);
    assert.equal(upload.headers.origin, new URL(service.url).origin);
    d.dispose();
  });

  test("the upload is one part, byte for byte, and its extension follows the type", async () => {
    const boundary = "----tesvar-0b9c3f8e-6c1d-4a2b-9f00-123456789abc";
    const body = transcribeBody(Buffer.from("abc"), "audio/ogg;codecs=opus", boundary);
    assert.equal(
      body.toString("latin1"),
      `--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="dictation.ogg"\r\nContent-Type: audio/ogg;codecs=opus\r\n\r\nabc\r\n--${boundary}--\r\n`,
    );
    assert.deepEqual(readVoiceBody(`multipart/form-data; boundary=${boundary}`, body), { boundary, filename: "dictation.ogg", mimeType: "audio/ogg;codecs=opus", bytes: Buffer.from("abc") });
    // A type that tries to add a header stays on its line.
    assert.ok(!transcribeBody(Buffer.from("x"), 'audio/webm\r\nX-Evil: "1"', boundary).toString("latin1").includes("\r\nX-Evil"));

    const { d } = dictation();
    for (const [mimeType, filename] of [["audio/mp4", "dictation.m4a"], ["audio/ogg;codecs=opus", "dictation.ogg"], ["audio/wav", "dictation.webm"], [undefined, "dictation.webm"]] as const) {
      await d.onAudio({ data: WEBM, mimeType, durationMs: 1000 });
      const upload = service.voice.uploads.at(-1)!;
      assert.equal(upload.filename, filename, String(mimeType));
      assert.equal(upload.mimeType, mimeType ?? "audio/webm");
      assert.match(upload.boundary, /^----tesvar-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    assert.deepEqual(service.voice.refused, []);
    d.dispose();
  });

  test("short, empty and oversized recordings never reach the service", async () => {
    const { d, pasted } = dictation();
    const sent = () => service.voice.uploads.length;
    const before = sent();
    await d.onAudio({ data: WEBM, durationMs: 399 });
    assert.equal(d.state, "idle");
    assert.equal(sent(), before);
    await d.onAudio({ data: WEBM, durationMs: 400 });
    assert.equal(sent(), before + 1);
    for (const data of [undefined, new Uint8Array(0), "text", [1, 2]]) {
      await d.onAudio({ data, durationMs: 1000 });
      assert.deepEqual([d.state, d.error], ["error", DICTATION_TEXTS.nothingRecorded]);
    }
    await d.onAudio({ data: new Uint8Array(MAX_DICTATION_BYTES + 1), durationMs: 1000 });
    assert.deepEqual([d.state, d.error], ["error", "Запись слишком длинная"]);
    assert.equal(sent(), before + 1);
    await d.onAudio({ data: new Uint8Array(MAX_DICTATION_BYTES).buffer, durationMs: 1000 });
    assert.equal(sent(), before + 2, "24 MiB exactly is sent");
    assert.equal(service.voice.uploads.at(-1)!.bytes.length, MAX_DICTATION_BYTES);
    assert.equal(pasted.length, 2);
    d.dispose();
  });

  test("every failure shows its own text, logs the status, and the pill hides 3.5 s later", async () => {
    const cases = [
      [{ status: 401, body: { error: "no" } }, TRANSCRIBE_TEXTS.signIn, "HTTP 401, "],
      [{ status: 403 }, "Войдите в Тесвар, чтобы диктовать", "HTTP 403, "],
      [{ status: 429 }, "Слишком часто — подождите минуту", "HTTP 429, "],
      [{ status: 500, body: { error: "Сервис распознавания перегружен" } }, "Сервис распознавания перегружен", "HTTP 500, "],
      [{ status: 500, body: { error: "" } }, "Не удалось распознать речь", "HTTP 500, "],
      [{ status: 500, body: "<html>oops</html>" }, "Не удалось распознать речь", "HTTP 500, "],
      [{ status: 502 }, "Не удалось распознать речь", "HTTP 502, "],
      [{ text: "   \n " }, "Речь не распознана", null],
      [{ status: 200, body: "not json" }, "Не удалось распознать речь — нет связи?", ""],
      ["reset", "Не удалось распознать речь — нет связи?", ""],
    ] as const;
    for (const [answer, text, http] of cases) {
      const { d, warnings, clock, pasted } = dictation();
      await d.preview("recording"); // a pill on screen, so its hiding can be seen
      service.voice.script(answer);
      await d.onAudio({ data: WEBM, mimeType: "audio/webm", durationMs: 900 });
      assert.deepEqual([d.state, d.error], ["error", text], JSON.stringify(answer));
      assert.deepEqual(pasted, []);
      if (http === null) assert.deepEqual(warnings, []);
      else assert.deepEqual(warnings.map((w) => w.replace(/^transcribe: .* \(/, "(")), [`(${http}8 B audio/webm)`], JSON.stringify(answer));
      assert.equal(d.window!.isVisible(), true);
      clock.tick(3499);
      assert.equal(d.state, "error");
      clock.tick(1);
      assert.equal(d.state, "idle");
      assert.equal(d.window!.isVisible(), false);
      d.dispose();
    }
  });

  test("a new start within the 3.5 s cancels the pending hide; cancel drops everything", async () => {
    const { d, clock } = dictation();
    d.fail("Микрофон недоступен");
    await d.start();
    assert.equal(d.state, "recording");
    clock.tick(5000);
    assert.equal(d.state, "recording");
    assert.equal(d.window!.isVisible(), true);
    d.cancel();
    assert.equal(d.state, "idle");
    assert.equal(d.window!.isVisible(), false);
    assert.equal(events(d).at(-2), "cancel");
    d.dispose();
  });

  test("the page's failures: its text cut to 200, or the general one", async () => {
    const { d } = dictation();
    await d.start();
    const page = d.window!.page;
    await driver.invoke(page, "tesvar-local:dictation:failed", { message: "Нет доступа к микрофону" });
    assert.deepEqual([d.state, d.error], ["error", "Нет доступа к микрофону"]);
    await driver.invoke(page, "tesvar-local:dictation:failed", { message: "ж".repeat(300) });
    assert.equal(d.error, "ж".repeat(200));
    await driver.invoke(page, "tesvar-local:dictation:failed", { message: 42 });
    assert.equal(d.error, "Микрофон недоступен");
    d.dispose();
  });

  test("a stop before the page could begin ends in recognising: the page begins and stops at once", async () => {
    const { d } = dictation();
    const started = d.start();
    d.toggle();
    assert.equal(d.state, "transcribing");
    await started;
    assert.equal(d.state, "transcribing");
    assert.deepEqual(events(d).slice(-2), ["start", "stop"]);
    d.dispose();
  });

  test("closing the pill while dictating falls back to rest without a word", async () => {
    const { d } = dictation();
    await d.start();
    d.window!.destroy();
    assert.equal(d.window, null);
    assert.deepEqual([d.state, d.error, d.active], ["idle", null, false]);
    d.dispose();
  });

  test("a text that could not be pasted is left on the clipboard, and a notice says how to paste it", async () => {
    const { d, audit } = dictation({ pasteText: async () => ({ pasted: false, copied: true }) });
    service.voice.script({ text: "Добрый день" });
    const notices = driver.notifications().length;
    await d.onAudio({ data: WEBM, durationMs: 1000 });
    assert.deepEqual(audit, ["dictation user: 11 chars copied"]);
    assert.deepEqual(driver.notifications().slice(notices), [{ title: "Тесвар", body: "Текст скопирован — вставьте его (Ctrl+V)", silent: true, open: true }]);
    d.dispose();
  });

  test("macOS and Windows: a refused microphone gives the notice and the privacy pane, no pill", async () => {
    for (const [os, status, pane] of [
      ["darwin", "denied", "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone"],
      ["darwin", "not-determined", "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone"],
      ["win32", "denied", "ms-settings:privacy-microphone"],
    ] as const) {
      const other = await headless(os);
      other.platform.systemPreferences.media.microphone = status;
      other.platform.systemPreferences.mediaAnswer = false;
      const { d } = dictation({ on: other });
      await d.start();
      assert.deepEqual([d.state, d.window], ["idle", null], os);
      const notices = other.driver.notifications();
      assert.deepEqual(notices.map((n) => n.body), ["Нет доступа к микрофону — разрешите его в настройках системы"]);
      await waitFor(() => other.platform.shell.opened.length > 0, "the pane");
      assert.ok(other.platform.shell.opened[0].target.startsWith(pane.split("?")[0]), other.platform.shell.opened[0].target);
      if (status === "not-determined") assert.deepEqual(other.platform.systemPreferences.asked.slice(0, 1), ["media microphone"]);
      assert.ok(other.driver.clickNotification());
      await waitFor(() => other.platform.shell.opened.length === 2, "the pane again on a click");
      // Granted: the pill comes.
      other.platform.systemPreferences.media.microphone = "granted";
      await d.start();
      assert.equal(d.state, "recording");
      assert.equal(other.driver.windowOptions(d.window!).panel, os === "darwin" ? true : undefined, "a panel window on macOS");
      d.dispose();
      await other.platform.shutdown();
    }
  });
});
