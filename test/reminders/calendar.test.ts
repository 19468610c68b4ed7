// The calendar files, read back by two independent iCalendar readers: ical.js
// and Debian's python3-icalendar.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { lstatSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import ICAL from "ical.js";
import { BridgeError } from "../../src/main/bridge/errors.ts";
import { buildIcs, icsFileName } from "../../src/main/services/reminders/ics.ts";
import { CALENDAR_DIR } from "../../src/main/services/reminders/index.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { HOME, closeWorld, reminderWorld } from "./world.ts";

const NOW = Date.UTC(2025, 2, 20, 9, 0, 0);
const opts = { now: NOW, domain: "tesvar.test", random: () => 0.5 };

interface Fields {
  summary: string;
  start: string;
  end: string;
  allDay: boolean;
  location: string | null;
  description: string | null;
  url: string | null;
  trigger: string;
  alarm: string;
}

function viaIcalJs(text: string): Fields {
  const root = new ICAL.Component(ICAL.parse(text));
  const event = root.getFirstSubcomponent("vevent")!;
  const alarm = event.getFirstSubcomponent("valarm")!;
  const start = event.getFirstPropertyValue("dtstart") as ICAL.Time;
  const end = event.getFirstPropertyValue("dtend") as ICAL.Time;
  const show = (time: ICAL.Time) => (time.isDate ? time.toString().replace(/-/g, "") : time.toJSDate().toISOString());
  const text_ = (name: string) => (event.getFirstPropertyValue(name) as string | null) ?? null;
  return {
    summary: text_("summary")!,
    start: show(start),
    end: show(end),
    allDay: start.isDate,
    location: text_("location"),
    description: text_("description"),
    url: text_("url"),
    trigger: (alarm.getFirstPropertyValue("trigger") as ICAL.Duration).toString(),
    alarm: alarm.getFirstPropertyValue("description") as string,
  };
}

const PY = `
import sys, json, datetime
from icalendar import Calendar
cal = Calendar.from_ical(sys.stdin.buffer.read())
ev = [c for c in cal.walk() if c.name == "VEVENT"][0]
al = [c for c in ev.walk() if c.name == "VALARM"][0]
def show(v):
    d = v.dt
    if isinstance(d, datetime.datetime):
        return d.astimezone(datetime.timezone.utc).strftime("%Y-%m-%dT%H:%M:%S.000Z")
    return d.strftime("%Y%m%d")
def txt(name):
    v = ev.get(name)
    return None if v is None else str(v)
td = al.get("TRIGGER").dt
trig = "-PT%dH" % (-td.total_seconds() // 3600)
print(json.dumps({
  "summary": txt("SUMMARY"), "start": show(ev.get("DTSTART")), "end": show(ev.get("DTEND")),
  "allDay": not isinstance(ev.get("DTSTART").dt, datetime.datetime),
  "location": txt("LOCATION"), "description": txt("DESCRIPTION"), "url": txt("URL"),
  "trigger": trig, "alarm": str(al.get("DESCRIPTION")),
}))
`;

function viaPython(text: string): Fields {
  const run = spawnSync("/usr/bin/python3", ["-c", PY], { input: text, encoding: "utf8" });
  assert.equal(run.status, 0, run.stderr);
  return JSON.parse(run.stdout) as Fields;
}

test("calendar files: the examples read the same in ical.js and python3-icalendar", () => {
  const cases: [string, Parameters<typeof buildIcs>[0], Partial<Fields>][] = [
    ["all-day without end", { title: "Заседание", start: "2025-03-25", allDay: true }, { start: "20250325", end: "20250326", allDay: true }],
    ["all-day with end", { title: "Заседание", start: "2025-03-25T10:00:00+03:00", end: "2025-03-27", allDay: true }, { start: "20250325", end: "20250328" }],
    ["timed without end", { title: "Звонок", start: "2025-03-25T09:00:00+03:00" }, { start: "2025-03-25T06:00:00.000Z", end: "2025-03-25T07:00:00.000Z", allDay: false }],
    [
      "escaped texts and a link",
      { title: "Суд; апелляция, дело", start: "2025-03-25T06:00:00Z", end: "2025-03-25T08:30:00Z", location: "Москва, ул. Б; каб\\1", notes: "Первая строка\nВторая строка", url: `${HOME}/chat/5` },
      {
        summary: "Суд; апелляция, дело",
        location: "Москва, ул. Б; каб\\1",
        description: `Первая строка\nВторая строка\n\n${HOME}/chat/5`,
        url: `${HOME}/chat/5`,
        end: "2025-03-25T08:30:00.000Z",
      },
    ],
  ];
  for (const [name, event, want] of cases) {
    const text = buildIcs(event, opts);
    assert.ok(text.endsWith("END:VCALENDAR\r\n"), name);
    assert.ok(!/[^\r]\n/.test(text), `${name}: every line ends in CR LF`);
    const a = viaIcalJs(text);
    const b = viaPython(text);
    assert.deepEqual(a, b, name);
    assert.equal(a.trigger, "-PT1H");
    assert.equal(a.alarm, event.title);
    for (const [key, value] of Object.entries(want)) assert.deepEqual(a[key as keyof Fields], value, `${name}: ${key}`);
  }
});

test("calendar files: the lines as written, in order", () => {
  const text = buildIcs({ title: "A;B,C", start: "2025-03-25T06:00:00Z", notes: "x\r\ny\rz" }, opts);
  assert.deepEqual(text.split("\r\n"), [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//Tesvar//Desktop//RU",
    "CALSCALE:GREGORIAN",
    "METHOD:PUBLISH",
    "BEGIN:VEVENT",
    `UID:${NOW}-i00000@tesvar.test`.replace("i00000", (0.5 * 36 ** 8).toString(36).padStart(8, "0")),
    "DTSTAMP:20250320T090000Z",
    "DTSTART:20250325T060000Z",
    "DTEND:20250325T070000Z",
    "SUMMARY:A\\;B\\,C",
    "DESCRIPTION:x\\ny\\nz",
    "BEGIN:VALARM",
    "ACTION:DISPLAY",
    "DESCRIPTION:A\\;B\\,C",
    "TRIGGER:-PT1H",
    "END:VALARM",
    "END:VEVENT",
    "END:VCALENDAR",
    "",
  ]);
});

test("calendar files: dates that name no day fail with invalid date", () => {
  const bad: Parameters<typeof buildIcs>[0][] = [
    { title: "t", start: "завтра", allDay: true },
    { title: "t", start: "2025-02-30", allDay: true },
    { title: "t", start: "2025-03-25", end: "27.03.2025", allDay: true },
    { title: "t", start: "soon" },
    { title: "t", start: "2025-03-25T06:00Z", end: "later" },
  ];
  for (const event of bad) {
    assert.throws(
      () => buildIcs(event, opts),
      (e: unknown) => e instanceof BridgeError && e.code === "failed" && e.message === "invalid date",
      JSON.stringify(event),
    );
  }
  assert.equal(icsFileName('a/b\\c:d*e?f"g<h>i|j\u0007k\nl'), "a_b_c_d_e_f_g_h_i_j_k_l.ics");
  assert.equal(icsFileName("я".repeat(80)).length, 64);
});

test("addCalendarEvent writes the file and hands it to the system; an outside link is left out", async (t) => {
  const root = tempDir("calendar");
  const w = reminderWorld(root, NOW);
  t.after(() => closeWorld(w));
  assert.deepEqual(await w.reminders.addCalendarEvent({ title: "Суд / апелляция?", start: "2025-03-25T06:00:00Z", url: "https://elsewhere.test/x", notes: "n" }), { saved: null });
  const dir = join(w.tmp, CALENDAR_DIR);
  assert.deepEqual(readdirSync(dir), ["Суд _ апелляция_.ics"]);
  const first = readFileSync(join(dir, "Суд _ апелляция_.ics"), "utf8");
  assert.ok(!first.includes("URL:") && first.includes("DESCRIPTION:n\r\n"));
  // the same title again replaces the file
  await w.reminders.addCalendarEvent({ title: "Суд / апелляция?", start: "2025-03-26", allDay: true, url: "/chat/9" });
  assert.deepEqual(readdirSync(dir), ["Суд _ апелляция_.ics"]);
  const second = readFileSync(join(dir, "Суд _ апелляция_.ics"), "utf8");
  assert.ok(second.includes(`URL:${HOME}/chat/9\r\n`) && second.includes("DTSTART;VALUE=DATE:20250326"));
  assert.deepEqual(
    w.platform.shell.opened.map((o) => o.call),
    ["openPath", "openPath"],
  );

  // a link planted under the file's name is replaced, never written through
  const victim = join(root, "victim.txt");
  writeFileSync(victim, "keep");
  symlinkSync(victim, join(dir, "planted.ics"));
  await w.reminders.addCalendarEvent({ title: "planted", start: "2025-03-25T06:00:00Z" });
  assert.equal(readFileSync(victim, "utf8"), "keep");
  assert.ok(!lstatSync(join(dir, "planted.ics")).isSymbolicLink());
});

test("addCalendarEvent fails with the system's message when the file cannot be opened", async (t) => {
  const root = tempDir("calendar-fail");
  const w = reminderWorld(root, NOW);
  t.after(() => closeWorld(w));
  w.platform.shell.openPath = async () => "no application for text/calendar";
  await assert.rejects(w.reminders.addCalendarEvent({ title: "t", start: "2025-03-25T06:00:00Z" }), (e: unknown) => e instanceof BridgeError && e.message === "no application for text/calendar");
  // a folder under the name that is not ours is refused
  const other = tempDir("calendar-link");
  const tmp2 = join(root, "tmp2");
  mkdirSync(tmp2);
  symlinkSync(other, join(tmp2, CALENDAR_DIR));
  const w2 = reminderWorld(tempDir("calendar-fail2"), NOW, { tmp: tmp2 });
  t.after(() => closeWorld(w2));
  await assert.rejects(w2.reminders.addCalendarEvent({ title: "t", start: "2025-03-25T06:00:00Z" }), (e: unknown) => e instanceof BridgeError && e.code === "failed");
  assert.deepEqual(readdirSync(other), []);
});
