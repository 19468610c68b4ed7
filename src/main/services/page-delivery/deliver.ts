// Hands data to one page of the service's web application in the main window:
// brings the window forward, opens the page if it is not showing, then repeats
// a main-to-page request until the page says it handled the data or the time
// is up. The page may still be loading, or its scripts may not have registered
// their handlers yet; the repetition covers both. The data can be large (files
// as base64): each try first probes the handler with a small request, and the
// data itself goes only to a page whose handler is there, then waits for its
// answer to the end of the delivery: a page slow to answer is never sent a
// second copy while it still holds the first.
import { realClock, type Clock } from "../../../shared/clock.ts";
import type { Page, PlatformWindow } from "../../../platform/types.ts";
import type { BridgeReply } from "../../bridge/errors.ts";
import { isHandled } from "../../../shared/service-pages.ts";

export interface DeliveryContext {
  main: {
    get(): PlatformWindow | null;
    navigate(url: string | null): unknown;
  };
  hosts: {
    isInternalUrl(address: URL | string | null | undefined): boolean;
    internalUrl(path: string): string;
  };
  transportV4: {
    request(page: Page, name: string, data: unknown, timeoutMs?: number): Promise<BridgeReply>;
    /** ok when the page has a handler for `name`, without running it. */
    probe(page: Page, name: string, timeoutMs?: number): Promise<BridgeReply>;
  };
}

export const REQUEST_TIMEOUT_MS = 8000;
export const RETRY_PAUSE_MS = 600;


function currentPage(ctx: DeliveryContext): Page | null {
  try {
    const window = ctx.main.get();
    return window ? window.page : null;
  } catch {
    return null;
  }
}

/** Whether `address` is the internal page at `pathname` (or, unless `exact`, one of its sub-pages). */
export function isOnPage(hosts: DeliveryContext["hosts"], address: string, pathname: string, exact: boolean): boolean {
  if (!address || !hosts.isInternalUrl(address)) return false;
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return false;
  }
  if (path === pathname) return true;
  if (exact) return false;
  // only pages below `pathname/`: for "/" that leaves the home page alone, so a
  // delivery there never lands in whatever page happens to be open
  return path.startsWith(pathname + "/");
}

function handled(reply: BridgeReply): boolean {
  return reply.ok && isHandled(reply.result);
}

/** Resolves true when the page handled the data; never throws. */
export async function deliverToPage(
  ctx: DeliveryContext,
  pathname: string,
  request: string,
  data: unknown,
  timeoutMs = 20000,
  exact = false,
  clock: Clock = realClock,
): Promise<boolean> {
  try {
    const page = currentPage(ctx);
    let address = "";
    try {
      address = page && !page.isDestroyed() ? page.getURL() : "";
    } catch {
      address = "";
    }
    await ctx.main.navigate(isOnPage(ctx.hosts, address, pathname, exact) ? null : ctx.hosts.internalUrl(pathname));
  } catch {
    // the window may still appear; the attempts below find out
  }
  const deadline = clock.now() + timeoutMs;
  while (clock.now() < deadline) {
    const page = currentPage(ctx);
    if (page && !page.isDestroyed() && !page.isLoading()) {
      try {
        const probe = await ctx.transportV4.probe(page, request, REQUEST_TIMEOUT_MS);
        if (probe.ok) {
          const reply = await ctx.transportV4.request(page, request, data, Math.max(REQUEST_TIMEOUT_MS, deadline - clock.now()));
          if (handled(reply)) return true;
          // no answer by the end: the page may still be working on the data,
          // and sending it again would only stack a second copy behind the first
          if (!reply.ok && reply.error.code === "timeout") return false;
        }
      } catch {
        // a request never rejects; treat anything else as not handled
      }
    }
    await new Promise<void>((resolve) => clock.setTimeout(resolve, RETRY_PAUSE_MS));
  }
  return false;
}
