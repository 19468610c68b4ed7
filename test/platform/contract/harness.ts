// The engine-neutral side of the platform contract suite: what a target
// (an implementation of Platform plus a small driver) hands the suite, and
// helpers the area files share. Each engine runs the same suite from its own
// `<engine>.contract.test.ts`.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ContextMenuParams, Display, Page, SchemeResponse, Unsubscribe, PageSettings, PermissionCheckDetails, PermissionRequestDetails, Platform, PlatformWindow, PowerEvents } from "../../../src/platform/types.ts";

/** Acting as the page: its page script and its user, however the engine reaches them. */
export interface PageDriver {
  /** The page script sends a fire-and-forget message; resolves once it was sent. */
  send(page: Page, channel: string, ...args: unknown[]): Promise<void>;
  invoke(page: Page, channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(page: Page, channel: string, ...args: unknown[]): Promise<unknown>;
  /** Installs a page-side listener; `next()` resolves with the next message's arguments. */
  listen(page: Page, channel: string): Promise<{ next(): Promise<unknown[]> }>;
  /** The page navigates by itself (like `location.href = url`). */
  navigateFromPage(page: Page, url: string): Promise<void>;
  /** A user click (with user gesture) on the page, or on the element `selector`. */
  click(page: Page, selector?: string): Promise<void>;
  /**
   * The user's right-click on the element `selector`. An engine that finds
   * what lies there itself ignores `facts`; one without a page to look at
   * (the headless platform) reports them as what the pointer is over.
   */
  rightClick(page: Page, selector: string, facts: Partial<ContextMenuParams>): Promise<void>;
  /** A user key press (a key code such as "Enter" or "a"). */
  pressKey(page: Page, key: string): Promise<void>;
  /** Evaluates code in the page's main world. */
  evalInPage(page: Page, code: string): Promise<unknown>;
  /** The user drops these local files and folders on the middle of the page (a page without a DOM refuses). */
  drop(page: Page, paths: string[]): Promise<void>;
}

/** What the engine can do for real; where false, the suite checks that the platform says so. */
export interface Capabilities {
  /** Pages run their HTML and scripts (executeJavaScript works on any code). */
  dom: boolean;
  /** Pages are a browser's: they load their subresources, run their own scripts and lay out at a size. */
  browser: boolean;
  /** Pages render: capturePage and printToPDF give bytes. */
  render: boolean;
  secretStore: boolean;
  notifications: boolean;
  clipboard: boolean;
  screenCapture: boolean;
  tray: boolean;
  shortcuts: boolean;
  /** The image codec works (ImageMagick headless, the browser's decoders on Chromium). */
  images: boolean;
  /** Pages can be debugged over the DevTools protocol. */
  debugger: boolean;
  /** Keep-awake blockers take effect (the system holds a lock for each). */
  keepAwake: boolean;
  /** A page starts the desktop's drag of a local file (recorded where the engine has no pointer). */
  fileDrag: boolean;
}

export interface ContractDriver {
  page: PageDriver;
  /** Queue the answer of the next message box (engines without native dialogs). */
  answerMessageBox?(response: number): void;
  /** The operating system raises a power notice. */
  raisePower?(name: keyof PowerEvents): void;
  /** A page asks for a permission; resolves with the decision. */
  requestPermission?(page: Page, permission: string, details?: Partial<PermissionRequestDetails>): Promise<boolean>;
  checkPermission?(page: Page, permission: string, details?: PermissionCheckDetails): Promise<boolean>;
  /** A page asks to capture a display (video, and audio when asked); resolves with whether it got a stream. */
  requestDisplayMedia?(page: Page, details?: { audio?: boolean }): Promise<boolean>;
  /** A second launch with these arguments; false when the running instance took it over. */
  launchSecondInstance?(argv: string[], cwd: string): Promise<boolean>;
  /** The user presses a window's close button. */
  userClose?(window: PlatformWindow): Promise<void>;
  /** The user clicks the newest notice with this title that is still up; false when there is none. */
  clickNotification?(title: string): Promise<boolean>;
  /** The keep-awake blockers the system holds for the platform now. */
  keepAwakeBlockers?(): Promise<number[]>;
  /** The options a window was made with, as the engine recorded them (engines that keep them). */
  windowOptions?(window: PlatformWindow): Record<string, unknown>;
  /** What a window is to the desktop now, as the engine carried it (engines that record it). */
  windowKinds?(window: PlatformWindow): Record<string, unknown>;
  /** The device can prompt for Touch ID, and its next prompts answer so (engines that stand in for it). */
  answerTouchID?(...answers: boolean[]): void;
  /** The system's display set changes to these displays. */
  changeDisplays?(displays: Display[]): Promise<void>;
  /** The user presses a key combination anywhere on the desktop; resolves once it had its effect. */
  pressShortcut?(accelerator: string): Promise<void>;
  /** Another program holds the key combination (true) or lets it go (false). */
  takeShortcut?(accelerator: string, taken: boolean): Promise<void>;
}

export interface ContractInstance {
  platform: Platform;
  driver: ContractDriver;
}

export interface ContractTarget {
  name: string;
  /** A fresh platform whose folders live under `root`; ready or about to be. */
  create(root: string): Promise<ContractInstance>;
  /** Page settings for the suite's pages (an engine may add its test page script). */
  pageSettings?(settings: PageSettings): PageSettings;
  can: Capabilities;
  /** Every window has a native handle from its creation (else a window may have none, and says so with no bytes). */
  nativeHandles?: boolean;
  /** Strings of a page that its own scripts must never read (the engine's per-page secrets). */
  pageSecrets?(page: Page): string[];
  /**
   * Source of a main-world function `(loot: string[], channel: string) => void`
   * that tries to send `channel` to the main process with whatever the page
   * gathered, the way this engine's page scripts talk to it.
   */
  forgeFromPage?: string;
}

/** A fresh platform in a fresh folder; `close()` shuts it down and removes the folder. */
export async function open(target: ContractTarget): Promise<ContractInstance & { root: string; close(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), `platform-contract-${target.name}-`));
  const instance = await target.create(root);
  await instance.platform.app.whenReady();
  return {
    ...instance,
    root,
    async close() {
      await instance.platform.shutdown();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export function pageSettings(target: ContractTarget, settings: PageSettings = {}): PageSettings {
  return target.pageSettings ? target.pageSettings(settings) : settings;
}

/** Any of the platform's event sources, seen loosely (the suite names events as strings). */
export interface AnyEmitter {
  on(name: any, listener: (...args: any[]) => void): Unsubscribe;
  once(name: any, listener: (...args: any[]) => void): Unsubscribe;
}

/** The next emission of an event, as its argument list. */
export function next<A extends unknown[] = unknown[]>(source: AnyEmitter, name: string): Promise<A> {
  return new Promise((resolve) => {
    source.once(name, (...args: any[]) => resolve(args as A));
  });
}

/** Records the names of the events of `names` in the order they come. */
export function recordEvents(source: AnyEmitter, names: string[], into: string[] = [], prefix = ""): string[] {
  for (const name of names) source.on(name, () => into.push(prefix + name));
  return into;
}

export interface LoopbackRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export interface LoopbackServer {
  origin: string;
  requests: LoopbackRequest[];
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1; `handler` answers each request. */
export async function loopbackServer(handler: (req: LoopbackRequest, res: ServerResponse) => void): Promise<LoopbackServer> {
  const requests: LoopbackRequest[] = [];
  const server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => {
      const record = { method: req.method ?? "GET", url: req.url ?? "/", headers: req.headers, body };
      requests.push(record);
      try {
        handler(record, res);
      } catch (error) {
        // A broken handler answers 500 rather than leaving the request hanging.
        if (!res.headersSent) res.writeHead(500);
        res.end(String(error));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port with nobody listening. */
export async function closedPort(): Promise<number> {
  const s = await loopbackServer((_q, r) => r.end());
  const port = Number(new URL(s.origin).port);
  await s.close();
  return port;
}

/** Serves a few HTML pages on `app://renderer/` in a partition; returns the session. */
export function serveLocalPages(platform: Platform, partition: string, pages: Record<string, string>) {
  const session = platform.sessions.fromPartition(partition, { cache: false });
  const seen: { url: string; method: string }[] = [];
  session.handleScheme("app", (request): SchemeResponse => {
    seen.push({ url: request.url, method: request.method });
    const path = new URL(request.url).pathname.replace(/^\//, "");
    const body = pages[path];
    if (body === undefined) return { status: 404, headers: { "content-type": "text/plain" }, body: "not found" };
    return { status: 200, headers: { "content-type": "text/html; charset=utf-8", "x-local-page": path }, body };
  });
  return { session, seen };
}
