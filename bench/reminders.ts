// Reminders and deadlines on the manual clock, with the real store files: how
// often the armed timers wake per hour with 64 page and 150 deadline
// reminders, how long re-arming all 214 on a resume takes, and the
// synchronous writes of `deadlinesSync` (100 items) and `scheduleReminder`,
// beside a raw write-temp-and-rename of the same bytes in the same run.
//
//   npx tsx bench/reminders.ts
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { DEADLINES_FILE } from "../src/main/services/deadlines/index.ts";
import { REMINDERS_FILE } from "../src/main/services/reminders/index.ts";
import { closeWorld, reminderWorld } from "../test/reminders/world.ts";

const HOUR = 60 * 60 * 1000;
const START = Date.UTC(2025, 2, 20, 9, 0, 0);
const ROUNDS = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timed(fn: () => void): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

// The floor does each step the store's write does, and no other: the folder
// made sure of, a fresh temporary name opened exclusively, the bytes, the
// file's flush and close, the rename over the file, the folder's flush, and
// the listing of its folder for stale temporary files.
let rawCounter = 0;
function rawWrite(file: string, bytes: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.raw${++rawCounter}.tmp`;
  const fd = openSync(tmp, "wx", 0o600);
  try {
    writeSync(fd, bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
  const dirFd = openSync(dirname(file), "r");
  try {
    fsyncSync(dirFd);
  } finally {
    closeSync(dirFd);
  }
  readdirSync(dirname(file));
}

const root = mkdtempSync(join(tmpdir(), "bench-reminders-"));
try {
  const w = reminderWorld(root, START);
  w.reminders.restore();
  w.deadlines.restore();
  for (let i = 0; i < 64; i++) w.reminders.schedule({ id: `page-${i}`, title: `Напоминание ${i}`, at: new Date(START + (10 + i) * HOUR).toISOString() });
  const items = Array.from({ length: 100 }, (_, i) => ({
    id: `deadline-${i}`,
    title: `Срок по делу ${i}: подать апелляционную жалобу`,
    dueDate: "2025-05-30",
    caseNumber: `А40-${1000 + i}/2025`,
    remindAt: Array.from({ length: 5 }, (_, k) => new Date(START + (5 + k * 100 + i) * HOUR).toISOString()),
  }));
  const sync = () => w.deadlines.sync({ today: "2025-03-20", counts: { today: 0, overdue: 0 }, items });
  const { scheduled } = sync();

  // wake-ups: every timer firing in an hour of waiting
  const armedBefore = w.clock.armed.length;
  w.clock.tick(HOUR);
  const wakeups = w.clock.armed.length - armedBefore;

  // a resume re-arms every stored reminder
  const rearm = median(Array.from({ length: ROUNDS }, () => timed(() => w.reminders.armAll())));

  const syncMs = median(Array.from({ length: ROUNDS }, () => timed(sync)));
  const deadlinesBytes = readFileSync(join(w.userData, DEADLINES_FILE), "utf8");
  const remindersBytes = readFileSync(join(w.userData, REMINDERS_FILE), "utf8");
  const rawSync = median(Array.from({ length: ROUNDS }, () => timed(() => (rawWrite(join(root, "raw-d.json"), deadlinesBytes), rawWrite(join(root, "raw-r.json"), remindersBytes)))));

  let n = 0;
  const scheduleMs = median(Array.from({ length: ROUNDS }, () => timed(() => w.reminders.schedule({ id: `page-${n++ % 64}`, title: "Перенос", at: new Date(START + 20 * HOUR).toISOString() }))));
  const rawSchedule = median(Array.from({ length: ROUNDS }, () => timed(() => rawWrite(join(root, "raw-r.json"), remindersBytes))));

  console.log(`armed: ${w.reminders.armedCount} (64 page + ${scheduled} deadline)`);
  console.log(`wake-ups in one hour of waiting: ${wakeups} (${(wakeups / w.reminders.armedCount).toFixed(1)} per reminder)`);
  console.log(`re-arm of all ${w.reminders.stored().length} on resume: ${rearm.toFixed(3)} ms (median of ${ROUNDS})`);
  console.log(`deadlinesSync, 100 items: ${syncMs.toFixed(3)} ms; raw write-and-rename of its two files: ${rawSync.toFixed(3)} ms`);
  console.log(`scheduleReminder (replacing one of 64): ${scheduleMs.toFixed(3)} ms; raw write-and-rename of reminders.json: ${rawSchedule.toFixed(3)} ms`);
  closeWorld(w);
} finally {
  rmSync(root, { recursive: true, force: true });
}
