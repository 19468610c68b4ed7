// Addresses as the logs and the audit log keep them: where a page was, never
// what its address carried. A user name and password, the query and the
// fragment may hold tokens or session keys, so only scheme, host, port and
// path are written.

/** Scheme, host, port and path of an address, cut to `max` characters. */
export function addressForLog(text: string, max = 200): string {
  let kept: string;
  try {
    const url = new URL(text);
    kept = url.host || url.protocol === "file:" ? `${url.protocol}//${url.host}${url.pathname}` : `${url.protocol}${url.pathname}`;
  } catch {
    // Not an address the parser takes: drop what follows ? or #, and a user part before the host.
    kept = text.replace(/[?#].*$/s, "").replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, "$1");
  }
  return kept.slice(0, max);
}
