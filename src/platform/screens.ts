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
