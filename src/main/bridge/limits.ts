// The per-page limits of the bridge: a token bucket for the call rate, counters
// of calls in flight, and a cheap estimate of a message's size.

/** A token bucket per key; constant work per call and no timer. Buckets live as long as the process. */
export class RateLimiter {
  private readonly buckets = new Map<string | number, { tokens: number; stamp: number }>();

  constructor(
    readonly ratePerSecond = 30,
    readonly burst = 60,
  ) {}

  take(key: string | number, now: number): boolean {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = { tokens: this.burst, stamp: now };
      this.buckets.set(key, bucket);
    }
    const elapsed = Math.max(0, now - bucket.stamp) / 1000;
    bucket.tokens = Math.min(this.burst, bucket.tokens + elapsed * this.ratePerSecond);
    bucket.stamp = now;
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }
}

export class InflightLimiter {
  private readonly counts = new Map<string | number, number>();

  constructor(readonly max: number) {}

  tryAcquire(key: string | number): boolean {
    const n = this.counts.get(key) ?? 0;
    if (n >= this.max) return false;
    this.counts.set(key, n + 1);
    return true;
  }

  release(key: string | number): void {
    const n = this.counts.get(key) ?? 0;
    if (n <= 1) this.counts.delete(key);
    else this.counts.set(key, n - 1);
  }

  inFlight(key: string | number): number {
    return this.counts.get(key) ?? 0;
  }
}

const MAX_DEPTH = 8;
const SCALAR_BYTES = 8;

/**
 * An estimate of a value's size in bytes: strings two bytes per character,
 * byte arrays their length, scalars 8. Lists and objects deeper than 8 levels
 * count 8 whatever they hold, and summing stops once the total passes `limit`,
 * so an oversized message is refused without walking all of it.
 */
export function approximateSize(value: unknown, limit: number, depth = 0): number {
  if (typeof value === "string") return value.length * 2;
  if (value instanceof ArrayBuffer) return value.byteLength;
  if (ArrayBuffer.isView(value)) return value.byteLength;
  if (value === null || typeof value !== "object") return SCALAR_BYTES;
  if (depth > MAX_DEPTH) return SCALAR_BYTES;
  let total = 0;
  const items: Iterable<unknown> = Array.isArray(value) ? value : Object.values(value);
  for (const item of items) {
    total += approximateSize(item, limit - total, depth + 1);
    if (total > limit) return total;
  }
  return total;
}
