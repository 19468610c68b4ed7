// Window capture: the user picks one window of another program from live
// thumbnails in a small picker, and only that window is captured again at
// full size. One capture runs at a time (later callers share it), apart from
// the region capture. A click into another program, Escape or closing the
// picker cancels.
import type { CapturedSource, PlatformImage, PlatformWindow, Rect, WindowOptions } from "../../../platform/types.ts";
import { realClock } from "../../../shared/clock.ts";
import { CAPTURE_CHANNELS, CAPTURE_PAGE, CAPTURE_SURFACE, WINDOW_TITLE, exportPlan, type CaptureMimeType, type WindowListView } from "../../../shared/capture-records.ts";
import { assertScreenPermission } from "../../services/computer-access/screenshot.ts";
import { openPrivacyPane } from "../../services/system-permissions/index.ts";
import type { CaptureDeps } from "./deps.ts";
import type { CaptureResult } from "./region.ts";
import { MAX_PICKABLE, pickableWindows, windowCaptureName } from "../../services/computer-access/window-list.ts";

export const THUMB = { width: 360, height: 225 } as const;
export const FULL = { width: 4096, height: 4096 } as const;
export const PICKER = { width: 820, height: 560 } as const;
export const WINDOW_HIDE_WAIT_MS = 250;
export const WINDOW_JPEG_QUALITY = 88;
export const ICON_WIDTH = 32;

let running: Promise<CaptureResult | null> | null = null;

const PLATFORM_NAMES: Record<string, WindowListView["platform"]> = { darwin: "macos", win32: "windows" };

/** The picker: 820 × 560, centred across the work area and a little above its middle. */
export function pickerBounds(workArea: Rect): Rect {
  return {
    x: Math.round(workArea.x + (workArea.width - PICKER.width) / 2),
    y: Math.round(workArea.y + (workArea.height - PICKER.height) / 2.4),
    width: PICKER.width,
    height: PICKER.height,
  };
}

export function pickerOptions(workArea: Rect, os: string): WindowOptions {
  return {
    ...pickerBounds(workArea),
    show: false,
    frame: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    roundedCorners: true,
    title: WINDOW_TITLE,
    alwaysOnTop: "floating",
    visibleOnAllWorkspaces: true,
    ...(os === "darwin" ? { panel: true } : {}),
  };
}

/** The picture fitted to 1568 on its long side: PNG up to 600,000 pixels of area, else JPEG at quality 88. */
export async function encode(image: PlatformImage): Promise<{ bytes: Uint8Array; mimeType: CaptureMimeType; width: number; height: number }> {
  const size = image.getSize();
  const plan = exportPlan(size.width, size.height);
  const final = plan.width === size.width && plan.height === size.height ? image : await image.resize({ width: plan.width, height: plan.height, quality: "best" });
  const bytes = plan.mimeType === "image/png" ? await final.toPNG() : await final.toJPEG(WINDOW_JPEG_QUALITY);
  const out = final.getSize();
  return { bytes, mimeType: plan.mimeType, width: out.width, height: out.height };
}

function pngDataUrl(png: Uint8Array): string {
  return `data:image/png;base64,${Buffer.from(png).toString("base64")}`;
}

/** The program's icon 32 px wide as a data URL; none for a missing, empty or undecodable one. */
async function iconUrl(deps: Pick<CaptureDeps, "platform">, icon: Uint8Array | null | undefined): Promise<string | undefined> {
  if (!icon || icon.length === 0) return undefined;
  try {
    const image = await deps.platform.images.createFromBuffer(icon);
    if (image.isEmpty()) return undefined;
    const small = image.getSize().width === ICON_WIDTH ? image : await image.resize({ width: ICON_WIDTH, quality: "best" });
    return pngDataUrl(await small.toPNG());
  } catch {
    return undefined;
  }
}

/** The windows the picker offers, with their pictures as data URLs. */
export async function windowListView(deps: Pick<CaptureDeps, "platform">, sources: CapturedSource[], ownIds: string[]): Promise<WindowListView> {
  const os = deps.platform.app.platform;
  const offered = pickableWindows(
    sources.filter((s) => s.thumbnail && s.thumbnail.length > 0),
    ownIds,
    MAX_PICKABLE,
  );
  const windows: WindowListView["windows"] = [];
  for (const s of offered) {
    const icon = await iconUrl(deps, s.appIcon);
    windows.push({ id: s.id, name: s.name, thumbnail: pngDataUrl(s.thumbnail!), ...(icon ? { icon } : {}) });
  }
  return { mode: "window", platform: PLATFORM_NAMES[os] ?? "linux", windows, permissionHint: os === "darwin" && windows.length === 0 };
}

export function windowAuditSummary(result: CaptureResult | null): string {
  if (!result) return "window: cancelled";
  return `window «${(result.title ?? "").slice(0, 120)}» ${result.width}×${result.height}`;
}

/** Lets the user pick a window; null when cancelled. Callers during a capture share its result. */
export function captureWindow(deps: CaptureDeps, options: { hideApp?: boolean } = {}): Promise<CaptureResult | null> {
  if (running) return running;
  const capture = run(deps, options.hideApp ?? true).finally(() => {
    if (running === capture) running = null;
  });
  running = capture;
  return capture;
}

async function run(deps: CaptureDeps, hideApp: boolean): Promise<CaptureResult | null> {
  const clock = deps.clock ?? realClock;
  const log = deps.log("capture");
  const { platform } = deps;
  const os = platform.app.platform;
  assertScreenPermission({ platform, os: os });

  const main = deps.main.get();
  let hidden: PlatformWindow | null = null;
  if (hideApp && main && !main.isDestroyed() && main.isVisible() && !main.isMinimized()) {
    main.hide();
    hidden = main;
    await new Promise<void>((resolve) => clock.setTimeout(resolve, WINDOW_HIDE_WAIT_MS));
  }
  const bringBack = () => {
    if (hidden && !hidden.isDestroyed()) {
      hidden.show();
      hidden.focus();
    }
  };

  let view: WindowListView;
  try {
    const [sources, own] = await Promise.all([
      platform.capture.getSources({ kinds: ["window"], thumbnailSize: { ...THUMB }, fetchWindowIcons: true }),
      platform.capture.ownWindowSourceIds().catch(() => [] as string[]),
    ]);
    view = await windowListView(deps, sources, own);
  } catch (error) {
    bringBack();
    throw error;
  }
  const offered = new Map(view.windows.map((w) => [w.id, w.name]));

  return await new Promise<CaptureResult | null>((resolve) => {
    let picker: PlatformWindow | null = null;
    let ended = false;
    let picking = false;
    const end = (result: CaptureResult | null) => {
      if (ended) return;
      ended = true;
      if (picker && !picker.isDestroyed()) picker.destroy();
      bringBack();
      deps.audit.record({ kind: "capture", summary: windowAuditSummary(result) }, result ? "user" : "cancelled");
      resolve(result);
    };

    const pick = async (payload: unknown): Promise<boolean> => {
      if (ended) return false;
      const id = payload !== null && typeof payload === "object" ? (payload as { id?: unknown }).id : undefined;
      if (typeof id !== "string" || !offered.has(id)) return false;
      const name = offered.get(id)!;
      picking = true;
      try {
        if (picker && !picker.isDestroyed()) picker.hide();
        const full = await platform.capture.getSources({ kinds: ["window"], thumbnailSize: { ...FULL } });
        const picture = full.find((s) => s.id === id)?.thumbnail;
        const image = picture && picture.length > 0 ? await platform.images.createFromBuffer(picture) : null;
        if (!image || image.isEmpty()) {
          end(null);
          return false;
        }
        const encoded = await encode(image);
        end({ ...encoded, redactions: 0, title: name, name: windowCaptureName(name, encoded.mimeType) });
        return true;
      } catch (error) {
        log.warn(`window capture: ${error instanceof Error ? error.message : String(error)}`);
        end(null);
        return false;
      }
    };

    const handlers = {
      [CAPTURE_CHANNELS.get]: () => view,
      [CAPTURE_CHANNELS.cancel]: () => {
        end(null);
        return null;
      },
      [CAPTURE_CHANNELS.openScreenSettings]: async () => {
        end(null);
        await openPrivacyPane({ platform, os }, "screen").catch((error: unknown) => log.warn(`privacy pane: ${error instanceof Error ? error.message : String(error)}`));
        return null;
      },
      [CAPTURE_CHANNELS.pickWindow]: pick,
    };
    const screens = platform.screens;
    const workArea = screens.displayNearestPoint(screens.cursorScreenPoint()).workArea;
    deps.localSurfaces
      .createWindow(CAPTURE_SURFACE, CAPTURE_PAGE, pickerOptions(workArea, os), handlers, (w) => {
        picker = w;
        w.setAlwaysOnTop(true, "floating");
        w.setVisibleOnAllWorkspaces(true);
        w.setContentProtection(true);
        w.once("ready-to-show", () => {
          if (ended || w.isDestroyed()) return;
          w.show();
          w.focus();
        });
        // A click into another program: the picker loses the focus while it shows. Hiding it to pick is no cancel.
        w.on("blur", () => {
          if (!picking && !w.isDestroyed() && w.isVisible()) end(null);
        });
        w.once("closed", () => end(null));
      })
      .then(
        (w) => {
          if (ended && !w.isDestroyed()) w.destroy();
        },
        (error: unknown) => {
          log.warn(`window capture: ${error instanceof Error ? error.message : String(error)}`);
          end(null);
        },
      );
  });
}
