// The safety rules as tables: which programs are the application's own, which
// keep passwords, which are restricted (and when full access lets them
// pass), and which labels look outward.
import { test } from "node:test";
import assert from "node:assert/strict";
import { blockMessage, blockReason, isSecretsApp, looksOutward, type AppRecord } from "../../src/main/agent/computer-use/safety.ts";
import type { KeyPlatform } from "../../src/main/services/desktop-control/keys.ts";
import { linuxProgramKind, linuxProgramNames, type ProcReader } from "../../src/main/services/desktop-control/linux-programs.ts";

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
  assert.equal(isSecretsApp({ name: "Passwords.kdbx - KeePassXC" }), true, "a title ending with the program's name");
  assert.equal(isSecretsApp({ name: "Хранилище — Bitwarden" }), true);
  assert.equal(isSecretsApp({ name: "Bitwarden - отчёт.docx - LibreOffice Writer" }), false);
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

test("Linux programs by their process names: families caught beyond the listed members, ordinary programs pass", () => {
  const table: [string[], ReturnType<typeof linuxProgramKind>][] = [
    [["xterm"], "terminal"],
    [["gnome-terminal-", "gnome-terminal-server"], "terminal"],
    [["gnome-terminal-"], "terminal"],
    [["cool-retro-term"], "terminal"],
    [["kgx"], "terminal"],
    [["python3", "python3.11", "terminator"], "terminal"],
    [["st"], "terminal"],
    [["io.elementary.f"], "files"],
    [["thunar"], "files"],
    [["xfce4-mouse-settings"], "settings"],
    [["gnome-control-c"], "settings"],
    [["plasmashell"], "launcher"],
    [["keepassxc"], "secrets"],
    [["mono", "KeePass.exe"], "secrets"],
    [["polkit-kde-auth"], "secrets"],
    [["ksshaskpass"], "secrets"],
    [["pinentry-gnome3"], "secrets"],
    [["gcr-prompter"], "secrets"],
    [["org.gnome.Nautilus"], "files"],
    [["org.keepassxc.KeePassXC"], "secrets"],
    [["XTerm"], "terminal"],
    // Names of several kinds: the same answer in any order.
    [["thunar", "xterm"], "terminal"],
    [["xterm", "thunar"], "terminal"],
    [["xfce4-settings-manager", "thunar"], "files"],
    [["plasmashell", "xfce4-settings-manager"], "settings"],
    [["xterm", "pinentry-gnome3"], "secrets"],
    [["soffice.bin"], null],
    [["libreoffice-writer", "org.libreoffice.LibreOffice"], null],
    [["firefox-esr"], null],
    [["telegram-deskto"], null],
    [["gedit"], null],
    [["thunderbird"], null],
    [[""], null],
  ];
  for (const [names, want] of table) assert.equal(linuxProgramKind(names), want, names.join(","));
});

test("a process's names from /proc: comm, the executable, the script an interpreter runs", async () => {
  const proc = (files: Record<string, string>, exe: string): ProcReader => ({
    readFile: async (path) => {
      if (path in files) return files[path];
      throw new Error("ENOENT");
    },
    readlink: async () => exe,
  });
  assert.deepEqual(await linuxProgramNames(5, proc({ "/proc/5/comm": "gnome-terminal-\n", "/proc/5/cmdline": "/usr/libexec/gnome-terminal-server\0" }, "/usr/libexec/gnome-terminal-server")), ["gnome-terminal-", "gnome-terminal-server"]);
  assert.deepEqual(await linuxProgramNames(6, proc({ "/proc/6/comm": "mono\n", "/proc/6/cmdline": "/usr/bin/cli\0--debug\0/usr/lib/keepass2/KeePass.exe\0db.kdbx\0" }, "/usr/bin/mono-sgen")), ["mono", "mono-sgen", "cli", "KeePass.exe"]);
  assert.deepEqual(await linuxProgramNames(7, proc({ "/proc/7/comm": "python3\n", "/proc/7/cmdline": "python3\0-m\0guake\0" }, "/usr/bin/python3.11")), ["python3", "python3.11", "guake"]);
  assert.deepEqual(await linuxProgramNames(0, proc({}, "")), []);
  assert.deepEqual(await linuxProgramNames(8, proc({}, "")), []);
});

test("the Linux block reasons: secrets in every mode, restricted programs only outside full access", () => {
  const at = (app: AppRecord, fullAccess = false) => blockReason(app, { ownPid: 1, platform: "linux", fullAccess });
  assert.equal(at({ name: "Passwords.kdbx - KeePassXC", bundleId: "keepassxc" }, true), "secrets");
  assert.equal(at({ name: "Passwords and Keys", bundleId: "seahorse" }, true), "secrets");
  assert.equal(at({ name: "bash", bundleId: "xterm" }), "blocked");
  assert.equal(at({ name: "bash", bundleId: "xterm" }, true), null);
  assert.equal(at({ name: "Notes", bundleId: "python3", programs: ["python3.11", "terminator"] }), "blocked");
  assert.equal(at({ name: "KeePassXC", bundleId: "keepassxc" }), "secrets", "on Windows too the process name decides");
  assert.equal(blockReason({ name: "KeePassXC", bundleId: "keepassxc" }, { ownPid: 1, platform: "win32", fullAccess: true }), "secrets");
});
