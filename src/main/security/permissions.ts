// Browser permissions for every page of the application, and what every page
// is refused from the start (the web-contents guard). Remote pages get a short
// list, and only on the service's own pages; local pages get exactly what
// their page needs; every other session gets nothing.
import type { Logger } from "../../shared/logger.ts";
import type { AppFacility, Page, PermissionCheckHandler, PermissionRequestHandler, Session, SessionFacility } from "../../platform/types.ts";
import type { HostPolicy } from "./hosts.ts";

export const REMOTE_ALLOWED: ReadonlySet<string> = new Set([
  "media",
  "notifications",
  "clipboard-read",
  "clipboard-sanitized-write",
  "fullscreen",
  "pointerLock",
]);

export const BLOCKED_PROTOCOLS: readonly string[] = ["file:", "javascript:", "data:", "chrome:", "devtools:"];

/** The local pages' session and address; the same values the local page scheme serves. */
export const LOCAL_PARTITION = "tesvar-local";
const LOCAL_PREFIX = "app://renderer/";

function originOf(url: string | undefined): string {
  if (!url) return "?";
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? "?" : origin;
  } catch {
    return "?";
  }
}

/** The default session's rule: an allowed permission on an internal page. */
export function remotePermissionAllowed(hosts: Pick<HostPolicy, "isInternalUrl">, permission: string, address: string | undefined): boolean {
  return REMOTE_ALLOWED.has(permission) && hosts.isInternalUrl(address);
}

/** The local page of an address (`/dictation.html`), or null for anything not on `app://renderer/`. */
export function localPageOf(address: string | undefined | null): string | null {
  if (!address || !address.toLowerCase().startsWith(LOCAL_PREFIX)) return null;
  try {
    const url = new URL(address);
    return url.protocol === "app:" && url.host === "renderer" ? url.pathname : null;
  } catch {
    return null;
  }
}

/** What each local page may have; every page not named gets nothing. */
export function localPermissionAllowed(page: string | null, permission: string, mediaTypes: readonly string[]): boolean {
  if (page === "/dictation.html") {
    // The microphone only, never the camera.
    return permission === "media" && mediaTypes.length > 0 && mediaTypes.every((t) => t === "audio");
  }
  if (page === "/recorder.html") return permission === "media" || permission === "display-capture";
  return false;
}

const refuseRequest: PermissionRequestHandler = (_page, _permission, callback) => callback(false);
const refuseCheck: PermissionCheckHandler = () => false;
const refuseDevice = () => false;

function refuseAll(session: Session): void {
  session.setPermissionRequestHandler(refuseRequest);
  session.setPermissionCheckHandler(refuseCheck);
  session.setDevicePermissionHandler(refuseDevice);
}

function applyLocalRule(session: Session): void {
  session.setPermissionRequestHandler((page, permission, callback, details) => {
    const own = localPageOf(page?.getURL());
    const asking = localPageOf(details.requestingUrl);
    // A frame of another page inside a local page gets nothing.
    callback(own !== null && own === asking && localPermissionAllowed(own, permission, details.mediaTypes ?? []));
  });
  session.setPermissionCheckHandler((page, permission, requestingOrigin, details) => {
    const address = page ? page.getURL() : (details.requestingUrl ?? requestingOrigin);
    return localPermissionAllowed(localPageOf(address), permission, [details.mediaType || "audio"]);
  });
  session.setDevicePermissionHandler(refuseDevice);
}

export interface PermissionPolicyDeps {
  app: Pick<AppFacility, "on">;
  sessions: Pick<SessionFacility, "defaultSession" | "all">;
}

export function installPermissionPolicy(deps: PermissionPolicyDeps, hosts: Pick<HostPolicy, "isInternalUrl">, log: Logger): () => void {
  const remote = deps.sessions.defaultSession;
  remote.setPermissionRequestHandler((_page, permission, callback, details) => {
    const granted = remotePermissionAllowed(hosts, permission, details.requestingUrl);
    if (!granted) log.info(`permission denied: ${permission} for ${originOf(details.requestingUrl)}`);
    callback(granted);
  });
  remote.setPermissionCheckHandler((_page, permission, requestingOrigin) => remotePermissionAllowed(hosts, permission, requestingOrigin));
  remote.setDevicePermissionHandler(refuseDevice);

  const apply = (session: Session) => {
    if (session === remote || session.partition === "") return;
    if (session.partition === LOCAL_PARTITION) applyLocalRule(session);
    else refuseAll(session);
  };
  // Sessions made before the policy (none are expected) get the same rules.
  for (const session of deps.sessions.all()) apply(session);
  return deps.app.on("session-created", apply);
}

/** Whether an address begins with a scheme no page of ours may navigate to. */
export function isBlockedNavigation(url: string): boolean {
  const t = url.trim().toLowerCase();
  if (BLOCKED_PROTOCOLS.some((p) => t.startsWith(p))) return true;
  // The engine's URL parser also drops control characters around the address
  // and tabs or line breaks inside it ("java\tscript:"); judge what it would load.
  try {
    return BLOCKED_PROTOCOLS.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

function guardPage(page: Page, log: Logger): void {
  page.on("will-attach-webview", (event) => event.preventDefault());
  // Pages that open windows themselves install their own handler afterwards.
  page.setWindowOpenHandler(() => ({ action: "deny" }));
  const type = page.getType();
  if (type !== "window" && type !== "view") return;
  page.on("will-navigate", (event, url) => {
    if (!isBlockedNavigation(url)) return;
    event.preventDefault();
    log.warn(`blocked navigation to ${url.slice(0, 40)}`);
  });
  page.on("will-redirect", (event, url) => {
    if (isBlockedNavigation(url)) event.preventDefault();
  });
}

export function installWebContentsGuard(deps: { app: Pick<AppFacility, "on"> }, log: Logger): () => void {
  return deps.app.on("web-contents-created", (page) => guardPage(page, log));
}
