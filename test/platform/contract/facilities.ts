// Contract: dialogs, screens, the secret store and the desktop facilities an
// engine may lack (notifications, clipboard, capture, tray, shortcuts): each
// either works or says it is unavailable, never a silent success.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { PlatformUnavailableError, type FacilityName } from "../../../src/platform/types.ts";
import { jpegSize, makePng } from "../../helpers/png.ts";
import { decodePng } from "../../../src/platform/chromium/x11.ts";
import { open, type ContractTarget } from "./harness.ts";

export function defineFacilityContract(target: ContractTarget): void {
  describe(`${target.name}: dialogs, screens, secrets and desktop facilities`, () => {
    let it: Awaited<ReturnType<typeof open>>;
    before(async () => {
      it = await open(target);
    });
    after(async () => {
      await it.close();
    });

    test("a message box answers with a queued button; an unanswerable one rejects", async (t) => {
      if (!it.driver.answerMessageBox) return t.skip("the target shows real dialogs");
      const options = { type: "question" as const, title: "Тесвар", message: "Тесвар выполняет задачу", buttons: ["Не закрывать", "Закрыть"], defaultId: 0, cancelId: 0, noLink: true };
      it.driver.answerMessageBox(1);
      assert.equal((await it.platform.dialogs.showMessageBox(null, options)).response, 1);
      await assert.rejects(it.platform.dialogs.showMessageBox(null, options));
      it.driver.answerMessageBox(5);
      await assert.rejects(it.platform.dialogs.showMessageBox(null, options), /not one of the 2 buttons/);
    });

    test("screens: a primary display with a work area inside its bounds; the nearest display to the cursor", () => {
      const { screens } = it.platform;
      const primary = screens.primaryDisplay();
      assert.equal(primary.primary, true);
      const { bounds, workArea } = primary;
      assert.ok(workArea.x >= bounds.x && workArea.y >= bounds.y);
      assert.ok(workArea.x + workArea.width <= bounds.x + bounds.width && workArea.y + workArea.height <= bounds.y + bounds.height);
      assert.ok(screens.allDisplays().some((d) => d.id === primary.id));
      const near = screens.displayNearestPoint(screens.cursorScreenPoint());
      assert.ok(screens.allDisplays().some((d) => d.id === near.id));
      assert.ok(primary.scaleFactor > 0 && primary.size.width > 0);
    });

    test("a change of the displays reaches the listeners where the system reports it; a removed listener hears nothing", async (t) => {
      const { screens } = it.platform;
      let heard = 0;
      const off = screens.onDisplaysChanged(() => heard++);
      assert.equal(typeof off, "function");
      if (!it.driver.changeDisplays) {
        off();
        return t.skip("the target does not watch its displays");
      }
      const primary = screens.primaryDisplay();
      const second = { ...primary, id: primary.id + 1, primary: false, bounds: { ...primary.bounds, x: primary.bounds.x + primary.bounds.width } };
      second.workArea = { ...second.bounds };
      await it.driver.changeDisplays([primary, second]);
      assert.equal(heard, 1);
      assert.equal(screens.allDisplays().length, 2);
      off();
      await it.driver.changeDisplays([primary]);
      assert.equal(heard, 1);
      assert.equal(screens.allDisplays().length, 1);
    });

    test("screens: a rectangle converts to physical pixels by its display's scale and back to itself", async () => {
      const { screens } = it.platform;
      const check = () => {
        for (const d of screens.allDisplays()) {
          const rect = { x: d.bounds.x + 40, y: d.bounds.y + 30, width: 200, height: 100 };
          const physical = screens.convertRect(rect, "physical");
          assert.deepEqual([physical.width, physical.height], [Math.round(200 * d.scaleFactor), Math.round(100 * d.scaleFactor)], `display ${d.id}`);
          assert.deepEqual(screens.convertRect(physical, "dip"), rect, `display ${d.id}`);
        }
      };
      check();
      if (!it.driver.changeDisplays) return;
      const primary = screens.primaryDisplay();
      const bounds = { x: primary.bounds.x + primary.bounds.width, y: primary.bounds.y, width: 1280, height: 720 };
      await it.driver.changeDisplays([primary, { ...primary, id: primary.id + 1, primary: false, bounds, workArea: { ...bounds }, size: { width: 1280, height: 720 }, scaleFactor: 1.5 }]);
      try {
        check();
        assert.deepEqual(screens.convertRect({ x: bounds.x + 100, y: 50, width: 1, height: 1 }, "physical"), { x: bounds.x + 150, y: 75, width: 2, height: 2 });
      } finally {
        await it.driver.changeDisplays([primary]);
      }
    });

    test("system preferences: accessibility trust is a yes or no or unavailable; a media prompt agrees with the media status", async () => {
      const prefs = it.platform.systemPreferences;
      try {
        assert.equal(typeof prefs.isTrustedAccessibilityClient(false), "boolean");
      } catch (error) {
        assert.ok(error instanceof PlatformUnavailableError, String(error));
      }
      for (const media of ["microphone", "camera"] as const) {
        const allowed = await prefs.askForMediaAccess(media);
        assert.equal(typeof allowed, "boolean");
        const after = prefs.getMediaAccessStatus(media);
        if (after === "granted" || after === "denied") assert.equal(allowed, after === "granted", media);
      }
    });

    test("the secret store protects secrets or reports that it cannot", async () => {
      const { secrets } = it.platform;
      if (target.can.secretStore) {
        assert.equal(secrets.isEncryptionAvailable(), true);
        const sealed = await secrets.encryptString("ключ");
        assert.ok(!Buffer.from(sealed).toString("utf8").includes("ключ"));
        assert.equal(await secrets.decryptString(sealed), "ключ");
        assert.deepEqual(await secrets.decryptStringChecked(sealed), { text: "ключ", shouldReEncrypt: false });
        await assert.rejects(secrets.decryptString(new Uint8Array([1, 2, 3])));
        await assert.rejects(secrets.decryptStringChecked(new Uint8Array([1, 2, 3])));
      } else {
        assert.equal(secrets.isEncryptionAvailable(), false);
        assert.equal(secrets.backend(), "none");
        await assert.rejects(secrets.encryptString("ключ"), PlatformUnavailableError);
        await assert.rejects(secrets.decryptString(new Uint8Array([1])), PlatformUnavailableError);
        await assert.rejects(secrets.decryptStringChecked(new Uint8Array([1])), PlatformUnavailableError);
      }
    });

    test("a file's icon is a PNG or refused; the share sheet and Quick Look are refused off macOS", async () => {
      const { shell, app } = it.platform;
      const icon = await shell.fileIcon(import.meta.filename).then(
        (bytes) => bytes,
        (error: unknown) => (assert.ok(error instanceof PlatformUnavailableError), null),
      );
      if (icon) assert.deepEqual([...icon.subarray(0, 4)], [137, 80, 78, 71]);
      if (app.platform !== "darwin") {
        await assert.rejects(shell.shareSheet(null, { texts: ["Договор"], files: [] }), PlatformUnavailableError);
        await assert.rejects(shell.quickLook(null, import.meta.filename, "Договор"), PlatformUnavailableError);
      }
    });

    test("notifications, clipboard, capture, tray and shortcuts work or say they are unavailable", async () => {
      const p = it.platform;
      assert.equal(p.notifications.isSupported(), target.can.notifications);
      if (!target.can.notifications) assert.throws(() => p.notifications.show({ title: "Тесвар", body: "Нужно ваше решение" }), PlatformUnavailableError);

      assert.equal(p.clipboard.available, target.can.clipboard);
      if (target.can.clipboard) {
        await p.clipboard.writeText("текст");
        assert.equal(await p.clipboard.readText(), "текст");
        assert.deepEqual(await p.clipboard.readImages(), [], "text alone offers no picture");
      } else {
        await assert.rejects(p.clipboard.readText(), PlatformUnavailableError);
        await assert.rejects(p.clipboard.writeText("x"), PlatformUnavailableError);
        await assert.rejects(p.clipboard.readImages(), PlatformUnavailableError);
        for (const call of [() => p.clipboard.listItems(), () => p.clipboard.readFormat(0, "text/plain"), () => p.clipboard.hasFormat("text/plain"), () => p.clipboard.clear(), () => p.clipboard.writeItems([]), () => p.clipboard.readPrimaryText()]) {
          await assert.rejects(call(), PlatformUnavailableError);
        }
      }

      assert.equal(p.capture.available, target.can.screenCapture);
      if (!target.can.screenCapture) {
        await assert.rejects(p.capture.captureScreen(), PlatformUnavailableError);
        await assert.rejects(p.capture.listSources(["screen"]), PlatformUnavailableError);
      }

      assert.equal(p.tray.available, target.can.tray);
      if (!target.can.tray) assert.throws(() => p.tray.create({ icon: new Uint8Array() }), PlatformUnavailableError);

      assert.equal(p.shortcuts.available, target.can.shortcuts);
      if (!target.can.shortcuts) {
        assert.equal(p.shortcuts.register("CommandOrControl+Shift+Space", () => {}), false);
        assert.equal(p.shortcuts.isRegistered("CommandOrControl+Shift+Space"), false);
      }
      assert.throws(() => p.shortcuts.register("Ctrl+Shift", () => {}), /unreadable accelerator/);
      for (const d of p.screens.allDisplays()) assert.ok(d.label === undefined || (typeof d.label === "string" && d.label !== ""), "a display's name, when known");
      assert.throws(() => p.shortcuts.register("Ctrl+Банан", () => {}), /unreadable accelerator/);
    });

    test("the application menu is kept as set; the animation preference answers a boolean", () => {
      const p = it.platform;
      const before = p.menus.getApplicationMenu();
      const menu = [{ label: "Файл", submenu: [{ label: "Новый чат", accelerator: "CmdOrCtrl+N", click: () => {} }] }];
      p.menus.setApplicationMenu(menu);
      assert.equal(p.menus.getApplicationMenu(), menu);
      p.menus.setApplicationMenu(before);
      assert.equal(typeof p.systemPreferences.prefersReducedMotion(), "boolean");
    });

    test("a global shortcut reaches its callback until unregistered; one another program holds is refused; a suspension stops delivery only", async (t) => {
      const p = it.platform;
      const { pressShortcut, takeShortcut } = it.driver;
      if (!target.can.shortcuts || !pressShortcut || !takeShortcut) return t.skip("the target has no global shortcuts a test can press");
      const pressed: string[] = [];
      assert.equal(p.shortcuts.register("Control+Alt+F7", () => void pressed.push("f7")), true);
      assert.equal(p.shortcuts.isRegistered("Ctrl+Alt+F7"), true, "the same combination written otherwise");
      assert.equal(p.shortcuts.register("Alt+Ctrl+F7", () => {}), false, "registered already");
      await pressShortcut("Ctrl+Alt+F7");
      assert.deepEqual(pressed, ["f7"]);
      p.shortcuts.setSuspended(true);
      assert.equal(p.shortcuts.isSuspended(), true);
      await pressShortcut("Ctrl+Alt+F7");
      assert.deepEqual(pressed, ["f7"], "no delivery while suspended");
      assert.equal(p.shortcuts.isRegistered("Ctrl+Alt+F7"), true, "the registration stays");
      p.shortcuts.setSuspended(false);
      await pressShortcut("Ctrl+Alt+F7");
      assert.deepEqual(pressed, ["f7", "f7"]);
      p.shortcuts.unregister("Ctrl+Alt+F7");
      assert.equal(p.shortcuts.isRegistered("Ctrl+Alt+F7"), false);
      await pressShortcut("Ctrl+Alt+F7");
      assert.deepEqual(pressed, ["f7", "f7"]);

      await takeShortcut("Ctrl+Alt+F8", true);
      t.after(() => takeShortcut("Ctrl+Alt+F8", false));
      assert.equal(p.shortcuts.register("Ctrl+Alt+F8", () => {}), false, "another program holds it");
      assert.equal(p.shortcuts.isRegistered("Ctrl+Alt+F8"), false);
      assert.equal(p.shortcuts.register("Escape", () => void pressed.push("esc")), true);
      p.shortcuts.unregisterAll();
      assert.equal(p.shortcuts.isRegistered("Escape"), false);
    });

    test("a notice the user clicks says click once and never close; one closed by the application says close", async (t) => {
      if (!target.can.notifications || !it.driver.clickNotification) return t.skip("the target shows no notices a test can click");
      const clickedNotice = it.platform.notifications.show({ title: "Нужно ваше решение", body: "Агент ждёт ответа" });
      const seen: string[] = [];
      clickedNotice.on("click", () => void seen.push("click"));
      clickedNotice.on("close", () => void seen.push("close"));
      assert.equal(await it.driver.clickNotification("Нужно ваше решение"), true);
      for (let i = 0; i < 100 && seen.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(seen, ["click"]);
      assert.equal(await it.driver.clickNotification("Нужно ваше решение"), false, "a clicked notice is gone");

      const closed = it.platform.notifications.show({ title: "Задача выполнена" });
      const closedSeen: string[] = [];
      closed.on("click", () => void closedSeen.push("click"));
      closed.on("close", () => void closedSeen.push("close"));
      closed.close();
      closed.close();
      assert.deepEqual(closedSeen, ["close"]);
      assert.equal(await it.driver.clickNotification("Задача выполнена"), false);
    });

    test("capture sources come with pictures within the requested size; own windows are window sources; a rectangle has its display", async () => {
      const p = it.platform;
      const primary = p.screens.primaryDisplay();
      const matched = p.screens.displayMatching({ x: primary.bounds.x + 10, y: primary.bounds.y + 10, width: 50, height: 50 });
      assert.ok(p.screens.allDisplays().some((d) => d.id === matched.id));
      if (!p.capture.available) {
        await assert.rejects(p.capture.getSources({ kinds: ["screen"], thumbnailSize: { width: 320, height: 200 } }), PlatformUnavailableError);
        return;
      }
      const [screen] = await p.capture.getSources({ kinds: ["screen"], thumbnailSize: { width: 320, height: 200 } });
      assert.ok(screen && screen.kind === "screen" && screen.thumbnail);
      const png = Buffer.from(screen.thumbnail);
      const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      assert.ok(width <= 320 && height <= 200 && (width === 320 || height === 200), `${width}×${height}`);
      const bare = await p.capture.getSources({ kinds: ["screen", "window"] });
      assert.ok(bare.every((s) => s.thumbnail === null && s.appIcon === undefined));
      // Icons only when asked, only for windows: a PNG or null.
      for (const s of await p.capture.getSources({ kinds: ["screen", "window"], fetchWindowIcons: true })) {
        if (s.kind === "screen") assert.equal(s.appIcon, undefined);
        else assert.ok(s.appIcon === null || Buffer.from(s.appIcon!).subarray(1, 4).toString() === "PNG", s.id);
      }
      for (const id of await p.capture.ownWindowSourceIds()) assert.match(id, /^window:\d+:0$/);
    });

    test("the auto-update client keeps its options and, without a feed, reports the failed check as an error event", async () => {
      const { autoUpdate } = it.platform;
      assert.equal(autoUpdate.available, true);
      autoUpdate.configure({ channel: "beta", allowPrerelease: true, autoInstallOnAppQuit: false });
      autoUpdate.configure({ allowDowngrade: false });
      assert.deepEqual(
        { ...autoUpdate.options(), feedUrl: null },
        { feedUrl: null, channel: "beta", allowPrerelease: true, allowDowngrade: false, autoDownload: true, autoInstallOnAppQuit: false },
      );
      autoUpdate.configure({ feedUrl: null });
      const heard: string[] = [];
      const offs = [autoUpdate.on("error", (e) => heard.push(`error: ${e.message}`)), autoUpdate.on("not-available", () => heard.push("none")), autoUpdate.on("downloaded", (u) => heard.push(`downloaded ${u.version}`))];
      await autoUpdate.checkForUpdates();
      for (const off of offs) off();
      assert.deepEqual(heard, ["error: no update feed is configured"]);
    });

    test("every facility says whether it is available, and a missing one says so where the suite can tell", () => {
      // A field of Platform missing here fails the type check: a new facility
      // comes with its line in this table.
      const facilities: Record<FacilityName, true> = {
        app: true,
        power: true,
        network: true,
        windows: true,
        channels: true,
        sessions: true,
        dialogs: true,
        screens: true,
        secrets: true,
        notifications: true,
        shell: true,
        clipboard: true,
        systemPreferences: true,
        menus: true,
        tray: true,
        shortcuts: true,
        capture: true,
        images: true,
        utilityProcesses: true,
        autoUpdate: true,
      };
      const p = it.platform;
      for (const name of Object.keys(facilities) as FacilityName[]) assert.equal(typeof p[name].available, "boolean", `${name}.available`);
      for (const name of ["app", "windows", "channels", "sessions"] as const) assert.equal(p[name].available, true, `${name}.available`);
      assert.equal(p.notifications.available, p.notifications.isSupported());
      assert.equal(p.secrets.available, target.can.secretStore);
    });

    test("the image codec decodes, scales keeping the aspect ratio and encodes JPEG and PNG; undecodable bytes are an empty image", async () => {
      const { images } = it.platform;
      assert.equal(images.available, target.can.images);
      if (!target.can.images) {
        await assert.rejects(images.createFromBuffer(makePng(4, 4)), PlatformUnavailableError);
        return;
      }
      const big = await images.createFromBuffer(makePng(3000, 2000));
      assert.equal(big.isEmpty(), false);
      assert.deepEqual(big.getSize(), { width: 3000, height: 2000 });
      const small = await big.resize({ width: 1568, quality: "good" });
      assert.deepEqual(small.getSize(), { width: 1568, height: 1045 });
      const jpeg = await small.toJPEG(80);
      assert.deepEqual([...jpeg.subarray(0, 3)], [0xff, 0xd8, 0xff]);
      assert.deepEqual(jpegSize(jpeg), { width: 1568, height: 1045 });
      assert.ok((await small.toJPEG(10)).length < jpeg.length, "a lower quality gives fewer bytes");
      const tall = await big.resize({ height: 100 });
      assert.deepEqual(tall.getSize(), { width: 150, height: 100 });
      const again = await images.createFromBuffer(await tall.toPNG());
      assert.deepEqual(again.getSize(), { width: 150, height: 100 });
      assert.match(await again.toDataURL(), /^data:image\/png;base64,iVBOR/);

      for (const bytes of [new Uint8Array(0), Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>"), makePng(8, 8).subarray(0, 40)]) {
        const empty = await images.createFromBuffer(bytes);
        assert.equal(empty.isEmpty(), true);
        assert.deepEqual(empty.getSize(), { width: 0, height: 0 });
        assert.equal((await empty.toJPEG(80)).length, 0);
      }
      const missing = await images.createFromPath(`${it.root}/no-such-picture.png`);
      assert.equal(missing.isEmpty(), true);
    });

    test("Touch ID: a prompt answers as the user does where the device can prompt; elsewhere it cannot and a prompt is refused", async () => {
      const prefs = it.platform.systemPreferences;
      if (it.driver.answerTouchID) {
        it.driver.answerTouchID(true, false);
        assert.equal(prefs.canPromptTouchID(), true);
        await prefs.promptTouchID("разблокировать Тесвар");
        await assert.rejects(prefs.promptTouchID("разблокировать Тесвар"), /cancelled/);
        await assert.rejects(prefs.promptTouchID("разблокировать Тесвар"), "no answer is no proof");
        return;
      }
      assert.equal(prefs.canPromptTouchID(), false);
      await assert.rejects(prefs.promptTouchID("разблокировать Тесвар"), /not available/);
    });

    test("raw blue-green-red-alpha pixels become a picture of those pixels at its scale; a buffer of the wrong length is refused", async () => {
      if (!target.can.images) return;
      const { images } = it.platform;
      const bgra = new Uint8Array(3 * 2 * 4);
      // opaque blue, green, red; then half-transparent white, a clear pixel, opaque black
      bgra.set([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 128, 9, 9, 9, 0, 0, 0, 0, 255]);
      const image = await images.createFromBitmap(bgra, { width: 3, height: 2, scaleFactor: 2 });
      assert.deepEqual(image.getSize(), { width: 3, height: 2 });
      assert.equal(image.scaleFactor, 2);
      const { width, height, rgba } = decodePng(Buffer.from(await image.toPNG()));
      assert.deepEqual([width, height], [3, 2]);
      const opaque = [0, 1, 2, 5];
      for (const i of opaque) assert.deepEqual([...rgba.subarray(i * 4, i * 4 + 4)], [bgra[i * 4 + 2], bgra[i * 4 + 1], bgra[i * 4], 255], `pixel ${i}`);
      // A codec may keep see-through pixels premultiplied: their alpha is what holds.
      assert.ok(Math.abs(rgba[3 * 4 + 3] - 128) <= 1);
      assert.equal(rgba[4 * 4 + 3], 0);
      assert.equal((await images.createFromBitmap(bgra, { width: 3, height: 2 })).scaleFactor ?? 1, 1);
      await assert.rejects(images.createFromBitmap(bgra.subarray(4), { width: 3, height: 2 }), RangeError);
    });

    test("an image is cut to a rectangle, clipped to the picture; nothing left is an empty image", async () => {
      if (!target.can.images) return;
      const { images } = it.platform;
      const picture = await images.createFromBuffer(makePng(400, 200));
      const part = await picture.crop({ x: 200.4, y: 50, width: 100, height: 40 });
      assert.deepEqual(part.getSize(), { width: 100, height: 40 });
      const pixels = decodePng(Buffer.from(await part.toPNG()));
      assert.deepEqual([pixels.width, pixels.height], [100, 40]);
      // The gradient's red is x × 255 ÷ 400 and its green y × 255 ÷ 200: the first pixel is the source's (200, 50).
      assert.deepEqual([...pixels.rgba.subarray(0, 3)], [127, 63, 128]);
      assert.deepEqual((await picture.crop({ x: 350, y: -20, width: 100, height: 60 })).getSize(), { width: 50, height: 40 });
      // A crop of a scaled picture is in the scaled picture's pixels: (100, 25) of the half is (200, 50) of the whole.
      const fromHalf = decodePng(Buffer.from(await (await (await picture.resize({ width: 200 })).crop({ x: 100, y: 25, width: 50, height: 20 })).toPNG()));
      assert.deepEqual([fromHalf.width, fromHalf.height], [50, 20]);
      assert.ok(Math.abs(fromHalf.rgba[0] - 127) <= 4 && Math.abs(fromHalf.rgba[1] - 63) <= 4, `${fromHalf.rgba[0]},${fromHalf.rgba[1]}`);
      for (const rect of [{ x: 400, y: 0, width: 10, height: 10 }, { x: 10, y: 10, width: 0, height: 5 }, { x: Number.NaN, y: 0, width: 5, height: 5 }]) {
        assert.equal((await picture.crop(rect)).isEmpty(), true, JSON.stringify(rect));
      }
    });

    test("network state is readable", () => {
      assert.equal(typeof it.platform.network.isOnline(), "boolean");
    });
  });
}
