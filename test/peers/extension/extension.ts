// A stand-in for the Тесвар extension in the user's Chrome-family browser. It
// speaks to the application only the way the real one does: each connection
// is a native-messaging host child process (our own host code, started as a
// browser starts it, with the extension's origin as its argument) fed frames
// on its standard input; the host relays them as JSON lines to the
// application's relay socket, where the real relay server and hub take them.
// Requests (`tabs.*`, `cdp.*`) are answered on real tabs of a second Chromium
// — the user's browser — driven through the platform layer and each page's
// debugger; the four events are sent back the same way. Tests connect,
// disconnect and reconnect it, cancel a tab's control as the browser's
// debugging bar would, and send events from any connection.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { EXTENSION_IDS, MessageReader, encodeMessage } from "../../../src/shared/native-messaging.ts";
import type { ChromiumPlatform } from "../../../src/platform/chromium/index.ts";
import type { PlatformWindow } from "../../../src/platform/types.ts";

const HOST_SCRIPT = fileURLToPath(new URL("./host-process.ts", import.meta.url));
export const ORIGIN = `chrome-extension://${EXTENSION_IDS[0]}/`;

interface PeerTab {
  tabId: number;
  window: PlatformWindow;
  agent: boolean;
  /** The connection the debugger was attached through. */
  attachedBy?: string;
  relayOff?: () => void;
}

interface Connection {
  name: string;
  child: ChildProcess;
  /** Everything the host wrote to the extension, in order. */
  received: Record<string, unknown>[];
  exited: Promise<number | null>;
}

export interface ExtensionStandIn {
  /** Every request that reached the extension, in order: {connection, method, params}. */
  readonly requests: { connection: string; method: string; params: Record<string, unknown> }[];
  /** Starts a host for a new port and says hello; resolves once the application welcomed it. */
  connect(name: string, hello?: { browser?: string; browserVersion?: string; extensionVersion?: string }): Promise<void>;
  /** The browser closes the port: the host's standard input ends. */
  disconnect(name: string): Promise<void>;
  /** What a connection's host wrote to the extension. */
  received(name: string): Record<string, unknown>[];
  /** A tab the user opened themselves. */
  userTab(url: string, front?: boolean): Promise<number>;
  /** The user presses «Отмена» on the debugging bar of the tab. */
  cancel(tabId: number): Promise<void>;
  /** An event sent through a connection. */
  emit(name: string, event: string, params: Record<string, unknown>): void;
  close(): Promise<void>;
}

export interface StandInOptions {
  /** The temporary folder of the host processes (where they look for the relay socket). */
  tmpDir: string;
  /** Extra arguments for the host, after the origin (default none). */
  origin?: string;
}

export function extensionStandIn(platform: ChromiumPlatform, options: StandInOptions): ExtensionStandIn {
  const connections = new Map<string, Connection>();
  const order: string[] = [];
  const tabs = new Map<number, PeerTab>();
  const requests: ExtensionStandIn["requests"] = [];
  const history = new Map<string, Record<string, unknown>[]>();
  let nextTab = 1;
  let front: number | null = null;

  const send = (name: string, message: unknown) => {
    const c = connections.get(name);
    if (!c || !c.child.stdin || c.child.stdin.destroyed) return;
    c.child.stdin.write(encodeMessage(message));
  };
  const emit = (name: string, event: string, params: Record<string, unknown>) => send(name, { type: "event", name: event, params });
  const latest = () => order.at(-1);
  const record = async (tab: PeerTab) => {
    // The browser's own title of the page as it is now (the platform's may lag a navigation the debugger made).
    const title = await tab.window.page.executeJavaScript<string>("document.title").catch(() => tab.window.page.getTitle());
    return { tabId: tab.tabId, url: tab.window.page.getURL(), title, active: front === tab.tabId, agent: tab.agent };
  };

  async function newTab(url: string, agent: boolean, active: boolean): Promise<PeerTab> {
    const window = await platform.windows.create({ width: 1200, height: 800, show: false, page: { partition: "persist:user-browser", sandbox: true, contextIsolation: true, thirdParty: true } });
    const tab: PeerTab = { tabId: nextTab++, window, agent };
    tabs.set(tab.tabId, tab);
    if (active) front = tab.tabId;
    window.once("closed", () => {
      tabs.delete(tab.tabId);
      const by = latest();
      if (by) emit(by, "tab.removed", { tabId: tab.tabId });
    });
    await window.page.loadURL(url);
    return tab;
  }

  function tabOf(params: Record<string, unknown>): PeerTab {
    const tab = tabs.get(Number(params.tabId));
    if (!tab) throw Object.assign(new Error(`no tab ${String(params.tabId)}`), { code: "no_tab" });
    return tab;
  }

  async function answer(connection: string, method: string, params: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case "ping":
        return {};
      case "tabs.list":
        return Promise.all([...tabs.values()].map(record));
      case "tabs.create":
        return record(await newTab(String(params.url), true, params.active !== false));
      case "tabs.active":
        return front !== null && tabs.has(front) ? record(tabs.get(front)!) : null;
      case "tabs.close":
        tabOf(params).window.destroy();
        return null;
      case "tabs.activate":
        front = tabOf(params).tabId;
        return null;
      case "cdp.attach": {
        const tab = tabOf(params);
        const dbg = tab.window.page.debugger;
        if (!dbg.isAttached()) await dbg.attach("1.3");
        tab.attachedBy = connection;
        tab.relayOff?.();
        tab.relayOff = dbg.on("message", (m, p) => {
          if (tab.attachedBy && connections.has(tab.attachedBy)) emit(tab.attachedBy, "cdp.event", { tabId: tab.tabId, method: m, params: p });
        });
        return null;
      }
      case "cdp.send":
        return tabOf(params).window.page.debugger.sendCommand(String(params.method), (params.params as Record<string, unknown>) ?? {});
      default:
        throw Object.assign(new Error(`unknown request ${method}`), { code: "unknown_method" });
    }
  }

  function onMessage(c: Connection, message: Record<string, unknown>): void {
    c.received.push(message);
    if (message.type !== "request") return;
    const id = message.id;
    const method = String(message.method);
    const params = (message.params as Record<string, unknown>) ?? {};
    requests.push({ connection: c.name, method, params });
    answer(c.name, method, params).then(
      (result) => send(c.name, { type: "response", id, ok: true, result: result ?? null }),
      (err: unknown) => send(c.name, { type: "response", id, ok: false, error: { message: err instanceof Error ? err.message : String(err), code: (err as { code?: unknown }).code } }),
    );
  }

  const standIn: ExtensionStandIn = {
    requests,
    async connect(name, hello = {}) {
      const child = spawn(process.execPath, ["--import", "tsx", HOST_SCRIPT, options.origin ?? ORIGIN], {
        stdio: ["pipe", "pipe", "pipe"],
        env: { ...process.env, TMPDIR: options.tmpDir },
      });
      const c: Connection = { name, child, received: [], exited: once(child, "exit").then(([code]) => code as number | null) };
      connections.set(name, c);
      history.set(name, c.received);
      order.push(name);
      const reader = new MessageReader();
      let stderr = "";
      child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
      let welcomed!: () => void;
      const welcome = new Promise<void>((resolve) => (welcomed = resolve));
      child.stdout.on("data", (chunk: Buffer) => {
        for (const m of reader.push(chunk) as Record<string, unknown>[]) {
          onMessage(c, m);
          if (m.type === "welcome") welcomed();
        }
      });
      child.stdin.on("error", () => {});
      void c.exited.then(() => {
        connections.delete(name);
        for (let i = order.indexOf(name); i >= 0; i = order.indexOf(name)) order.splice(i, 1);
      });
      send(name, { type: "hello", protocol: 2, browser: hello.browser ?? "Google Chrome", browserVersion: hello.browserVersion ?? "131.0.6778.85", extensionVersion: hello.extensionVersion ?? "1.4.0" });
      const gone = c.exited.then((code) => {
        throw new Error(`the host exited (${code}) before the welcome: ${stderr}`);
      });
      await Promise.race([welcome, gone]);
    },
    async disconnect(name) {
      const c = connections.get(name);
      if (!c) return;
      c.child.stdin!.end();
      await c.exited;
    },
    received: (name) => history.get(name) ?? [],
    async userTab(url, inFront = true) {
      return (await newTab(url, false, inFront)).tabId;
    },
    async cancel(tabId) {
      const tab = tabs.get(tabId);
      if (!tab) return;
      const by = tab.attachedBy;
      tab.relayOff?.();
      tab.attachedBy = undefined;
      tab.window.page.debugger.detach();
      if (by) emit(by, "cdp.detached", { tabId, reason: "canceled_by_user" });
    },
    emit,
    async close() {
      await Promise.all([...connections.keys()].map((n) => standIn.disconnect(n)));
    },
  };
  return standIn;
}
