// What the end-to-end runs do to the pages they drive, beside the shared
// routines of common.ts: waits on the run's clock (the system clock unless a
// test drives its own), the send and stop-button scripts of a chat page, the
// development sign-in's request posted from a page that is already open, and
// page pictures.
import type { Page } from "../../platform/types.ts";
import type { Clock } from "../../shared/clock.ts";
import { DEV_SIGN_IN_VERIFY_PATH, isLocalWebApp, REFUSED_SIGN_IN, writePng, type DevDeps } from "./common.ts";
import { verifyScript, type SignInAnswer } from "./sign-in.ts";

/** A plain delay on the run's clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((done) => clock.setTimeout(done, Math.max(0, ms)));
}

/**
 * Posts the development sign-in from the page open now (the runs have loaded
 * "/sign-in" and waited); refuses for a web app that is not local, so the
 * code never goes elsewhere.
 */
export async function postSignIn(deps: Pick<DevDeps, "hosts">, page: Page, credentials: { phone: string; code: string }): Promise<SignInAnswer> {
  if (!isLocalWebApp(deps)) throw new Error(REFUSED_SIGN_IN);
  const answer = await page.executeJavaScript<SignInAnswer>(verifyScript(deps.hosts.internalUrl(DEV_SIGN_IN_VERIFY_PATH), credentials.phone, credentials.code));
  return { status: Number(answer?.status), body: String(answer?.body ?? "") };
}

/**
 * Clicks the enabled submit button of the first text area's form (a button
 * without a type is one: submit is its default), else the first button
 * labelled «Отправить» or "send", else presses Enter on the text area.
 */
export const SEND_SCRIPT = `(() => {
  const area = document.querySelector("textarea");
  let button = area && area.form ? Array.from(area.form.elements).find((e) => (e.tagName === "BUTTON" || e.tagName === "INPUT") && e.type === "submit") || null : null;
  if (!button) button = Array.from(document.querySelectorAll("button")).find((b) => /отправить|send/i.test(b.getAttribute("aria-label") || "")) || null;
  if (button && !button.disabled) { button.click(); return "button"; }
  if (area) area.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", code: "Enter", keyCode: 13, bubbles: true, cancelable: true }));
  return "enter";
})()`;

/** Whether some button's accessible label and text say the turn can be stopped (`russianOnly`: «Остановить» alone). */
export function stopButtonProbe(russianOnly = false): string {
  const pattern = russianOnly ? "/остановить/i" : "/остановить|stop/i";
  return `Array.from(document.querySelectorAll("button")).some((b) => ${pattern}.test((b.getAttribute("aria-label") || "") + " " + (b.textContent || "")))`;
}

/** A picture of the page through the platform's page capture, written into the run directory. */
export async function capturePng(page: Page, dir: string, step: string): Promise<void> {
  writePng(dir, step, await page.capturePage());
}
