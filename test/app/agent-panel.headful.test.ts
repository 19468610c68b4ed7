// The application started on Chromium under X with the service stand-in as its
// home: the page's real click opens the agent panel through the bridge and
// starts the scripted run, the panel shows over the main window, and the
// session cookie the stand-in sets and clears is watched.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import type { ChromiumPage } from "../../src/platform/chromium/pages.ts";
import { hasCommand } from "../../src/platform/commands.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import { runEntry, type EntryResult } from "../../src/main/app/entry.ts";
import type { AppContext } from "../../src/main/app/context.ts";
import { startSessionWatch } from "../../src/main/agent/local-agent/index.ts";
import { currentLocalAgent } from "../../src/main/agent/local-agent/index.ts";
import type { SessionChange } from "../../src/main/core/event-bus.ts";
import { silentLogger, type LogFactory } from "../../src/shared/logger.ts";
import { startStandIn } from "../peers/service/stand-in.ts";
import { SIGN_IN_PATH, SIGN_OUT_PATH, type ServiceStandIn } from "../peers/service/server.ts";
import { bundleRemoteScript, chromiumMissing } from "../bridge/chromium-harness.ts";
import { buildLocalPages } from "../local/build.ts";
import { ensureWindowManager } from "../platform/chromium/x11.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { ManualClock } from "../helpers/manual-clock.ts";
import { markOnboarded } from "../helpers/onboarded.ts";

const run = promisify(execFile);
const missing = [!process.env.DISPLAY && "a DISPLAY", ...["openbox", "xdotool", "import"].filter((c) => !hasCommand(c)), chromiumMissing()].filter(Boolean);
const SHOTS = process.env.TESVAR_SHOTS_DIR;

/** The lines a recording stand-in wrote so far. */
async function readRecorded(path: string): Promise<string[]> {
  return (await readFile(path, "utf8").catch(() => "")).split("\n").filter((l) => l !== "");
}

/** Polls on real time: a browser and a model run take their time. */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("the application on Chromium with the service stand-in as home", { skip: missing.length ? `needs ${missing.join(", ")}` : false, timeout: 240_000 }, () => {
  let root: string;
  let stand: ServiceStandIn;
  let platform: ChromiumPlatform;
  let entry: EntryResult;
  let ctx: AppContext;
  let main: PlatformWindow;
  // Recording stand-ins first on the application's PATH: what «Открыть» hands
  // the system, and a file chooser that answers 60 files (or a folder).
  let OPENED: string;
  let ZENITY_ARGS: string;
  let PICKS: string;
  const lines: string[] = [];
  const log: LogFactory = (scope) => ({
    info: (m: string) => void lines.push(`info ${scope}: ${m}`),
    warn: (m: string) => void lines.push(`warn ${scope}: ${m}`),
    error: (m: string) => void lines.push(`error ${scope}: ${m}`),
  });
  const js = <T>(code: string) => main.page.executeJavaScript<T>(code);

  before(async () => {
    root = tempDir("tesvar-app-chromium");
    const dist = join(root, "dist");
    const { renderer } = await buildLocalPages(dist, ["agent", "approval", "settings"]);
    const pageScript = join(dist, "preload", "remote.js");
    await bundleRemoteScript(pageScript);
    stand = await startStandIn();
    await ensureWindowManager();
    const home = join(root, "home");
    await mkdir(home, { recursive: true });
    const bin = join(root, "bin");
    await mkdir(bin, { recursive: true });
    OPENED = join(root, "opened.txt");
    ZENITY_ARGS = join(root, "zenity-args.txt");
    PICKS = join(root, "picks");
    await mkdir(PICKS, { recursive: true });
    const names = Array.from({ length: 60 }, (_, i) => `file-${String(i + 1).padStart(2, "0")}.pdf`);
    for (const name of names) await writeFile(join(PICKS, name), "pdf");
    await writeFile(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${OPENED}'\n`);
    await writeFile(
      join(bin, "zenity"),
      `#!/bin/sh\nprintf '%s\\n' "$@" >> '${ZENITY_ARGS}'\ncase "$*" in *--directory*) echo '${PICKS}' ;; *) cd '${PICKS}' && ls ; esac | sed 's|^[^/]|${PICKS}/&|'\n`,
    );
    await chmod(join(bin, "xdg-open"), 0o755);
    await chmod(join(bin, "zenity"), 0o755);
    const argv = [process.execPath, join(dist, "main", "index.js"), `--user-data-dir=${join(root, "userData")}`];
    markOnboarded(join(root, "userData"));
    platform = createChromiumPlatform({ userDataDir: join(root, "engine"), headless: false, argv, env: { ...process.env, HOME: home, PATH: `${bin}:${process.env.PATH ?? ""}` }, onExit: () => {} });
    for (const kind of ["appData", "downloads", "documents", "desktop", "home", "temp"] as const) platform.app.setPath(kind, join(root, kind));
    entry = runEntry(platform, { argv, rendererDir: renderer, mainWindow: { pageScript }, vars: { TESVAR_HOME_URL: `${stand.url}/` }, configureLogger: false, log });
    assert.equal(entry.road, "application");
    await entry.handle!.started;
    ctx = entry.handle!.context()!;
    await until("the main window", () => !!ctx.main.get());
    main = ctx.main.get()!;
    await until("the stand-in's page with the bridge", async () => !main.page.isLoading() && (await js<string>(`document.getElementById("state")?.className ?? ""`)) === "state on");
    ctx.settings.patch("computer", { enabled: true });
  });

  after(async () => {
    if (process.env.TESVAR_SHOW_LOG) console.log(lines.join("\n"));
    if (platform) {
      platform.app.quit();
      await entry?.handle?.quitSettled();
    }
    await stand?.close();
  });

  /** A real click of the X server's pointer on an element of the main window's page. */
  async function realClick(selector: string): Promise<void> {
    main.focus();
    const r = await js<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
    const content = main.getContentBounds();
    await run("xdotool", ["mousemove", String(Math.round(content.x + r.x)), String(Math.round(content.y + r.y))]);
    await run("xdotool", ["click", "1"]);
  }

  const answer = () => js<string>(`document.getElementById("out").textContent`);

  test("one agent with its packs; without a click openLocalAgent is refused; a real click starts the task in the panel", async () => {
    const agent = currentLocalAgent();
    assert.ok(agent, "start-up built the agent");
    assert.ok(agent.panel?.show, "with its panel");
    assert.equal(agent.notch, null, "no island on Linux");
    const packs = agent.service.registry.packIds();
    for (const id of ["files", "apps", "server"]) assert.ok(packs.includes(id), id);

    const refused = await js<{ code: string; message: string }>(`TesvarDesktop.invoke("openLocalAgent", { prompt: "без щелчка" }).then(() => null, (e) => ({ code: e.code, message: e.message }))`);
    assert.deepEqual(refused, { code: "not_allowed", message: "needs a click" });

    await js(`document.getElementById("prompt").value = "Составь претензию поставщику"; 0`);
    // On a display whose window manager has only just started, the first pointer click can be lost before
    // the page sees it (seen on a fresh start only); a click the page never saw is made again. Once the page
    // has reacted (its output changed), the click is never repeated and the answer is awaited.
    const untouched = await answer();
    for (let attempt = 1; attempt <= 4; attempt++) {
      await realClick("#open-agent");
      const end = Date.now() + 5_000;
      while (Date.now() < end && (await answer()) === untouched) await new Promise((r) => setTimeout(r, 100));
      if ((await answer()) !== untouched) break;
    }
    await until("the answer on the page", async () => /^Ответ openLocalAgent:/.test(await answer()));
    const { sessionId } = JSON.parse((await answer()).split("\n").slice(1).join("\n")) as { sessionId: string };
    assert.match(sessionId, /\S/);
    await until("the scripted run reached the model", () => stand.modelRequests.length > 0);
    assert.match(JSON.stringify(stand.modelRequests[0].body), /Составь претензию поставщику/);
    // The view exists before its page has loaded: wait for what the user sees, the
    // loaded page with the new task selected (handed over by `agent:ready`).
    const selected = `document.querySelector(${JSON.stringify(`[data-session="${sessionId}"] .ag-task-main`)})?.getAttribute("aria-current") === "page"`;
    await until("the panel's page on the new task", async () => {
      const page = agent.panel!.contents();
      return !!page && (await page.executeJavaScript<boolean>(selected).catch(() => false));
    });
    const panelPage = agent.panel.contents()!;
    assert.match(panelPage.getURL(), /agent\.html$/);
    const view = main.getViews().find((v) => v.page === panelPage);
    assert.ok(view, "the panel's view is on the main window");
    assert.deepEqual(view.getBounds(), { x: 0, y: 0, width: main.getContentBounds().width, height: main.getContentBounds().height }, "over the whole content");
    await until("the run ends", async () => (await agent.service.list()).find((s) => s.id === sessionId)?.status === "done");
    await new Promise((r) => setTimeout(r, 800));
    if (SHOTS) {
      await mkdir(SHOTS, { recursive: true });
      await run("import", ["-window", "root", join(SHOTS, "agent-panel.png")]);
    }

    // A blank prompt shows the panel with no session in focus and starts nothing.
    const before = stand.modelRequests.length;
    // The panel now covers the page, so this click is the engine's own gesture on the button.
    await js(`document.getElementById("prompt").value = "   "; 0`);
    await main.page.executeJavaScript(`document.getElementById("open-agent").click(); 0`, true);
    await until("the second answer", async () => /^Ответ openLocalAgent:\n\{\}$/.test(await answer()));
    assert.equal(stand.modelRequests.length, before);
    assert.equal((await agent.service.list()).length, 1);
  });

  /** Calls a channel from the panel's own page, as the page does; a refusal comes back as its message. */
  const panelCall = (channel: string, payload?: unknown) =>
    currentLocalAgent()!.panel!.contents()!.executeJavaScript<{ ok: boolean; value?: unknown; message?: string }>(
      `tesvar.invoke(${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)}).then((value) => ({ ok: true, value }), (e) => ({ ok: false, message: String(e && e.message) }))`,
    );

  test("the panel's channels through its page: checked payloads, stored images, links and files opened safely, 50 of 60 picked files", async () => {
    const agent = currentLocalAgent()!;
    const [session] = await agent.service.list();
    assert.ok(session, "the first test's task");

    for (const [channel, payload] of [
      ["agent:create", { text: "" }],
      ["agent:rename", { sessionId: session.id, title: "   " }],
      ["agent:setMode", { mode: "turbo" }],
      ["agent:open", { sessionId: "../other" }],
      ["agent:openPath", {}],
    ] as const) {
      const r = await panelCall(channel, payload);
      assert.equal(r.ok, false, channel);
      assert.match(r.message ?? "", /invalid payload: /, channel);
      assert.ok((r.message ?? "").length <= 300 + 80, `${channel}: a short message`);
    }

    const images = join(ctx.platform.app.getPath("userData"), "agent", "sessions", session.id, "images");
    await mkdir(images, { recursive: true });
    await writeFile(join(images, "shot.png"), Buffer.from([137, 80, 78, 71]));
    await writeFile(join(images, "a.txt"), "текст");
    assert.deepEqual(await panelCall("agent:image", { sessionId: session.id, file: "images/shot.png" }), { ok: true, value: { dataUrl: "data:image/png;base64,iVBORw==" } });
    for (const [sessionId, file] of [
      [session.id, "images/../../x.png"],
      ["a..b", "images/shot.png"],
      [session.id, "images/a.txt"],
    ]) {
      assert.deepEqual(await panelCall("agent:image", { sessionId, file }), { ok: true, value: null }, `${sessionId} ${file}`);
    }

    // What «Открыть» hands the system, seen by the recording xdg-open; a revealed item opens its folder.
    const home = ctx.platform.app.getPath("home");
    const opened: string[] = [];
    const cases: [target: string, outcome: string][] = [
      ["~/Договор поставки.docx", join(home, "Договор поставки.docx")],
      [`file://${home}/run%20me.sh`, home],
      [`${home}/Тесвар.AppImage`, home],
      [`${home}/start.desktop`, home],
      ["C:\\Дела\\иск.docx", "C:\\Дела\\иск.docx"],
      ["mailto:ivanov@example.ru", "mailto:ivanov@example.ru"],
      ["https://example.ru/дело 1", "https://example.ru/%D0%B4%D0%B5%D0%BB%D0%BE%201"],
      ["tel:+79001234567", "unsupported link"],
      ["ftp://example.ru/a.pdf", "unsupported link"],
      ["javascript:alert(1)", "unsupported link"],
    ];
    for (const [target, outcome] of cases) {
      const r = await panelCall("agent:openPath", { path: target });
      if (outcome === "unsupported link") {
        assert.deepEqual([r.ok, /unsupported link/.test(r.message ?? "")], [false, true], target);
        continue;
      }
      assert.deepEqual(r, { ok: true, value: { ok: true } }, target);
      opened.push(outcome);
      await until(`xdg-open got ${target}`, async () => (await readRecorded(OPENED)).length === opened.length, 10_000);
    }
    assert.deepEqual(await readRecorded(OPENED), opened);

    // The file chooser answers 60 files: the first 50 are attached, each with its size and type.
    const picked = await panelCall("agent:pickFiles");
    const files = picked.value as { path: string; name: string; size?: number; mimeType: string }[];
    assert.equal(files.length, 50);
    assert.deepEqual(files[0], { path: join(PICKS, "file-01.pdf"), name: "file-01.pdf", size: 3, mimeType: "application/pdf" });
    assert.equal(files[49].name, "file-50.pdf");
    const chooser = (await readRecorded(ZENITY_ARGS)).join(" ");
    assert.match(chooser, /--title=Файлы для задачи/);
    assert.match(chooser, /--multiple/);
    assert.deepEqual(await panelCall("agent:pickFolder"), { ok: true, value: { path: PICKS } });
  });

  test("on the real engine the panel goes right below a lock screen added later, and its hidden page keeps hearing events", async () => {
    const agent = currentLocalAgent()!;
    const panelPage = agent.panel!.contents()!;
    const panelView = () => main.getViews().find((v) => v.page === panelPage);
    const lock = await platform.windows.createView({});
    await lock.page.loadURL(`${stand.url}/lock.html?from=test`);
    main.addView(lock);
    assert.deepEqual(main.getViews().slice(-2).map((v) => v.page), [panelPage, lock.page], "a lock screen added later is on top");
    await panelPage.executeJavaScript(`window.__heard = []; tesvar.on("agent:event", (e) => window.__heard.push(e.type)); 0`);
    agent.panel!.show!();
    await until("the panel again below the lock screen", () => main.getViews().indexOf(panelView()!) === main.getViews().indexOf(lock) - 1);

    assert.deepEqual(await panelCall("agent:close"), { ok: true, value: { ok: true } });
    assert.equal(agent.panel!.isVisible!(), false);
    assert.equal(agent.panel!.contents(), panelPage, "hiding keeps the page");
    const [session] = await agent.service.list();
    await agent.service.rename({ sessionId: session.id, title: "Претензия поставщику" });
    await until("the hidden page heard the change", () => panelPage.executeJavaScript<boolean>(`window.__heard.includes("session.updated")`), 10_000);
    main.removeView(lock);
    lock.destroy();
  });

  test("a killed renderer of the panel's page is reloaded and the page is whole again", async () => {
    const agent = currentLocalAgent()!;
    const panelPage = agent.panel!.contents()! as ChromiumPage;
    await panelPage.executeJavaScript(`window.__before = true; 0`);
    const gone = new Promise<string>((resolve) => panelPage.once("render-process-gone", ({ reason }) => resolve(reason)));
    panelPage.cdp.fire("Page.crash");
    assert.equal(await gone, "crashed");
    await until("the reloaded page lists the task", async () => {
      if (agent.panel!.contents() !== panelPage) return false;
      return panelPage.executeJavaScript<boolean>(`!window.__before && document.querySelectorAll("[data-session]").length === 1`).catch(() => false);
    });
    assert.ok(lines.some((l) => l === "warn agent: agent panel renderer gone: crashed"), "logged");
  });

  test("the session cookie the stand-in sets and clears: one signedIn for two sets, signedOut, other hosts and names ignored, nothing after stop", async () => {
    const clock = new ManualClock();
    const changes: SessionChange[] = [];
    const bus = { emit: (_name: "session.changed", data: { change: SessionChange }) => void changes.push(data.change) };
    const stop = startSessionWatch({ platform: ctx.platform, hosts: ctx.hosts, bus: bus as never, log: () => silentLogger }, clock);
    const post = (path: string) => js<number>(`fetch(${JSON.stringify(path)}, { method: "POST" }).then((r) => r.status)`);
    // The engine's cookie store is polled (400 ms): a change is seen once the watch arms its timer;
    // an overwrite comes as a removal and a new value, so one more poll passes before time moves.
    const seen = async (action: () => Promise<number>) => {
      const armed = clock.armed.length;
      assert.equal(await action(), 200);
      await until("the watch saw the cookie change", () => clock.armed.length > armed, 5000);
      await new Promise((r) => setTimeout(r, 500));
    };

    await seen(() => post(SIGN_IN_PATH));
    await clock.advance(900);
    await seen(() => post(SIGN_IN_PATH));
    await clock.advance(1499);
    assert.deepEqual(changes, []);
    await clock.advance(1);
    assert.deepEqual(changes, ["signedIn"], "two sets within a second: one sign-in");

    await seen(() => post(SIGN_OUT_PATH));
    await clock.advance(1500);
    assert.deepEqual(changes, ["signedIn", "signedOut"]);

    // Another cookie name, and the same name on a sibling host: no timer at all.
    const armedBefore = clock.armed.length;
    assert.equal(await post(`${SIGN_IN_PATH}?name=other_token`), 200);
    const sibling = await platform.windows.create({ show: false });
    const siblingUrl = stand.url.replace("127.0.0.1", "localhost");
    await sibling.page.loadURL(`${siblingUrl}/`);
    assert.equal(await sibling.page.executeJavaScript<number>(`fetch(${JSON.stringify(SIGN_IN_PATH)}, { method: "POST" }).then((r) => r.status)`), 200);
    assert.ok((await ctx.platform.sessions.defaultSession.cookies.get({ url: siblingUrl })).some((c) => c.name === "session_token"), "the sibling's cookie is set");
    await new Promise((r) => setTimeout(r, 900));
    assert.equal(clock.armed.length, armedBefore, "no timer for another name or host");
    sibling.destroy();

    stop();
    assert.equal(await post(SIGN_IN_PATH), 200);
    await new Promise((r) => setTimeout(r, 900));
    await clock.advance(5000);
    assert.deepEqual(changes, ["signedIn", "signedOut"], "nothing after stop");
  });
});
