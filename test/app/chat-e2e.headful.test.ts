// The chat end-to-end run in the whole application on Chromium against the
// local web app: the run signs in, types and sends; the chat page's scripted
// turn calls the bridge (a read outside the workspace, which asks), the run's
// presenter answers it by --e2e-answer=once, and the run ends by the idle
// rule with the thread done, its reports and pictures written, exit 0.
import { before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { hasCommand } from "../../src/platform/commands.ts";
import { runEntry } from "../../src/main/app/entry.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { startWebApp } from "../peers/service/web-app.ts";
import { chatRoutes } from "../peers/service/web-app-chat.ts";
import { buildAppDist, chromiumMissing } from "../bridge/chromium-harness.ts";
import { ensureWindowManager } from "../platform/chromium/x11.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { markOnboarded } from "../helpers/onboarded.ts";

const missing = [!process.env.DISPLAY && "a DISPLAY", ...["openbox"].filter((c) => !hasCommand(c)), chromiumMissing()].filter(Boolean);

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe("the chat end-to-end run on Chromium", { skip: missing.length ? `needs ${missing.join(", ")}` : false, timeout: 600_000 }, () => {
  let dist: { renderer: string; pageScript: string };

  before(async () => {
    dist = await buildAppDist("tesvar-chat-e2e", ["approval"]);
    await ensureWindowManager();
  });

  test("signs in, sends, answers the turn's prompt once and ends by the idle rule with the thread done", async () => {
    const root = tempDir("tesvar-chat-e2e-app");
    const outside = join(root, "Сверка.txt");
    await writeFile(outside, "Платежи за март");
    const web = await startWebApp({ routes: [chatRoutes({ calls: [{ method: "fsRead", params: { path: outside } }], answer: "Иск готов.", workMs: 3000 })] });
    const home = join(root, "home");
    await mkdir(home, { recursive: true });
    const runDir = join(root, "run");
    const argv = [
      process.execPath,
      join(root, "main.js"),
      `--user-data-dir=${join(root, "userData")}`,
      `--self-test=${runDir}`,
      "--e2e-chat=Подготовь иск к ООО «Вектор»",
      "--e2e-mode=ask",
      "--e2e-answer=once",
      "--e2e-expect=Иск готов,Нет такого",
    ];
    markOnboarded(join(root, "userData"));
    let exitCode: number | null = null;
    const platform: ChromiumPlatform = createChromiumPlatform({
      userDataDir: join(root, "engine"),
      headless: false,
      argv,
      env: { ...process.env, HOME: home },
      onExit: (code) => (exitCode = code ?? 0),
    });
    for (const kind of ["appData", "downloads", "documents", "desktop", "home", "temp"] as const) platform.app.setPath(kind, join(root, kind));
    const began = Date.now();
    const entry = runEntry(platform, { argv, rendererDir: dist.renderer, mainWindow: { pageScript: dist.pageScript }, vars: { TESVAR_HOME_URL: web.homeUrl }, configureLogger: false, log: () => silentLogger });
    try {
      await entry.handle!.started;
      await until("the run's exit", () => exitCode !== null, 90_000);
      console.log(`chat run wall time: ${Date.now() - began} ms`);
      assert.equal(exitCode, 0);
      const report = JSON.parse(await readFile(join(runDir, "e2e-chat.json"), "utf8"));
      assert.equal(report.error, undefined, report.error);
      assert.deepEqual(report.verify.status, 200);
      assert.deepEqual([report.typed, report.sent, report.timedOut], ["ok", "button", false]);
      assert.equal(report.thread.done, true, report.pageText);
      assert.deepEqual(report.thread.expected, [true, false]);
      assert.equal(report.thread.workLogs, 1);
      assert.deepEqual(
        report.approvalPrompts.map((p: { kind: string; alwaysAsk: boolean }) => [p.kind, p.alwaysAsk]),
        [["read", false]],
      );
      assert.match(report.pageText, /fsRead: \{"ok":true|fsRead: \{.*Платежи/);
      assert.ok(report.trace.some((l: string) => / run bar — → running$/.test(l)), report.trace.join("\n"));
      assert.ok(report.actionsLogTail.some((l: string) => l.includes("read")), report.actionsLogTail.join("\n"));
      assert.deepEqual(web.signIns.map((s) => s.status), [200]);
      for (const png of ["1-chat.png", "2-answer.png"]) {
        assert.ok((await stat(join(runDir, png))).size > 1000, png);
        const bytes = await readFile(join(runDir, png));
        const size = { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
        assert.ok(size.width > 300 && size.height > 200, `${png} ${size.width}×${size.height}`);
      }
    } finally {
      await platform.shutdown().catch(() => undefined);
      await web.close();
    }
  });
});
