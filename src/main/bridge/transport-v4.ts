// The v4 transport: pages invoke methods and await the reply directly, and the
// main process sends requests to a page and awaits its answer.
import type { ChannelEvent, ChannelFacility, Page } from "../../platform/types.ts";
import { BridgeError, failure } from "./errors.ts";
import { realClock, type Clock } from "../../shared/clock.ts";
import { DisposableStore } from "../../shared/disposable.ts";
import type { BridgeReply } from "./errors.ts";
import type { BridgeGateway } from "./gateway.ts";

export interface BridgeTransportV4Options {
  gateway: BridgeGateway;
  channels: Pick<ChannelFacility, "on" | "handle" | "removeHandler">;
  clock?: Clock;
}

interface Pending {
  pageId: number;
  resolve: (reply: BridgeReply) => void;
  timer: unknown;
}

export class BridgeTransportV4 {
  private readonly gateway: BridgeGateway;
  private readonly channels: BridgeTransportV4Options["channels"];
  private readonly clock: Clock;
  private readonly pending = new Map<string, Pending>();
  private counter = 0;
  /** The channel handlers of the current installation; null while not installed. */
  private installed: DisposableStore | null = null;

  constructor(options: BridgeTransportV4Options) {
    this.gateway = options.gateway;
    this.channels = options.channels;
    this.clock = options.clock ?? realClock;
  }

  install(): void {
    if (this.installed) return;
    const store = (this.installed = new DisposableStore());
    this.channels.handle("tesvar:v4:invoke", (event, payload) => this.onInvoke(event, payload));
    store.add(() => this.channels.removeHandler("tesvar:v4:invoke"));
    this.channels.handle("tesvar:v4:info", (event) => (this.gateway.isTrustedSender(event) ? this.gateway.shellInfo(event.sender) : null));
    store.add(() => this.channels.removeHandler("tesvar:v4:info"));
    store.add(this.channels.on("tesvar:v4:response", (event, payload) => this.onResponse(event, payload)));
  }

  private async onInvoke(event: ChannelEvent, payload: unknown): Promise<BridgeReply> {
    if (!this.gateway.isTrustedSender(event)) return failure(BridgeError.notAllowed("untrusted page"));
    if (payload === null || typeof payload !== "object") return failure(BridgeError.failed("invalid call"));
    const { method, params, gesture } = payload as { method?: unknown; params?: unknown; gesture?: unknown };
    if (typeof method !== "string" || method.length > 100) return failure(BridgeError.failed("invalid call"));
    try {
      return await this.gateway.dispatch(event, method, params, "v4", gesture === true);
    } catch (err) {
      return failure(BridgeError.failed(err instanceof Error ? err.message : "failed"));
    }
  }

  private onResponse(event: ChannelEvent, payload: unknown): void {
    if (payload === null || typeof payload !== "object") return;
    const { reqId, reply } = payload as { reqId?: unknown; reply?: unknown };
    if (typeof reqId !== "string") return;
    const entry = this.pending.get(reqId);
    if (!entry || entry.pageId !== event.sender.id || !this.gateway.isTrustedSender(event)) return;
    this.pending.delete(reqId);
    this.clock.clearTimeout(entry.timer);
    if (reply !== null && typeof reply === "object" && "ok" in reply) entry.resolve(reply as BridgeReply);
    else entry.resolve(failure(BridgeError.failed("invalid reply")));
  }

  private nextId(): string {
    this.counter += 1;
    return "r" + this.clock.now().toString(36) + this.counter.toString(36);
  }

  /** One main-to-page request; resolves with the page's reply and never rejects. */
  request(page: Page | null | undefined, name: string, data: unknown = {}, timeoutMs = 1500): Promise<BridgeReply> {
    return this.ask(page, name, { data }, timeoutMs);
  }

  /**
   * Asks whether the page has a handler for `name` without running it: ok when
   * it has, `unavailable` when not. A sender with a large payload asks this
   * first, so the payload is encoded and sent only to a page that can take it.
   */
  probe(page: Page | null | undefined, name: string, timeoutMs = 1500): Promise<BridgeReply> {
    return this.ask(page, name, { probe: true }, timeoutMs);
  }

  private ask(page: Page | null | undefined, name: string, body: { data: unknown } | { probe: true }, timeoutMs: number): Promise<BridgeReply> {
    if (!page || page.isDestroyed() || !this.gateway.hosts.isInternalUrl(page.getURL())) {
      return Promise.resolve(failure(BridgeError.unavailable("no app page")));
    }
    return new Promise<BridgeReply>((resolve) => {
      const reqId = this.nextId();
      const timer = this.clock.setTimeout(() => {
        if (this.pending.delete(reqId)) resolve(failure(new BridgeError("timeout", `${name} not answered`)));
      }, timeoutMs);
      this.pending.set(reqId, { pageId: page.id, resolve, timer });
      try {
        page.send("tesvar:v4:request", { reqId, name, ...body });
      } catch {
        // the page went away while sending; the time-out answers
      }
    });
  }

  /** Requests still waiting for their answer. */
  pendingCount(): number {
    return this.pending.size;
  }

  dispose(): void {
    this.installed?.dispose();
    this.installed = null;
  }
}
