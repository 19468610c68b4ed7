// The iCalendar file (RFC 5545) of one calendar event the service's page asks
// for: a single event with a display alarm an hour before, written for the
// user's own calendar application to import.
import { BridgeError } from "../../bridge/errors.ts";
import { parseDateTime } from "./date-time.ts";

export interface CalendarEvent {
  title: string;
  start: string;
  end?: string | null;
  allDay?: boolean;
  location?: string | null;
  notes?: string | null;
  /** The full internal link of the service, already resolved; absent for none. */
  url?: string | null;
}

export interface IcsOptions {
  now: number;
  /** The domain after the at sign of the event's UID. */
  domain: string;
  random?: () => number;
}

const HOUR_MS = 60 * 60 * 1000;
const DAY_START = /^(\d{4})-(\d{2})-(\d{2})/;

/** Backslash first, then `;` and `,`, then each line break (a lone CR too, which would end the line) as `\n`. */
export function escapeIcsText(text: string): string {
  return text.replace(/\\/g, "\\\\").replace(/;/g, "\\;").replace(/,/g, "\\,").replace(/\r\n|\r|\n/g, "\\n");
}

/** YYYYMMDDTHHMMSSZ of an instant. */
export function icsUtc(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z").replace(/[-:]/g, "");
}

/** The valid calendar day a text begins with, as [year, month, day], or null. */
function leadingDay(text: string): [number, number, number] | null {
  const m = DAY_START.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const probe = new Date(0);
  probe.setUTCFullYear(year, month - 1, day);
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return null;
  return [year, month, day];
}

function ymd(date: Date): string {
  const y = String(date.getUTCFullYear()).padStart(4, "0");
  return `${y}${String(date.getUTCMonth() + 1).padStart(2, "0")}${String(date.getUTCDate()).padStart(2, "0")}`;
}

function dayAfter([year, month, day]: [number, number, number]): string {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day + 1);
  return ymd(date);
}

function timeOf(text: string): number {
  const ms = parseDateTime(text);
  if (ms === null) throw BridgeError.failed("invalid date");
  return ms;
}

/** The calendar file's text, every line ended by CR LF and none folded. */
export function buildIcs(event: CalendarEvent, options: IcsOptions): string {
  const random = options.random ?? Math.random;
  let startLine: string;
  let endLine: string;
  if (event.allDay === true) {
    const start = leadingDay(event.start);
    const end = event.end ? leadingDay(event.end) : start;
    if (!start || !end) throw BridgeError.failed("invalid date");
    startLine = `DTSTART;VALUE=DATE:${event.start.slice(0, 10).replace(/-/g, "")}`;
    // the iCalendar end is exclusive: the day after the event's last day
    endLine = `DTEND;VALUE=DATE:${dayAfter(end)}`;
  } else {
    const start = timeOf(event.start);
    const end = event.end ? timeOf(event.end) : start + HOUR_MS;
    startLine = `DTSTART:${icsUtc(start)}`;
    endLine = `DTEND:${icsUtc(end)}`;
  }
  const description = [event.notes, event.url].filter((part): part is string => typeof part === "string" && part !== "").join("\n\n");
  const randomPart = Math.floor(random() * 36 ** 8)
    .toString(36)
    .padStart(8, "0");
  const lines = [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//Tesvar//Desktop//RU",
    "CALSCALE:GREGORIAN",
    "METHOD:PUBLISH",
    "BEGIN:VEVENT",
    `UID:${options.now}-${randomPart}@${options.domain}`,
    `DTSTAMP:${icsUtc(options.now)}`,
    startLine,
    endLine,
    `SUMMARY:${escapeIcsText(event.title)}`,
    ...(event.location ? [`LOCATION:${escapeIcsText(event.location)}`] : []),
    ...(description ? [`DESCRIPTION:${escapeIcsText(description)}`] : []),
    ...(event.url ? [`URL:${event.url}`] : []),
    "BEGIN:VALARM",
    "ACTION:DISPLAY",
    `DESCRIPTION:${escapeIcsText(event.title)}`,
    "TRIGGER:-PT1H",
    "END:VALARM",
    "END:VEVENT",
    "END:VCALENDAR",
  ];
  return lines.map((line) => `${line}\r\n`).join("");
}

/** The file name of an event: the title with the characters no file system takes (and controls) as "_", 60 characters, `.ics`. */
export function icsFileName(title: string): string {
   
  const safe = title.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, "_").slice(0, 60);
  return `${safe}.ics`;
}
