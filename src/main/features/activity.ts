// The web chat's agent turns and the attention state. Turn reporting is not
// part of this build, so there are no turns: the quit guard counts none of them.
import { declareUnbuilt } from "../bridge/unbuilt.ts";
import type { CapabilityRegistry } from "../bridge/unbuilt.ts";
import { feature } from "../bridge/contribution.ts";

export interface ActiveTurn {
  chatId: string;
  startedAt: number;
}

/** The web chat's turns that are agent runs, oldest first. */
export function activeTurns(): ActiveTurn[] {
  return [];
}

export function disposeActivity(): void {}

export function registerActivity(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "turnActivity");
}

export function registerAttention(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "attention");
}

// The bridge features above, as the ordered list of contributions registers them.
export const activityFeature = feature("registerActivity", registerActivity);
export const attentionFeature = feature("registerAttention", registerAttention);
