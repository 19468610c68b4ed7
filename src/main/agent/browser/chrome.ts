// The user's own Chrome-family browser (Chrome, Яндекс Браузер, Edge, Chromium
// with the Тесвар extension), reached only through the extension hub: tabs by
// requests to the extension, each tab driven through the DevTools protocol the
// extension attaches and relays command by command.
import type { ExtensionEvent, ExtensionHub } from "../../services/browser-bridge/hub.ts";
import { BrowserDriver, type DriverOptions } from "./driver.ts";
import type { DevToolsTarget } from "./devtools-target.ts";
import type { BrowserEngine, TabInfo } from "./engine.ts";

export interface ChromeEngineOptions {
  hub: ExtensionHub;
  driver?: DriverOptions;
}

/** A tab as the extension describes it. */
export interface ExtensionTab {
  tabId: number;
  url: string;
  title: string;
  active: boolean;
  agent: boolean;
}

type Listener = (params: Record<string, unknown>) => void;

interface Attached {
  /** The hub session the debugger was attached through. */
  sessionId: string;
  driver: BrowserDriver;
  listeners: Map<string, Set<Listener>>;
}

const REQUEST_MS = 30_000;
const ATTACH_MS = 15_000;
const SEND_MS = 45_000;

export function toInfo(record: ExtensionTab): TabInfo {
  return { id: String(record.tabId), engine: "chrome", url: String(record.url ?? ""), title: String(record.title ?? ""), active: record.active === true, agent: record.agent === true };
}

export function tabIdOf(id: string): number {
  const n = /^\d+$/.test(id.trim()) ? Number(id.trim()) : NaN;
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`no such Chrome tab «${id}» — use the tabs action`);
  return n;
}

function eventTabId(params: Record<string, unknown>): number {
  const id = params.tabId;
  return typeof id === "number" && Number.isFinite(id) ? id : -1;
}

export class ChromeEngine implements BrowserEngine {
  readonly kind = "chrome" as const;
  private readonly attached = new Map<number, Attached>();
  private readonly pending = new Map<number, Promise<BrowserDriver>>();
  private readonly canceled = new Set<number>();

  constructor(private readonly options: ChromeEngineOptions) {
    options.hub.onEvent((event) => this.onEvent(event));
    options.hub.onChange(() => {
      for (const [tabId, entry] of this.attached) if (!options.hub.has(entry.sessionId)) this.forget(tabId);
    });
  }

  private get hub(): ExtensionHub {
    return this.options.hub;
  }

  available(): boolean {
    return this.hub.state() === "connected";
  }

  label(): string {
    return this.hub.primary()?.label || "Chrome";
  }

  async list(): Promise<TabInfo[]> {
    const tabs = (await this.hub.request("tabs.list", {}, { timeoutMs: REQUEST_MS })) as ExtensionTab[] | null;
    return Array.isArray(tabs) ? tabs.map(toInfo) : [];
  }

  async open(url: string, options: { background?: boolean } = {}): Promise<TabInfo> {
    const tab = (await this.hub.request("tabs.create", { url, active: options.background !== true }, { timeoutMs: REQUEST_MS })) as ExtensionTab;
    return toInfo(tab);
  }

  async activeUserTab(): Promise<TabInfo | undefined> {
    const tab = (await this.hub.request("tabs.active", {}, { timeoutMs: REQUEST_MS })) as ExtensionTab | null;
    return tab ? toInfo(tab) : undefined;
  }

  async info(id: string): Promise<TabInfo | undefined> {
    const tabId = tabIdOf(id);
    return (await this.list()).find((t) => t.id === String(tabId));
  }

  async close(id: string): Promise<void> {
    const tabId = tabIdOf(id);
    this.forget(tabId);
    await this.hub.request("tabs.close", { tabId }, { timeoutMs: REQUEST_MS });
  }

  async reveal(id: string): Promise<void> {
    await this.hub.request("tabs.activate", { tabId: tabIdOf(id), focusWindow: true }, { timeoutMs: REQUEST_MS });
  }

  async driver(id: string): Promise<BrowserDriver> {
    const tabId = tabIdOf(id);
    const entry = this.attached.get(tabId);
    if (entry && !entry.driver.isDisposed() && this.hub.has(entry.sessionId)) return entry.driver;
    if (this.canceled.has(tabId)) {
      throw new Error(`the user stopped the agent's control of tab ${tabId} in the browser («Отмена» on the debugging bar) — do not take it back; ask the user or open a new tab`);
    }
    const inFlight = this.pending.get(tabId);
    if (inFlight) return inFlight;
    const attach = this.attach(tabId).finally(() => this.pending.delete(tabId));
    this.pending.set(tabId, attach);
    return attach;
  }

  forget(tabId: number): void {
    const entry = this.attached.get(tabId);
    if (!entry) return;
    this.attached.delete(tabId);
    entry.driver.dispose();
  }

  private async attach(tabId: number): Promise<BrowserDriver> {
    const primary = this.hub.primary();
    if (!primary) throw new Error("расширение Тесвар не подключено");
    const sessionId = primary.id;
    await this.hub.request("cdp.attach", { tabId }, { sessionId, timeoutMs: ATTACH_MS });
    const listeners = new Map<string, Set<Listener>>();
    const target: DevToolsTarget = {
      send: async (method, params) => (((await this.hub.request("cdp.send", { tabId, method, params: params ?? {} }, { sessionId, timeoutMs: SEND_MS })) ?? {}) as Record<string, unknown>),
      on: (event, listener) => {
        let set = listeners.get(event);
        if (!set) listeners.set(event, (set = new Set()));
        set.add(listener);
        return () => set.delete(listener);
      },
    };
    const driver = new BrowserDriver(target, this.options.driver);
    const stale = this.attached.get(tabId);
    if (stale && stale.driver !== driver) stale.driver.dispose();
    this.attached.set(tabId, { sessionId, driver, listeners });
    await driver.init();
    return driver;
  }

  private onEvent(event: ExtensionEvent): void {
    const params = event.params ?? {};
    const tabId = eventTabId(params);
    switch (event.name) {
      case "cdp.event": {
        const entry = this.attached.get(tabId);
        if (!entry || entry.sessionId !== event.sessionId) return;
        const method = String(params.method ?? "");
        for (const listener of [...(entry.listeners.get(method) ?? [])]) listener((params.params as Record<string, unknown>) ?? {});
        return;
      }
      case "cdp.detached":
        if (params.reason === "canceled_by_user") this.canceled.add(tabId);
        this.forget(tabId);
        return;
      case "tab.removed":
        this.canceled.delete(tabId);
        this.forget(tabId);
        return;
      case "tab.created": {
        const opener = typeof params.openerTabId === "number" ? this.attached.get(params.openerTabId) : undefined;
        if (!opener) return;
        const url = String(params.url ?? "").slice(0, 200);
        opener.driver.note(`The page opened a new tab ${tabId} (${url}) — switch to it with {action:"switch", tab:"${tabId}"}.`);
        return;
      }
    }
  }
}
