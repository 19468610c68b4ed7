import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import {
  DEADLINES_FILE,
  deadlineReminderId,
  effectiveCounts,
  mskDay,
  nearestItems,
  normalizeSnapshot,
  reminderPlan,
  trayLabel,
  type DeadlineSnapshot,
} from "../../src/main/services/deadlines/index.ts";
import { ID_RE } from "../../src/main/services/reminders/index.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { closeWorld, reminderWorld, type ReminderWorld } from "./world.ts";

const MIN = 60 * 1000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/** 2025-03-20 12:00 Moscow time. */
const START = Date.UTC(2025, 2, 20, 9, 0, 0);

function world(t: { after(fn: () => void): void }, start = START, root = tempDir("deadlines")): ReminderWorld {
  const w = reminderWorld(root, start);
  t.after(() => closeWorld(w));
  w.reminders.restore();
  w.deadlines.restore();
  return w;
}

function badge(w: ReminderWorld): number {
  return w.badges.at(-1) ?? 0;
}

test("Moscow days and the snapshot's cleaning", () => {
  assert.equal(mskDay(Date.parse("2025-03-24T20:59:59Z")), "2025-03-24");
  assert.equal(mskDay(Date.parse("2025-03-24T21:00:00Z")), "2025-03-25");
  assert.equal(normalizeSnapshot(null, START), null);
  assert.equal(normalizeSnapshot({ today: "2025-3-20" }, START), null);
  const s = normalizeSnapshot(
    {
      today: "2025-03-20",
      counts: { today: 2.9, overdue: -1, week: "3", open: 0 },
      items: [
        { id: "b", title: "  Второй   срок ", dueDate: "2025-03-25", caseNumber: "  ", url: "//evil.test/x", remindAt: ["2025-03-19T06:00:00Z", "garbage", "2025-03-22T06:00:00Z"] },
        { id: "a", title: "Первый", dueDate: "2025-03-25", projectName: "Проект", url: "/deadlines/a" },
        { id: "b", title: "Дубликат", dueDate: "2025-03-21" },
        { id: "c", title: "   ", dueDate: "2025-03-21" },
        { id: "d", title: "Без даты", dueDate: "21.03.2025" },
        "junk",
        { id: "e", title: "Раньше", dueDate: "2025-03-18", remindAt: Array.from({ length: 7 }, (_, i) => `2025-03-2${i}T06:00:00Z`) },
      ],
    },
    START,
  )!;
  assert.deepEqual(
    s.items.map((i) => [i.id, i.title]),
    [
      ["e", "Раньше"],
      ["a", "Первый"],
      ["b", "Второй срок"],
    ],
  );
  assert.deepEqual(s.counts, { today: 2, overdue: 0, week: 0, open: 3 });
  assert.deepEqual(s.items[2].remindAt, ["2025-03-22T06:00:00Z"]);
  assert.equal(normalizeSnapshot({ today: "2025-03-20", items: [{ id: "u", title: "t", dueDate: "2025-03-20", url: "https://elsewhere.test/" }] }, START)!.items[0].url, undefined);
  assert.equal(s.items[2].caseNumber, undefined);
  assert.equal(s.items[1].url, "/deadlines/a");
  assert.deepEqual(s.items[0].remindAt, ["2025-03-21T06:00:00Z", "2025-03-22T06:00:00Z", "2025-03-23T06:00:00Z", "2025-03-24T06:00:00Z", "2025-03-25T06:00:00Z"]);
  assert.equal(s.syncedAt, new Date(START).toISOString());
});

test("the reminder plan's words and ids", () => {
  const snapshot: DeadlineSnapshot = {
    today: "2025-03-20",
    counts: { today: 0, overdue: 0, week: 0, open: 2 },
    items: [
      { id: "d1", title: "Апелляционная жалоба", dueDate: "2025-03-27", caseNumber: "А40-1234/2025", remindAt: ["2025-03-27T06:00:00Z", "2025-03-26T06:00:00Z", "2025-03-24T06:00:00Z"] },
      { id: "срок 2", title: "Отзыв", dueDate: "2025-03-25", remindAt: ["2025-03-24T22:30:00Z"] },
    ],
    syncedAt: "",
  };
  const plan = reminderPlan(snapshot, START);
  assert.deepEqual(
    plan.map((r) => [r.at, r.title, r.body, r.url]),
    [
      ["2025-03-24T06:00:00.000Z", "Срок: Апелляционная жалоба", "Последний день — 27.03.2025 · дело № А40-1234/2025", "/deadlines?id=d1"],
      ["2025-03-24T22:30:00.000Z", "Срок: Отзыв", "Последний день — сегодня, 25.03.2025", "/deadlines?id=%D1%81%D1%80%D0%BE%D0%BA%202"],
      ["2025-03-26T06:00:00.000Z", "Срок: Апелляционная жалоба", "Последний день — завтра, 27.03.2025 · дело № А40-1234/2025", "/deadlines?id=d1"],
      ["2025-03-27T06:00:00.000Z", "Срок: Апелляционная жалоба", "Последний день — сегодня, 27.03.2025 · дело № А40-1234/2025", "/deadlines?id=d1"],
    ],
  );
  assert.equal(plan[0].id, "deadline:d1:20250324T0600");
  // characters the id rule refuses become "_", and a hash of the original keeps such ids apart
  const ids = ["срок 2", "срок 3", "____ 2", "a b", "a_b"].map((id) => deadlineReminderId(id, "2025-03-24T22:30:00Z"));
  assert.match(ids[0], /^deadline:_____2\.[0-9a-f]{8}:20250324T2230$/);
  assert.equal(ids[4], "deadline:a_b:20250324T2230");
  assert.equal(new Set(ids).size, ids.length);
  const long = deadlineReminderId("ж".repeat(64), "2025-03-24T22:30:00Z");
  assert.ok(ID_RE.test(long) && long.length <= 128);
});

test("counts after the Moscow day turned, the tray label and the nearest items", () => {
  const snapshot = normalizeSnapshot(
    {
      today: "2025-03-25",
      counts: { today: 1, overdue: 0 },
      items: [
        { id: "x", title: "Срок двадцать пятого", dueDate: "2025-03-25" },
        { id: "y", title: "Т".repeat(61), dueDate: "2025-03-26" },
        { id: "z", title: "Т".repeat(60), dueDate: "2025-03-30", url: "/deadlines/z" },
        { id: "w", title: "Позже", dueDate: "2025-04-30" },
      ],
    },
    START,
  )!;
  const turned = effectiveCounts(snapshot, mskDay(Date.parse("2025-03-25T21:00:30Z")));
  assert.deepEqual(turned, { today: 1, overdue: 1 });
  assert.equal(trayLabel(turned), "Сроки: 1 сегодня, 1 просрочено");
  assert.deepEqual(effectiveCounts(snapshot, "2025-03-25"), { today: 1, overdue: 0 });
  assert.deepEqual(effectiveCounts(null, "2025-03-25"), { today: 0, overdue: 0 });
  const cases: [{ today: number; overdue: number }, string][] = [
    [{ today: 2, overdue: 1 }, "Сроки: 2 сегодня, 1 просрочено"],
    [{ today: 0, overdue: 3 }, "Сроки: нет на сегодня, 3 просрочено"],
    [{ today: 0, overdue: 0 }, "Сроки: нет на сегодня"],
    [{ today: 4, overdue: 0 }, "Сроки: 4 сегодня"],
  ];
  for (const [counts, label] of cases) assert.equal(trayLabel(counts), label);
  assert.deepEqual(nearestItems(snapshot, 3), [
    { id: "x", label: "25.03 — Срок двадцать пятого", url: "/deadlines?id=x" },
    { id: "y", label: `26.03 — ${"Т".repeat(59)}…`, url: "/deadlines?id=y" },
    { id: "z", label: `30.03 — ${"Т".repeat(60)}`, url: "/deadlines/z" },
  ]);
});

test("deadlinesSync at the Moscow roll-over: badge part, label, stored at once, the midnight timer", (t) => {
  // 2025-03-26 00:00:30 Moscow time, the page counted on the 25th
  const w = world(t, Date.parse("2025-03-25T21:00:30Z"));
  const changedBefore = w.changed;
  const result = w.deadlines.sync({
    today: "2025-03-25",
    counts: { today: 1, overdue: 0 },
    items: [
      { id: "x", title: "Вчерашний", dueDate: "2025-03-25" },
      { id: "y", title: "Сегодняшний", dueDate: "2025-03-26", url: "//elsewhere.test/y", remindAt: ["2025-03-26T06:00:00Z"] },
    ],
  });
  assert.deepEqual(result, { scheduled: 1 });
  assert.equal(w.reminders.stored()[0].url, "/deadlines?id=y", "the reminder of a deadline whose link went points to the register");
  assert.equal(badge(w), 2);
  assert.equal(w.changed, changedBefore + 1);
  const view = w.deadlines.view()!;
  assert.equal(view.label, "Сроки: 1 сегодня, 1 просрочено");
  assert.equal(view.due, 2);
  assert.equal(view.items[1].url, "/deadlines?id=y", "an outside link is dropped");
  const stored = JSON.parse(readFileSync(join(w.userData, DEADLINES_FILE), "utf8")) as { snapshot: DeadlineSnapshot };
  assert.equal(stored.snapshot.items.length, 2);
  assert.equal(stored.snapshot.syncedAt, "2025-03-25T21:00:30.000Z");
  // the badge joins the other sources
  assert.deepEqual(w.deadlines.sync({ today: "bad", counts: { today: 0, overdue: 0 }, items: [] }), { scheduled: 0 });
  assert.equal(w.deadlines.view()!.due, 2, "a snapshot without a day changes nothing");
});

test("the midnight timer: a minute ahead at 23:59:30 Moscow time, else a second past midnight", async (t) => {
  const w = world(t, Date.parse("2025-03-25T20:59:30Z"));
  w.deadlines.sync({ today: "2025-03-25", counts: { today: 1, overdue: 0 }, items: [{ id: "x", title: "Срок", dueDate: "2025-03-25" }] });
  assert.equal(badge(w), 1);
  const changed = w.changed;
  w.clock.tick(59 * 1000);
  assert.equal(w.changed, changed, "not yet at 31 seconds");
  w.clock.tick(1000);
  assert.equal(w.changed, changed + 1);
  assert.equal(badge(w), 1, "the item due yesterday is now overdue");
  assert.equal(w.deadlines.view()!.label, "Сроки: нет на сегодня, 1 просрочено");
  // next: one second after the following Moscow midnight, reached in 15-minute steps
  w.clock.tick(DAY - 30 * 1000);
  assert.equal(w.changed, changed + 1);
  w.clock.tick(1000);
  assert.equal(w.changed, changed + 2);
});

test("40 items × 5 instants arm the 150 earliest; a second sync cancels what it drops and leaves page reminders", (t) => {
  const w = world(t);
  w.reminders.schedule({ id: "page-1", title: "Свой", at: new Date(START + HOUR).toISOString() });
  const items = Array.from({ length: 40 }, (_, i) => ({
    id: `d${i}`,
    title: `Срок ${i}`,
    dueDate: "2025-04-30",
    remindAt: Array.from({ length: 5 }, (_, k) => new Date(START + (k * 40 + i + 1) * HOUR).toISOString()),
  }));
  assert.deepEqual(w.deadlines.sync({ today: "2025-03-20", counts: { today: 0, overdue: 0 }, items }), { scheduled: 150 });
  const deadlineIds = w.reminders.stored().filter((r) => r.id.startsWith("deadline:"));
  assert.equal(deadlineIds.length, 150);
  assert.equal(w.reminders.armedCount, 151);
  const latest = Math.max(...deadlineIds.map((r) => Date.parse(r.at)));
  assert.equal(latest, START + 150 * HOUR);
  assert.equal(w.reminders.stored()[0].id, "page-1");

  w.deadlines.sync({ today: "2025-03-20", counts: { today: 0, overdue: 0 }, items: items.slice(0, 1) });
  assert.deepEqual(
    w.reminders.stored().map((r) => r.id),
    ["page-1", ...items[0].remindAt.map((at) => deadlineReminderId("d0", at))],
  );
  assert.equal(w.reminders.armedCount, 6);
});

test("sign-out removes every deadline reminder and the badge part, not page reminders; signing in does nothing", (t) => {
  const w = world(t);
  w.reminders.schedule({ id: "page-1", title: "Свой", at: new Date(START + HOUR).toISOString() });
  w.deadlines.sync({
    today: "2025-03-20",
    counts: { today: 1, overdue: 2 },
    items: [{ id: "x", title: "Срок", dueDate: "2025-03-20", remindAt: [new Date(START + 2 * HOUR).toISOString()] }],
  });
  assert.equal(badge(w), 3);
  w.bus.emit("session.changed", { change: "signedIn" });
  assert.equal(badge(w), 3);
  w.bus.emit("session.changed", { change: "signedOut" });
  assert.equal(badge(w), 0);
  assert.equal(w.deadlines.view(), null);
  assert.deepEqual(
    w.reminders.stored().map((r) => r.id),
    ["page-1"],
  );
  assert.equal(w.reminders.armedCount, 1);
  const stored = JSON.parse(readFileSync(join(w.userData, DEADLINES_FILE), "utf8")) as { snapshot: unknown };
  assert.equal(stored.snapshot, null);
});

test("start-up: the stored snapshot loses the instants passed meanwhile and is applied; a broken file is none", (t) => {
  const root = tempDir("deadlines-restart");
  const before = world(t, START, root);
  before.deadlines.sync({
    today: "2025-03-20",
    counts: { today: 1, overdue: 0 },
    items: [{ id: "x", title: "Срок", dueDate: "2025-03-20", remindAt: [new Date(START + HOUR).toISOString(), new Date(START + 5 * HOUR).toISOString()] }],
  });
  closeWorld(before);
  const after = world(t, START + 2 * HOUR, root);
  assert.equal(badge(after), 1);
  assert.deepEqual(after.deadlines.snapshot()!.items[0].remindAt, [new Date(START + 5 * HOUR).toISOString()]);
  const stored = JSON.parse(readFileSync(join(after.userData, DEADLINES_FILE), "utf8")) as { snapshot: DeadlineSnapshot };
  assert.equal(stored.snapshot.items[0].remindAt.length, 1);
  // resume after the day turned re-applies
  after.clock.wallOffset += DAY;
  after.driver.raisePower("resume");
  assert.equal(after.deadlines.view()!.label, "Сроки: нет на сегодня, 1 просрочено");

  const brokenRoot = tempDir("deadlines-broken");
  const probe = reminderWorld(brokenRoot, START);
  closeWorld(probe);
  mkdirSync(probe.userData, { recursive: true });
  writeFileSync(join(probe.userData, DEADLINES_FILE), JSON.stringify({ snapshot: { today: "never" } }));
  const broken = world(t, START, brokenRoot);
  assert.equal(broken.deadlines.view(), null);
  assert.equal(badge(broken), 0);
});
