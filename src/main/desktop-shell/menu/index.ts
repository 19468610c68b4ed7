// The application menu: the menu bar on macOS; on Windows and Linux the menu
// of the application's windows, which the frameless main window pops from
// the page's own button. It gathers the application's commands; those that
// concern screens of the web application go through `runWebCommand`. The
// menu keeps no state: every build makes it anew from the settings and the
// services and installs it in place of the previous one. Where the platform
// shows no menu bar, the main window takes the menu's keys itself (keys.ts).
//
// Application menu: `src/main/desktop-shell/menu/` `buildMenu`/`menuTemplate` (eight menus, the
// macOS differences, role items, the snapshot item's `registerAccelerator: false` while the capture
// shortcut is the system's), `computerMenu`, `setMode` (the full-access question),
// `web-commands.ts` `runWebCommand` (v4 `menuCommand`, then the cancelable page event, then the
// fallback). Page side: `src/main/desktop-shell/shell-actions/` `registerAppMenu` (`showAppMenu`),
// `registerShellActions` (`runShellAction`, `shellShortcuts`), re-exported by
// `features/auth-session.ts` and `features/files.ts`.
import { homedir } from "node:os";
import type { MenuItem, PageEditCommand, Platform, PlatformWindow } from "../../../platform/types.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import { APP_NAME, PUBLIC_SITE_URL, SUPPORT_EMAIL, type ShellPlatform } from "../../core/platform-features.ts";
import type { ComputerMode, SettingsStore } from "../../core/settings.ts";
import { captureToChat } from "../capture/index.ts";
import type { CaptureDeps } from "../capture/deps.ts";
import { addWorkspaceFolder, backupsDir, pickWorkspaceFolders, removeWorkspaceFolder, setComputerEnabled } from "../../services/computer-access/index.ts";
import { killAllShells } from "../../services/computer-access/shell-runner.ts";
import { agentPanel } from "../agent-panel.ts";
import { setLaunchAtLogin } from "../../services/login-item/index.ts";
import type { PathGuard } from "../../services/approval/path-guard.ts";
import type { ShortcutService } from "../shortcuts/index.ts";
import { runWebCommand, type WebCommandContext } from "./web-commands.ts";
import { menuKeys, type MenuKeys } from "./keys.ts";

export { runWebCommand, WEB_COMMAND_TIMEOUT_MS } from "./web-commands.ts";

/** The snapshot item's keys while the capture shortcut is off. */
export const CAPTURE_MENU_ACCELERATOR = "CmdOrCtrl+Shift+2";

/** The AI-access modes as the menu's radios show them. */
export const MODE_LABELS: Readonly<Record<ComputerMode, string>> = {
  ask: "Спрашивать каждый раз",
  auto_read: "Читать без вопросов, изменения — с подтверждением",
  full: "Полный доступ без подтверждений",
};

export const FULL_ACCESS_QUESTION = {
  message: "Дать ИИ полный доступ к компьютеру?",
  detail:
    "ИИ сможет выполнять команды, читать и изменять файлы, делать снимки экрана без подтверждения. Включайте, только если доверяете своим запросам. Все действия записываются в журнал.",
  buttons: ["Дать полный доступ", "Отмена"],
};

/** What the menu needs of the application. */
export interface MenuContext extends WebCommandContext, Omit<CaptureDeps, "audit" | "main" | "platform"> {
  readonly platform: Platform;
  readonly log: LogFactory;
  readonly env: { readonly platformName: ShellPlatform; readonly isDev: boolean };
  readonly settings: SettingsStore;
  readonly paths: PathGuard;
  readonly approvals: { resetSessionGrants(): void };
  readonly audit: { ensureFile(): Promise<string> } & CaptureDeps["audit"];
  readonly shortcuts: Pick<ShortcutService, "accelerator" | "label" | "isRegistered">;
  readonly recording: { readonly active: boolean; toggle(): void };
  readonly updater: { readonly readyVersion: string | null; restartToUpdate(): void; checkInteractive(): Promise<void> };
  readonly launcher: { show(): void };
  readonly main: WebCommandContext["main"] & CaptureDeps["main"] & { reloadOrRetry(): void; setMenuKeys?(keys: MenuKeys): void };
  readonly hosts: WebCommandContext["hosts"] & { readonly homeUrl: URL };
  readonly openSettings: (pane?: string) => void;
  readonly rebuildMenu: () => void;
  readonly lifecycle: { quit(): void };
}

const separator: MenuItem = { type: "separator" };

function role(role: string, label: string): MenuItem {
  return { role, label };
}

const EDIT_ROLES: Readonly<Record<string, PageEditCommand>> = {
  undo: "undo",
  redo: "redo",
  cut: "cut",
  copy: "copy",
  paste: "paste",
  pasteAndMatchStyle: "pasteAndMatchStyle",
  selectAll: "selectAll",
};
const ZOOM_STEP = 0.1;

/**
 * What a role item does where the platform draws the menu itself (inside the
 * page on Chromium) and runs no roles: the same action through the main window.
 * A platform that runs roles ignores the click, as its menus do.
 */
function roleAction(ctx: MenuContext, name: string): (() => void) | undefined {
  const window = () => liveWindow(ctx);
  const edit = EDIT_ROLES[name];
  if (edit) return () => void window()?.page.editCommand(edit).catch(() => {});
  switch (name) {
    case "quit":
      return () => ctx.lifecycle.quit();
    case "close":
      return () => window()?.close();
    case "minimize":
      return () => window()?.minimize();
    case "togglefullscreen":
      return () => {
        const w = window();
        if (w) w.setFullScreen(!w.isFullScreen());
      };
    case "forceReload":
      return () => window()?.page.reload();
    case "resetZoom":
      return () => window()?.page.setZoomFactor(1);
    case "zoomIn":
      return () => {
        const page = window()?.page;
        if (page) page.setZoomFactor(Math.min(5, page.getZoomFactor() + ZOOM_STEP));
      };
    case "zoomOut":
      return () => {
        const page = window()?.page;
        if (page) page.setZoomFactor(Math.max(0.25, page.getZoomFactor() - ZOOM_STEP));
      };
    default:
      return undefined;
  }
}

/** Gives every role item of the tree its fallback action. */
function withRoleActions(ctx: MenuContext, items: MenuItem[]): MenuItem[] {
  return items.map((item) => {
    const submenu = item.submenu ? withRoleActions(ctx, item.submenu) : undefined;
    const click = item.role && !item.click ? roleAction(ctx, item.role) : undefined;
    return { ...item, ...(submenu ? { submenu } : {}), ...(click ? { click } : {}) };
  });
}

/** Starts asynchronous work from a click; what fails is only logged. */
function quietly(ctx: Pick<MenuContext, "log">, what: string, work: () => Promise<unknown>): void {
  work().catch((error: unknown) => ctx.log("menu").warn(`${what}: ${error instanceof Error ? error.message : String(error)}`));
}

/** A path inside the home folder is shown from `~`. */
export function displayFolder(folder: string, home: string = homedir()): string {
  if (home && (folder === home || folder.startsWith(`${home}/`) || folder.startsWith(`${home}\\`))) return `~${folder.slice(home.length)}`;
  return folder;
}

function liveWindow(ctx: Pick<MenuContext, "main">): PlatformWindow | null {
  const window = ctx.main.get();
  return window && !window.isDestroyed() ? window : null;
}

function openPath(ctx: MenuContext, path: string): void {
  ctx.main.navigate(ctx.hosts.internalUrl(path));
}

function pageScript(ctx: MenuContext, code: string): void {
  const window = liveWindow(ctx);
  if (!window) return;
  window.page.executeJavaScript(code, true).catch(() => {});
}

function updateItem(ctx: MenuContext): MenuItem {
  const version = ctx.updater.readyVersion;
  if (version) return { id: "update", label: `Перезапустить и обновить до ${version}`, click: () => ctx.updater.restartToUpdate() };
  return { id: "update", label: "Проверить обновления…", click: () => quietly(ctx, "update check", () => ctx.updater.checkInteractive()) };
}

function settingsItem(ctx: MenuContext, accelerator: string): MenuItem {
  return { id: "settings", label: "Настройки…", accelerator, click: () => ctx.openSettings() };
}

function accountItem(ctx: MenuContext): MenuItem {
  return { id: "account", label: "Аккаунт и подписка", click: () => void runWebCommand(ctx, "openSettings", "/account") };
}

function captureItem(ctx: MenuContext): MenuItem {
  const capture = ctx.settings.get("shortcuts").capture;
  const accelerator = capture.enabled ? ctx.shortcuts.accelerator("capture") : CAPTURE_MENU_ACCELERATOR;
  // While the system delivers the shortcut, the menu only shows the keys: bound twice, a press would capture twice.
  const bound = !(capture.enabled && ctx.shortcuts.isRegistered("capture"));
  return {
    id: "captureRegion",
    label: "Снимок области…",
    accelerator,
    registerAccelerator: bound,
    click: () => quietly(ctx, "capture", () => captureToChat(ctx, "region")),
  };
}

function recordingItem(ctx: MenuContext): MenuItem {
  return {
    id: "recording",
    label: ctx.recording.active ? "Остановить запись консультации" : "Записать консультацию…",
    click: () => ctx.recording.toggle(),
  };
}

function appMenu(ctx: MenuContext): MenuItem {
  return {
    label: APP_NAME,
    submenu: [
      role("about", `О программе ${APP_NAME}`),
      updateItem(ctx),
      separator,
      settingsItem(ctx, "Cmd+,"),
      accountItem(ctx),
      separator,
      role("services", "Службы"),
      separator,
      role("hide", `Скрыть ${APP_NAME}`),
      role("hideOthers", "Скрыть остальные"),
      role("unhide", "Показать все"),
      separator,
      role("quit", `Завершить ${APP_NAME}`),
    ],
  };
}

function fileMenu(ctx: MenuContext, mac: boolean): MenuItem {
  return {
    label: "Файл",
    submenu: [
      { id: "newChat", label: "Новый чат", accelerator: "CmdOrCtrl+N", click: () => void runWebCommand(ctx, "newChat", "/chat") },
      { id: "agent", label: "Агент", accelerator: "CmdOrCtrl+Shift+A", click: () => agentPanel()?.toggle() },
      { id: "quickQuestion", label: "Быстрый вопрос…", click: () => ctx.launcher.show() },
      recordingItem(ctx),
      captureItem(ctx),
      { id: "captureWindow", label: "Снимок окна…", click: () => quietly(ctx, "capture", () => captureToChat(ctx, "window")) },
      { id: "exportChat", label: "Экспортировать чат…", accelerator: "CmdOrCtrl+Shift+E", click: () => void runWebCommand(ctx, "exportChat", null) },
      { id: "documents", label: "Документы", accelerator: "CmdOrCtrl+Shift+D", click: () => openPath(ctx, "/documents") },
      ...(mac ? [] : [separator, settingsItem(ctx, "Ctrl+,"), accountItem(ctx)]),
      separator,
      { id: "print", label: "Печать…", accelerator: "CmdOrCtrl+P", click: () => pageScript(ctx, "window.print()") },
      separator,
      mac ? role("close", "Закрыть окно") : role("quit", "Выход"),
    ],
  };
}

function editMenu(mac: boolean): MenuItem {
  return {
    label: "Правка",
    submenu: [
      role("undo", "Отменить"),
      role("redo", "Повторить"),
      separator,
      role("cut", "Вырезать"),
      role("copy", "Копировать"),
      role("paste", "Вставить"),
      role("pasteAndMatchStyle", "Вставить без форматирования"),
      role("delete", "Удалить"),
      role("selectAll", "Выделить всё"),
      ...(mac
        ? [separator, { label: "Речь", submenu: [role("startSpeaking", "Начать озвучивание"), role("stopSpeaking", "Остановить")] }]
        : []),
    ],
  };
}

function viewMenu(ctx: MenuContext): MenuItem {
  return {
    label: "Вид",
    submenu: [
      { id: "reload", label: "Обновить", accelerator: "CmdOrCtrl+R", click: () => ctx.main.reloadOrRetry() },
      role("forceReload", "Обновить без кэша"),
      separator,
      role("resetZoom", "Реальный размер"),
      role("zoomIn", "Увеличить"),
      role("zoomOut", "Уменьшить"),
      separator,
      role("togglefullscreen", "Полноэкранный режим"),
      ...(ctx.env.isDev ? [separator, role("toggleDevTools", "Инструменты разработчика")] : []),
    ],
  };
}

function goMenu(ctx: MenuContext, mac: boolean): MenuItem {
  return {
    label: "Переход",
    submenu: [
      { id: "back", label: "Назад", accelerator: mac ? "Cmd+[" : "Alt+Left", click: () => pageScript(ctx, "history.back()") },
      { id: "forward", label: "Вперёд", accelerator: mac ? "Cmd+]" : "Alt+Right", click: () => pageScript(ctx, "history.forward()") },
      { id: "home", label: "Главная", accelerator: "CmdOrCtrl+Shift+H", click: () => ctx.main.navigate(ctx.hosts.homeUrl.href) },
      separator,
      { id: "commandPalette", label: "Команды и поиск…", accelerator: "CmdOrCtrl+K", click: () => void runWebCommand(ctx, "commandPalette", null) },
      { id: "searchMessages", label: "Поиск по сообщениям…", accelerator: "CmdOrCtrl+Shift+F", click: () => void runWebCommand(ctx, "searchMessages", null) },
    ],
  };
}

/** Adds the chosen folders one by one; the first refused one shows its reason and ends the run. */
async function connectFolders(ctx: MenuContext): Promise<void> {
  try {
    await pickWorkspaceFolders(ctx, liveWindow(ctx), true, (folder) => addWorkspaceFolder(ctx, folder));
  } catch (error) {
    ctx.platform.dialogs.showErrorBox(APP_NAME, error instanceof Error ? error.message : String(error));
  }
}

function foldersMenu(ctx: MenuContext, enabled: boolean, folders: readonly string[]): MenuItem {
  const rows: MenuItem[] = folders.length
    ? folders.map((folder) => ({
        label: displayFolder(folder, ctx.platform.app.getPath("home")),
        submenu: [
          { label: "Показать", click: () => void ctx.platform.shell.openPath(folder).catch(() => "") },
          { label: "Отключить", click: () => removeWorkspaceFolder(ctx, folder) },
        ],
      }))
    : [{ label: "Нет подключённых папок", enabled: false }];
  return {
    id: "workspaceFolders",
    label: "Рабочие папки",
    enabled,
    submenu: [{ id: "connectFolder", label: "Подключить папку…", click: () => void connectFolders(ctx) }, separator, ...rows],
  };
}

/** The «Компьютер» submenu: AI access to this computer, its mode and folders. */
export function computerMenu(ctx: MenuContext): MenuItem {
  const computer = ctx.settings.get("computer");
  const on = computer.enabled;
  const modes: MenuItem[] = (Object.keys(MODE_LABELS) as ComputerMode[]).map((mode) => ({
    id: `mode.${mode}`,
    label: MODE_LABELS[mode],
    type: "radio",
    checked: computer.mode === mode,
    enabled: on,
    click: () => void setMode(ctx, mode),
  }));
  return {
    label: "Компьютер",
    submenu: [
      {
        id: "computer.enabled",
        label: "Разрешить ИИ работать с компьютером",
        type: "checkbox",
        checked: on,
        click: () => setComputerEnabled(ctx, !ctx.settings.get("computer").enabled),
      },
      separator,
      { label: "Подтверждение действий", enabled: false },
      ...modes,
      separator,
      foldersMenu(ctx, on, computer.workspaceFolders),
      { id: "resetGrants", label: "Сбросить разрешения «до перезапуска»", enabled: on, click: () => ctx.approvals.resetSessionGrants() },
      { id: "killShells", label: "Остановить все команды", click: () => killAllShells() },
      separator,
      {
        id: "auditLog",
        label: "Журнал действий ИИ",
        click: () => quietly(ctx, "audit log", async () => ctx.platform.shell.openPath(await ctx.audit.ensureFile())),
      },
      {
        id: "backups",
        label: "Резервные копии файлов",
        click: () => void ctx.platform.shell.openPath(backupsDir(ctx.platform.app.getPath("userData"))).catch(() => ""),
      },
      separator,
      { id: "officeAddin", label: "Установить надстройку для Word / Р7…", click: () => ctx.openSettings("connections") },
    ],
  };
}

function windowMenu(ctx: MenuContext, mac: boolean): MenuItem {
  const toggle = ctx.settings.get("shortcuts").toggleMain;
  const name = toggle.action === "launcher" ? "Быстрый вопрос" : "Быстрый вызов окна";
  const taken = toggle.enabled && !ctx.shortcuts.isRegistered("toggleMain") ? " — сочетание занято" : "";
  return {
    label: "Окно",
    submenu: [
      role("minimize", "Свернуть"),
      role("zoom", "Изменить масштаб окна"),
      separator,
      {
        id: "toggleShortcut",
        label: `${name} (${ctx.shortcuts.label("toggleMain")})${taken}`,
        type: "checkbox",
        checked: toggle.enabled,
        click: () => ctx.settings.patch("shortcuts", { toggleMain: { ...ctx.settings.get("shortcuts").toggleMain, enabled: !toggle.enabled } }),
      },
      {
        id: "launchAtLogin",
        label: "Запускать при входе в систему",
        type: "checkbox",
        checked: ctx.settings.get("launchAtLogin"),
        click: () => setLaunchAtLogin(ctx, !ctx.settings.get("launchAtLogin")),
      },
      {
        id: "closeToTray",
        label: "Оставаться в фоне при закрытии окна",
        type: "checkbox",
        checked: ctx.settings.get("closeToTray"),
        click: () => ctx.settings.set("closeToTray", !ctx.settings.get("closeToTray")),
      },
      ...(mac ? [separator, role("front", "Все окна — на передний план")] : []),
    ],
  };
}

function helpMenu(ctx: MenuContext, mac: boolean): MenuItem {
  return {
    label: "Справка",
    role: "help",
    submenu: [
      { id: "shortcuts", label: "Сочетания клавиш", accelerator: "CmdOrCtrl+/", click: () => void runWebCommand(ctx, "shortcuts", null) },
      separator,
      { id: "site", label: `Сайт ${APP_NAME}`, click: () => void ctx.platform.shell.openExternal(PUBLIC_SITE_URL).catch(() => {}) },
      { id: "support", label: "Написать в поддержку", click: () => void ctx.platform.shell.openExternal(`mailto:${SUPPORT_EMAIL}`).catch(() => {}) },
      ...(mac ? [] : [separator, updateItem(ctx), { ...role("about", `О программе ${APP_NAME}`), id: "about" }]),
    ],
  };
}

/** The whole menu tree for the current state. */
export function menuTemplate(ctx: MenuContext): MenuItem[] {
  const mac = ctx.env.platformName === "macos";
  return withRoleActions(ctx, [
    ...(mac ? [appMenu(ctx)] : []),
    fileMenu(ctx, mac),
    editMenu(mac),
    viewMenu(ctx),
    goMenu(ctx, mac),
    computerMenu(ctx),
    windowMenu(ctx, mac),
    helpMenu(ctx, mac),
  ]);
}

/**
 * Builds the menu from the current state and installs it as the application
 * menu. Where no menu bar delivers its keys, the main window takes them.
 */
export function buildMenu(ctx: MenuContext): void {
  const template = menuTemplate(ctx);
  ctx.platform.menus.setApplicationMenu(template);
  if (!ctx.platform.menus.available) ctx.main.setMenuKeys?.(menuKeys(template, ctx.env.platformName === "macos"));
}

/** Switches the AI-access mode; full access is asked for first. */
export async function setMode(ctx: MenuContext, mode: ComputerMode): Promise<void> {
  if (mode !== "full") {
    ctx.settings.patch("computer", { mode });
    return;
  }
  let response = 1;
  try {
    ({ response } = await ctx.platform.dialogs.showMessageBox(liveWindow(ctx), {
      type: "warning",
      title: APP_NAME,
      message: FULL_ACCESS_QUESTION.message,
      detail: FULL_ACCESS_QUESTION.detail,
      buttons: [...FULL_ACCESS_QUESTION.buttons],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    }));
  } catch {
    response = 1;
  }
  if (response === 0) {
    ctx.settings.patch("computer", { mode: "full" });
    return;
  }
  // The radio moved to «full» on the click: the rebuilt menu checks the mode in force again.
  ctx.rebuildMenu();
}
