// The dictation pill and the recorder card in real windows of headful
// Chromium (its application windows live in the off-the-record profile, where
// the protocol gives no engine permissions): started with the engine's fake
// media answers, as a kiosk or a test machine runs it, the pill still records
// and the card still starts. Screenshots are left for a person.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { hasCommand } from "../../src/platform/chromium/desktop.ts";
import { installLocalProtocol } from "../../src/main/security/local-scheme.ts";
import { LOCAL_PARTITION, installPermissionPolicy } from "../../src/main/security/permissions.ts";
import { LocalSurfaces } from "../../src/main/windows/local-surface.ts";
import { DictationController } from "../../src/main/desktop-shell/dictation/index.ts";
import { RecordingController } from "../../src/main/desktop-shell/recording/index.ts";
import type { Logger } from "../../src/shared/logger.ts";
import { ensureWindowManager } from "../platform/chromium/x11.ts";
import { buildLocalPages } from "../local/build.ts";
import { until } from "../local/platform.ts";
import { startServiceStandIn, type ServiceStandIn } from "../peers/service/server.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const SHOTS = process.env.TESVAR_SHOTS_DIR ?? tempDir("tesvar-dictation-shots");
const needs = !process.env.DISPLAY || !hasCommand("openbox");

describe("dictation and the recorder in real windows", { skip: needs ? "needs a DISPLAY and openbox" : false, timeout: 120_000 }, () => {
  let platform: ChromiumPlatform;
  let surfaces: LocalSurfaces;
  let service: ServiceStandIn;
  const warnings: string[] = [];
  const log: Logger = { info() {}, warn: (m) => void warnings.push(m), error: (m) => void warnings.push(m) };

  before(async () => {
    await ensureWindowManager();
    await mkdir(SHOTS, { recursive: true });
    const root = tempDir("tesvar-dictation-headful");
    const speech = join(root, "speech.wav");
    execFileSync("espeak-ng", ["-v", "ru", "-w", join(root, "raw.wav"), "Проверка диктовки в окне."]);
    execFileSync("sox", [join(root, "raw.wav"), "-r", "48000", "-c", "1", speech]);
    const built = await buildLocalPages(join(root, "dist"), ["dictation", "recorder"]);
    platform = createChromiumPlatform({ userDataDir: join(root, "userData"), headless: false, isPackaged: true, onExit: () => {} });
    for (const kind of ["appData", "downloads", "documents", "desktop", "home", "temp"] as const) platform.app.setPath(kind, join(root, kind));
    platform.app.appendSwitch("use-fake-ui-for-media-stream");
    platform.app.appendSwitch("use-fake-device-for-media-stream");
    platform.app.appendSwitch("use-file-for-fake-audio-capture", speech);
    await platform.app.whenReady();
    platform.app.on("window-all-closed", () => {});
    installPermissionPolicy(platform, { isInternalUrl: () => false }, log);
    installLocalProtocol(platform, built.renderer, log);
    surfaces = new LocalSurfaces(platform);
    surfaces.configure({ pageScript: built.pageScript, log });
    service = await startServiceStandIn();
  });
  after(async () => {
    await service?.close();
    await platform?.shutdown();
  });

  test("the pill records in the off-the-record profile when the engine answers media itself", async () => {
    // The profile the protocol cannot name: what the engine would ask about itself is said to be unavailable.
    assert.equal((await platform.sessions.fromPartition(LOCAL_PARTITION).enginePermissions()).available, false);
    const pasted: string[] = [];
    const dictation = new DictationController(
      { platform, log: () => log, env: { platformName: "linux" }, hosts: { internalUrl: (p) => new URL(p, service.url).href }, audit: { record: () => {} }, localSurfaces: surfaces },
      { pasteText: async (text) => (pasted.push(text), { pasted: true, copied: false }), shortcutLabel: () => "Alt+Shift+D" },
    );
    service.voice.script({ text: "Проверка диктовки в окне." });
    dictation.toggle();
    await until("recording", async () => dictation.state === "recording");
    const pill = dictation.window!;
    await until("the clock runs", () => pill.page.executeJavaScript<boolean>(`document.querySelector(".dict-clock")?.textContent === "0:01"`), 20_000);
    await new Promise((r) => setTimeout(r, 300));
    await writeFile(join(SHOTS, "dictation-pill-recording.png"), await platform.capture.captureScreen());
    dictation.toggle();
    await until("pasted", async () => pasted.length === 1, 30_000);
    assert.deepEqual(pasted, ["Проверка диктовки в окне."]);
    assert.equal(service.voice.uploads.at(-1)?.filename, "dictation.webm");
    assert.deepEqual(warnings.filter((w) => w.includes("permission")), []);
    await dictation.preview("error", "Войдите в Тесвар, чтобы диктовать");
    await new Promise((r) => setTimeout(r, 300));
    await writeFile(join(SHOTS, "dictation-pill-error.png"), await platform.capture.captureScreen());
    dictation.dispose();
  });

  test("the recorder card, then its pill while recording", async () => {
    const recording = new RecordingController(
      {
        platform,
        log: () => log,
        env: { platformName: "linux" },
        audit: { record: () => {} },
        localSurfaces: surfaces,
        localKeys: { key: async () => Buffer.alloc(32, 3) },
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
    await until("the card's height reported", async () => recording.height !== 188 || recording.window!.getBounds().height === 188);
    await new Promise((r) => setTimeout(r, 400));
    await writeFile(join(SHOTS, "recorder-consent.png"), await platform.capture.captureScreen());
    await page.executeJavaScript(`document.querySelector(".rec-consent input").click(); true`, true);
    await until("enabled", () => page.executeJavaScript<boolean>(`!document.querySelector(".rec-button--dark").disabled`));
    await page.executeJavaScript(`document.querySelector(".rec-button--dark").click(); true`, true);
    await until("recording", async () => recording.state === "recording", 20_000).catch(async (e: unknown) => {
      throw new Error(`${String(e)}: ${recording.state} ${recording.error} ${warnings.join(" | ")} ${await page.executeJavaScript<string>("document.body.textContent")}`);
    });
    await until("the pill's height", async () => recording.height < 120, 5_000);
    await new Promise((r) => setTimeout(r, 1500));
    await writeFile(join(SHOTS, "recorder-recording.png"), await platform.capture.captureScreen());
    recording.toggle();
    await until("saved", async () => recording.state === "idle", 30_000);
    recording.dispose();
  });
});
