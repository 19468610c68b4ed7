import type { AppContext } from "../../app/context.ts";
import { declareUnbuilt } from "../../app/unbuilt.ts";

export function registerTextActions(ctx: Pick<AppContext, "bridge">): void {
  declareUnbuilt(ctx.bridge, "textActions");
}
