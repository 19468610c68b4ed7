import type { AppContext } from "../../app/context.ts";
import { declareUnbuilt } from "../../app/unbuilt.ts";

export function registerSigning(ctx: Pick<AppContext, "bridge">): void {
  declareUnbuilt(ctx.bridge, "signing", "filingKit");
}
