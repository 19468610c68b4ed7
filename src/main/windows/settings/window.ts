// The settings window: one local window of the surface `settings` kept by the
// window manager, its channels, and the pushes of a fresh view whenever
// something it shows changes. While the application is locked it does not
// open (the locked main window comes forward instead), and an open one
// closes when the lock engages.
import type { PlatformWindow } from "../../../platform/types.ts";
import { splitCommandLine } from "../../../shared/mcp/config.ts";
import { isSettingsPane, SETTINGS_CHANNELS, type SettingsAction, type SettingsPatch, type SettingsView } from "../../../shared/settings-view.ts";
import { sendLocalEvent, type LocalHandlers } from "../local-surface.ts";
import type { SettingsDeps } from "./deps.ts";
import { applyPatch, refreshOfficeInstalled, runAction, settingsView } from "./model.ts";

export const SETTINGS_ID = "settings";
export const SETTINGS_TITLE = "Настройки";
export const SETTINGS_BACKGROUND = "#F4F6FD";
export const SETTINGS_SIZE = { width: 760, height: 640, minWidth: 600, minHeight: 480 } as const;
/** A pane asked for a window that is still loading is sent this long after the load. */
export const PANE_DELAY_MS = 300;
export const NEED_NAME = "Укажите название";
export const NEED_COMMAND = "Укажите команду запуска";

const record = (value: unknown): Record<string, unknown> => (value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/** What the window's pages push: a view now, or one per turn for the chatty sources. */
export interface ViewPusher {
  push(): void;
  /** Many calls in one turn send one view, built on the next turn (the last state wins). */
  pushSoon(): void;
  dispose(): void;
}

export function viewPusher(window: PlatformWindow, build: () => SettingsView, nextTurn: (fn: () => void) => void = (fn) => void setImmediate(fn)): ViewPusher {
  let queued = false;
  let disposed = false;
  const push = () => {
    if (disposed || window.isDestroyed()) return;
    sendLocalEvent(window.page, "state", build());
  };
  return {
    push,
    pushSoon() {
      if (queued) return;
      queued = true;
      nextTurn(() => {
        queued = false;
        push();
      });
    },
    dispose() {
      disposed = true;
    },
  };
}

/** The channels both windows share: the view, a patch, and the hold on global shortcuts. */
export function sharedSettingsHandlers(deps: SettingsDeps): LocalHandlers {
  return {
    [SETTINGS_CHANNELS.get]: () => settingsView(deps),
    [SETTINGS_CHANNELS.update]: (payload) => {
      applyPatch(deps, payload as SettingsPatch);
      return settingsView(deps);
    },
    [SETTINGS_CHANNELS.recording]: (payload) => {
      deps.holdShortcuts(record(payload).active === true);
      return null;
    },
  };
}

function settingsHandlers(deps: SettingsDeps, windowOf: () => PlatformWindow | null): LocalHandlers {
  return {
    ...sharedSettingsHandlers(deps),
    [SETTINGS_CHANNELS.action]: (payload) => runAction(deps, windowOf(), payload as SettingsAction),
    [SETTINGS_CHANNELS.removeFolder]: (payload) => {
      const path = record(payload).path;
      if (typeof path === "string") deps.removeWorkspaceFolder(path);
      return settingsView(deps);
    },
    [SETTINGS_CHANNELS.mcpAdd]: async (payload) => {
      const p = record(payload);
      const name = typeof p.name === "string" ? p.name.trim() : "";
      if (!name) throw new Error(NEED_NAME);
      if (p.kind === "remote") {
        await deps.mcp.add(name, { url: typeof p.url === "string" ? p.url.trim() : "" });
      } else {
        const words = splitCommandLine(typeof p.command === "string" ? p.command : "");
        if (!words.length || !words[0]) throw new Error(NEED_COMMAND);
        await deps.mcp.add(name, { command: words[0], args: words.slice(1) });
      }
      return settingsView(deps);
    },
    [SETTINGS_CHANNELS.mcpConfirm]: async (payload) => {
      const values = record(payload).values;
      await deps.mcp.confirmPending(values && typeof values === "object" && !Array.isArray(values) ? (values as Record<string, unknown>) : {});
      return settingsView(deps);
    },
    [SETTINGS_CHANNELS.mcpCancel]: async () => {
      await deps.mcp.cancelPending();
      return settingsView(deps);
    },
    [SETTINGS_CHANNELS.mcpRemove]: async (payload) => {
      const id = record(payload).id;
      if (typeof id === "string") await deps.mcp.remove(id);
      return settingsView(deps);
    },
    [SETTINGS_CHANNELS.mcpToggle]: async (payload) => {
      const p = record(payload);
      if (typeof p.id === "string") await deps.mcp.setDisabled(p.id, p.disabled === true);
      return settingsView(deps);
    },
    [SETTINGS_CHANNELS.pickPath]: async (payload) => {
      const file = record(payload).kind === "file";
      const answer = await deps.platform.dialogs.showOpenDialog(deps.platform.windows.focused(), { properties: [file ? "openFile" : "openDirectory"] });
      return answer.canceled ? null : (answer.filePaths[0] ?? null);
    },
  };
}

/** The settings window's panes. */
export const SETTINGS_PANES: readonly string[] = ["general", "computer", "connections", "privacy", "about"];

/** Sends `pane` once the page can hear it: at once when loaded, else 300 ms after its load. */
export function sendPane(window: PlatformWindow, pane: string, setTimer: (fn: () => void, ms: number) => void = (fn, ms) => void setTimeout(fn, ms)): void {
  const send = () => {
    if (!window.isDestroyed()) sendLocalEvent(window.page, "pane", { pane });
  };
  if (!window.page.isLoading()) {
    send();
    return;
  }
  window.page.once("did-finish-load", () => setTimer(send, PANE_DELAY_MS));
}

/** Creates the settings window (hidden until its page is ready) with its pushes. */
export async function openSettingsSingleton(deps: SettingsDeps): Promise<PlatformWindow> {
  let win: PlatformWindow | null = null;
  const window = await deps.createWindow(
    SETTINGS_ID,
    "settings.html",
    { ...SETTINGS_SIZE, title: SETTINGS_TITLE, backgroundColor: SETTINGS_BACKGROUND, ...deps.framelessOptions() },
    settingsHandlers(deps, () => win),
    (created) => {
      win = created;
      created.once("ready-to-show", () => {
        if (!created.isDestroyed()) created.show();
      });
    },
  );
  win = window;
  const pusher = viewPusher(window, () => settingsView(deps));
  const offs: Array<() => void> = [];
  const push = () => pusher.push();
  const soon = () => pusher.pushSoon();
  deps.ocr.availability().then(push, () => undefined);
  for (const name of ["settings.changed", "offlineCache.changed", "push.changed"] as const) offs.push(deps.bus.on(name, push));
  // These can come many times a second: one view per turn is enough.
  offs.push(deps.bus.on("localIndex.status", soon));
  if (deps.mcp.events) offs.push(deps.mcp.events.on("status", soon));
  if (deps.runtimes.events) offs.push(deps.runtimes.events.on("changed", soon));
  if (deps.shortcuts.events) offs.push(deps.shortcuts.events.on("changed", push));
  offs.push(deps.browserBridge.onChange(push));
  // The add-ins' server starts after its switch without an event of its own: one more view once it has.
  offs.push(
    deps.bus.on("settings.changed", ({ key }) => {
      if (key === "officeBridge" && deps.settings.get("officeBridge") && deps.officeBridge.start) deps.officeBridge.start().then(push, push);
    }),
  );
  window.on("focus", push);
  offs.push(deps.lock.onLocked(() => {
    if (!window.isDestroyed()) window.close();
  }));
  window.once("closed", () => {
    pusher.dispose();
    for (const off of offs.splice(0)) off();
    deps.holdShortcuts(false);
  });
  void refreshOfficeInstalled(deps).then(push);
  return window;
}

/**
 * Opens (or brings forward) the settings window, at a pane when one is
 * given; the pane is passed on as given and the page checks it. Resolves
 * with the window, or null while the application is locked.
 */
export async function openSettingsWindow(deps: SettingsDeps, pane?: string): Promise<PlatformWindow | null> {
  if (deps.lock.isLocked()) {
    deps.main.navigate(null);
    return null;
  }
  const window = await deps.windows.openSingleton(SETTINGS_ID, () => openSettingsSingleton(deps));
  if (pane !== undefined && !window.isDestroyed()) sendPane(window, pane);
  return window;
}

export { isSettingsPane };
