// A registration whose module is not part of this build yet: the in-page
// approval card. Its capability keeps its place in the record and is off.
import type { AppContext } from "./context.ts";
import { declareUnbuilt } from "./unbuilt.ts";

export function registerApprovalsBridge(ctx: Pick<AppContext, "bridge">): void {
  declareUnbuilt(ctx.bridge, "approvalsInPage");
}
