// The test driver of the headless platform: lets a test (or the headless
// entry) act as a page, as the user and as the operating system, answer
// dialogs, and read the ordered log of engine calls.
//
//   const { platform, driver } = createHeadless({ root: await mkdtemp(...) });
//   await platform.app.whenReady();
//   const w = await platform.windows.create({ show: false, page: { partition: "tesvar-local" } });
//   await w.page.loadURL("app://renderer/agent.html");   // through the session's handleScheme
//   await driver.invoke(w.page, "tesvar-local:files:list", {});
//   driver.answerMessageBox(1);                          // the next message box picks button 1
//   driver.callNames();                                  // ["windows.create", "page.loadURL", …]
//
// With `pageWorld: domPageWorlds()` (from ./dom-world.ts) pages get a DOM in
// which their page script runs, and executeJavaScript evaluates there.
import type { AppEvents, ContextMenuParams, Display, DisplayMediaGrant, InputEvent, Page, PermissionCheckDetails, PermissionRequestDetails, PlatformWindow, PowerEvents } from "../types.ts";
import { matchKeyChord } from "../types.ts";
import type { PageScriptApi } from "../page-api.ts";
import { HeadlessApp } from "./app.ts";
import { HeadlessEngineEvent, type CallRecord } from "./core.ts";
import type { DialogAnswer, DialogKind, ShownDialog } from "./facilities.ts";
import type { HeadlessFrame, HeadlessPage, SentMessage } from "./pages.ts";
import { createHeadlessPlatform, type HeadlessOptions, type HeadlessPlatform, type ScriptResult } from "./platform.ts";
import type { HeadlessWindow } from "./windows.ts";

export interface ClickOptions {
  button?: "left" | "right" | "middle";
  modifiers?: string[];
  /** With a script world: the element to click (a CSS selector). */
  selector?: string;
}

export class HeadlessDriver {
  constructor(readonly platform: HeadlessPlatform) {}

  // -- pages ---------------------------------------------------------------

  private page(page: Page): HeadlessPage {
    const own = this.platform.windows.pageFromId(page.id);
    if (!own || own !== page) throw new Error(`page ${page.id} is not a live page of this platform`);
    return own;
  }

  private frame(page: HeadlessPage, frame?: HeadlessFrame): HeadlessFrame {
    return frame ?? page.mainFrame;
  }

  /** The page-script API as the engine installs it in the page's isolated world. */
  pageApi(page: Page, frame?: HeadlessFrame): PageScriptApi {
    const p = this.page(page);
    return this.platform.channels.pageApi(p, this.frame(p, frame));
  }

  /** The page sends a fire-and-forget message; resolves once main's listeners ran. */
  send(page: Page, channel: string, ...args: unknown[]): Promise<void> {
    const p = this.page(page);
    return this.platform.channels.deliver(p, p.mainFrame, channel, args);
  }

  /** As `send`, from a given frame of the page. */
  sendFromFrame(frame: HeadlessFrame, channel: string, ...args: unknown[]): Promise<void> {
    return this.platform.channels.deliver(this.page(frame.page), frame, channel, args);
  }

  invoke(page: Page, channel: string, ...args: unknown[]): Promise<unknown> {
    const p = this.page(page);
    return this.platform.channels.invoke(p, p.mainFrame, channel, args);
  }

  invokeFromFrame(frame: HeadlessFrame, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.platform.channels.invoke(this.page(frame.page), frame, channel, args);
  }

  sendSync(page: Page, channel: string, ...args: unknown[]): unknown {
    const p = this.page(page);
    return this.platform.channels.deliverSync(p, p.mainFrame, channel, args);
  }

  /** Every message main sent to the page (optionally on one channel), oldest first. */
  received(page: Page, channel?: string): SentMessage[] {
    const p = this.platform.windows.pageFromId(page.id) ?? (page as HeadlessPage);
    return p.sent.filter((m) => channel === undefined || m.channel === channel);
  }

  /** Resolves with the arguments of the next message main sends to the page on `channel`. */
  nextMessage(page: Page, channel: string): Promise<unknown[]> {
    const p = this.page(page);
    return new Promise((resolve) => {
      const off = p.onPageMessage(channel, (...args) => {
        off();
        resolve(args);
      });
    });
  }

  /** A child frame inside the page (an iframe), for sender checks. */
  addFrame(page: Page, url: string, parent?: HeadlessFrame): HeadlessFrame {
    const p = this.page(page);
    return p.newFrame(parent ?? p.mainFrame, url);
  }

  detachFrame(frame: HeadlessFrame): void {
    frame.detach();
  }

  /**
   * What `executeJavaScript` answers on pages without a script world: the
   * newest matching entry wins. `match` is a substring, a pattern or a test.
   */
  onScript(match: string | RegExp | ((code: string) => boolean), result: ScriptResult, page?: Page): void {
    this.platform.scripts.push({ match, result, page: page?.id ?? null });
  }

  /** The page navigates by itself (link, form, script): `will-navigate` may veto it. Resolves false when vetoed. */
  navigate(page: Page, url: string): Promise<boolean> {
    return this.page(page).navigateFromPage(url);
  }

  navigateInPage(page: Page, url: string): void {
    this.page(page).navigateInPage(url);
  }

  /** The page asks for a new window; answers what the window-open handler decided. */
  openWindow(page: Page, url: string, options: { disposition?: string; userGesture?: boolean } = {}) {
    return this.page(page).requestWindowOpen({ url, disposition: options.disposition ?? "foreground-tab", userGesture: options.userGesture ?? false });
  }

  /** The page asks to attach a web view; true when nobody refused. */
  attachWebView(page: Page): boolean {
    const event = new HeadlessEngineEvent();
    this.page(page).emit("will-attach-webview", event);
    return !event.defaultPrevented;
  }

  crash(page: Page, reason = "crashed"): void {
    this.page(page).crash(reason);
  }

  /** A trusted right-click with these facts; false when the page's menu is not the application's to draw. */
  contextMenu(page: Page, params: Partial<ContextMenuParams> = {}): boolean {
    return this.page(page).emitContextMenu({
      x: 10,
      y: 10,
      linkURL: "",
      srcURL: "",
      mediaType: "none",
      isEditable: false,
      selectionText: "",
      misspelledWord: "",
      dictionarySuggestions: [],
      ...params,
      editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: false, ...params.editFlags },
    });
  }

  /** A zoom gesture of the user's, leaving the page at `factor`. */
  zoom(page: Page, direction: "in" | "out", factor: number): void {
    this.page(page).emitZoom(direction, factor);
  }

  consoleMessage(page: Page, level: number, message: string): void {
    this.page(page).emit("console-message", level, message);
  }

  requestPermission(page: Page, permission: string, details: Partial<PermissionRequestDetails> = {}): Promise<boolean> {
    const p = this.page(page);
    return p.session.requestPermission(p, permission, { requestingUrl: details.requestingUrl ?? p.getURL(), isMainFrame: details.isMainFrame ?? true, ...(details.mediaTypes ? { mediaTypes: details.mediaTypes } : {}) });
  }

  /** The page asks to capture a display; resolves with what the session's handler gave (null: refused). */
  requestDisplayMedia(page: Page, details: { requestingUrl?: string; isMainFrame?: boolean; video?: boolean; audio?: boolean } = {}): Promise<DisplayMediaGrant | null> {
    const p = this.page(page);
    return p.session.requestDisplayMedia({
      page: p,
      frameUrl: details.requestingUrl ?? p.getURL(),
      isMainFrame: details.isMainFrame ?? true,
      videoRequested: details.video ?? true,
      audioRequested: details.audio ?? true,
    });
  }

  checkPermission(page: Page, permission: string, details: PermissionCheckDetails = {}): boolean {
    const p = this.page(page);
    const url = details.requestingUrl ?? p.getURL();
    return p.session.checkPermission(p, permission, originOfUrl(url), { ...details, requestingUrl: url });
  }

  /** The page (or, without one, the default session) downloads `url`; resolves with the finished item. */
  download(url: string, options: { page?: Page; partition?: string } = {}) {
    const page = options.page ? this.page(options.page) : null;
    const session = page ? page.session : options.partition !== undefined ? this.platform.sessions.fromPartition(options.partition) : this.platform.sessions.defaultSession;
    return session.download(url, page);
  }

  /** The answer of the page's last document load: status, headers and body. */
  lastResponse(page: Page) {
    return this.page(page).lastResponse;
  }

  // -- the user --------------------------------------------------------------

  /** A mouse click with user gesture: `input-event` mouseDown then mouseUp (and a DOM click in a script world). */
  async click(page: Page, options: ClickOptions = {}): Promise<void> {
    const p = this.page(page);
    const base = { button: options.button ?? "left", modifiers: options.modifiers ?? [] } as const;
    p.emitInput({ type: "mouseDown", ...base, modifiers: [...base.modifiers] });
    p.emitInput({ type: "mouseUp", ...base, modifiers: [...base.modifiers] });
    if (p.world) await p.world.click(options.selector);
  }

  /** A key press: rawKeyDown, char for printable keys, keyUp. */
  async pressKey(page: Page, keyCode: string, modifiers: string[] = []): Promise<void> {
    const p = this.page(page);
    const events: InputEvent[] = [{ type: "rawKeyDown", keyCode, modifiers: [...modifiers] }];
    if (keyCode.length === 1) events.push({ type: "char", keyCode, modifiers: [...modifiers] });
    events.push({ type: "keyUp", keyCode, modifiers: [...modifiers] });
    for (const e of events) p.emitInput(e);
    const has = (m: string) => modifiers.includes(m);
    const chord = matchKeyChord([...(p.settings.interceptKeys ?? []), ...p.addedKeys], keyCode, { ctrl: has("control"), meta: has("meta"), shift: has("shift"), alt: has("alt") });
    if (chord) {
      // Taken before the page: its document never hears it.
      p.emit("intercepted-key", chord.name);
      return;
    }
    if (p.world) await p.world.key(keyCode, modifiers);
  }

  /**
   * The user drops files or folders (by local path) on the page; needs a
   * script world that can take drops. Resolves false when the page cancelled
   * the drop event.
   */
  async drop(page: Page, entries: { path: string; isDirectory?: boolean }[], selector?: string): Promise<boolean> {
    const p = this.page(page);
    if (!p.world?.drop) throw new Error("this page has no DOM to drop files on");
    return p.world.drop(entries, selector);
  }

  /** Raw input, for the cases click and pressKey do not cover (auto-repeat, taps). */
  input(page: Page, input: InputEvent): void {
    this.page(page).emitInput(input);
  }

  /** The user presses a window's close button: a cancellable close. True when it closed. */
  userClose(window: PlatformWindow): boolean {
    return this.window(window).requestClose();
  }

  private window(window: PlatformWindow): HeadlessWindow {
    const own = this.platform.windows.fromId(window.id);
    if (!own || own !== window) throw new Error(`window ${window.id} is not a live window of this platform`);
    return own;
  }

  clickMenuItem(id: string): void {
    const item = this.platform.menus.find(id);
    if (!item) throw new Error(`no menu item ${id}`);
    if (item.enabled === false) throw new Error(`menu item ${id} is disabled`);
    item.click?.();
  }

  setCursor(x: number, y: number): void {
    this.platform.screens.cursor = { x, y };
  }

  // -- the operating system ----------------------------------------------------

  makeReady(): void {
    this.platform.makeReady();
  }

  /** The notices shown so far, oldest first, with whether each is still up. */
  notifications(): { title: string; body?: string; open: boolean }[] {
    return this.platform.notifications.shown.map((n) => ({ ...n.options, open: n.open }));
  }

  /** Clicks a notice still up: the newest one whose title matches (the newest of all without a title); false when none. */
  clickNotification(title?: string): boolean {
    const notice = [...this.platform.notifications.shown].reverse().find((n) => n.open && (title === undefined || n.options.title === title));
    notice?.click();
    return notice !== undefined;
  }

  /** The keep-awake blockers held now. */
  keepAwakeBlockers(): number[] {
    return this.platform.power.activeBlockers();
  }

  /** The options a window was made with (what this engine cannot show, such as transparency, is kept here). */
  windowOptions(window: PlatformWindow): Record<string, unknown> {
    const found = this.platform.windows.fromId(window.id);
    if (!found) throw new Error(`no headless window ${window.id}`);
    const { parent, page: _page, ...rest } = found.options;
    return parent ? { ...rest, parent: parent.id } : { ...rest };
  }

  /** What a window is to the desktop now (levels, taskbar, workspaces, mouse, shape), as last asked. */
  windowKinds(window: PlatformWindow): Record<string, unknown> {
    const w = this.platform.windows.fromId(window.id);
    if (!w) throw new Error(`no headless window ${window.id}`);
    return {
      alwaysOnTop: w.alwaysOnTop,
      skipTaskbar: w.skipTaskbar,
      allWorkspaces: w.allWorkspaces,
      ignoreMouse: w.ignoreMouse,
      shape: w.shape,
      focusable: w.options.focusable !== false,
      type: w.options.type ?? "normal",
    };
  }

  /** The system's displays change; the display listeners hear it. */
  setDisplays(displays: Display[]): void {
    this.platform.screens.setDisplays(displays);
  }

  raisePower(name: keyof PowerEvents): void {
    if (name === "on-battery" || name === "on-ac") this.platform.power.onBattery = name === "on-battery";
    this.platform.power.emit(name);
  }

  /** Whether the device can prompt for Touch ID now. */
  setTouchID(ready: boolean): void {
    this.platform.systemPreferences.touchIdReady = ready;
  }

  /** The next Touch ID prompts' answers: true proves presence, false cancels, a promise answers when it settles. */
  answerTouchID(...answers: (boolean | Promise<boolean>)[]): void {
    this.platform.systemPreferences.touchIdAnswers.push(...answers);
  }

  /** The reasons of the Touch ID prompts shown so far. */
  touchIDPrompts(): string[] {
    return [...this.platform.systemPreferences.touchIdPrompts];
  }

  setOnline(online: boolean): void {
    this.platform.network.online = online;
    for (const p of this.platform.windows.allPages()) p.world?.setOnline(online);
  }

  /** macOS deep link; true when a listener marked it handled. */
  openUrl(url: string): boolean {
    const event = new HeadlessEngineEvent();
    this.platform.app.emit("open-url", event, url);
    return event.defaultPrevented;
  }

  openFile(path: string): boolean {
    const event = new HeadlessEngineEvent();
    this.platform.app.emit("open-file", event, path);
    return event.defaultPrevented;
  }

  activate(): void {
    this.platform.app.emit("activate");
  }

  /** Raises an application event not covered above. */
  raiseApp<K extends "activate" | "will-quit" | "window-all-closed">(name: K, ...args: AppEvents[K]): void {
    this.platform.app.emit(name, ...args);
  }

  /**
   * A second launch of the application with the same user-data folder. When
   * this platform holds the single-instance lock, the holder gets
   * `second-instance` and the launch is refused (false); without a holder the
   * launch would go ahead (true).
   */
  launchSecondInstance(argv: string[], cwd = process.cwd()): boolean {
    const holder = HeadlessApp.lockHolder(this.platform.app.getPath("userData"));
    if (!holder) return true;
    holder.emit("second-instance", [...argv], cwd);
    return false;
  }

  /** The OS asks the application to quit (log-out, dock menu): as `app.quit()`. */
  systemQuit(): void {
    this.platform.app.quit();
  }

  // -- dialogs ------------------------------------------------------------------

  answerDialog<K extends DialogKind>(kind: K, answer: DialogAnswer<K>): void {
    this.platform.dialogs.queue(kind, answer);
  }

  answerMessageBox(answer: DialogAnswer<"messageBox">): void {
    this.answerDialog("messageBox", answer);
  }

  dialogsShown(): ShownDialog[] {
    return [...this.platform.dialogs.shown];
  }

  // -- the call log ---------------------------------------------------------------

  calls(filter?: string | RegExp): CallRecord[] {
    const all = this.platform.ctx.log.all();
    if (filter === undefined) return all;
    return all.filter((c) => (typeof filter === "string" ? c.call.startsWith(filter) : filter.test(c.call)));
  }

  callNames(filter?: string | RegExp): string[] {
    return this.calls(filter).map((c) => c.call);
  }

  clearCalls(): void {
    this.platform.ctx.log.clear();
  }

  /** Writes a marker of the caller's own into the call log (for asserting order against engine calls). */
  mark(call: string, ...args: unknown[]): void {
    this.platform.ctx.log.add(call, args);
  }
}

function originOfUrl(url: string): string {
  try {
    const u = new URL(url);
    return u.host ? `${u.protocol}//${u.host}` : "null";
  } catch {
    return "null";
  }
}

/** A headless platform with its driver. */
export function createHeadless(options: HeadlessOptions): { platform: HeadlessPlatform; driver: HeadlessDriver } {
  const platform = createHeadlessPlatform(options);
  return { platform, driver: new HeadlessDriver(platform) };
}
