// Onboarding's last step on Linux promises a tray only where one shows our
// icon: with a StatusNotifier host on the session bus «Сворачивать в область
// уведомлений» is on; on a desktop without one (plain Debian) the row says no
// tray is shown and the switch is off and cannot be turned on.
import { before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { bundleRemoteScript } from "../bridge/chromium-harness.ts";
import { buildLocalPages } from "../local/build.ts";
import { ensureWindowManager } from "../platform/chromium/x11.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { settingsDeps } from "../../src/main/app/settings-deps.ts";
import { openOnboardingWindow } from "../../src/main/windows/onboarding.ts";
import { NO_TRAY_TEXT } from "../../src/shared/settings-view.ts";
import { missingForApp, startApp, until } from "./headful-app.ts";

const missing = missingForApp();
const SHOTS = process.env.TESVAR_SHOTS_DIR ?? tempDir("tesvar-onboarding-tray-shots");

describe("onboarding and the tray on Chromium", { skip: missing.length ? `needs ${missing.join(", ")}` : false, timeout: 600_000 }, () => {
  let dist: { renderer: string; pageScript: string };

  before(async () => {
    const out = join(tempDir("tesvar-onboarding-tray"), "dist");
    const { renderer } = await buildLocalPages(out, ["onboarding", "settings", "approval"]);
    const pageScript = join(out, "preload", "remote.js");
    await bundleRemoteScript(pageScript);
    dist = { renderer, pageScript };
    await ensureWindowManager();
  });

  for (const withTray of [true, false]) {
    test(withTray ? "with a tray host the switch is on" : "without a tray host the row says so and the switch is off", async () => {
      const app = await startApp({ withTray, dist });
      try {
        const window = (await openOnboardingWindow(settingsDeps(app.ctx)))!;
        await until("the onboarding page", () => window.isVisible() && !window.page.isLoading());
        const js = <T>(code: string) => window.page.executeJavaScript<T>(code);
        // The user goes to the last step with the page's own button.
        for (let i = 0; i < 3; i++) {
          await until(`step ${i + 1}`, () => js<boolean>(`!!document.querySelector(".ob-footer button:last-child")`));
          await js(`document.querySelector(".ob-footer button:last-child").click(); 0`);
        }
        const row = () =>
          js<{ subtitle: string; checked: boolean; disabled: boolean } | null>(`(() => {
            const sw = document.querySelector('[aria-label="Не завершать при закрытии окна"]');
            if (!sw) return null;
            const row = sw.closest(".kit-row") ?? sw.parentElement.parentElement;
            return { subtitle: row.textContent, checked: sw.getAttribute("aria-checked") === "true" || sw.checked === true, disabled: sw.disabled === true || sw.getAttribute("aria-disabled") === "true" };
          })()`);
        await until("the close-to-tray row", async () => (await row()) !== null);
        const seen = (await row())!;
        assert.equal(app.ctx.settings.get("closeToTray"), true, "the stored switch stays for a desktop with a tray");
        if (withTray) {
          assert.deepEqual([seen.checked, seen.disabled, seen.subtitle.includes(NO_TRAY_TEXT)], [true, false, false]);
        } else {
          assert.deepEqual([seen.checked, seen.disabled, seen.subtitle.includes(NO_TRAY_TEXT)], [false, true, true], JSON.stringify(seen));
          // What the user sees once the step has been drawn.
          await new Promise((r) => setTimeout(r, 800));
          mkdirSync(SHOTS, { recursive: true });
          writeFileSync(join(SHOTS, "onboarding-no-tray.png"), await app.platform.capture.captureScreen());
        }
      } finally {
        await app.stop();
      }
    });
  }
});
