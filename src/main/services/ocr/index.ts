import type { AppContext } from "../../app/context.ts";
import { declareUnbuilt } from "../../app/unbuilt.ts";

export class OcrService {
  constructor(readonly ctx: Pick<AppContext, "log">) {}
}

export function registerOcr(ctx: Pick<AppContext, "bridge">): void {
  declareUnbuilt(ctx.bridge, "localOcr");
}
