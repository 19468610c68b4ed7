// The consent to sign as the user sees it: the signing request (the
// certificate's holder with ИНН and СНИЛС, the issuer, what is made and who
// asks for the PIN, a pre-flight warning) in the approval window of headful
// Chromium under X with openbox. Its answer buttons are in view; the
// screenshot is left for a person to look at in TESVAR_SHOTS_DIR.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { hasCommand } from "../../src/platform/chromium/desktop.ts";
import type { ApprovalAnswer, ApprovalPrompt } from "../../src/main/services/approval/service.ts";
import { installLocalProtocol } from "../../src/main/security/local-scheme.ts";
import { LocalSurfaces } from "../../src/main/windows/local-surface.ts";
import { createLocalApprovalPresenter } from "../../src/main/services/approval/presenters.ts";
import { confirmRequest } from "../../src/main/services/signing/flows.ts";
import type { Logger } from "../../src/shared/logger.ts";
import { ensureWindowManager } from "../platform/chromium/x11.ts";
import { buildLocalPages } from "../local/build.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const SHOTS = process.env.TESVAR_SHOTS_DIR ?? tempDir("tesvar-signing-shots");
const quiet: Logger = { info() {}, warn() {}, error() {} };

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe().catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const needs = !process.env.DISPLAY || !hasCommand("openbox") || !hasCommand("xdotool");

describe("the signing consent in the approval window", { skip: needs ? "needs a DISPLAY, openbox and xdotool" : false, timeout: 600_000 }, () => {
  let root: string;
  let platform: ChromiumPlatform;
  let surfaces: LocalSurfaces;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "tesvar-signing-headful-"));
    await mkdir(SHOTS, { recursive: true });
    await ensureWindowManager();
    const built = await buildLocalPages(join(root, "dist"));
    platform = createChromiumPlatform({ userDataDir: join(root, "userData"), headless: false, isPackaged: true, onExit: () => {} });
    await platform.app.whenReady();
    platform.app.on("window-all-closed", () => {});
    installLocalProtocol(platform, built.renderer, quiet);
    surfaces = new LocalSurfaces(platform);
    surfaces.configure({ pageScript: built.pageScript, log: quiet });
  });

  after(async () => {
    await platform?.shutdown();
    await rm(root, { recursive: true, force: true });
  });

  test("three files of a filing package, the holder, the issuer and a warning; answered with Escape as a refusal", async () => {
    const files = ["Исковое заявление.pdf", "Расчёт неустойки.xlsx", "Доверенность.pdf"].map((n) => `/home/юрист/Documents/Тесвар/Подача/А40-12345 2025/${n}`);
    const request = confirmRequest({
      files,
      cert: { subject: { surname: "Лебедев", givenName: "Олег Сергеевич", inn: "770123456789", snils: "12345678901" }, issuer: "ООО «Тестовый удостоверяющий центр»", serial: "01", keyAlgorithm: "gost2012_256", notAfter: "2026-01-02T09:00:00.000Z" },
      warnings: ["Сертификат действует до 2 января 2026 г. — продлите его заранее"],
    });
    const prompt: ApprovalPrompt = { ...request, id: "sign-1", alwaysAsk: true, taskPrefix: null, scopes: ["once"] };
    const present = createLocalApprovalPresenter(quiet, { platform, surfaces, automated: () => false });
    const answer = present(null, prompt, { signal: new AbortController().signal }) as Promise<ApprovalAnswer>;
    const w = await until("the approval window", async () => platform.windows.all().find((x) => x.getTitle() === "Тесвар — подтверждение" && x.isVisible()));
    await until("armed", () => w.page.executeJavaScript<boolean>("!!document.querySelector('#allow') && !document.querySelector('#allow').disabled"));
    if (await w.page.executeJavaScript<boolean>("!!document.querySelector('.approval-toggle')")) await w.page.executeJavaScript("document.querySelector('.approval-toggle').click()");
    await new Promise((r) => setTimeout(r, 600));
    const seen = await w.page.executeJavaScript<{ text: string; allow: string; hidden: number }>(
      `(() => ({ text: document.body.innerText, allow: document.querySelector('#allow').textContent, hidden: [...document.querySelectorAll('.approval-actions button')].filter((e) => { const r = e.getBoundingClientRect(); return r.top < 0 || r.bottom > innerHeight + 0.5; }).length }))()`,
    );
    assert.equal(seen.hidden, 0, "the answer buttons are in view");
    assert.match(seen.allow, /Подписать/);
    assert.match(seen.text, /Лебедев Олег Сергеевич \(ИНН 770123456789, СНИЛС 12345678901\)/);
    assert.match(seen.text, /Внимание: Сертификат действует до 2 января 2026 г\./);
    await writeFile(join(SHOTS, "signing-consent-headful.png"), await platform.capture.captureScreen());
    await w.page.executeJavaScript("document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))");
    assert.equal(await answer, "deny");
  });
});
