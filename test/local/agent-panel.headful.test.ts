// The agent page end to end: headful Chromium under X with openbox, the real
// agent panel over a real main window, the real agent service with the local
// files pack and the real approval service with its audit log, and the service
// stand-in's scripted model. Everything the user does is trusted mouse and key
// input; a recording `xdg-open` first on PATH sees what «Открыть» opens.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import type { ChromiumPage } from "../../src/platform/chromium/pages.ts";
import { hasCommand } from "../../src/platform/chromium/desktop.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import { sendLocalEvent, type LocalSurfaces } from "../../src/main/windows/local-surface.ts";
import { AgentPanel } from "../../src/main/agent/panel/panel.ts";
import { AUDIT_FILE_NAME } from "../../src/main/services/approval/audit-log.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { ensureWindowManager } from "../platform/chromium/x11.ts";
import { call, closePlatform, localFilesPack, makeWorld, say, type World } from "../agent-service/world.ts";
import { startLocalPages, until } from "./platform.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const SHOTS = process.env.TESVAR_SHOTS_DIR ?? tempDir("tesvar-agent-panel-shots");
const needs = !process.env.DISPLAY || !hasCommand("openbox");

// The recording opener, found before the system's by the platform's shell.
const BIN = tempDir("tesvar-agent-bin");
const OPENED = join(BIN, "opened.txt");
process.env.PATH = `${BIN}:${process.env.PATH ?? ""}`;

describe("the agent page over the real panel and agent service", { skip: needs ? "needs a DISPLAY and openbox" : false, timeout: 600_000 }, () => {
  let platform: ChromiumPlatform;
  let surfaces: LocalSurfaces;
  let world: World;
  let main: PlatformWindow;
  let panel: AgentPanel;

  before(async () => {
    await writeFile(join(BIN, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${OPENED}'\n`);
    await chmod(join(BIN, "xdg-open"), 0o755);
    await ensureWindowManager();
    ({ platform, surfaces } = await startLocalPages({ headless: false, pages: ["agent"], shots: SHOTS }));
    world = await makeWorld();
    world.service.registerPack(localFilesPack());
    main = await platform.windows.create({ show: true, width: 1000, height: 760, title: "Тесвар" });
    panel = new AgentPanel({
      main: { get: () => (main.isDestroyed() ? null : main), navigate: () => main.show() },
      settings: { get: () => ({ enabled: world.settings.enabled, mode: world.settings.mode }) },
      service: world.service,
      userDataDir: world.userDataDir,
      home: world.root,
      osPlatform: "linux",
      createView: (surface, page, handlers, host) => surfaces.createView(surface, page, handlers, host),
      dialogs: platform.dialogs,
      shell: platform.shell,
      signedIn: () => Promise.resolve(!world.stand.signedOut),
      sendEvent: (page, name, data) => sendLocalEvent(page, name, data),
      log: silentLogger,
    });
  });

  after(async () => {
    panel?.dispose();
    await world?.close();
    await platform?.shutdown();
    await closePlatform();
  });

  function driver() {
    const page = panel.contents as ChromiumPage;
    const cdp = page.cdp;
    const js = <T,>(code: string) => page.executeJavaScript<T>(code);
    const frame = () => js("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))");
    const point = (selector: string) =>
      js<{ x: number; y: number } | null>(
        `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null; el.scrollIntoView({ block: "nearest" }); const r = el.getBoundingClientRect(); return r.width ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
      );
    const clickAt = async (at: { x: number; y: number }, button: "left" | "right" = "left") => {
      await cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: at.x, y: at.y });
      await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", x: at.x, y: at.y, button, clickCount: 1 });
      await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: at.x, y: at.y, button, clickCount: 1 });
    };
    const click = async (selector: string) => {
      await clickAt(await until(`«${selector}»`, () => point(selector)));
      await frame();
    };
    /** A button by its text or accessible name. */
    const clickText = async (text: string, within = "body") => {
      const sel = `[data-e2e-target]`;
      await until(`the button «${text}»`, () =>
        js<boolean>(
          `(() => { document.querySelectorAll('${sel}').forEach((e) => e.removeAttribute('data-e2e-target')); const b = [...document.querySelectorAll(${JSON.stringify(`${within} button`)})].find((x) => x.textContent.trim() === ${JSON.stringify(text)} || x.getAttribute('aria-label') === ${JSON.stringify(text)}); if (!b) return false; b.setAttribute('data-e2e-target', ''); return true; })()`,
        ),
      );
      await click(sel);
    };
    const key = async (key: "Enter" | "Escape", modifiers = 0) => {
      const k = key === "Enter" ? { code: "Enter", windowsVirtualKeyCode: 13, text: "\r" } : { code: "Escape", windowsVirtualKeyCode: 27 };
      await cdp.send("Input.dispatchKeyEvent", { type: "text" in k ? "keyDown" : "rawKeyDown", key, modifiers, ...k });
      await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key, modifiers, code: k.code, windowsVirtualKeyCode: k.windowsVirtualKeyCode });
      await frame();
    };
    const type = async (text: string) => {
      await cdp.send("Input.insertText", { text });
      await frame();
    };
    const shot = async (name: string) => {
      const { data } = await cdp.send("Page.captureScreenshot", { format: "png" });
      await writeFile(join(SHOTS, name), Buffer.from(data, "base64"));
    };
    const text = (selector: string) => js<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent.trim())`);
    return { page, cdp, js, frame, click, clickAt, clickText, key, type, shot, text, point };
  }

  const auditLines = async () => {
    const file = join(world.userDataDir, "logs", AUDIT_FILE_NAME);
    return existsSync(file) ? (await readFile(file, "utf8")).split("\n").filter(Boolean) : [];
  };

  /** The three widths of the main window, each captured. */
  async function shots(p: ReturnType<typeof driver>, name: string) {
    for (const width of [700, 1000, 1300]) {
      main.setContentSize(width, 760);
      await until(`${width} px`, () => p.js<boolean>(`innerWidth === ${width}`));
      await p.frame();
      await new Promise((r) => setTimeout(r, 250));
      const overflow = await p.js<string[]>(
        "[...document.querySelectorAll('.ag-app *')].filter((e) => !e.closest('.kit-sky, .ag-transcript-scroll, .ag-tasks-list, .ag-work-body, .ag-code')).filter((e) => { const r = e.getBoundingClientRect(); return r.width > 0 && r.right > innerWidth + 0.5; }).map((e) => e.className || e.tagName)",
      );
      assert.deepEqual(overflow, [], `${name} at ${width} px`);
      await p.shot(`panel-${name}-${width}.png`);
    }
    main.setContentSize(1000, 760);
    await until("1000 px", () => p.js<boolean>("innerWidth === 1000"));
  }

  test("a whole task: typed and sent with Enter, live steps, the armed card, one decision, the folded group, «Готово» and «Открыть»", async () => {
    const contract = join(world.work, "Договор.docx");
    await writeFile(contract, "PK договор поставки");
    const claim = join(world.work, "Претензия.txt");
    world.router.title = "Претензия поставщику";
    world.router.main.push(
      call("read_file", { path: contract }),
      call("read_file", { path: join(world.work, "справка.txt") }),
      call("read_file", { path: contract }),
      call("write_file", { path: claim, content: "Требуем уплатить неустойку." }),
      say("Готово: претензия в файле «Претензия.txt»."),
    );

    await panel.show(null);
    await until("the panel's page", async () => (panel.contents ? panel.contents.executeJavaScript<boolean>("!!document.querySelector('.ag-start') && document.fonts.status === 'loaded'") : null));
    const p = driver();
    await shots(p, "start");
    // Every step text the page ever drew, live ones included.
    await p.js(`(() => { window.__rows = new Set(); new MutationObserver(() => document.querySelectorAll('.ag-row-text').forEach((e) => window.__rows.add(e.textContent.trim()))).observe(document.body, { subtree: true, childList: true, characterData: true }); return true; })()`);
    await p.click(".ag-composer-field");
    await p.type("Подготовь претензию поставщику по договору");
    await p.key("Enter");

    const card = await until("the approval card", () => p.point(".ag-approval .kit-button--ink"), 30_000);
    await p.clickAt(card);
    assert.equal(await p.js("!!document.querySelector('.ag-approval--arming')"), true, "the click came while the card was arming");
    await p.frame();
    assert.equal((await auditLines()).filter((l) => l.includes(claim)).length, 0, "a click before 450 ms decides nothing");
    await shots(p, "running");
    const rows = await p.js<string[]>("[...window.__rows]");
    assert.ok(rows.includes("Читаю Договор.docx") || rows.includes("Прочитал Договор.docx"), rows.join(" | "));
    assert.ok(rows.includes("Прочитал Договор.docx"), rows.join(" | "));
    await new Promise((r) => setTimeout(r, 500));
    const before = (await auditLines()).length;
    await p.click(".ag-approval .kit-button--ink");
    await p.click(".ag-approval .kit-button--ink").catch(() => undefined);
    await until("the files card", () => p.js<boolean>("!!document.querySelector('.ag-files-card')"), 30_000);
    const decided = (await auditLines()).slice(before);
    assert.equal(decided.filter((l) => l.includes(claim)).length, 1, `one decision, one audit line:\n${decided.join("\n")}`);
    assert.deepEqual(world.events.of("approval.resolved").map((e) => e.decision), ["once"]);

    assert.deepEqual(await p.text(".ag-files-head span"), ["Готово", "1 файл"]);
    assert.deepEqual(await p.text(".ag-files-card .ag-file-name"), ["Претензия.txt"]);
    assert.match((await p.text(".ag-group-summary-text"))[0] ?? "", /^Изменил 1 файл и прочитал 3 файла$|^Создал/);
    assert.equal(await p.js("document.querySelectorAll('.ag-group .ag-row').length"), 0, "the group folded into its summary line");
    assert.equal(await readFile(claim, "utf8"), "Требуем уплатить неустойку.");
    await p.clickText("Открыть", ".ag-files-card");
    await until("the opener ran", async () => (existsSync(OPENED) ? (await readFile(OPENED, "utf8")).includes(claim) : null));
    await shots(p, "finished");
  });

  test("Enter answers an open question; with a waiting card it refuses, then sends; a refused send keeps the text; signed out disables the composer", async () => {
    const p = driver();
    world.router.title = "Иск в арбитражный суд";
    world.router.main.push(
      call("ask_user", { question: "В какой суд подавать?", options: ["Арбитражный", "Общей юрисдикции"] }),
      call("write_file", { path: join(world.work, "Иск.txt"), content: "Иск" }),
    );
    await p.clickText("Новая задача");
    await p.click(".ag-composer-field");
    await p.type("Подготовь иск");
    await p.key("Enter");
    await until("the question card", () => p.js<boolean>("!!document.querySelector('.ag-question')"), 30_000);
    await p.click(".ag-composer-field");
    await p.type("В арбитражный");
    await p.key("Enter");
    await until("the write card", () => p.js<boolean>("!!document.querySelector('.ag-approval')"), 30_000);
    assert.deepEqual(world.events.of("question.resolved").length, 1);
    const session = world.events.of("question")[0].question.sessionId;
    const answered = (await world.journal(session)).filter((e) => e.t === "tool_result" && e.name === "ask_user");
    assert.match(JSON.stringify(answered), /В арбитражный/);

    world.router.main.push(say("Хорошо, сохраню в другой файл."));
    await p.click(".ag-composer-field");
    await p.type("Сохрани в папку «Иски»");
    await p.key("Enter");
    await until("the refusal and the message", async () => (world.events.of("approval.resolved").some((e) => e.decision === "deny") ? true : null), 30_000);
    await until("the steer or new run", () => p.js<boolean>("[...document.querySelectorAll('.ag-user-bubble')].some((b) => b.textContent === 'Сохрани в папку «Иски»')"), 30_000);
    await world.finalStatus(session);

    // The panel refuses a text over 100 000 characters: the notice, and the text stays.
    const long = "а".repeat(100_001);
    await p.click(".ag-composer-field");
    await p.type(long);
    await p.key("Enter");
    await until("the notice", () => p.js<boolean>("!!document.querySelector('[data-banner=notice]')"));
    assert.match((await p.text("[data-banner=notice] .kit-notice-body"))[0], /invalid payload: text/);
    assert.equal(await p.js<number>("document.querySelector('.ag-composer-field').value.length"), long.length, "the typed text is back");

    // A closed computer-off banner stays hidden through status changes.
    world.settings.enabled = false;
    panel.sendStatus();
    await until("the computer-off banner", () => p.js<boolean>("!!document.querySelector('[data-banner=computer-off]')"));
    await p.click("[data-banner=computer-off] .kit-notice-close");
    world.settings.enabled = true;
    panel.sendStatus();
    await new Promise((r) => setTimeout(r, 150));
    world.settings.enabled = false;
    panel.sendStatus();
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(await p.js("!!document.querySelector('[data-banner=computer-off]')"), false);
    world.settings.enabled = true;
    panel.sendStatus();

    // Signed out: the service learns it from the stand-in, the panel's status follows.
    world.stand.signedOut = true;
    world.router.main.push(say("не дойдёт"));
    await p.js("(() => { const f = document.querySelector('.ag-composer-field'); f.select(); return true; })()");
    await p.type("Ещё одно");
    await p.key("Enter");
    await until("the run fails signed out", async () => (world.events.of("error").some((e) => e.code === "signed_out") ? true : null), 30_000);
    panel.sendStatus();
    await until("the sign-in banner", () => p.js<boolean>("!!document.querySelector('[data-banner=signed-out]')"));
    assert.equal(await p.js("document.querySelector('.ag-composer-field').disabled"), true);
    assert.equal(await p.js("document.querySelector('[data-banner=signed-out] .kit-notice-close')"), null);
    world.stand.signedOut = false;
  });

  test("the task list: groups, Russian case search, rename (the same title sends nothing), delete after its confirmation", async () => {
    const p = driver();
    const sessions = await world.service.list();
    assert.ok(sessions.length >= 2);
    await p.clickText("Новая задача");
    assert.deepEqual(await p.text(".ag-task-caption"), ["Сегодня"]);

    // Pinning through the row's menu: the answer's session event moves it under «Закреплённые».
    const other = sessions.find((s) => s.title !== "Претензия поставщику")!;
    await p.click(`[data-session="${other.id}"] .ag-task-more`);
    await p.clickText("Закрепить");
    await until("the pinned group", () => p.js<boolean>("document.querySelector('.ag-task-caption')?.textContent === 'Закреплённые'"));
    assert.deepEqual(await p.text(".ag-task-caption"), ["Закреплённые", "Сегодня"]);
    await p.click('input[aria-label="Поиск задач"]');
    await p.type("ПРЕТЕНЗИЯ");
    assert.deepEqual(await p.text(".ag-task-title"), ["Претензия поставщику"]);
    await p.js("(() => { const i = document.querySelector('input[aria-label=\"Поиск задач\"]'); i.select(); return true; })()");
    await p.type("щщщ");
    assert.deepEqual(await p.text(".ag-tasks-none"), ["Ничего не нашлось"]);
    await p.js("(() => { const i = document.querySelector('input[aria-label=\"Поиск задач\"]'); i.select(); return true; })()");
    await p.cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Backspace", code: "Backspace", windowsVirtualKeyCode: 8 });
    await p.cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: "Backspace", code: "Backspace", windowsVirtualKeyCode: 8 });
    await p.frame();

    const target = sessions.find((s) => s.title === "Претензия поставщику")!;
    const row = `[data-session="${target.id}"]`;
    const rename = async (title: string) => {
      await p.click(`${row} .ag-task-main`);
      await p.click(`${row} .ag-task-more`);
      await p.clickText("Переименовать");
      await until("the rename field", () => p.js<boolean>("!!document.querySelector('input[aria-label=\"Название задачи\"]')"));
      await p.frame();
      await p.type(title);
      await p.key("Enter");
    };
    await rename("Претензия поставщику");
    await new Promise((r) => setTimeout(r, 200));
    assert.equal((await world.service.list()).find((s) => s.id === target.id)!.title, "Претензия поставщику");
    await rename("Претензия по договору № 17");
    await until("the new title", () => p.js<boolean>(`document.querySelector('${row} .ag-task-title')?.textContent === 'Претензия по договору № 17'`));
    assert.equal(await p.js("document.querySelector('.ag-header-title').textContent"), "Претензия по договору № 17");

    const folder = join(world.userDataDir, "agent", "sessions", target.id);
    assert.ok(existsSync(folder));
    await p.click(`${row} .ag-task-more`);
    await p.clickText("Удалить…");
    await p.clickText("Отмена");
    assert.equal(await p.js("!!document.querySelector('[role=menu]')"), true, "«Отмена» leaves the menu open");
    await p.key("Escape");
    assert.ok(existsSync(folder), "nothing deleted without the confirmation");
    await p.click(`${row} .ag-task-more`);
    await p.clickText("Удалить…");
    await p.clickText("Удалить");
    await until("the row is gone", () => p.js<boolean>(`!document.querySelector('${row}')`));
    assert.equal(await p.js("!!document.querySelector('.ag-start')"), true, "deleting the selected task returns to the start screen");
    assert.equal(existsSync(folder), false, "the session's folder is gone");
    await mkdir(SHOTS, { recursive: true });
  });
});
