// Web commands: a menu command that concerns a screen of the web application
// goes to the page in the main window first, which may handle it in place;
// only otherwise does the main window navigate to the command's fallback path.
import type { Page, PlatformWindow } from "../../../platform/types.ts";
import type { MenuCommand, PageRequestData } from "../../../shared/service-pages.ts";
import type { BridgeReply } from "../../bridge/errors.ts";

/** How long the page has to answer a web command. */
export const WEB_COMMAND_TIMEOUT_MS = 1500;

export interface WebCommandContext {
  readonly main: { get(): PlatformWindow | null; navigate(url?: string | null): void };
  readonly hosts: { internalUrl(path: string): string };
  readonly transportV4: { request(page: Page | null | undefined, name: string, data?: unknown, timeoutMs?: number): Promise<BridgeReply> };
  readonly transport: { dispatchCancelable(page: Page | null | undefined, name: string, data?: unknown): Promise<boolean> };
}

function handled(result: unknown): boolean {
  return result !== null && typeof result === "object" && (result as { handled?: unknown }).handled === true;
}

/**
 * Offers the command to the main window's page, then falls back. Resolves
 * once the page took it or the fallback was opened; never rejects.
 */
export async function runWebCommand(ctx: WebCommandContext, name: MenuCommand, fallbackPath: string | null): Promise<void> {
  const fallback = () => {
    if (fallbackPath !== null) ctx.main.navigate(ctx.hosts.internalUrl(fallbackPath));
  };
  try {
    const window = ctx.main.get();
    if (!window || window.isDestroyed()) {
      fallback();
      return;
    }
    ctx.main.navigate();
    const data: PageRequestData<"menuCommand"> = { command: name };
    const reply = await ctx.transportV4.request(window.page, "menuCommand", data, WEB_COMMAND_TIMEOUT_MS);
    if (reply.ok) {
      if (!handled(reply.result)) fallback();
      return;
    }
    if (reply.error.code !== "unavailable") {
      fallback();
      return;
    }
    // No app page, or an older web build without the request: the page event.
    const cancelled = await ctx.transport.dispatchCancelable(window.isDestroyed() ? null : window.page, "menuCommand", data);
    if (!cancelled) fallback();
  } catch {
    fallback();
  }
}
