// The application started on Chromium under X with the service stand-in as its
// home: the page's real click opens the agent panel through the bridge and
// starts the scripted run, the panel shows over the main window, and the
// session cookie the stand-in sets and clears is watched.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { hasCommand } from "../../src/platform/commands.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import { runEntry, type EntryResult } from "../../src/main/app/entry.ts";
import type { AppContext } from "../../src/main/app/context.ts";
import { startSessionWatch } from "../../src/main/services/local-agent/index.ts";
import { currentLocalAgent } from "../../src/main/services/local-agent/index.ts";
import type { SessionChange } from "../../src/main/core/event-bus.ts";
import { silentLogger, type LogFactory } from "../../src/shared/logger.ts";
import { startStandIn } from "../peers/service/stand-in.ts";
import { SIGN_IN_PATH, SIGN_OUT_PATH, type ServiceStandIn } from "../peers/service/server.ts";
import { bundleRemoteScript, chromiumMissing } from "../bridge/chromium-harness.ts";
import { buildLocalPages } from "../local/build.ts";
import { ensureWindowManager } from "../platform/chromium/x11.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { ManualClock } from "../helpers/manual-clock.ts";

const run = promisify(execFile);
const missing = [!process.env.DISPLAY && "a DISPLAY", ...["openbox", "xdotool", "import"].filter((c) => !hasCommand(c)), chromiumMissing()].filter(Boolean);
const SHOTS = process.env.TESVAR_SHOTS_DIR;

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
    const argv = [process.execPath, join(dist, "main", "index.js"), `--user-data-dir=${join(root, "userData")}`];
    platform = createChromiumPlatform({ userDataDir: join(root, "engine"), headless: false, argv, env: { ...process.env, HOME: home }, onExit: () => {} });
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
    await realClick("#open-agent");
    await until("the answer on the page", async () => /^Ответ openLocalAgent:/.test(await answer()));
    const { sessionId } = JSON.parse((await answer()).split("\n").slice(1).join("\n")) as { sessionId: string };
    assert.match(sessionId, /\S/);
    await until("the scripted run reached the model", () => stand.modelRequests.length > 0);
    assert.match(JSON.stringify(stand.modelRequests[0].body), /Составь претензию поставщику/);
    // The view exists before its page has loaded (its address is about:blank until then).
    await until("the panel's page", () => /agent\.html$/.test(agent.panel!.contents()?.getURL() ?? ""));
    const panelPage = agent.panel.contents()!;
    assert.ok(main.getViews().some((v) => v.page === panelPage), "the panel's view is on the main window");
    await until("the run ends", async () => (await agent.service.list()).find((s) => s.id === sessionId)?.status === "done");
    await new Promise((r) => setTimeout(r, 800));
    if (SHOTS) {
      await mkdir(SHOTS, { recursive: true });
      await run("import", ["-window", "root", join(SHOTS, "agent-panel.png")]);
    }

    // A blank prompt shows the panel with no session in focus and starts nothing.
    const before = stand.modelRequests.length;
    await js(`document.getElementById("prompt").value = "   "; 0`);
    agent.panel.show?.(sessionId);
    await realClick("#open-agent");
    await until("the second answer", async () => /^Ответ openLocalAgent:\n\{\}$/.test(await answer()));
    assert.equal(stand.modelRequests.length, before);
    assert.equal((await agent.service.list()).length, 1);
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
