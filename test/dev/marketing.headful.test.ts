// The marketing run's two groups that need windows on a screen, in the whole
// application on Chromium under X against the local web app: the launcher's
// answer to a text selection (the answer view on the web app's quick page,
// whose turn shows «Остановить» while it works) and the region capture over
// the staged document, with the personal data hidden. The run signs in,
// takes both groups' pictures, puts the demo folder's settings back and ends
// with exit code 0. TESVAR_SHOTS_DIR keeps the pictures for a person to look at.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { cpSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { hasCommand } from "../../src/platform/commands.ts";
import { runEntry } from "../../src/main/app/entry.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { startWebApp } from "../peers/service/web-app.ts";
import { LAUNCHER_ANSWER, launcherRoutes } from "../peers/service/web-app-launcher.ts";
import { buildAppDist, chromiumMissing } from "../bridge/chromium-harness.ts";
import { ensureWindowManager } from "../platform/chromium/x11.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { markOnboarded } from "../helpers/onboarded.ts";

const missing = [!process.env.DISPLAY && "a DISPLAY", ...["openbox"].filter((c) => !hasCommand(c)), chromiumMissing()].filter(Boolean);

async function until(what: string, check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

interface Picture {
  width: number;
  height: number;
  /** Luminance 0..255 of the pixel. */
  at(x: number, y: number): number;
}

function picture(file: string): Picture {
  const { width, height, data } = PNG.sync.read(readFileSync(file));
  return { width, height, at: (x, y) => ((i) => 0.3 * data[i] + 0.59 * data[i + 1] + 0.11 * data[i + 2])((y * width + x) * 4) };
}

/** The rows of a middle band 400 px wide (inside the staged card on any display) where `test` holds for the share of pixels. */
function rows(p: Picture, test: (lum: number) => boolean, share: number): boolean[] {
  const from = Math.round(p.width / 2 - 200);
  return Array.from({ length: p.height }, (_, y) => {
    let n = 0;
    for (let x = from; x < from + 400; x++) if (test(p.at(x, y))) n++;
    return n >= share * 400;
  });
}

/** Runs of true rows as [first, last], bridging gaps of up to `gap` rows. */
function runs(flags: boolean[], gap = 0): [number, number][] {
  const out: [number, number][] = [];
  flags.forEach((on, y) => {
    if (!on) return;
    const last = out.at(-1);
    if (last && y - last[1] <= gap + 1) last[1] = y;
    else out.push([y, y]);
  });
  return out;
}

/** The text lines of the card: rows of paper (a quarter white at least) that hold some ink; a line's thin rows bridged. */
function textLines(p: Picture): [number, number][] {
  const paper = rows(p, (l) => l > 200, 0.25);
  const ink = rows(p, (l) => l < 180, 1 / 400);
  return runs(paper.map((w, y) => w && ink[y]), 2);
}

function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe("the marketing run's launcher answer and region capture on Chromium", { skip: missing.length ? `needs ${missing.join(", ")}` : false, timeout: 600_000 }, () => {
  test("photographs the launcher's answer to a selection and the capture with the personal data hidden, puts the settings back and ends", async () => {
    const dist = await buildAppDist("tesvar-shots-headful", ["launcher", "capture", "approval"]);
    await ensureWindowManager();
    // The turn outlasts the run's 9 s before its "working" picture, with room for a slow picture under load.
    const web = await startWebApp({ routes: [launcherRoutes({ workMs: 16_000 })] });
    const root = tempDir("tesvar-shots-headful-app");
    const runDir = join(root, "run");
    const folder = join(root, "Дело Вектор");
    mkdirSync(folder, { recursive: true });
    const argv = [process.execPath, join(root, "main.js"), `--user-data-dir=${join(root, "userData")}`, `--self-test=${runDir}`, "--marketing-shots", "--shots-only=launcher-answer,capture", `--shots-folder=${folder}`];
    markOnboarded(join(root, "userData"));
    let exitCode: number | null = null;
    const platform: ChromiumPlatform = createChromiumPlatform({ userDataDir: join(root, "engine"), headless: false, argv, env: { ...process.env, HOME: join(root, "home") }, onExit: (code) => (exitCode = code ?? 0) });
    for (const kind of ["appData", "downloads", "documents", "desktop", "home", "temp"] as const) platform.app.setPath(kind, join(root, kind));
    const began = Date.now();
    const entry = runEntry(platform, { argv, rendererDir: dist.renderer, mainWindow: { pageScript: dist.pageScript }, vars: { TESVAR_HOME_URL: web.homeUrl }, configureLogger: false, log: () => silentLogger });
    try {
      await entry.handle!.started;
      const ctx = entry.handle!.context()!;
      await until("the run's exit", () => exitCode !== null, 120_000);
      console.log(`marketing run (launcher answer, capture) wall time: ${Date.now() - began} ms`);
      if (process.env.TESVAR_SHOTS_DIR) cpSync(runDir, join(process.env.TESVAR_SHOTS_DIR, "marketing"), { recursive: true });
      assert.equal(exitCode, 0);
      const report = JSON.parse(readFileSync(join(runDir, "shots.json"), "utf8"));
      assert.equal(report.error, undefined, report.error);
      assert.equal(report.verify, 200);
      assert.deepEqual(report.shots, { launcherSelection: true, launcherWorking: true, launcherInput: true, launcherAnswer: true, captureSelect: true, captureReview: true });
      for (const name of ["launcher-selection", "launcher-answer-working", "launcher-input", "launcher-answer", "capture-select", "capture-review"]) {
        assert.ok(existsSync(join(runDir, `${name}.png`)), name);
      }

      // The launcher: the question went to the signed-in quick page, the turn was seen busy and its answer is what the view shows.
      assert.deepEqual(report.launcherSubmit, { ok: true, chatId: "q-1" });
      assert.ok(report.launcherMs > 0 && report.launcherMs < 25_000, `the stop button was seen, so the wait ended by the turn: ${report.launcherMs} ms`);
      assert.ok(report.launcherText.includes(LAUNCHER_ANSWER), report.launcherText);
      assert.match(report.launcherText, /Проверь этот фрагмент[\s\S]*5\.2\. В случае просрочки/, "the selection and the action's question");
      assert.doesNotMatch(report.launcherText, /Остановить/);
      const { panel, answer } = report.launcherGeometry;
      assert.ok(answer.width > 0 && answer.height > 0 && answer.x >= 0 && answer.y > 0, JSON.stringify(answer));
      assert.ok(answer.x + answer.width <= panel.width && answer.y + answer.height <= panel.height, `the answer view lies inside the panel: ${JSON.stringify(report.launcherGeometry)}`);
      assert.notDeepEqual(readFileSync(join(runDir, "launcher-answer-working.png")), readFileSync(join(runDir, "launcher-answer.png")), "the working and the answered view differ");
      assert.deepEqual(pngSize(join(runDir, "launcher-answer.png")), { width: answer.width, height: answer.height });

      // The capture: both pictures cover the display; only the review has the personal data blacked out.
      const display = ctx.platform.screens.primaryDisplay().bounds;
      for (const name of ["capture-select", "capture-review"]) assert.deepEqual(pngSize(join(runDir, `${name}.png`)), { width: display.width, height: display.height }, name);
      // The card's lines: two of the addressee, two of the heading, the claimant's, then the personal data.
      const lines = textLines(picture(join(runDir, "capture-select.png")));
      const black = runs(rows(picture(join(runDir, "capture-review.png")), (l) => l < 24, 0.9));
      assert.equal(black.length, 1, `one black area: ${JSON.stringify(black)}`);
      const [top, bottom] = black[0];
      const covered = lines.flatMap(([a, b], i) => (a >= top && b <= bottom ? [i] : []));
      assert.ok(covered.length > 0 && covered[0] === 5, `the personal data's lines and no other are hidden: lines ${JSON.stringify(lines)}, black rows ${top}–${bottom}`);
      for (const [i, [a, b]] of lines.entries()) if (!covered.includes(i)) assert.ok(b < top || a > bottom, `line ${i} (${a}–${b}) is not cut by the black area ${top}–${bottom}`);

      assert.deepEqual([ctx.settings.get("computer").workspaceFolders, ctx.settings.get("localIndex").enabled], [[], false], "the demo folder's settings are put back");
      assert.deepEqual(web.signIns.map((s) => s.status), [200]);
    } finally {
      await platform.shutdown().catch(() => undefined);
      await web.close();
    }
  });
});
