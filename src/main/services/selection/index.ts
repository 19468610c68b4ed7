// Reading the front program's selection, pasting back and the launcher's text
// actions. A stand-in until it is built: its capability is declared off.
import { declareUnbuilt } from "../../bridge/unbuilt.ts";
import type { CapabilityRegistry } from "../../bridge/unbuilt.ts";
import { feature } from "../../bridge/contribution.ts";

export { TEXT_ACTIONS, SELECTION_FILE_NAME, INLINE_SELECTION_CHARS, selectionPreview, composeSelectionQuestion, isTextActionId, type SelectionSource, type TextAction } from "./text-actions.ts";
export { DOCUMENT_TEXT_FILE, DEFAULT_DOCUMENT_PROMPT, documentMode, composeDocumentQuestion, readForegroundDocument, resolveDocumentPath, type ForegroundDocument } from "./document.ts";
export { canPasteInto } from "./paste.ts";

export function registerTextActions(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "textActions");
}

// The bridge features above, as the ordered list of contributions registers them.
export const textActionsFeature = feature("registerTextActions", registerTextActions);
