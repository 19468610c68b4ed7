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
import { scrollScript, shotGroups, SHOT_GROUPS, STAGED_SCREEN, stagedStills } from "../../src/main/dev/marketing.ts";
import type { Display } from "../../src/platform/screens.ts";
import type { Clock } from "../../src/shared/clock.ts";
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

  test("staged stills: the rectangles in the overlay's coordinates and a still of each display's own pixel size, with page zoom or without", async () => {
    const display = (id: number, width: number, height: number, scaleFactor: number): Display => {
      const rect = { x: 0, y: 0, width, height };
      return { id, bounds: rect, workArea: rect, size: { width, height }, scaleFactor, primary: id === 1 };
    };
    const displays = [display(1, 1440, 900, 2), display(2, 1280, 1024, 1)];
    const instant: Clock = { now: () => 0, setTimeout: (fn) => void fn(), clearTimeout: () => undefined };
    const image = (width: number, height: number) => ({ getSize: () => ({ width, height }), resize: async (o: { width: number; height: number }) => image(o.width, o.height) });
    for (const zoom of [true, false]) {
      const windows: string[] = [];
      const platform = {
        screens: { primaryDisplay: () => displays[0], allDisplays: () => displays },
        windows: {
          createBackgroundPage: async (o: { width: number; height: number }) => {
            windows.push(`${o.width}x${o.height}`);
            let factor = 1;
            return {
              loadURL: async () => undefined,
              setZoomFactor: (f: number) => {
                if (!zoom && f !== 1) throw new Error("no page zoom");
                factor = f;
              },
              // the page is laid out at the window's size over the zoom; the card is centred below a 52-px bar
              executeJavaScript: async () => {
                const [w, h] = [o.width / factor, o.height / factor];
                return { card: { x: (w - 760) / 2, y: 52 + (h - 52 - 560) / 2, width: 760, height: 560 }, pd: { x: 0, y: 0, width: 1, height: 1 } };
              },
              capturePage: async () => new TextEncoder().encode(JSON.stringify([o.width, o.height])),
              close: () => undefined,
            };
          },
        },
        images: { createFromBuffer: async (png: Uint8Array) => image(...(JSON.parse(new TextDecoder().decode(png)) as [number, number])) },
      };
      const stills = await stagedStills(platform as never, instant);
      assert.deepEqual(stills.card, { x: 340, y: 196, width: 760, height: 560 }, `zoom ${zoom}`);
      assert.deepEqual([...stills.images].map(([id, i]) => [id, i.getSize()]), [[1, { width: 2880, height: 1800 }], [2, { width: 1280, height: 1024 }]], `zoom ${zoom}`);
      assert.deepEqual(windows, zoom ? ["2880x1800"] : ["2880x1800", "1440x900"]);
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
