// Host lists name a host and everything below it: both the host policy and the
// remote configuration's list cleaning read entries that way.

/** An entry covers the host equal to it and every host below it. */
export function matchesHostSuffix(host: string, suffix: string): boolean {
  const h = host.toLowerCase();
  const s = suffix.toLowerCase();
  if (!s) return false;
  return h === s || h.endsWith("." + s);
}
