import { test } from "node:test";
import assert from "node:assert/strict";
import { APP_TITLE, noticesFor, parsePushEvent, plural, presentEvent, reconnectDelay, type PushEvent } from "./events.ts";

const raw = (value: unknown) => JSON.stringify(value);
const event = (over: Partial<PushEvent> = {}): PushEvent => ({
  id: "1-0", kind: "notification", title: "Срок", body: "Завтра", url: "/cases/1", silent: false, replayed: false, createdAt: "", data: {}, ...over,
});

test("parsing: the id comes from the object or, only when the key is absent, from the message", () => {
  const cases: [string, string, string | null][] = [
    [raw({ id: "17-3", title: "a" }), "", "17-3"],
    [raw({ title: "a" }), "42-1", "42-1"],
    [raw({ id: null, title: "a" }), "42-1", null],
    [raw({ title: "a" }), "", null],
    [raw({ title: "a" }), "bad", null],
    [raw({ id: "1234567890123456-1" }), "", null],
    [raw({ id: "123456789012345-1234567890" }), "", "123456789012345-1234567890"],
    [raw({ id: "17" }), "", null],
    [raw([1, 2]), "1-1", null],
    ["not json", "1-1", null],
    [raw("text"), "1-1", null],
  ];
  for (const [data, frameId, id] of cases) assert.equal(parsePushEvent(data, frameId)?.id ?? null, id, data);
});

test("parsing: each field falls back on its own", () => {
  const e = parsePushEvent(
    raw({ id: "1-1", kind: "k".repeat(41), title: 5, body: `  ${"б".repeat(1200)}  `, url: "x".repeat(2001), silent: "yes", replayed: true, data: [1], createdAt: "2026-01-01" }),
    "",
  );
  assert.ok(e);
  assert.equal(e.kind, "generic");
  assert.equal(e.title, "");
  assert.equal(e.body.length, 1000);
  assert.equal(e.url, null);
  assert.equal(e.silent, false);
  assert.equal(e.replayed, true);
  assert.deepEqual(e.data, {});
  assert.equal(e.createdAt, "2026-01-01");
  assert.equal(parsePushEvent(raw({ id: "1-1", kind: "unknown", url: "   " }), "")?.kind, "generic");
  assert.equal(parsePushEvent(raw({ id: "1-1", url: "   " }), "")?.url, null);
  assert.equal(parsePushEvent(raw({ id: "1-1", kind: "deadline", title: ` ${"т".repeat(300)} `, url: " /a " }), "")?.title.length, 200);
  assert.equal(parsePushEvent(raw({ id: "1-1", url: " /a " }), "")?.url, "/a");
});

test("presentation: the first matching rule decides", () => {
  const bg = { windowActive: false, appLocked: false };
  const active = { windowActive: true, appLocked: false };
  const locked = { windowActive: true, appLocked: true };
  const cases: [Partial<PushEvent>, typeof bg, string, boolean][] = [
    [{ kind: "document_changed" }, bg, "none", false],
    [{ silent: true }, bg, "none", true],
    [{ title: "" }, bg, "none", true],
    [{}, active, "none", true],
    [{}, bg, "show", true],
    [{}, locked, "redacted", true],
    [{}, { windowActive: false, appLocked: true }, "redacted", true],
  ];
  for (const [over, state, native, forward] of cases) assert.deepEqual(presentEvent(event(over), state), { native, forward }, JSON.stringify([over, state]));
});

test("notices: separate up to two, a summary beyond, all redacted when one is", () => {
  assert.deepEqual(noticesFor([{ event: event(), native: "none" }]), []);
  assert.deepEqual(noticesFor([{ event: event(), native: "show" }]), [{ title: "Срок", body: "Завтра", url: "/cases/1" }]);
  assert.deepEqual(
    noticesFor([
      { event: event(), native: "show" },
      { event: event({ title: "Второе" }), native: "redacted" },
    ]),
    [
      { title: APP_TITLE, body: "Новое уведомление", url: null },
      { title: APP_TITLE, body: "Новое уведомление", url: null },
    ],
  );
  const three = [1, 2, 3].map(() => ({ event: event(), native: "show" as const }));
  assert.deepEqual(noticesFor([...three, { event: event(), native: "none" }]), [{ title: "Тесвар", body: "3 новых уведомления", url: "/notifications" }]);
  const words: [number, string][] = [[1, "новое уведомление"], [3, "новых уведомления"], [5, "новых уведомлений"], [11, "новых уведомлений"], [12, "новых уведомлений"], [21, "новое уведомление"], [22, "новых уведомления"], [111, "новых уведомлений"]];
  for (const [n, w] of words) assert.equal(plural(n), w, String(n));
});

test("reconnect delays by reason and attempt", () => {
  const at = (r: number) => () => r;
  assert.equal(reconnectDelay("ended", 5, at(0), 1000), 500);
  assert.equal(reconnectDelay("ended", 0, at(0.999999)), 3000);
  assert.equal(reconnectDelay("unauthorized", 1, at(0.3)), 300_000);
  const ranges: [number, number, number][] = [[1, 1000, 2000], [2, 2000, 4000], [3, 4000, 8000], [4, 8000, 16000], [5, 16000, 32000], [6, 30000, 60000], [7, 30000, 60000], [20, 30000, 60000]];
  for (const [attempt, lo, hi] of ranges) {
    assert.equal(reconnectDelay("error", attempt, at(0)), lo, `attempt ${attempt} low`);
    assert.ok(reconnectDelay("error", attempt, at(0.9999999)) <= hi, `attempt ${attempt} high`);
    const d = reconnectDelay("error", attempt);
    assert.ok(d >= lo && d <= hi, `attempt ${attempt}: ${d}`);
  }
  assert.equal(reconnectDelay("error", 0, at(0)), 1000);
});
