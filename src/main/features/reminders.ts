// Reminders, calendar events and deadlines are not part of this build: there
// is nothing stored to arm, and no timer to cancel.
import { declareUnbuilt } from "../bridge/unbuilt.ts";
import type { CapabilityRegistry } from "../bridge/unbuilt.ts";
import type { EventBus } from "../core/event-bus.ts";
import { feature } from "../bridge/contribution.ts";

export function registerReminders(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "reminders", "calendar");
}

export function registerDeadlines(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "deadlines");
}

export function restoreReminders(): void {}

export function restoreDeadlines(_ctx: { readonly bus: EventBus }): void {}

export function disposeDeadlines(): void {}

// The bridge features above, as the ordered list of contributions registers them.
export const remindersFeature = feature("registerReminders", registerReminders);
export const deadlinesFeature = feature("registerDeadlines", registerDeadlines);
