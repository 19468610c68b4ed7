// A stand-in for the Тесвар extension in the user's Chrome-family browser: an
// extension hub whose connections answer the requests the Chrome engine sends
// (`tabs.*`, `cdp.*`) on real tabs of a second Chromium — the user's browser —
// driven through the platform layer and each page's debugger, and send the
// four events. Tests connect, disconnect and reconnect it, cancel a tab's
// control as the browser's debugging bar would, and send events from another
// connection.
import { ExtensionError, type ExtensionEvent, type ExtensionHub, type ExtensionHubState } from "../../../src/main/services/browser-bridge/hub.ts";
import type { ChromiumPlatform } from "../../../src/platform/chromium/index.ts";
import type { PlatformWindow } from "../../../src/platform/types.ts";

interface PeerTab {
  tabId: number;
  window: PlatformWindow;
  agent: boolean;
  /** The connection the debugger was attached through. */
  attachedBy?: string;
  relayOff?: () => void;
}

export interface ExtensionPeer extends ExtensionHub {
  /** Every request, in order: {connection, method, params}. */
  readonly requests: { connection: string; method: string; params: Record<string, unknown> }[];
  connect(id: string, label?: string): void;
  disconnect(id: string): void;
  /** A tab the user opened themselves. */
  userTab(url: string, front?: boolean): Promise<number>;
  /** The user presses «Отмена» on the debugging bar of the tab. */
  cancel(tabId: number): Promise<void>;
  /** An event as if sent by a connection. */
  emit(connection: string, event: string, params: Record<string, unknown>): void;
  installed: boolean;
}

export function extensionPeer(platform: ChromiumPlatform): ExtensionPeer {
  const connections = new Map<string, string>();
  const order: string[] = [];
  const tabs = new Map<number, PeerTab>();
  const eventListeners = new Set<(event: ExtensionEvent) => void>();
  const changeListeners = new Set<() => void>();
  const requests: ExtensionPeer["requests"] = [];
  let nextTab = 1;
  let front: number | null = null;

  const emit = (connection: string, event: string, params: Record<string, unknown>) => {
    for (const l of [...eventListeners]) l({ connection, event, params });
  };
  const changed = () => {
    for (const l of [...changeListeners]) l();
  };
  const record = async (tab: PeerTab) => {
    // The browser's own title of the page as it is now (the platform's may lag a navigation the debugger made).
    const title = await tab.window.page.executeJavaScript<string>("document.title").catch(() => tab.window.page.getTitle());
    return { tabId: tab.tabId, url: tab.window.page.getURL(), title, active: front === tab.tabId, agent: tab.agent };
  };
  const latest = () => order.at(-1);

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
    if (!tab) throw new ExtensionError("failed", `no tab ${String(params.tabId)}`);
    return tab;
  }

  async function answer(connection: string, method: string, params: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case "tabs.list":
        return Promise.all([...tabs.values()].map(record));
      case "tabs.create": {
        const tab = await newTab(String(params.url), true, params.active !== false);
        return record(tab);
      }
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
      case "cdp.send": {
        const tab = tabOf(params);
        return tab.window.page.debugger.sendCommand(String(params.method), (params.params as Record<string, unknown>) ?? {});
      }
      default:
        throw new ExtensionError("failed", `unknown request ${method}`);
    }
  }

  const peer: ExtensionPeer = {
    requests,
    installed: false,
    async request(method, params = {}, options = {}) {
      const connection = options.connection ?? latest();
      if (!connection) throw new ExtensionError("absent", "расширение Тесвар не подключено");
      if (!connections.has(connection)) throw new ExtensionError("disconnected", "браузер отключился");
      requests.push({ connection, method, params });
      return answer(connection, method, params);
    },
    onEvent(listener) {
      eventListeners.add(listener);
      return () => eventListeners.delete(listener);
    },
    onChange(listener) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
    has: (id) => connections.has(id),
    primary() {
      const id = latest();
      return id ? { id, label: connections.get(id)! } : undefined;
    },
    state(): ExtensionHubState {
      if (connections.size > 0) return "connected";
      return peer.installed ? "installed" : "absent";
    },
    connect(id, label = "Chrome 131") {
      connections.set(id, label);
      order.push(id);
      changed();
    },
    disconnect(id) {
      connections.delete(id);
      for (let i = order.indexOf(id); i >= 0; i = order.indexOf(id)) order.splice(i, 1);
      changed();
    },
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
  };
  return peer;
}
