// The safety rules as tables: which programs are the application's own, which
// keep passwords, which are restricted (and when full access lets them
// pass), and which labels look outward.
import { test } from "node:test";
import assert from "node:assert/strict";
import { blockMessage, blockReason, isSecretsApp, looksOutward, type AppRecord } from "../../src/main/agent/computer-use/safety.ts";
import type { KeyPlatform } from "../../src/main/services/desktop-control/keys.ts";

const OWN_PID = 4242;

test("block reasons by program, platform and mode", () => {
  const table: [AppRecord, KeyPlatform, "own" | "secrets" | "blocked" | null, boolean?][] = [
    [{ name: "Finder-like", pid: OWN_PID }, "darwin", "own"],
    [{ name: "Chromium", pid: 77 }, "linux", "own"],
    [{ bundleId: "RU.TESVAR.DESKTOP" }, "darwin", "own"],
    [{ bundleId: "ru.tesvar.helper" }, "darwin", "own"],
    [{ bundleId: "org.chromium.Chromium" }, "darwin", "own"],
    [{ name: " Тесвар " }, "win32", "own"],
    [{ name: "Тесвар 2" }, "win32", null],
    [{ name: "1Password 7" }, "darwin", "secrets"],
    [{ name: "KeePassXC.exe" }, "win32", "secrets"],
    [{ bundleId: "com.apple.keychainaccess" }, "darwin", "secrets", true],
    [{ name: "Bitwarden", bundleId: "bitwarden" }, "linux", "secrets"],
    [{ name: "Связка ключей" }, "darwin", "secrets"],
    [{ name: "Terminal", bundleId: "com.apple.Terminal" }, "darwin", "blocked"],
    [{ name: "Terminal", bundleId: "com.apple.Terminal" }, "darwin", null, true],
    [{ name: "Windows PowerShell", bundleId: "powershell" }, "win32", "blocked"],
    [{ name: "Windows PowerShell", bundleId: "powershell" }, "win32", null, true],
    [{ name: "Microsoft Word", bundleId: "winword" }, "win32", null],
    [{ name: "Документ — LibreOffice Writer", bundleId: "soffice.bin", pid: 9 }, "linux", null],
  ];
  for (const [app, platform, want, full] of table) {
    assert.equal(blockReason(app, { ownPid: [OWN_PID, 77].filter((p) => p !== 77 || app.name === "Chromium"), platform, fullAccess: full === true }), want, `${JSON.stringify(app)} ${platform}`);
  }
});

test("the engine's own processes count as own; a stranger named like the engine does too, by name", () => {
  assert.equal(blockReason({ name: "Настройки", pid: 1234 }, { ownPid: [1, 1234], platform: "linux" }), "own");
  assert.equal(blockReason({ name: "chromium", pid: 5 }, { ownPid: 1, platform: "linux" }), "own");
  assert.equal(blockReason({ name: "Google Search - Chromium", pid: 5 }, { ownPid: 1, platform: "linux" }), null);
});

test("password managers and messages", () => {
  assert.equal(isSecretsApp({ name: "keepass" }), true);
  assert.equal(isSecretsApp({ bundleId: " COM.1PASSWORD.1PASSWORD " }), true);
  assert.equal(isSecretsApp({ name: "Keychain helper" }), false);
  assert.match(blockMessage("own", { bundleId: "ru.tesvar.desktop" }), /^ru\.tesvar\.desktop is Тесвар itself/);
  assert.match(blockMessage("secrets", {}), /^this app keeps passwords/);
  assert.match(blockMessage("blocked", { name: "Terminal" }), /^Terminal \(terminals.*«Полный доступ» mode/);
});

test("outward labels: whole English words, Russian stems, length", () => {
  const table: [string, boolean][] = [
    ["Send", true],
    ["Sender", false],
    ["send now", true],
    ["Resend", false],
    ["Place order", true],
    ["Book now", true],
    ["Book", false],
    ["Отправить письмо", true],
    ["Удаление файлов", true],
    ["Подтвердить оплату", true],
    ["Подтвердить", false],
    ["Сохранить", false],
    ["Перевод средств", true],
    ["", false],
    ["   ", false],
    [`send ${"x".repeat(76)}`, false],
    [`send ${"x".repeat(75)}`, true],
    ["  Оплатить\n\n заказ ", true],
  ];
  for (const [label, want] of table) assert.equal(looksOutward(label), want, label.slice(0, 40));
});
