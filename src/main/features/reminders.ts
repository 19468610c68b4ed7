// Reminders, calendar events and deadlines are not part of this build: there
// is nothing stored to arm, and no timer to cancel.
import type { AppContext } from "../app/context.ts";
import { declareUnbuilt } from "../app/unbuilt.ts";

export function registerReminders(ctx: Pick<AppContext, "bridge">): void {
  declareUnbuilt(ctx.bridge, "reminders", "calendar");
}

export function registerDeadlines(ctx: Pick<AppContext, "bridge">): void {
  declareUnbuilt(ctx.bridge, "deadlines");
}

export function restoreReminders(): void {}

export function restoreDeadlines(_ctx: Pick<AppContext, "bus">): void {}

export function disposeDeadlines(): void {}
