// Page-side channels, seen from the main process.
import type { Facility, Unsubscribe } from "./common.ts";
import type { Frame, Page } from "./pages.ts";

export interface ChannelEvent {
  readonly sender: Page;
  readonly senderFrame: Frame;
  /** For synchronous messages: the value handed back to the page. */
  returnValue?: unknown;
}

export type ChannelListener = (event: ChannelEvent, ...args: unknown[]) => void;
export type ChannelHandler = (event: ChannelEvent, ...args: unknown[]) => unknown;

/** The messages of every channel, for an emitter of them: the event, then the page's arguments. */
export type ChannelMessages = Record<string, [event: ChannelEvent, ...args: unknown[]]>;

/** Like the engine's main-process IPC: messages from page scripts. */
export interface ChannelFacility extends Facility {
  /** Fire-and-forget and synchronous messages (`sendSync` reads `event.returnValue`). */
  on(channel: string, listener: ChannelListener): Unsubscribe;
  /** Request/response messages; a thrown error rejects the page's promise. */
  handle(channel: string, handler: ChannelHandler): void;
  removeHandler(channel: string): void;
  /** Handlers for one page only, not another's. */
  handleForPage(page: Page, channel: string, handler: ChannelHandler): Unsubscribe;
}
