// The system tray on a Linux desktop: a StatusNotifierItem on the session
// bus, its menu served as `com.canonical.dbusmenu`, spoken through a
// pure-JavaScript D-Bus client (the browser offers no tray). The icon is
// shown by whatever program owns `org.kde.StatusNotifierWatcher` (the
// panel's tray host); without one there is no tray (`available: false`),
// and `isShown()` is true only while a watcher holds our registration.
//
// Pictures go over the bus as ARGB32 pixmaps in network byte order, decoded
// from the PNG frames the application hands over. Properties are read-only:
// a peer's Set changes nothing.
import { execFileSync } from "node:child_process";
import { Buffer } from "node:buffer";
import { EventEmitter } from "node:events";
import dbusNative from "@homebridge/dbus-native";
import type { Logger } from "../../shared/logger.ts";
import { PlatformUnavailableError, type MenuItem, type TrayFacility, type TrayHandle, type TrayImageOptions } from "../types.ts";
import { Emitter } from "./events.ts";
import { decodePng } from "./x11.ts";

const WATCHER = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";
const ITEM_IFACE = "org.kde.StatusNotifierItem";
const MENU_IFACE = "com.canonical.dbusmenu";

/** The slice of the client library this module speaks through. */
interface Bus {
  name?: string;
  connection: EventEmitter & { end(): void };
  invoke(message: Record<string, unknown>, callback: (error: { name: string; message: string } | null, ...values: unknown[]) => void): void;
  exportInterface(impl: object, path: string, iface: InterfaceDescription): void;
  requestName(name: string, flags: number, callback: (error: unknown, code?: number) => void): void;
  addMatch(match: string, callback: (error: unknown) => void): void;
  /** Signals heard, by the key `JSON.stringify({path, interface, member})`. */
  signals: EventEmitter;
}

interface InterfaceDescription {
  name: string;
  methods: Record<string, [string, string, string[], string[]]>;
  properties: Record<string, string>;
  signals: Record<string, [string, string[]]>;
}

interface DbusModule {
  sessionBus(options?: { busAddress?: string }): Bus;
}

const dbus = dbusNative as unknown as DbusModule;

/** One pixmap of the icon property: width, height, ARGB32 bytes big-endian. */
type Pixmap = [number, number, Buffer];

/** A PNG as the pixmap list of an icon property; nothing for a picture that cannot be read. */
export function pngToPixmaps(...pngs: (Uint8Array | undefined)[]): Pixmap[] {
  const out: Pixmap[] = [];
  for (const png of pngs) {
    if (!png?.length) continue;
    try {
      const { width, height, rgba } = decodePng(Buffer.from(png));
      const argb = Buffer.alloc(width * height * 4);
      for (let i = 0; i < width * height; i++) {
        argb[i * 4] = rgba[i * 4 + 3];
        argb[i * 4 + 1] = rgba[i * 4];
        argb[i * 4 + 2] = rgba[i * 4 + 1];
        argb[i * 4 + 3] = rgba[i * 4 + 2];
      }
      out.push([width, height, argb]);
    } catch {
      // not a picture this decoder reads: left out
    }
  }
  return out;
}

type Variant = [string, unknown];
type LayoutNode = [number, [string, Variant][], Variant[]];

/** A menu tree numbered for dbusmenu: id 0 is the root, every other item gets the next number. */
export class DbusMenuModel {
  revision = 1;
  private items = new Map<number, MenuItem>();
  private children = new Map<number, number[]>();

  set(items: MenuItem[]): void {
    this.items = new Map();
    this.children = new Map();
    let next = 1;
    const add = (parent: number, list: MenuItem[]) => {
      const ids: number[] = [];
      for (const item of list) {
        if (item.visible === false) continue;
        const id = next++;
        this.items.set(id, item);
        ids.push(id);
        if (item.submenu) add(id, item.submenu);
      }
      this.children.set(parent, ids);
    };
    add(0, items);
    this.revision += 1;
  }

  item(id: number): MenuItem | undefined {
    return this.items.get(id);
  }

  properties(id: number): [string, Variant][] {
    const item = this.items.get(id);
    if (id === 0 || !item) return [["children-display", ["s", "submenu"]]];
    if (item.type === "separator") return [["type", ["s", "separator"]]];
    const props: [string, Variant][] = [
      // An underscore is dbusmenu's mnemonic mark; a label's own is doubled.
      ["label", ["s", (item.label ?? "").replace(/_/g, "__")]],
      ["enabled", ["b", item.enabled !== false]],
      ["visible", ["b", true]],
    ];
    if (item.type === "checkbox" || item.type === "radio") {
      props.push(["toggle-type", ["s", item.type === "checkbox" ? "checkmark" : "radio"]]);
      props.push(["toggle-state", ["i", item.checked ? 1 : 0]]);
    }
    if (item.submenu) props.push(["children-display", ["s", "submenu"]]);
    return props;
  }

  layout(id: number, depth: number): LayoutNode {
    const kids = depth === 0 ? [] : (this.children.get(id) ?? []);
    return [id, this.properties(id), kids.map((kid): Variant => ["(ia{sv}av)", this.layout(kid, depth < 0 ? -1 : depth - 1)])];
  }

  ids(): number[] {
    return [...this.items.keys()];
  }
}

/** Whether a program on the session bus holds the watcher's name now. */
function watcherPresent(env: NodeJS.ProcessEnv): boolean {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
  try {
    const out = execFileSync(
      "gdbus",
      ["call", "--session", "--dest", "org.freedesktop.DBus", "--object-path", "/org/freedesktop/DBus", "--method", "org.freedesktop.DBus.NameHasOwner", "--", WATCHER],
      { env, encoding: "utf8", timeout: 3000, stdio: ["ignore", "pipe", "ignore"] },
    );
    return out.trim() === "(true,)";
  } catch {
    return false;
  }
}

class StatusNotifierIcon extends Emitter<{ click: []; "right-click": []; "double-click": [] }> implements TrayHandle {
  private readonly menu = new DbusMenuModel();
  private tooltip: string;
  private pixmaps: Pixmap[];
  private destroyed = false;
  private registered = false;
  private readonly item: EventEmitter & Record<string, unknown>;
  private readonly menuObject: EventEmitter & Record<string, unknown>;

  constructor(
    private readonly bus: Bus,
    private readonly owner: StatusNotifierTray,
    options: { icon: Uint8Array; tooltip?: string } & TrayImageOptions,
    private readonly log?: Logger,
  ) {
    super();
    this.tooltip = options.tooltip ?? "";
    this.pixmaps = pngToPixmaps(options.icon, options.png2x);
    this.item = this.itemObject();
    this.menuObject = this.menuInterface();
    bus.exportInterface(this.item, ITEM_PATH, ITEM_DESCRIPTION);
    bus.exportInterface(this.menuObject, MENU_PATH, MENU_DESCRIPTION);
    this.register();
    // A watcher that comes (again) takes us anew; one that goes takes the icon with it.
    bus.addMatch(`type='signal',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`, () => undefined);
    const key = JSON.stringify({ path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "NameOwnerChanged" });
    bus.signals.on(key, (body: unknown[]) => {
      if (this.destroyed || body[0] !== WATCHER) return;
      this.registered = false;
      if (body[2]) this.register();
    });
  }

  get shown(): boolean {
    return this.registered && !this.destroyed;
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.signal(this.item, "NewToolTip");
  }

  setContextMenu(items: MenuItem[]): void {
    this.menu.set(items);
    this.signal(this.menuObject, "LayoutUpdated", this.menu.revision, 0);
  }

  setImage(png: Uint8Array, options: TrayImageOptions = {}): void {
    const pixmaps = pngToPixmaps(png, options.png2x);
    if (!pixmaps.length) return;
    this.pixmaps = pixmaps;
    this.signal(this.item, "NewIcon");
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.registered = false;
    this.owner.forget(this);
    try {
      this.bus.connection.end();
    } catch {
      // already closed
    }
  }

  private signal(target: EventEmitter, name: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    try {
      target.emit(name, ...args);
    } catch (error) {
      this.log?.warn(`tray signal ${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private register(): void {
    const name = this.bus.name;
    if (!name) {
      // The bus has not told us our name yet: once it has, try again.
      setTimeout(() => !this.destroyed && this.register(), 20).unref();
      return;
    }
    this.bus.invoke(
      { destination: WATCHER, path: WATCHER_PATH, interface: WATCHER, member: "RegisterStatusNotifierItem", signature: "s", body: [name] },
      (error) => {
        if (this.destroyed) return;
        this.registered = !error;
        if (error) this.log?.info(`no tray host took the icon: ${error.message || error.name}`);
      },
    );
  }

  private click(id: number): void {
    const item = this.menu.item(id);
    if (!item || item.enabled === false || typeof item.click !== "function") return;
    try {
      item.click();
    } catch (error) {
      this.log?.warn(`a tray menu item failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private itemObject(): EventEmitter & Record<string, unknown> {
    const target = new EventEmitter() as EventEmitter & Record<string, unknown>;
    const readOnly: Record<string, () => unknown> = {
      Category: () => "ApplicationStatus",
      Id: () => "tesvar",
      Title: () => this.tooltip,
      Status: () => "Active",
      WindowId: () => 0,
      IconName: () => "",
      IconPixmap: () => this.pixmaps,
      OverlayIconName: () => "",
      OverlayIconPixmap: () => [],
      AttentionIconName: () => "",
      AttentionIconPixmap: () => [],
      AttentionMovieName: () => "",
      ToolTip: () => ["", [], this.tooltip, ""],
      ItemIsMenu: () => false,
      Menu: () => MENU_PATH,
    };
    for (const [key, get] of Object.entries(readOnly)) Object.defineProperty(target, key, { get, set: () => undefined, enumerable: true });
    Object.assign(target, {
      Activate: () => void this.emit("click"),
      SecondaryActivate: () => void this.emit("double-click"),
      ContextMenu: () => void this.emit("right-click"),
      Scroll: () => undefined,
    });
    return target;
  }

  private menuInterface(): EventEmitter & Record<string, unknown> {
    const target = new EventEmitter() as EventEmitter & Record<string, unknown>;
    const readOnly: Record<string, () => unknown> = {
      Version: () => 3,
      TextDirection: () => "ltr",
      Status: () => "normal",
      IconThemePath: () => [],
    };
    for (const [key, get] of Object.entries(readOnly)) Object.defineProperty(target, key, { get, set: () => undefined, enumerable: true });
    const props = (id: number, names: string[]) => this.menu.properties(id).filter(([k]) => !names.length || names.includes(k));
    Object.assign(target, {
      GetLayout: (parent: number, depth: number, _names: string[]) => [this.menu.revision, this.menu.layout(parent, depth)],
      GetGroupProperties: (ids: number[], names: string[]) => (ids.length ? ids : this.menu.ids()).map((id) => [id, props(id, names)]),
      GetProperty: (id: number, name: string) => this.menu.properties(id).find(([k]) => k === name)?.[1] ?? ["s", ""],
      Event: (id: number, eventId: string) => {
        // Clicks run after the reply, as a menu's do after it closes.
        if (eventId === "clicked") setImmediate(() => this.click(id));
      },
      EventGroup: (events: [number, string, unknown, number][]) => {
        for (const [id, eventId] of events) if (eventId === "clicked") setImmediate(() => this.click(id));
        return [];
      },
      AboutToShow: () => false,
      AboutToShowGroup: () => [[], []],
    });
    return target;
  }
}

const ITEM_DESCRIPTION: InterfaceDescription = {
  name: ITEM_IFACE,
  methods: {
    Activate: ["ii", "", ["x", "y"], []],
    SecondaryActivate: ["ii", "", ["x", "y"], []],
    ContextMenu: ["ii", "", ["x", "y"], []],
    Scroll: ["is", "", ["delta", "orientation"], []],
  },
  properties: {
    Category: "s",
    Id: "s",
    Title: "s",
    Status: "s",
    WindowId: "i",
    IconName: "s",
    IconPixmap: "a(iiay)",
    OverlayIconName: "s",
    OverlayIconPixmap: "a(iiay)",
    AttentionIconName: "s",
    AttentionIconPixmap: "a(iiay)",
    AttentionMovieName: "s",
    ToolTip: "(sa(iiay)ss)",
    ItemIsMenu: "b",
    Menu: "o",
  },
  signals: { NewTitle: ["", []], NewIcon: ["", []], NewToolTip: ["", []], NewStatus: ["s", ["status"]] },
};

const MENU_DESCRIPTION: InterfaceDescription = {
  name: MENU_IFACE,
  methods: {
    GetLayout: ["iias", "u(ia{sv}av)", ["parentId", "recursionDepth", "propertyNames"], ["revision", "layout"]],
    GetGroupProperties: ["aias", "a(ia{sv})", ["ids", "propertyNames"], ["properties"]],
    GetProperty: ["is", "v", ["id", "name"], ["value"]],
    Event: ["isvu", "", ["id", "eventId", "data", "timestamp"], []],
    EventGroup: ["a(isvu)", "ai", ["events"], ["idErrors"]],
    AboutToShow: ["i", "b", ["id"], ["needUpdate"]],
    AboutToShowGroup: ["ai", "aiai", ["ids"], ["updatesNeeded", "idErrors"]],
  },
  properties: { Version: "u", TextDirection: "s", Status: "s", IconThemePath: "as" },
  signals: {
    ItemsPropertiesUpdated: ["a(ia{sv})a(ias)", ["updatedProps", "removedProps"]],
    LayoutUpdated: ["ui", ["revision", "parent"]],
    ItemActivationRequested: ["iu", ["id", "timestamp"]],
  },
};

export class StatusNotifierTray implements TrayFacility {
  readonly available: boolean;
  private readonly icons = new Set<StatusNotifierIcon>();

  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly log?: Logger,
  ) {
    this.available = watcherPresent(env);
  }

  isShown(): boolean {
    for (const icon of this.icons) if (icon.shown) return true;
    return false;
  }

  create(options: { icon: Uint8Array; tooltip?: string } & TrayImageOptions): TrayHandle {
    if (!this.available) throw new PlatformUnavailableError("tray", "no tray host (StatusNotifierWatcher) on the session bus");
    const bus = dbus.sessionBus({ busAddress: this.env.DBUS_SESSION_BUS_ADDRESS });
    bus.connection.on("error", (error: Error) => this.log?.warn(`tray bus: ${error.message}`));
    // The socket must not keep the process alive by itthis.
    (bus.connection as unknown as { stream?: { unref?: () => void } }).stream?.unref?.();
    const icon = new StatusNotifierIcon(bus, this, options, this.log);
    this.icons.add(icon);
    return icon;
  }

  forget(icon: StatusNotifierIcon): void {
    this.icons.delete(icon);
  }

  /** At quit: every icon leaves the bus. */
  dispose(): void {
    for (const icon of [...this.icons]) icon.destroy();
  }
}
