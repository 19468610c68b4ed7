// The user agent of the service's pages: the engine's own, without the tokens
// that name the engine build, the application and the package, and with the
// application token at the end (the service recognises the desktop by it).

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Removes the first `<name>/<version>` token (any letter case) with the one whitespace before it. */
export function removeToken(ua: string, name: string): string {
  if (!name) return ua;
  const re = new RegExp(`\\s?${escapeRegExp(name)}/\\S*`, "i");
  return ua.replace(re, "");
}

/** Browser-core tokens that pages rely on; never removed even when the engine calls itself so. */
const CORE_TOKENS = new Set(["chrome", "headlesschrome", "mozilla", "applewebkit", "safari"]);

export function pageUserAgent(defaultUa: string, options: { appName: string; engine: string; token: string }): string {
  let ua = defaultUa;
  const engineName = options.engine.split("/")[0] ?? "";
  if (engineName && !CORE_TOKENS.has(engineName.toLowerCase())) ua = removeToken(ua, engineName);
  ua = removeToken(ua, options.appName);
  ua = removeToken(ua, "tesvar-desktop");
  return `${ua.trim()} ${options.token}`;
}
