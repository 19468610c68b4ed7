// How many results a reader returns: one rule for every count the model names.

/**
 * A requested count, made whole and kept within 1…`max`. Absent or not a
 * number means `fallback`; anything below 1 (0, a fraction, a negative) means
 * 1, since a model asking for "none" or "half" wants the fewest, not the default.
 */
export function clampCount(value: number | null | undefined, fallback: number, max: number): number {
  if (value === null || value === undefined || Number.isNaN(value)) return Math.min(max, fallback);
  return Math.min(max, Math.max(1, Math.floor(value)));
}
