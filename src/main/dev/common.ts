// What every developer run shares: the little the runs need of the running
// application, the web app they may talk to (a local copy only), the waits
// and page scripts they drive the web app with, and how they write reports.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { AppFacility } from "../../platform/types.ts";
import type { Lifecycle } from "../core/lifecycle.ts";
import type { SettingsStore } from "../core/settings.ts";
import type { LogFactory } from "../../shared/logger.ts";
import { PHONE_VERIFY_PATH } from "../core/service-api.ts";
import { switchValue } from "./modes.ts";

/** What every developer run reads of the application; a run that needs more names it in its own record. */
export interface DevDeps {
  readonly log: LogFactory;
  readonly hosts: { internalUrl(path: string): string };
  readonly settings: Pick<SettingsStore, "get">;
  readonly lifecycle: Pick<Lifecycle, "quitting" | "markQuitting" | "quit">;
  readonly platform: { readonly app: Pick<AppFacility, "argv" | "exit" | "isPackaged"> };
}

export const E2E_MAX_MS_DEFAULT = 30 * 60 * 1000;
export const E2E_MAX_MS_MIN = 10_000;
export const E2E_MAX_MS_MAX = 6 * 60 * 60 * 1000;

/** The run-bar kinds of a web-chat page that mean its turn is still going. */
export const ACTIVE_RUN_BAR_KINDS: readonly string[] = [
  "running",
  "stall",
  "continuing",
  "reconnecting",
  "waiting_computer",
  "waiting_approval",
  "stopping",
  "background",
];

/** The development sign-in's fixed test numbers: the runs' own, and the marketing screenshots' second one. */
export const DEV_SIGN_IN_PHONE = "+79990000001";
export const MARKETING_SIGN_IN_PHONE = "+79990000002";

/** Where the development sign-in posts, on the web app's origin. */
export const DEV_SIGN_IN_VERIFY_PATH = PHONE_VERIFY_PATH;
export const DEV_SIGN_IN_PAGE = "/sign-in";

/** The refusals of the runs that would talk to a web app that is not local. */
export const REFUSED_SIGN_IN = "refused: not a local web app";
export const REFUSED_NOT_LOCAL = "refused: the home URL is not a local web app (pass --home-url=http://localhost:3000 with a development server of the web app on the loopback host)";
export const REFUSED_MARKETING = "refused: unpackaged app with a local web app only";

/** An argument that is exactly `--name`. */
export function hasSwitch(argv: readonly string[], name: string): boolean {
  return argv.includes(`--${name}`);
}

/** The chat run's time limit from `TESVAR_E2E_MAX_MS`: a positive number, rounded and clamped; else the default. */
export function e2eMaxMs(environment: Readonly<Record<string, string | undefined>> = process.env): number {
  const text = (environment.TESVAR_E2E_MAX_MS ?? "").trim();
  if (!text) return E2E_MAX_MS_DEFAULT;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) return E2E_MAX_MS_DEFAULT;
  return Math.min(E2E_MAX_MS_MAX, Math.max(E2E_MAX_MS_MIN, Math.round(value)));
}

/** What a web-chat page showed at one moment. */
export interface TurnProbe {
  stopButton: boolean;
  runBar: string | null;
}

/** Whether the web chat's turn is still going. */
export function turnBusy(probe: TurnProbe): boolean {
  return probe.stopButton || (probe.runBar !== null && ACTIVE_RUN_BAR_KINDS.includes(probe.runBar));
}

/**
 * Whether the home URL is a copy of the web app on this machine: its host is
 * exactly "localhost" or 127.0.0.1. Any other name or address, even one that
 * reaches this machine, is not: the runs sign in with a test code and drive a
 * signed-in session, which only a developer's own server may receive.
 */
export function isLocalWebApp(deps: Pick<DevDeps, "hosts">): boolean {
  let host: string;
  try {
    host = new URL(deps.hosts.internalUrl("/")).hostname;
  } catch {
    return false;
  }
  return host === "localhost" || host === "127.0.0.1";
}

/** A plain delay: the runs wait only this way. */
export function settle(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

/**
 * The source of a page script that types `text` into the first element
 * matching `selector` as a user's typing reaches the page: focus, the value
 * set through the element type's own setter (a framework that tracks the
 * field's value through the element's property notices the change), a
 * bubbling "input" event. It gives "ok", or "no field" when nothing matches.
 * A text area takes the text area's setter, a one-line field the input's
 * (the text area's setter refuses any other element).
 */
export function typeInto(selector: string, text: string): string {
  return `(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  if (!el) return "no field";
  el.focus();
  const proto = el instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(proto, "value").set;
  setter.call(el, ${JSON.stringify(text)});
  el.dispatchEvent(new Event("input", { bubbles: true }));
  return "ok";
})()`;
}

/** Comma-separated items of a switch: trimmed, empty ones dropped. */
export function switchItems(argv: readonly string[], name: string): string[] {
  return (switchValue(argv, name) ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

/** `--e2e-mode=`: `ask` or `auto_read`; anything else, or none, means `full`. */
export function e2eMode(argv: readonly string[]): "ask" | "auto_read" | "full" {
  const v = switchValue(argv, "e2e-mode");
  return v === "ask" || v === "auto_read" ? v : "full";
}

/** `--e2e-answer=`: `once`, `task` or `page`; anything else, or none, means `deny`. */
export function e2eAnswer(argv: readonly string[]): "once" | "task" | "page" | "deny" {
  const v = switchValue(argv, "e2e-answer");
  return v === "once" || v === "task" || v === "page" ? v : "deny";
}

/** `--e2e-expect=`: the texts looked for in the final page. */
export function e2eExpect(argv: readonly string[]): string[] {
  return switchItems(argv, "e2e-expect");
}

/** The marketing screenshots' switches (`--shots-…=`); absent ones are null (`only` and `scroll`: empty). */
export function shotsSwitches(argv: readonly string[]): { folder: string | null; only: string[]; prompt: string | null; chat: string | null; scroll: string[] } {
  return {
    folder: switchValue(argv, "shots-folder") || null,
    only: switchItems(argv, "shots-only"),
    prompt: switchValue(argv, "shots-prompt") || null,
    chat: switchValue(argv, "shots-chat") || null,
    scroll: switchItems(argv, "shots-scroll"),
  };
}

/** The development sign-in's phone and one-time code for a run: its switches, else the defaults. */
export function signInCredentials(
  deps: Pick<DevDeps, "settings">,
  argv: readonly string[],
  switches: { phone: string; code: string } = { phone: "e2e-phone", code: "e2e-otp" },
  defaultPhone = DEV_SIGN_IN_PHONE,
): { phone: string; code: string } {
  return {
    phone: switchValue(argv, switches.phone) || defaultPhone,
    code: switchValue(argv, switches.code) || deps.settings.get("devSignInCode"),
  };
}

/** A time as the reports write it: ISO 8601 in UTC. */
export function isoTime(ms: number = Date.now()): string {
  return new Date(ms).toISOString();
}

/** A caught error as a report keeps it: its stack (with the message) or only its message. */
export function errorField(error: unknown, kind: "stack" | "message" = "message"): string {
  if (error instanceof Error) return kind === "stack" && error.stack ? error.stack : error.message;
  return String(error);
}

/**
 * Writes one report into the run directory (made with its parents): two-space
 * indentation, or one line for the compact refusals. Gives the file's path.
 */
export function writeReport(dir: string, name: string, report: unknown, options: { compact?: boolean } = {}): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, options.compact ? JSON.stringify(report) : `${JSON.stringify(report, null, 2)}\n`);
  return path;
}

/** Writes a screenshot named after its step (over any file of that name). */
export function writePng(dir: string, step: string, png: Uint8Array): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, step.endsWith(".png") ? step : `${step}.png`);
  writeFileSync(path, png);
  return path;
}

/** Ends the process the way the report-writing runs end: marked as quitting, exit code given. */
export function exitRun(deps: Pick<DevDeps, "lifecycle" | "platform">, code = 0): void {
  deps.lifecycle.markQuitting();
  deps.platform.app.exit(code);
}
