// The push service against the service stand-in over real HTTP on 127.0.0.1,
// every timer on a manual clock.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { flush, waitFor } from "../helpers/manual-clock.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { BridgeRegistry } from "../../src/main/bridge/registry.ts";
import { registerPush } from "../../src/main/services/push/index.ts";
import { DEVICE_TOKEN, pushWorld } from "./world.ts";

const note = (n: number, over: Record<string, unknown> = {}) => ({ kind: "notification", title: `Событие ${n}`, body: `Текст ${n}`, url: `/cases/${n}`, ...over });

test("first start writes a new install id; later runs send it on every connection", async (t) => {
  // Shared by two runs; it goes when the test file's process ends, after both have stopped.
  const root = tempDir("push-install");
  const first = await pushWorld(t, { root });
  first.push.start();
  await first.clock.advance(2000);
  await first.stream.waitForConnections(1);
  await first.live();
  await waitFor(() => existsSync(first.stateFile), "state file");
  const { installId } = first.state();
  assert.match(installId, /^[0-9a-f-]{36}$/);
  assert.equal(first.stream.connections[0].headers["x-tesvar-install"], installId);
  assert.equal(first.stream.connections[0].headers.accept, "text/event-stream");
  assert.equal(first.stream.connections[0].headers["cache-control"], "no-cache");
  first.push.dispose();

  const second = await pushWorld(t, { root });
  second.push.start();
  await second.clock.advance(2000);
  await second.stream.waitForConnections(1);
  second.push.reconnectNow();
  await second.clock.advance(0);
  await second.stream.waitForConnections(2);
  for (const c of second.stream.connections) assert.equal(c.headers["x-tesvar-install"], installId);
});

test("a replay of three, then ready: one summary notice, three replayed page events, only the third id saved", async (t) => {
  const w = await pushWorld(t);
  const [first] = w.stream.backlog(note(0));
  w.push.start();
  await w.clock.advance(2000);
  await w.live();
  // The client now stands at the first event; three more are missed while it is away.
  w.stream.publish(note(0.5, { silent: true }));
  await waitFor(() => w.pageEvents.length === 1);
  w.push.stop();
  assert.equal(w.push.connected, false);
  const ids = w.stream.backlog(note(1), note(2), note(3));
  w.push.reconnectNow();
  await w.clock.advance(0);
  await w.stream.waitForConnections(2);
  await w.live();
  assert.equal(w.stream.connections[1].headers["last-event-id"], w.stream.log[1].id);
  assert.notEqual(first, undefined);
  await waitFor(() => w.pageEvents.length === 4);
  const replayed = w.pageEvents.slice(1);
  assert.deepEqual(replayed.map((e) => e.name), ["pushReceived", "pushReceived", "pushReceived"]);
  assert.deepEqual(replayed.map((e) => e.data.id), ids);
  assert.ok(replayed.every((e) => e.data.replayed === true));
  assert.deepEqual(replayed[0].data, { title: "Событие 1", body: "Текст 1", url: "/cases/1", kind: "notification", id: ids[0], replayed: true });
  const notices = w.driver.notifications();
  assert.equal(notices.length, 1);
  assert.deepEqual({ title: notices[0].title, body: notices[0].body }, { title: "Тесвар", body: "3 новых уведомления" });
  await w.savedPosition(ids[2]);
  assert.equal(w.push.noticesOnScreen, 1);
  assert.ok(w.driver.clickNotification("Тесвар"));
  assert.deepEqual(w.navigated, [`${w.service.url}/notifications`]);
  assert.equal(w.push.noticesOnScreen, 0);
  assert.ok(w.lines.includes(`push info events notification:${ids[0]}r notification:${ids[1]}r notification:${ids[2]}r`));
});

test("a drop in the middle of the replay saves nothing; the next request carries the old position", async (t) => {
  const w = await pushWorld(t);
  w.stream.backlog(note(0));
  w.push.start();
  await w.clock.advance(2000);
  await w.live();
  w.stream.publish(note(1, { silent: true }));
  await waitFor(() => w.pageEvents.length === 1);
  const position = w.stream.log[1].id;
  await w.savedPosition(position);
  w.push.stop();
  w.stream.backlog(note(2), note(3), note(4));
  w.stream.plan({ dropAfter: 2 });
  w.push.reconnectNow();
  await w.clock.advance(0);
  await w.stream.waitForConnections(2);
  // A network failure: back-off, first attempt (1–2 s; 1.5 s at r = 0.5).
  await w.connectAfter(1500, 1500, 3);
  assert.equal(w.stream.connections[1].headers["last-event-id"], position);
  assert.equal(w.stream.connections[2].headers["last-event-id"], position);
  await w.live();
  await waitFor(() => w.pageEvents.length === 4);
  await w.savedPosition(w.stream.log[4].id);
  assert.ok(w.lines.some((l) => l.startsWith("push info stream failed: ")), w.lines.join("\n"));
});

test("live events: the focused page only, the badge without a page, redacted while locked, nothing for a document change", async (t) => {
  const w = await pushWorld(t);
  await w.openWindow(true);
  w.push.start();
  await w.clock.advance(2000);
  await w.live();
  const id = w.stream.publish(note(1));
  await waitFor(() => w.pageEvents.length === 1);
  assert.deepEqual(w.pageEvents[0].data, { title: "Событие 1", body: "Текст 1", url: "/cases/1", kind: "notification", id });
  assert.equal(w.driver.notifications().length, 0);

  w.locked = true;
  w.stream.publish(note(2));
  await waitFor(() => w.driver.notifications().length === 1);
  assert.deepEqual(w.driver.notifications().map((n) => [n.title, n.body]), [["Тесвар", "Новое уведомление"]]);
  w.driver.clickNotification();
  assert.deepEqual(w.navigated, [null]);
  w.locked = false;

  w.stream.publish({ kind: "document_changed", title: "Документ" });
  w.closeWindow();
  const badge = w.badge;
  w.stream.publish(note(3, { silent: true }));
  await waitFor(() => w.badge === badge + 1);
  w.stream.publish(note(4));
  await waitFor(() => w.badge === badge + 2);
  await flush();
  assert.equal(w.pageEvents.length, 2);
  assert.deepEqual(w.driver.notifications().map((n) => n.title), ["Тесвар", "Событие 4"]);
  assert.ok(w.lines.some((l) => l.includes("document_changed:")));
});

test("401 with a device token: bearer within a second, then 5 minutes; another user clears the mode and the position", { timeout: 600_000 }, async (t) => {
  const w = await pushWorld(t);
  w.push.start();
  await w.clock.advance(2000);
  await w.live();
  const id = w.stream.publish(note(1, { silent: true }));
  await waitFor(() => w.pageEvents.length === 1);
  await w.savedPosition(id);
  // The session is refused from now on, the device token accepted; the stream ends normally (0.5–1 × 3 s; 2.25 s at r = 0.5).
  w.stream.refuse = 401;
  w.stream.deviceToken = DEVICE_TOKEN;
  w.stream.end();
  await w.connectAfter(2250, 2250, 2);
  assert.equal(w.stream.connections[1].headers.authorization, undefined);
  // Device-token mode: retry base 1 s, 0.5–1 s (750 ms at r = 0.5), now with the token.
  await w.connectAfter(750, 750, 3);
  assert.equal(w.stream.connections[2].headers.authorization, `Bearer ${DEVICE_TOKEN}`);
  assert.equal(w.stream.connections[2].headers["last-event-id"], id);
  await w.live();
  // The token is refused too: after the normal end (now 0.5–1 s), five minutes.
  w.stream.refuse = 403;
  w.stream.deviceToken = null;
  w.stream.end();
  await w.connectAfter(750, 750, 4);
  await waitFor(() => w.clock.armed.includes(300_000), "the five-minute wait");
  assert.equal(w.stream.connections[3].headers.authorization, `Bearer ${DEVICE_TOKEN}`);
  await w.clock.find((ms) => ms === 300_000);
  w.stream.refuse = null;
  w.bus.emit("session.changed", { change: "switched" });
  await w.clock.advance(0);
  await w.stream.waitForConnections(5);
  assert.equal(w.stream.connections[4].headers.authorization, undefined);
  assert.equal(w.stream.connections[4].headers["last-event-id"], undefined);
  await w.live();
  await w.savedPosition(null);
  // Without a token to read, a 401 waits the five minutes at once (the base delay stays the 1 s set for the token).
  w.secure = JSON.stringify({ token: "short" });
  w.stream.refuse = 401;
  w.stream.end();
  await w.connectAfter(750, 750, 6);
  await w.connectAfter(300_000, 300_000, 7);
});

test("a stall reconnects with growing back-off; a ready resets it; the server's retry is held in bounds", async (t) => {
  const w = await pushWorld(t);
  w.stream.plan({ stall: true }, { stall: true }, { stall: true }, { stall: true });
  w.push.start();
  await w.clock.advance(2000);
  await w.stream.waitForConnections(1);
  const delays = [1500, 3000, 6000, 12000];
  for (let i = 0; i < 4; i++) {
    await w.clock.advance(70_000);
    await w.connectAfter(delays[i], delays[i], i + 2);
  }
  await w.live();
  assert.equal(w.lines.filter((l) => l === "push info stream failed: no traffic for 70 s").length, 4);
  // Comments are traffic: no stall while they come.
  for (let i = 0; i < 3; i++) {
    await w.clock.advance(60_000);
    w.stream.comment();
    await flush(30);
  }
  assert.equal(w.stream.connections.length, 5);
  w.stream.retry(200);
  w.stream.end();
  await w.connectAfter(750, 750, 6);
  await w.live();
  w.stream.retry(120_000);
  await flush(30);
  w.stream.end();
  await w.connectAfter(45_000, 45_000, 7);
});

test("offline stops at once and resumes after 500 ms; sleep while offline waits for both", async (t) => {
  const w = await pushWorld(t);
  w.push.start();
  await w.clock.advance(2000);
  await w.live();
  w.bus.emit("network.changed", { online: false });
  assert.equal(w.push.connected, false);
  assert.deepEqual(w.broadcasts.filter((b) => b.name === "pushChannel").map((b) => b.data), [{ connected: true }, { connected: false }]);
  await waitFor(() => w.stream.open() === 0);
  w.platform.power.emit("suspend");
  w.bus.emit("network.changed", { online: true });
  await w.clock.advance(10_000);
  assert.equal(w.stream.connections.length, 1);
  assert.deepEqual(w.push.request(), { permission: "granted", connected: false });
  await w.clock.advance(10_000);
  assert.equal(w.stream.connections.length, 1);
  w.platform.power.emit("resume");
  await w.clock.advance(499);
  assert.equal(w.stream.connections.length, 1);
  await w.clock.advance(1);
  await w.stream.waitForConnections(2);
  await w.live();
  w.platform.power.emit("lock-screen");
  assert.equal(w.push.connected, false);
  w.platform.power.emit("unlock-screen");
  await w.clock.advance(500);
  await w.stream.waitForConnections(3);
});

test("turning push off stops the stream and re-sends the capabilities; on reconnects at once", async (t) => {
  const w = await pushWorld(t);
  w.push.start();
  await w.clock.advance(2000);
  await w.live();
  w.setPushSetting(false);
  assert.equal(w.push.connected, false);
  assert.deepEqual(w.broadcasts.find((b) => b.name === "capabilitiesChanged")?.data, { capabilities: { push: false } });
  await w.clock.advance(600_000);
  assert.equal(w.stream.connections.length, 1);
  assert.deepEqual(w.push.status(), { permission: "granted", connected: false });
  w.setPushSetting(true);
  await w.clock.advance(0);
  await w.stream.waitForConnections(2);
  await w.live();
});

test("a 24-hour soak on the manual clock ends with one connection and nothing left behind", async (t) => {
  const w = await pushWorld(t);
  w.push.start();
  await w.clock.advance(2000);
  await w.live();
  for (let minute = 0; minute < 24 * 60; minute++) {
    // The server's keep-alive comes every minute; now and then the stream ends or drops.
    w.stream.comment();
    await flush(3);
    await w.clock.advance(60_000);
    if (minute % 360 === 359) {
      w.stream.drop();
      await waitFor(() => !w.push.connected);
      await w.clock.advance(2000);
      await w.live();
    } else if (minute % 480 === 479) {
      w.stream.end();
      await waitFor(() => !w.push.connected);
      await w.clock.advance(3000);
      await w.live();
    }
  }
  assert.equal(w.stream.open(), 1);
  assert.equal(w.lines.filter((l) => l.includes("stream failed: no traffic")).length, 0);
  // While live only the stall timer (and perhaps the state store's save) is armed.
  assert.ok(w.clock.pending.size <= 2, `${w.clock.pending.size} timers`);
  const connections = w.stream.connections.length;
  w.push.dispose();
  await waitFor(() => w.stream.open() === 0);
  assert.equal(w.clock.pending.size, 0);
  // No listener is left: nothing the service heard before arms anything now.
  w.bus.emit("network.changed", { online: false });
  w.bus.emit("network.changed", { online: true });
  w.platform.power.emit("suspend");
  w.platform.power.emit("resume");
  w.bus.emit("session.changed", { change: "switched" });
  w.setPushSetting(true);
  assert.equal(w.clock.pending.size, 0);
  await w.clock.advance(600_000);
  assert.equal(w.stream.connections.length, connections);
});

test("the bridge: push is offered while the setting is on; pushRequest connects when not connected, but not while paused", async (t) => {
  const w = await pushWorld(t);
  const bridge = new BridgeRegistry();
  registerPush({ bridge, push: w.push });
  const window = w.window!;
  const call = (method: string) => bridge.call(method, {}, { window, page: window.page, transport: "v4", gesture: false });
  assert.equal(bridge.capabilities().push, true);
  w.push.start();
  assert.deepEqual(await call("pushStatus"), { ok: true, result: { permission: "granted", connected: false } });
  // Asked before the first connection: it connects at once, and answers with the state of that moment.
  assert.deepEqual(await call("pushRequest"), { ok: true, result: { permission: "granted", connected: false } });
  await w.clock.advance(0);
  await w.live();
  assert.deepEqual(await call("pushStatus"), { ok: true, result: { permission: "granted", connected: true } });
  assert.equal(w.stream.connections.length, 1);
  w.bus.emit("network.changed", { online: false });
  assert.deepEqual(await call("pushRequest"), { ok: true, result: { permission: "granted", connected: false } });
  await w.clock.advance(60_000);
  assert.equal(w.stream.connections.length, 1);
  w.setPushSetting(false);
  assert.equal(bridge.capabilities().push, false);
});

test("a reconnect during the replay: the old request's late end leaves the new stream alone", async (t) => {
  const w = await pushWorld(t);
  w.stream.plan({ stall: true });
  w.push.start();
  await w.clock.advance(2000);
  await w.stream.waitForConnections(1);
  w.push.reconnectNow();
  await w.clock.advance(0);
  await w.stream.waitForConnections(2);
  await w.live();
  await waitFor(() => w.stream.open() === 1, "the old stream closed");
  await flush(20);
  assert.equal(w.push.connected, true);
  assert.ok([...w.clock.pending.values()].some((timer) => timer.ms === 70_000), "the new stream's stall timer");
  assert.equal(w.lines.filter((l) => l.includes("stream failed")).length, 0);
  const id = w.stream.publish(note(1, { silent: true }));
  await waitFor(() => w.pageEvents.length === 1);
  await w.savedPosition(id);
});

test("a line past the limit breaks the stream like a network failure; invalid events are dropped one by one", async (t) => {
  const w = await pushWorld(t);
  const bad = ["not json", JSON.stringify({ id: "bad" }), JSON.stringify([1])].map((d) => `event: user-event\ndata: ${d}\n\n`).join("");
  w.stream.plan({ raw: `${bad}event: ready\ndata: {}\n\nid: 5-5\nevent: user-event\ndata: {"title":"Без id в записи","silent":true}\n\n` }, { raw: `data: ${"x".repeat(1_000_001)}` });
  w.push.start();
  await w.clock.advance(2000);
  await w.stream.waitForConnections(1);
  await waitFor(() => w.pageEvents.length === 1);
  assert.equal(w.pageEvents[0].data.id, "5-5");
  await w.connectAfter(2250, 2250, 2);
  await w.connectAfter(1500, 1500, 3);
  assert.ok(w.lines.includes("push info stream failed: event stream line too long"), w.lines.join("\n"));
  assert.equal(w.stream.connections[2].headers["last-event-id"], "5-5");
});

test("a server that never answers counts as a stall", async (t) => {
  const w = await pushWorld(t);
  w.stream.plan({ hang: true });
  w.push.start();
  await w.clock.advance(2000);
  await w.stream.waitForConnections(1);
  await flush(20);
  await w.clock.advance(70_000);
  await w.connectAfter(1500, 1500, 2);
  await w.live();
  assert.ok(w.lines.includes("push info stream failed: no traffic for 70 s"));
});
