// The names of the application's own pages: their scheme and host, their
// addresses and the channels their page script speaks on. A module of plain
// values, so that the scheme, the local surfaces and the window controls can
// all use them without needing one another.

export const LOCAL_SCHEME = "app";
export const LOCAL_HOST = "renderer";
export const LOCAL_CHANNEL_PREFIX = "tesvar-local:";
export const LOCAL_EVENT_CHANNEL = "tesvar-local:event";

export function localUrl(page: string): string {
  return `${LOCAL_SCHEME}://${LOCAL_HOST}/${page}`;
}

export function isLocalUrl(text: unknown): boolean {
  if (typeof text !== "string") return false;
  try {
    const url = new URL(text);
    return url.protocol === `${LOCAL_SCHEME}:` && url.host === LOCAL_HOST;
  } catch {
    return false;
  }
}
