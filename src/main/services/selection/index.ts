// Reading the front program's selection, pasting answers back and the front
// program's document. The launcher's text actions, which show what is read, are
// the desktop shell's (`desktop-shell/launcher/launcher-selection.ts`).
//
// `src/main/services/selection/` the front program's selection, paste-back and document.
// `tools.ts`: `SelectionDeps` (clipboard, focused page, accessibility trust, clock, `RunTool` child
// processes, PowerShell), `linuxProbe` (xdotool and xclip from fixed folders). `read.ts`:
// `readSelection` (own page → macOS accessibility / X11 primary → copy keystroke), `readByCopyRaw`,
// `snapshotClipboard`/`restoreClipboard` (every item × representation), `sendModifiedKey`,
// `linuxForeground` (`/proc/<pid>/comm`), `cscript`. `paste.ts`: `pasteText`, `pasteIntoApp`,
// `withClipboard` (restore 500 ms after), `copyOnly`, `canPasteInto`, `windowsPasteInto`,
// `linuxPasteInto`. `windows-scripts.ts`: the C# class `TesvarInput`, the PowerShell scripts over
// it, the VBScript fall-back texts, `parseForeground`; `mac-scripts.ts`: the JXA texts.
// `launcher-selection.ts`: `openLauncherWithSelection` (single flight; the "selection" and
// "launcher_files" audits), `registerTextActions` (`textActions`, `replaceSelection`, "text_action"
// audit). `text-actions.ts` (`TEXT_ACTIONS`, `selectionPreview`, `composeSelectionQuestion`);
// `document.ts` + `document-probes.ts`: `readForegroundDocument` (macOS JXA probe, Windows
// `TesvarFg` probe by `powershellPath()`), `parseForegroundProbe`, `documentTitleFrom`,
// `pathFromFileUrl`, `isIgnoredApp`, `resolveDocumentPath`, `composeDocumentQuestion`. The X11
// clipboard's several targets are served by one python3/libX11 owner
// (`src/platform/chromium/x-selection.ts`). The launcher's capture buttons call
// `desktop-shell/capture/` (`CAPTURE_BUILT` true).

export { TEXT_ACTIONS, SELECTION_FILE_NAME, INLINE_SELECTION_CHARS, selectionPreview, composeSelectionQuestion, isTextActionId, type SelectionSource, type TextAction } from "./text-actions.ts";
export { DOCUMENT_TEXT_FILE, DEFAULT_DOCUMENT_PROMPT, documentMode, composeDocumentQuestion, readForegroundDocument, resolveDocumentPath, type ForegroundDocument } from "./document.ts";
export { canPasteInto, pasteText, pasteIntoApp, copyOnly, PASTE_SETTLE_MS, type PasteResult, type PasteTarget } from "./paste.ts";
export { readSelection, normalizeSelection, snapshotClipboard, restoreClipboard, type SelectionRead, type ClipboardSnapshot } from "./read.ts";
export { TESVAR_INPUT_CS, addTesvarInput } from "./windows-scripts.ts";
export { selectionDeps, type SelectionContext, type SelectionDeps } from "./tools.ts";
