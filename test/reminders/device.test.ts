// The device methods over a headless platform and the real bridge registry:
// the badge sum, the overlay glyphs against an independent rendering, the
// notice gate, the quick-action lists and the settings windows.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHeadless } from "../../src/platform/headless/index.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import { EventBus } from "../../src/main/core/event-bus.ts";
import { BridgeRegistry } from "../../src/main/bridge/registry.ts";
import { BridgeError } from "../../src/main/bridge/errors.ts";
import { setAttention } from "../../src/main/services/activity/index.ts";
import { agentNotificationKind, applyQuickActions, biometricAuthenticate, biometricStatus, jumpListArguments, notify, registerDevice, setAppLock } from "../../src/main/features/device.ts";
import { badgeBitmap, badgeLabel, setBadgeSource } from "../../src/main/services/badge/index.ts";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";
import { tempDir } from "../helpers/temp-dir.ts";
import { Biometrics, type PowerShellJson } from "../../src/main/services/app-lock/biometric.ts";

const HOME = "https://tesvar.test";

interface WorldOptions {
  os?: "darwin" | "win32" | "linux";
  /** Windows: the PowerShell runs' answers in order (an Error rejects). */
  powershell?: unknown[];
}

function deviceWorld(options: WorldOptions = {}) {
  const { platform, driver } = createHeadless({ root: tempDir("device"), ...(options.os ? { platform: options.os } : {}) });
  const scripts: string[] = [];
  const answers = [...(options.powershell ?? [])];
  const powershell: PowerShellJson = async (script) => {
    scripts.push(script);
    const answer = answers.shift();
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const broadcasts: { name: string; data: unknown }[] = [];
  const bridge = new BridgeRegistry();
  const bus = new EventBus();
  const badges: number[] = [];
  platform.app.setBadgeCount = (n: number) => (badges.push(n), true);
  const store: Record<string, unknown> = { firstLaunchAt: null, appLock: false };
  const agentRuns = { notifyDecisions: true, notifyDone: true, notifyOnlyUnfocused: true, keepAwake: true };
  const navigated: (string | null)[] = [];
  const panes: (string | undefined)[] = [];
  let focused = false;
  const remote = { quickActions: [] as { id: string; title: string; url: string }[] };
  const window = {
    isVisible: () => true,
    isFocused: () => focused,
    isDestroyed: () => false,
    getNativeWindowHandle: () => Buffer.from([0x2a, 0, 0, 0, 0, 0, 0, 0]),
  } as unknown as PlatformWindow;
  const ctx = {
    bridge,
    bus,
    platform,
    env: { version: "1.3.1", buildNumber: "131", isDev: false },
    settings: {
      get: (key: string) => (key === "agentRuns" ? agentRuns : store[key]),
      set: (key: string, value: unknown) => void (store[key] = value),
    } as never,
    main: { get: () => window, navigate: (url: string | null = null) => void navigated.push(url) },
    openSettings: (pane?: string) => void panes.push(pane),
    appLock: { biometrics: new Biometrics(platform, { powershell }) },
    transport: { broadcast: (name: string, data?: unknown) => void broadcasts.push({ name, data }) },
    remoteConfig: { current: remote } as never,
    hosts: {
      resolveInternalLink: (text: string | null | undefined) => {
        if (typeof text !== "string" || text.startsWith("//")) return null;
        try {
          const url = new URL(text, HOME);
          return url.origin === HOME ? url.href : null;
        } catch {
          return null;
        }
      },
    },
  };
  registerDevice(ctx);
  return {
    ctx,
    platform,
    driver,
    bridge,
    bus,
    badges,
    store,
    agentRuns,
    navigated,
    panes,
    remote,
    scripts,
    broadcasts,
    setFocused: (f: boolean) => void (focused = f),
  };
}

test("the badge: page 3, deadlines 2, local agent 0 give 5; −4 and 2.7 store 0 and 2; attention joins on agent.tasks", () => {
  const w = deviceWorld();
  setBadgeSource(w.ctx, "page", 3);
  setBadgeSource(w.ctx, "deadlines", 2);
  setBadgeSource(w.ctx, "localAgent", 0);
  assert.equal(w.badges.at(-1), 5);
  setBadgeSource(w.ctx, "page", -4);
  assert.equal(w.badges.at(-1), 2);
  setBadgeSource(w.ctx, "page", 2.7);
  assert.equal(w.badges.at(-1), 4);
  const before = w.badges.length;
  setAttention({ count: 3 });
  w.bus.emit("agent.tasks", {});
  assert.equal(w.badges.at(-1), 7);
  w.bus.emit("agent.tasks", {});
  assert.equal(w.badges.length, before + 1, "an unchanged attention count touches nothing");
  setAttention({ count: 0 });
  w.bus.emit("agent.tasks", {});
});

/** The disc and glyph rules, written again from their description, pixel by pixel. */
function reference(digits: string): Uint8Array {
  const size = 32;
  const out = new Uint8Array(size * size * 4);
  const glyph: Record<string, string[]> = {
    "7": ["111", "001", "010", "010", "010"],
    "9": ["111", "101", "111", "001", "111"],
    "+": ["000", "010", "111", "010", "000"],
  };
  const [scale, gap, left, top] = digits.length === 1 ? [4, 0, 10, 6] : [3, 3, 6, 9];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.sqrt((x - 15.5) ** 2 + (y - 15.5) ** 2);
      const cover = Math.max(0, Math.min(1, 16 - d));
      let lit = false;
      [...digits].forEach((ch, i) => {
        const gx = x - (left + i * (3 * scale + gap));
        const gy = y - top;
        if (gx < 0 || gy < 0 || gx >= 3 * scale || gy >= 5 * scale) return;
        if (glyph[ch][Math.floor(gy / scale)][Math.floor(gx / scale)] === "1") lit = true;
      });
      out.set(lit ? [255, 255, 255, 255] : [48, 59, 239, Math.round(255 * cover)], (y * size + x) * 4);
    }
  }
  return out;
}

test("the overlay images for 7 and 9+ equal an independent rendering, byte for byte", () => {
  const cases: [number, string][] = [
    [0, ""],
    [-2, ""],
    [Number.NaN, ""],
    [7.9, "7"],
    [9, "9"],
    [10, "9+"],
    [12, "9+"],
  ];
  for (const [count, label] of cases) assert.equal(badgeLabel(count), label, String(count));
  assert.deepEqual(badgeBitmap("7"), reference("7"));
  assert.deepEqual(badgeBitmap("9+"), reference("9+"));
  const seven = badgeBitmap("7");
  assert.equal(seven[3], 0, "the corner is transparent");
  assert.deepEqual([...seven.subarray(0, 3)], [48, 59, 239], "with the disc's colour");
  // written as a PNG and read back: the same pixels in RGBA order
  const file = join(tempDir("badge-png"), "seven.png");
  const png = new PNG({ width: 32, height: 32 });
  for (let i = 0; i < seven.length; i += 4) png.data.set([seven[i + 2], seven[i + 1], seven[i], seven[i + 3]], i);
  writeFileSync(file, PNG.sync.write(png));
  const back = PNG.sync.read(readFileSync(file));
  assert.deepEqual([back.width, back.height], [32, 32]);
  assert.deepEqual(Uint8Array.from(back.data), Uint8Array.from(png.data));
  // no glyph: the disc alone
  assert.deepEqual(badgeBitmap("x"), badgeBitmap(""));
});

test("notify: kinds × settings × focus, and a click opens only an internal link", () => {
  const kinds: [{ title: string; url?: string; taskId?: string }, "decision" | "done" | null][] = [
    [{ title: "Готово" }, null],
    [{ title: "Готово", taskId: "c1:t1" }, "done"],
    [{ title: "Ответ готов", url: "/chat/5" }, "done"],
    [{ title: "  НУЖЕН ВАШ ОТВЕТ: подпись" }, "decision"],
    [{ title: "нужно ваше решение", taskId: "x" }, "decision"],
    [{ title: "Новое письмо", taskId: "x" }, null],
  ];
  for (const [notice, kind] of kinds) assert.equal(agentNotificationKind(notice), kind, notice.title);

  const w = deviceWorld();
  const cases: [{ title: string; taskId?: string; url?: string }, Partial<typeof w.agentRuns>, boolean, boolean][] = [
    [{ title: "Готово" }, { notifyDone: false }, false, true],
    [{ title: "Готово", taskId: "t" }, { notifyDone: false }, false, false],
    [{ title: "Готово", taskId: "t" }, {}, true, false],
    [{ title: "Готово", taskId: "t" }, { notifyOnlyUnfocused: false }, true, true],
    [{ title: "Нужен ваш ответ" }, { notifyDecisions: false }, false, false],
    [{ title: "Нужен ваш ответ" }, { notifyDone: false }, false, true],
  ];
  for (const [params, prefs, focused, shown] of cases) {
    Object.assign(w.agentRuns, { notifyDecisions: true, notifyDone: true, notifyOnlyUnfocused: true }, prefs);
    w.setFocused(focused);
    const count = w.driver.notifications().length;
    const answer = notify(w.ctx, params);
    assert.deepEqual(answer, shown ? {} : { shown: false }, JSON.stringify([params, prefs, focused]));
    assert.equal(w.driver.notifications().length, count + (shown ? 1 : 0));
  }
  w.setFocused(false);
  notify(w.ctx, { title: "x".repeat(300), body: "Внутри", url: "/chat/9" });
  notify(w.ctx, { title: "Снаружи", url: "https://elsewhere.test/" });
  assert.equal(w.driver.notifications().at(-2)!.title.length, 200);
  assert.ok(w.driver.clickNotification("x".repeat(200)));
  assert.ok(w.driver.clickNotification("Снаружи"));
  assert.deepEqual(w.navigated, [`${HOME}/chat/9`, null]);
  assert.throws(() => notify(w.ctx, { title: "" }), (e: unknown) => e instanceof BridgeError && e.message === "title is required");
});

test("quick actions: outside and // links dropped, eight kept, an empty list brings back the remote or default ones", async () => {
  const w = deviceWorld();
  const ids = () => applyQuickActions(w.ctx).map((q) => q.action.id);
  assert.deepEqual(ids(), ["new-chat", "documents"]);
  w.remote.quickActions = [{ id: "remote-1", title: "Удалённое", url: "/team" }];
  assert.deepEqual(ids(), ["remote-1"]);
  const call = { window: null, page: { id: 1 }, transport: "v4", gesture: false } as never;
  const items = [
    { id: "far", title: "Чужой", url: "https://elsewhere.test/x" },
    { id: "slashes", title: "Двойной", url: "//elsewhere.test/x" },
    { id: "Upper", title: "Неверный id", url: "/chat" },
    ...Array.from({ length: 10 }, (_, i) => ({ id: `a${i}`, title: `Действие ${i}`, url: `/chat?x=${i}` })),
  ];
  assert.deepEqual(await w.bridge.call("setQuickActions", { items }, call), { ok: true, result: {} });
  assert.deepEqual(ids(), ["a0", "a1", "a2", "a3", "a4", "a5", "a6", "a7"]);
  await w.bridge.call("setQuickActions", { items: [] }, call);
  assert.deepEqual(ids(), ["remote-1"]);
  // the jump-list argument stays one argument however the link reads
  const arg = jumpListArguments(`${HOME}/chat?q=a "b" c`);
  assert.equal(arg, `--open-url=${HOME}/chat?q=a%20%22b%22%20c`);
  assert.ok(!/[\s"]/.test(arg));
  assert.equal(jumpListArguments(`${HOME}/chat`, "C:\\dev\\tesvar"), `"C:\\dev\\tesvar" --open-url=${HOME}/chat`);
});

test("appInfo stores the first launch once; openAppSettings needs a click over v4 and keeps known panes only", async () => {
  const w = deviceWorld();
  const call = (gesture: boolean) => ({ window: null, page: { id: 1 }, transport: "v4", gesture }) as never;
  const first = (await w.bridge.call("appInfo", {}, call(false))) as { ok: true; result: Record<string, unknown> };
  assert.equal(first.ok, true);
  assert.deepEqual(Object.keys(first.result), ["platform", "version", "build", "osVersion", "device", "installSource", "installReferrer", "attributionToken", "firstLaunchAt", "pushPermission", "pushTokenRegistered"]);
  assert.equal(first.result.version, "1.3.1");
  assert.equal(first.result.pushPermission, "granted");
  const stamp = first.result.firstLaunchAt;
  assert.equal(typeof stamp, "string");
  const again = (await w.bridge.call("appInfo", {}, call(false))) as { ok: true; result: Record<string, unknown> };
  assert.equal(again.result.firstLaunchAt, stamp);
  assert.deepEqual(await w.bridge.call("openAppSettings", { pane: "privacy" }, call(false)), { ok: false, error: { code: "not_allowed", message: "needs a click" } });
  await w.bridge.call("openAppSettings", { pane: "privacy" }, call(true));
  await w.bridge.call("openAppSettings", { pane: "secret" }, call(true));
  assert.deepEqual(w.panes, ["privacy", undefined]);
  const caps = w.bridge.capabilities();
  assert.deepEqual([caps.appInfo, caps.badge, caps.quickActions, caps.notifications, caps.biometric, caps.review, caps.events], [true, true, true, true, false, false, true]);
});

const page = { window: null, page: { id: 1 }, transport: "v3", gesture: false } as never;

test("biometrics as macOS: Touch ID through the platform driver, the live capability, the texts and the stored lock", async () => {
  const w = deviceWorld({ os: "darwin" });
  assert.equal(w.bridge.capabilities().biometric, false, "no Touch ID, capability off");
  // The registry refuses a switched-off capability's methods before their handlers.
  assert.deepEqual(await w.bridge.call("biometricStatus", {}, page), {
    ok: false,
    error: { code: "unavailable", message: "biometricStatus is switched off" },
  });
  assert.deepEqual(await biometricStatus(w.ctx), { available: false, kind: "none", method: "none", appLock: false });
  assert.deepEqual(await w.bridge.call("biometricAuthenticate", {}, page), {
    ok: false,
    error: { code: "unavailable", message: "biometricAuthenticate is switched off" },
  });
  assert.deepEqual(await biometricAuthenticate(w.ctx, {}).catch((e: BridgeError) => [e.code, e.message]), ["unavailable", "Touch ID is not available"]);

  w.driver.setTouchID(true);
  assert.equal(w.bridge.capabilities().biometric, true, "asked at each read");
  assert.deepEqual(await w.bridge.call("biometricStatus", {}, page), {
    ok: true,
    result: { available: true, kind: "fingerprint", label: "Вход по Touch ID", method: "touchId", appLock: false },
  });

  w.driver.answerTouchID(true, false, true);
  assert.deepEqual(await w.bridge.call("biometricAuthenticate", { reason: "" }, page), { ok: true, result: {} });
  assert.deepEqual(await w.bridge.call("biometricAuthenticate", { reason: "подписать договор" }, page), {
    ok: false,
    error: { code: "cancelled", message: "cancelled" },
  });
  assert.deepEqual(await w.bridge.call("setAppLock", { enabled: true }, page), { ok: true, result: { appLock: true } });
  assert.equal(w.store.appLock, true);
  assert.deepEqual(w.driver.touchIDPrompts(), ["подтвердить действие", "подписать договор", "включить вход по Touch ID"]);

  // A dismissed check leaves the setting as it was; turning the lock off asks nothing.
  w.store.appLock = false;
  w.driver.answerTouchID(false);
  assert.deepEqual(await w.bridge.call("setAppLock", { enabled: true }, page), { ok: false, error: { code: "cancelled", message: "cancelled" } });
  assert.equal(w.store.appLock, false);
  w.store.appLock = true;
  assert.deepEqual(await w.bridge.call("setAppLock", { enabled: false }, page), { ok: true, result: { appLock: false } });
  assert.equal(w.store.appLock, false);
  assert.equal(w.driver.touchIDPrompts().length, 4);
  // The contract refuses a missing flag first; the handler's own message covers a caller past it.
  assert.equal(((await w.bridge.call("setAppLock", {}, page)) as { error: { code: string } }).error.code, "failed");
  assert.deepEqual(await setAppLock(w.ctx, {}).catch((e: BridgeError) => [e.code, e.message]), ["failed", "enabled is required"]);
  await w.platform.shutdown();
});

const available = { ok: true, availability: "Available" };
const notConfigured = { ok: true, availability: "NotConfiguredForUser" };

test("biometrics as Windows: the start-up check turns the capability on and tells the pages; Hello's checks through a recording runner", async () => {
  const w = deviceWorld({ os: "win32", powershell: [available, available, { ok: true, result: "Verified" }, { ok: true, result: "Canceled" }, available, { ok: true, result: "Verified" }] });
  assert.equal(w.bridge.capabilities().biometric, false, "off until Hello answers");
  await new Promise<void>((resolve) => setImmediate(resolve));
  assert.equal(w.bridge.capabilities().biometric, true);
  assert.deepEqual(w.broadcasts, [{ name: "capabilitiesChanged", data: { capabilities: w.bridge.capabilities() } }]);
  assert.match(w.scripts[0], /CheckAvailabilityAsync/);

  assert.deepEqual(await w.bridge.call("biometricStatus", {}, page), {
    ok: true,
    result: { available: true, kind: "other", label: "Вход через Windows Hello", method: "windowsHello", appLock: false },
  });
  assert.equal(w.scripts.length, 2, "the status runs a fresh check");
  assert.deepEqual(await w.bridge.call("biometricAuthenticate", {}, page), { ok: true, result: {} });
  assert.match(w.scripts[2], /Тесвар: подтвердить действие/);
  assert.match(w.scripts[2], /RequestForWindow\(\[long\]42, /, "the dialog belongs to the main window");
  assert.deepEqual(await w.bridge.call("biometricAuthenticate", { reason: "подписать" }, page), {
    ok: false,
    error: { code: "cancelled", message: "cancelled" },
  });
  assert.deepEqual(await w.bridge.call("setAppLock", { enabled: true }, page), { ok: true, result: { appLock: true } });
  assert.match(w.scripts[4], /CheckAvailabilityAsync/, "turning the lock on checks afresh");
  assert.match(w.scripts[5], /Тесвар: включить вход по Windows Hello/);
  assert.equal(w.store.appLock, true);
  await w.platform.shutdown();
});

test("biometrics as Windows without Hello: no announcement, the status says none, the lock cannot be turned on", async () => {
  const w = deviceWorld({ os: "win32", powershell: [notConfigured, notConfigured, notConfigured] });
  await new Promise<void>((resolve) => setImmediate(resolve));
  assert.deepEqual(w.broadcasts, []);
  assert.equal(w.bridge.capabilities().biometric, false);
  assert.deepEqual(await biometricStatus(w.ctx), { available: false, kind: "none", method: "none", appLock: false });
  assert.deepEqual(await setAppLock(w.ctx, { enabled: true }).catch((e: BridgeError) => [e.code, e.message]), ["unavailable", "Windows Hello is not available"]);
  assert.deepEqual(await setAppLock(w.ctx, { enabled: false }), { appLock: false });
  assert.equal(w.scripts.length, 3, "turning the lock off asks nothing");
  await w.platform.shutdown();
});

test("biometrics on Linux: none, and error messages say biometrics", async () => {
  const w = deviceWorld({ os: "linux" });
  assert.equal(w.bridge.capabilities().biometric, false);
  assert.deepEqual(await biometricStatus(w.ctx), { available: false, kind: "none", method: "none", appLock: false });
  assert.deepEqual(await biometricAuthenticate(w.ctx, {}).catch((e: BridgeError) => [e.code, e.message]), ["unavailable", "biometrics is not available"]);
  assert.deepEqual(await setAppLock(w.ctx, { enabled: false }), { appLock: false });
  await w.platform.shutdown();
});
