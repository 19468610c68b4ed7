// The development sign-in, run inside the main window's page so that the
// session cookie of the answer lands in the application's own session, and
// the sign-in mode, which signs in, opens a page and leaves the application
// running for the developer.
import type { PlatformWindow } from "../../platform/types.ts";
import { WEB_PAGES } from "../core/service-api.ts";
import { switchValue } from "./modes.ts";
import {
  DEV_SIGN_IN_PAGE,
  DEV_SIGN_IN_VERIFY_PATH,
  REFUSED_SIGN_IN,
  errorField,
  isLocalWebApp,
  settle,
  signInCredentials,
  writeReport,
  type DevDeps,
} from "./common.ts";

/** The web app's answer to the sign-in: its status and the start of its text. */
export interface SignInAnswer {
  status: number;
  body: string;
}

/** How much of the answer's text a report keeps. */
export const SIGN_IN_BODY_CHARS = 300;

/** Loads a page of the web app (a path resolved against the home URL); a failed load is not an error. */
export async function openWebAppPage(deps: Pick<DevDeps, "hosts">, window: PlatformWindow, path: string): Promise<void> {
  await window.page.loadURL(deps.hosts.internalUrl(path)).catch(() => undefined);
}

/** The page script that posts the phone and the code and gives the answer's status and text. */
export function verifyScript(url: string, phone: string, code: string): string {
  return `fetch(${JSON.stringify(url)}, {
  method: "POST",
  credentials: "same-origin",
  headers: { "content-type": "application/json" },
  body: JSON.stringify({ phoneNumber: ${JSON.stringify(phone)}, code: ${JSON.stringify(code)} }),
}).then(async (r) => ({ status: r.status, body: (await r.text()).slice(0, ${SIGN_IN_BODY_CHARS}) }))`;
}

/**
 * Signs in with the development code: opens "/sign-in", waits `waitMs`, and
 * posts the phone and the code from that page. Only for a local web app: the
 * caller has checked `isLocalWebApp`, and this refuses again rather than send
 * the code elsewhere. A script that fails rejects with its error.
 */
export async function devSignIn(
  deps: Pick<DevDeps, "hosts">,
  window: PlatformWindow,
  credentials: { phone: string; code: string },
  waitMs = 0,
): Promise<SignInAnswer> {
  if (!isLocalWebApp(deps)) throw new Error(REFUSED_SIGN_IN);
  await openWebAppPage(deps, window, DEV_SIGN_IN_PAGE);
  if (waitMs > 0) await settle(waitMs);
  const answer = await window.page.executeJavaScript<SignInAnswer>(verifyScript(deps.hosts.internalUrl(DEV_SIGN_IN_VERIFY_PATH), credentials.phone, credentials.code));
  return { status: Number(answer?.status), body: String(answer?.body ?? "") };
}

export const SIGN_IN_REPORT = "e2e-signin.json";
export const SIGN_IN_DEFAULT_PAGE: string = WEB_PAGES.chat;

/**
 * The sign-in mode (`--e2e-signin[=<path>]`): signs in, opens the page and
 * writes `e2e-signin.json` as {verify, url}. The application goes on
 * running, also after a refusal or an error.
 */
export async function runSignIn(deps: DevDeps, window: PlatformWindow | null, dir: string): Promise<void> {
  if (!isLocalWebApp(deps)) {
    writeReport(dir, SIGN_IN_REPORT, { error: REFUSED_SIGN_IN }, { compact: true });
    return;
  }
  const argv = deps.platform.app.argv;
  const credentials = signInCredentials(deps, argv);
  const target = switchValue(argv, "e2e-signin") || SIGN_IN_DEFAULT_PAGE;
  const report: { verify?: number; url?: string; error?: string } = {};
  try {
    if (!window || window.isDestroyed()) throw new Error("no main window");
    report.verify = (await devSignIn(deps, window, credentials)).status;
    await openWebAppPage(deps, window, target);
    report.url = window.page.getURL();
  } catch (error) {
    report.error = errorField(error);
    deps.log("dev").warn(`sign-in: ${report.error}`);
  }
  writeReport(dir, SIGN_IN_REPORT, report, { compact: true });
}
