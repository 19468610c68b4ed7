// Files handed to the whole application on Chromium at its start, its home
// the service's stand-in: a bundle that is not one gets its warning box, the
// recording goes to the transcription page, then the documents' chooser asks
// in the application's own message box; «В чат» with «Запомнить выбор»
// checked delivers them to the chat page and stores the choice. A start that
// names `~/.ssh` as a review folder grants nothing.
import { before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import type { ChromiumWindow } from "../../src/platform/chromium/windows.ts";
import { hasCommand } from "../../src/platform/commands.ts";
import { runEntry, type EntryResult } from "../../src/main/app/entry.ts";
import { REVIEW_FOLDER_SWITCH } from "../../src/main/services/page-files/intake.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { startServiceStandIn } from "../peers/service/server.ts";
import { servicePages } from "../peers/service/service-pages.ts";
import { buildAppDist, chromiumMissing } from "../bridge/chromium-harness.ts";
import { ensureWindowManager } from "../platform/chromium/x11.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { markOnboarded } from "../helpers/onboarded.ts";

const missing = [!process.env.DISPLAY && "a DISPLAY", ...["openbox"].filter((c) => !hasCommand(c)), chromiumMissing()].filter(Boolean);

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface Asked {
  name: string;
  data: { files?: { name: string; mimeType: string }[]; target?: string; name?: string; path?: string };
}

describe("files handed to the application on Chromium", { skip: missing.length ? `needs ${missing.join(", ")}` : false, timeout: 240_000 }, () => {
  let dist: { renderer: string; pageScript: string };

  before(async () => {
    dist = await buildAppDist("tesvar-intake-e2e", ["approval"]);
    await ensureWindowManager();
  });

  async function start(root: string, extra: string[]) {
    const stand = await startServiceStandIn({ pages: servicePages() });
    const home = join(root, "home");
    await mkdir(home, { recursive: true });
    const argv = [process.execPath, join(root, "main.js"), `--user-data-dir=${join(root, "userData")}`, ...extra];
    markOnboarded(join(root, "userData"));
    let exited = false;
    const platform: ChromiumPlatform = createChromiumPlatform({ userDataDir: join(root, "engine"), headless: false, argv, env: { ...process.env, HOME: home }, onExit: () => (exited = true) });
    for (const kind of ["appData", "downloads", "documents", "desktop", "temp"] as const) platform.app.setPath(kind, join(root, kind));
    platform.app.setPath("home", home);
    const boxes: ChromiumWindow[] = [];
    platform.app.on("browser-window-created", (w) => void boxes.push(w as ChromiumWindow));
    const entry: EntryResult = runEntry(platform, { argv, rendererDir: dist.renderer, mainWindow: { pageScript: dist.pageScript }, vars: { TESVAR_HOME_URL: `${stand.url}/` }, configureLogger: false, log: () => silentLogger });
    await entry.handle!.started;
    const ctx = entry.handle!.context()!;
    const stop = async () => {
      if (!exited) {
        platform.app.exit(0);
        await entry.handle!.quitSettled().catch(() => undefined);
      }
      await stand.close();
    };
    return { platform, ctx, home, boxes, stop };
  }

  /** The next message box showing `message`; answers it by its button, the checkbox ticked first when asked. */
  async function answerBox(boxes: ChromiumWindow[], message: string, button: string, tick = false): Promise<void> {
    let box: ChromiumWindow | undefined;
    await until(`the box «${message}»`, async () => {
      for (const w of boxes) {
        if (w.isDestroyed() || w.page.isLoading()) continue;
        const text = await w.page.executeJavaScript<string>("document.body ? document.body.innerText : ''").catch(() => "");
        if (text.includes(message)) {
          box = w;
          return true;
        }
      }
      return false;
    });
    if (tick) await box!.page.executeJavaScript(`document.getElementById("c").click()`);
    await box!.page.executeJavaScript(`[...document.querySelectorAll("button")].find((b) => b.textContent.trim() === ${JSON.stringify(button)}).click()`);
  }

  const requests = (w: ChromiumWindow) => w.page.executeJavaScript<Asked[]>("window.__tesvarRequests || []").catch(() => [] as Asked[]);

  test("a bundle, a recording and a document: the bundle's box, the transcription page, then the chooser; «В чат» remembered", async () => {
    const root = tempDir("tesvar-intake-app");
    await mkdir(root, { recursive: true });
    const bundle = join(root, "сервер.mcpb");
    const audio = join(root, "встреча.mp3");
    const pdf = join(root, "Иск.pdf");
    await writeFile(bundle, "not a zip");
    await writeFile(audio, "ID3");
    await writeFile(pdf, "%PDF-1.4");
    const app = await start(root, [pdf, bundle, audio]);
    try {
      await answerBox(app.boxes, "Не удалось открыть «сервер.mcpb»", "OK");
      await until("the main window", () => !!app.ctx.main.get());
      const main = app.ctx.main.get() as ChromiumWindow;
      await until("the recording at the transcription page", async () => (await requests(main)).some((r) => r.name === "transcribeRecording"));
      assert.equal(new URL(main.page.getURL()).pathname, "/instruments/transcription");
      assert.equal((await requests(main)).find((r) => r.name === "transcribeRecording")!.data.name, "встреча.mp3");

      await answerBox(app.boxes, "Куда отправить «Иск.pdf»?", "В чат", true);
      await until("the document at the chat page", async () => (await requests(main)).some((r) => r.name === "attachFiles"));
      assert.equal(new URL(main.page.getURL()).pathname, "/chat");
      const attach = (await requests(main)).find((r) => r.name === "attachFiles")!;
      assert.deepEqual([attach.data.target, attach.data.files!.map((f) => [f.name, f.mimeType])], ["chat", [["Иск.pdf", "application/pdf"]]]);
      assert.deepEqual(app.ctx.settings.get("fileIntake"), { target: "chat" }, "the ticked box stores the choice");
    } finally {
      await app.stop();
    }
  });

  test("a start naming ~/.ssh as a review folder grants nothing and sends nothing", async () => {
    const root = tempDir("tesvar-intake-ssh");
    const home = join(root, "home");
    await mkdir(join(home, ".ssh"), { recursive: true });
    await writeFile(join(home, ".ssh", "id_ed25519"), "KEY");
    const app = await start(root, [`${REVIEW_FOLDER_SWITCH}=${join(home, ".ssh")}`]);
    try {
      await until("the main window", () => !!app.ctx.main.get());
      const main = app.ctx.main.get() as ChromiumWindow;
      await until("the page loaded", async () => !main.page.isLoading() && (await main.page.executeJavaScript<boolean>("typeof TesvarDesktop === 'object'").catch(() => false)));
      await new Promise((r) => setTimeout(r, 2000));
      assert.deepEqual(app.ctx.folderReview.grantedFolders(), []);
      assert.equal((await requests(main)).filter((r) => r.name === "reviewFolder").length, 0);
    } finally {
      await app.stop();
    }
  });
});
