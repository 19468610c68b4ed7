// Reading the front program's selection, pasting answers back and the front
// program's document. The launcher's text actions, which show what is read, are
// the desktop shell's (`desktop-shell/launcher/launcher-selection.ts`).

export { TEXT_ACTIONS, SELECTION_FILE_NAME, INLINE_SELECTION_CHARS, selectionPreview, composeSelectionQuestion, isTextActionId, type SelectionSource, type TextAction } from "./text-actions.ts";
export { DOCUMENT_TEXT_FILE, DEFAULT_DOCUMENT_PROMPT, documentMode, composeDocumentQuestion, readForegroundDocument, resolveDocumentPath, type ForegroundDocument } from "./document.ts";
export { canPasteInto, pasteText, pasteIntoApp, copyOnly, PASTE_SETTLE_MS, type PasteResult, type PasteTarget } from "./paste.ts";
export { readSelection, normalizeSelection, snapshotClipboard, restoreClipboard, type SelectionRead, type ClipboardSnapshot } from "./read.ts";
export { TESVAR_INPUT_CS, addTesvarInput } from "./windows-scripts.ts";
export { selectionDeps, type SelectionContext, type SelectionDeps } from "./tools.ts";
