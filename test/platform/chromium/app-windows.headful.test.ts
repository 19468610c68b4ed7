// Headful Chromium under X with openbox: our windows look and behave like the
// application's own. The X server is asked directly (xprop, xdotool) what a
// desktop user would see: the class docks group by, the title, the icon, the
// frame, the window list, and where real key presses go.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { createChromiumPlatform, type ChromiumPlatform } from "../../../src/platform/chromium/index.ts";
import type { ChromiumWindow } from "../../../src/platform/chromium/windows.ts";
import { hasCommand } from "../../../src/platform/chromium/desktop.ts";
import { WINDOW_CLASS, WINDOW_INSTANCE } from "../../../src/platform/chromium/platform.ts";
import { ensureWindowManager, watchMaps, type MapEvent } from "./x11.ts";
import { tempDir } from "../../helpers/temp-dir.ts";

const run = promisify(execFile);
const xprop = async (id: string, ...props: string[]) => (await run("xprop", ["-id", id, ...props])).stdout;
const clientList = async () => {
  const out = (await run("xprop", ["-root", "_NET_CLIENT_LIST"])).stdout;
  return [...out.matchAll(/0x[0-9a-f]+/gi)].map((m) => Number(m[0]));
};
/** The listed windows of one browser (other test files share the display). */
const clientsOf = async (pid: number) => {
  const out: number[] = [];
  for (const id of await clientList()) {
    const p = await run("xprop", ["-id", String(id), "_NET_WM_PID"]).then((r) => Number(/= (\d+)/.exec(r.stdout)?.[1] ?? 0), () => 0);
    if (p === pid) out.push(id);
  }
  return out;
};

/** The colours (`rrggbb`) the screen shows in the top `rows` rows of an X window's content. */
async function topRowColours(id: string, rows: number): Promise<Set<string>> {
  const info = (await run("xwininfo", ["-id", id])).stdout;
  const at = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  const { stdout } = await run("import", ["-window", "root", "-crop", `${at("Width")}x${rows}+${at("Absolute upper-left X")}+${at("Absolute upper-left Y")}`, "-depth", "8", "txt:-"], { maxBuffer: 16 * 1024 * 1024 });
  return new Set([...stdout.matchAll(/#([0-9A-Fa-f]{6})/g)].map((m) => m[1].toLowerCase()));
}

/**
 * Reads a window's `_NET_WM_ICON` size over and over for `ms`: the longest
 * run of reads in a row that found another icon than ours (64 × 64), and
 * what those were.
 */
async function foreignIconRun(id: string, ms: number): Promise<{ longest: number; seen: string[] }> {
  const seen = new Set<string>();
  let run_ = 0;
  let longest = 0;
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const size = /Icon \((\d+ x \d+)\)/.exec((await run("xprop", ["-id", id, "_NET_WM_ICON"])).stdout)?.[1] ?? "none";
    if (size === "64 x 64") run_ = 0;
    else {
      seen.add(size);
      longest = Math.max(longest, ++run_);
    }
  }
  return { longest, seen: [...seen] };
}

const PAGE = (title: string, body = "") => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>
<body style="margin:0;font:20px sans-serif;background:#f4f6fa"><h1>${title}</h1>${body}
<script>window.keys = []; addEventListener("keydown", (e) => keys.push(e.key));</script></body></html>`;

/**
 * Before a window shows with its page, nothing of it stays on screen: no
 * frame is mapped and taken away again within a capture's time (the blank
 * window's flash lasted about 270 ms). Under heavy load the helper that
 * withdraws new windows may come a few milliseconds late; that is allowed.
 * `flashes`: the windows mapped and taken away again after 50 ms or more;
 * `lasting`: those mapped and left on the screen.
 */
function mapsSeen(events: MapEvent[]): { flashes: string[]; lasting: Set<number> } {
  const flashes: string[] = [];
  const lasting = new Set<number>();
  for (const [i, e] of events.entries()) {
    if (e.kind !== "map") continue;
    const gone = events.slice(i + 1).find((u) => u.kind === "unmap" && u.window === e.window);
    if (!gone) lasting.add(e.window);
    else if (gone.at - e.at >= 50) flashes.push(`${e.window} for ${gone.at - e.at} ms`);
  }
  return { flashes, lasting };
}

async function until(what: string, check: () => Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const needs = !process.env.DISPLAY || !hasCommand("openbox") || !hasCommand("xdotool") || !hasCommand("xprop");

describe("application windows on the X desktop", { skip: needs ? "needs a DISPLAY, openbox, xdotool and xprop" : false }, () => {
  let root: string;
  let platform: ChromiumPlatform;
  const serve = (req: { url: string }) => {
    const u = new URL(req.url);
    return { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: PAGE(u.searchParams.get("t") ?? "Тесвар") };
  };

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "chromium-app-windows-"));
    await ensureWindowManager();
    // A killed browser leaves its temporary files: in a folder of the file's
    // own (short: the browser's socket path there has a length limit).
    platform = createChromiumPlatform({ userDataDir: join(root, "userData"), headless: false, isPackaged: true, env: { ...process.env, TMPDIR: tempDir("e") }, onExit: () => {} });
    platform.app.on("window-all-closed", () => {});
    platform.sessions.defaultSession.handleScheme("app", serve);
    platform.sessions.fromPartition("tesvar-local", { cache: false }).handleScheme("app", serve);
    // Every document any page of ours commits, from the first window on.
    platform.app.on("web-contents-created", (page) => page.on("did-navigate", (url) => committed.push(url)));
    await platform.app.whenReady();
  });
  const committed: string[] = [];

  after(async () => {
    await platform.shutdown();
    await rm(root, { recursive: true, force: true });
  });

  const open = async (title: string, options: { partition?: string; frame?: boolean; x?: number; y?: number } = {}) => {
    const w = (await platform.windows.create({
      width: 640,
      height: 420,
      ...(options.x !== undefined ? { x: options.x, y: options.y ?? 0 } : {}),
      ...(options.frame === false ? { frame: false } : {}),
      page: options.partition ? { partition: options.partition } : {},
    }));
    await w.page.loadURL(`app://renderer/index.html?t=${encodeURIComponent(title)}`);
    await until("the window on screen", async () => w.xid !== null && (await clientList()).includes(Number(w.xid)));
    return w;
  };

  test("the main (default profile) window: the application's class, title and icon, and no browser strip above the page", async () => {
    const w = await open("Тесвар — рабочее место");
    // Until the page has its title, the browser names the window after the page's address.
    await until("the page's title alone", async () => /_NET_WM_NAME\(UTF8_STRING\) = "Тесвар — рабочее место"\n/.test(await xprop(w.xid!, "_NET_WM_NAME")));
    const props = await xprop(w.xid!, "WM_CLASS", "_NET_WM_NAME");
    assert.match(props, new RegExp(`WM_CLASS\\(STRING\\) = "${WINDOW_INSTANCE}", "${WINDOW_CLASS}"`));
    assert.match(props, /_NET_WM_NAME\(UTF8_STRING\) = "Тесвар — рабочее место"\n/);
    assert.doesNotMatch(props, /Chromium/);
    // Pagers and task lists that read the icon names get the title too, never UTF-8 read as Latin-1.
    await until("the icon names", async () => /WM_ICON_NAME\(STRING\) = "Tesvar - rabochee mesto"\n/.test(await xprop(w.xid!, "WM_ICON_NAME")));
    assert.match(await xprop(w.xid!, "_NET_WM_ICON_NAME"), /_NET_WM_ICON_NAME\(UTF8_STRING\) = "Тесвар — рабочее место"\n/);
    await until("our icon", async () => /Icon \(64 x 64\)/.test(await xprop(w.xid!, "_NET_WM_ICON")));
    assert.equal(await w.page.executeJavaScript("window.outerHeight - window.innerHeight"), 0, "nothing of the browser above the page");
    w.destroy();
  });

  test("a window of another partition carries the class and the page title alone; a frameless one has no window-manager frame and says so", async () => {
    const local = await open("Настройки", { partition: "tesvar-local" });
    assert.match(await xprop(local.xid!, "WM_CLASS"), new RegExp(`"${WINDOW_INSTANCE}", "${WINDOW_CLASS}"`));
    // Both names (task lists read one or the other); the browser's own says "… - Chromium".
    await until("the page's title alone", async () => /^_NET_WM_NAME\(UTF8_STRING\) = "Настройки"\nWM_NAME\(UTF8_STRING\) = "Настройки"\n$/.test(await xprop(local.xid!, "_NET_WM_NAME", "WM_NAME")));
    const approval = await open("Подтверждение", { partition: "tesvar-local", frame: false });
    await until("the frame measured", async () => approval.getFacts().frameless === true, 3000).catch(() => undefined);
    const extents = await xprop(approval.xid!, "_NET_FRAME_EXTENTS");
    const top = Number(/=\s*\d+,\s*\d+,\s*(\d+)/.exec(extents)?.[1] ?? "-1");
    if (approval.getFacts().frameless) assert.equal(top, 0, "no title bar of the window manager's");
    else assert.ok(top > 0, "a window that kept its frame reports frameless: false");
    local.destroy();
    approval.destroy();
  });

  test("a message box is a window of ours served from its own session's address, never a data: page", async () => {
    // The platform's windows are Chromium windows (with their X id).
    const created = new Promise<ChromiumWindow>((resolve) => platform.app.once("browser-window-created", (w) => resolve(w as ChromiumWindow)));
    const answer = platform.dialogs.showMessageBox(null, { title: "Тесвар — вопрос", message: "Закрыть окно?", detail: "Задача ещё идёт.", buttons: ["Отмена", "Закрыть"], cancelId: 0 });
    const box = await created;
    await until("the box on screen", async () => box.xid !== null && (await clientList()).includes(Number(box.xid)));
    // Our icon from the box's first moment on: the browser puts its own on
    // once the page has loaded (it stayed some 200 ms), and ours is back
    // before a second read of the property can find the other.
    const foreign = await foreignIconRun(box.xid!, 800);
    assert.ok(foreign.longest <= 1, `the browser's icon stayed on the box (${foreign.longest} reads in a row: ${foreign.seen.join(", ")})`);
    await until("the box loaded", async () => !box.page.isLoading());
    // The read-only strip over a popup shows the page's address: a data: page put its whole source there.
    assert.match(box.page.getURL(), /^app:\/\/dialog\/box-\d+\.html$/);
    assert.equal(await box.page.executeJavaScript("location.protocol + '//' + location.host"), "https://app.dialog.invalid");
    assert.match(await xprop(box.xid!, "WM_CLASS"), new RegExp(`"${WINDOW_INSTANCE}", "${WINDOW_CLASS}"`));
    await until("the box's title alone", async () => /^_NET_WM_NAME\(UTF8_STRING\) = "Тесвар — вопрос"\n$/.test(await xprop(box.xid!, "_NET_WM_NAME")));
    assert.deepEqual(await box.page.executeJavaScript("[...document.querySelectorAll('button')].map((b) => b.textContent)"), ["Отмена", "Закрыть"]);
    // An application window of the local pages' profile: the question is the window's first content row.
    const [outer, inner] = await box.page.executeJavaScript<[number, number]>("[outerHeight, innerHeight]");
    assert.equal(outer - inner, 0, "no origin strip above the box's page");
    assert.equal(Number(/Height: (\d+)/.exec((await run("xwininfo", ["-id", box.xid!])).stdout)?.[1]), inner, "the X window's content is the page's viewport");
    // On the screen: the window's first content rows are the page's own white
    // margin above the question (a strip would be grey, with the address in it).
    assert.deepEqual([...(await topRowColours(box.xid!, 16))], ["ffffff"], "the box's first rows on screen are its page");
    await box.page.executeJavaScript("document.querySelector('button[data-i=\"1\"]').click()");
    assert.equal((await answer).response, 1);
  });

  test("a long question grows its message box: the question, the detail and the buttons are in view", async () => {
    const created = new Promise<ChromiumWindow>((resolve) => platform.app.once("browser-window-created", (w) => resolve(w as ChromiumWindow)));
    const detail = Array.from({ length: 14 }, (_, i) => `Строка ${i + 1}: файл «Договор поставки ${i + 1}.docx» изменён после начала задачи.`).join("\n");
    const answer = platform.dialogs.showMessageBox(null, { title: "Тесвар — длинный вопрос", message: "Закрыть окно и остановить задачу?", detail, buttons: ["Отмена", "Закрыть"], cancelId: 0 });
    const box = await created;
    await until("the long box on screen", async () => box.xid !== null && !box.page.isLoading() && (await clientList()).includes(Number(box.xid)));
    const fit = async () =>
      box.page.executeJavaScript<{ hidden: string[]; chrome: number }>(
        `({ chrome: outerHeight - innerHeight, hidden: [...document.querySelectorAll("h1, p, button")].filter((e) => { const r = e.getBoundingClientRect(); return r.top < 0 || r.bottom > innerHeight + 0.5; }).map((e) => e.tagName + ":" + e.textContent.slice(0, 20)) })`,
      );
    await until("the box grown to its question", async () => (await fit()).hidden.length === 0);
    assert.equal((await fit()).chrome, 0);
    if (process.env.TESVAR_SHOTS_DIR) await run("import", ["-window", "root", join(process.env.TESVAR_SHOTS_DIR, "message-box.png")]);
    await box.page.executeJavaScript("document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))");
    assert.equal((await answer).response, 0);
  });

  test("the window list holds only our visible windows: no launcher, no background page, a hidden window leaves it", async () => {
    const w = await open("Список окон", { partition: "tesvar-local" });
    const bg = await platform.windows.createBackgroundPage({ page: { partition: "tesvar-local" } });
    await new Promise((r) => setTimeout(r, 300));
    const ours = platform.windows.all().filter((x) => x.isVisible()).map((x) => Number((x).xid));
    assert.deepEqual((await clientsOf(platform.browser!.pid!)).sort(), ours.sort());
    w.hide();
    await until("the hidden window out of the list", async () => !(await clientList()).includes(Number(w.xid)));
    w.show();
    await until("the shown window back", async () => (await clientList()).includes(Number(w.xid)));
    bg.close();
    w.destroy();
  });

  for (const partition of [undefined, "tesvar-local"]) test(`real key presses reach the focused page; the browser's shortcuts open nothing (${partition ?? "default profile"})`, async () => {
    const w = await open("Клавиатура", partition ? { partition } : {});
    w.focus();
    await until("the X focus", async () => (await run("xdotool", ["getactivewindow"])).stdout.trim() === String(Number(w.xid)));
    // The next local window is made ahead of time (a spare): counted before the keys.
    await platform.windows.sparesMade();
    const targets = async () => (await platform.connection().browser.send("Target.getTargets")).targetInfos.length;
    const before = await targets();
    for (const key of ["ctrl+n", "ctrl+t", "ctrl+shift+n", "ctrl+o", "ctrl+h", "ctrl+j", "ctrl+shift+Delete", "F12"]) await run("xdotool", ["key", key]);
    // A press can be lost while the window manager still moves focus on a
    // loaded machine: typing again into the focused window is harmless.
    const typed = async () => ((await w.page.executeJavaScript<string[]>("window.keys")) ?? []).join("").includes("delo7");
    for (let i = 0; i < 3 && !(await typed()); i++) {
      w.focus();
      await until("the X focus again", async () => (await run("xdotool", ["getactivewindow"])).stdout.trim() === String(Number(w.xid)));
      await run("xdotool", ["type", "delo7"]);
      await until("the typed keys in the page", typed, 3000).catch(() => undefined);
    }
    assert.ok(await typed(), "real key presses reached the page");
    await new Promise((r) => setTimeout(r, 800));
    assert.equal(await targets(), before, "no window or tab of the browser was opened");
    w.destroy();
  });

  test("no blank window reaches the screen: each new window is mapped once, with its page", async () => {
    const maps = await watchMaps();
    const main = await open("Без вспышки");
    const local = await open("Без вспышки, местная", { partition: "tesvar-local" });
    const events = await maps.stop();
    const { flashes, lasting } = mapsSeen(events);
    assert.deepEqual(flashes, [], `windows on screen before their page: ${JSON.stringify(events)}`);
    assert.equal(lasting.size, 2, JSON.stringify(events));
    main.destroy();
    local.destroy();
  });

  test("a right click in a text field shows the short Russian edit menu; copy and paste go through the system clipboard", async () => {
    const w = await open("Правка", { x: 100, y: 100 });
    w.focus();
    await w.page.executeJavaScript(`(() => {
      document.body.insertAdjacentHTML("beforeend", '<input id="f" value="договор №5" style="font:20px sans-serif;width:300px">' +
        '<p id="own" style="height:40px">своё меню</p>');
      document.getElementById("own").addEventListener("contextmenu", (e) => e.preventDefault());
      return true;
    })()`);
    const content = w.getContentBounds();
    const rectOf = async (selector: string) =>
      w.page.executeJavaScript<{ x: number; y: number; w: number; h: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x, y: r.y, w: r.width, h: r.height }; })()`);
    const menuShown = () => w.page.executeJavaScript<boolean>(`document.querySelector("tesvar-edit-menu") !== null`);
    const rightClick = async (x: number, y: number) => {
      await run("xdotool", ["mousemove", String(Math.round(content.x + x)), String(Math.round(content.y + y))]);
      await run("xdotool", ["click", "3"]);
    };
    // The menu's rows: 4 px of padding, then 28 px a row; "Копировать" is the second, "Вставить" the third.
    const pick = async (at: { x: number; y: number }, row: number) => {
      await run("xdotool", ["mousemove", String(Math.round(content.x + at.x + 40)), String(Math.round(content.y + at.y + 4 + 28 * row + 14))]);
      await run("xdotool", ["click", "1"]);
    };
    const field = await rectOf("#f");
    const at = { x: field.x + 20, y: field.y + field.h / 2 };
    await w.page.executeJavaScript(`document.getElementById("f").select()`);
    await rightClick(at.x, at.y);
    await until("the edit menu", menuShown, 3000);
    if (process.env.TESVAR_SHOTS_DIR) await run("import", ["-window", "root", join(process.env.TESVAR_SHOTS_DIR, "edit-menu.png")]);
    await pick(at, 1);
    await until("the menu gone after a choice", async () => !(await menuShown()), 3000);
    await until("the text on the clipboard", async () => (await platform.clipboard.readText()) === "договор №5", 3000);
    await w.page.executeJavaScript(`(() => { const f = document.getElementById("f"); f.value = ""; f.focus(); return true; })()`);
    await rightClick(at.x, at.y);
    await until("the edit menu again", menuShown, 3000);
    await pick(at, 2);
    await until("the clipboard's text pasted", async () => (await w.page.executeJavaScript<string>(`document.getElementById("f").value`)) === "договор №5", 3000);
    // A page with its own menu keeps it; outside text fields nothing shows.
    const own = await rectOf("#own");
    await rightClick(own.x + 10, own.y + 10);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await menuShown(), false, "no edit menu over the page's own menu");
    // A page cannot open it by script (its paste types the clipboard's text).
    await w.page.executeJavaScript(`document.getElementById("f").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 20, clientY: 20 }))`);
    assert.equal(await menuShown(), false, "no edit menu for a scripted event");
    const title = await rectOf("h1");
    await rightClick(title.x + 10, title.y + 10);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await menuShown(), false, "no edit menu outside text fields");
    w.destroy();
  });

  // A new window opens at a placeholder address before it is set up; a
  // document committed there would stay behind in the engine's back-forward
  // cache for minutes after the history is reset (memory held, then a
  // collection while the application sits idle).
  test("no window commits the placeholder it opens at: each page committed is one the application loaded", async () => {
    const w = await open("Тесвар — ещё одно окно");
    assert.ok(committed.length >= 2, "the windows of this file committed their pages");
    assert.deepEqual(committed.filter((url) => !url.startsWith("app://")), []);
    w.destroy();
  });

  test("a window without a position opens centred on the display under the pointer", async () => {
    const area = platform.screens.displayNearestPoint(platform.screens.cursorScreenPoint()).workArea;
    const w = await open("По центру");
    const b = w.getBounds();
    assert.equal(b.x, area.x + Math.round((area.width - 640) / 2));
    assert.equal(b.y, area.y + Math.round((area.height - 420) / 2));
    w.destroy();
  });

  // (Last: the browser of this file is a new one after it.)
  test("a browser started again after it ended keeps its new windows off the screen until their page shows, as the first one did", { timeout: 120_000 }, async () => {
    const killed = platform.browser!.pid!;
    const restarted = new Promise<void>((resolve) => platform.app.once("engine-restarted", () => resolve()));
    process.kill(killed, "SIGKILL");
    await restarted;
    assert.notEqual(platform.browser!.pid, killed, "a new browser");
    const maps = await watchMaps();
    const w = await open("Без вспышки, после перезапуска");
    const events = await maps.stop();
    const { flashes, lasting } = mapsSeen(events);
    assert.deepEqual(flashes, [], `windows on screen before their page: ${JSON.stringify(events)}`);
    assert.equal(lasting.size, 1, JSON.stringify(events));
    w.destroy();
  });
});
