// The kit gallery in a real window of headful Chromium under X with openbox:
// every button variant and size at its height, the window buttons in both
// orders and nothing where the system draws them or in macOS full screen;
// the drift stops under reduced motion. Screenshots are left for a person.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import type { ChromiumPage } from "../../src/platform/chromium/pages.ts";
import { hasCommand } from "../../src/platform/chromium/desktop.ts";
import type { LocalSurfaces } from "../../src/main/windows/local-surface.ts";
import { ensureWindowManager } from "../platform/chromium/x11.ts";
import { startLocalPages, until } from "./platform.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const SHOTS = process.env.TESVAR_SHOTS_DIR ?? tempDir("tesvar-kit-shots");
const needs = !process.env.DISPLAY || !hasCommand("openbox");

describe("the kit gallery in a real window", { skip: needs ? "needs a DISPLAY and openbox" : false, timeout: 600_000 }, () => {
  let platform: ChromiumPlatform;
  let surfaces: LocalSurfaces;

  before(async () => {
    await ensureWindowManager();
    ({ platform, surfaces } = await startLocalPages({ headless: false, testPages: { names: ["kit-gallery"] }, shots: SHOTS }));
  });

  after(async () => {
    await platform?.shutdown();
  });

  test("buttons, tiles, pills, notices, rows and window buttons as drawn", async () => {
    const w = await surfaces.createWindow("settings", "kit-gallery.html", { width: 1040, height: 900 }, {});
    await until("the gallery", () => w.page.executeJavaScript<boolean>("window.__ready === true && document.fonts.status === 'loaded'"));
    w.show();
    await new Promise((r) => setTimeout(r, 800));
    const js = <T,>(code: string) => w.page.executeJavaScript<T>(code);

    const heights = await js<Record<string, number[]>>(
      `Object.fromEntries([...document.querySelectorAll('.gallery-line[data-size]')].map((l) => [l.dataset.size, [...l.querySelectorAll('.kit-button')].map((b) => Math.round(b.getBoundingClientRect().height))]))`,
    );
    assert.deepEqual(heights, { md: Array(6).fill(48), sm: Array(6).fill(40), xs: Array(6).fill(32) });
    const looks = await js<Record<string, string>>(
      `Object.fromEntries([...document.querySelectorAll('.gallery-line[data-size=sm] .kit-button:not(:disabled)')].map((b) => [b.textContent, getComputedStyle(b).backgroundColor + ' ' + getComputedStyle(b).color]))`,
    );
    assert.equal(Object.keys(looks).length, 4);
    assert.equal(new Set(Object.values(looks)).size, 4, `the four variants look different: ${JSON.stringify(looks)}`);
    assert.equal(await js("getComputedStyle(document.querySelector('.gallery-line[data-size=sm] .kit-button:disabled')).pointerEvents"), "none");

    const strips = await js<Array<{ caption: string; labels: string[]; height: number; buttons: string[]; edge: number; gap: number }>>(
      `[...document.querySelectorAll('.gallery-window')].map((box) => {
        const strip = box.querySelector('.kit-window-controls');
        const b = [...box.querySelectorAll('button')];
        const boxRect = box.getBoundingClientRect();
        const r = strip ? strip.getBoundingClientRect() : null;
        return {
          caption: box.dataset.caption,
          labels: b.map((x) => x.getAttribute('aria-label')),
          height: r ? Math.round(r.height) : 0,
          buttons: b.map((x) => Math.round(x.getBoundingClientRect().width) + 'x' + Math.round(x.getBoundingClientRect().height)),
          edge: r ? Math.round(strip.classList.contains('kit-window-controls--left') ? r.left - boxRect.left : boxRect.right - r.right) : -1,
          gap: b.length > 1 ? Math.round(b[1].getBoundingClientRect().left - b[0].getBoundingClientRect().right) : 2,
        };
      })`,
    );
    assert.deepEqual(strips.map((s) => [s.caption, s.labels]), [
      ["Windows, развёрнуто", ["Свернуть", "Восстановить", "Закрыть"]],
      ["Windows, окно не в фокусе", ["Свернуть", "Развернуть", "Закрыть"]],
      ["macOS, кнопки слева", ["Закрыть", "Свернуть", "На весь экран (⌥ — развернуть)"]],
      ["Только «Закрыть»", ["Закрыть"]],
      ["macOS, полный экран — ничего", []],
      ["Linux — кнопки рисует система", []],
    ]);
    for (const s of strips.filter((x) => x.labels.length)) {
      assert.equal(s.height, 44, s.caption);
      assert.equal(s.edge, 8, s.caption);
      assert.equal(s.gap, 2, s.caption);
      assert.ok(s.buttons.every((b) => b === "34x28"), `${s.caption}: ${s.buttons}`);
    }
    assert.equal(await js("getComputedStyle(document.querySelectorAll('.kit-window-controls')[1]).opacity"), "0.45");
    const overflow = await js<string[]>(`[...document.querySelectorAll('.gallery *')].filter((e) => !e.closest('.kit-sky')).filter((e) => { const r = e.getBoundingClientRect(); return r.width > 0 && r.right > innerWidth + 0.5; }).map((e) => e.className || e.tagName)`);
    assert.deepEqual(overflow, []);

    const cdp = (w.page as ChromiumPage).cdp;
    const shot = async (name: string) => {
      const { data } = await cdp.send("Page.captureScreenshot", { format: "png", captureBeyondViewport: true });
      await writeFile(join(SHOTS, name), Buffer.from(data, "base64"));
    };
    await shot("kit-gallery.png");
    await writeFile(join(SHOTS, "kit-gallery-screen.png"), await platform.capture.captureScreen());
    // Hover on a close button: red with a white glyph.
    const close = await js<{ x: number; y: number }>("(() => { const e = document.querySelector('.gallery-window .kit-window-button--close'); e.scrollIntoView({ block: 'center' }); const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()");
    await cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: close.x, y: close.y });
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(await js("getComputedStyle(document.querySelector('.gallery-window .kit-window-button--close')).color"), "rgb(255, 255, 255)");

    assert.notEqual(await js("getComputedStyle(document.querySelector('.kit-sky-shape')).animationName"), "none");
    await cdp.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-reduced-motion", value: "reduce" }] });
    assert.equal(await js("getComputedStyle(document.querySelector('.kit-sky-shape')).animationName"), "none", "the sky stands still under reduced motion");
    await cdp.send("Emulation.setEmulatedMedia", { features: [] });
    w.destroy();
  });
});
