// The settings and onboarding windows on headful Chromium under X with
// openbox: every pane and every step at its real size, with nothing
// overflowing sideways, screenshots left for a person to look at, and the
// real X11 grab of the quick-question shortcut held while the recorder
// listens.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { hasCommand } from "../../src/platform/chromium/desktop.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import { ShortcutService } from "../../src/main/desktop-shell/shortcuts/index.ts";
import { WindowManager } from "../../src/main/windows/window-manager.ts";
import { openSettingsWindow } from "../../src/main/windows/settings/window.ts";
import { openOnboardingWindow } from "../../src/main/windows/onboarding.ts";
import { ensureWindowManager } from "../platform/chromium/x11.ts";
import { quiet, settingsRig, type SettingsTestRig } from "../helpers/settings-deps.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { startLocalPages, until, type LocalPagesRun } from "./platform.ts";

const xdo = promisify(execFile);
const SHOTS = process.env.TESVAR_SHOTS_DIR ?? tempDir("tesvar-settings-shots");
const needs = !process.env.DISPLAY || !hasCommand("openbox") || !hasCommand("xdotool");
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Elements that stick out sideways past the viewport or their scrolling pane (their text, for the message). */
const OVERFLOW = `(() => {
  const out = [];
  const pane = document.querySelector('.settings-main, .ob-card');
  if (pane && pane.scrollWidth > pane.clientWidth + 1) out.push('pane scrolls sideways: ' + pane.scrollWidth + ' > ' + pane.clientWidth);
  for (const el of document.querySelectorAll('.kit-row, .kit-button, .kit-pill, .st-recorder, .cx-pending, .kit-notice, h1, h2')) {
    const r = el.getBoundingClientRect();
    if (r.width && (r.right > innerWidth + 0.5 || r.left < -0.5)) out.push((el.textContent || el.className).slice(0, 60) + ' ' + Math.round(r.left) + '..' + Math.round(r.right));
  }
  return out;
})()`;

function populate(r: SettingsTestRig): void {
  r.settings.patch("computer", { workspaceFolders: ["/home/юрист/Дела/ООО «Северный ветер» — арбитраж 2024", "/home/юрист/Документы/Договоры"] });
  r.settings.set("localIndex", { enabled: true });
  r.index.current = { enabled: true, state: "idle", pending: 0, counts: { files: 130, indexed: 124, needsOcr: 3, failed: 1, chunks: 900, ocr: 0 } };
  r.mcp.entries = {
    files: { name: "Документы фирмы", command: "npx", args: ["-y", "@modelcontextprotocol/server-filesystem", "/home/юрист/Документы/Клиенты и дела 2024"] },
    court: { name: "Картотека судов", url: "https://mcp.example.ru/mcp" },
    old: { name: "Старый сервер", command: "uvx", args: ["old-server"], disabled: true },
  };
  r.mcp.statuses = [
    { id: "files", name: "Документы фирмы", transport: "stdio", target: "", state: "ready", tools: Array.from({ length: 11 }, (_, i) => ({ name: `t${i}` })) as never },
    { id: "court", name: "Картотека судов", transport: "http", target: "", state: "error", error: "connect ECONNREFUSED 127.0.0.1:443", tools: [] },
  ];
  r.mcp.claude = true;
  r.runtimes.value = { node: { state: "ready", version: "24.22.1" }, uv: { state: "error", version: "0.13.4", error: "download failed or checksum mismatch" } };
  r.browser.value.browsers[3].installed = true;
  r.browser.value.extensionPath = "/opt/tesvar/browser-extension";
}

describe("settings and onboarding windows on the screen", { skip: needs ? "needs a DISPLAY, openbox and xdotool" : false, timeout: 240_000 }, () => {
  let run: LocalPagesRun;
  before(async () => {
    await ensureWindowManager();
    run = await startLocalPages({ headless: false, pages: ["settings", "onboarding"], shots: SHOTS });
  });
  after(async () => {
    await run?.platform.shutdown();
  });

  function rig(name: string, t: { after(fn: () => void): void }) {
    return settingsRig(tempDir(name, t), {
      createWindow: (surface, page, options, handlers, beforeLoad) => run.surfaces.createWindow(surface, page, options, handlers, beforeLoad),
      windows: new WindowManager(),
    });
  }

  async function shoot(w: PlatformWindow, name: string): Promise<void> {
    // Two frames drawn, then time for the screen to show them.
    await w.page.executeJavaScript("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))");
    await pause(500);
    const overflow = await w.page.executeJavaScript<string[]>(OVERFLOW);
    assert.deepEqual(overflow, [], `${name}: nothing sticks out sideways`);
    await writeFile(join(SHOTS, `${name}.png`), await run.platform.capture.captureScreen());
  }

  test("every pane at 760 × 640, top and bottom", async (t) => {
    const r = rig("settings-shots", t);
    populate(r);
    const w = (await openSettingsWindow(r.deps))!;
    const js = <T,>(code: string) => w.page.executeJavaScript<T>(code);
    await until("shown", async () => w.isVisible() && (await js<boolean>("!!document.querySelector('.settings-nav-item') && document.fonts.status === 'loaded'")));
    const [width, height] = await js<[number, number]>("[innerWidth, innerHeight]");
    assert.ok(width >= 740 && width <= 770 && height >= 600 && height <= 650, `the page's viewport is the window's size (${width} × ${height})`);
    for (const [pane, label] of [["general", "Основные"], ["computer", "Компьютер"], ["connections", "Подключения"], ["privacy", "Разрешения"], ["about", "О программе"]] as const) {
      await js(`[...document.querySelectorAll('.settings-nav-item')].find((b) => b.textContent === ${JSON.stringify(label)}).click()`);
      await js("document.querySelector('.settings-main').scrollTop = 0");
      await shoot(w, `settings-${pane}`);
      // A tall pane page by page, down to its end.
      for (let page = 1; page < 8; page++) {
        const moved = await js<boolean>("(() => { const m = document.querySelector('.settings-main'); const top = m.scrollTop; m.scrollTop = top + m.clientHeight - 80; return m.scrollTop > top; })()");
        if (!moved) break;
        await shoot(w, `settings-${pane}-${page}`);
      }
    }
    // The full-access question and a notice with a long path.
    await js(`[...document.querySelectorAll('.settings-nav-item')].find((b) => b.textContent === 'Компьютер').click()`);
    await js(`[...document.querySelectorAll('.kit-row')].find((e) => e.querySelector('.kit-row-title')?.textContent === 'Полный доступ').click()`);
    await js("document.querySelector('.settings-main').scrollTop = 0");
    await shoot(w, "settings-computer-question");
    w.destroy();
  });

  test("the macOS view of the privacy pane and the pending install card", async (t) => {
    const r = rig("settings-shots-mac", t);
    (r.deps as { env: typeof r.deps.env }).env = { ...r.deps.env, platformName: "macos" };
    r.deps.permissions = () => ({ screen: "denied", microphone: "granted", camera: "not-determined", accessibility: "not-determined" });
    r.mcp.pending = {
      source: "bundle",
      origin: "Картотека арбитражных дел.mcpb",
      name: "Картотека арбитражных дел",
      version: "1.4.2",
      author: "ООО «Право-Софт»",
      description: "Поиск дел и документов по номеру, участнику и суду.",
      target: 'node "/home/юрист/.config/Тесвар/mcp-bundles/kad/server/index.js"',
      envKeys: ["KAD_API_KEY", "KAD_REGION"],
      fields: [
        { key: "key", title: "Ключ доступа", required: true, sensitive: true, type: "string", description: "Выдаётся в личном кабинете" },
        { key: "dir", title: "Папка выгрузки", type: "directory" },
        { key: "fast", title: "Быстрый режим", type: "boolean", default: true },
      ],
      runtime: "node",
    };
    const w = (await openSettingsWindow(r.deps, "privacy"))!;
    const js = <T,>(code: string) => w.page.executeJavaScript<T>(code);
    await until("the privacy pane", async () => w.isVisible() && (await js<boolean>("document.body.innerText.includes('Запись экрана')")));
    await shoot(w, "settings-privacy-macos");
    await js(`[...document.querySelectorAll('.settings-nav-item')].find((b) => b.textContent === 'Подключения').click()`);
    await until("the card", () => js<boolean>("!!document.querySelector('.cx-pending')"));
    await js("document.querySelector('.cx-pending').scrollIntoView({ block: 'start' })");
    await shoot(w, "settings-connections-pending");
    w.destroy();
  });

  test("every onboarding step at 640 × 640", async (t) => {
    const r = rig("onboarding-shots", t);
    const w = (await openOnboardingWindow(r.deps))!;
    const js = <T,>(code: string) => w.page.executeJavaScript<T>(code);
    await until("shown", async () => w.isVisible() && (await js<boolean>("!!document.querySelector('.ob-title') && document.fonts.status === 'loaded'")));
    const [width, height] = await js<[number, number]>("[innerWidth, innerHeight]");
    assert.deepEqual([width, height], [640, 640], "the page fills the fixed window");
    assert.equal(w.getFacts().frameless, true, "no frame of the window manager's");
    assert.deepEqual(await js<string[]>("[...document.querySelectorAll('.kit-window-button')].map((b) => b.getAttribute('aria-label'))"), ["Закрыть"], "its only button: close");
    for (let step = 0; step < 4; step++) {
      await until(`step ${step}`, () => js<boolean>(`document.querySelector('[role=progressbar]').getAttribute('aria-valuenow') === '${step + 1}'`));
      await shoot(w, `onboarding-step-${step}`);
      if (step < 3) await js("[...document.querySelectorAll('.ob-footer button')].at(-1).click()");
    }
    w.destroy();
  });

  test("while the recorder listens, a real press of the quick-question shortcut does not open the launcher", async (t) => {
    const r = rig("settings-grab", t);
    let launcher = 0;
    const service = new ShortcutService({
      log: () => quiet,
      platform: run.platform,
      env: { platformName: "linux" },
      settings: r.settings,
      launcher: { isActive: () => false, show: () => void launcher++, hide: () => {} },
      main: { get: () => null, navigate: () => {}, focusComposer: async () => {} },
      dictation: { toggle: () => {} },
    });
    t.after(() => service.dispose());
    service.apply();
    (r.deps as { shortcuts: unknown }).shortcuts = service;
    r.deps.holdShortcuts = (active) => service.setSuspended(active);
    const w = (await openSettingsWindow(r.deps))!;
    const js = <T,>(code: string) => w.page.executeJavaScript<T>(code);
    await until("shown", async () => w.isVisible() && (await js<boolean>("!!document.querySelector('.st-recorder-key')")));
    assert.equal(service.isRegistered("toggleMain"), true, "the grab is ours");
    await (run.platform.shortcuts as { settled?: () => Promise<void> }).settled?.();
    /** Presses until the launcher count reaches `want`: input under Xvfb is now and then lost on a loaded machine. */
    const pressUntil = async (want: number) => {
      for (let i = 0; i < 3 && launcher < want; i++) {
        await xdo("xdotool", ["key", "ctrl+alt+space"]);
        await until("the press", async () => launcher >= want, 2_000).catch(() => undefined);
      }
      assert.equal(launcher, want, "the shortcut works");
    };
    await pressUntil(1);
    await js("document.querySelector('.st-recorder-key').click()");
    await until("held", async () => service.isSuspended());
    await xdo("xdotool", ["key", "ctrl+alt+space"]);
    await pause(500);
    assert.equal(launcher, 1, "held: the press did not open the launcher");
    // On X11 the held grab keeps the key from every window, the page's too: the recorder goes on listening.
    assert.equal(await js<boolean>("!!document.querySelector('.st-recorder-key--listening')"), true);
    assert.equal(r.settings.get("shortcuts").toggleMain.accelerator, null);
    w.close();
    await until("the hold is lifted with the window", async () => !service.isSuspended());
    await pressUntil(2);
  });
});
