// Region capture: every display is frozen as a still picture first, then each
// display is covered by a full-screen overlay showing its still, where the
// user drags a rectangle, blacks out parts of it and sends it. The stills are
// taken before any overlay opens, so the overlays never see themselves (X11
// has no capture protection: this ordering is what keeps them out). One
// capture runs at a time; later callers share its result. The user's own
// selection is the consent: no approval is asked.
import type { Display, PlatformImage, PlatformWindow, WindowOptions } from "../../../platform/types.ts";
import { realClock } from "../../../shared/clock.ts";
import {
  CAPTURE_CHANNELS,
  CAPTURE_PAGE,
  CAPTURE_SURFACE,
  MAX_CAPTURE_BYTES,
  REGION_TITLE,
  RELEASE_EVENT,
  type CaptureMimeType,
  type RegionView,
} from "../../../shared/capture-records.ts";
import { assertScreenPermission } from "../../services/computer-access/screenshot.ts";
import { sendLocalEvent } from "../../windows/local-surface.ts";
import type { CaptureDeps } from "./deps.ts";

/** How long the hidden main window gets to leave the screen before the stills. */
export const REGION_HIDE_WAIT_MS = 300;

/** The picture of a region or window capture. */
export interface CaptureResult {
  bytes: Uint8Array;
  mimeType: CaptureMimeType;
  width: number;
  height: number;
  /** Region: the blacked-out rectangles (0 for a window sent to the chat). */
  redactions: number;
  /** Window capture: the window's name as listed. */
  title?: string;
  /** Window capture: the suggested file name. */
  name?: string;
}

/** Still pictures by display id. */
export type StillsSource = (displays: Display[]) => Promise<Map<number, PlatformImage>>;

let devStills: StillsSource | null = null;
let running: Promise<CaptureResult | null> | null = null;

/**
 * A development build's stand-in for the screen (generated pictures of exact
 * sizes); null restores the real stills. A packaged build ignores it.
 */
export function setStillsSourceForDev(source: StillsSource | null, env: { readonly isDev: boolean }): void {
  if (!env.isDev) return;
  devStills = source;
}

/** Whether a capture runs now. */
export function regionCaptureRunning(): boolean {
  return running !== null;
}

/**
 * The screen's stills, one per display: the engine's screen sources taken at
 * the largest physical width and height among the displays; a display takes
 * the source of its id, else the one at its place in the list. A display whose
 * picture is missing or empty gets none.
 */
export async function stills(deps: Pick<CaptureDeps, "platform">, displays: Display[]): Promise<Map<number, PlatformImage>> {
  const physical = (d: Display) => ({ width: Math.round(d.bounds.width * (d.scaleFactor || 1)), height: Math.round(d.bounds.height * (d.scaleFactor || 1)) });
  const size = displays.reduce((acc, d) => ({ width: Math.max(acc.width, physical(d).width), height: Math.max(acc.height, physical(d).height) }), { width: 1, height: 1 });
  const sources = await deps.platform.capture.getSources({ kinds: ["screen"], thumbnailSize: size });
  const screens = sources.filter((s) => s.kind === "screen");
  const out = new Map<number, PlatformImage>();
  for (const [index, display] of displays.entries()) {
    const source = screens.find((s) => s.displayId === display.id) ?? screens[index];
    if (!source?.thumbnail || source.thumbnail.length === 0) continue;
    const image = await deps.platform.images.createFromBuffer(source.thumbnail);
    if (!image.isEmpty()) out.set(display.id, image);
  }
  return out;
}

/** The page's result when it is one: bytes of 1 byte to 12 MiB, a known type and a positive size; else null. */
export function validate(payload: unknown): CaptureResult | null {
  if (payload === null || typeof payload !== "object") return null;
  const p = payload as Record<string, unknown>;
  if (!(p.bytes instanceof Uint8Array) || p.bytes.length < 1 || p.bytes.length > MAX_CAPTURE_BYTES) return null;
  if (p.mimeType !== "image/png" && p.mimeType !== "image/jpeg") return null;
  const width = Number(p.width);
  const height = Number(p.height);
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return null;
  const count = Number(p.redactions);
  return { bytes: p.bytes, mimeType: p.mimeType, width, height, redactions: Number.isFinite(count) ? Math.max(0, count) : 0 };
}

/** An overlay over one display: its whole bounds, panels and menu bar included. */
export function overlayOptions(display: Display, os: string): WindowOptions {
  return {
    ...display.bounds,
    show: false,
    frame: false,
    backgroundColor: "#000000",
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    hasShadow: false,
    roundedCorners: false,
    enableLargerThanScreen: true,
    title: REGION_TITLE,
    alwaysOnTop: "screen-saver",
    visibleOnAllWorkspaces: true,
    ...(os === "darwin" ? { panel: true } : {}),
  };
}

/** The summary of the capture's one audit line. */
export function regionAuditSummary(result: CaptureResult | null): string {
  if (!result) return "cancelled";
  return `region ${result.width}×${result.height}${result.redactions > 0 ? `, скрыто областей: ${result.redactions}` : ""}`;
}

/** Lets the user pick a region; null when cancelled. Callers during a capture share its result. */
export function captureRegion(deps: CaptureDeps, options: { hideApp?: boolean } = {}): Promise<CaptureResult | null> {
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
  const os = deps.platform.app.platform;
  const source = devStills;
  if (!source) assertScreenPermission({ platform: deps.platform, os: os });

  const main = deps.main.get();
  let hidden: PlatformWindow | null = null;
  if (hideApp && main && !main.isDestroyed() && main.isVisible() && !main.isMinimized()) {
    main.hide();
    hidden = main;
    await new Promise<void>((resolve) => clock.setTimeout(resolve, REGION_HIDE_WAIT_MS));
  }

  const { screens } = deps.platform;
  const displays = screens.allDisplays();
  const nearest = screens.displayNearestPoint(screens.cursorScreenPoint());
  let pictures: Map<number, PlatformImage>;
  try {
    pictures = await (source ? source(displays) : stills(deps, displays));
  } catch (error) {
    if (hidden && !hidden.isDestroyed()) hidden.show();
    throw error;
  }

  return await new Promise<CaptureResult | null>((resolve) => {
    const overlays = new Map<number, PlatformWindow>();
    let ended = false;
    const end = (result: CaptureResult | null) => {
      if (ended) return;
      ended = true;
      for (const w of overlays.values()) if (!w.isDestroyed()) w.destroy();
      overlays.clear();
      if (hidden && !hidden.isDestroyed()) {
        hidden.show();
        hidden.focus();
      }
      deps.audit.record({ kind: "capture", summary: regionAuditSummary(result) }, result ? "user" : "cancelled");
      resolve(result);
    };

    const open = async (display: Display, still: PlatformImage): Promise<void> => {
      const view: RegionView = {
        displayId: display.id,
        image: await still.toDataURL(),
        width: display.bounds.width,
        height: display.bounds.height,
        primary: display.id === nearest.id,
      };
      if (ended) return;
      const handlers = {
        [CAPTURE_CHANNELS.get]: () => view,
        [CAPTURE_CHANNELS.done]: (payload: unknown) => {
          if (ended) return false;
          const result = validate(payload);
          if (!result) log.warn("capture: invalid result from overlay");
          end(result);
          return result !== null;
        },
        [CAPTURE_CHANNELS.cancel]: () => {
          end(null);
          return null;
        },
        [CAPTURE_CHANNELS.claim]: () => {
          for (const [id, w] of overlays) if (id !== display.id && !w.isDestroyed()) sendLocalEvent(w.page, RELEASE_EVENT, {});
          return null;
        },
      };
      const window = await deps.localSurfaces.createWindow(CAPTURE_SURFACE, CAPTURE_PAGE, overlayOptions(display, os), handlers, (w) => {
        overlays.set(display.id, w);
        w.setAlwaysOnTop(true, "screen-saver");
        w.setVisibleOnAllWorkspaces(true);
        w.setContentProtection(true);
        w.once("ready-to-show", () => {
          if (ended || w.isDestroyed()) return;
          w.setBounds(display.bounds);
          w.show();
          if (view.primary) w.focus();
        });
        w.once("closed", () => end(null));
      });
      if (ended && !window.isDestroyed()) window.destroy();
    };

    const opening = displays.filter((d) => pictures.has(d.id)).map((d) => open(d, pictures.get(d.id)!));
    if (opening.length === 0) {
      end(null);
      return;
    }
    void Promise.allSettled(opening).then((outcomes) => {
      for (const o of outcomes) if (o.status === "rejected") log.warn(`capture overlay: ${o.reason instanceof Error ? o.reason.message : String(o.reason)}`);
      // No overlay could be opened at all: nothing the user could answer.
      if (!ended && overlays.size === 0) end(null);
    });
  });
}
