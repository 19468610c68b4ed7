import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { BridgeError } from "../../src/main/bridge/errors.ts";
import { parseDateTime } from "../../src/main/services/reminders/date-time.ts";
import { MAX_REMINDERS, REMINDERS_FILE, parseReminders } from "../../src/main/services/reminders/index.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { HOME, closeWorld, reminderWorld, type ReminderWorld } from "./world.ts";

const HOUR = 60 * 60 * 1000;
const START = Date.UTC(2025, 2, 20, 9, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

function world(t: { after(fn: () => void): void }, root = tempDir("reminders"), start = START): ReminderWorld {
  const w = reminderWorld(root, start);
  t.after(() => closeWorld(w));
  return w;
}

function storedIds(w: ReminderWorld): string[] {
  const raw = JSON.parse(readFileSync(join(w.userData, REMINDERS_FILE), "utf8")) as { reminders: { id: string }[] };
  return raw.reminders.map((r) => r.id);
}

function refusal(fn: () => unknown): { code: string; message: string } | null {
  try {
    fn();
    return null;
  } catch (error) {
    assert.ok(error instanceof BridgeError, String(error));
    return { code: error.code, message: error.message };
  }
}

test("date-times: ISO forms only; without an offset local time, a date alone local midnight", () => {
  const cases: [string, number | null][] = [
    ["2025-03-25T06:00:00Z", Date.UTC(2025, 2, 25, 6)],
    ["2025-03-25T09:00:00+03:00", Date.UTC(2025, 2, 25, 6)],
    ["2025-03-25T09:00+0300", Date.UTC(2025, 2, 25, 6)],
    ["2025-03-25T06:00:00.250Z", Date.UTC(2025, 2, 25, 6, 0, 0, 250)],
    ["2025-03-25T10:30", new Date(2025, 2, 25, 10, 30).getTime()],
    ["2025-03-25 10:30:15", new Date(2025, 2, 25, 10, 30, 15).getTime()],
    ["2025-03-25", new Date(2025, 2, 25).getTime()],
    ["2024-02-29", new Date(2024, 1, 29).getTime()],
    ["2025-02-29", null],
    ["2025-04-31T10:00Z", null],
    ["2025-03-25T25:00Z", null],
    ["March 25, 2025", null],
    ["3/25/2025", null],
    ["", null],
    ["2025-03-25T10:00Zjunk", null],
  ];
  for (const [text, want] of cases) assert.equal(parseDateTime(text), want, text);
});

test("scheduleReminder refuses what it must, with the contract's codes and words", (t) => {
  const w = world(t);
  const ahead = iso(START + HOUR);
  const cases: [Record<string, string>, string, string][] = [
    [{ id: "r1", title: "T", at: iso(START - 1000) }, "failed", "at is in the past"],
    [{ id: "r1", title: "T", at: iso(START) }, "failed", "at is in the past"],
    [{ id: "deadline:x", title: "T", at: ahead }, "not_allowed", "id"],
    [{ id: "has space", title: "T", at: ahead }, "failed", "invalid id"],
    [{ id: "кириллица", title: "T", at: ahead }, "failed", "invalid id"],
    [{ id: "r1", title: "T", at: "tomorrow" }, "failed", "invalid at"],
    [{ id: "r1", title: "T", at: ahead, url: "https://elsewhere.test/x" }, "not_allowed", "url"],
    [{ id: "r1", title: "T", at: ahead, url: "//elsewhere.test/x" }, "not_allowed", "url"],
    [{ id: "", title: "T", at: ahead }, "failed", "id is required"],
    [{ id: "r1", title: "", at: ahead }, "failed", "title is required"],
  ];
  for (const [params, code, message] of cases) {
    assert.deepEqual(refusal(() => w.reminders.schedule(params as never)), { code, message }, JSON.stringify(params));
  }
  assert.deepEqual(w.reminders.stored(), []);
  assert.deepEqual(w.reminders.schedule({ id: "ok-1.a:b_c", title: "x".repeat(300), body: "y".repeat(2000), at: ahead, url: "/chat/1" }), { scheduled: true });
  const [stored] = w.reminders.stored();
  assert.equal(stored.title.length, 200);
  assert.equal(stored.body!.length, 1000);
  assert.equal(stored.url, "/chat/1");
  // written at once, not after the store's delay
  assert.deepEqual(storedIds(w), ["ok-1.a:b_c"]);
});

test("the 65th page reminder is refused, rescheduling one of 64 succeeds, deadline reminders do not count", (t) => {
  const w = world(t);
  const at = iso(START + HOUR);
  // deadline reminders in the store beside them
  w.reminders.write([{ id: "deadline:a:20250320T1000", title: "Срок: a", at }], true);
  for (let i = 0; i < MAX_REMINDERS; i++) w.reminders.schedule({ id: `r${i}`, title: `T${i}`, at });
  assert.deepEqual(refusal(() => w.reminders.schedule({ id: "r64", title: "T", at })), { code: "failed", message: "too many reminders" });
  assert.equal(w.reminders.stored().length, MAX_REMINDERS + 1);
  assert.deepEqual(w.reminders.schedule({ id: "r10", title: "moved", at: iso(START + 2 * HOUR) }), { scheduled: true });
  const ids = w.reminders.stored().map((r) => r.id);
  assert.equal(ids.length, MAX_REMINDERS + 1);
  assert.equal(ids.at(-1), "r10", "a replaced reminder goes to the end");
  assert.equal(w.reminders.stored().find((r) => r.id === "r10")!.title, "moved");
  assert.equal(w.reminders.armedCount, MAX_REMINDERS, "the deadline one was never armed here; r10 has one timer");
});

test("a wall-clock timer fires on time; the click opens the reminder's page; listed only while ahead", (t) => {
  const w = world(t);
  w.reminders.schedule({ id: "call", title: "Позвонить", body: "Клиенту", at: iso(START + 40 * 60 * 1000), url: "/chat/7" });
  w.reminders.schedule({ id: "plain", title: "Без ссылки", at: iso(START + 50 * 60 * 1000) });
  assert.deepEqual(
    w.reminders.listPage().reminders.map((r) => [r.id, r.url]),
    [
      ["call", "/chat/7"],
      ["plain", undefined],
    ],
  );
  assert.ok(!("url" in w.reminders.listPage().reminders[1]));
  // no single wait is longer than a step
  assert.ok(Math.max(...w.clock.armed) <= 15 * 60 * 1000);
  w.clock.tick(40 * 60 * 1000 - 1);
  assert.equal(w.driver.notifications().length, 0);
  w.clock.tick(1);
  assert.deepEqual(w.driver.notifications(), [{ title: "Позвонить", body: "Клиенту", silent: false, open: true }]);
  assert.deepEqual(
    w.reminders.listPage().reminders.map((r) => r.id),
    ["plain"],
  );
  w.clock.tick(10 * 60 * 1000);
  assert.equal(w.driver.notifications()[1].body, "", "a reminder without a body shows an empty text");
  assert.ok(w.driver.clickNotification("Позвонить"));
  assert.ok(w.driver.clickNotification("Без ссылки"));
  assert.deepEqual(w.navigated, [`${HOME}/chat/7`, null]);
  assert.equal(w.reminders.noticesOnScreen, 0);
  assert.deepEqual(w.reminders.cancel("never-stored"), {});
  assert.deepEqual(w.reminders.stored(), []);
});

test("after sleep: due while asleep fires on resume; 25 h late and a deadline reminder 13 h late go silently", (t) => {
  const w = world(t);
  w.reminders.restore();
  w.reminders.schedule({ id: "soon", title: "Через два часа", at: iso(START + 2 * HOUR) });
  w.reminders.schedule({ id: "long", title: "Через час", at: iso(START + HOUR) });
  w.reminders.write([...w.reminders.stored(), { id: "deadline:x:20250320T1000", title: "Срок: x", at: iso(START + HOUR) }], true);
  w.reminders.armAll();
  // three hours asleep: timers stand still, the wall clock moves
  w.clock.wallOffset += 3 * HOUR;
  assert.equal(w.driver.notifications().length, 0);
  w.driver.raisePower("resume");
  assert.deepEqual(
    w.driver.notifications().map((n) => n.title),
    ["Через два часа", "Через час", "Срок: x"],
  );

  const late = world(t);
  late.reminders.restore();
  late.reminders.schedule({ id: "page", title: "Страница", at: iso(START + HOUR) });
  late.reminders.schedule({ id: "page-ok", title: "Страница вовремя", at: iso(START + 2 * HOUR) });
  late.reminders.write([...late.reminders.stored(), { id: "deadline:y:20250320T1000", title: "Срок: y", at: iso(START + 12 * HOUR) }], true);
  late.reminders.armAll();
  late.clock.wallOffset += 26 * HOUR; // page: 25 h late; page-ok: 24 h late, at the limit; deadline: 14 h late
  late.driver.raisePower("unlock-screen");
  assert.deepEqual(late.driver.notifications(), []);
  assert.deepEqual(late.reminders.stored(), []);
  assert.equal(late.reminders.armedCount, 0);

  const deadline = world(t);
  deadline.reminders.restore();
  deadline.reminders.write([{ id: "deadline:z:20250320T1000", title: "Срок: z", at: iso(START + HOUR) }], true);
  deadline.reminders.armAll();
  deadline.clock.wallOffset += 14 * HOUR - 1; // 13 h late
  deadline.driver.raisePower("resume");
  assert.deepEqual(deadline.driver.notifications(), []);
  assert.deepEqual(deadline.reminders.stored(), []);
});

test("across a restart: due two hours before the start fires at start-up, too late or unreadable is dropped", async (t) => {
  const root = tempDir("reminders-restart");
  const before = reminderWorld(root, START);
  before.reminders.schedule({ id: "due", title: "Пропущенное", at: iso(START + HOUR) });
  before.reminders.schedule({ id: "ahead", title: "Впереди", at: iso(START + 10 * HOUR) });
  closeWorld(before);
  // the file gets an entry too late and ones the store does not take
  const file = join(before.userData, REMINDERS_FILE);
  const raw = JSON.parse(readFileSync(file, "utf8")) as { reminders: unknown[] };
  raw.reminders.push(
    { id: "stale", title: "Старое", at: iso(START - 30 * HOUR) },
    { id: "garbled", title: "Непонятное", at: "someday" },
    { id: "bad id", title: "x", at: iso(START + HOUR) },
    { id: "no-title", at: iso(START + HOUR) },
    "junk",
  );
  writeFileSync(file, JSON.stringify(raw));

  const after = reminderWorld(root, START + 3 * HOUR);
  t.after(() => closeWorld(after));
  after.reminders.restore();
  assert.deepEqual(
    after.driver.notifications().map((n) => n.title),
    ["Пропущенное"],
  );
  assert.deepEqual(
    after.reminders.stored().map((r) => r.id),
    ["ahead"],
  );
  assert.ok(after.reminders.isArmed("ahead"));
  // the removals are written with the store's delay
  await after.clock.advance(1000);
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(storedIds(after), ["ahead"]);
});

test("the store's reading keeps only well-formed entries; an unreadable file is an empty list", (t) => {
  assert.deepEqual(parseReminders(undefined), { reminders: [] });
  assert.deepEqual(parseReminders({ reminders: "x" }), { reminders: [] });
  assert.deepEqual(
    parseReminders({ reminders: [{ id: "a", title: "A", at: "2025-03-25", body: 5, url: "/x", extra: 1 }, { id: "x".repeat(129), title: "t", at: "a" }] }),
    { reminders: [{ id: "a", title: "A", at: "2025-03-25", url: "/x" }] },
  );
  const root = tempDir("reminders-broken");
  const w = reminderWorld(root, START);
  t.after(() => closeWorld(w));
  mkdirSync(w.userData, { recursive: true });
  writeFileSync(join(w.userData, REMINDERS_FILE), "{not json");
  assert.deepEqual(w.reminders.stored(), []);
});

test("the capabilities: reminders with native notices, calendar always", (t) => {
  const w = world(t);
  const caps = w.bridge.capabilities();
  assert.equal(caps.reminders, true);
  assert.equal(caps.calendar, true);
  assert.equal(caps.deadlines, true);
  w.platform.notifications.isSupported = () => false;
  assert.equal(w.bridge.capabilities().reminders, false);
  // a deadline reminder that comes due then goes without a notice
  w.reminders.write([{ id: "deadline:q:20250320T1000", title: "Срок", at: iso(START + HOUR) }], true);
  w.reminders.armAll();
  w.clock.tick(HOUR);
  assert.deepEqual(w.driver.notifications(), []);
  assert.deepEqual(w.reminders.stored(), []);
});
