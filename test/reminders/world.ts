// The reminders and deadlines over a headless platform: a manual clock for
// every timer (its `wallOffset` is time spent asleep), the real store files
// in the test's folder, a host policy of one service origin, and the badge,
// the bus events and the main window's navigations recorded.
import { join } from "node:path";
import { createHeadless } from "../../src/platform/headless/index.ts";
import { EventBus } from "../../src/main/core/event-bus.ts";
import { BridgeRegistry } from "../../src/main/bridge/registry.ts";
import { registerReminders, type ReminderService } from "../../src/main/services/reminders/index.ts";
import { registerDeadlines, type DeadlineService } from "../../src/main/services/deadlines/index.ts";
import { ManualClock } from "../helpers/manual-clock.ts";

export const HOME = "https://tesvar.test";

export interface ReminderWorld {
  clock: ManualClock;
  root: string;
  userData: string;
  tmp: string;
  bus: EventBus;
  bridge: BridgeRegistry;
  reminders: ReminderService;
  deadlines: DeadlineService;
  driver: ReturnType<typeof createHeadless>["driver"];
  platform: ReturnType<typeof createHeadless>["platform"];
  navigated: (string | null)[];
  badges: number[];
  changed: number;
}

/** A world at `startMs`; `root` is a folder of the test's own (kept across a restart when given again). */
export function reminderWorld(root: string, startMs: number, options: { tmp?: string } = {}): ReminderWorld {
  const { platform, driver } = createHeadless({ root, recordShellOpens: true });
  const clock = new ManualClock(startMs);
  const bus = new EventBus();
  const bridge = new BridgeRegistry();
  const navigated: (string | null)[] = [];
  const badges: number[] = [];
  platform.app.setBadgeCount = (n: number) => (badges.push(n), true);
  const hosts = {
    resolveInternalLink: (text: string | null | undefined): string | null => {
      if (typeof text !== "string" || text.trim() === "") return null;
      const t = text.trim();
      if (t.startsWith("//") || t.startsWith("/\\")) return null;
      try {
        const url = new URL(t, HOME);
        return url.origin === HOME ? url.href : null;
      } catch {
        return null;
      }
    },
  };
  const ctx = {
    bridge,
    bus,
    platform,
    hosts,
    main: { navigate: (url: string | null = null) => void navigated.push(url) },
    env: { homeUrl: new URL(HOME) },
  };
  const tmp = options.tmp ?? join(root, "tmp");
  const reminders = registerReminders(ctx, { clock, tmpDir: tmp, random: () => 0.5 });
  const deadlines = registerDeadlines(ctx, { reminders })!;
  const world: ReminderWorld = {
    clock,
    root,
    userData: platform.app.getPath("userData"),
    tmp,
    bus,
    bridge,
    reminders,
    deadlines,
    driver,
    platform,
    navigated,
    badges,
    changed: 0,
  };
  bus.on("deadlines.changed", () => void (world.changed += 1));
  return world;
}

/** Ends a world's timers and writes its stores, as quitting does. */
export function closeWorld(world: ReminderWorld): void {
  world.deadlines.dispose();
  world.reminders.dispose();
}
