// Editing service documents in the system's program with every save sent
// back (`WordEditService`, service.ts), its bridge method `openInWord` with the
// capabilities `wordEdit` and `wordRedline`, and the file names the
// application makes from titles (file-name.ts).
import type { BridgeRegistry } from "../../bridge/registry.ts";
import { BridgeError } from "../../bridge/errors.ts";
import { requireGesture } from "../../bridge/gesture.ts";
import { supports } from "../../core/platform-features.ts";
import { feature, type Contribution } from "../../bridge/contribution.ts";
import type { WordEditService } from "./service.ts";

export { WordEditService, type WordEditDeps, type WordEditSession } from "./service.ts";
export { safeFileName, isRedlineBase, documentDownloadPath } from "./file-name.ts";

export function registerWordEdit(ctx: { readonly bridge: BridgeRegistry; readonly wordEdit: WordEditService; readonly platform: { readonly app: { readonly platform: string } } }): void {
  const os = ctx.platform.app.platform;
  ctx.bridge.registerCapability("wordEdit", () => supports("wordEdit", os));
  // No method of its own: it tells the page that a tracked-changes base is honoured.
  ctx.bridge.registerCapability("wordRedline", () => supports("wordEdit", os));
  ctx.bridge.registerMethod("openInWord", async (params, call) => {
    requireGesture("openInWord", call);
    const kind = params.kind === "sheet" || params.kind === "text" ? params.kind : undefined;
    try {
      return await ctx.wordEdit.open({ documentId: params.documentId, title: params.title ?? null, kind: kind ?? null, redlineBase: params.redlineBase ?? null });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (message === "not signed in") throw BridgeError.notAllowed(message);
      throw BridgeError.failed(message);
    }
  });
}

/** The Word edit feature, and the service started once the main window was asked for. */
export const wordEditFeature = feature("registerWordEdit", registerWordEdit);
export const wordEditStart: Contribution<{ readonly wordEdit: WordEditService }> = {
  id: "wordEdit",
  phase: "afterWindow",
  start: ({ wordEdit }) => wordEdit.start(),
};
