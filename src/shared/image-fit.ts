// The one rule for scaling a picture down to a longest side: the model's
// screenshots (1456 px), their thumbnails (480 px) and the bridge's
// screenshots (1568 px) all use it.

/** The long side, in pixels, of every screenshot and zoom image the model sees. */
export const MODEL_LONG_SIDE = 1456;

/**
 * Scaled by min(1, max ÷ the longer side), each side rounded (halves up) and
 * at least 1: a picture is never enlarged.
 */
export function fitLongSide(width: number, height: number, max: number = MODEL_LONG_SIDE): { width: number; height: number } {
  const ratio = Math.min(1, max / Math.max(width, height));
  const r = Number.isFinite(ratio) ? ratio : 1;
  return { width: Math.max(1, Math.round(width * r)), height: Math.max(1, Math.round(height * r)) };
}
