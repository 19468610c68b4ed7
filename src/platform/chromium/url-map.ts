// Our local scheme (`app://renderer/<page>`) is not one Chromium knows, and a
// scheme cannot be registered over the DevTools protocol. Inside the engine the
// address becomes `https://<scheme>.<host>.invalid/<path>`: a secure origin
// whose requests we intercept and answer; `.invalid` never resolves, so a
// request we miss fails instead of reaching the network. Everything the main
// process sees is mapped back, so the app-level address stays `app://…`.

const ENGINE_SUFFIX = ".invalid";

export class UrlMap {
  private readonly schemes = new Set<string>();

  add(scheme: string): void {
    this.schemes.add(scheme.toLowerCase());
  }

  has(scheme: string): boolean {
    return this.schemes.has(scheme.toLowerCase());
  }

  /** App address → engine address (unchanged for ordinary URLs). */
  toEngine(url: string): string {
    const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/i.exec(url);
    if (!m || !this.has(m[1])) return url;
    const host = m[2].toLowerCase();
    if (!host) return url;
    return `https://${m[1].toLowerCase()}.${host}${ENGINE_SUFFIX}${m[3] || "/"}`;
  }

  /** Engine address → app address. */
  fromEngine(url: string): string {
    const m = /^https:\/\/([a-z][a-z0-9+.-]*?)\.([^/?#]+)\.invalid(?::\d+)?(.*)$/i.exec(url);
    if (!m || !this.has(m[1])) return url;
    return `${m[1].toLowerCase()}://${m[2].toLowerCase()}${m[3] || "/"}`;
  }

  /** The scheme an engine address was mapped from, if any. */
  schemeOf(engineUrl: string): string | null {
    const m = /^https:\/\/([a-z][a-z0-9+.-]*?)\.[^/?#]+\.invalid(?::\d+)?(?:[/?#]|$)/i.exec(engineUrl);
    return m && this.has(m[1]) ? m[1].toLowerCase() : null;
  }

  /** The origin of an app address (`app://renderer` for local pages). */
  originOf(url: string): string {
    const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(url);
    if (m && this.has(m[1])) return `${m[1].toLowerCase()}://${m[2].toLowerCase()}`;
    try {
      return new URL(url).origin;
    } catch {
      return "null";
    }
  }
}
