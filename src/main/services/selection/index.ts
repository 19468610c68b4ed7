// Reading the front program's selection, pasting answers back, the
// launcher's text actions and the front program's document.
import { feature } from "../../bridge/contribution.ts";
import { registerTextActions } from "../../desktop-shell/launcher/launcher-selection.ts";

export { TEXT_ACTIONS, SELECTION_FILE_NAME, INLINE_SELECTION_CHARS, selectionPreview, composeSelectionQuestion, isTextActionId, type SelectionSource, type TextAction } from "./text-actions.ts";
export { DOCUMENT_TEXT_FILE, DEFAULT_DOCUMENT_PROMPT, documentMode, composeDocumentQuestion, readForegroundDocument, resolveDocumentPath, type ForegroundDocument } from "./document.ts";
export { canPasteInto, pasteText, pasteIntoApp, copyOnly, PASTE_SETTLE_MS, type PasteResult, type PasteTarget } from "./paste.ts";
export { readSelection, normalizeSelection, snapshotClipboard, restoreClipboard, type SelectionRead, type ClipboardSnapshot } from "./read.ts";
export { openLauncherWithSelection, registerTextActions, selectionDeps, type SelectionLauncher, type TextActionsContext } from "../../desktop-shell/launcher/launcher-selection.ts";
export { TESVAR_INPUT_CS, addTesvarInput } from "./windows-scripts.ts";
export type { SelectionDeps } from "./tools.ts";

// The bridge features above, as the ordered list of contributions registers them.
export const textActionsFeature = feature("registerTextActions", registerTextActions);
