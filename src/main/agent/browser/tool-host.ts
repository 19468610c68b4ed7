// What a browser action needs of the per-session browser tools: the session's
// state, the engines, the tab and driver it works on, the outward-action guard
// and the result shapes. The actions take it as this interface, so the module
// that owns the tools can run them without the two needing each other.
import type { ToolContext, ToolResult } from "../runtime/types.ts";
import type { ResultBlock } from "../../../shared/agent-records.ts";
import type { ActionOutcome, BrowserDriver } from "./driver.ts";
import type { BrowserEngine, EngineKind } from "./engine.ts";
import type { OutwardControl } from "./outward.ts";
import type { BrowserInput } from "./input.ts";

export interface BrowserSessionState {
  engine?: EngineKind;
  tab?: string;
  /** "<engine>:<tab id>" of the user's tabs this run may control. */
  granted: Set<string>;
  /** The run the grants belong to: a new run asks again. */
  grantRun?: string;
  usedAt: number;
}

export interface BrowserToolsDeps {
  engines: { chrome: BrowserEngine; builtin: BrowserEngine };
  /** The panel's picture of a screenshot; nothing when it cannot be made. */
  thumbnail?: (jpegBase64: string) => Promise<string | undefined>;
  /** Encodes a JPEG as PNG for a screenshot saved as .png. */
  toPng?: (jpeg: Uint8Array) => Promise<Uint8Array>;
  /** Refuses a path the agent must never hand on (keys, secrets). */
  assertNotSensitive?: (path: string) => Promise<void> | void;
  now?: () => number;
}

/** The guard's target: an outward context, or the name and role of what lies under a point. */
export type OutwardTarget = OutwardControl & {
  /** The control could not be read: the guard asks the user. */
  unreadable?: boolean;
  /** A field without a form's submit control: its own text is judged. */
  judgeContext?: boolean;
};

export interface BrowserToolHost {
  readonly deps: BrowserToolsDeps;
  session(sessionId: string): BrowserSessionState;
  engine(kind: EngineKind): BrowserEngine;
  pickEngine(input: Pick<BrowserInput, "engine">, state: BrowserSessionState): BrowserEngine;
  forgetTab(sessionId: string, tabId: string): void;
  current(ctx: ToolContext, input: Pick<BrowserInput, "tab" | "engine">): Promise<{ engine: BrowserEngine; tabId: string; driver: BrowserDriver }>;
  withTab<T>(ctx: ToolContext, input: Pick<BrowserInput, "tab" | "engine">, fn: (driver: BrowserDriver, tabId: string, engine: BrowserEngine) => Promise<T>): Promise<T>;
  allowOutward(ctx: ToolContext, target: OutwardTarget | null | undefined, page: { url: string; title: string } | null | undefined): Promise<boolean>;
  /** Whether opening `url` from the page `current` may go on: an address that carries data to another host is asked about first. */
  allowAddress(ctx: ToolContext, url: string, current: { url: string; title: string } | null | undefined): Promise<boolean>;
  outcome(outcome: ActionOutcome, summary: string, extra?: ResultBlock[]): ToolResult;
  withScreenshot(driver: BrowserDriver, wanted: boolean | undefined, signal?: AbortSignal): Promise<ResultBlock[]>;
}
