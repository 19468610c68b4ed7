import type { AppContext } from "../../app/context.ts";
import { declareUnbuilt } from "../../app/unbuilt.ts";

export type CaptureKind = "region" | "window";

/** A capture whose picture goes to the chat. Region and window capture are not part of this build. */
export async function captureToChat(ctx: Pick<AppContext, "log">, kind: CaptureKind = "region"): Promise<void> {
  ctx.log("capture").info(`${kind} capture: not available in this build`);
}

export function registerCapture(ctx: Pick<AppContext, "bridge">): void {
  declareUnbuilt(ctx.bridge, "capture", "captureWindow");
}
