// The browser tool's steps and cards as the user sees them: headful Chromium
// under X with openbox, the real agent panel and agent service with the
// browser pack on the same Chromium (the built-in engine), the stand-in's
// scripted model and classifier, over the fixture sites. The run opens the
// claim form, fills it and clicks «Отправить заявление»; the outward card is
// captured and refused with a real click.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import type { ChromiumPage } from "../../src/platform/chromium/pages.ts";
import { hasCommand } from "../../src/platform/chromium/desktop.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import { sendLocalEvent, type LocalSurfaces } from "../../src/main/windows/local-surface.ts";
import { AgentPanel } from "../../src/main/agent/panel/panel.ts";
import { createBrowserPack, resetSharedEngines } from "../../src/main/agent/browser/index.ts";
import { createChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { extensionStandIn, type ExtensionStandIn } from "../peers/extension/extension.ts";
import { relayWorld, type RelayWorld } from "../peers/extension/world.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { ensureWindowManager } from "../platform/chromium/x11.ts";
import { call, closePlatform, makeWorld, say, type Responder, type World } from "../agent-service/world.ts";
import { startLocalPages, until } from "../local/platform.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { startSites, type Sites } from "../peers/sites/index.ts";
import { loadPageLibrary } from "./page-library.ts";

const SHOTS = process.env.TESVAR_SHOTS_DIR ?? tempDir("tesvar-browser-panel-shots");
const needs = !process.env.DISPLAY || !hasCommand("openbox");

/** A `browser` call whose refs come from the last page text the model was given. */
function browserCall(build: (ref: (name: string) => number) => Record<string, unknown>): Responder {
  return (request) => {
    const text = JSON.stringify(request);
    const ref = (name: string) => {
      const all = [...text.matchAll(new RegExp(`\\[(\\d+)\\] [a-z]+ \\\\"${name}`, "g"))];
      assert.ok(all.length, `no ref for ${name}`);
      return Number(all.at(-1)![1]);
    };
    return call("browser", build(ref))(request);
  };
}

describe("the browser tool's steps and cards on the agent page", { skip: needs ? "needs a DISPLAY and openbox" : false, timeout: 600_000 }, () => {
  let platform: ChromiumPlatform;
  let surfaces: LocalSurfaces;
  let world: World;
  let sites: Sites;
  let main: PlatformWindow;
  let panel: AgentPanel;
  let relay: RelayWorld;
  let user: ChromiumPlatform;
  let ext: ExtensionStandIn;

  before(async () => {
    await ensureWindowManager();
    await loadPageLibrary();
    ({ platform, surfaces } = await startLocalPages({ headless: false, pages: ["agent"], shots: SHOTS }));
    world = await makeWorld();
    sites = await startSites();
    // The user's own browser: a headless Chromium behind the extension stand-in and real host processes.
    relay = await relayWorld();
    await relay.bridge.start();
    user = createChromiumPlatform({ userDataDir: join(relay.root, "user-browser"), headless: true, env: { ...process.env, DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: "" }, onExit: () => {} });
    user.app.on("window-all-closed", () => {});
    await user.app.whenReady();
    ext = extensionStandIn(user, { tmpDir: relay.tmpDir });
    resetSharedEngines();
    world.service.registerPack(createBrowserPack({ platform, osPlatform: "linux", hub: relay.hub, log: silentLogger }));
    main = await platform.windows.create({ show: true, width: 1000, height: 760, title: "Тесвар" });
    // As the application's main window, it shows a page: the panel's view goes over it on the screen.
    await main.page.loadURL(`${sites.origin}/title`);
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
      signedIn: () => Promise.resolve(true),
      sendEvent: (page, name, data) => sendLocalEvent(page, name, data),
      log: silentLogger,
    });
  });

  after(async () => {
    await ext?.close();
    await user?.shutdown();
    await relay?.close();
    panel?.dispose();
    await world?.close();
    await sites?.close();
    await platform?.shutdown();
    await closePlatform();
    resetSharedEngines();
  });

  const page = () => panel.contents as ChromiumPage;
  const js = <T,>(code: string) => page().executeJavaScript<T>(code);
  const shot = async (name: string) => {
    await js("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))");
    const { data } = await page().cdp.send("Page.captureScreenshot", { format: "png" });
    await writeFile(join(SHOTS, name), Buffer.from(data, "base64"));
  };
  /** A card's button by the start of its text, pressed with a real click. */
  const press = async (label: string) => {
    const at = await until(`«${label}»`, () =>
      js<{ x: number; y: number } | null>(
        `(() => { const b = [...document.querySelectorAll('.ag-approval button')].find((x) => x.textContent.trim().startsWith(${JSON.stringify(label)})); if (!b) return null; const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      ),
    );
    for (const type of ["mouseMoved", "mousePressed", "mouseReleased"] as const) {
      await page().cdp.send("Input.dispatchMouseEvent", { type, x: at.x, y: at.y, ...(type === "mouseMoved" ? {} : { button: "left", clickCount: 1 }) });
    }
  };
  /** An allowing answer: the engine's click is of unknown origin, so the card asks again and Enter on the pressed button confirms. */
  const allow = async (label: string) => {
    await press(label);
    await until("the hint for a second gesture", async () => ((await js<string>("document.body.innerText")) ?? "").includes("Подтвердите ещё раз"));
    const key = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, text: "\r", unmodifiedText: "\r" };
    await page().cdp.send("Input.dispatchKeyEvent", { type: "keyDown", ...key });
    await page().cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...key });
  };

  test("open, fill and the outward click: the steps, the dangerous card, a refusal by hand", async () => {
    const url = `${sites.origin}/claim`;
    world.stand.qel = () => ({ status: 200, body: { answers: { outward: { type: "noul", noul: 0.8 } } } });
    world.router.title = "Заявление в суд";
    world.router.main.push(
      call("browser", { action: "open", url }),
      browserCall((ref) => ({ action: "fill", fields: [{ ref: ref("ФИО"), value: "Иванов Иван Иванович" }, { ref: ref("Телефон"), value: "+7 900 000-00-00" }, { ref: ref("Суть требований"), value: "Взыскать 120 000 ₽ долга по договору поставки" }] })),
      browserCall((ref) => ({ action: "click", ref: ref("Отправить заявление") })),
      say("Пользователь не разрешил отправку; заявление заполнено, но не отправлено."),
    );
    await panel.show(null);
    await until("the panel's page", async () => (panel.contents ? js<boolean>("!!document.querySelector('.ag-start') && document.fonts.status === 'loaded'") : null));
    const { sessionId } = await world.service.create({ text: "Заполни заявление на сайте суда и отправь", cwd: world.work });
    await panel.show(sessionId);

    const card = await until("the outward card", () => js<string | null>("document.querySelector('.ag-approval')?.textContent ?? null"), 60_000);
    assert.match(card, /Действие на сайте/);
    assert.match(card, new RegExp(`Нажать «Отправить заявление» на ${new URL(url).host.replace(".", "\\.")}`));
    // Only «once»: no grant for the task on an outward action.
    assert.doesNotMatch(card, /До конца задачи/);
    await new Promise((r) => setTimeout(r, 700));
    await shot("browser-outward-card.png");
    await press("Запретить");
    assert.equal(await world.finalStatus(sessionId), "done");
    await until("the card is gone and the answer shown", () => js<boolean>("!document.querySelector('.ag-approval') && document.body.textContent.includes('не разрешил отправку')"), 15_000);
    assert.equal(sites.posts.length, 0, "the site received nothing");
    await shot("browser-steps-refused.png");
  });

  test("the user's own tab through the extension: the «Управление вашей вкладкой» card, allowed for the task", async () => {
    await ext.connect("c1");
    const userTab = await ext.userTab(`${sites.origin}/title`);
    world.router.title = "Карточка в браузере";
    world.router.main.push(call("browser", { action: "snapshot", tab: "active" }), say("На вашей вкладке открыта страница «Вход»."));
    const { sessionId } = await world.service.create({ text: "Посмотри, что у меня открыто в браузере", cwd: world.work });
    await panel.show(sessionId);
    const card = await until("the tab card", () => js<string | null>("document.querySelector('.ag-approval')?.textContent ?? null"), 60_000);
    assert.match(card, /Управление вашей вкладкой/);
    assert.match(card, /До конца задачи/);
    await new Promise((r) => setTimeout(r, 700));
    await shot("browser-user-tab-card.png");
    await allow("До конца задачи");
    assert.equal(await world.finalStatus(sessionId), "done");
    await until("the answer", () => js<boolean>("!document.querySelector('.ag-approval') && document.body.textContent.includes('открыта страница «Вход»')"), 15_000);
    assert.ok(ext.requests.some((r) => r.method === "cdp.attach" && r.params.tabId === userTab));
    await shot("browser-user-tab-done.png");
  });
});
