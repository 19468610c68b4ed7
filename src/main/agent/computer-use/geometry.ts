// Screen geometry of the computer tools. The model names points in pixels of
// its session's last full screenshot; the helper acts in screen units. These
// pure functions map between the two and hold the small rules around them:
// the check of a point, the zoom rectangle, the classifier's box centre, the
// choice of a display, the display list's text and the drag path.
//
// Rounding goes to the nearest whole number with halves up (Math.round:
// 2.5 → 3, −2.5 → −2). A refusal is an English text for the model.
import { fitLongSide, MODEL_LONG_SIDE } from "../../../shared/image-fit.ts";
import type { HelperDisplay, HelperRect, HelperScreenshot } from "./protocol.ts";

export { fitLongSide, MODEL_LONG_SIDE };

/** Long side of the thumbnail the agent panel shows. */
export const THUMB_LONG_SIDE = 480;
/** Least short side of an image sent to the fast-mode classifier. */
export const QEL_MIN_SIDE = 280;
/** Largest long side of an image sent to the fast-mode classifier. */
export const QEL_MAX_SIDE = 1568;
/** Least width and height, in image pixels, of a zoom rectangle after clipping. */
export const ZOOM_MIN_SIDE = 8;

export interface ScreenPoint {
  x: number;
  y: number;
}

/** The geometry of a session's last full screenshot: every model point is read in it. */
export interface ScreenshotFrame {
  displayId: string;
  /** Screen units. */
  region: HelperRect;
  /** Image pixels. */
  width: number;
  height: number;
}

export function frameOf(shot: Pick<HelperScreenshot, "display" | "region" | "width" | "height">): ScreenshotFrame {
  return { displayId: shot.display, region: { ...shot.region }, width: shot.width, height: shot.height };
}

export function imageToScreen(frame: ScreenshotFrame, x: number, y: number): ScreenPoint {
  const r = frame.region;
  return { x: r.x + (x / frame.width) * r.width, y: r.y + (y / frame.height) * r.height };
}

/** Whole image pixels, or null for a point outside the frame's region. */
export function screenToImage(frame: ScreenshotFrame, x: number, y: number): ScreenPoint | null {
  const r = frame.region;
  if (!(x >= r.x && y >= r.y && x < r.x + r.width && y < r.y + r.height)) return null;
  return { x: Math.round(((x - r.x) / r.width) * frame.width), y: Math.round(((y - r.y) / r.height) * frame.height) };
}

export function centerOf(rect: HelperRect): ScreenPoint {
  return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
}

export function containsPoint(rect: HelperRect, x: number, y: number): boolean {
  return x >= rect.x && y >= rect.y && x < rect.x + rect.width && y < rect.y + rect.height;
}

export function displayAt<D extends HelperRect>(displays: readonly D[], x: number, y: number): D | null {
  return displays.find((d) => containsPoint(d, x, y)) ?? null;
}

const finiteNumbers = (value: unknown, n: number): value is number[] =>
  Array.isArray(value) && value.length === n && value.every((v) => typeof v === "number" && Number.isFinite(v));

/** Null when the model's point may be used, else the refusal. Fractional points inside the image pass. */
export function checkImagePoint(frame: ScreenshotFrame | null | undefined, point: unknown): string | null {
  if (!frame) return "take a screenshot first: coordinates are pixels of the last screenshot";
  if (!finiteNumbers(point, 2)) return "coordinate is [x, y] in pixels of the last screenshot";
  const [x, y] = point as [number, number];
  if (x < 0 || y < 0 || x >= frame.width || y >= frame.height) {
    return `coordinate [${Math.round(x)}, ${Math.round(y)}] is outside the last screenshot (${frame.width}×${frame.height})`;
  }
  return null;
}

/** The screen rectangle of a zoom region [x1, y1, x2, y2] (corners in any order, clipped to the image), or its refusal. */
export function zoomRegion(frame: ScreenshotFrame, region: unknown): HelperRect | string {
  if (!finiteNumbers(region, 4)) return "region is [x1, y1, x2, y2] in pixels of the last screenshot";
  const [x1, y1, x2, y2] = region as [number, number, number, number];
  const left = Math.max(0, Math.min(x1, x2));
  const top = Math.max(0, Math.min(y1, y2));
  const right = Math.min(frame.width, Math.max(x1, x2));
  const bottom = Math.min(frame.height, Math.max(y1, y2));
  if (right - left < ZOOM_MIN_SIDE || bottom - top < ZOOM_MIN_SIDE) return "the zoom region must be at least 8×8 px inside the last screenshot";
  const a = imageToScreen(frame, left, top);
  const b = imageToScreen(frame, right, bottom);
  return { x: a.x, y: a.y, width: b.x - a.x, height: b.y - a.y };
}

/** Whether an image may go to the fast-mode classifier. */
export function qelImageFits(width: number, height: number): boolean {
  return Math.min(width, height) >= QEL_MIN_SIDE && Math.max(width, height) <= QEL_MAX_SIDE;
}

export interface FractionBox {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The classifier's box (fractions of the image) as a pixel point, or null for a box that is not one. */
export function boxCenter(box: Partial<FractionBox> | null | undefined, width: number, height: number): ScreenPoint | null {
  if (!box) return null;
  const values = [box.top, box.bottom, box.left, box.right];
  if (!values.every((v) => typeof v === "number" && Number.isFinite(v) && v >= 0 && v <= 1)) return null;
  const { top, bottom, left, right } = box as FractionBox;
  if (!(left < right) || !(top < bottom)) return null;
  return { x: Math.round(((left + right) / 2) * width), y: Math.round(((top + bottom) / 2) * height) };
}

export interface PickDisplayOptions {
  /** The model's choice: a 1-based number (or its text), else a display id. */
  requested?: string | number | null;
  /** The bounds of the frontmost window. */
  frontWindow?: HelperRect | null;
  /** The display id of the session's last frame. */
  previous?: string | null;
}

type PickableDisplay = Pick<HelperDisplay, "id" | "x" | "y" | "width" | "height" | "primary">;

/** The display a screenshot shows, or the refusal text. A request is never passed on to the later rules. */
export function pickDisplay<D extends PickableDisplay>(displays: readonly D[], options: PickDisplayOptions = {}): D | string {
  if (!displays.length) return "no display found";
  const { requested, frontWindow, previous } = options;
  if (requested !== undefined && requested !== null && requested !== "") {
    const n = typeof requested === "number" ? requested : String(requested).trim() === "" ? NaN : Number(requested);
    if (Number.isInteger(n) && n >= 1 && n <= displays.length) return displays[n - 1];
    const byId = displays.find((d) => d.id === String(requested));
    if (byId) return byId;
    const count = displays.length === 1 ? "there is 1 display" : `there are ${displays.length} displays`;
    return `no display ${String(requested)}: ${count} (list_displays)`;
  }
  if (frontWindow) {
    const c = centerOf(frontWindow);
    const at = displayAt(displays, c.x, c.y);
    if (at) return at;
  }
  if (previous !== undefined && previous !== null) {
    const same = displays.find((d) => d.id === previous);
    if (same) return same;
  }
  return displays.find((d) => d.primary) ?? displays[0];
}

/** Two decimals, exact halves up, no trailing zeros: 2, 1.5, 1.25. */
function scaleText(scale: number): string {
  const hundredths = Math.round(Number((scale * 100).toPrecision(12)));
  return String(hundredths / 100);
}

/** The text of `list_displays`: one line per display, numbered from 1 in list order. */
export function describeDisplays(displays: readonly Pick<HelperDisplay, "id" | "name" | "x" | "y" | "width" | "height" | "scale" | "primary">[], platform: string): string {
  const unit = platform === "darwin" ? "pt" : "px";
  return displays
    .map((d, i) => {
      const name = d.name ? ` ${d.name}` : "";
      const main = d.primary ? " (main)" : "";
      return `${i + 1}:${name}${main} — ${Math.round(d.width)}×${Math.round(d.height)} ${unit} at (${Math.round(d.x)}, ${Math.round(d.y)}), scale ×${scaleText(d.scale)}, id ${d.id}`;
    })
    .join("\n");
}

/** Start, midpoint and end, in screen units. */
export function dragPath(start: ScreenPoint, end: ScreenPoint): [number, number][] {
  return [
    [start.x, start.y],
    [(start.x + end.x) / 2, (start.y + end.y) / 2],
    [end.x, end.y],
  ];
}
