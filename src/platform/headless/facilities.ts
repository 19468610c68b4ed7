// The smaller headless facilities. Dialogs answer from queues a test or the
// headless entry fills; everything the headless platform has no OS for says so
// (`available: false`, `isSupported() === false`, a PlatformUnavailableError).
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdir, rename, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import type {
  CaptureFacility,
  CaptureSource,
  CapturedSource,
  Rect,
  SourceRequest,
  ClipboardFacility,
  ClipboardImage,
  ClipboardRepresentation,
  DialogFacility,
  Display,
  MenuFacility,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  NetworkFacility,
  NotificationFacility,
  NotificationHandle,
  NotificationOptions,
  OpenDialogOptions,
  PlatformWindow,
  Point,
  PowerEvents,
  PowerFacility,
  PowerNotice,
  SaveDialogOptions,
  ScreenFacility,
  DecryptedString,
  SecretStoreFacility,
  ShareItems,
  ShellFacility,
  ShortcutFacility,
  SystemPreferencesFacility,
  TrayFacility,
  TrayHandle,
  TrayImageOptions,
} from "../types.ts";
import { POWER_NOTICES, PlatformUnavailableError, bestMatchingDisplay, convertScreenRect, fitWithin, parseAccelerator } from "../types.ts";
import { makePng } from "./png.ts";
import { HeadlessEmitter, nextTurn, type HeadlessContext } from "./core.ts";

// ---------------------------------------------------------------------------
// Dialogs

export type DialogKind = "messageBox" | "openDialog" | "saveDialog";

export interface DialogAnswers {
  messageBox: MessageBoxResult | number;
  openDialog: { canceled: boolean; filePaths: string[] };
  saveDialog: { canceled: boolean; filePath?: string };
}

interface DialogOptionsOf {
  messageBox: MessageBoxOptions;
  openDialog: OpenDialogOptions;
  saveDialog: SaveDialogOptions;
}

export type DialogAnswer<K extends DialogKind> = DialogAnswers[K] | ((options: DialogOptionsOf[K], parent: PlatformWindow | null) => DialogAnswers[K]);

/** A dialog the platform was asked to show: its kind, the parent window's id and the options given. */
export type ShownDialog =
  | { kind: "messageBox"; parent: number | null; options: MessageBoxOptions; hints?: string[] }
  | { kind: "openDialog"; parent: number | null; options: OpenDialogOptions }
  | { kind: "saveDialog"; parent: number | null; options: SaveDialogOptions }
  | { kind: "errorBox"; parent: null; options: { title: string; content: string } };

export class HeadlessDialogs implements DialogFacility {
  /** Dialogs answer from the queues a test or the headless entry fills. */
  readonly available = true;
  private readonly queues: { [K in DialogKind]: DialogAnswer<K>[] } = { messageBox: [], openDialog: [], saveDialog: [] };
  readonly shown: ShownDialog[] = [];

  constructor(private readonly ctx: HeadlessContext) {}

  queue<K extends DialogKind>(kind: K, answer: DialogAnswer<K>): void {
    (this.queues[kind] as DialogAnswer<K>[]).push(answer);
  }

  pending(kind: DialogKind): number {
    return this.queues[kind].length;
  }

  private async answer<K extends DialogKind>(kind: K, parent: PlatformWindow | null, options: DialogOptionsOf[K]): Promise<DialogAnswers[K]> {
    this.ctx.log.add(`dialogs.${kind}`, [options], parent?.id);
    this.shown.push({ kind, parent: parent?.id ?? null, options: stripFunctions(options) } as ShownDialog);
    await nextTurn();
    const next = (this.queues[kind] as DialogAnswer<K>[]).shift();
    if (next === undefined) {
      const about = kind === "messageBox" ? `: ${(options as MessageBoxOptions).message}` : (options as OpenDialogOptions).title ? `: ${(options as OpenDialogOptions).title}` : "";
      throw new PlatformUnavailableError("dialogs", `the headless platform has no answer queued for ${kind}${about}`);
    }
    return typeof next === "function" ? (next)(options, parent) : next;
  }

  /**
   * The driver's answers are the user's own clicks unless a queued result
   * marks its `origin` otherwise. An answer the box's `vetAnswer` does not
   * take leaves the box open for the next queued one, as a real box stays
   * open for the next click.
   */
  async showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    let raw = await this.answer("messageBox", parent, options);
    const shown = this.shown.at(-1) as Extract<ShownDialog, { kind: "messageBox" }>;
    for (;;) {
      const result: MessageBoxResult = typeof raw === "number" ? { response: raw, checkboxChecked: options.checkboxChecked ?? false } : raw;
      if (!Number.isInteger(result.response) || result.response < 0 || result.response >= options.buttons.length) {
        throw new Error(`queued message box answer ${result.response} is not one of the ${options.buttons.length} buttons`);
      }
      const answered: MessageBoxResult = { ...result, origin: result.origin ?? "user", gesture: result.gesture ?? "pointer" };
      const verdict = options.vetAnswer?.({ response: answered.response, origin: answered.origin!, gesture: answered.gesture! }) ?? { take: true };
      if (verdict.take) return answered;
      if (verdict.hint) (shown.hints ??= []).push(verdict.hint);
      this.ctx.log.add("dialogs.messageBox.again", [verdict.hint ?? ""], parent?.id);
      await nextTurn();
      const next = this.queues.messageBox.shift();
      if (next === undefined) throw new PlatformUnavailableError("dialogs", `the headless platform has no further answer queued for the message box: ${options.message}`);
      raw = typeof next === "function" ? next(options, parent) : next;
    }
  }

  async showOpenDialog(parent: PlatformWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    return this.answer("openDialog", parent, options);
  }

  async showSaveDialog(parent: PlatformWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    return this.answer("saveDialog", parent, options);
  }

  showErrorBox(title: string, content: string): void {
    this.ctx.log.add("dialogs.errorBox", [title, content]);
    this.shown.push({ kind: "errorBox", parent: null, options: { title, content } });
    this.ctx.logger.error(`error box: ${title}: ${content}`);
  }
}

/** A plain copy of dialog options (a parent window or callbacks do not belong in the record). */
function stripFunctions<T>(value: T): T {
  return JSON.parse(JSON.stringify(value ?? null)) as T;
}

// ---------------------------------------------------------------------------
// Screens

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  size: { width: 1920, height: 1080 },
  scaleFactor: 1,
  primary: true,
};

export class HeadlessScreens implements ScreenFacility {
  readonly available = true;
  private displays: Display[];
  cursor: Point;

  constructor(displays: Display[] | undefined, cursor: Point | undefined) {
    this.displays = (displays?.length ? displays : [DEFAULT_DISPLAY]).map((d) => structuredClone(d));
    if (!this.displays.some((d) => d.primary)) this.displays[0].primary = true;
    const p = this.primaryDisplay();
    this.cursor = cursor ?? { x: p.bounds.x + Math.round(p.bounds.width / 2), y: p.bounds.y + Math.round(p.bounds.height / 2) };
  }

  private readonly displayListeners = new Set<() => void>();

  /** The test's change of the display set; the listeners hear it. */
  setDisplays(displays: Display[]): void {
    if (!displays.length) throw new Error("at least one display is needed");
    this.displays = displays.map((d) => structuredClone(d));
    if (!this.displays.some((d) => d.primary)) this.displays[0].primary = true;
    for (const l of [...this.displayListeners]) l();
  }

  onDisplaysChanged(listener: () => void): () => void {
    this.displayListeners.add(listener);
    return () => this.displayListeners.delete(listener);
  }

  cursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  displayNearestPoint(point: Point): Display {
    let best = this.displays[0];
    let bestDistance = Infinity;
    for (const d of this.displays) {
      const b = d.bounds;
      const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width - 1));
      const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height - 1));
      const distance = dx * dx + dy * dy;
      if (distance < bestDistance) {
        best = d;
        bestDistance = distance;
      }
    }
    return structuredClone(best);
  }

  primaryDisplay(): Display {
    return structuredClone(this.displays.find((d) => d.primary) ?? this.displays[0]);
  }

  allDisplays(): Display[] {
    return this.displays.map((d) => structuredClone(d));
  }

  displayMatching(rect: Rect): Display {
    return structuredClone(bestMatchingDisplay(this.displays, rect) ?? this.primaryDisplay());
  }

  /** By the scale factors of the displays the test set up. */
  convertRect(rect: Rect, to: "physical" | "dip"): Rect {
    return convertScreenRect(this.displays, rect, to);
  }
}

// ---------------------------------------------------------------------------
// Secret store

/** A protecting backend handed to the headless platform (a keyring stand-in). */
export interface SecretBackend {
  readonly name: string;
  /** False for a backend that keeps secrets in plain text (such as "basic_text"). */
  readonly protects: boolean;
  encrypt(text: string): Promise<Uint8Array> | Uint8Array;
  decrypt(data: Uint8Array): Promise<string> | string;
}

/** A backend with a random in-memory key (AES-256-GCM): real encryption for tests of key storage. */
export function createMemorySecretBackend(name = "memory_keyring"): SecretBackend {
  const key = randomBytes(32);
  const magic = Buffer.from("hsk1");
  return {
    name,
    protects: true,
    encrypt(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([magic, iv, cipher.getAuthTag(), body]));
    },
    decrypt(data) {
      const buf = Buffer.from(data);
      if (buf.length < 32 || !buf.subarray(0, 4).equals(magic)) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
      const decipher = createDecipheriv("aes-256-gcm", key, buf.subarray(4, 16));
      decipher.setAuthTag(buf.subarray(16, 32));
      try {
        return Buffer.concat([decipher.update(buf.subarray(32)), decipher.final()]).toString("utf8");
      } catch {
        throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
      }
    },
  };
}

export class HeadlessSecrets implements SecretStoreFacility {
  readonly available: boolean;
  constructor(
    private readonly ctx: HeadlessContext,
    private readonly store: SecretBackend | null,
  ) {
    this.available = store !== null;
  }

  isEncryptionAvailable(): boolean {
    return this.store !== null && this.store.protects;
  }

  backend(): string {
    return this.store?.name ?? "none";
  }

  async encryptString(text: string): Promise<Uint8Array> {
    this.ctx.log.add("secrets.encryptString");
    if (!this.store) throw new PlatformUnavailableError("secret store", "the headless platform has no secret store");
    return this.store.encrypt(text);
  }

  async decryptString(data: Uint8Array): Promise<string> {
    this.ctx.log.add("secrets.decryptString");
    if (!this.store) throw new PlatformUnavailableError("secret store", "the headless platform has no secret store");
    return this.store.decrypt(data);
  }

  /** A backend's key never changes while it lives: nothing asks to be sealed again. */
  async decryptStringChecked(data: Uint8Array): Promise<DecryptedString> {
    return { text: await this.decryptString(data), shouldReEncrypt: false };
  }
}

// ---------------------------------------------------------------------------
// Power and network

export class HeadlessPower extends HeadlessEmitter<PowerEvents> implements PowerFacility {
  /** Power notices come only from the driver; nothing is kept awake for real. */
  readonly available = false;
  private seq = 0;
  private readonly blockers = new Map<number, string>();

  constructor(private readonly ctx: HeadlessContext) {
    super(ctx.onListenerError);
  }

  /** The driver raises every notice. */
  notices(): readonly PowerNotice[] {
    return POWER_NOTICES;
  }

  startKeepAwake(kind: "prevent-app-suspension" | "prevent-display-sleep"): number {
    const id = ++this.seq;
    this.ctx.log.add("power.startKeepAwake", [kind, id]);
    this.blockers.set(id, kind);
    return id;
  }

  stopKeepAwake(id: number): void {
    this.ctx.log.add("power.stopKeepAwake", [id]);
    this.blockers.delete(id);
  }

  isKeepingAwake(id: number): boolean {
    return this.blockers.has(id);
  }

  activeBlockers(): number[] {
    return [...this.blockers.keys()];
  }

  /** Set by the driver together with its `on-battery` and `on-ac` notices. */
  onBattery = false;

  isOnBatteryPower(): boolean {
    return this.onBattery;
  }
}

export class HeadlessNetwork implements NetworkFacility {
  readonly available = true;
  constructor(public online: boolean) {}
  isOnline(): boolean {
    return this.online;
  }
}

// ---------------------------------------------------------------------------
// Notifications, clipboard, capture, tray, shortcuts: no desktop here.

/** A notice the headless platform showed: kept for the test, which may click or close it. */
export class HeadlessNotice extends HeadlessEmitter<{ click: []; close: [] }> implements NotificationHandle {
  open = true;
  constructor(
    ctx: HeadlessContext,
    readonly options: NotificationOptions,
  ) {
    super(ctx.onListenerError);
  }
  /** The user's click: the notice goes with it. */
  click(): void {
    if (!this.open) return;
    this.open = false;
    this.emit("click");
  }
  close(): void {
    if (!this.open) return;
    this.open = false;
    this.emit("close");
  }
}

/** Notices are recorded, never drawn; the driver clicks them. */
export class HeadlessNotifications implements NotificationFacility {
  readonly available = true;
  readonly shown: HeadlessNotice[] = [];
  constructor(private readonly ctx: HeadlessContext) {}
  isSupported(): boolean {
    return true;
  }
  show(options: NotificationOptions): NotificationHandle {
    this.ctx.log.add("notifications.show", [options]);
    const notice = new HeadlessNotice(this.ctx, { ...options });
    this.shown.push(notice);
    return notice;
  }
}

/**
 * Without the `clipboard` option there is no clipboard: every call rejects.
 * With it, the items live in memory: text is "text/plain", a picture
 * "image/png", and a test may set the primary selection's text (null: this
 * desktop has none). Every write is counted, for tests that check that
 * nothing touched the clipboard.
 */
export class HeadlessClipboard implements ClipboardFacility {
  readonly available: boolean;
  private items: ClipboardRepresentation[][] = [];
  /** The primary selection's text; null: no primary selection here. */
  primaryText: string | null = null;
  writes = 0;
  constructor(enabled = false) {
    this.available = enabled;
  }
  private need(): void {
    if (!this.available) throw new PlatformUnavailableError("clipboard", "the headless platform has no clipboard");
  }
  private find(type: string): Uint8Array | null {
    for (const item of this.items) for (const part of item) if (part.type === type) return part.bytes;
    return null;
  }
  async readText(): Promise<string> {
    this.need();
    const bytes = this.find("text/plain");
    return bytes ? Buffer.from(bytes).toString("utf8") : "";
  }
  async writeText(text: string): Promise<void> {
    await this.writeItems([[{ type: "text/plain", bytes: Buffer.from(text, "utf8") }]]);
  }
  async readImage(): Promise<Uint8Array | null> {
    this.need();
    return this.find("image/png");
  }
  async readImages(): Promise<ClipboardImage[]> {
    this.need();
    const images: ClipboardImage[] = [];
    for (const mimeType of ["image/png", "image/jpeg"] as const) {
      const bytes = this.find(mimeType);
      if (bytes) images.push({ mimeType, bytes });
    }
    return images;
  }
  async writeImage(png: Uint8Array): Promise<void> {
    await this.writeItems([[{ type: "image/png", bytes: png }]]);
  }
  async listItems(): Promise<string[][]> {
    this.need();
    return this.items.map((item) => item.map((part) => part.type));
  }
  async readFormat(item: number, type: string): Promise<Uint8Array | null> {
    this.need();
    const part = this.items[item]?.find((p) => p.type === type);
    return part ? new Uint8Array(part.bytes) : null;
  }
  async hasFormat(type: string): Promise<boolean> {
    this.need();
    return this.find(type) !== null;
  }
  async clear(): Promise<void> {
    await this.writeItems([]);
  }
  async writeItems(items: readonly (readonly ClipboardRepresentation[])[]): Promise<void> {
    this.need();
    this.writes += 1;
    this.items = items.filter((item) => item.length > 0).map((item) => item.map((part) => ({ type: part.type, bytes: new Uint8Array(part.bytes) })));
  }
  async readPrimaryText(): Promise<string> {
    this.need();
    if (this.primaryText === null) throw new PlatformUnavailableError("clipboard.readPrimaryText", "this desktop has no primary selection");
    return this.primaryText;
  }
}

/** A source a test puts on the headless desktop: another program's window or a screen, with its size. */
export interface GeneratedSource extends CaptureSource {
  width: number;
  height: number;
  /** False: listed, but no picture can be taken (a minimised window). */
  capturable?: boolean;
  /** A window's program icon of this size, given when icons are asked for. */
  icon?: { width: number; height: number };
}

/**
 * No real screen: capture is available only once a test has set up sources.
 * Pictures are generated at the requested size; the platform's own visible
 * windows are listed after the test's windows, as `window:<id>:0`.
 */
export class HeadlessCapture implements CaptureFacility {
  private sources: GeneratedSource[] | null = null;
  /** Every request made, for tests that check the sizes asked for. */
  readonly requests: SourceRequest[] = [];

  constructor(private readonly ownWindows: () => PlatformWindow[] = () => []) {}

  get available(): boolean {
    return this.sources !== null;
  }

  setSources(sources: GeneratedSource[] | null): void {
    this.sources = sources ? sources.map((s) => ({ ...s })) : null;
  }

  private need(): GeneratedSource[] {
    if (!this.sources) throw new PlatformUnavailableError("capture", "the headless platform has no screen to capture");
    return this.sources;
  }

  private all(): GeneratedSource[] {
    const own = this.ownWindows()
      .filter((w) => !w.isDestroyed() && w.isVisible())
      .map((w): GeneratedSource => ({ id: `window:${w.id}:0`, name: w.getTitle(), kind: "window", ...w.getBounds() }));
    const [screens, windows] = [this.need().filter((s) => s.kind === "screen"), this.need().filter((s) => s.kind === "window")];
    return [...screens, ...own, ...windows];
  }

  async captureScreen(displayId?: number): Promise<Uint8Array> {
    const screen = this.need().find((s) => s.kind === "screen" && (displayId === undefined || s.displayId === displayId));
    if (!screen) throw new PlatformUnavailableError("capture", "no such display");
    return new Uint8Array(makePng(screen.width, screen.height));
  }

  async listSources(kinds: ("screen" | "window")[]): Promise<CaptureSource[]> {
    return this.all()
      .filter((s) => kinds.includes(s.kind))
      .map(({ id, name, kind, displayId }) => ({ id, name, kind, ...(displayId === undefined ? {} : { displayId }) }));
  }

  async getSources(request: SourceRequest): Promise<CapturedSource[]> {
    this.requests.push(structuredClone(request));
    return this.all()
      .filter((s) => request.kinds.includes(s.kind))
      .map(({ id, name, kind, displayId, width, height, capturable, icon }) => {
        let thumbnail: Uint8Array | null = null;
        if (request.thumbnailSize && capturable !== false) {
          const size = fitWithin({ width, height }, request.thumbnailSize);
          thumbnail = new Uint8Array(makePng(size.width, size.height));
        }
        const appIcon = request.fetchWindowIcons && kind === "window" ? { appIcon: icon ? new Uint8Array(makePng(icon.width, icon.height)) : null } : {};
        return { id, name, kind, ...(displayId === undefined ? {} : { displayId }), thumbnail, ...appIcon };
      });
  }

  async ownWindowSourceIds(): Promise<string[]> {
    return this.ownWindows()
      .filter((w) => !w.isDestroyed())
      .map((w) => `window:${w.id}:0`);
  }
}

/** A tray icon kept as data. */
export class HeadlessTrayIcon extends HeadlessEmitter<{ click: []; "right-click": []; "double-click": [] }> implements TrayHandle {
  destroyed = false;
  menu: MenuItem[] = [];
  /** The picture the icon was made with. */
  first: { png: Uint8Array; options: TrayImageOptions } | null = null;
  constructor(
    private readonly owner: HeadlessTray,
    public tooltip: string,
  ) {
    super();
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  /** The pictures set after the first, in order, with how each is meant. */
  readonly images: { png: Uint8Array; options: TrayImageOptions }[] = [];
  setImage(png: Uint8Array, options: TrayImageOptions = {}): void {
    this.images.push({ png, options });
  }
  destroy(): void {
    this.destroyed = true;
    this.owner.forget(this);
  }
}

/** No system tray, unless the platform was made with one (`tray: true`): then icons are kept as data. */
export class HeadlessTray implements TrayFacility {
  private readonly icons = new Set<HeadlessTrayIcon>();
  constructor(readonly available: boolean) {}
  isShown(): boolean {
    return this.icons.size > 0;
  }
  create(options: { icon: Uint8Array; tooltip?: string } & TrayImageOptions): TrayHandle {
    if (!this.available) throw new PlatformUnavailableError("tray", "the headless platform has no system tray");
    const icon = new HeadlessTrayIcon(this, options.tooltip ?? "");
    icon.first = { png: options.icon, options: { ...(options.template ? { template: true } : {}), ...(options.png2x ? { png2x: options.png2x } : {}) } };
    this.icons.add(icon);
    return icon;
  }
  /** The icons in the tray now, oldest first. */
  shown(): HeadlessTrayIcon[] {
    return [...this.icons];
  }
  forget(icon: HeadlessTrayIcon): void {
    this.icons.delete(icon);
  }
}

/**
 * Global shortcuts as a registry: a test presses a combination
 * (`pressShortcut`) and marks combinations another program holds
 * (`markTaken`), which then cannot be registered.
 */
export class HeadlessShortcuts implements ShortcutFacility {
  readonly available = true;
  private readonly registered = new Map<string, () => void>();
  private readonly taken = new Set<string>();
  private suspended = false;
  constructor(
    private readonly ctx: HeadlessContext,
    private readonly os: string = "linux",
  ) {}
  register(accelerator: string, callback: () => void): boolean {
    const { id } = parseAccelerator(accelerator, this.os);
    this.ctx.log.add("shortcuts.register", [accelerator]);
    if (this.taken.has(id) || this.registered.has(id)) return false;
    this.registered.set(id, callback);
    return true;
  }
  unregister(accelerator: string): void {
    this.registered.delete(parseAccelerator(accelerator, this.os).id);
  }
  unregisterAll(): void {
    this.registered.clear();
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(parseAccelerator(accelerator, this.os).id);
  }
  setSuspended(suspended: boolean): void {
    this.suspended = suspended;
  }
  isSuspended(): boolean {
    return this.suspended;
  }
  /** Presses the combination: true when a registration of ours received it. */
  pressShortcut(accelerator: string): boolean {
    const callback = this.registered.get(parseAccelerator(accelerator, this.os).id);
    if (!callback || this.suspended) return false;
    callback();
    return true;
  }
  /** Another program holds the combination (true) or lets it go (false). */
  markTaken(accelerator: string, taken = true): void {
    const { id } = parseAccelerator(accelerator, this.os);
    if (taken) this.taken.add(id);
    else this.taken.delete(id);
  }
}

// ---------------------------------------------------------------------------
// Menus: kept as data, so a test can read and click them.

export class HeadlessMenus implements MenuFacility {
  applicationMenu: MenuItem[] | null = null;
  lastPopup: { items: MenuItem[]; window: number | null; x?: number; y?: number } | null = null;

  /** `available` false: the menu is kept, but no menu bar delivers its keys. */
  constructor(
    private readonly ctx: HeadlessContext,
    readonly available: boolean = true,
  ) {}

  setApplicationMenu(items: MenuItem[] | null): void {
    this.ctx.log.add("menus.setApplicationMenu", [items ? items.map((i) => i.id ?? i.label ?? i.role ?? i.type) : null]);
    this.applicationMenu = items;
  }

  getApplicationMenu(): MenuItem[] | null {
    return this.applicationMenu;
  }

  popup(items: MenuItem[], options?: { window?: PlatformWindow; x?: number; y?: number }): void {
    this.ctx.log.add("menus.popup", [items.map((i) => i.id ?? i.label ?? i.role ?? i.type)]);
    this.lastPopup = { items, window: options?.window?.id ?? null, ...(options?.x === undefined ? {} : { x: options.x }), ...(options?.y === undefined ? {} : { y: options.y }) };
  }

  /** Finds an item by id in the application menu or the last popup. */
  find(id: string): MenuItem | null {
    const walk = (items: MenuItem[] | null | undefined): MenuItem | null => {
      for (const item of items ?? []) {
        if (item.id === id) return item;
        const inner = walk(item.submenu);
        if (inner) return inner;
      }
      return null;
    };
    return walk(this.applicationMenu) ?? walk(this.lastPopup?.items);
  }
}

// ---------------------------------------------------------------------------
// Shell: items go to a real trash folder under the platform root; opening
// things needs a desktop and says so unless the platform records them.

export class HeadlessShell implements ShellFacility {
  /** The trash works (a folder under the root); opening things only when recorded. */
  readonly available = true;
  readonly opened: { call: "showItemInFolder" | "openExternal" | "openPath"; target: string }[] = [];

  constructor(
    private readonly ctx: HeadlessContext,
    private readonly trashDir: string,
    private readonly recordOpens: boolean,
    private readonly os: string = "linux",
  ) {}

  showItemInFolder(path: string): void {
    this.ctx.log.add("shell.showItemInFolder", [path]);
    this.opened.push({ call: "showItemInFolder", target: path });
    if (!this.recordOpens) this.ctx.logger.warn("the headless platform has no file manager to show an item in");
  }

  async openExternal(url: string): Promise<void> {
    this.ctx.log.add("shell.openExternal", [url]);
    if (!this.recordOpens) throw new PlatformUnavailableError("shell", "the headless platform has no browser to open links in");
    this.opened.push({ call: "openExternal", target: url });
  }

  async openPath(path: string): Promise<string> {
    this.ctx.log.add("shell.openPath", [path]);
    if (!this.recordOpens) return "the headless platform has no program to open files with";
    try {
      await stat(path);
    } catch {
      return `Failed to open path: ${path}`;
    }
    this.opened.push({ call: "openPath", target: path });
    return "";
  }

  async trashItem(path: string): Promise<void> {
    this.ctx.log.add("shell.trashItem", [path]);
    await stat(path);
    await mkdir(this.trashDir, { recursive: true });
    let target = join(this.trashDir, basename(path));
    for (let n = 2; ; n++) {
      try {
        await stat(target);
        target = join(this.trashDir, `${basename(path)}.${n}`);
      } catch {
        break;
      }
    }
    await rename(path, target);
  }

  beep(): void {
    this.ctx.log.add("shell.beep");
  }

  /** The share sheets and previews asked for, as the macOS calls would carry them. */
  readonly sheets: { call: "shareSheet" | "quickLook"; window: number | null; texts?: string[]; url?: string; files: string[]; title?: string }[] = [];

  /** No icon theme here: the system gives no icon. */
  fileIcon(path: string): Promise<Uint8Array> {
    this.ctx.log.add("shell.fileIcon", [path]);
    return Promise.reject(new PlatformUnavailableError("shell.fileIcon", "the headless platform has no file icons"));
  }

  /** Recorded where the platform plays macOS; refused elsewhere, as the system has no share sheet there. */
  async shareSheet(window: PlatformWindow | null, items: ShareItems): Promise<void> {
    this.ctx.log.add("shell.shareSheet", [items.files]);
    if (this.os !== "darwin") throw new PlatformUnavailableError("shell.shareSheet", "the share sheet exists on macOS only");
    this.sheets.push({ call: "shareSheet", window: window?.id ?? null, texts: [...items.texts], ...(items.url !== undefined ? { url: items.url } : {}), files: [...items.files] });
  }

  async quickLook(window: PlatformWindow | null, path: string, title: string): Promise<void> {
    this.ctx.log.add("shell.quickLook", [path]);
    if (this.os !== "darwin") throw new PlatformUnavailableError("shell.quickLook", "Quick Look exists on macOS only");
    this.sheets.push({ call: "quickLook", window: window?.id ?? null, files: [path], title });
  }
}

export type MediaAccessStatus = "granted" | "denied" | "not-determined" | "restricted" | "unknown";

/**
 * The system's answers are what a test sets: the media statuses (default
 * "unknown"), whether the application is a trusted accessibility client, and
 * what the user answers a media prompt. Every question is recorded.
 */
export class HeadlessSystemPreferences implements SystemPreferencesFacility {
  readonly available = true;
  readonly media: Partial<Record<"microphone" | "camera" | "screen", MediaAccessStatus>> = {};
  trustedAccessibility = false;
  /** The system's animation preference as a test sets it. */
  reducedMotion = false;
  prefersReducedMotion(): boolean {
    return this.reducedMotion;
  }
  /** The user's answer to the next media prompts; a prompt makes the status "granted" or "denied". */
  mediaAnswer = false;
  readonly asked: string[] = [];
  getUserDefault(_key: string): string | undefined {
    return undefined;
  }
  getMediaAccessStatus(media: "microphone" | "camera" | "screen"): MediaAccessStatus {
    return this.media[media] ?? "unknown";
  }
  isTrustedAccessibilityClient(prompt: boolean): boolean {
    this.asked.push(`accessibility${prompt ? " prompt" : ""}`);
    return this.trustedAccessibility;
  }
  async askForMediaAccess(media: "microphone" | "camera"): Promise<boolean> {
    this.asked.push(`media ${media}`);
    const status = this.media[media] ?? "not-determined";
    if (status !== "not-determined") return status === "granted";
    this.media[media] = this.mediaAnswer ? "granted" : "denied";
    return this.mediaAnswer;
  }
  /** Whether the device can prompt for Touch ID (the driver sets it; off by default). */
  touchIdReady = false;
  /** The answers of the next prompts, in order: true proves presence, false cancels, a promise settles later. */
  readonly touchIdAnswers: (boolean | Promise<boolean>)[] = [];
  /** The reasons of every prompt shown. */
  readonly touchIdPrompts: string[] = [];

  canPromptTouchID(): boolean {
    return this.touchIdReady;
  }

  async promptTouchID(reason: string): Promise<void> {
    if (!this.touchIdReady) throw new Error("Touch ID is not available");
    this.touchIdPrompts.push(reason);
    const answer = this.touchIdAnswers.shift();
    if (answer === undefined) throw new Error("Touch ID: no answer was set");
    if (!(await answer)) throw new Error("Touch ID: cancelled");
  }
}
