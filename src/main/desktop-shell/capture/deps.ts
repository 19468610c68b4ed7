// What region and window capture need of the application: a small record of
// its own, so that tests hand it a headless platform and a recording audit.
import type { Page, Platform, PlatformWindow, WindowOptions } from "../../../platform/types.ts";
import type { Clock } from "../../../shared/clock.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import type { BridgeReply } from "../../bridge/errors.ts";
import type { LocalHandlers } from "../../windows/local-surface.ts";

export interface CaptureDeps {
  readonly platform: Pick<Platform, "screens" | "capture" | "images" | "systemPreferences" | "shell" | "clipboard" | "notifications"> & { readonly app: Pick<Platform["app"], "platform"> };
  readonly log: LogFactory;
  readonly audit: { record(entry: { kind: string; summary: string }, outcome: string): void };
  readonly main: { get(): PlatformWindow | null };
  readonly localSurfaces: {
    createWindow(surface: string, page: string, options: WindowOptions, handlers: LocalHandlers, beforeLoad?: (window: PlatformWindow) => void): Promise<PlatformWindow>;
  };
  readonly transportV4: { request(page: Page | null | undefined, name: string, data?: unknown, timeoutMs?: number): Promise<BridgeReply> };
  /** The waits after hiding the main window (default: the real clock). */
  readonly clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
}
