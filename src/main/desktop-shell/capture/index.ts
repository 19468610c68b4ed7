// Region and window capture, and capture to the web chat. The user freezes
// every display and drags a region (blacking out parts of it), or picks
// another program's window from live thumbnails; the picture goes back to the
// page that asked (`captureRegion`, `captureWindow`), or to the chat as an
// attachment and, when the chat does not take it, to the clipboard with a
// notice. The user's own selection is the consent: no approval is asked, and
// a v4 call without a click is refused, so a page cannot throw a full-screen
// overlay over the user's work at any moment.
import type { BridgeRegistrar } from "../../bridge/registry.ts";
import { feature } from "../../bridge/contribution.ts";
import { requireGesture } from "../../bridge/gesture.ts";
import { supports } from "../../core/platform-features.ts";
import { isHandled } from "../../../shared/service-pages.ts";
import type { CaptureDeps } from "./deps.ts";
import { captureRegion, type CaptureResult } from "./region.ts";
import { captureWindow } from "./window.ts";
import { regionCaptureName } from "../../services/computer-access/window-list.ts";

export type { CaptureDeps } from "./deps.ts";
export { captureRegion, regionAuditSummary, setStillsSourceForDev, stills, validate, overlayOptions, type CaptureResult, type StillsSource } from "./region.ts";
export { captureWindow, encode, FULL, PICKER, THUMB, pickerBounds, windowListView, windowAuditSummary } from "./window.ts";
export { MAX_PICKABLE, SYSTEM_WINDOW_NAMES, captureStamp, pickableWindows, regionCaptureName, windowCaptureName } from "../../services/computer-access/window-list.ts";
export { MAX_CAPTURE_BYTES, MAX_LONG_SIDE, PNG_MAX_AREA, exportPlan } from "../../../shared/capture-records.ts";

export type CaptureKind = "region" | "window";

/** Whether region and window capture are built: their callers offer them only then. */
export const CAPTURE_BUILT = true;

/** How long the chat gets to take the picture before it goes to the clipboard. */
export const ATTACH_TIMEOUT_MS = 4000;
export const CLIPBOARD_NOTICE = "Снимок скопирован — вставьте его в чат (⌘V / Ctrl+V)";
export const NOTICE_TITLE = "Тесвар";

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Takes a region (default) or a window and hands it to the web chat; where
 * the chat does not take it within 4 s, puts it on the clipboard as PNG and
 * says so in a notification. Never fails.
 */
export async function captureToChat(ctx: CaptureDeps & { readonly now?: () => Date }, kind: CaptureKind = "region"): Promise<void> {
  const log = ctx.log("capture");
  let shot: CaptureResult | null;
  let name: string;
  try {
    if (kind === "window") {
      shot = await captureWindow(ctx, { hideApp: true });
      if (shot) shot = { ...shot, redactions: 0 };
      name = shot?.name ?? "";
    } else {
      shot = await captureRegion(ctx, { hideApp: true });
      name = shot ? regionCaptureName(shot.mimeType, ctx.now?.() ?? new Date()) : "";
    }
  } catch (error) {
    log.warn(`capture failed: ${message(error)}`);
    return;
  }
  if (!shot) return;
  const file = {
    name,
    cancelled: false,
    mimeType: shot.mimeType,
    dataBase64: Buffer.from(shot.bytes).toString("base64"),
    width: shot.width,
    height: shot.height,
    redactions: shot.redactions,
  };
  const main = ctx.main.get();
  if (main && !main.isDestroyed()) {
    main.show();
    main.focus();
    const reply = await ctx.transportV4.request(main.page, "attachFiles", { files: [file], target: "chat" }, ATTACH_TIMEOUT_MS);
    if (reply.ok && isHandled(reply.result)) return;
  }
  try {
    const image = await ctx.platform.images.createFromBuffer(shot.bytes);
    await ctx.platform.clipboard.writeImage(await image.toPNG());
  } catch (error) {
    log.warn(`clipboard: ${message(error)}`);
  }
  const notices = ctx.platform.notifications;
  try {
    if (notices.available && notices.isSupported()) notices.show({ title: NOTICE_TITLE, body: CLIPBOARD_NOTICE, silent: true });
  } catch (error) {
    log.warn(`notification: ${message(error)}`);
  }
}

/** The bridge's answer: the picture in Base64 with its fields, or `{cancelled: true}`. */
function answer(shot: CaptureResult | null, kind: CaptureKind): Record<string, unknown> {
  if (!shot) return { cancelled: true };
  const base = { cancelled: false, mimeType: shot.mimeType, dataBase64: Buffer.from(shot.bytes).toString("base64"), width: shot.width, height: shot.height };
  return kind === "region" ? { ...base, redactions: shot.redactions } : { ...base, title: shot.title ?? "" };
}

export function registerCapture(ctx: CaptureDeps & { readonly bridge: BridgeRegistrar }): void {
  const os = ctx.platform.app.platform;
  ctx.bridge.registerCapability("capture", () => supports("capture", os));
  ctx.bridge.registerMethod("captureRegion", async (_params, call) => {
    requireGesture("captureRegion", call);
    return answer(await captureRegion(ctx, { hideApp: true }), "region");
  });
  ctx.bridge.registerCapability("captureWindow", () => supports("windowCapture", os));
  ctx.bridge.registerMethod("captureWindow", async (_params, call) => {
    requireGesture("captureWindow", call);
    return answer(await captureWindow(ctx, { hideApp: true }), "window");
  });
}

// The bridge features above, as the ordered list of contributions registers them.
export const captureFeature = feature("registerCapture", registerCapture);
