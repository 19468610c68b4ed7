// The region overlay's rectangles: pure, in the page's device-independent
// pixels with (0, 0) at the display's top-left corner.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Below 8 × 8 a selection or a redaction is dropped. */
export const MIN_SIDE = 8;
export const TOOLBAR_GAP = 12;
/** The toolbar's height and the width it is placed for. */
export const TOOLBAR_HEIGHT = 64;
export const TOOLBAR_WIDTH = 360;
export const EDGE = 8;
/** Above this distance from the top the size badge sits over the selection, else inside it. */
export const BADGE_ROOM = 36;

export function tooSmall(rect: Rect): boolean {
  return rect.width < MIN_SIDE || rect.height < MIN_SIDE;
}

/** The rectangle the two points span, kept inside the page. */
export function dragRect(start: Point, current: Point, page: { width: number; height: number }): Rect {
  const clamp = (v: number, max: number) => Math.min(Math.max(v, 0), max);
  const x1 = clamp(Math.min(start.x, current.x), page.width);
  const y1 = clamp(Math.min(start.y, current.y), page.height);
  const x2 = clamp(Math.max(start.x, current.x), page.width);
  const y2 = clamp(Math.max(start.y, current.y), page.height);
  return { x: x1, y: y1, width: x2 - x1, height: y2 - y1 };
}

/** The part of `rect` inside `within` (width and height at least 0). */
export function intersect(rect: Rect, within: Rect): Rect {
  const x = Math.max(rect.x, within.x);
  const y = Math.max(rect.y, within.y);
  const right = Math.min(rect.x + rect.width, within.x + within.width);
  const bottom = Math.min(rect.y + rect.height, within.y + within.height);
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
}

/**
 * The page rectangle in the still's own pixels: left and top rounded down and
 * at least 0, right and bottom rounded up and at most the still's size.
 */
export function cropToImage(rect: Rect, page: { width: number; height: number }, natural: { width: number; height: number }): Rect {
  const sx = natural.width / page.width;
  const sy = natural.height / page.height;
  const left = Math.max(0, Math.floor(rect.x * sx));
  const top = Math.max(0, Math.floor(rect.y * sy));
  const right = Math.min(natural.width, Math.ceil((rect.x + rect.width) * sx));
  const bottom = Math.min(natural.height, Math.ceil((rect.y + rect.height) * sy));
  return { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/** Where the review toolbar goes: right-aligned to the selection, below it when there is room, else above. */
export function toolbarPosition(selection: Rect, page: { width: number; height: number }): Point {
  const left = Math.min(Math.max(selection.x + selection.width - TOOLBAR_WIDTH, EDGE), page.width - TOOLBAR_WIDTH - EDGE);
  const bottom = selection.y + selection.height;
  const top = bottom + TOOLBAR_HEIGHT + TOOLBAR_GAP < page.height ? bottom + TOOLBAR_GAP : Math.max(selection.y - TOOLBAR_HEIGHT - TOOLBAR_GAP, EDGE);
  return { x: left, y: top };
}

/** The size badge: above the selection's corner when there is room, else inside it. */
export function badgePosition(selection: Rect): { x: number; y: number; inside: boolean } {
  return selection.y > BADGE_ROOM ? { x: selection.x, y: selection.y - 28, inside: false } : { x: selection.x + 6, y: selection.y + 6, inside: true };
}

export function sizeLabel(rect: Rect): string {
  return `${Math.round(rect.width)} × ${Math.round(rect.height)}`;
}
