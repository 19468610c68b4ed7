// A page's own DevTools-protocol client: a second flat session on the
// browser pipe, attached to the page's target beside the platform's session.
// The windows facility never takes such a session for a new page (the target
// is already ours), and its detach is not the page's end. While it is
// attached the page's dialogs and pickers are the client's: `pages.ts` stops
// answering them.
import type { CdpSession } from "./cdp.ts";
import { CdpError } from "./cdp.ts";
import { Emitter } from "./events.ts";
import type { PageDebugger, PageDebuggerEvents } from "../types.ts";

/** What the debugger needs of its page. */
export interface DebuggedPage {
  readonly targetId: string;
  /** The page's own session (for the connection and its browser session). */
  readonly cdp: CdpSession;
  isDestroyed(): boolean;
  onDestroyed(listener: () => void): void;
}

const VERSIONS = new Set(["1.3", "1.2", "1.1", "1.0"]);

export class ChromiumPageDebugger extends Emitter<PageDebuggerEvents> implements PageDebugger {
  readonly available = true;
  private session: CdpSession | null = null;
  private attaching = false;
  private offs: (() => void)[] = [];

  constructor(
    private readonly page: DebuggedPage,
    onListenerError: (error: unknown) => void,
  ) {
    super(onListenerError);
    page.onDestroyed(() => this.lost("target closed"));
  }

  isAttached(): boolean {
    return this.session !== null;
  }

  async attach(protocolVersion?: string): Promise<void> {
    if (protocolVersion !== undefined && !VERSIONS.has(protocolVersion)) throw new Error(`Requested protocol version is not supported: ${protocolVersion}.`);
    if (this.session || this.attaching) throw new Error("Another debugger is already attached to this page");
    if (this.page.isDestroyed()) throw new Error("the page is destroyed");
    this.attaching = true;
    try {
      const browser = this.page.cdp.connection.browser;
      const { sessionId } = await browser.send("Target.attachToTarget", { targetId: this.page.targetId, flatten: true });
      const session = this.page.cdp.connection.session(sessionId);
      if (this.page.isDestroyed() || session.detached) throw new Error("the page is destroyed");
      this.session = session;
      this.offs = [
        session.onAny((method, params) => {
          if (this.session === session) this.emit("message", method, (params ?? {}) as Record<string, unknown>);
        }),
        browser.on("Target.detachedFromTarget", (e) => {
          if (e.sessionId === sessionId) this.lost("target closed");
        }),
        this.page.cdp.connection.onClose(() => this.lost("target closed")),
      ];
    } catch (error) {
      throw error instanceof CdpError ? new Error(error.text) : error;
    } finally {
      this.attaching = false;
    }
  }

  detach(): void {
    const session = this.session;
    if (!session) return;
    this.release();
    session.connection.browser.fire("Target.detachFromTarget", { sessionId: session.id! });
  }

  async sendCommand(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const session = this.session;
    if (!session) throw new Error("No target available");
    try {
      return await session.sendAny(method, params);
    } catch (error) {
      throw error instanceof CdpError ? new Error(error.text) : error;
    }
  }

  private release(): void {
    for (const off of this.offs.splice(0)) off();
    this.session = null;
  }

  /** The session ended without our `detach`: the client hears it once. */
  private lost(reason: string): void {
    if (!this.session) return;
    this.release();
    this.emit("detach", reason);
  }
}
