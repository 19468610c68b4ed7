// Connects the settings store's and the remote configuration's own change
// events, and the bus, to the services and to the service's pages. (Both
// owners announce their changes on the bus themselves, for listeners that
// cannot reach them.) Called once, before the features register; its
// subscriptions live as long as the process.
import type { AppContext } from "./context.ts";
import type { SettingsKey } from "../core/settings.ts";
import { computerSummary } from "../services/computer-access/index.ts";
import { setExplorerVerb } from "../services/explorer-verb/index.ts";
import { applyQuickActions } from "../features/device.ts";

/** Settings keys the application menu shows. */
export const MENU_KEYS: ReadonlySet<SettingsKey> = new Set<SettingsKey>(["computer", "shortcuts", "launchAtLogin", "closeToTray"]);

export type WiringContext = Pick<
  AppContext,
  "bus" | "settings" | "remoteConfig" | "bridge" | "transport" | "shortcuts" | "recording" | "updater" | "officeBridge" | "rebuildMenu" | "log" | "approvals" | "platform" | "hosts" | "main"
>;

export interface Wiring {
  /** Broadcasts `capabilitiesChanged` when the record changed since the last announcement, or always when forced. */
  announce(force: boolean): void;
}

export function wireEvents(ctx: WiringContext): Wiring {
  const { bus, settings, remoteConfig } = ctx;
  const log = ctx.log("app");

  // AI access turned off, by whatever means (the menu's switch, the settings
  // window, a managed policy), forgets every grant given while it was on.
  let computerEnabled = settings.get("computer").enabled;
  const onComputerChanged = () => {
    const enabled = settings.get("computer").enabled;
    if (computerEnabled && !enabled) ctx.approvals.resetSessionGrants();
    computerEnabled = enabled;
  };

  settings.onChange((key) => {
    if (MENU_KEYS.has(key)) ctx.rebuildMenu();
    if (key === "computer") onComputerChanged();
    if (key === "computer") bus.emit("computer.statusChanged", computerSummary(ctx));
    if (key === "shortcuts") ctx.shortcuts.apply();
    if (key === "explorerVerb") {
      setExplorerVerb(settings.get("explorerVerb")).catch((error: unknown) => log.warn("explorer verb", error));
    }
    if (key === "updates") ctx.updater.applyChannel();
    if (key === "officeBridge") ctx.officeBridge.apply();
  });

  bus.on("computer.statusChanged", (status) => {
    ctx.transport.broadcast("computerStatus", { ...status, workspaceFolders: [...status.workspaceFolders] });
  });

  // The menu shows which shortcuts are registered and whether a recording runs.
  ctx.shortcuts.events.on("changed", () => ctx.rebuildMenu());
  ctx.recording.events.on("changed", () => ctx.rebuildMenu());

  // The record as it stood before any feature registered.
  let announced = JSON.stringify(ctx.bridge.capabilities());
  const announce = (force: boolean) => {
    const capabilities = ctx.bridge.capabilities();
    const text = JSON.stringify(capabilities);
    if (!force && text === announced) return;
    announced = text;
    ctx.transport.broadcast("capabilitiesChanged", { capabilities });
  };

  remoteConfig.onChange(() => {
    applyQuickActions(ctx);
    ctx.updater.applyServerPolicy().catch((error: unknown) => log.warn("update policy", error));
    announce(true);
  });
  settings.onChange(() => announce(false));

  bus.on("network.changed", ({ online }) => ctx.transport.broadcast("network", { online }));

  return { announce };
}
