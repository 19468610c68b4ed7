// The marketing screenshots: their pure parts, the refusals, and a started
// application (headless) whose demo folder settings are put back before the
// process ends, also when a step fails.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { Window } from "happy-dom";
import { REFUSED_MARKETING } from "../../src/main/dev/common.ts";
import { SETTINGS_DEFAULTS } from "../../src/main/core/settings.ts";
import { scrollScript, shotGroups, stagedStills, SHOT_GROUPS, STAGED_SCREEN } from "../../src/main/dev/marketing.ts";
import type { Display } from "../../src/platform/screens.ts";
import type { Page, Platform, PlatformImage } from "../../src/platform/types.ts";
import { ManualClock } from "../helpers/manual-clock.ts";
import { drive } from "./drive.ts";
import { boot, eventually } from "../app/harness.ts";
import { startWebApp } from "../peers/service/web-app.ts";
import { tempDir } from "../helpers/temp-dir.ts";

describe("the marketing screenshots' parts", () => {
  test("groups: all by default, in order; --shots-only= takes the list with blanks dropped", () => {
    assert.deepEqual([...shotGroups(["app"])], [...SHOT_GROUPS]);
    assert.deepEqual([...shotGroups(["app", "--shots-only=settings, ,capture"])], ["settings", "capture"]);
    assert.deepEqual([...shotGroups(["app", "--shots-only="])], [...SHOT_GROUPS]);
  });

  test("the staged document holds the card and the personal data, and nothing that runs or fetches", () => {
    const w = new Window();
    w.document.write(STAGED_SCREEN);
    assert.ok(w.document.getElementById("page") && w.document.getElementById("pd"));
    assert.doesNotMatch(STAGED_SCREEN, /<script|src=|href=|url\(/i);
    void w.happyDOM.close();
  });

  test("stills: each display gets a picture of its own pixel size; the rectangles are in the overlay's points, whatever size the page was laid out at", async () => {
    const display = (id: number, width: number, height: number, scaleFactor: number, primary: boolean): Display => ({ id, bounds: { x: 0, y: 0, width, height }, workArea: { x: 0, y: 0, width, height }, size: { width, height }, scaleFactor, primary });
    const primary = display(1, 1600, 1000, 2, true);
    const image = (width: number, height: number): PlatformImage =>
      ({ getSize: () => ({ width, height }), resize: async (o: { width: number; height: number }) => image(o.width, o.height) }) as unknown as PlatformImage;
    // Engines without a page protocol or zoom (here: the page laid out at the window's physical size, less a strip of 40 px)
    // and with the protocol (laid out at the display's points: the rectangles as measured).
    for (const [engine, viewport, card] of [
      ["no protocol, no zoom", { width: 3200, height: 1960 }, { x: 800, y: 490, width: 1520, height: 1120 }],
      ["the protocol", { width: 1600, height: 1000 }, { x: 400, y: 250, width: 760, height: 560 }],
    ] as const) {
      const sent: string[] = [];
      let windowSize: unknown;
      const page = {
        debugger: {
          available: engine === "the protocol",
          isAttached: () => sent.length > 0,
          attach: async () => void sent.push("attach"),
          detach: () => void sent.push("detach"),
          sendCommand: async (method: string, params: unknown) => (sent.push(`${method} ${JSON.stringify(params)}`), method === "Page.captureScreenshot" ? { data: "AA==" } : {}),
        },
        loadURL: async () => {},
        setZoomFactor: () => {
          throw new Error("no page zoom");
        },
        executeJavaScript: async () => ({ card, pd: { ...card, height: 40 }, viewport }),
        capturePage: async () => new Uint8Array([1]),
        close: () => {},
      } as unknown as Page;
      const platform = {
        screens: { primaryDisplay: () => primary, allDisplays: () => [primary, display(2, 1280, 1024, 1, false)] },
        windows: { createBackgroundPage: async (o: { width: number; height: number }) => ((windowSize = [o.width, o.height]), page) },
        images: { createFromBuffer: async () => image(viewport.width * (engine === "the protocol" ? 2 : 1), viewport.height * (engine === "the protocol" ? 2 : 1)) },
      } as unknown as Platform;
      const clock = new ManualClock(0);
      let staged: Awaited<ReturnType<typeof stagedStills>> | null = null;
      const run = stagedStills(platform, clock).then((s) => (staged = s));
      await drive(clock, () => staged !== null, 100);
      await run;
      const s = staged!;
      assert.deepEqual(windowSize, [3200, 2000], engine);
      assert.deepEqual([...s.images].map(([id, i]) => [id, i.getSize()]), [[1, { width: 3200, height: 2000 }], [2, { width: 1280, height: 1024 }]], engine);
      const rect = (r: { x: number; y: number; width: number; height: number }) => [r.x, r.y, r.width, r.height].map((v) => Math.round(v));
      assert.deepEqual(rect(s.card), engine === "the protocol" ? [400, 250, 760, 560] : [400, 250, 760, 571], engine);
      assert.deepEqual(
        sent.filter((m) => !m.startsWith("attach") && !m.startsWith("detach")),
        engine === "the protocol" ? ['Emulation.setDeviceMetricsOverride {"width":1600,"height":1000,"deviceScaleFactor":2,"mobile":false}', 'Page.captureScreenshot {"format":"png"}'] : [],
        engine,
      );
    }
  });

  test("scroll marks: a leaf's text start is found, an unknown mark is not", () => {
    const w = new Window();
    w.document.write(`<main><div><p>Вступление</p><p>Расчёт неустойки: 47 дней</p></div></main>`);
    const run = (code: string) => w.eval(code) as boolean;
    assert.equal(run(scrollScript("Расчёт")), true);
    assert.equal(run(scrollScript("Нет такого")), false);
    assert.equal(run(scrollScript("top")), true);
    void w.happyDOM.close();
  });
});

describe("the marketing screenshots in the started application", () => {
  test("a non-local web app is refused; exit 0", async () => {
    const dir = tempDir("shots-refused");
    const b = await boot({ args: [`--self-test=${dir}`, "--marketing-shots"], homeUrl: "http://192.168.7.7:3000/" });
    await b.entry.handle!.started;
    await eventually(() => b.platform.app.hasExited());
    const report = JSON.parse(await readFile(join(dir, "shots.json"), "utf8"));
    assert.equal(report.error, REFUSED_MARKETING);
    assert.deepEqual(report.shots, {});
  });

  test("the demo folder's settings are patched for the run and put back before the exit", async (t) => {
    const web = await startWebApp();
    t.after(() => web.close());
    const dir = tempDir("shots");
    const folder = tempDir("shots-folder");
    const b = await boot({ args: [`--self-test=${dir}`, "--marketing-shots", `--shots-folder=${folder}`, "--shots-only=none"], homeUrl: web.homeUrl });
    await b.entry.handle!.started;
    const ctx = b.entry.handle!.context()!;
    await eventually(() => b.platform.app.hasExited(), 2_000_000);
    assert.equal(b.platform.app.getExitCode(), 0);
    assert.deepEqual({ computer: ctx.settings.get("computer"), localIndex: ctx.settings.get("localIndex") }, { computer: SETTINGS_DEFAULTS.computer, localIndex: SETTINGS_DEFAULTS.localIndex });
    const report = JSON.parse(await readFile(join(dir, "shots.json"), "utf8"));
    assert.ok(report.startedAt <= report.finishedAt);
    assert.deepEqual(report.shots, {});
    // Headless pages run no scripts of their own: the sign-in's post fails, and the settings still go back.
    assert.match(report.error, /Error/);
  });
});
