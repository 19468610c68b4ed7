// What every browser engine offers the browser tools: tabs described alike,
// each driven through a two-operation channel to its DevTools protocol
// (`DevToolsTarget`, devtools-target.ts).
import type { BrowserDriver } from "./driver.ts";

export type EngineKind = "builtin" | "chrome";

export interface TabInfo {
  /** "b1", "b2", … for the built-in engine; the browser's tab id for Chrome. */
  id: string;
  engine: EngineKind;
  url: string;
  title: string;
  active: boolean;
  /** The tab belongs to the agent (always true for built-in tabs). */
  agent: boolean;
}

export interface BrowserEngine {
  readonly kind: EngineKind;
  available(): boolean;
  label(): string;
  list(): Promise<TabInfo[]>;
  open(url: string, options?: { background?: boolean }): Promise<TabInfo>;
  activeUserTab(): Promise<TabInfo | undefined>;
  info(id: string): Promise<TabInfo | undefined>;
  close(id: string): Promise<void>;
  reveal(id: string): Promise<void>;
  driver(id: string): Promise<BrowserDriver>;
}
