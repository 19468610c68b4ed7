// The Linux tray over a private session bus: the test is the panel's
// StatusNotifierWatcher, reads the item's properties and its dbusmenu with
// gdbus as a tray host does, and clicks rows with the menu's Event.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { MenuItem } from "../../../src/platform/types.ts";
import { StatusNotifierTray, pngToPixmaps } from "../../../src/platform/chromium/tray.ts";
import { defaultIconsDir } from "../../../src/main/desktop-shell/tray/index.ts";
import { missingBusCommands, startSessionBus, startWatcher } from "../../helpers/session-bus.ts";
import { tempDir } from "../../helpers/temp-dir.ts";

const missing = missingBusCommands();

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test("pixmaps: ARGB in network order from the PNG frames", () => {
  const [pixmap] = pngToPixmaps(new Uint8Array(readFileSync(join(defaultIconsDir(), "tray.png"))));
  const [w, h, bytes] = pixmap;
  assert.deepEqual([w, h, bytes.length], [32, 32, 32 * 32 * 4]);
  // The middle of the logo: opaque dark; a corner: transparent.
  const at = (x: number, y: number) => [...bytes.subarray((y * w + x) * 4, (y * w + x) * 4 + 4)];
  assert.deepEqual(at(0, 0), [0, 0, 0, 0]);
  assert.equal(at(10, 16)[0], 255);
  assert.deepEqual(pngToPixmaps(new Uint8Array([1, 2, 3])), [], "not a picture: left out");
});

test("a StatusNotifierItem with its dbusmenu on the session bus: registered with the watcher, read and clicked like a panel does", { skip: missing.length ? `missing ${missing.join(", ")}` : false }, async (t) => {
  const bus = await startSessionBus(tempDir("tray-bus"));
  t.after(() => bus.stop());

  assert.equal(new StatusNotifierTray(bus.env).available, false, "no watcher: no tray");
  assert.throws(() => new StatusNotifierTray(bus.env).create({ icon: new Uint8Array() }), /no tray host/);
  assert.equal(new StatusNotifierTray({ ...bus.env, DBUS_SESSION_BUS_ADDRESS: "" }).available, false, "no session bus: no tray");

  const watcher = await startWatcher(bus);
  t.after(() => watcher.close());
  const tray = new StatusNotifierTray(bus.env);
  t.after(() => tray.dispose());
  assert.equal(tray.available, true);
  assert.equal(tray.isShown(), false);
  const png = new Uint8Array(readFileSync(join(defaultIconsDir(), "tray.png")));
  const icon = tray.create({ icon: png, tooltip: "Тесвар" });
  await until("the registration", () => tray.isShown());
  const service = watcher.items[0];
  assert.match(service, /^:\d+\.\d+$/);

  const clicked: string[] = [];
  const menu: MenuItem[] = [
    { label: "Открыть Тесвар", click: () => void clicked.push("open") },
    { type: "separator" },
    { label: "Задачи", submenu: [{ label: "Иск_1 — работает", click: () => void clicked.push("task") }] },
    { label: "Нельзя", enabled: false, click: () => void clicked.push("disabled") },
    { label: "Скрытое", visible: false },
    { label: "Галочка", type: "checkbox", checked: true, click: () => void clicked.push("check") },
  ];
  icon.setContextMenu(menu);

  const props = (name: string) => bus.call(service, "/StatusNotifierItem", "org.freedesktop.DBus.Properties.Get", "org.kde.StatusNotifierItem", name);
  assert.equal(await props("Title"), "(<'Тесвар'>,)");
  assert.equal(await props("Menu"), "(<objectpath '/MenuBar'>,)");
  assert.match(await props("IconPixmap"), /^\(<\[\(32, 32, \[byte 0x00/);
  icon.setToolTip("Тесвар — агент работает");
  assert.match(await props("ToolTip"), /Тесвар — агент работает/);
  // A peer cannot rewrite a property.
  await bus.call(service, "/StatusNotifierItem", "org.freedesktop.DBus.Properties.Set", "org.kde.StatusNotifierItem", "Title", "<'взлом'>").catch(() => "");
  assert.match(await props("Title"), /агент работает/);

  const layout = await bus.call(service, "/MenuBar", "com.canonical.dbusmenu.GetLayout", "0", "-1", "[]");
  for (const text of ["'Открыть Тесвар'", "'separator'", "'Задачи'", "'Иск__1 — работает'", "'checkmark'"]) assert.ok(layout.includes(text), `${text} in ${layout}`);
  assert.equal(layout.includes("Скрытое"), false);
  assert.match(layout, /'Нельзя'>, 'enabled': <false>/);

  // Ids follow the tree: 1 open, 2 separator, 3 tasks, 4 its row, 5 disabled, 6 checkbox.
  const event = (id: number) => bus.call(service, "/MenuBar", "com.canonical.dbusmenu.Event", String(id), "clicked", "<int32 0>", "0");
  for (const id of [1, 4, 5, 6]) await event(id);
  await until("the clicks", () => clicked.length === 3);
  assert.deepEqual(clicked, ["open", "task", "check"], "a disabled row does nothing");

  // The picture changes; a picture that cannot be read leaves the last one.
  const before = await props("IconPixmap");
  icon.setImage(new Uint8Array(readFileSync(join(defaultIconsDir(), "tray-busy", "spin05.png"))));
  assert.notEqual(await props("IconPixmap"), before);
  const spin = await props("IconPixmap");
  icon.setImage(new Uint8Array([0]));
  assert.equal(await props("IconPixmap"), spin);

  // The panel goes away: the icon is no longer shown; it comes back: registered again.
  await watcher.leave();
  await until("the watcher gone", () => !tray.isShown());
  const again = await startWatcher(bus);
  t.after(() => again.close());
  await until("registered again", () => tray.isShown());
  assert.deepEqual(again.items, [service]);

  icon.destroy();
  assert.equal(tray.isShown(), false);
});
