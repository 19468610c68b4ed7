// The app lock on the headless platform as macOS (a scripted Touch ID) and as
// Windows (a scripted PowerShell), with the real bridge registry as its gate.
import { test } from "node:test";
import assert from "node:assert/strict";
import { flush, waitFor } from "../helpers/manual-clock.ts";
import { LOCK_WAIT_MS } from "../../src/main/bridge/registry.ts";
import { AUTO_PROMPT_PAUSE_MS, RELOCK_AFTER_MS, UNLOCK_REASON } from "../../src/main/services/app-lock/index.ts";
import { deferred, lockWorld } from "./world.ts";

const LOCKED = { ok: false, error: { code: "not_allowed", message: "the app is locked" } };
const READ = { ok: true, result: { text: "договор" } };

test("macOS: a held call completes at the unlock, or fails after 10 minutes; the allowed ones never wait; waiters are independent", async (t) => {
  const w = await lockWorld(t, { os: "darwin", touchId: true });
  const window = await w.window({ show: false });
  w.lock.attach(window);
  assert.equal(w.lock.isLocked(), true, "a start with the setting on opens locked");
  assert.deepEqual(w.changes, [true]);
  await waitFor(() => w.lock.lockView(window) !== null, "the lock view");
  const view = w.lock.lockView(window)!;
  assert.deepEqual(window.getViews(), [view]);
  assert.deepEqual(view.getBounds(), { x: 0, y: 0, width: window.getContentBounds().width, height: window.getContentBounds().height });
  assert.deepEqual(w.driver.touchIDPrompts(), [], "an unfocused window opens no prompt");
  assert.deepEqual(await w.page(window, "lock:info"), { hint: "Подтвердите вход с помощью Touch ID" });

  assert.deepEqual(await w.call("appInfo"), { ok: true, result: { name: "Тесвар" } });
  let done = false;
  const held = w.call("fsRead").then((r) => ((done = true), r));
  await flush();
  assert.equal(done, false, "held while locked");
  w.driver.answerTouchID(true);
  await w.page(window, "lock:unlock");
  assert.equal(w.lock.isLocked(), false);
  assert.deepEqual(await held, READ);
  assert.deepEqual(w.driver.touchIDPrompts(), [UNLOCK_REASON]);
  assert.deepEqual(window.getViews(), [], "the lock view is gone");
  assert.equal(view.page.isDestroyed(), true, "and its page closed");

  window.showInactive();
  window.hide();
  await w.clock.advance(RELOCK_AFTER_MS + 1);
  window.showInactive();
  assert.equal(w.lock.isLocked(), true);
  const late = w.call("fsRead");
  let lateSettled = false;
  void late.then(() => (lateSettled = true));
  const short = w.lock.waitForUnlock(1000);
  const long = w.lock.waitForUnlock(LOCK_WAIT_MS * 2);
  await w.clock.advance(1000);
  assert.equal(await short, false, "the shorter waiter gives up at its own time");
  // A call waits ten minutes for the unlock, and not a millisecond less.
  await w.clock.advance(10 * 60_000 - 1000 - 1);
  await flush();
  assert.equal(lateSettled, false, "still waiting a millisecond before ten minutes");
  await w.clock.advance(1);
  assert.deepEqual(await late, LOCKED);
  w.lock.unlock();
  assert.equal(await long, true, "the other resolves at the unlock");
  assert.equal(await w.lock.waitForUnlock(5), true, "not locked: at once");
  assert.deepEqual(w.changes, [true, false, true, false]);
});

test("relock after hiding: exactly 5 minutes is not enough, a millisecond more is; minimising counts; screen lock and sleep lock", async (t) => {
  const w = await lockWorld(t, { os: "darwin", touchId: true });
  const window = await w.window({ show: false });
  w.lock.attach(window);
  w.lock.unlock();
  window.show();
  window.hide();
  await w.clock.advance(RELOCK_AFTER_MS);
  window.show();
  assert.equal(w.lock.isLocked(), false, "hidden exactly 5 minutes");
  window.minimize();
  await w.clock.advance(RELOCK_AFTER_MS + 1);
  window.restore();
  assert.equal(w.lock.isLocked(), true, "minimised 5 minutes and 1 ms");
  w.lock.unlock();
  window.hide();
  await w.clock.advance(RELOCK_AFTER_MS + 1);
  window.show();
  assert.equal(w.lock.isLocked(), true, "hidden 5 minutes and 1 ms");
  w.lock.lock();
  assert.deepEqual(w.changes, [true, false, true, false, true], "lock() while locked sends nothing");
  w.lock.unlock();
  w.lock.unlock();
  assert.deepEqual(w.changes, [true, false, true, false, true, false], "unlock() while unlocked sends nothing");
  w.driver.raisePower("lock-screen");
  assert.equal(w.lock.isLocked(), true);
  w.lock.unlock();
  w.driver.raisePower("suspend");
  assert.equal(w.lock.isLocked(), true);
});

test("prompts: the lock prompts a focused window; a focus within 2 s of a cancel opens none; the button always does; a second press during a prompt does nothing", async (t) => {
  const w = await lockWorld(t, { os: "darwin", touchId: true });
  const window = await w.window({ show: true });
  assert.equal(window.isFocused(), true);
  w.driver.answerTouchID(false);
  w.lock.attach(window);
  await waitFor(() => w.driver.touchIDPrompts().length === 1, "the automatic prompt");
  await flush();
  assert.equal(w.lock.isLocked(), true, "a cancelled prompt keeps the lock");
  await w.clock.advance(AUTO_PROMPT_PAUSE_MS - 1);
  window.blur();
  window.focus();
  await flush();
  assert.equal(w.driver.touchIDPrompts().length, 1, "no prompt reopens itself");

  const answer = deferred<boolean>();
  w.driver.answerTouchID(answer.promise);
  await waitFor(() => w.lock.lockView(window) !== null, "the lock view");
  const press = w.page(window, "lock:unlock");
  await waitFor(() => w.driver.touchIDPrompts().length === 2, "the button's prompt");
  await w.page(window, "lock:unlock");
  window.blur();
  window.focus();
  await flush();
  assert.equal(w.driver.touchIDPrompts().length, 2, "nothing while the prompt is open");
  answer.resolve(true);
  await press;
  assert.equal(w.lock.isLocked(), false);

  w.driver.answerTouchID(true);
  window.hide();
  await w.clock.advance(RELOCK_AFTER_MS + 1);
  window.show();
  assert.equal(w.lock.isLocked(), true);
  window.blur();
  window.focus();
  await waitFor(() => !w.lock.isLocked(), "a focus after the pause prompts and unlocks");
  assert.equal(w.driver.touchIDPrompts().length, 3);
});

test("never locked: the setting off, Linux, or a Mac that cannot prompt for Touch ID", async (t) => {
  const cases = [
    { os: "darwin", appLock: false, touchId: true },
    { os: "linux", appLock: true, touchId: true },
    { os: "darwin", appLock: true, touchId: false },
  ] as const;
  for (const c of cases) {
    const w = await lockWorld(t, c);
    const window = await w.window({ show: false });
    w.lock.attach(window);
    window.show();
    window.hide();
    await w.clock.advance(RELOCK_AFTER_MS + 1);
    window.show();
    w.driver.raisePower("lock-screen");
    w.driver.raisePower("suspend");
    assert.equal(w.lock.isLocked(), false, JSON.stringify(c));
    assert.deepEqual(w.changes, []);
    assert.equal(await w.lock.waitForUnlock(1000), true);
    assert.deepEqual(await w.call("fsRead"), READ);
  }
});

test("the lock follows a new main window: no event, the waiters keep waiting, the old view closes", async (t) => {
  const w = await lockWorld(t, { os: "darwin", touchId: true });
  const first = await w.window({ show: false });
  w.lock.attach(first);
  await waitFor(() => w.lock.lockView(first) !== null, "the first lock view");
  const old = w.lock.lockView(first)!;
  const waiting = w.lock.waitForUnlock(LOCK_WAIT_MS);
  first.destroy();
  const second = await w.window({ show: false });
  w.lock.attach(second);
  assert.equal(w.lock.isLocked(), true);
  await waitFor(() => w.lock.lockView(second) !== null, "the new lock view");
  assert.equal(old.page.isDestroyed(), true);
  assert.deepEqual(second.getViews(), [w.lock.lockView(second)]);
  assert.deepEqual(w.changes, [true], "no event for the move");
  w.lock.unlock();
  assert.equal(await waiting, true);
  assert.deepEqual(w.changes, [true, false]);
});

test("Windows: no Hello on this computer, or no PowerShell at all, shows the lock and lifts it; the held call proceeds", async (t) => {
  const answers = [{ ok: true, availability: "DeviceNotPresent" }, Object.assign(new Error("spawn powershell.exe ENOENT"), { code: "ENOENT" }), { ok: true, availability: "NotConfiguredForUser" }, { ok: true, availability: "DisabledByPolicy" }];
  for (const answer of answers) {
    const w = await lockWorld(t, { os: "win32", powershell: [answer] });
    const window = await w.window({ show: true });
    w.lock.attach(window);
    assert.equal(w.lock.isLocked(), true);
    const held = w.call("fsRead");
    assert.deepEqual(await held, READ, JSON.stringify(answer));
    assert.deepEqual(w.changes, [true, false]);
    assert.equal(w.scripts.length, 1, "one availability check, no prompt");
    assert.match(w.scripts[0], /CheckAvailabilityAsync/);
  }
});

test("Windows: a busy device or a check out of time keeps the lock; «Разблокировать» checks again and prompts over the window", async (t) => {
  for (const first of [{ ok: true, availability: "DeviceBusy" }, new Error("powershell: timed out after 15000 ms")]) {
    const w = await lockWorld(t, {
      os: "win32",
      powershell: [first, { ok: true, availability: "DeviceBusy" }, { ok: true, availability: "Available" }, { ok: true, result: "Canceled" }, { ok: true, result: "Verified" }],
    });
    const window = await w.window({ show: false });
    w.lock.attach(window);
    await flush();
    assert.equal(w.lock.isLocked(), true, JSON.stringify(String(first)));
    await waitFor(() => w.lock.lockView(window) !== null, "the lock view");
    assert.deepEqual(await w.page(window, "lock:info"), { hint: "Подтвердите вход с помощью Windows Hello" });
    await w.page(window, "lock:unlock");
    assert.equal(w.lock.isLocked(), true, "still busy");
    await w.page(window, "lock:unlock");
    assert.equal(w.lock.isLocked(), true, "available, but the user cancelled");
    assert.equal(w.scripts.length, 4);
    assert.match(w.scripts[3], /RequestForWindow\(\[long\]\d+, \$message\)/);
    assert.match(w.scripts[3], /\$message = 'Тесвар: разблокировать Тесвар'/);
    await w.page(window, "lock:unlock");
    assert.equal(w.lock.isLocked(), false);
    assert.deepEqual(w.changes, [true, false]);
  }
});
