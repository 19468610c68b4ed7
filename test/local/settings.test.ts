// The settings and onboarding pages on headless Debian Chromium with the real
// main-side handlers and a real settings store in a temporary folder: the
// switches, the full-access question, the shortcut recorder under real key
// events, the actions (diagnostics into a temporary Downloads folder, the
// audit log, stopping a running command), the connections pane over service
// doubles, and the onboarding steps.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { ChromiumPage } from "../../src/platform/chromium/pages.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import { collectDiagnostics } from "../../src/main/core/diagnostics.ts";
import { AuditLog } from "../../src/main/services/approval/audit-log.ts";
import { killAllShells, killTree, trackShell } from "../../src/main/services/computer-access/shell-runner.ts";
import { MENU_KEYS } from "../../src/main/app/wire-events.ts";
import { WindowManager } from "../../src/main/windows/window-manager.ts";
import { openSettingsWindow } from "../../src/main/windows/settings/window.ts";
import { openOnboardingWindow } from "../../src/main/windows/onboarding.ts";
import { settingsRig, type SettingsTestRig } from "../helpers/settings-deps.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { startLocalPages, until, type LocalPagesRun } from "./platform.ts";
import { mkdirSync, readFileSync } from "node:fs";
import { BrowserBridgeService } from "../../src/main/services/browser-bridge/index.ts";
import { createExtensionHub } from "../../src/main/services/browser-bridge/hub.ts";
import { browserRow, HOST_NAME, linuxManifestPath } from "../../src/shared/native-messaging.ts";

const MODS = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;

describe("the settings and onboarding pages on Chromium", { timeout: 180_000 }, () => {
  let run: LocalPagesRun;

  before(async () => {
    run = await startLocalPages({ headless: true, pages: ["settings", "onboarding"] });
  });
  after(async () => {
    await run?.platform.shutdown();
  });

  /** A rig whose windows are real local windows of this run. */
  function rig(name: string, t: { after(fn: () => void): void }): SettingsTestRig & { manager: WindowManager } {
    const root = tempDir(name, t);
    const manager = new WindowManager();
    const r = settingsRig(root, {
      createWindow: (surface, page, options, handlers, beforeLoad) => run.surfaces.createWindow(surface, page, options, handlers, beforeLoad),
      windows: manager,
    });
    return Object.assign(r, { manager });
  }

  async function open(r: SettingsTestRig, pane?: string): Promise<{ w: PlatformWindow; js: <T>(code: string) => Promise<T>; click: (text: string, within?: string) => Promise<void>; text: () => Promise<string> }> {
    const w = (await openSettingsWindow(r.deps, pane))!;
    const js = <T,>(code: string) => w.page.executeJavaScript<T>(code);
    await until("the settings page", () => js<boolean>("!!document.querySelector('.settings-nav-item')"));
    const click = async (text: string, within = "button, [role=switch]") => {
      const found = await js<boolean>(
        `(() => { const t = ${JSON.stringify(text)}; const el = [...document.querySelectorAll(${JSON.stringify(within)})].find((e) => e.textContent.trim() === t || e.getAttribute('aria-label') === t || e.querySelector('.kit-row-title')?.textContent.trim() === t); if (!el) return false; el.click(); return true; })()`,
      );
      assert.ok(found, `a control «${text}»`);
      await js("new Promise((r) => setTimeout(r, 30))");
    };
    const text = () => js<string>("document.body.innerText");
    return { w, js, click, text };
  }

  test("switches store true only for a real true, the menu follows closeToTray, and full access needs its own answer", async (t) => {
    const r = rig("settings-switches", t);
    const changed: string[] = [];
    r.settings.onChange((key) => changed.push(key));
    const { w, js, click, text } = await open(r);
    await click("Не завершать при закрытии окна");
    assert.equal(r.settings.get("closeToTray"), false);
    assert.ok(changed.includes("closeToTray") && MENU_KEYS.has("closeToTray"), "the change reaches the menu's rebuild");
    await until("the switch shows off", () => js<boolean>(`document.querySelector('[aria-label="Не завершать при закрытии окна"]').getAttribute('aria-checked') === 'false'`));
    r.settings.set("closeToTray", true);
    await js(`tesvar.invoke('settings:update', { key: 'closeToTray', value: 'true' })`);
    assert.equal(r.settings.get("closeToTray"), false, "the text true stores false");

    await click("Компьютер");
    changed.length = 0;
    await click("Полный доступ", ".kit-row");
    assert.match(await text(), /ИИ сможет выполнять команды/);
    assert.equal(r.settings.get("computer").mode, "ask", "the question sends nothing");
    await click("Основные");
    await click("Компьютер");
    assert.doesNotMatch(await text(), /ИИ сможет выполнять команды/, "a pane click closes the question unanswered");
    await click("Спрашивать", ".kit-row");
    assert.deepEqual(changed, [], "the current mode's click sends nothing");
    await click("Полный доступ", ".kit-row");
    await click("Дать полный доступ");
    assert.equal(r.settings.get("computer").mode, "full");
    w.destroy();
  });

  test("the recorder with real key events: the physical key, ignored keys, the page's and the main side's refusals, and the hold", async (t) => {
    const r = rig("settings-recorder", t);
    const { w, js } = await open(r);
    const cdp = (w.page as ChromiumPage).cdp;
    const key = async (code: string, keyValue: string, modifiers = 0, vk = 0) => {
      await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: keyValue, code, modifiers, windowsVirtualKeyCode: vk });
      await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: keyValue, code, modifiers, windowsVirtualKeyCode: vk });
      await js("new Promise((r) => setTimeout(r, 30))");
    };
    const listening = () => js<boolean>("!!document.querySelector('.st-recorder-key--listening')");
    const status = () => js<string>("[...document.querySelectorAll('.st-recorder-status')].map((e) => e.textContent).join('|')");
    const recorders = () => js<string[]>("[...document.querySelectorAll('.st-recorder-key')].map((e) => e.textContent)");

    await js("document.querySelector('.st-recorder-key').click()");
    assert.equal(await listening(), true);
    await until("listening holds the global shortcuts", async () => r.shortcutsHeld.length === 1 && r.shortcutsHeld[0] === true);
    for (const [code, k, mods] of [["Tab", "Tab", MODS.ctrl], ["Delete", "Delete", MODS.ctrl | MODS.alt], ["Numpad5", "5", MODS.ctrl], ["ShiftLeft", "Shift", MODS.shift], ["ControlLeft", "Control", MODS.ctrl], ["Escape", "Escape", MODS.ctrl]] as const) {
      await key(code, k, mods);
      assert.equal(await listening(), true, `${code} is ignored`);
    }
    assert.equal(r.settings.get("shortcuts").toggleMain.accelerator, null, "nothing recorded yet");
    // The key that types «в» on the Russian layout.
    await key("KeyD", "в", MODS.ctrl | MODS.alt, 68);
    await until("stored", async () => r.settings.get("shortcuts").toggleMain.accelerator === "Control+Alt+D");
    assert.equal(await listening(), false);
    await until("the hold is lifted when listening stops", async () => r.shortcutsHeld.join() === "true,false");
    assert.ok((await recorders()).includes("Сбросить") === false);

    // The dictation shortcut's combination is refused by the main side.
    await js("document.querySelector('.st-recorder-key').click()");
    await key("KeyD", "D", MODS.alt | MODS.shift, 68);
    await until("the refusal", async () => (await status()).includes("Это сочетание уже занято: «Диктовка»"));
    assert.equal(r.settings.get("shortcuts").toggleMain.accelerator, "Control+Alt+D");

    // Losing the focus stops listening without saving.
    await js("document.querySelector('.st-recorder-key').click()");
    assert.equal(await listening(), true);
    await js("window.dispatchEvent(new Event('blur'))");
    assert.equal(await listening(), false);

    // Escape alone stops listening; nothing is saved.
    await js("document.querySelector('.st-recorder-key').click()");
    await key("Escape", "Escape", 0, 27);
    assert.equal(await listening(), false);
    assert.equal(r.settings.get("shortcuts").toggleMain.accelerator, "Control+Alt+D");

    // Closing the window while listening lifts the hold.
    await js("document.querySelector('.st-recorder-key').click()");
    await until("held", async () => r.shortcutsHeld.at(-1) === true);
    w.close();
    await until("lifted", async () => r.shortcutsHeld.at(-1) === false);
  });

  test("on the macOS view a system combination is refused on the page and listening goes on", async (t) => {
    const r = rig("settings-recorder-mac", t);
    (r.deps as { env: typeof r.deps.env }).env = { ...r.deps.env, platformName: "macos" };
    const { w, js } = await open(r);
    const cdp = (w.page as ChromiumPage).cdp;
    await js("document.querySelector('.st-recorder-key').click()");
    await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "q", code: "KeyQ", modifiers: MODS.meta, windowsVirtualKeyCode: 81 });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: "q", code: "KeyQ", modifiers: MODS.meta, windowsVirtualKeyCode: 81 });
    await until("the refusal", () => js<boolean>("document.body.innerText.includes('Это сочетание занято системой (выход из программы)')")).catch(async (e: unknown) => {
      throw new Error(`${String(e)}: ${await js<string>("document.querySelector('.st-recorder').innerText")}`);
    });
    assert.equal(await js<boolean>("!!document.querySelector('.st-recorder-key--listening')"), true);
    assert.equal(r.settings.get("shortcuts").toggleMain.accelerator, null);
    w.destroy();
  });

  test("actions: diagnostics into Downloads with its path in the notice, the audit log, stopping a running command, and the failure notice", async (t) => {
    const root = tempDir("settings-actions-root", t);
    const downloads = join(root, "Downloads");
    const audit = new AuditLog(join(root, "logs"));
    const r = rig("settings-actions", t);
    Object.assign(r.deps, {
      auditFile: () => audit.ensureFile(),
      killAllShells,
      collectDiagnostics: (request: Parameters<typeof r.deps.collectDiagnostics>[0]) =>
        collectDiagnostics(request, {
          downloadsDir: downloads,
          crashDumpsDir: join(root, "crashes"),
          appVersion: "3.4.5-1",
          engineVersions: { engine: "chromium", chrome: "1" },
          platformName: "linux",
          locale: "ru",
          displays: () => [],
          reveal: (p: string) => void r.calls.push(`reveal ${p}`),
        }),
    });
    const { w, click, text } = await open(r, "about");
    await until("the about pane", async () => (await text()).includes("Диагностика"));
    await click("Собрать диагностику", ".kit-row");
    const folder = await until("the folder", async () => (existsSync(downloads) ? readdirSync(downloads)[0] : undefined));
    await until("the notice", async () => (await text()).includes(`Папка с диагностикой — в «Загрузках»: ${join(downloads, folder)}`));
    assert.ok(existsSync(join(downloads, folder, "system.json")));
    assert.ok(!existsSync(join(downloads, folder, "ai-actions.log")), "the audit log only on request");

    await click("Компьютер");
    await click("Журнал действий ИИ", ".kit-row");
    await until("opened", async () => r.calls.includes(`openPath ${audit.file}`));
    assert.ok(existsSync(audit.file), "the audit log exists before it is opened");

    const child = spawn("sleep", ["60"], { stdio: "ignore" });
    const exited = new Promise<string | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
    trackShell("settings-test", () => killTree(child));
    await click("Остановить");
    assert.ok(await exited, "the running command was killed");
    await until("the notice", async () => (await text()).includes("Все команды ИИ остановлены"));

    r.deps.checkUpdates = () => Promise.reject(new Error("offline"));
    await click("О программе");
    await click("Проверить обновления");
    await until("the failure notice", async () => (await text()).includes("Не удалось выполнить действие"));
    w.destroy();
  });

  test("connections over the doubles: adding servers, the pending card, import notices, Office and the browser", async (t) => {
    const r = rig("settings-connections", t);
    const { w, js, click, text } = await open(r, "connections");
    await until("the connections pane", async () => (await text()).includes("Серверы MCP"));
    const type = (selector: string, value: string) =>
      js(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.value = ${JSON.stringify(value)}; el.dispatchEvent(new Event('input', { bubbles: true })); })()`);

    // On Linux the Word row cannot be pressed; the R7 row installs and, without a plug-in folder, gives the manual text.
    assert.ok(await js<boolean>(`[...document.querySelectorAll('.kit-row--disabled')].some((e) => e.textContent.includes('Надстройка для Word') && e.textContent.includes('Только на macOS и Windows'))`));
    r.office.result = { installed: false, path: "/tmp/Тесвар.plugin", manual: true };
    await click("Установить");
    await until("the manual text", async () => (await text()).includes("Файл «Тесвар.plugin» сохранён в «Загрузках»"));

    await click("Добавить сервер…", ".kit-row");
    await type(".cx-form input[maxlength]", "Файлы");
    await type(".cx-form input.cx-mono", `node "my file.js" --name 'a "b"'`);
    await click("Подключить", ".cx-form button");
    await until("added", async () => Object.keys(r.mcp.entries).length === 1);
    const [entry] = Object.values(r.mcp.entries);
    assert.equal(entry.command, "node");
    assert.deepEqual(entry.args, ["my file.js", "--name", 'a "b"']);

    await click("Добавить сервер…", ".kit-row");
    await click("Сервис по адресу");
    await type(".cx-form input[maxlength]", "Удалённый");
    await type(".cx-form input.cx-mono", "http://mcp.example.ru/mcp");
    await click("Подключить", ".cx-form button");
    await until("the validator's message", async () => (await text()).includes("remote servers must use https (http only for localhost)"));
    await click("Отмена", ".cx-form button");
    await click("Добавить сервер…", ".kit-row");
    assert.equal(await js<string>("document.querySelector('.cx-form input.cx-mono').value"), "http://mcp.example.ru/mcp", "«Отмена» keeps the typed texts");
    assert.equal(await js<boolean>("document.body.innerText.includes('remote servers must use https')"), false, "and clears the error");
    await click("Отмена", ".cx-form button");

    r.mcp.pending = {
      source: "bundle",
      origin: "court.mcpb",
      name: "Картотека",
      version: "1.2",
      target: "node server.js",
      envKeys: ["API_KEY"],
      fields: [{ key: "key", title: "Ключ доступа", required: true, sensitive: true, type: "string" }],
      runtime: "node",
    };
    r.mcp.events.emit("status", []);
    await until("the card", async () => (await text()).includes("Подтвердите подключение"));
    assert.match(await text(), /Из файла «court\.mcpb» · версия 1\.2/);
    await click("Подключить", ".cx-pending button");
    await until("the refusal", async () => (await text()).includes("Заполните «Ключ доступа»"));
    assert.ok((await text()).includes("Подтвердите подключение"), "the card stays");

    r.mcp.claude = true;
    r.mcp.events.emit("status", []);
    const notices: Array<[{ imported: string[]; found: number }, string]> = [
      [{ imported: ["files", "court"], found: 2 }, "Подключено из Claude Desktop: files, court"],
      [{ imported: [], found: 3 }, "Новых серверов не подключено"],
      [{ imported: [], found: 0 }, "В Claude Desktop нет серверов, которых нет здесь"],
    ];
    for (const [result, notice] of notices) {
      r.mcp.claudeResult = result;
      await until("the import row", () => js<boolean>("[...document.querySelectorAll('.kit-row')].some((e) => e.textContent.includes('Импорт из Claude Desktop'))"));
      await click("Импорт из Claude DesktopПокажет, что будет запущено, и спросит перед подключением", ".kit-row");
      await until(notice, async () => (await text()).includes(notice));
    }

    assert.ok(await js<boolean>(`(() => { const row = [...document.querySelectorAll('.kit-row')].find((e) => e.textContent.includes('Подключить браузер')); const b = row?.querySelector('button'); b?.click(); return !!b; })()`));
    await until("the browser notice", async () => (await text()).includes("Подключено: Chromium. Осталось добавить расширение Тесвар в браузер."));
    w.destroy();
  });

  test("«Браузер»: «Подключить» installs the host manifests under the user's configuration folder and names the browsers found", async (t) => {
    const root = tempDir("settings-browser-root", t);
    const configHome = join(root, "config");
    for (const folder of ["google-chrome", "chromium"]) mkdirSync(join(configHome, folder), { recursive: true });
    const r = rig("settings-browser", t);
    const service = new BrowserBridgeService(
      {
        log: () => ({ info() {}, warn() {}, error() {} }),
        settings: r.settings,
        audit: { record: () => {} },
        platform: { app: { getVersion: () => "3.4.5", getPath: () => r.userData, isPackaged: false }, shell: { showItemInFolder: () => {} } },
      },
      { hub: createExtensionHub({ pingMs: 0 }), socketPath: join(root, "relay.sock"), osPlatform: "linux", home: root, env: { XDG_CONFIG_HOME: configHome }, execPath: process.execPath, appPath: join(root, "main.js") },
    );
    t.after(() => service.stop());
    (r.deps as { browserBridge: typeof r.deps.browserBridge }).browserBridge = {
      view: () => service.view(),
      install: () => service.install(),
      uninstall: () => service.uninstall(),
      revealExtension: () => service.revealExtension(),
      check: () => service.check(),
      onChange: (listener) => service.hub.onChange(listener),
    };
    const { w, js, text } = await open(r, "connections");
    await until("the browser section", async () => (await text()).includes("Найдено: Google Chrome, Chromium"));
    assert.ok(await js<boolean>(`(() => { const row = [...document.querySelectorAll('.kit-row')].find((e) => e.textContent.includes('Подключить браузер')); const b = row?.querySelector('button'); b?.click(); return !!b; })()`));
    await until("the notice", async () => (await text()).includes("Подключено: Google Chrome, Chromium. Осталось добавить расширение Тесвар в браузер."));
    for (const id of ["chrome", "chromium"]) {
      const manifest = JSON.parse(readFileSync(linuxManifestPath(configHome, browserRow(id)!), "utf8")) as { name: string };
      assert.equal(manifest.name, HOST_NAME);
    }
    assert.ok(!existsSync(linuxManifestPath(configHome, browserRow("edge")!)), "no manifest for a browser that is not there");
    await until("the section follows the install", async () => (await text()).includes("Подключено: Google Chrome, Chromium") && (await text()).includes("Как добавить расширение"));
    w.destroy();
  });

  test("while locked neither window opens and the main window comes forward; the lock closes an open one", async (t) => {
    const r = rig("settings-lock", t);
    let locked = false;
    const listeners = new Set<() => void>();
    (r.deps as { lock: typeof r.deps.lock }).lock = { isLocked: () => locked, onLocked: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)) };
    locked = true;
    assert.equal(await openSettingsWindow(r.deps, "about"), null);
    assert.equal(await openOnboardingWindow(r.deps), null);
    assert.deepEqual(r.calls.filter((c) => c.startsWith("navigate")), ["navigate null", "navigate null"]);
    locked = false;
    const settings = (await openSettingsWindow(r.deps))!;
    const onboarding = (await openOnboardingWindow(r.deps))!;
    locked = true;
    for (const l of [...listeners]) l();
    await until("both closed", async () => settings.isDestroyed() && onboarding.isDestroyed());
    assert.equal(listeners.size, 0, "their watches end with them");
  });

  test("the pane event, and opening twice brings the one window forward", async (t) => {
    const r = rig("settings-pane", t);
    const first = await open(r);
    const second = (await openSettingsWindow(r.deps, "privacy"))!;
    assert.equal(second, first.w);
    await until("the privacy pane", async () => (await first.text()).includes("Дополнительных разрешений не нужно"));
    const text = await first.text();
    assert.ok(text.includes("Офлайн-копия чатов"));
    assert.ok(!text.includes("Запись экрана"), "Linux lists no permission");
    await openSettingsWindow(r.deps, "nowhere");
    assert.ok((await first.text()).includes("Дополнительных разрешений не нужно"), "an unknown pane changes nothing");
    first.w.destroy();
  });

  test("onboarding: it resumes at the stored step, and skipping, finishing or closing store the finished record", async (t) => {
    const r = rig("onboarding", t);
    const openIt = async () => {
      const w = (await openOnboardingWindow(r.deps))!;
      const js = <T,>(code: string) => w.page.executeJavaScript<T>(code);
      await until("the onboarding page", () => js<boolean>("!!document.querySelector('.ob-title')"));
      const click = (label: string) => js<boolean>(`(() => { const b = [...document.querySelectorAll('button')].find((e) => e.textContent.trim() === ${JSON.stringify(label)}); b?.click(); return !!b; })()`);
      return { w, js, click };
    };
    r.settings.patch("onboarding", { resumeStep: 2 });
    const a = await openIt();
    await until("step 2", () => a.js<boolean>("document.querySelector('.ob-eyebrow').textContent === 'Шаг 2 из 3'"));
    assert.equal(await a.js<boolean>("document.body.innerText.includes('macOS спросит')"), false);
    assert.equal(await a.js<string>("document.querySelector('[role=progressbar]').getAttribute('aria-valuenow')"), "3");
    assert.equal(await openOnboardingWindow(r.deps), a.w, "opening twice focuses the one window");
    await a.click("Разрешить");
    await until("the test notification", () => a.js<boolean>("document.body.innerText.includes('Отправлено')"));
    assert.ok(r.calls.includes("notify Тесвар: Уведомления включены: здесь появятся сроки, напоминания и готовые задачи ИИ"));
    await a.click("Далее");
    await until("step 3 stored", async () => r.settings.get("onboarding").resumeStep === 3);
    await a.click("Начать работу");
    await until("finished", async () => a.w.isDestroyed());
    assert.deepEqual(r.settings.get("onboarding"), { completedVersion: 2, resumeStep: 0 });
    assert.ok(r.calls.includes("navigate null"), "the main window comes forward");

    r.settings.set("onboarding", { completedVersion: 0, resumeStep: 1 });
    const b = await openIt();
    await until("step 1", () => b.js<boolean>("document.querySelector('.ob-eyebrow').textContent === 'Шаг 1 из 3'"));
    await b.click("Попробовать");
    await until("the launcher", async () => r.calls.includes("launcher"));
    await b.click("Назад");
    await until("step 0", () => b.js<boolean>("document.querySelector('.ob-eyebrow').textContent === 'Добро пожаловать'"));
    await b.click("Пропустить");
    await until("skipped", async () => b.w.isDestroyed());
    assert.deepEqual(r.settings.get("onboarding"), { completedVersion: 2, resumeStep: 0 });

    r.settings.set("onboarding", { completedVersion: 0, resumeStep: 2 });
    const c = await openIt();
    c.w.close();
    await until("closed", async () => c.w.isDestroyed());
    assert.deepEqual(r.settings.get("onboarding"), { completedVersion: 2, resumeStep: 0 }, "the close button finishes too");

    r.settings.set("onboarding", { completedVersion: 0, resumeStep: 2 });
    const d = await openIt();
    (r.deps.lifecycle as { quitting: boolean }).quitting = true;
    d.w.close();
    await until("closed", async () => d.w.isDestroyed());
    assert.deepEqual(r.settings.get("onboarding"), { completedVersion: 0, resumeStep: 2 }, "a quit keeps the step");
  });
});
