// The local pages in real windows of headful Chromium under X with openbox:
// the approval window is frameless (or says it is not) and its longest
// prompts fit the viewport the window manager really left it; screenshots of
// the screen with the approval window and the settings page are left for a
// person to look at.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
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
import { approvalPlacement, createLocalApprovalPresenter } from "../../src/main/services/approval/presenters.ts";
import { appScriptRequest } from "../../src/main/services/desktop-control/register.ts";
import type { Logger } from "../../src/shared/logger.ts";
import { ensureWindowManager } from "../platform/chromium/x11.ts";
import { buildLocalPages } from "./build.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { sampleView } from "../helpers/settings-deps.ts";

const run = promisify(execFile);

let surfaces: LocalSurfaces;

/** Where the screenshots go: kept for a person to look at in TESVAR_SHOTS_DIR, else removed with the run. */
const SHOTS = process.env.TESVAR_SHOTS_DIR ?? tempDir("tesvar-local-shots");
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

function prompt(over: Partial<ApprovalPrompt>): ApprovalPrompt {
  return { id: "p", kind: "write", summary: "", paths: [], details: [], alwaysAsk: false, taskPrefix: null, scopes: ["once"], taskId: "c1:t1", chatId: "c1", ...over };
}

const LONGEST: Array<[string, ApprovalPrompt]> = [
  [
    "approval-headful-danger.png",
    prompt({
      id: "h1",
      kind: "shell_dangerous",
      summary: `find ~/Документы -name '*.tmp' -exec rm -rf {} \\; && ${"x".repeat(400)} | tee /tmp/${"журнал".repeat(30)}.log`,
      paths: undefined,
      details: ["Папка: /home/юрист/Документы/Клиенты/ООО «Северный ветер»/Арбитраж/2024", "Оболочка: bash", "Причина: " + "длинное-слово".repeat(20)],
      alwaysAsk: true,
      allowLabel: "Выполнить команду",
    }),
  ],
  [
    "approval-headful-name.png",
    prompt({
      id: "h2",
      kind: "read",
      summary: "/home/юрист/Документы/" + "Исковое_заявление_о_взыскании_задолженности_по_договору_поставки_".repeat(2) + ".docx",
      paths: ["/home/юрист/Документы/" + "Исковое_заявление_о_взыскании_задолженности_по_договору_поставки_".repeat(2) + ".docx"],
      folder: "/home/юрист/Документы",
      scopes: ["once", "task", "session", "folder"],
    }),
  ],
  [
    "approval-headful-app-script.png",
    prompt({
      id: "h3",
      ...appScriptRequest({
        language: "applescript",
        script: `tell application "Mail"\n${'  set m to make new outgoing message with properties {subject:"Акт сверки", content:"Добрый день! Направляем акт."}\n'.repeat(170)}  send m\nend tell`,
        reason: "Отправить акт сверки контрагенту",
        protectedPaths: [],
      }),
      paths: undefined,
      alwaysAsk: true,
    }),
  ],
];

const needs = !process.env.DISPLAY || !hasCommand("openbox") || !hasCommand("xdotool") || !hasCommand("xprop");

describe("local pages in real windows", { skip: needs ? "needs a DISPLAY, openbox, xdotool and xprop" : false, timeout: 120_000 }, () => {
  let root: string;
  let platform: ChromiumPlatform;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "tesvar-local-headful-"));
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

  test("the approval window: frameless where the window manager allows, and the longest prompts fit its real viewport", async () => {
    const present = createLocalApprovalPresenter(quiet, { platform, surfaces, automated: () => false });
    const seen = new Set<number>();
    for (const [shot, p] of LONGEST) {
      const answer = present(null, p, { signal: new AbortController().signal }) as Promise<ApprovalAnswer>;
      const w = await until("the approval window", async () =>
        platform.windows.all().find((x) => x.getTitle() === "Тесвар — подтверждение" && !seen.has(x.id) && x.isVisible()),
      );
      seen.add(w.id);
      await until("armed", () => w.page.executeJavaScript<boolean>("!!document.querySelector('#allow') && !document.querySelector('#allow').disabled"));
      if (await w.page.executeJavaScript<boolean>("!!document.querySelector('.approval-toggle')")) {
        await w.page.executeJavaScript("document.querySelector('.approval-toggle').click()");
      }
      // The window manager has framed (or not) the window and the page has its real viewport now.
      await new Promise((r) => setTimeout(r, 600));
      const fit = await w.page.executeJavaScript<{ chrome: number; hidden: string[]; scroll: number; content: number; inner: number }>(
        `(() => ({ chrome: outerHeight - innerHeight, inner: innerHeight, hidden: [...document.querySelectorAll('.approval-actions button, .approval-footer')].filter((e) => { const r = e.getBoundingClientRect(); return r.top < 0 || r.bottom > innerHeight + 0.5; }).map((e) => e.id || e.className), scroll: document.documentElement.scrollHeight - innerHeight, content: Math.ceil(document.querySelector('.approval').getBoundingClientRect().height) }))()`,
      );
      assert.deepEqual(fit.hidden, [], `${shot}: the answer buttons are in view`);
      const cap = Math.round(platform.screens.displayNearestPoint(platform.screens.cursorScreenPoint()).workArea.height * 0.8);
      assert.ok(fit.scroll <= Math.max(0, fit.content - cap) + 1, `${shot}: only what the window cannot hold scrolls (scroll ${fit.scroll}, content ${fit.content}, viewport ${fit.inner})`);
      const facts = w.getFacts();
      if (facts.frameless) assert.equal(fit.chrome, 0, `${shot}: a frameless window has nothing above its page`);
      // A local window is an application window: no origin strip of the browser's above the page.
      assert.equal(fit.chrome, 0, `${shot}: nothing of the browser above the page`);
      await writeFile(join(SHOTS, shot), await platform.capture.captureScreen());
      await w.page.executeJavaScript("document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))");
      assert.equal(await answer, "deny");
    }
  });

  test("the approval window kept ready: a prompt shows it at once, under the pointer, with that prompt laid out and no strip", async () => {
    const present = createLocalApprovalPresenter(quiet, { platform, surfaces, automated: () => false });
    present.keepReady();
    try {
      const ready = await until("the window kept ready", async () => {
        const w = platform.windows.all().find((x) => x.getTitle() === "Тесвар — подтверждение" && !x.isVisible() && !x.isDestroyed());
        return w && !w.page.isLoading() && w.page.getURL().endsWith("approval.html") ? w : null;
      });
      const [, p] = LONGEST[1];
      const t = Date.now();
      const answer = present(null, p, { signal: new AbortController().signal }) as Promise<ApprovalAnswer>;
      await until("the same window shown", async () => ready.isVisible());
      const shownIn = Date.now() - t;
      await until("the prompt laid out", () => ready.page.executeJavaScript<boolean>("!!document.querySelector('.approval-title') && document.querySelector('.approval').textContent.includes('Исковое_заявление')"));
      await new Promise((r) => setTimeout(r, 500));
      const xid = (ready as unknown as { xid: string | null }).xid!;
      const geometry = (await run("xwininfo", ["-id", xid])).stdout;
      const at = { x: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(geometry)?.[1]), y: Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(geometry)?.[1]) };
      const place = approvalPlacement(platform.screens.displayNearestPoint(platform.screens.cursorScreenPoint()));
      // The content sits where the window was placed, below whatever frame the window manager drew.
      assert.ok(Math.abs(at.x - place.x) <= 8 && at.y >= place.y && at.y - place.y <= 40, `placed at ${at.x},${at.y}, asked ${place.x},${place.y}`);
      const fit = await ready.page.executeJavaScript<{ chrome: number; hidden: number }>(
        `({ chrome: outerHeight - innerHeight, hidden: [...document.querySelectorAll('.approval-actions button')].filter((e) => e.getBoundingClientRect().bottom > innerHeight + 0.5).length })`,
      );
      assert.deepEqual(fit, { chrome: 0, hidden: 0 });
      assert.ok(shownIn < 2000, `shown in ${shownIn} ms`);
      await writeFile(join(SHOTS, "approval-ready-headful.png"), await platform.capture.captureScreen());
      await ready.page.executeJavaScript("document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))");
      assert.equal(await answer, "deny");
    } finally {
      present.dispose();
    }
  });

  test("the settings page in its window: under the window manager's title bar it draws no title area of its own", async () => {
    const view = sampleView(tempDir("settings-view"));
    const w = await surfaces.createWindow("settings", "settings.html", { width: 760, height: 520 }, { "settings:get": () => view });
    await until("the settings page", () => w.page.executeJavaScript<string | null>("document.querySelector('.settings-title')?.textContent ?? null"));
    w.show();
    await new Promise((r) => setTimeout(r, 800));
    const [outer, inner] = await w.page.executeJavaScript<[number, number]>("[outerHeight, innerHeight]");
    assert.equal(outer - inner, 0, "no origin strip above the page");
    const xid = (w as unknown as { xid: string | null }).xid;
    if (xid) {
      const geometry = (await run("xwininfo", ["-id", xid])).stdout;
      assert.equal(Number(/Height: (\d+)/.exec(geometry)?.[1]), inner, "the X window's content is the page's viewport");
    }
    if (!w.getFacts().frameless) {
      // The page has heard its window's state by now (a framed window on this desktop).
      const top = await until("the framed layout", () =>
        w.page.executeJavaScript<{ strip: boolean; title: number; titleBottom: number; section: number } | null>(
          `document.querySelector('.settings--framed') ? { strip: !!document.querySelector('.settings-strip'), title: document.querySelector('.settings-title').getBoundingClientRect().top, titleBottom: document.querySelector('.settings-title').getBoundingClientRect().bottom, section: document.querySelector('.settings-section-title').getBoundingClientRect().top } : null`,
        ),
      );
      assert.equal(top.strip, false, "no drag strip under the window manager's title bar");
      // The caption «Настройки» starts near the page's top and the pane's heading follows it at once.
      assert.ok(top.title < 32 && top.section - top.titleBottom < 8, `the headings start near the page's top (${top.title}, ${top.section})`);
    }
    await writeFile(join(SHOTS, "settings-headful.png"), await platform.capture.captureScreen());
    w.destroy();
  });
});
