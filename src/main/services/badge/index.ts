// The dock or taskbar badge: a sum of named sources (the page's own count,
// the chats that wait, the deadlines, the local agent), shown where this
// desktop shows a badge — the dock (macOS), an overlay on the main window's
// taskbar button drawn here (Windows), the launcher entry (Linux).
import type { Platform, PlatformImage, PlatformWindow } from "../../../platform/types.ts";

/** The parts of the dock or taskbar badge: its count is their sum. */
export type BadgeSource = "page" | "attention" | "deadlines" | "localAgent";

/** Where the badge is shown: the dock (macOS), the main window's taskbar button (Windows), the launcher entry (Linux). */
export interface BadgeTarget {
  readonly app: Pick<Platform["app"], "platform" | "setBadgeCount" | "setDockBadge">;
  readonly images?: Pick<Platform["images"], "createFromBitmap">;
  /** The main window, whose taskbar button carries the Windows overlay (none: nothing is shown). */
  mainWindow?(): PlatformWindow | null;
}

/** The badge counts of one application, summed onto the dock or taskbar badge. */
export class BadgeSources {
  private readonly counts = new Map<BadgeSource, number>();
  /** Each apply's number: a slower overlay drawing never overwrites a later total. */
  private applied = 0;
  constructor(public target: BadgeTarget) {}

  set(source: BadgeSource, count: number): void {
    this.counts.set(source, Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0);
    this.apply();
  }

  /** One source's part of the badge (0 when never set). */
  count(source: BadgeSource): number {
    return this.counts.get(source) ?? 0;
  }

  total(): number {
    let sum = 0;
    for (const n of this.counts.values()) sum += n;
    return sum;
  }

  /** Shows the total where this desktop shows a badge; the dock's running mark gives way to it. */
  apply(): void {
    const total = this.total();
    const turn = ++this.applied;
    const { app } = this.target;
    if (app.platform === "darwin") {
      app.setDockBadge(total > 0 ? String(total) : "");
      return;
    }
    if (app.platform !== "win32") {
      app.setBadgeCount(total);
      return;
    }
    const window = this.target.mainWindow?.() ?? null;
    if (!window || window.isDestroyed()) return;
    if (total === 0 || !this.target.images) {
      window.setOverlayIcon(null, "");
      return;
    }
    const images = this.target.images;
    windowsBadge(images, total).then(
      (image) => {
        if (turn !== this.applied || window.isDestroyed()) return;
        window.setOverlayIcon(image, `Требует внимания: ${total}`);
      },
      () => {},
    );
  }
}

const badges = new WeakMap<object, BadgeSources>();

function badgeSources(platform: Pick<Platform, "app"> & Partial<Pick<Platform, "images">>): BadgeSources {
  let sources = badges.get(platform);
  if (!sources) {
    sources = new BadgeSources({ app: platform.app, ...(platform.images ? { images: platform.images } : {}) });
    badges.set(platform, sources);
  }
  return sources;
}

/** Sets one source's part of the badge; the badge shows the sum of all sources. */
export function setBadgeSource(ctx: { readonly platform: Pick<Platform, "app"> }, source: BadgeSource, count: number): void {
  badgeSources(ctx.platform).set(source, count);
}

/** The badge shows on the main window's taskbar button (Windows): registration says which window that is. */
export function showBadgeOn(platform: Pick<Platform, "app" | "images">, mainWindow: () => PlatformWindow | null): void {
  const sources = badgeSources(platform);
  sources.target = { app: platform.app, images: platform.images, mainWindow };
}

/** The "page" source's part of the badge, the count the service's page last set. */
export function currentBadge(ctx: { readonly platform: Pick<Platform, "app"> }): number {
  return badges.get(ctx.platform)?.count("page") ?? 0;
}

/** The Windows overlay image's side in pixels (16 logical pixels at scale 2). */
export const BADGE_SIZE = 32;

/** The 3 × 5 glyphs of the overlay's digits: one mask a row, top first; 4 is the left column, 1 the right. */
export const GLYPHS: Readonly<Record<string, readonly number[]>> = {
  "0": [7, 5, 5, 5, 7],
  "1": [2, 6, 2, 2, 7],
  "2": [7, 1, 7, 4, 7],
  "3": [7, 1, 7, 1, 7],
  "4": [5, 5, 7, 1, 1],
  "5": [7, 4, 7, 1, 7],
  "6": [7, 4, 7, 5, 7],
  "7": [7, 1, 2, 2, 2],
  "8": [7, 5, 7, 5, 7],
  "9": [7, 5, 7, 1, 7],
  "+": [0, 2, 7, 2, 0],
};

/** The overlay's label: empty for none, one digit, or "9+" above nine. */
export function badgeLabel(count: number): string {
  const n = Number.isFinite(count) ? Math.floor(count) : 0;
  if (n <= 0) return "";
  return n > 9 ? "9+" : String(n);
}

/** A red disc with the label's glyphs in white, as size × size pixels of blue, green, red, alpha. */
export function badgeBitmap(label: string, size: number = BADGE_SIZE): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const centre = (size - 1) / 2;
  const radius = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const coverage = Math.min(1, Math.max(0, radius - Math.hypot(x - centre, y - centre)));
      const at = (y * size + x) * 4;
      pixels[at] = 48;
      pixels[at + 1] = 59;
      pixels[at + 2] = 239;
      pixels[at + 3] = Math.floor(255 * coverage + 0.5);
    }
  }
  const glyphs = [...label].map((ch) => GLYPHS[ch]).filter((g): g is readonly number[] => g !== undefined);
  const n = glyphs.length;
  if (n === 0) return pixels;
  const s = Math.max(1, Math.floor((size / 32) * (n === 1 ? 4 : 3)));
  const gap = n === 1 ? 0 : s;
  const width = n * 3 * s + (n - 1) * gap;
  const height = 5 * s;
  const left = Math.floor((size - width) / 2 + 0.5);
  const top = Math.floor((size - height) / 2 + 0.5);
  glyphs.forEach((rows, i) => {
    const x0 = left + i * (3 * s + gap);
    rows.forEach((mask, row) => {
      for (let column = 0; column < 3; column++) {
        if ((mask & (4 >> column)) === 0) continue;
        for (let dy = 0; dy < s; dy++) {
          for (let dx = 0; dx < s; dx++) {
            const x = x0 + column * s + dx;
            const y = top + row * s + dy;
            if (x < 0 || y < 0 || x >= size || y >= size) continue;
            pixels.set([255, 255, 255, 255], (y * size + x) * 4);
          }
        }
      }
    });
  });
  return pixels;
}

const overlayImages = new WeakMap<object, Map<string, Promise<PlatformImage>>>();

/**
 * The Windows overlay image of a count: the label's bitmap at 32 × 32 pixels
 * shown at scale 2, drawn once per label (ten at most) and then reused.
 */
export function windowsBadge(images: Pick<Platform["images"], "createFromBitmap">, count: number): Promise<PlatformImage> {
  const label = badgeLabel(count);
  let cache = overlayImages.get(images);
  if (!cache) {
    cache = new Map();
    overlayImages.set(images, cache);
  }
  let image = cache.get(label);
  if (!image) {
    image = images.createFromBitmap(badgeBitmap(label, BADGE_SIZE), { width: BADGE_SIZE, height: BADGE_SIZE, scaleFactor: 2 });
    // A failed drawing is tried again next time rather than kept.
    image.catch(() => cache.delete(label));
    cache.set(label, image);
  }
  return image;
}
