// The v3 transport: a page posts a call with its own id and gets the answer
// through a script the main process runs in the calling frame. Page events
// (`tesvar:native` DOM events) go to every page, whatever transport it calls with.
import type { ChannelEvent, ChannelFacility, Frame, Page, WindowFacility } from "../../platform/types.ts";
import { BridgeError, failure } from "./errors.ts";
import type { BridgeReply } from "./errors.ts";
import type { BridgeGateway } from "./gateway.ts";
import { jsonForScript } from "./script-json.ts";
import { DisposableStore } from "../../shared/disposable.ts";

export { jsonForScript };

export const V3_RETIRED_MESSAGE = "bridge v3 calls are retired: use TesvarDesktop.invoke";

export interface BridgeTransportV3Options {
  gateway: BridgeGateway;
  channels: Pick<ChannelFacility, "on">;
  windows: Pick<WindowFacility, "all">;
  /** Whether v3 calls are still served; the remote switch `bridgeV3Compat`. */
  callsEnabled?: () => boolean;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function eventScript(name: string, data: unknown, cancelable: boolean): string {
  const detail = jsonForScript({ name, data });
  if (!cancelable) {
    return `(function(){try{window.dispatchEvent(new CustomEvent("tesvar:native",{detail:${detail}}));}catch(e){}})();`;
  }
  return `(function(){try{var e=new CustomEvent("tesvar:native",{detail:${detail},cancelable:true});return window.dispatchEvent(e)===false||e.defaultPrevented===true;}catch(x){return false;}})();`;
}

export class BridgeTransportV3 {
  private readonly gateway: BridgeGateway;
  private readonly channels: Pick<ChannelFacility, "on">;
  private readonly windows: Pick<WindowFacility, "all">;
  private readonly callsEnabled: () => boolean;
  /** The channel listeners of the current installation; null while not installed. */
  private installed: DisposableStore | null = null;

  constructor(options: BridgeTransportV3Options) {
    this.gateway = options.gateway;
    this.channels = options.channels;
    this.windows = options.windows;
    this.callsEnabled = options.callsEnabled ?? (() => true);
  }

  install(onNetwork: (online: boolean) => void = () => {}): void {
    if (this.installed) return;
    const store = (this.installed = new DisposableStore());
    store.add(
      this.channels.on("tesvar:bridge-info", (event) => {
        event.returnValue = this.gateway.isTrustedSender(event) ? this.gateway.shellInfo(event.sender) : null;
      }),
    );
    store.add(
      this.channels.on("tesvar:network", (event, online) => {
        if (!this.gateway.isTrustedSender(event) || typeof online !== "boolean") return;
        onNetwork(online);
      }),
    );
    store.add(
      this.channels.on("tesvar:bridge-call", (event, payload) => {
        void this.onCall(event, payload);
      }),
    );
  }

  private async onCall(event: ChannelEvent, payload: unknown): Promise<void> {
    if (!this.gateway.isTrustedSender(event)) return;
    if (payload === null || typeof payload !== "object") return;
    const { id, method, params } = payload as { id?: unknown; method?: unknown; params?: unknown };
    if (typeof id !== "string" || id.length > 200 || typeof method !== "string" || method.length > 100) return;
    const frame = event.senderFrame;
    const origin = originOf(frame.url);
    let reply: BridgeReply;
    try {
      reply = this.callsEnabled()
        ? await this.gateway.dispatch(event, method, params, "v3", false)
        : failure(BridgeError.unavailable(V3_RETIRED_MESSAGE));
    } catch (err) {
      reply = failure(BridgeError.failed(err instanceof Error ? err.message : "failed"));
    }
    this.deliver(frame, origin, id, reply);
  }

  /** A reply lands only in the frame that asked, while it still shows the same internal origin. */
  private deliver(frame: Frame, origin: string | null, id: string, reply: BridgeReply): void {
    if (frame.detached || origin === null) return;
    if (!this.gateway.hosts.isInternalUrl(frame.url) || originOf(frame.url) !== origin) return;
    let text = jsonForScript(reply);
    // a handler value without a JSON form would reach the page as a null reply
    if (text === "null") text = jsonForScript(failure(BridgeError.failed("invalid reply")));
    const code = `(function(){if(typeof window.__tesvarNativeResolve==="function"){window.__tesvarNativeResolve(${jsonForScript(id)},${text});}})();`;
    frame.executeJavaScript(code).catch(() => {});
  }

  private isAppPage(page: Page | null | undefined): page is Page {
    return !!page && !page.isDestroyed() && this.gateway.hosts.isInternalUrl(page.getURL());
  }

  emit(page: Page | null | undefined, name: string, data: unknown = {}): void {
    if (!this.isAppPage(page)) return;
    try {
      page.executeJavaScript(eventScript(name, data ?? {}, false)).catch(() => {});
    } catch {
      // a page going away mid-call is not an error of the sender
    }
  }

  /** To the own page of every application window; pages of embedded views do not get it. */
  broadcast(name: string, data: unknown = {}): void {
    for (const window of this.windows.all()) this.emit(window.page, name, data);
  }

  /** Resolves true only when a page listener cancelled the event. */
  async dispatchCancelable(page: Page | null | undefined, name: string, data: unknown = {}): Promise<boolean> {
    if (!this.isAppPage(page)) return false;
    try {
      const result = await page.executeJavaScript<unknown>(eventScript(name, data ?? {}, true), true);
      return result === true;
    } catch {
      return false;
    }
  }

  dispose(): void {
    this.installed?.dispose();
    this.installed = null;
  }
}
