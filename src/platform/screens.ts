// Displays and the pointer.
import type { Facility, Point, Rect } from "./common.ts";

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  size: { width: number; height: number };
  scaleFactor: number;
  primary: boolean;
}

export interface ScreenFacility extends Facility {
  cursorScreenPoint(): Point;
  displayNearestPoint(point: Point): Display;
  primaryDisplay(): Display;
  allDisplays(): Display[];
}
