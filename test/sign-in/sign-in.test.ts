// Sign-in in the system browser through the real bridge registry on the
// headless platform (recorded browser opens, real window focus events) with a
// hand-driven clock: the start address and scheme checks, the return timer,
// a newer sign-in cancelling the older, the 15-minute limit and the `state`
// that binds a callback to its sign-in.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHeadless } from "../../src/platform/headless/index.ts";
import { BridgeRegistry, type BridgeCallContext } from "../../src/main/bridge/registry.ts";
import { createHostPolicy } from "../../src/main/security/hosts.ts";
import { DEEP_LINK_SCHEME, INTERNAL_HOST, INTERNAL_SUFFIX, STORAGE_HOST } from "../../src/main/core/platform-features.ts";
import { FOCUS_IGNORE_MS, PendingAuth, RETURN_GRACE_MS, TIMEOUT_MS, isAuthCallback, registerAuthSession, takeAuthCallback } from "../../src/main/features/sign-in.ts";
import { ManualClock, flush } from "../helpers/manual-clock.ts";
import { tempDir, type Cleanup } from "../helpers/temp-dir.ts";

const START = "https://app.tesvar.ru/auth/native/start?provider=yandex";
const CANCELLED = { ok: false, error: { code: "cancelled", message: "cancelled" } };

async function world(t: Cleanup, { isDev = false, opens = true } = {}) {
  const { platform } = createHeadless({ root: tempDir("tesvar-signin"), recordShellOpens: opens });
  await platform.app.whenReady();
  platform.app.on("window-all-closed", () => {});
  const hosts = createHostPolicy({
    homeUrl: new URL("https://app.tesvar.ru/"),
    internalHost: INTERNAL_HOST,
    internalSuffix: INTERNAL_SUFFIX,
    storageHost: STORAGE_HOST,
    deepLinkScheme: DEEP_LINK_SCHEME,
    isDev,
    hostLists: () => ({ internalHosts: [], externalHosts: [] }),
  });
  const clock = new ManualClock();
  const slot = new PendingAuth();
  const bridge = new BridgeRegistry();
  registerAuthSession({ bridge, hosts, platform }, { clock, slot });
  const window = await platform.windows.create({ show: true });
  const other = await platform.windows.create({ show: false });
  t.after(async () => {
    slot.cancel();
    await platform.shutdown();
  });
  const context: BridgeCallContext = { window, page: window.page, transport: "v4", gesture: false, fromPage: true };
  const open = (url = START, callbackScheme = "tesvar") => bridge.call("openAuthSession", { url, callbackScheme }, context);
  const opened = () => platform.shell.opened.filter((o) => o.call === "openExternal").map((o) => o.target);
  return { platform, clock, slot, window, other, open, opened, take: (raw: string) => takeAuthCallback(raw, slot) };
}

test("the start address must be the app's, the scheme exactly tesvar; plain http only in development builds", async (t) => {
  const w = await world(t);
  const refused = [
    ["https://evil.example/auth", "tesvar", "the auth session must start on the app host"],
    ["https://storage.tesvar.ru/auth", "tesvar", "the auth session must start on the app host"],
    ["http://app.tesvar.ru/auth", "tesvar", "the auth session must start on the app host"],
    ["javascript:alert(1)", "tesvar", "the auth session must start on the app host"],
    ["not a url", "tesvar", "the auth session must start on the app host"],
    [START, "Tesvar", "callback scheme"],
    [START, "tesvar2", "callback scheme"],
  ] as const;
  for (const [url, scheme, message] of refused) {
    assert.deepEqual(await w.open(url, scheme), { ok: false, error: { code: "not_allowed", message } }, `${url} ${scheme}`);
  }
  assert.deepEqual(w.opened(), [], "nothing opened");
  assert.equal(w.slot.waiting, false);

  const dev = await world(t, { isDev: true });
  const call = dev.open("http://app.tesvar.ru/auth/native/start");
  await flush();
  assert.deepEqual(dev.opened(), ["http://app.tesvar.ru/auth/native/start"]);
  assert.equal(dev.take("tesvar://native-auth/done"), true);
  assert.deepEqual(await call, { ok: true, result: { callbackUrl: "tesvar://native-auth/done" } });
});

test("the callback link comes back exactly as delivered; other links and a second callback are not taken", async (t) => {
  const w = await world(t);
  assert.equal(w.take("tesvar://native-auth/done?code=1"), false, "nothing waits");
  const call = w.open(`${START}&x=%D0%B0`);
  await flush();
  assert.deepEqual(w.opened(), [new URL(`${START}&x=%D0%B0`).href]);
  assert.equal(w.take("tesvar://chat/42"), false);
  assert.equal(w.take("https://native-auth/done"), false);
  const link = "TESVAR://NATIVE-AUTH/Done?Code=AbC&next=%2Fchat";
  assert.equal(w.take(link), true);
  assert.equal(w.take(link), false, "once only");
  assert.deepEqual(await call, { ok: true, result: { callbackUrl: link } });
  for (const [raw, yes] of [["tesvar://native-auth/", true], ["Tesvar://Native-Auth/x", true], ["tesvar://native-authx/", false], ["tesvar:native-auth/", false], [" tesvar://native-auth/", false]] as const) {
    assert.equal(isAuthCallback(raw), yes, raw);
  }
});

test("coming back: focus 1 s after opening starts no timer, at 1.5 s it does; a blur within 2 s keeps the wait; 2 s of focus cancels", async (t) => {
  const w = await world(t);
  w.window.blur();
  const call = w.open();
  await flush();
  await w.clock.advance(1000);
  w.window.focus();
  assert.equal([...w.clock.pending.values()].some((timer) => timer.ms === RETURN_GRACE_MS), false, "focus 1 s after opening is ignored");
  w.window.blur();
  await w.clock.advance(FOCUS_IGNORE_MS - 1000);
  w.other.focus();
  assert.equal([...w.clock.pending.values()].some((timer) => timer.ms === RETURN_GRACE_MS), true, "at 1.5 s the return timer starts");
  await w.clock.advance(RETURN_GRACE_MS - 1);
  w.other.blur();
  await w.clock.advance(RETURN_GRACE_MS * 3);
  assert.equal(w.slot.waiting, true, "the user went back to the browser");
  w.window.focus();
  await w.clock.advance(RETURN_GRACE_MS);
  assert.equal(w.slot.waiting, false);
  assert.deepEqual(await call, CANCELLED);
  assert.equal(w.clock.pending.size, 0, "no timer left behind");
});

test("two calls in a row: the first is cancelled at once, the second gets the link; the first's timers never touch the second", async (t) => {
  const w = await world(t);
  w.window.blur();
  const first = w.open();
  await flush();
  await w.clock.advance(60_000);
  const second = w.open(`${START}&again=1`);
  assert.deepEqual(await first, CANCELLED);
  await w.clock.advance(TIMEOUT_MS - 60_000 + 1);
  assert.equal(w.slot.waiting, true, "the first call's limit was dropped with it");
  assert.equal(w.take("tesvar://native-auth/done?code=2"), true);
  assert.deepEqual(await second, { ok: true, result: { callbackUrl: "tesvar://native-auth/done?code=2" } });
});

test("15 minutes without a callback cancel the sign-in; a callback a moment later is not taken", async (t) => {
  const w = await world(t);
  w.window.blur();
  const call = w.open();
  await flush();
  await w.clock.advance(TIMEOUT_MS - 1);
  assert.equal(w.slot.waiting, true);
  await w.clock.advance(1);
  assert.deepEqual(await call, CANCELLED);
  assert.equal(w.take("tesvar://native-auth/done?code=late"), false, "it goes on to the main window");
});

test("a browser that cannot open fails the call and leaves nothing waiting", async (t) => {
  const w = await world(t, { opens: false });
  const reply = (await w.open()) as { ok: false; error: { code: string; message: string } };
  assert.equal(reply.error.code, "failed");
  assert.match(reply.error.message, /^could not open the browser: .*no browser/);
  assert.equal(w.slot.waiting, false);
  assert.equal(w.clock.pending.size, 0);
});

test("a start address with a state: only a callback with the same state is taken", async (t) => {
  const w = await world(t);
  w.window.blur();
  const call = w.open(`${START}&state=s-123`);
  await flush();
  for (const raw of ["tesvar://native-auth/done", "tesvar://native-auth/done?state=s-124", "tesvar://native-auth/done?state=S-123", "tesvar://native-auth/done?state=s-123x"]) {
    assert.equal(w.take(raw), false, raw);
  }
  assert.equal(w.slot.waiting, true);
  assert.equal(w.take("TESVAR://NATIVE-AUTH/done?code=9&state=s-123"), true);
  assert.deepEqual(await call, { ok: true, result: { callbackUrl: "TESVAR://NATIVE-AUTH/done?code=9&state=s-123" } });
});
