// Local pages end to end on headless Debian Chromium through the platform
// layer: the scheme and its headers, the page global `tesvar`, the approval
// window with its real page, the in-page presenter in front of it, and
// screenshots of the approval window and the settings page.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, mkdir, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import type { ChromiumPage } from "../../src/platform/chromium/pages.ts";
import { dropPaths } from "../platform/chromium/drop.ts";
import type { Page } from "../../src/platform/types.ts";
import { LOCAL_CSP, getLocalSession, installLocalProtocol } from "../../src/main/security/local-scheme.ts";
import { LocalSurfaces } from "../../src/main/windows/local-surface.ts";
import { createLocalApprovalPresenter } from "../../src/main/services/approval/presenters.ts";
import { PageApprovalPresenter } from "../../src/main/services/approval/in-page.ts";
import type { ApprovalAnswer, ApprovalPrompt } from "../../src/main/services/approval/service.ts";
import { TrustedInput } from "../../src/main/services/approval/trusted-input.ts";
import type { Logger } from "../../src/shared/logger.ts";
import { buildLocalPages } from "./build.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { realClock } from "../../src/shared/clock.ts";

let surfaces: LocalSurfaces;

/** Where the screenshots go: kept for a person to look at in TESVAR_SHOTS_DIR, else removed with the run. */
const SHOTS = process.env.TESVAR_SHOTS_DIR ?? tempDir("tesvar-local-shots");

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, limitMs = 10_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    let value: T | null | undefined | false = null;
    try {
      value = await probe();
    } catch {
      // the page may be between documents; ask again
    }
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

function prompt(over: Partial<ApprovalPrompt> = {}): ApprovalPrompt {
  return {
    id: "p1",
    kind: "write",
    summary: "/home/юрист/Документы/Договор поставки № 17.docx",
    paths: ["/home/юрист/Документы/Договор поставки № 17.docx"],
    details: ["Папка: /home/юрист/Документы", "Замена: «поставщик» → «исполнитель» (12 мест)"],
    alwaysAsk: false,
    taskPrefix: null,
    scopes: ["once", "task", "session"],
    taskId: "c1:t1",
    chatId: "c1",
    ...over,
  };
}

const quietLog: Logger & { lines: string[] } = {
  lines: [],
  info(m) {
    this.lines.push(m);
  },
  warn(m) {
    this.lines.push(m);
  },
  error(m) {
    this.lines.push(m);
  },
};

describe("local pages on Chromium", { timeout: 600_000 }, () => {
  let root: string;
  let platform: ChromiumPlatform;
  let renderer: string;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "tesvar-local-e2e-"));
    await mkdir(SHOTS, { recursive: true });
    const built = await buildLocalPages(join(root, "dist"));
    renderer = built.renderer;
    await writeFile(join(root, "dist", "main.js"), "// the main script, which no local page may read");
    platform = createChromiumPlatform({
      userDataDir: join(root, "userData"),
      headless: true,
      env: { ...process.env, DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: "" },
      onExit: () => {},
    });
    for (const kind of ["appData", "downloads", "documents", "desktop", "home", "temp"] as const) platform.app.setPath(kind, join(root, kind));
    await platform.app.whenReady();
    platform.app.on("window-all-closed", () => {});
    installLocalProtocol(platform, renderer, quietLog);
    surfaces = new LocalSurfaces(platform);
    surfaces.configure({ pageScript: built.pageScript, log: quietLog });
  });

  after(async () => {
    await platform?.shutdown();
    await rm(root, { recursive: true, force: true });
  });

  const text = (page: Page, selector: string) =>
    page.executeJavaScript<string | null>(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); return e ? e.textContent : null; })()`);

  async function click(page: Page, selector: string): Promise<void> {
    const point = await page.executeJavaScript<{ x: number; y: number }>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    const cdp = (page as ChromiumPage).cdp;
    await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", x: point.x, y: point.y, button: "left", clickCount: 1 });
    // A release that answers closes the window; the engine then never acknowledges
    // the event and the platform does not fail the pending command, so it is sent
    // without waiting for the acknowledgement.
    cdp.fire("Input.dispatchMouseEvent", { type: "mouseReleased", x: point.x, y: point.y, button: "left", clickCount: 1 });
    await new Promise((r) => setTimeout(r, 30));
  }

  async function press(page: Page, key: "Escape" | "Enter"): Promise<void> {
    const cdp = (page as ChromiumPage).cdp;
    // Key events reach only a focused page.
    await cdp.send("Page.bringToFront");
    await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    const code = key === "Enter" ? 13 : 27;
    const base = { key, code: key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code, ...(key === "Enter" ? { text: "\r" } : {}) };
    // Enter activates a button through the character it types: a press with its text.
    cdp.fire("Input.dispatchKeyEvent", { type: key === "Enter" ? "keyDown" : "rawKeyDown", ...base, ...(key === "Enter" ? { unmodifiedText: "\r" } : {}) });
    cdp.fire("Input.dispatchKeyEvent", { type: "keyUp", ...base });
    await new Promise((r) => setTimeout(r, 30));
  }

  // A destroyed window stays listed until the engine confirms it is gone, so each window is taken once.
  const taken = new Set<number>();
  const approvalWindow = async () => {
    const w = await until("the approval window", () =>
      platform.windows.all().find((x) => x.getTitle() === "Тесвар — подтверждение" && !taken.has(x.id) && !x.isDestroyed() && x.isVisible()),
    );
    taken.add(w.id);
    return w;
  };

  async function settledWithin<T>(p: Promise<T>, ms: number): Promise<boolean> {
    let done = false;
    void p.then(() => (done = true));
    await new Promise((r) => setTimeout(r, ms));
    return done;
  }

  test("the scheme serves the pages with their headers and refuses everything else with 404", async () => {
    const session = getLocalSession(platform.sessions);
    const ok = await session.fetch("app://renderer/settings.html");
    assert.equal(ok.status, 200);
    assert.equal(ok.headers.get("content-type"), "text/html; charset=utf-8");
    assert.equal(ok.headers.get("content-security-policy"), LOCAL_CSP);
    assert.equal(ok.headers.get("x-content-type-options"), "nosniff");
    for (const [url, method] of [
      ["app://renderer/../main.js", "GET"],
      ["app://renderer/%2e%2e/main.js", "GET"],
      ["app://renderer/%2e%2e%5cmain.js", "GET"],
      ["app://other/settings.html", "GET"],
      ["app://renderer/settings.html", "POST"],
    ] as const) {
      const r = await session.fetch(url, { method });
      assert.equal(r.status, 404, `${method} ${url}`);
      assert.equal(await r.text(), "Not found");
    }

    // The engine itself: the page loads with status 200 under the policy (an
    // inline script does not run); the climbing addresses load "Not found".
    const w = await surfaces.createWindow("settings", "settings.html", { width: 760, height: 520 }, {});
    const statuses: number[] = [];
    w.page.on("did-navigate", (_u, status) => statuses.push(status ?? 0));
    // Without its values the page shows its frame alone.
    await until("the settings page", () => w.page.executeJavaScript<boolean>("!!document.querySelector('.settings')"));
    assert.equal(w.page.getURL(), "app://renderer/settings.html");
    assert.equal(await w.page.executeJavaScript("document.title"), "Настройки");
    assert.equal(
      await w.page.executeJavaScript("(() => { const s = document.createElement('script'); s.textContent = 'window.__inline = 1'; document.head.append(s); return typeof window.__inline; })()"),
      "undefined",
    );
    for (const url of ["app://renderer/%2e%2e/main.js", "app://renderer/..%5cmain.js", "app://other/settings.html"]) {
      await w.page.loadURL(url).catch(() => undefined);
      await until(`the answer for ${url}`, async () => (await w.page.executeJavaScript<string>("document.body ? document.body.innerText : ''")) === "Not found");
      // The platform reports no status for answers it fulfils itself; when it does, it must be 404.
      if (statuses.at(-1)) assert.equal(statuses.at(-1), 404, url);
    }
    w.destroy();
  });

  test("the page global's pathForFile: a real drop on the agent surface gives the local path, other surfaces get null", async () => {
    const folder = join(root, "Входящие");
    const file = join(folder, "Претензия от 12.03.docx");
    await mkdir(folder, { recursive: true });
    await writeFile(file, "претензия");
    const dropOn = async (surface: string) => {
      const w = await surfaces.createWindow(surface, "settings.html", { width: 760, height: 520 }, { "settings:get": () => ({ theme: "light" }) });
      try {
        await until("the page global", () => w.page.executeJavaScript<boolean>("typeof tesvar === 'object'"));
        await w.page.executeJavaScript(`for (const type of ["dragenter", "dragover"]) addEventListener(type, (e) => e.preventDefault());
          window.__paths = new Promise((resolve) => addEventListener("drop", (e) => {
            e.preventDefault();
            resolve(Promise.all([...e.dataTransfer.files].map((f) => tesvar.pathForFile(f))));
          }, { once: true })); 0`);
        await dropPaths((w.page as ChromiumPage).cdp, { x: 200, y: 200 }, [file, folder]);
        return await w.page.executeJavaScript("window.__paths");
      } finally {
        w.destroy();
      }
    };
    assert.deepEqual(await dropOn("agent"), [file, folder]);
    assert.deepEqual(await dropOn("settings"), [null, null]);
  });

  test("the page global rejects bad channel names in the page; a frame inside a local page is not allowed", async () => {
    let reached = 0;
    const w = await surfaces.createWindow("settings", "settings.html", { width: 760, height: 520 }, {
      "settings:get": () => {
        reached += 1;
        return { theme: "light" };
      },
    });
    // The page asks for its values as it loads.
    await until("the settings page asked for its values", () => reached >= 1);
    const calls = reached;
    const invoke = (channel: string) =>
      w.page.executeJavaScript(`tesvar.invoke(${JSON.stringify(channel)}).then((v) => ({ v }), (e) => ({ e: e.message }))`);
    assert.deepEqual(await invoke("Settings:get"), { e: "invalid channel" });
    assert.deepEqual(await invoke("settings"), { e: "invalid channel" });
    assert.equal(reached, calls);
    assert.deepEqual(await invoke("settings:get"), { v: { theme: "light" } });
    assert.equal(await w.page.executeJavaScript("tesvar.surface"), "settings");
    assert.equal(await w.page.executeJavaScript("tesvar.pathForFile(null)"), null);

    assert.equal(await w.page.executeJavaScript("document.documentElement.scrollHeight <= innerHeight && document.documentElement.scrollWidth <= innerWidth"), true, "nothing overflows");
    await writeFile(join(SHOTS, "settings.png"), await w.page.capturePage());

    // The local policy forbids frames, so the test makes an empty one and
    // speaks from its own bridge world, as a frame's page script would.
    await w.page.executeJavaScript("document.body.appendChild(document.createElement('iframe')); 0");
    const page = w.page as ChromiumPage;
    const frame = await until("the frame", () => [...page.frames.values()].find((f) => f.parent !== null));
    let context = page.contextOf(frame, "bridge");
    if (context === undefined) {
      await frame.executeJavaScript("0").catch(() => undefined);
      context = await until("the frame's bridge world", () => page.contextOf(frame, "bridge"));
    }
    const r = await frame.cdp.send("Runtime.evaluate", {
      expression: `__tesvarPageApi.invoke("tesvar-local:settings:get").then(() => "answered", (e) => e.message)`,
      contextId: context,
      awaitPromise: true,
      returnByValue: true,
    });
    assert.match(String(r.result.value), /not allowed/);
    assert.equal(reached, calls + 1);
    w.destroy();
  });

  test("the approval window: exact texts, arming, automated input, Esc and closing", async () => {
    let automated = false;
    const present = createLocalApprovalPresenter(quietLog, { platform, surfaces, automated: () => automated });

    const first = present(null, prompt(), { signal: new AbortController().signal }) as Promise<ApprovalAnswer>;
    const w = await approvalWindow();
    assert.equal(await until("the title", () => text(w.page, ".approval-title")), "Изменить файл «Договор поставки № 17.docx»?");
    assert.equal(await text(w.page, ".approval-effect"), "Изменит файл в «Документы». Прежняя версия сохранится в резервной копии.");
    assert.equal(await w.page.executeJavaScript("document.title"), "Подтверждение действия ИИ");
    assert.equal(await w.page.executeJavaScript("document.querySelector('#allow').disabled"), true);
    await click(w.page, "#allow");
    assert.equal(await settledWithin(first, 100), false, "a click before the buttons arm does nothing");
    await until("armed", () => w.page.executeJavaScript<boolean>("!document.querySelector('#allow').disabled"));
    const pageHeight = () => w.page.executeJavaScript<number>("Math.ceil(document.querySelector('.approval').getBoundingClientRect().height)");
    // The window follows the page's size report; on a busy machine that takes a moment.
    await until("the window takes the page's height", async () => w.getContentBounds().height === Math.max(200, await pageHeight()));
    assert.equal(w.getContentBounds().height, Math.max(200, await pageHeight()), "the window takes the height the page asked for");
    // Headless Chromium keeps a window's first viewport when its bounds change;
    // give the page the size the window now has, as a headful window would.
    await (w.page).cdp.send("Emulation.setDeviceMetricsOverride", { width: 520, height: w.getContentBounds().height, deviceScaleFactor: 1, mobile: false });
    assert.ok((await w.page.executeJavaScript<number>("document.documentElement.scrollHeight")) <= w.getContentBounds().height, "the content fits the window's height");
    await writeFile(join(SHOTS, "approval.png"), await w.page.capturePage());
    await (w.page).cdp.send("Emulation.clearDeviceMetricsOverride");
    const overflow = await w.page.executeJavaScript<string[]>(
      `[...document.querySelectorAll('.approval *')].filter((e) => { const r = e.getBoundingClientRect(); return r.width > 0 && (r.right > innerWidth + 0.5 || r.left < -0.5); }).map((e) => e.className || e.tagName)`,
    );
    assert.deepEqual(overflow, [], "nothing overflows the window's width");
    automated = true;
    await click(w.page, "#allow");
    assert.equal(await settledWithin(first, 150), false, "«Разрешить» is refused while the agent drives the input");
    assert.equal(w.isDestroyed(), false);
    assert.ok(quietLog.lines.includes("approval answer ignored: GUI automation is driving the input"));
    await until("the buttons usable again", () => w.page.executeJavaScript<boolean>("!document.querySelector('#allow').disabled"));
    await press(w.page, "Escape");
    assert.equal(await first, "deny");
    automated = false;

    const second = present(null, prompt({ id: "p2" }), { signal: new AbortController().signal }) as Promise<ApprovalAnswer>;
    const w2 = await approvalWindow();
    await until("armed", () => w2.page.executeJavaScript<boolean>("!!document.querySelector('#allow') && !document.querySelector('#allow').disabled"));
    await click(w2.page, "#allow");
    // The engine's own click is input nobody can vouch for: the window asks for a
    // second, different gesture, and Enter on the pressed button gives it.
    await until("the hint for a second gesture", async () => ((await w2.page.executeJavaScript<string>("document.body.innerText")) ?? "").includes("Подтвердите ещё раз"));
    await press(w2.page, "Enter");
    assert.equal(await second, "allow");

    const third = present(null, prompt({ id: "p3" }), { signal: new AbortController().signal }) as Promise<ApprovalAnswer>;
    const w3 = await approvalWindow();
    await until("the page", () => text(w3.page, ".approval-title"));
    w3.close();
    assert.equal(await third, "deny");
  });

  test("the longest prompts fit the window: a dangerous command with its details, a batch, a long file name", async () => {
    const present = createLocalApprovalPresenter(quietLog, { platform, surfaces, automated: () => false });
    const cases: Array<[string, ApprovalPrompt, boolean]> = [
      [
        "approval-danger.png",
        prompt({
          id: "l1",
          kind: "shell_dangerous",
          summary: `find ~/Документы -name '*.tmp' -exec rm -rf {} \\; && ${"x".repeat(400)} | tee /tmp/${"журнал".repeat(30)}.log`,
          paths: undefined,
          details: ["Папка: /home/юрист/Документы/Клиенты/ООО «Северный ветер»/Арбитраж/2024", "Оболочка: bash", "Причина: очистка временных файлов перед архивированием дела " + "длинное-слово".repeat(20)],
          alwaysAsk: true,
          scopes: ["once"],
          allowLabel: "Выполнить команду",
        }),
        true,
      ],
      [
        "approval-batch.png",
        prompt({
          id: "l2",
          kind: "shell",
          summary: "1. ls\n2. …",
          details: [],
          items: [
            { kind: "shell", summary: "ls -la ~/Документы" },
            { kind: "write", summary: "/home/юрист/Документы/Претензия.docx", paths: ["/home/юрист/Документы/Претензия.docx"] },
            { kind: "read", summary: "/home/юрист/Загрузки/" + "Очень_длинное_имя_файла_без_пробелов_".repeat(4) + ".pdf", paths: ["/home/юрист/Загрузки/x.pdf"] },
          ],
          scopes: ["once", "task"],
        }),
        false,
      ],
      [
        "approval-name.png",
        prompt({
          id: "l3",
          kind: "read",
          summary: "/home/юрист/Документы/" + "Исковое_заявление_о_взыскании_задолженности_по_договору_поставки_".repeat(2) + ".docx",
          paths: ["/home/юрист/Документы/" + "Исковое_заявление_о_взыскании_задолженности_по_договору_поставки_".repeat(2) + ".docx"],
          details: [],
          folder: "/home/юрист/Документы",
          scopes: ["once", "task", "session", "folder"],
        }),
        false,
      ],
    ];
    for (const [shot, p, expand] of cases) {
      const answer = present(null, p, { signal: new AbortController().signal }) as Promise<ApprovalAnswer>;
      const w = await approvalWindow();
      await until("armed", () => w.page.executeJavaScript<boolean>("!!document.querySelector('#allow') && !document.querySelector('#allow').disabled"));
      // Headless Chromium keeps a window's first viewport; give the page the size the window has now.
      const cap = Math.round(platform.screens.displayNearestPoint(platform.screens.cursorScreenPoint()).workArea.height * 0.8);
      const pageHeight = () => w.page.executeJavaScript<number>("Math.ceil(document.querySelector('.approval').getBoundingClientRect().height)");
      const fitViewport = async () => {
        // Wait for the window to follow the page's size report (slow on a busy machine), then
        // give the page that size, as a headful window would.
        await until("the window follows the page's height", async () => w.getContentBounds().height === Math.max(200, Math.min(await pageHeight(), cap)));
        await (w.page).cdp.send("Emulation.setDeviceMetricsOverride", { width: 520, height: w.getContentBounds().height, deviceScaleFactor: 1, mobile: false });
      };
      await fitViewport();
      if (expand) {
        await click(w.page, ".approval-toggle");
        await fitViewport();
      }
      if (await w.page.executeJavaScript<boolean>("!!document.querySelector('#more')")) {
        await click(w.page, "#more");
        await fitViewport();
      }
      // The window is held at 80 % of the work area; the answer buttons and
      // the footer stay in view, and what does not fit scrolls.
      const fit = await w.page.executeJavaScript<{ hidden: string[]; scroll: number; content: number }>(
        `(() => ({ hidden: [...document.querySelectorAll('.approval-actions button, .approval-footer')].filter((e) => { const r = e.getBoundingClientRect(); return r.top < 0 || r.bottom > innerHeight + 0.5; }).map((e) => e.id || e.className), scroll: document.documentElement.scrollHeight - innerHeight, content: Math.ceil(document.querySelector('.approval').getBoundingClientRect().height) }))()`,
      );
      assert.deepEqual(fit.hidden, [], `${shot}: the answer buttons are in view`);
      assert.equal(w.getContentBounds().height, Math.max(200, Math.min(fit.content, cap)), `${shot}: the window takes the page's height up to 80 % of the work area`);
      assert.ok(fit.scroll <= Math.max(0, fit.content - cap) + 1, `${shot}: only what the window cannot hold scrolls`);
      const overflow = await w.page.executeJavaScript<string[]>(
        `[...document.querySelectorAll('.approval *')].filter((e) => { const r = e.getBoundingClientRect(); return r.width > 0 && (r.right > innerWidth + 0.5 || r.left < -0.5); }).map((e) => e.className || e.tagName)`,
      );
      assert.deepEqual(overflow, [], `${shot}: nothing overflows the window's width`);
      await writeFile(join(SHOTS, shot), await w.page.capturePage());
      await (w.page).cdp.send("Emulation.clearDeviceMetricsOverride");
      await press(w.page, "Escape");
      assert.equal(await answer, "deny");
    }
  });

  test("when the approval page cannot load, the message box asks with the same texts", async () => {
    const page = join(renderer, "approval.html");
    await rename(page, page + ".away");
    try {
      const present = createLocalApprovalPresenter(quietLog, { platform, surfaces, automated: () => false });
      const answer = present(null, prompt({ id: "p9" }), { signal: new AbortController().signal }) as Promise<ApprovalAnswer>;
      const box = await until("the message box", () => platform.windows.all().find((x) => x.getTitle() === "Тесвар" && !x.isDestroyed()));
      await until("its buttons", () => text(box.page, "button[data-i='0']"));
      assert.equal(await text(box.page, "h1"), "Изменить файл «Договор поставки № 17.docx»?");
      assert.deepEqual(
        await box.page.executeJavaScript("[...document.querySelectorAll('button')].map((b) => b.textContent)"),
        ["Разрешить", "Разрешать в этой задаче", "Разрешать до перезапуска", "Запретить"],
      );
      // The engine's click is of unknown origin: the box asks again, and Enter on the pressed button confirms.
      // The box may still be growing to fit its text when the buttons first show, moving them under a click:
      // the click is made again until the hint shows (a second click is no second gesture).
      const hinted = async () => ((await box.page.executeJavaScript<string>("document.body.innerText")) ?? "").includes("Подтвердите ещё раз");
      for (let i = 0; i < 3 && !(await hinted()); i++) {
        await click(box.page, "button[data-i='1']");
        await until("the hint for a second gesture", hinted, 3000).catch(() => undefined);
      }
      await until("the hint for a second gesture", hinted);
      await press(box.page, "Enter");
      assert.equal(await answer, "allow_task");
      assert.ok(quietLog.lines.includes("approval page failed (404): native dialog instead"));
    } finally {
      await rename(page + ".away", page);
    }
  });

  test("a page answer by script alone is refused and opens the window; the first answer settles both", async () => {
    const main = await platform.windows.create({ show: true, width: 900, height: 600 });
    await main.page.loadURL("data:text/html,<title>main</title>");
    main.focus();
    let offset = 0;
    const events: Array<{ name: string; data: Record<string, unknown> }> = [];
    const inPage = new PageApprovalPresenter({
      mainWindow: () => main,
      enabled: () => true,
      emit: (_p, name, data) => void events.push({ name, data: data as Record<string, unknown> }),
      fallback: createLocalApprovalPresenter(quietLog, { platform, surfaces, automated: () => false }),
      trusted: new TrustedInput(() => Date.now() + offset),
      clock: { ...realClock, now: () => Date.now() + offset },
      log: (m) => quietLog.lines.push(m),
    });
    inPage.setSurface(main.page.id, "c1", true);
    const answer = inPage.present(null, prompt({ id: "card1" }), { signal: new AbortController().signal }) as Promise<ApprovalAnswer>;
    assert.equal(events[0].name, "approvalRequested");
    inPage.setSurface(main.page.id, "c1", true);
    offset += 700;
    assert.deepEqual(inPage.resolve("card1", "once", main.page.id), { accepted: false, reason: "no real click or key press in the window" });
    const w = await approvalWindow();
    await until("armed", () => w.page.executeJavaScript<boolean>("!!document.querySelector('#allow') && !document.querySelector('#allow').disabled"));
    await click(w.page, "#allow");
    await until("the hint for a second gesture", async () => ((await w.page.executeJavaScript<string>("document.body.innerText")) ?? "").includes("Подтвердите ещё раз"));
    await press(w.page, "Enter");
    assert.deepEqual(await answer, { answer: "allow", by: "window" });
    assert.deepEqual(events.at(-1), { name: "approvalResolved", data: { id: "card1", decision: "once", by: "window" } });
    assert.deepEqual(inPage.resolve("card1", "once", main.page.id), { accepted: false, reason: "unknown or already answered" });
    await until("the window closed", () => w.isDestroyed());
    main.destroy();
  });
});
