// Editing service documents in the system's program with every save sent
// back (`WordEditService`, service.ts), its bridge method `openInWord` with the
// capabilities `wordEdit` and `wordRedline`, and the file names the
// application makes from titles (file-name.ts).
//
// `file-name.ts` — `safeFileName(title, ext)` (the one function every file name made from a title
// goes through: controls, separators and white space folded, edge dots trimmed, 120 UTF-16 units
// without splitting a surrogate pair, «Документ» for nothing, reserved device names with «_»),
// `numberedFileName` (« (n)» kept however long the title), `isRedlineBase`, `documentDownloadPath`;
// `upload-body.ts` `multipartBody` (a form's parts in order, CRLF) and `uploadBody` (the save's
// body: title, baseVersion when known, file), `CONTENT_TYPES`, `EXTENSIONS`; `free-file.ts`
// `createFreeFile` (the first free «title (n).ext» by an exclusive create; the Office bridge's «Из
// Word» saves use it too).
//
// `service.ts` — `WordEditService` (context field `wordEdit`): `open` (reuse of a live copy opened
// the same way, download through the default session bounded at 25 MiB, a free name taken by an
// exclusive create, `word-edit.json` written whole through a 0600 temporary file), the folder watch
// (office lock files «~$…», «.~lock…#» and hidden files ignored), one timer per path (2 s after the
// last change; 500 ms for sessions restored at `start`), `sync` (only ZIP content, only changed
// bytes, at most one upload per path; a save made during an upload goes after it), conflicts for
// good, notices, `idle`; `WORD_TEXTS`.
//
// `index.ts` — `registerWordEdit` (`wordEdit`, `wordRedline`, `openInWord` with its click).
//
// Tests: `file-name.test.ts` (tables), `test/word-edit/word-edit.test.ts` (the headless platform's
// session against the stand-in's documents, `test/peers/service/documents.ts` with its strict
// multipart reader; LibreOffice re-saving a working copy).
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
