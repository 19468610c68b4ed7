// Contract: application identity, paths, readiness and the quit sequence.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { isAbsolute } from "node:path";
import { PlatformUnavailableError, type AppEvents, type PathKind } from "../../../src/platform/types.ts";
import { next, open, pageSettings, recordEvents, type ContractTarget } from "./harness.ts";

export function defineAppContract(target: ContractTarget): void {
  describe(`${target.name}: application`, () => {
    test("identity and paths are real", async () => {
      const it = await open(target);
      try {
        const { app } = it.platform;
        assert.ok(app.isReady());
        assert.ok(app.getName().length > 0);
        assert.match(app.getVersion(), /^\d+\.\d+\.\d+/);
        assert.match(app.getBuild(), /^\d+$/);
        assert.ok(["linux", "darwin", "win32"].includes(app.platform));
        assert.ok(app.getLocale().length > 0);
        assert.ok(app.defaultUserAgent.includes("Mozilla/5.0"));
        assert.equal(app.engineVersions.node, process.versions.node);
        const userData = app.getPath("userData");
        assert.ok(userData.startsWith(it.root), `${userData} is under ${it.root}`);
        assert.ok(existsSync(userData), "userData exists once ready");
        for (const kind of ["appData", "downloads", "documents", "desktop", "crashDumps", "home", "temp", "exe", "logs"] as PathKind[]) {
          assert.ok(isAbsolute(app.getPath(kind)), kind);
        }
        assert.throws(() => app.setPath("userData", it.root), /before/);
        const name = app.getName();
        app.setName("Тесвар Dev");
        assert.equal(app.getName(), "Тесвар Dev");
        app.setName(name);
      } finally {
        await it.close();
      }
    });

    test("creation events: web-contents-created before browser-window-created; session-created for a new partition", async () => {
      const it = await open(target);
      try {
        const { app, windows, sessions } = it.platform;
        const order: string[] = [];
        app.on("web-contents-created", (page) => order.push(`page:${page.getType()}:${page.getURL()}`));
        app.on("browser-window-created", () => order.push("window"));
        const created: string[] = [];
        app.on("session-created", (s) => created.push(s.partition));
        const w = await windows.create({ show: false, page: pageSettings(target) });
        assert.deepEqual(order, ["page:window:", "window"]);
        sessions.fromPartition("contract-new");
        sessions.fromPartition("contract-new");
        assert.deepEqual(created, ["contract-new"]);
        w.destroy();
      } finally {
        await it.close();
      }
    });

    test("quit: before-quit, each window's close, closed, then will-quit", async () => {
      const it = await open(target);
      try {
        const { app, windows } = it.platform;
        const w = await windows.create({ show: false, page: pageSettings(target) });
        const order = recordEvents(app, ["before-quit", "will-quit"]);
        recordEvents(w, ["close", "closed"], order, "window:");
        const quitting = next(app, "will-quit");
        app.quit();
        await quitting;
        assert.deepEqual(order, ["before-quit", "window:close", "window:closed", "will-quit"]);
        assert.ok(w.isDestroyed());
      } finally {
        await it.close();
      }
    });

    test("quit is cancelled by a before-quit veto or by a window refusing to close", async () => {
      const it = await open(target);
      try {
        const { app, windows } = it.platform;
        const w = await windows.create({ show: false, page: pageSettings(target) });
        let willQuit = 0;
        app.on("will-quit", () => willQuit++);
        const offQuit = app.on("before-quit", (event) => event.preventDefault());
        app.quit();
        await new Promise((r) => setImmediate(r));
        assert.equal(w.isDestroyed(), false);
        offQuit();
        const offClose = w.on("close", (event) => event.preventDefault());
        const closeAsked = next(w, "close");
        app.quit();
        await closeAsked;
        await new Promise((r) => setImmediate(r));
        assert.equal(w.isDestroyed(), false);
        assert.equal(willQuit, 0);
        offClose();
        // The refusal cancelled that quit; a new one goes through.
        const done = next(app, "will-quit");
        app.quit();
        await done;
        assert.ok(w.isDestroyed());
      } finally {
        await it.close();
      }
    });

    test("with a window-all-closed listener, closing the last window does not quit", async () => {
      const it = await open(target);
      try {
        const { app, windows } = it.platform;
        let willQuit = 0;
        app.on("will-quit", () => willQuit++);
        const allClosed = next(app, "window-all-closed");
        const w = await windows.create({ show: false, page: pageSettings(target) });
        w.close();
        await allClosed;
        assert.equal(willQuit, 0);
        assert.equal(windows.all().length, 0);
      } finally {
        await it.close();
      }
    });

    test("single-instance lock and second-instance arguments", async (t) => {
      const it = await open(target);
      try {
        const { app } = it.platform;
        assert.equal(app.requestSingleInstanceLock(), true);
        if (!it.driver.launchSecondInstance) return t.skip("the target cannot launch a second instance");
        const got = next<AppEvents["second-instance"]>(app, "second-instance");
        const proceeded = await it.driver.launchSecondInstance(["tesvar", "tesvar://open?x=1"], it.root);
        assert.equal(proceeded, false);
        const [argv, cwd] = await got;
        assert.deepEqual(argv.slice(-1), ["tesvar://open?x=1"]);
        assert.equal(cwd, it.root);
      } finally {
        await it.close();
      }
    });

    test("keep-awake holds a blocker per start until it is stopped, or says it is unavailable", async () => {
      const it = await open(target);
      try {
        const power = it.platform.power;
        if (!target.can.keepAwake) {
          assert.throws(() => power.startKeepAwake("prevent-app-suspension"), PlatformUnavailableError);
          return;
        }
        const a = power.startKeepAwake("prevent-app-suspension");
        const b = power.startKeepAwake("prevent-display-sleep");
        assert.notEqual(a, b);
        assert.deepEqual([power.isKeepingAwake(a), power.isKeepingAwake(b)], [true, true]);
        if (it.driver.keepAwakeBlockers) assert.deepEqual((await it.driver.keepAwakeBlockers()).sort(), [a, b].sort());
        power.stopKeepAwake(a);
        power.stopKeepAwake(a);
        assert.deepEqual([power.isKeepingAwake(a), power.isKeepingAwake(b)], [false, true]);
        power.stopKeepAwake(b);
        if (it.driver.keepAwakeBlockers) assert.deepEqual(await it.driver.keepAwakeBlockers(), []);
        assert.equal(power.isKeepingAwake(12345), false);
      } finally {
        await it.close();
      }
    });

    test("power says which notices it delivers: some of the five, all where the driver raises them", async () => {
      const it = await open(target);
      try {
        const notices = it.platform.power.notices();
        for (const name of notices) assert.ok(["suspend", "resume", "lock-screen", "unlock-screen", "shutdown"].includes(name), name);
        assert.equal(new Set(notices).size, notices.length);
        if (it.driver.raisePower) assert.equal(notices.length, 5);
      } finally {
        await it.close();
      }
    });

    test("power notices reach listeners", async (t) => {
      const it = await open(target);
      try {
        if (!it.driver.raisePower) return t.skip("the target cannot raise power notices");
        const seen: string[] = [];
        recordEvents(it.platform.power, ["suspend", "resume", "lock-screen", "unlock-screen", "shutdown"], seen);
        for (const name of ["suspend", "resume", "lock-screen", "unlock-screen", "shutdown"] as const) it.driver.raisePower(name);
        assert.deepEqual(seen, ["suspend", "resume", "lock-screen", "unlock-screen", "shutdown"]);
        // The power source: the notice and the answer of isOnBatteryPower agree.
        assert.equal(it.platform.power.isOnBatteryPower(), false);
        const source: string[] = [];
        recordEvents(it.platform.power, ["on-battery", "on-ac"], source);
        it.driver.raisePower("on-battery");
        assert.equal(it.platform.power.isOnBatteryPower(), true);
        it.driver.raisePower("on-ac");
        assert.equal(it.platform.power.isOnBatteryPower(), false);
        assert.deepEqual(source, ["on-battery", "on-ac"]);
        const id = it.platform.power.startKeepAwake("prevent-app-suspension");
        assert.equal(it.platform.power.isKeepingAwake(id), true);
        it.platform.power.stopKeepAwake(id);
        assert.equal(it.platform.power.isKeepingAwake(id), false);
      } finally {
        await it.close();
      }
    });
  });
}
