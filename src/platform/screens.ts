// Displays and the pointer.
import type { Facility, Point, Rect } from "./common.ts";

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  size: { width: number; height: number };
  scaleFactor: number;
  primary: boolean;
  /** The display's name as the system gives it (an X monitor's output name, "HDMI-1"); absent when unknown. */
  label?: string;
}

export interface ScreenFacility extends Facility {
  cursorScreenPoint(): Point;
  displayNearestPoint(point: Point): Display;
  primaryDisplay(): Display;
  allDisplays(): Display[];
  /** The display that overlaps the rectangle most (the nearest one when none does). */
  displayMatching(rect: Rect): Display;
  /**
   * Hears that the display set changed: a display added, removed, moved or
   * rescaled. A platform that cannot watch the displays never calls it.
   */
  onDisplaysChanged(listener: () => void): () => void;
  /**
   * A screen rectangle from device-independent to physical pixels ("physical")
   * or back ("dip"), by the scale factor of the display that holds it; the
   * identity where every display has the scale 1.
   */
  convertRect(rect: Rect, to: "physical" | "dip"): Rect;
}

/**
 * The conversion of `convertRect` over a display list: a display's physical
 * pixels begin at its device-independent origin and span its bounds times its
 * scale factor (the layout Windows gives the engine). The display is the one
 * that holds most of the rectangle in the space it is given in.
 */
export function convertScreenRect(displays: readonly Display[], rect: Rect, to: "physical" | "dip"): Rect {
  const scaleOf = (d: Display) => (Number.isFinite(d.scaleFactor) && d.scaleFactor > 0 ? d.scaleFactor : 1);
  const spaced = to === "physical" ? displays : displays.map((d) => ({ ...d, bounds: { ...d.bounds, width: d.bounds.width * scaleOf(d), height: d.bounds.height * scaleOf(d) } }));
  const index = spaced.indexOf(bestMatchingDisplay(spaced, rect) as Display);
  const display = displays[index];
  if (!display) return { ...rect };
  const s = scaleOf(display);
  const f = to === "physical" ? s : 1 / s;
  const { x: ox, y: oy } = display.bounds;
  return {
    x: Math.round(ox + (rect.x - ox) * f),
    y: Math.round(oy + (rect.y - oy) * f),
    width: Math.round(rect.width * f),
    height: Math.round(rect.height * f),
  };
}

/** The display with the largest overlap with the rectangle, else the one nearest to its centre. */
export function bestMatchingDisplay(displays: readonly Display[], rect: Rect): Display | undefined {
  let best: Display | undefined;
  let bestArea = 0;
  for (const d of displays) {
    const b = d.bounds;
    const w = Math.min(b.x + b.width, rect.x + rect.width) - Math.max(b.x, rect.x);
    const h = Math.min(b.y + b.height, rect.y + rect.height) - Math.max(b.y, rect.y);
    const area = w > 0 && h > 0 ? w * h : 0;
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  if (best) return best;
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  let nearest: Display | undefined;
  let nearestDistance = Infinity;
  for (const d of displays) {
    const b = d.bounds;
    const dx = Math.max(b.x - cx, 0, cx - (b.x + b.width));
    const dy = Math.max(b.y - cy, 0, cy - (b.y + b.height));
    if (dx * dx + dy * dy < nearestDistance) {
      nearest = d;
      nearestDistance = dx * dx + dy * dy;
    }
  }
  return nearest;
}
