import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { silentLogger, type Logger } from "../../../shared/logger.ts";
import { LocalAgentOwner, type LocalAgentContext } from "./local-agent.ts";
import { startServiceStandIn, textReply } from "../../../../test/peers/service/server.ts";
import { fakePage, fakeWindow, waitFor } from "../../../../test/agent-service/helpers.ts";
import { createHeadless } from "../../../platform/headless/index.ts";
import type { PlatformWindow } from "../../../platform/types.ts";
import type { NotchState } from "../../../shared/notch-records.ts";

test("the local agent is built once over the context, with its packs in order, and quits through the service", async () => {
  const root = await mkdtemp(join(tmpdir(), "local-agent-"));
  const stand = await startServiceStandIn();
  const logged: string[] = [];
  const window = fakeWindow(1);
  let computer = { enabled: true, mode: "ask" as const, workspaceFolders: [root] };
  let emergency: ((ids: readonly string[]) => void) | undefined;
  const patched: unknown[] = [];
  const ctx: LocalAgentContext = {
    platform: {
      sessions: { defaultSession: { fetch: (url: string, init?: RequestInit) => fetch(url, init) } },
    } as unknown as LocalAgentContext["platform"],
    hosts: { internalUrl: (p) => stand.url + p, isInternalUrl: (u) => u.startsWith(stand.url) },
    userDataDir: root,
    osPlatform: "linux",
    bridge: { call: () => Promise.resolve({ ok: false, error: { code: "unavailable", message: "unknown method" } }) },
    approvals: { require: () => Promise.resolve({}), routePresenter: () => () => {}, stopTask: () => 0, resumeTask() {}, clearTaskGrants() {} },
    getMainWindow: () => window,
    settings: {
      get: () => computer,
      patch: (_key, partial) => {
        patched.push(partial);
        computer = { ...computer, ...(partial as typeof computer) };
      },
    },
    log: (scope): Logger => {
      if (scope === "agent-computer") throw new Error("no helper");
      return { ...silentLogger, error: (m: string) => logged.push(`${scope}: ${m}`) };
    },
    localPacks: { assertNotSensitive: () => Promise.resolve() },
    onEmergencyStop: (listener) => {
      emergency = listener;
      return () => {};
    },
  };
  const owner = new LocalAgentOwner();
  try {
    assert.equal(owner.running(), 0);
    const agent = owner.start(ctx);
    assert.equal(owner.start(ctx), agent);
    assert.equal(agent.notch, null);
    assert.deepEqual(agent.service.registry.packIds(), ["core", "files", "apps", "documents", "browser", "server"]);
    assert.deepEqual(logged, ["agent: agent pack computer: no helper"]);
    await waitFor(() => existsSync(join(root, "agent", "sessions")), "the session list is read once");

    // Until a panel exists the agent's calls count against the main window's page.
    assert.equal(agent.service.approvals.callContext().page, window.page);
    const page = fakePage(9);
    owner.attachPanel({ contents: () => page });
    assert.equal(agent.service.approvals.callContext().page, page);

    await agent.service.setMode({ mode: "full" });
    assert.deepEqual(patched, [{ mode: "full" }]);
    assert.equal((await agent.service.status()).mode, "full");

    const stopped: string[] = [];
    agent.service.stop = (input) => {
      stopped.push(input.sessionId);
      return Promise.resolve({ ok: true });
    };
    emergency?.(["s-one-session", "s-two-session"]);
    assert.deepEqual(stopped, ["s-one-session", "s-two-session"]);

    await owner.shutdown();
  } finally {
    await stand.close();
    await rm(root, { recursive: true, force: true });
  }
});

test("a pack factory that throws is logged by its name; the agent starts with every other pack", async (t) => {
  const { ctx } = await islandWorld(t, "local-agent-packs-");
  // The registry's own order, whatever the order of registration.
  const all = ["core", "files", "apps", "documents", "browser", "computer", "server"];
  for (const failing of ["documents", "computer", "browser"] as const) {
    const errors: string[] = [];
    const owner = new LocalAgentOwner();
    const agent = owner.start({
      ...ctx("linux", failing),
      log: (scope) => ({ ...silentLogger, error: (m: string) => void errors.push(`${scope}: ${m}`) }),
      packFactories: {
        [failing]: () => {
          throw new Error("no such engine here");
        },
      },
    });
    assert.deepEqual(errors, [`agent: agent pack ${failing}: no such engine here`], failing);
    assert.deepEqual(agent.service.registry.packIds(), all.filter((id) => id !== failing), failing);
    await owner.shutdown();
  }
});

/** An agent world on headless windows with the stand-in as service; the main window is hidden (the user is elsewhere). */
async function islandWorld(t: { after(fn: () => unknown): void }, prefix: string) {
  const root = await mkdtemp(join(tmpdir(), prefix));
  const stand = await startServiceStandIn();
  t.after(async () => {
    await stand.close();
    await rm(root, { recursive: true, force: true });
  });
  const { platform, driver } = createHeadless({ root: join(root, "engine") });
  await platform.app.whenReady();
  platform.app.on("window-all-closed", () => {});
  // A focused main window would send the island away.
  const main = await platform.windows.create({ show: false });
  const pushed: NotchState[] = [];
  const islands: PlatformWindow[] = [];
  const ctx = (os: string, dir: string = os): LocalAgentContext => ({
    platform: { sessions: { defaultSession: { fetch: (url: string, init?: RequestInit) => fetch(url, init) } } } as unknown as LocalAgentContext["platform"],
    hosts: { internalUrl: (p) => stand.url + p, isInternalUrl: (u) => u.startsWith(stand.url) },
    userDataDir: join(root, dir),
    osPlatform: os,
    bridge: { call: () => Promise.resolve({ ok: false, error: { code: "unavailable", message: "unknown method" } }) },
    approvals: { require: () => Promise.resolve({}), routePresenter: () => () => {}, stopTask: () => 0, resumeTask() {}, clearTaskGrants() {} },
    getMainWindow: () => main,
    settings: { get: () => ({ enabled: true, mode: "ask", workspaceFolders: [] }), patch: () => {} },
    log: () => silentLogger,
    localPacks: { assertNotSensitive: () => Promise.resolve() },
    island: {
      helperPath: () => join(root, "no-helper"),
      screens: platform.screens,
      createWindow: async (_surface, _page, options, _handlers, beforeLoad) => {
        const w = await platform.windows.create(options);
        islands.push(w);
        beforeLoad?.(w);
        void w.page.loadURL("about:blank");
        return w;
      },
      sendEvent: (_page, _name, data) => void pushed.push(data as NotchState),
    },
  });
  return { root, stand, ctx, pushed, islands, platform, driver, main };
}

test("on macOS the agent builds its island, feeds it every event and hides the overlay pill while it is up; elsewhere none", async (t) => {
  const { ctx: base, pushed, islands, platform, main } = await islandWorld(t, "local-agent-island-");
  const suppressors: (() => boolean)[] = [];
  const ctx = (os: string): LocalAgentContext => ({ ...base(os), windowEvents: platform.app, setOverlaySuppressor: (predicate) => void suppressors.push(predicate) });

  const linux = new LocalAgentOwner();
  assert.equal(linux.start(ctx("linux")).notch, null);
  assert.equal(suppressors.length, 0);
  await linux.shutdown();

  const mac = new LocalAgentOwner();
  const agent = mac.start(ctx("darwin"));
  assert.ok(agent.notch);
  assert.equal(suppressors.length, 1);
  assert.equal(suppressors[0](), false, "the pill shows while the island is down");
  agent.notch.show("s1");
  await waitFor(() => islands[0]?.isVisible() === true, "the island shows");
  assert.equal(suppressors[0](), true);
  const { sessionId } = await agent.service.create({ text: "Проверь договор" });
  await waitFor(() => pushed.some((s) => s.sessions.some((x) => x.id === sessionId && x.userText === "Проверь договор")), "the island heard the run");
  // Another window's focus leaves the island up; the main window's focus sends it away.
  const other = await platform.windows.create({ show: true });
  assert.equal(islands[0].isVisible(), true);
  main.show();
  assert.equal(agent.notch.isActive(), false, "the user is back in the main window");
  assert.equal(islands[0].isVisible(), false);
  other.destroy();
  await mac.shutdown();
  assert.equal(islands[0].isDestroyed(), true, "the island goes at quit");
  assert.equal(suppressors[0](), false);
});

test("quitting mid-run leaves an interrupted journal and releases keep-awake and the island, also when the service's shutdown throws", async (t) => {
  const { root, stand, ctx: base, islands } = await islandWorld(t, "local-agent-quit-");
  // The model starts its answer and then says nothing more: the run stays running.
  stand.fallback = { kind: "message", content: [{ type: "text", text: "Начинаю разбор" }], stallAfter: 3 };
  const held = new Set<number>();
  let next = 1;
  const power = {
    startKeepAwake: () => (held.add(next), next++),
    stopKeepAwake: (id: number) => void held.delete(id),
    isKeepingAwake: (id: number) => held.has(id),
  };
  const ctx = (dir: string): LocalAgentContext => ({ ...base("darwin", dir), power });

  for (const [dir, throwing] of [["calm", false], ["throwing", true]] as const) {
    const owner = new LocalAgentOwner();
    const agent = owner.start(ctx(dir));
    const { sessionId } = await agent.service.create({ text: "Разбери договор" });
    await waitFor(() => held.size === 1, `${dir}: keep-awake held while the task works`);
    await waitFor(() => islands.at(-1)?.isVisible() === true, `${dir}: the island is up`);
    if (throwing) {
      const real = agent.service.shutdown.bind(agent.service);
      agent.service.shutdown = async () => {
        await real();
        throw new Error("index write failed");
      };
      await assert.rejects(owner.shutdown(), /index write failed/);
    } else {
      await owner.shutdown();
    }
    assert.equal(held.size, 0, `${dir}: keep-awake released`);
    assert.equal(islands.at(-1)!.isDestroyed(), true, `${dir}: the island is gone`);
    const journal = (await readFile(join(root, dir, "agent", "sessions", sessionId, "session.jsonl"), "utf8")).trim().split("\n").map((l) => JSON.parse(l) as { t: string; status?: string; reason?: string });
    assert.deepEqual(journal.filter((e) => e.t === "run").map((e) => [e.status, e.reason]).at(-1), ["interrupted", "app_quit"], `${dir}: the journal says interrupted`);
  }
});

test("real runs on the headless system: keep-awake exactly while one works, «Готово» once, its click opens the panel on the task; badge and agent.tasks follow", async (t) => {
  const { stand, ctx, platform, driver } = await islandWorld(t, "local-agent-notices-");
  const badge: number[] = [];
  let tasks = 0;
  const shownOn: (string | null | undefined)[] = [];
  const owner = new LocalAgentOwner();
  const agent = owner.start({
    ...ctx("linux"),
    notifications: platform.notifications,
    power: platform.power,
    setBadge: (n) => void badge.push(n),
    emitTasks: () => void tasks++,
  });
  owner.attachPanel({ contents: () => null, show: (id) => void shownOn.push(id), isFocused: () => false });
  const notices = () => platform.notifications.shown.map((n) => n.options.title);

  // A run whose model stalls keeps working until it is stopped; a stop is not noticed.
  stand.fallback = { kind: "message", content: [{ type: "text", text: "Начинаю разбор" }], stallAfter: 3 };
  const first = await agent.service.create({ text: "Разбери договор" });
  await waitFor(() => driver.keepAwakeBlockers().length === 1, "keep-awake while the task works");
  assert.equal(owner.working(), true);
  assert.deepEqual(owner.taskItems().map((r) => [r.sessionId, r.label.endsWith(" — работает")]), [[first.sessionId, true]]);
  const tasksWhileWorking = tasks;
  assert.ok(tasksWhileWorking >= 1, "agent.tasks when the task began working");
  await agent.service.stop({ sessionId: first.sessionId });
  await waitFor(() => driver.keepAwakeBlockers().length === 0, "released once it stopped");
  assert.equal(owner.working(), false);
  assert.ok(tasks > tasksWhileWorking, "agent.tasks when it stopped");

  stand.fallback = textReply("Договор проверен, замечаний нет.");
  const second = await agent.service.create({ text: "Проверь договор поставки" });
  await waitFor(() => notices().includes("Готово"), "the notice of the finished run");
  assert.deepEqual(notices(), ["Готово"], "nothing for the stopped run, one for the finished one");
  assert.equal(driver.keepAwakeBlockers().length, 0);
  assert.equal(badge.at(-1), 0);
  assert.equal(driver.clickNotification("Готово"), true);
  assert.deepEqual(shownOn, [second.sessionId], "the click opens the panel on the task");
  await owner.shutdown();
  assert.deepEqual(driver.keepAwakeBlockers(), []);
});
