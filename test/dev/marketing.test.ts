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
import { scrollScript, shotGroups, SHOT_GROUPS, STAGED_SCREEN } from "../../src/main/dev/marketing.ts";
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
