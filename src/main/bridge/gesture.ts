// The gesture rules of the bridge's contract with the pages. The features'
// handlers apply them as their first step; the refusal texts are fixed.
import { BridgeError } from "./errors.ts";
import type { BridgeCallContext } from "./registry.ts";

/** Methods that refuse a v4 call without a user gesture (v3 calls pass). */
export const CLICK_METHODS: ReadonlySet<string> = new Set([
  "openAppSettings",
  "showAppMenu",
  "folderReviewPick",
  "openLocalAgent",
  "installOfficeAddin",
  "runShellAction",
  "signFile",
  "filingSavePackage",
  "filingOpenPortal",
  "windowControl",
  "openInWord",
  // A full-screen overlay or a picker over the user's work, where a stray Enter sends the whole display.
  "captureRegion",
  "captureWindow",
]);

export interface GestureOptions {
  /** For `replaceSelection`: whether the call came from the quick launcher's answer view. */
  fromLauncher?: boolean;
}

/**
 * Throws the refusal of the gesture rule for `method`, or returns when the call
 * may go on. `params` are the validated parameters (read by `verifySignature`).
 */
export function requireGesture(method: string, call: BridgeCallContext, params: Record<string, unknown> = {}, options: GestureOptions = {}): void {
  const v3 = call.transport === "v3";
  if (CLICK_METHODS.has(method)) {
    if (!v3 && !call.gesture) throw BridgeError.notAllowed("needs a click");
    return;
  }
  if (method === "startDrag") {
    if (!v3 && !call.gesture) throw BridgeError.notAllowed("needs a drag");
    return;
  }
  if (method === "replaceSelection") {
    if (!options.fromLauncher) throw BridgeError.notAllowed("only from the quick launcher");
    // a gesture on any transport: v3 calls never carry one
    if (!call.gesture) throw BridgeError.notAllowed("needs a click");
    return;
  }
  if (method === "verifySignature") {
    const picksBoth = params.file == null && params.signature == null;
    if (picksBoth && !v3 && !call.gesture) throw BridgeError.notAllowed("needs a click");
  }
}
