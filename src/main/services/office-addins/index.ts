import type { AppContext } from "../../app/context.ts";
import { declareUnbuilt } from "../../app/unbuilt.ts";

export class OfficeAddinInstaller {
  constructor(readonly ctx: Pick<AppContext, "log">) {}
}

export function registerOfficeAddins(ctx: Pick<AppContext, "bridge" | "officeBridge">): void {
  declareUnbuilt(ctx.bridge, "officeBridge");
  ctx.officeBridge.apply();
}
