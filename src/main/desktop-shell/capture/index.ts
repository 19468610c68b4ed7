// Region and window capture, and capture to the web chat. The user freezes
// every display and drags a region (blacking out parts of it), or picks
// another program's window from live thumbnails; the picture goes back to the
// page that asked (`captureRegion`, `captureWindow`), or to the chat as an
// attachment and, when the chat does not take it, to the clipboard with a
// notice. The user's own selection is the consent: no approval is asked, and
// a v4 call without a click is refused, so a page cannot throw a full-screen
// overlay over the user's work at any moment.
//
// Region and window capture (`src/main/desktop-shell/capture/`, the page `src/renderer/capture/`,
// the shared `src/shared/capture-records.ts`: `MAX_LONG_SIDE`, `PNG_MAX_AREA`, `MAX_CAPTURE_BYTES`,
// `exportPlan`, `RegionView`, `WindowListView`, the surface `capture`, its channels and the event
// `release`). `region.ts` `captureRegion(deps, {hideApp})` (one run at a time, later callers share
// it): stills of every display first (`stills`: the screen sources at the largest physical size, or
// `setStillsSourceForDev`'s), then one overlay per display over its full bounds at the screen-saver
// level, the primary (under the pointer) focused; it ends at `capture:done` (checked by
// `validate`), `capture:cancel` or a closed overlay, restores the main window and writes one
// `capture` audit line. X11 has no capture protection: the stills taken before any overlay are what
// keep the overlays out. `window.ts` `captureWindow` (`THUMB`, `FULL`, `PICKER`, `encode` PNG up to
// 600,000 px else JPEG 88, `windowListView` with the programs' icons at 32 px); the picker ends at
// cancel, a pick, closing or losing the focus (the page also cancels on its own window's blur,
// which Chromium does not report). `window-list.ts` `SYSTEM_WINDOW_NAMES`, `pickableWindows`
// (trimmed names), `windowCaptureName`, `regionCaptureName`. `index.ts` `registerCapture`
// (`captureRegion`, `captureWindow`: `{cancelled: true}` or the picture in Base64; both need a
// click over v4, `CLICK_METHODS`) and `captureToChat(ctx, kind)` (`attachFiles` to the main page
// within 4 s, else the clipboard as PNG and a notice) — the plain entry start-up hands the capture
// shortcut. The page: `App.tsx` `CapturePage`, `RegionOverlayView`, `WindowPickerView`,
// `movedIndex`; `geometry.ts` `dragRect`, `tooSmall`, `intersect`, `cropToImage`, `toolbarPosition`
// (`TOOLBAR_GAP`), `badgePosition`; `encode.ts` `encodeRegion` (canvas, "#0a0a0a", JPEG 0.9).
// Tests: `test/capture/` (the service over the headless platform; `capture.headful.test.ts` the
// page in headful Chromium with trusted input, xterm and Tk in the picker, screenshots),
// `src/renderer/capture/geometry.test.ts`; `bench/capture.ts`.
import type { BridgeRegistrar } from "../../bridge/registry.ts";
import { feature } from "../../bridge/contribution.ts";
import { requireGesture } from "../../bridge/gesture.ts";
import { supports } from "../../core/platform-features.ts";
import { isHandled } from "../../../shared/service-pages.ts";
import { pasteKeysLabel } from "../../../shared/accelerators.ts";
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
/** The notice of a picture left on the clipboard, with this system's own paste keys. */
export const clipboardNotice = (platform: string): string => `Снимок скопирован — вставьте его в чат (${pasteKeysLabel(platform)})`;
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
    if (notices.available && notices.isSupported()) notices.show({ title: NOTICE_TITLE, body: clipboardNotice(ctx.platform.app.platform), silent: true });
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
