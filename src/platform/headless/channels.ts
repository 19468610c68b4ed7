// Main-process channels and the page side of them. Messages cross a (virtual)
// process boundary: arguments are structured-cloned, fire-and-forget messages
// and invocations arrive on a later turn, synchronous messages block the page
// until a listener sets `event.returnValue`.
import type { ChannelEvent, ChannelFacility, ChannelHandler, ChannelListener, ChannelMessages, Page, Unsubscribe } from "../types.ts";
import type { PageScriptApi } from "../page-api.ts";
import { cloneArgs, HeadlessEmitter, nextTurn, type HeadlessContext } from "./core.ts";
import type { HeadlessFrame, HeadlessPage } from "./pages.ts";

class HeadlessChannelEvent implements ChannelEvent {
  returnValue?: unknown;
  constructor(
    readonly sender: HeadlessPage,
    readonly senderFrame: HeadlessFrame,
  ) {}
}

/** The error a page sees when an invoked handler fails or is missing. */
function invokeError(channel: string, error: unknown): Error {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;
  return new Error(`Error invoking remote method '${channel}': ${text}`);
}

export class HeadlessChannels implements ChannelFacility {
  readonly available = true;
  private readonly listeners: HeadlessEmitter<ChannelMessages>;
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly pageHandlers = new WeakMap<Page, Map<string, ChannelHandler>>();

  constructor(private readonly ctx: HeadlessContext) {
    this.listeners = new HeadlessEmitter<ChannelMessages>((error) => ctx.onListenerError(error));
  }

  on(channel: string, listener: ChannelListener): Unsubscribe {
    this.ctx.log.add("channels.on", [channel]);
    return this.listeners.on(channel, listener);
  }

  handle(channel: string, handler: ChannelHandler): void {
    this.ctx.log.add("channels.handle", [channel]);
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.ctx.log.add("channels.removeHandler", [channel]);
    this.handlers.delete(channel);
  }

  handleForPage(page: Page, channel: string, handler: ChannelHandler): Unsubscribe {
    this.ctx.log.add("channels.handleForPage", [channel], page.id);
    let map = this.pageHandlers.get(page);
    if (!map) this.pageHandlers.set(page, (map = new Map()));
    if (map.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    map.set(channel, handler);
    const own = map;
    return () => {
      if (own.get(channel) === handler) own.delete(channel);
    };
  }

  /** Page → main, fire and forget. Resolves once the listeners have run. */
  deliver(page: HeadlessPage, frame: HeadlessFrame, channel: string, args: unknown[]): Promise<void> {
    // Cloning happens at once: an argument that cannot cross throws at the sender.
    const copy = cloneArgs(args, `send(${channel})`);
    return nextTurn().then(() => {
      if (page.isDestroyed() || frame.detached) return;
      this.runListeners(new HeadlessChannelEvent(page, frame), channel, copy);
    });
  }

  /** Page → main, synchronous: the listeners' `event.returnValue`. */
  deliverSync(page: HeadlessPage, frame: HeadlessFrame, channel: string, args: unknown[]): unknown {
    const copy = cloneArgs(args, `sendSync(${channel})`);
    if (page.isDestroyed() || frame.detached) return undefined;
    const event = new HeadlessChannelEvent(page, frame);
    this.runListeners(event, channel, copy);
    if (!("returnValue" in event)) this.ctx.logger.warn(`no listener answered the synchronous message ${channel}`);
    return structuredClone(event.returnValue);
  }

  /** Page → main, request/response through the page's own handler or the global one. */
  async invoke(page: HeadlessPage, frame: HeadlessFrame, channel: string, args: unknown[]): Promise<unknown> {
    const copy = cloneArgs(args, `invoke(${channel})`);
    await nextTurn();
    if (page.isDestroyed() || frame.detached) throw invokeError(channel, new Error("the page went away"));
    const handler = this.pageHandlers.get(page)?.get(channel) ?? this.handlers.get(channel);
    if (!handler) throw invokeError(channel, new Error(`No handler registered for '${channel}'`));
    let value: unknown;
    try {
      value = await handler(new HeadlessChannelEvent(page, frame), ...copy);
    } catch (error) {
      throw invokeError(channel, error);
    }
    try {
      return structuredClone(value);
    } catch (error) {
      throw invokeError(channel, new Error(`An object could not be cloned (${(error as Error).message})`));
    }
  }

  private runListeners(event: HeadlessChannelEvent, channel: string, args: unknown[]): void {
    this.listeners.emit(channel, event, ...args);
  }

  /** The page-script API of one frame of a page (what the engine installs in its isolated world). */
  pageApi(page: HeadlessPage, frame: HeadlessFrame = page.mainFrame, expose?: (name: string, api: unknown) => void): PageScriptApi {
    return {
      exposeInMainWorld: (name, api) => {
        if (!expose) throw new Error("this page has no main world to expose into");
        expose(name, api);
      },
      send: (channel, ...args) => {
        this.deliver(page, frame, channel, args).catch(this.ctx.onListenerError);
      },
      sendSync: (channel, ...args) => this.deliverSync(page, frame, channel, args),
      invoke: (channel, ...args) => this.invoke(page, frame, channel, args),
      on: (channel, listener) => page.onPageMessage(channel, listener),
      argv: page.argv,
      pathForFile: (file) => Promise.resolve(typeof file === "object" && file !== null ? (page.filePaths.get(file) ?? "") : ""),
    };
  }
}
