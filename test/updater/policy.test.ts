// The service's update policy, the interactive check's answers and the
// periodic checks, with the message boxes answered by the test.
import { test } from "node:test";
import assert from "node:assert/strict";
import { updateOfferKey, type UpdateOffer } from "../../src/main/core/remote-config.ts";
import { CHECK_INTERVAL_MS } from "../../src/main/services/updater/index.ts";
import type { MessageBoxOptions } from "../../src/platform/types.ts";
import { flush } from "../helpers/manual-clock.ts";
import { updaterWorld } from "./world.ts";

const DOWNLOAD_PAGE = "https://tesvar.ru/download";

function boxes(w: Awaited<ReturnType<typeof updaterWorld>>): (MessageBoxOptions & { parent: number | null })[] {
  return w.driver.dialogsShown().flatMap((d) => (d.kind === "messageBox" ? [{ ...d.options, parent: d.parent }] : []));
}
const opened = (w: Awaited<ReturnType<typeof updaterWorld>>) => w.platform.shell.opened.filter((o) => o.call === "openExternal").map((o) => o.target);

test("required: «Обновите приложение»; «Выйти» quits, «Обновить» checks when installed and opens the address in a development run", async (t) => {
  const required: UpdateOffer = { required: true };
  const quit = await updaterWorld(t, { update: required, packaged: true });
  quit.driver.answerMessageBox(1);
  await quit.updater.applyServerPolicy();
  const [box] = boxes(quit);
  assert.deepEqual({ ...box, parent: undefined }, {
    type: "warning",
    title: "Тесвар",
    message: "Обновите приложение",
    detail: "Эта версия Тесвар больше не поддерживается. Установите новую, чтобы продолжить.",
    buttons: ["Обновить", "Выйти"],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
    parent: undefined,
  });
  assert.equal(quit.lifecycle.quitting, true);
  assert.equal(quit.updater.blocking, false);

  const installed = await updaterWorld(t, { update: { required: true, message: "Срочно обновитесь", url: "https://corp.example/tesvar" }, packaged: true, feedUrl: "http://127.0.0.1:9/feed" });
  installed.driver.answerMessageBox(0);
  await installed.updater.applyServerPolicy();
  assert.equal(boxes(installed)[0].detail, "Срочно обновитесь");
  assert.deepEqual(installed.driver.callNames("autoUpdate.checkForUpdates"), ["autoUpdate.checkForUpdates"]);
  assert.deepEqual(opened(installed), []);
  assert.equal(installed.lifecycle.quitting, false);

  const dev = await updaterWorld(t, { update: { required: true, url: "https://corp.example/tesvar" } });
  dev.driver.answerMessageBox(0);
  await dev.updater.applyServerPolicy();
  assert.deepEqual(opened(dev), ["https://corp.example/tesvar"]);
  assert.deepEqual(dev.driver.callNames("autoUpdate"), []);
});

test("the policy's address opens only as https; http:, file: and others open the download page", async (t) => {
  for (const [url, expected] of [
    ["https://corp.example/get", "https://corp.example/get"],
    ["http://corp.example/get", DOWNLOAD_PAGE],
    ["file:///etc/passwd", DOWNLOAD_PAGE],
    ["javascript:alert(1)", DOWNLOAD_PAGE],
    ["not a url", DOWNLOAD_PAGE],
    [undefined, DOWNLOAD_PAGE],
  ] as const) {
    const w = await updaterWorld(t, { update: { required: false, version: "2.0.0", ...(url ? { url } : {}) } });
    w.driver.answerMessageBox(0);
    await w.updater.applyServerPolicy();
    assert.deepEqual(opened(w), [expected], String(url));
  }
});

test("a suggestion shows once per offer key and again for a new one; overlapping applications ask once", async (t) => {
  const keys: [UpdateOffer, string][] = [
    [{ required: false, version: "1.4.0" }, "v:1.4.0"],
    [{ required: false, version: "1.4.0", message: "другое" }, "v:1.4.0"],
    [{ required: false, message: "Новое" }, updateOfferKey({ required: false, message: "Новое" })],
  ];
  assert.match(keys[2][1], /^h:/);
  for (const [offer, key] of keys) assert.equal(updateOfferKey(offer), key);
  assert.notEqual(updateOfferKey({ required: false, message: "Новое" }), updateOfferKey({ required: false, message: "Новое", url: "https://x.example" }));

  const w = await updaterWorld(t, { update: { required: false, version: "1.4.0" } });
  w.driver.answerMessageBox(1);
  await Promise.all([w.updater.applyServerPolicy(), w.updater.applyServerPolicy()]);
  await w.updater.applyServerPolicy();
  assert.equal(boxes(w).length, 1);
  assert.deepEqual({ message: boxes(w)[0].message, detail: boxes(w)[0].detail, buttons: boxes(w)[0].buttons, type: boxes(w)[0].type }, {
    message: "Вышла новая версия",
    detail: "Обновите Тесвар, чтобы получить новые возможности.",
    buttons: ["Обновить", "Позже"],
    type: "info",
  });
  assert.equal(w.settings.get("updates").dismissedKey, "v:1.4.0");
  assert.deepEqual(opened(w), [], "«Позже» opens nothing");
  w.remote.current.update = { required: false, version: "1.4.0", message: "иначе" };
  await w.updater.applyServerPolicy();
  assert.equal(boxes(w).length, 1, "the same version is the same offer");
  w.remote.current.update = { required: false, version: "1.5.0" };
  w.driver.answerMessageBox(1);
  await w.updater.applyServerPolicy();
  assert.equal(boxes(w).length, 2);

  const blocking = await updaterWorld(t, { update: { required: true } });
  blocking.driver.answerMessageBox(1);
  await Promise.all([blocking.updater.applyServerPolicy(), blocking.updater.applyServerPolicy()]);
  assert.equal(boxes(blocking).length, 1);
  const none = await updaterWorld(t, { update: null });
  await none.updater.applyServerPolicy();
  assert.equal(boxes(none).length, 0);
});

test("boxes are modal over the main window when there is one", async (t) => {
  const w = await updaterWorld(t, { update: { required: false, version: "1.4.0" } });
  const main = await w.platform.windows.create({ show: false });
  w.setMainWindow(main);
  w.driver.answerMessageBox(1);
  await w.updater.applyServerPolicy();
  assert.equal(boxes(w)[0].parent, main.id);
  w.setMainWindow(null);
  w.driver.answerMessageBox(0);
  await w.updater.checkInteractive();
  assert.equal(boxes(w)[1].parent, null);
});

test("a development run: only the information box, no periodic checks", async (t) => {
  const w = await updaterWorld(t);
  w.driver.answerMessageBox(0);
  await w.updater.checkInteractive();
  assert.deepEqual(boxes(w).map((b) => [b.type, b.message]), [["info", "Обновления проверяются только в установленной версии."]]);
  w.updater.start();
  assert.deepEqual(w.driver.callNames("autoUpdate"), []);
  assert.equal(w.clock.pendingTimers, 0);
});

test("installed: a check at start and every six hours until disposed; configured once", async (t) => {
  const w = await updaterWorld(t, { packaged: true, feedUrl: "https://updates.corp.example/feed" });
  w.updater.start();
  await w.updater.checkInteractive();
  assert.deepEqual(w.driver.callNames("autoUpdate.setLogger"), ["autoUpdate.setLogger"]);
  assert.ok(w.logs.includes("info feed https://updates.corp.example/feed (/etc/tesvar/config.json)"));
  assert.equal(w.platform.autoUpdate.options().autoInstallOnAppQuit, false);
  assert.equal(w.platform.autoUpdate.options().autoDownload, true);
  assert.equal(w.driver.callNames("autoUpdate.checkForUpdates").length, 2);
  w.driver.answerMessageBox(0);
  await w.clock.advance(CHECK_INTERVAL_MS - 1);
  assert.equal(w.driver.callNames("autoUpdate.checkForUpdates").length, 2);
  await w.clock.advance(1);
  await w.clock.advance(CHECK_INTERVAL_MS);
  assert.equal(w.driver.callNames("autoUpdate.checkForUpdates").length, 4);
  w.updater.dispose();
  await w.clock.advance(CHECK_INTERVAL_MS * 2);
  assert.equal(w.driver.callNames("autoUpdate.checkForUpdates").length, 4);
  w.settings.set("updates", { ...w.settings.get("updates"), channel: "beta" });
  w.updater.applyChannel();
  assert.deepEqual([w.platform.autoUpdate.options().channel, w.platform.autoUpdate.options().allowPrerelease], ["beta", true]);
});

test("the interactive check's answers: no update, an error, a refused download", async (t) => {
  const w = await updaterWorld(t, { packaged: true, feedUrl: "http://127.0.0.1:9/feed" });
  w.driver.answerMessageBox(0);
  w.platform.autoUpdate.script({ notAvailable: true });
  await w.updater.checkInteractive();
  await flush();
  w.driver.answerMessageBox(1);
  w.platform.autoUpdate.script({ error: "net::ERR_CONNECTION_REFUSED" });
  await w.updater.checkInteractive();
  await flush();
  w.driver.answerMessageBox(0);
  w.platform.autoUpdate.script({ downloaded: { version: "1.4.0", files: [{ sha512: "x".repeat(88) }] } });
  await w.updater.checkInteractive();
  for (let i = 0; i < 100 && boxes(w).length < 3; i++) await flush();
  await flush();
  assert.deepEqual(
    boxes(w).map((b) => [b.type, b.message, b.detail, b.buttons.join("|"), b.cancelId]),
    [
      ["info", "У вас последняя версия", "Тесвар 1.3.0", "OK", undefined],
      ["warning", "Не удалось проверить обновления", "net::ERR_CONNECTION_REFUSED", "Открыть сайт|Закрыть", 1],
      ["warning", "Обновление не прошло проверку подписи", "Скачайте новую версию с сайта Тесвар.", "Открыть сайт|Закрыть", 1],
    ],
  );
  assert.deepEqual(opened(w), [DOWNLOAD_PAGE]);
  assert.equal(w.updater.interactive, false);
  assert.ok(w.logs.includes("warn update error: net::ERR_CONNECTION_REFUSED"));
  // Background outcomes are logged only.
  w.platform.autoUpdate.script({ error: "offline" });
  await w.platform.autoUpdate.checkForUpdates();
  assert.equal(boxes(w).length, 3);
  assert.ok(w.logs.includes("warn update error: offline"));
  w.updater.restartToUpdate();
  assert.deepEqual(w.driver.callNames("autoUpdate.quitAndInstall"), [], "nothing to restart into");
});
