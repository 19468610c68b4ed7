// The page road into the registry: a message is taken only from the top-level
// main frame of a page whose address is the service's own; the gateway then
// finds the caller's window and applies the per-page rate limit and the size
// limit before the registry sees the call.
import type { ChannelEvent, Page, PlatformWindow, WindowFacility } from "../../platform/types.ts";
import { BridgeError, failure } from "./errors.ts";
import type { BridgeReply } from "./errors.ts";
import { RateLimiter, approximateSize } from "./limits.ts";
import { MAX_MESSAGE_BYTES } from "./registry.ts";
import type { BridgeRegistry, BridgeTransportName } from "./registry.ts";

/** The part of the host policy the bridge relies on. */
export interface BridgeHosts {
  isInternalUrl(address: URL | string | null | undefined): boolean;
}

/** The page of a view embedded in an application window, to that window (the launcher's answer view). */
export const hostedViews = new WeakMap<Page, PlatformWindow>();

export interface BridgeGatewayOptions {
  registry: BridgeRegistry;
  hosts: BridgeHosts;
  /** The shell information record for the asking page. */
  shellInfo: (page: Page) => unknown;
  windows: Pick<WindowFacility, "fromPage">;
  now?: () => number;
  rateLimiter?: RateLimiter;
}

export class BridgeGateway {
  readonly registry: BridgeRegistry;
  readonly hosts: BridgeHosts;
  readonly shellInfo: (page: Page) => unknown;
  private readonly windows: Pick<WindowFacility, "fromPage">;
  private readonly now: () => number;
  private readonly rate: RateLimiter;

  constructor(options: BridgeGatewayOptions) {
    this.registry = options.registry;
    this.hosts = options.hosts;
    this.shellInfo = options.shellInfo;
    this.windows = options.windows;
    this.now = options.now ?? Date.now;
    this.rate = options.rateLimiter ?? new RateLimiter();
  }

  /** Only the top-level main frame of a page whose current address is internal may talk to the bridge. */
  isTrustedSender(event: ChannelEvent): boolean {
    const frame = event.senderFrame;
    const page = event.sender;
    if (!frame || !page || frame.detached || page.isDestroyed()) return false;
    if (frame.parent !== null) return false;
    if (frame !== page.mainFrame && frame.id !== page.mainFrame.id) return false;
    return this.hosts.isInternalUrl(frame.url);
  }

  windowOf(page: Page): PlatformWindow | null {
    return this.windows.fromPage(page) ?? hostedViews.get(page) ?? null;
  }

  /**
   * The 40 MiB estimate counts strings at two bytes per character, so it caps
   * page calls below the contract's largest string bounds: a `dataBase64` of
   * 36000000 characters or an `fsWrite` content of 28000000 passes the schema
   * but never gets that far from a page (the local agent's calls are not
   * size-limited).
   */
  async dispatch(event: ChannelEvent, method: string, params: unknown, transport: BridgeTransportName, gesture = false): Promise<BridgeReply> {
    const page = event.sender;
    const window = this.windowOf(page);
    if (!window) return failure(BridgeError.unavailable("no window"));
    if (!this.rate.take(page.id, this.now())) return failure(BridgeError.busy("too many calls"));
    if (approximateSize(params, MAX_MESSAGE_BYTES) > MAX_MESSAGE_BYTES) return failure(BridgeError.failed("message is too large"));
    return this.registry.call(method, params, { window, page, transport, gesture: gesture === true, fromPage: true });
  }
}
