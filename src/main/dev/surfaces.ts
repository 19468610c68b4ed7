// Pictures of the application's own windows for a developer's eye: each
// window's page captured into `<name>.png` of the run directory, and what was
// captured recorded. Nothing here is judged.
import type { PlatformWindow, Rect, WindowFacility } from "../../platform/types.ts";
import type { LogFactory } from "../../shared/logger.ts";
import type { LocalSurfaces } from "../windows/local-surface.ts";
import { createLocalApprovalPresenter, type ApprovalPlatform } from "../services/approval/presenters.ts";
import type { ApprovalAnswer } from "../services/approval/records.ts";
import { errorField, settle, writePng } from "./common.ts";

/** One captured window: its page's address and bounds, or why the capture failed. */
export type SurfaceCapture = { url: string; bounds: Rect } | { error: string };

/** Captures a window's page into `<name>.png`; a failure is recorded, not thrown. */
export async function captureWindow(window: PlatformWindow, dir: string, name: string): Promise<SurfaceCapture> {
  try {
    if (window.isDestroyed()) throw new Error("the window is gone");
    const png = await window.page.capturePage();
    writePng(dir, name, png);
    return { url: window.page.getURL(), bounds: window.getBounds() };
  } catch (error) {
    return { error: errorField(error) };
  }
}

/**
 * Presses a key in a page: through the page's protocol where it has one (as
 * the engine's own input), else as a script's keyboard event on the page's
 * window. Either way only the page's own key handling sees it.
 */
export async function pressKey(window: PlatformWindow, key: "Enter" | "Escape"): Promise<void> {
  const page = window.page;
  const codes = { Enter: 13, Escape: 27 } as const;
  if (page.debugger.available) {
    const attached = page.debugger.isAttached();
    try {
      if (!attached) await page.debugger.attach("1.3");
      for (const type of ["rawKeyDown", "keyUp"] as const) {
        await page.debugger.sendCommand("Input.dispatchKeyEvent", {
          type,
          key,
          code: key,
          windowsVirtualKeyCode: codes[key],
          nativeVirtualKeyCode: codes[key],
          ...(type === "rawKeyDown" && key === "Enter" ? { text: "\r" } : {}),
        });
      }
      return;
    } catch {
      // fall through to the script's event
    } finally {
      if (!attached && page.debugger.isAttached()) page.debugger.detach();
    }
  }
  await page.executeJavaScript(
    `(() => { const t = document.activeElement || document.body || document.documentElement; t.dispatchEvent(new KeyboardEvent("keydown", { key: ${JSON.stringify(key)}, code: ${JSON.stringify(key)}, bubbles: true, cancelable: true })); return true; })()`,
  );
}

/** What the approval window's capture needs. */
export interface ApprovalCaptureDeps {
  readonly log: LogFactory;
  readonly platform: ApprovalPlatform & { readonly windows: Pick<WindowFacility, "all"> };
  readonly localSurfaces: Pick<LocalSurfaces, "createWindow" | "chrome">;
}

export const APPROVAL_OPEN_MS = 2000;
export const APPROVAL_ANSWER_MS = 3000;

/** The windows that were not there before, in the platform's order. */
export function newWindows(before: ReadonlySet<number>, now: readonly PlatformWindow[]): PlatformWindow[] {
  return now.filter((w) => !before.has(w.id) && !w.isDestroyed());
}

/**
 * Opens the approval window on a demonstration prompt, captures it as
 * `approval` and refuses it with Escape, as a user's key would. Gives the
 * capture (when the window was found) and the presenter's answer, or
 * "timeout" when none came.
 */
export async function captureApprovalWindow(deps: ApprovalCaptureDeps, dir: string): Promise<{ approval?: SurfaceCapture; approvalAnswer: ApprovalAnswer | "timeout" }> {
  const before = new Set(deps.platform.windows.all().map((w) => w.id));
  const present = createLocalApprovalPresenter(deps.log("self-test"), { platform: deps.platform, surfaces: deps.localSurfaces });
  const folder = "~/Documents/Дела";
  const answered = Promise.resolve(
    present(
      null,
      {
        id: "self-test-approval",
        kind: "shell",
        summary: `ls -la ${folder}`,
        details: [`Папка: ${folder}`, "Причина: показать, какие документы лежат в папке дел"],
        taskPrefix: null,
        scopes: ["once"],
        alwaysAsk: false,
      },
      { signal: new AbortController().signal },
    ),
  );
  let answer: ApprovalAnswer | "timeout" | undefined;
  void answered.then((a) => (answer = a), () => (answer = "deny"));
  await settle(APPROVAL_OPEN_MS);
  const out: { approval?: SurfaceCapture; approvalAnswer: ApprovalAnswer | "timeout" } = { approvalAnswer: "timeout" };
  const win = newWindows(before, deps.platform.windows.all())[0];
  if (win) {
    out.approval = await captureWindow(win, dir, "approval");
    await pressKey(win, "Escape").catch(() => undefined);
  }
  const end = Date.now() + APPROVAL_ANSWER_MS;
  while (answer === undefined && Date.now() < end) await settle(50);
  out.approvalAnswer = answer ?? "timeout";
  return out;
}
