// What the end-to-end runs do to the pages they drive: quiet loads, waits on
// the run's clock, pictures, the page scripts they share, the switches they
// read and the local-web-app rule every run that signs in checks first.
import { writeFile } from "node:fs/promises";
import type { Page } from "../../platform/types.ts";
import type { Clock } from "../../shared/clock.ts";

export interface HarnessHosts {
  internalUrl(path: string): string;
}

/** The fixed test number of the development sign-in. */
export const DEV_PHONE = "+79990000001";
/** The second fixed test number (the marketing screenshots). */
export const DEV_PHONE_SHOTS = "+79990000002";
/** The development one-time code, when the settings give none. */
export const DEV_OTP_DEFAULT = "7093";

/** The value of `--name=`, the first such argument winning. */
export function switchArg(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  const arg = argv.find((a) => a.startsWith(prefix));
  return arg === undefined ? undefined : arg.slice(prefix.length);
}

/** Only a web app on the loopback name or address counts; nothing else is signed into by a script. */
export function isLocalWebApp(hosts: HarnessHosts): boolean {
  try {
    const host = new URL(hosts.internalUrl("/")).hostname;
    return host === "localhost" || host === "127.0.0.1";
  } catch {
    return false;
  }
}

export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((done) => clock.setTimeout(done, ms));
}

/** A load whose failure is no error: the next step finds what the page shows. */
export async function loadQuietly(page: Page, url: string): Promise<void> {
  await page.loadURL(url).catch(() => undefined);
}

/** The development sign-in's request, run inside the page so its cookie lands in the app's own session. */
export function signInScript(phoneNumber: string, code: string): string {
  return `(async () => {
    const r = await fetch("/api/auth/phone-number/verify", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(${JSON.stringify({ phoneNumber, code })}), credentials: "include" });
    const text = await r.text().catch(() => "");
    return { status: r.status, body: text.slice(0, 300) };
  })()`;
}

/** Posts the development sign-in from the page; its status code. */
export async function devSignIn(page: Page, phone: string, code: string): Promise<number> {
  return (await devSignInAnswer(page, phone, code)).status;
}

export async function devSignInAnswer(page: Page, phone: string, code: string): Promise<{ status: number; body: string }> {
  const answer = await page.executeJavaScript<{ status: number; body: string }>(signInScript(phone, code));
  return { status: Number(answer?.status), body: String(answer?.body ?? "") };
}

/**
 * Types into a field so that the page's own state handling sees it: the
 * value goes through the text area type's value setter, then a bubbling
 * "input" event follows. "ok", or "no field".
 */
export function typeInto(selector: string, text: string): string {
  return `(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return "no field";
    el.focus();
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value").set;
    setter.call(el, ${JSON.stringify(text)});
    el.dispatchEvent(new Event("input", { bubbles: true }));
    return "ok";
  })()`;
}

/** Clicks the enabled submit button of the first text area's form, else presses Enter on the text area. */
export const SEND_SCRIPT = `(() => {
  const area = document.querySelector("textarea");
  const labelOf = (b) => (b.getAttribute("aria-label") || "") + " " + (b.textContent || "");
  let button = area && area.form ? area.form.querySelector('button[type="submit"], input[type="submit"]') : null;
  if (!button) button = Array.from(document.querySelectorAll("button")).find((b) => /отправить|send/i.test(b.getAttribute("aria-label") || "")) || null;
  if (button && !button.disabled) { button.click(); return "button"; }
  if (area) area.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", code: "Enter", keyCode: 13, bubbles: true }));
  return "enter";
})()`;

/** Whether some button's label and text say the turn can be stopped. */
export const STOP_BUTTON_PROBE = `Array.from(document.querySelectorAll("button")).some((b) => /остановить|stop/i.test((b.getAttribute("aria-label") || "") + " " + (b.textContent || "")))`;

/** A page picture through the platform's page capture; false when none was written. */
export async function capturePng(page: Page, file: string): Promise<boolean> {
  const png = await page.capturePage();
  await writeFile(file, png);
  return true;
}

/** The report as a run writes it: one JSON object, two-space indentation. */
export async function writeReport(file: string, report: unknown, compact = false): Promise<void> {
  await writeFile(file, compact ? JSON.stringify(report) : JSON.stringify(report, null, 2));
}

export function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const E2E_MAX_MS_DEFAULT = 1_800_000;
export const E2E_MAX_MS_MIN = 10_000;
export const E2E_MAX_MS_MAX = 21_600_000;

/** The run-bar kinds that mean a web-chat turn is still going. */
export const ACTIVE_RUN_BAR_KINDS: readonly string[] = ["running", "stall", "continuing", "reconnecting", "waiting_computer", "waiting_approval", "stopping", "background"];

/** The chat run's time limit from `TESVAR_E2E_MAX_MS`. */
export function e2eMaxMs(environment: Readonly<Record<string, string | undefined>> = process.env): number {
  const raw = (environment.TESVAR_E2E_MAX_MS ?? "").trim();
  const value = raw === "" ? NaN : Number(raw);
  if (!Number.isFinite(value) || value <= 0) return E2E_MAX_MS_DEFAULT;
  return Math.min(E2E_MAX_MS_MAX, Math.max(E2E_MAX_MS_MIN, Math.round(value)));
}

/** Whether what a web-chat page showed means its turn is still going. */
export function turnBusy(probe: { stopButton: boolean; runBar: string | null }): boolean {
  return probe.stopButton || (probe.runBar !== null && ACTIVE_RUN_BAR_KINDS.includes(probe.runBar));
}
