// The island's records, read by the main process's island controller and by
// the island page: what the page is sent, and the channels it may call.
import type { AgentQuestion, PanelApproval, SessionNeeds, SessionStatus } from "./agent-records.ts";

/** The local surface and page of the island. */
export const NOTCH_SURFACE = "notch";
export const NOTCH_PAGE = "notch.html";

/** The event the controller sends with the whole state. */
export const NOTCH_STATE_EVENT = "notch:state";

/** The channels the island page calls; every one but `notch:ready` answers {ok: true}. */
export const NOTCH_CHANNELS = [
  "notch:ready",
  "notch:size",
  "notch:open",
  "notch:dismiss",
  "notch:stop",
  "notch:approve",
  "notch:answer",
  "notch:send",
] as const;
export type NotchChannel = (typeof NOTCH_CHANNELS)[number];

/** Where the island's bar sits, as the page draws it. */
export interface NotchGeometry {
  hasNotch: boolean;
  /** The gap the page leaves in the middle of its bar (0 without a notch). */
  notchWidth: number;
  /** The height of the collapsed bar. */
  notchHeight: number;
  barHeight: number;
}

/** One task as the island shows it. */
export interface NotchSession {
  id: string;
  title: string;
  status: SessionStatus;
  startedAt?: number;
  updatedAt: number;
  needs?: SessionNeeds;
  /** The running tool's title, then " · " and its latest progress. */
  action?: string;
  /** The user's last own message, one line. */
  userText?: string;
  /** The assistant's latest text, one line. */
  lastText?: string;
}

/** The answer of `notch:ready` and the payload of `notch:state`. */
export interface NotchState {
  geometry: NotchGeometry;
  /** At most five, in the order the island shows them. */
  sessions: NotchSession[];
  focusId: string | null;
  /** The oldest open approval of any session. */
  approval: PanelApproval | null;
  approvalsWaiting: number;
  /** The oldest open question of any session. */
  question: AgentQuestion | null;
  /** A screen or browser tool is acting. */
  controlling: boolean;
}
