import { test } from "node:test";
import assert from "node:assert/strict";
import { ManualClock } from "../../../test/helpers/manual-clock.ts";
import type { NotchSession } from "../../shared/notch-records.ts";
import { announceHeadline, deriveView, endedSession, formatElapsed, glyphKind, islandSizes, islandStatus, SizeReporter, type PageHold } from "./view.ts";
import { buildNotchFixture, NOTCH_FIXTURE_NAMES, notchFixtureFromSearch, notchSession, notchState } from "./fixtures.ts";

const session = notchSession;
const state = notchState;
const FREE: PageHold = { forced: false, hovered: false, held: false, announcedId: null };

test("islandStatus: the first matching row, needs before status", () => {
  const rows: [Partial<NotchSession>, string, string][] = [
    [{ needs: "approval", status: "running" }, "warn", "Ждёт разрешения"],
    [{ status: "waiting_approval" }, "warn", "Ждёт разрешения"],
    [{ needs: "question", status: "done" }, "warn", "Ждёт ответа"],
    [{ status: "waiting_input" }, "warn", "Ждёт ответа"],
    [{ status: "stopping" }, "mute", "Останавливается"],
    [{ status: "running" }, "blue", "Работает"],
    [{ status: "done" }, "ok", "Готово"],
    [{ status: "interrupted" }, "mute", "Прервана"],
    [{ status: "stopped" }, "mute", "Остановлена"],
    [{ status: "failed" }, "mute", "Остановлена"],
    [{ status: "idle" }, "mute", "Остановлена"],
  ];
  for (const [over, tone, text] of rows) assert.deepEqual(islandStatus(session("a", over)), { tone, text }, JSON.stringify(over));
});

test("announceHeadline and the status glyph", () => {
  assert.deepEqual(
    ["done", "stopped", "interrupted", "failed", "idle"].map(announceHeadline),
    ["Готово", "Задача остановлена", "Задача прервана — можно продолжить", "Задача остановилась — откройте чат", "Задача остановилась — откройте чат"],
  );
  assert.equal(glyphKind(null), "none");
  assert.equal(glyphKind(session("a", { status: "done", needs: "question" })), "waiting");
  assert.equal(glyphKind(session("a", { status: "stopping" })), "working");
  assert.equal(glyphKind(session("a", { status: "done" })), "done");
  assert.equal(glyphKind(session("a", { status: "failed" })), "other");
});

test("formatElapsed: minutes and seconds under an hour, hours and minutes after, never negative", () => {
  const t0 = 1_700_000_000_000;
  const rows: [number | undefined, number, string][] = [
    [undefined, t0, ""],
    [t0, t0 - 5000, "0:00"],
    [t0, t0 + 999, "0:00"],
    [t0, t0 + 161_000, "2:41"],
    [t0, t0 + 59 * 60_000 + 59_999, "59:59"],
    [t0, t0 + 60 * 60_000, "1 ч 0 мин"],
    [t0, t0 + 75 * 60_000 + 30_000, "1 ч 15 мин"],
    [t0, t0 + 26 * 3_600_000 + 5 * 60_000, "26 ч 5 мин"],
  ];
  for (const [start, now, text] of rows) assert.equal(formatElapsed(start, now), text, `${start} → ${now}`);
});

test("sizes: a 200-px notch gives 356 collapsed and 520 expanded, 240 gives 396 and 540; no notch 300 and 520", () => {
  const sizes = (hasNotch: boolean, notchWidth: number) => islandSizes({ hasNotch, notchWidth, notchHeight: 38, barHeight: 38 });
  assert.deepEqual(sizes(true, 200), { barHeight: 38, collapsedWidth: 356, expandedWidth: 520 });
  assert.deepEqual(sizes(true, 240), { barHeight: 38, collapsedWidth: 396, expandedWidth: 540 });
  assert.deepEqual(sizes(false, 0), { barHeight: 38, collapsedWidth: 300, expandedWidth: 520 });
  // before any state: no notch, a 32-px bar
  const first = deriveView(null, FREE);
  assert.deepEqual([first.width, first.barHeight, first.expanded, first.content.kind], [300, 32, false, "empty"]);
});

test("the derived view: what expands the island, what the panel shows first, the badge and the Esc hint", () => {
  const approval = { id: "a1", sessionId: "s1", kind: "write", title: "Сохранить файл?", summary: "x", scopes: ["once"], alwaysAsk: false };
  const question = { id: "q1", sessionId: "s1", text: "Какой?", allowText: true };
  const list = [session("s1", { status: "done" }), session("s2")];
  assert.equal(deriveView(state({ sessions: list }), FREE).expanded, false);
  for (const hold of [{ forced: true }, { hovered: true }, { held: true }, { announcedId: "s1" }]) {
    assert.equal(deriveView(state({ sessions: list }), { ...FREE, ...hold }).expanded, true, JSON.stringify(hold));
  }
  // an announced session that left the list shows nothing and expands nothing
  assert.equal(deriveView(state({ sessions: list }), { ...FREE, announcedId: "gone" }).expanded, false);
  const full = state({ sessions: list, approval, question });
  assert.equal(deriveView(full, { ...FREE, announcedId: "s1" }).content.kind, "approval");
  assert.equal(deriveView({ ...full, approval: null }, { ...FREE, announcedId: "s1" }).content.kind, "question");
  assert.equal(deriveView({ ...full, approval: null, question: null }, { ...FREE, announcedId: "s1" }).content.kind, "announce");
  assert.equal(deriveView({ ...full, approval: null, question: null }, { ...FREE, hovered: true }).content.kind, "list");
  // the focused session: the state's focus, else the first
  assert.equal(deriveView(state({ sessions: list, focusId: "s2" }), FREE).focused?.id, "s2");
  assert.equal(deriveView(state({ sessions: list, focusId: "nobody" }), FREE).focused?.id, "s1");
  // the bar's right part: the open button while expanded without an announcement, or with a card over it
  assert.equal(deriveView(state({ sessions: list }), { ...FREE, hovered: true }).openButton, true);
  assert.equal(deriveView(state({ sessions: list }), { ...FREE, announcedId: "s1" }).openButton, false);
  assert.equal(deriveView(state({ sessions: list, approval }), { ...FREE, announcedId: "s1" }).openButton, true);
  assert.equal(deriveView(state({ sessions: list }), FREE).openButton, false);
  // the badge: three working gives 3, one waiting among them the dot, a single live task nothing
  const three = [session("a"), session("b", { status: "stopping" }), session("c"), session("d", { status: "done" })];
  assert.deepEqual(deriveView(state({ sessions: three }), FREE).badge, { kind: "count", count: 3 });
  assert.deepEqual(deriveView(state({ sessions: [...three, session("e", { status: "waiting_input" })] }), FREE).badge, { kind: "dot" });
  assert.deepEqual(deriveView(state({ sessions: [session("a")] }), FREE).badge, { kind: "none" });
  // the Esc hint only over the list
  assert.equal(deriveView(state({ sessions: list, controlling: true }), { ...FREE, hovered: true }).escHint, true);
  assert.equal(deriveView(state({ sessions: list, controlling: true, approval }), FREE).escHint, false);
  assert.equal(deriveView(state({ sessions: list, controlling: true }), { ...FREE, announcedId: "s1" }).escHint, false);
});

test("an ended task: only one seen running before, the last in list order; first sight only remembers", () => {
  const seen = new Map<string, string>();
  assert.equal(endedSession(seen, [session("a", { status: "done" }), session("b"), session("c")]), null, "a task first seen done is not announced");
  assert.equal(endedSession(seen, [session("a", { status: "done" }), session("b", { status: "stopped" }), session("c", { status: "done" })]), "c");
  assert.equal(endedSession(seen, [session("a", { status: "done" }), session("b", { status: "stopped" }), session("c", { status: "done" })]), null, "still ended: nothing new");
  assert.equal(endedSession(seen, [session("b", { status: "running" })]), null);
  assert.equal(endedSession(seen, [session("b", { status: "interrupted" })]), "b");
  assert.equal(endedSession(seen, [session("d", { status: "waiting_approval" })]), null);
  assert.equal(endedSession(seen, [session("d", { status: "failed" })]), "d");
});

test("size reports: growth at once, shrinking 380 ms later, a mixed change as the larger first; a newer change cancels", async () => {
  const clock = new ManualClock();
  const sent: string[] = [];
  const r = new SizeReporter(clock, (s) => sent.push(`${s.width}×${s.height}`));
  r.update(356, 37.2);
  assert.deepEqual(sent, ["356×38"], "the first size at once, rounded up");
  r.update(520, 300);
  assert.deepEqual(sent, ["356×38", "520×300"], "growing: at once");
  r.update(356, 38);
  clock.tick(379);
  assert.equal(sent.length, 2, "shrinking waits");
  clock.tick(1);
  assert.deepEqual(sent.slice(2), ["356×38"]);
  r.update(520, 300);
  r.update(540, 250);
  assert.deepEqual(sent.slice(3), ["520×300", "540×300"], "one grows, one shrinks: the larger of each at once");
  clock.tick(380);
  assert.deepEqual(sent.slice(5), ["540×250"]);
  // a newer change cancels the pending report
  r.update(540, 200);
  clock.tick(200);
  r.update(540, 180);
  clock.tick(379);
  assert.equal(sent.length, 6);
  clock.tick(1);
  assert.deepEqual(sent.slice(6), ["540×180"]);
  // the same size again reports nothing; a shrink undone before its time reports nothing either
  r.update(540, 180);
  r.update(540, 100);
  r.update(540, 180);
  clock.tick(1000);
  assert.equal(sent.length, 7);
  r.dispose();
  assert.equal(clock.pendingTimers, 0);
});

test("every fixture builds from the island's records, with and without a notch; other values give the base state collapsed", () => {
  const now = Date.UTC(2026, 3, 6, 10, 0);
  for (const name of NOTCH_FIXTURE_NAMES) {
    const f = buildNotchFixture(name, now);
    assert.ok(f.state.sessions.length <= 3, name);
    assert.equal(f.state.geometry.hasNotch, !name.endsWith("-flat"), name);
    if (f.announce) assert.ok(f.state.sessions.some((s) => s.id === f.announce), name);
    if (f.state.approval) assert.ok(f.state.approvalsWaiting >= 1, name);
  }
  const cases: [string, boolean, number, boolean][] = [
    ["tasks", true, 3, true],
    ["approval", true, 3, true],
    ["approval-long", true, 1, false],
    ["question", true, 3, true],
    ["announce", false, 1, false],
    ["done", false, 1, false],
    ["-flat", false, 3, true],
    ["Tasks", false, 3, true],
    ["toString", false, 3, true],
  ];
  for (const [name, expanded, count, controlling] of cases) {
    const f = buildNotchFixture(name, now);
    assert.deepEqual([f.expanded, f.state.sessions.length, f.state.controlling], [expanded, count, controlling], name);
  }
  const long = buildNotchFixture("approval-long-flat", now);
  assert.deepEqual([long.state.geometry, long.state.approval?.kind, long.state.approval?.summary.split("\n").length], [{ hasNotch: false, notchWidth: 0, notchHeight: 32, barHeight: 25 }, "shell_dangerous", 45]);
  assert.equal(buildNotchFixture("announce", now).announce, "s-case");
  assert.equal(now - buildNotchFixture("tasks", now).state.sessions[0].startedAt!, 161_000);
  assert.equal(notchFixtureFromSearch("?x=1"), null);
  assert.equal(notchFixtureFromSearch("?fixture=approval-flat")?.state.approval?.kind, "browser_outward");
});
