// Where the island hangs: the primary display's camera notch, as the macOS
// helper program reports it, or guessed from the menu bar's height when the
// helper cannot tell. The helper is asked once per display set.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { z } from "zod";
import { realClock, type Clock } from "../../shared/clock.ts";
import type { NotchGeometry } from "../../shared/notch-records.ts";
import type { Display, ScreenFacility } from "../../platform/types.ts";

/** The longest wait for the helper program's answer. */
export const HELPER_TIMEOUT_MS = 3000;
const REQUEST_ID = "notch-1";
/** The notch assumed under a tall menu bar when the helper cannot tell. */
const ASSUMED_NOTCH_WIDTH = 200;
const TALL_BAR = 30;
const MIN_BAR = 24;

export interface NotchRect {
  x: number;
  width: number;
  height: number;
}

/** The primary display as the island sees it, in the engine's display points. */
export interface IslandGeometry {
  x: number;
  y: number;
  width: number;
  /** The notch; x is measured from the display's left edge. */
  notch: NotchRect | null;
  /** The distance from the display's top to its work area's top, at least 24. */
  barHeight: number;
}

/**
 * What the island reads of one display record of the helper program (the
 * computer-use helper's display record has these fields and more).
 */
export interface HelperDisplay {
  x: number;
  y: number;
  /** macOS helper only: the camera housing in the top edge, x measured from the display's left edge. */
  notch?: { x: number; width: number; height: number } | null;
}

const finite = z.number().finite();
const NOTCH = z.object({ x: finite, width: finite.min(0), height: finite.min(0) });
const HELPER_DISPLAY = z.object({ x: finite, y: finite, notch: z.unknown().optional() });

/** The helper's display list: records the island cannot read are left out; an unreadable notch counts as none. */
function readDisplays(value: unknown): HelperDisplay[] | null {
  if (!Array.isArray(value)) return null;
  const out: HelperDisplay[] = [];
  for (const item of value) {
    const parsed = HELPER_DISPLAY.safeParse(item);
    if (!parsed.success) continue;
    const notch = NOTCH.safeParse(parsed.data.notch);
    out.push({ x: parsed.data.x, y: parsed.data.y, notch: notch.success ? notch.data : null });
  }
  return out;
}

export interface AskOptions {
  timeoutMs?: number;
  clock?: Clock;
}

/**
 * The helper program's display list, or null: it could not start, answered
 * `ok: false` or without displays, or said nothing in time. The helper gets
 * one request line; lines before the answer (its start-up line) are skipped.
 */
export function askHelper(path: string, options: AskOptions = {}): Promise<HelperDisplay[] | null> {
  const clock = options.clock ?? realClock;
  return new Promise((resolve) => {
    let settled = false;
    let timer: unknown = null;
    let child: ReturnType<typeof spawn>;
    const settle = (result: HelperDisplay[] | null) => {
      if (settled) return;
      settled = true;
      if (timer !== null) clock.clearTimeout(timer);
      child?.stdin?.end();
      child?.kill();
      resolve(result);
    };
    try {
      child = spawn(path, [], { stdio: ["pipe", "pipe", "ignore"] });
    } catch {
      resolve(null);
      return;
    }
    child.on("error", () => settle(null));
    // A helper that ends without answering still waits out the time limit.
    timer = clock.setTimeout(() => settle(null), options.timeoutMs ?? HELPER_TIMEOUT_MS);
    child.stdin?.on("error", () => {});
    let buffered = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      buffered += chunk;
      let nl: number;
      while (!settled && (nl = buffered.indexOf("\n")) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        let message: unknown;
        try {
          message = JSON.parse(line);
        } catch {
          continue;
        }
        if (!message || typeof message !== "object" || (message as { id?: unknown }).id !== REQUEST_ID) continue;
        const { ok, displays } = message as { ok?: unknown; displays?: unknown };
        settle(ok === true ? readDisplays(displays) : null);
      }
    });
    child.stdin?.write(`${JSON.stringify({ id: REQUEST_ID, cmd: "displays" })}\n`);
  });
}

/** The primary display's geometry from the engine's display and the helper's list (null: no answer). */
export function geometryFor(display: Pick<Display, "bounds" | "workArea">, helper: readonly HelperDisplay[] | null): IslandGeometry {
  const { bounds } = display;
  const barHeight = Math.max(MIN_BAR, display.workArea.y - bounds.y);
  const entry = helper?.find((d) => Math.round(d.x) === bounds.x && Math.round(d.y) === bounds.y);
  let notch: NotchRect | null = null;
  if (entry) notch = entry.notch ?? null;
  else if (barHeight > TALL_BAR) notch = { x: Math.round((bounds.width - ASSUMED_NOTCH_WIDTH) / 2), width: ASSUMED_NOTCH_WIDTH, height: barHeight };
  return { x: bounds.x, y: bounds.y, width: bounds.width, notch, barHeight };
}

/** The geometry as the island page draws it; null when none is known yet. */
export function geometryView(geometry: IslandGeometry | null | undefined): NotchGeometry {
  if (!geometry) return { hasNotch: false, notchWidth: 0, notchHeight: 32, barHeight: 24 };
  if (geometry.notch) {
    return { hasNotch: true, notchWidth: Math.round(geometry.notch.width), notchHeight: Math.round(geometry.notch.height), barHeight: geometry.barHeight };
  }
  return { hasNotch: false, notchWidth: 0, notchHeight: Math.max(30, geometry.barHeight + 6), barHeight: geometry.barHeight };
}

/** The helper's answer for the display set it was given; an empty answer is kept too. */
export interface HelperCache {
  key: string | null;
  displays: HelperDisplay[] | null;
}

export function newHelperCache(): HelperCache {
  return { key: null, displays: null };
}

function displaySetKey(displays: readonly Display[]): string {
  return displays.map((d) => `${d.id}:${d.bounds.x},${d.bounds.y},${d.bounds.width}x${d.bounds.height}`).join("|");
}

export interface IslandGeometryDeps {
  screens: Pick<ScreenFacility, "primaryDisplay" | "allDisplays">;
  cache: HelperCache;
  ask?: (path: string) => Promise<HelperDisplay[] | null>;
  exists?: (path: string) => boolean;
}

/** The primary display's island geometry; the helper is asked again only after the display set changed. */
export async function islandGeometry(helperPath: string | null | undefined, deps: IslandGeometryDeps): Promise<IslandGeometry> {
  const primary = deps.screens.primaryDisplay();
  const key = displaySetKey(deps.screens.allDisplays());
  if (deps.cache.key !== key) {
    const exists = deps.exists ?? existsSync;
    const displays = helperPath && exists(helperPath) ? await (deps.ask ?? askHelper)(helperPath) : null;
    deps.cache.key = key;
    deps.cache.displays = displays;
  }
  return geometryFor(primary, deps.cache.displays);
}
