import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, connect, type Socket } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ManualClock, flush, waitFor } from "../../../../test/helpers/manual-clock.ts";
import { LineReader, type AppPortMessage, type PortHello } from "../../../shared/native-messaging.ts";
import { ExtensionError, createExtensionHub, socketChannel, type ExtensionEvent, type PortChannel } from "./hub.ts";

const hello = (browserVersion = "131.0.6778.85", browser = "Google Chrome"): PortHello => ({ type: "hello", protocol: 2, browser, browserVersion, extensionVersion: "1.4.0" });

/** A port whose far end is the test: what the hub sent, and a way to answer. */
class FakePort implements PortChannel {
  sent: AppPortMessage[] = [];
  closed = false;
  private messageListeners: ((m: unknown) => void)[] = [];
  private closeListeners: (() => void)[] = [];
  send(message: AppPortMessage): void {
    if (this.closed) throw new Error("port closed");
    this.sent.push(message);
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const l of this.closeListeners.splice(0)) l();
  }
  onMessage(l: (m: unknown) => void): void {
    this.messageListeners.push(l);
  }
  onClose(l: () => void): void {
    this.closeListeners.push(l);
  }
  /** The extension sends a message. */
  deliver(m: unknown): void {
    for (const l of this.messageListeners) l(m);
  }
  requests(method?: string) {
    return this.sent.filter((m): m is Extract<AppPortMessage, { type: "request" }> => m.type === "request" && (!method || m.method === method));
  }
  answer(id: number, result: unknown = null): void {
    this.deliver({ type: "response", id, ok: true, result });
  }
}

async function failure(p: Promise<unknown>): Promise<ExtensionError> {
  try {
    await p;
  } catch (err) {
    assert.ok(err instanceof ExtensionError, String(err));
    return err;
  }
  throw new Error("the request did not fail");
}

test("sessions: welcome, ids, the latest gets new work, a named gone session is refused, state by the host flag", async () => {
  const clock = new ManualClock();
  const hub = createExtensionHub({ pingMs: 0, clock });
  let changes = 0;
  hub.onChange(() => changes++);
  assert.equal(hub.state(), "absent");
  const none = await failure(hub.request("tabs.list"));
  assert.deepEqual([none.code, none.message, none.name], ["absent", "расширение Тесвар не подключено", "ExtensionError"]);
  hub.setHostInstalled(true);
  hub.setHostInstalled(true);
  assert.equal(changes, 1, "the flag notifies only when it changes");
  assert.equal(hub.state(), "installed");

  const a = new FakePort();
  const b = new FakePort();
  const idA = hub.attach(a, hello(), "0.1.0");
  const idB = hub.attach(b, hello("24.10.1", "Яндекс Браузер"), "0.1.0");
  assert.deepEqual([idA, idB], ["ext1", "ext2"]);
  assert.deepEqual(a.sent[0], { type: "welcome", protocol: 2, appVersion: "0.1.0" });
  assert.equal(hub.state(), "connected");
  assert.equal(hub.primary()?.label, "Яндекс Браузер 24", "same connectedAt: the one attached later");

  const toB = hub.request("tabs.list");
  assert.equal(b.requests("tabs.list").length, 1);
  assert.equal(a.requests().length, 0);
  b.answer(b.requests("tabs.list")[0].id, [{ tabId: 1 }]);
  assert.deepEqual(await toB, [{ tabId: 1 }]);

  b.close();
  assert.equal(hub.primary()?.id, "ext1");
  const named = await failure(hub.request("tabs.list", {}, { sessionId: idB }));
  assert.deepEqual([named.code, named.message], ["disconnected", "расширение Тесвар не подключено"]);
  const next = hub.request("tabs.active");
  assert.equal(a.requests("tabs.active").length, 1, "after the latest goes, the other one");
  a.answer(a.requests("tabs.active")[0].id, null);
  assert.equal(await next, null);

  // A later hello updates the details, not the id or the time of attach.
  const before = hub.list()[0];
  clock.tick(5000);
  a.deliver({ type: "hello", protocol: 2, browser: "Google Chrome", browserVersion: "132.0.1", extensionVersion: "1.5.0" });
  const after = hub.list()[0];
  assert.deepEqual([after.id, after.connectedAt, after.label, after.extensionVersion], [before.id, before.connectedAt, "Google Chrome 132", "1.5.0"]);
  // Copies, never the live record.
  after.label = "changed";
  assert.equal(hub.primary()?.label, "Google Chrome 132");

  hub.closeAll("quit");
  assert.deepEqual(a.sent.at(-1), { type: "bye", reason: "quit", retryAfterMs: 30_000 });
  assert.equal(a.closed, true);
  assert.equal(hub.state(), "installed");
});

test("requests: failures, time-outs, aborts, late answers and a closing port", async () => {
  const clock = new ManualClock();
  const hub = createExtensionHub({ pingMs: 0, clock });
  const port = new FakePort();
  const id = hub.attach(port, hello(), "0.1.0");

  const cases: [unknown, string, string][] = [
    [{ ok: false, error: { message: "нет такой вкладки", code: "no_tab" } }, "no_tab", "нет такой вкладки"],
    [{ ok: "true", result: 1 }, "failed", "ошибка расширения"],
    [{ ok: false, error: { message: "x", code: 7 } }, "failed", "x"],
  ];
  for (const [answer, code, message] of cases) {
    const p = hub.request("tabs.close", { tabId: 1 });
    const req = port.requests().at(-1)!;
    port.deliver({ type: "response", id: req.id, ...(answer as object) });
    const err = await failure(p);
    assert.deepEqual([err.code, err.message], [code, message], JSON.stringify(answer));
  }

  const slow = hub.request("cdp.attach", { tabId: 2 }, { timeoutMs: 1500 });
  const slowId = port.requests("cdp.attach")[0].id;
  clock.tick(1500);
  const timedOut = await failure(slow);
  assert.deepEqual([timedOut.code, timedOut.message], ["timeout", "браузер не ответил за 2 с (cdp.attach)"]);
  port.answer(slowId, "late");
  await flush();

  const stopped = new AbortController();
  stopped.abort();
  const sentBefore = port.sent.length;
  assert.equal((await failure(hub.request("tabs.list", {}, { signal: stopped.signal }))).code, "aborted");
  assert.equal(port.sent.length, sentBefore, "nothing is sent for a fired signal");
  const later = new AbortController();
  const waiting = hub.request("tabs.list", {}, { signal: later.signal });
  later.abort();
  assert.deepEqual([(await failure(waiting)).code, (await failure(hub.request("x", {}, { signal: later.signal }))).message], ["aborted", "остановлено"]);

  // Responses matched by id, in any order; ids are never reused.
  const one = hub.request("m1");
  const two = hub.request("m2");
  const [r1, r2] = [port.requests("m1")[0], port.requests("m2")[0]];
  assert.ok(r2.id > r1.id);
  port.answer(r2.id, "two");
  port.answer(r1.id, "one");
  assert.deepEqual(await Promise.all([one, two]), ["one", "two"]);

  let changes = 0;
  hub.onChange(() => changes++);
  const pending = [hub.request("a"), hub.request("b"), hub.request("c")];
  port.close();
  for (const p of pending) {
    const err = await failure(p);
    assert.deepEqual([err.code, err.message], ["disconnected", "браузер отключился"]);
  }
  assert.equal(changes, 1);
  assert.equal(hub.has(id), false);
  assert.equal(clock.pending.size, 0, "no timer is left behind");

  // Sending on a port that closed without the hub noticing.
  const broken = new FakePort();
  hub.attach(broken, hello(), "0.1.0");
  broken.send = () => {
    throw new Error("port closed");
  };
  const unsent = await failure(hub.request("tabs.list"));
  assert.deepEqual([unsent.code, unsent.message], ["disconnected", "port closed"]);
});

test("events carry their session; a throwing listener does not stop the others; pings close a silent port", async () => {
  const clock = new ManualClock();
  const hub = createExtensionHub({ pingMs: 30_000, pingTimeoutMs: 10_000, clock });
  const port = new FakePort();
  const id = hub.attach(port, hello(), "0.1.0");
  const seen: ExtensionEvent[] = [];
  hub.onEvent(() => {
    throw new Error("a broken listener");
  });
  const off = hub.onEvent((e) => seen.push(e));
  port.deliver({ type: "event", name: "tab.removed", params: { tabId: 4 } });
  port.deliver({ type: "event", name: "", params: {} });
  port.deliver({ type: "nonsense" });
  assert.deepEqual(seen, [{ sessionId: id, name: "tab.removed", params: { tabId: 4 } }]);
  off();
  port.deliver({ type: "event", name: "tab.removed", params: { tabId: 5 } });
  assert.equal(seen.length, 1);

  // An answered ping keeps the port; an unanswered one closes it after its time-out.
  clock.tick(30_000);
  const ping = port.requests("ping");
  assert.equal(ping.length, 1);
  port.answer(ping[0].id, {});
  await flush();
  clock.tick(30_000);
  assert.equal(port.requests("ping").length, 2);
  clock.tick(10_000);
  await flush();
  assert.equal(port.closed, true);
  assert.equal(hub.state(), "absent");
  assert.equal(clock.pending.size, 0);
});

test("check: the sessions that answer a ping in time, in order of attach", async () => {
  const clock = new ManualClock();
  const hub = createExtensionHub({ pingMs: 0, clock });
  const live = new FakePort();
  const silent = new FakePort();
  const failing = new FakePort();
  hub.attach(live, hello(), "0.1.0");
  hub.attach(silent, hello("24.1", "Яндекс Браузер"), "0.1.0");
  hub.attach(failing, hello("130.1", "Microsoft Edge"), "0.1.0");
  const result = hub.check();
  live.answer(live.requests("ping")[0].id);
  failing.deliver({ type: "response", id: failing.requests("ping")[0].id, ok: false, error: { message: "no" } });
  await flush();
  const t = await clock.find((ms) => ms === 5000);
  assert.ok(t);
  clock.tick(5000);
  assert.deepEqual((await result).map((s) => s.label), ["Google Chrome 131"]);
});

test("the socket channel: the rest after the hello first, lines both ways, bye delivered on close, a closed port refuses", async () => {
  const dir = await mkdtemp(join(tmpdir(), "hub-"));
  const path = join(dir, "s.sock");
  const accepted: Socket[] = [];
  const server = createServer((s) => accepted.push(s));
  await new Promise<void>((r) => server.listen(path, () => r()));
  try {
    const far = connect(path);
    await new Promise<void>((r) => far.once("connect", () => r()));
    await waitFor(() => accepted.length === 1);
    const hub = createExtensionHub({ pingMs: 0 });
    const seen: ExtensionEvent[] = [];
    hub.onEvent((e) => seen.push(e));
    const fromApp: unknown[] = [];
    const reader = new LineReader();
    far.setEncoding("utf8");
    far.on("data", (c: string) => fromApp.push(...reader.push(c)));
    // The hello line's own chunk carried an event after it.
    hub.attach(socketChannel(accepted[0], '{"type":"event","name":"tab.created","params":{"tabId":9}}\n'), hello(), "0.1.0");
    assert.deepEqual(seen.map((e) => e.params), [{ tabId: 9 }]);
    far.write('{"type":"event","name":"tab.removed","params":{"tabId":9}}\n');
    await waitFor(() => seen.length === 2);
    await waitFor(() => fromApp.length === 1);
    assert.deepEqual(fromApp[0], { type: "welcome", protocol: 2, appVersion: "0.1.0" });
    const closed = new Promise<void>((r) => far.once("end", () => r()));
    hub.closeAll("disconnected");
    await closed;
    assert.deepEqual(fromApp.at(-1), { type: "bye", reason: "disconnected", retryAfterMs: 30_000 });
    await waitFor(() => accepted[0].destroyed || accepted[0].closed);
    const channel = socketChannel(accepted[0]);
    assert.throws(() => channel.send({ type: "bye", reason: "quit", retryAfterMs: 1 }), { message: "port closed" });
    far.destroy();
  } finally {
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
});
