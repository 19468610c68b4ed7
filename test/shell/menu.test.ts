// The application menu as the running application builds it on the headless
// platform: its tree per platform, the state it reflects, the full-access
// question, AI access switched off, and the workspace folders.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { MenuItem } from "../../src/platform/types.ts";
import type { AppContext } from "../../src/main/app/context.ts";
import { runShell } from "../../src/main/services/computer-access/shell-runner.ts";
import { setLogFolder } from "../../src/main/security/env-sanitize.ts";
import { menuTemplate } from "../../src/main/desktop-shell/menu/index.ts";
import { boot, eventually, settle, type Booted } from "../app/harness.ts";

type Started = Booted & { ctx: AppContext };

async function started(options: Parameters<typeof boot>[0] = {}): Promise<Started> {
  const b = await boot(options);
  await b.entry.handle!.started;
  await eventually(() => b.entry.handle!.context()!.main.get() !== null);
  return { ...b, ctx: b.entry.handle!.context()! };
}

/** One line per item: label, [accelerator], and its flags; submenus indented. */
function outline(items: readonly MenuItem[], depth = 0): string[] {
  const lines: string[] = [];
  for (const item of items) {
    const pad = "  ".repeat(depth);
    if (item.type === "separator") {
      lines.push(`${pad}---`);
      continue;
    }
    let line = `${pad}${item.label ?? ""}`;
    if (item.role) line += ` <${item.role}>`;
    if (item.accelerator) line += ` [${item.accelerator}${item.registerAccelerator === false ? ", shown only" : ""}]`;
    if (item.type === "checkbox" || item.type === "radio") line += item.checked ? " (x)" : " ( )";
    if (item.enabled === false) line += " -disabled";
    lines.push(line);
    if (item.submenu) lines.push(...outline(item.submenu, depth + 1));
  }
  return lines;
}

function menuOf(b: Started): MenuItem[] {
  return b.platform.menus.applicationMenu ?? [];
}

function find(items: readonly MenuItem[], label: string): MenuItem {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu ? findOrNull(item.submenu, label) : null;
    if (inner) return inner;
  }
  throw new Error(`no menu item «${label}»`);
}

function findOrNull(items: readonly MenuItem[], label: string): MenuItem | null {
  try {
    return find(items, label);
  } catch {
    return null;
  }
}

const LINUX_FILE = [
  "Файл",
  "  Новый чат [CmdOrCtrl+N]",
  "  Агент [CmdOrCtrl+Shift+A]",
  "  Быстрый вопрос…",
  "  Записать консультацию…",
  "  Снимок области… [CommandOrControl+Shift+2, shown only]",
  "  Снимок окна…",
  "  Экспортировать чат… [CmdOrCtrl+Shift+E]",
  "  Документы [CmdOrCtrl+Shift+D]",
  "  ---",
  "  Настройки… [Ctrl+,]",
  "  Аккаунт и подписка",
  "  ---",
  "  Печать… [CmdOrCtrl+P]",
  "  ---",
  "  Выход <quit>",
];

const COMPUTER_OFF = [
  "Компьютер",
  "  Разрешить ИИ работать с компьютером ( )",
  "  ---",
  "  Подтверждение действий -disabled",
  "  Спрашивать каждый раз (x) -disabled",
  "  Читать без вопросов, изменения — с подтверждением ( ) -disabled",
  "  Полный доступ без подтверждений ( ) -disabled",
  "  ---",
  "  Рабочие папки -disabled",
  "    Подключить папку…",
  "    ---",
  "    Нет подключённых папок -disabled",
  "  Сбросить разрешения «до перезапуска» -disabled",
  "  Остановить все команды",
  "  ---",
  "  Журнал действий ИИ",
  "  Резервные копии файлов",
  "  ---",
  "  Установить надстройку для Word / Р7…",
];

test("the menu tree on Linux: eight menus less the macOS one, every label, key and state", async () => {
  const b = await started();
  b.ctx.settings.patch("computer", { enabled: false });
  await settle(10);
  const lines = outline(menuOf(b));
  assert.deepEqual(
    menuOf(b).map((m) => m.label),
    ["Файл", "Правка", "Вид", "Переход", "Компьютер", "Окно", "Справка"],
  );
  const section = (title: string) => {
    const start = lines.indexOf(title);
    const end = lines.findIndex((l, i) => i > start && !l.startsWith(" "));
    return lines.slice(start, end < 0 ? undefined : end);
  };
  assert.deepEqual(section("Файл"), LINUX_FILE);
  assert.deepEqual(section("Компьютер"), COMPUTER_OFF);
  assert.deepEqual(section("Окно"), [
    "Окно",
    "  Свернуть <minimize>",
    "  Изменить масштаб окна <zoom>",
    "  ---",
    "  Быстрый вопрос (Ctrl+Alt+Пробел) (x)",
    "  Запускать при входе в систему ( )",
    "  Оставаться в фоне при закрытии окна (x)",
  ]);
  assert.deepEqual(section("Переход"), [
    "Переход",
    "  Назад [Alt+Left]",
    "  Вперёд [Alt+Right]",
    "  Главная [CmdOrCtrl+Shift+H]",
    "  ---",
    "  Команды и поиск… [CmdOrCtrl+K]",
    "  Поиск по сообщениям… [CmdOrCtrl+Shift+F]",
  ]);
  assert.deepEqual(section("Справка <help>"), [
    "Справка <help>",
    "  Сочетания клавиш [CmdOrCtrl+/]",
    "  ---",
    "  Сайт Тесвар",
    "  Написать в поддержку",
    "  ---",
    "  Проверить обновления…",
    "  О программе Тесвар <about>",
  ]);
  assert.deepEqual(section("Вид").slice(-2), ["  ---", "  Инструменты разработчика <toggleDevTools>"], "a development run has the developer tools");
  assert.equal(section("Правка").length, 10, "no speech submenu off macOS");
  // Role items carry their action for a platform that draws the menu itself.
  const main = b.ctx.main.get()!;
  find(menuOf(b), "Увеличить").click!();
  assert.ok(Math.abs(main.page.getZoomFactor() - 1.1) < 1e-9);
  find(menuOf(b), "Реальный размер").click!();
  assert.equal(main.page.getZoomFactor(), 1);
  find(menuOf(b), "Выход").click!();
  await eventually(() => b.platform.app.hasExited());
});

test("on macOS: the application menu first, close instead of quit in «Файл», speech, window to front", async () => {
  const b = await started({ os: "darwin" });
  // The template is built from the context; the running one's shortcuts give the label.
  const items = menuTemplate(b.ctx);
  const lines = outline(items);
  assert.deepEqual(
    items.map((m) => m.label),
    ["Тесвар", "Файл", "Правка", "Вид", "Переход", "Компьютер", "Окно", "Справка"],
  );
  assert.deepEqual(lines.slice(0, 15), [
    "Тесвар",
    "  О программе Тесвар <about>",
    "  Проверить обновления…",
    "  ---",
    "  Настройки… [Cmd+,]",
    "  Аккаунт и подписка",
    "  ---",
    "  Службы <services>",
    "  ---",
    "  Скрыть Тесвар <hide>",
    "  Скрыть остальные <hideOthers>",
    "  Показать все <unhide>",
    "  ---",
    "  Завершить Тесвар <quit>",
    "Файл",
  ]);
  const file = outline(find(items, "Файл").submenu!);
  assert.equal(file.at(-1), "Закрыть окно <close>");
  assert.equal(file.includes("Настройки… [Ctrl+,]"), false);
  assert.ok(lines.includes("    Начать озвучивание <startSpeaking>"));
  assert.ok(lines.includes("  Все окна — на передний план <front>"));
  assert.deepEqual(outline(find(items, "Справка").submenu!), ["Сочетания клавиш [CmdOrCtrl+/]", "---", "Сайт Тесвар", "Написать в поддержку"]);
  assert.deepEqual(outline([find(items, "Назад"), find(items, "Вперёд")]), ["Назад [Cmd+[]", "Вперёд [Cmd+]]"]);
  b.platform.app.quit();
});

test("the menu follows the state: shortcut taken or off, capture off, recording label, a ready update", async () => {
  const b = await started();
  b.platform.shortcuts.markTaken("Control+Alt+Space");
  b.ctx.settings.patch("shortcuts", { capture: { enabled: false, accelerator: null } });
  await settle(10);
  let lines = outline(menuOf(b));
  assert.ok(lines.includes("  Быстрый вопрос (Ctrl+Alt+Пробел) — сочетание занято (x)"), lines.join("\n"));
  assert.ok(lines.includes("  Снимок области… [CmdOrCtrl+Shift+2]"), "capture off: the menu binds the fixed keys itself");

  b.ctx.settings.patch("shortcuts", {
    toggleMain: { ...b.ctx.settings.get("shortcuts").toggleMain, action: "window", enabled: false },
    capture: { enabled: true, accelerator: "Control+Alt+F9" },
  });
  b.platform.shortcuts.markTaken("Control+Alt+F9");
  b.ctx.shortcuts.apply();
  (b.ctx.updater as { readyVersion: string | null }).readyVersion = "2.0.1";
  b.ctx.rebuildMenu();
  await settle(10);
  lines = outline(menuOf(b));
  assert.ok(lines.includes("  Быстрый вызов окна (Ctrl+Alt+Пробел) ( )"), "switched off: no «taken» note");
  assert.ok(lines.includes("  Снимок области… [Control+Alt+F9]"), "not registered with the system: bound in the app");
  assert.ok(lines.includes("  Перезапустить и обновить до 2.0.1"));

  // The toggle item's click flips `enabled` and keeps the rest.
  find(menuOf(b), "Быстрый вызов окна (Ctrl+Alt+Пробел)").click!();
  assert.deepEqual(b.ctx.settings.get("shortcuts").toggleMain, { enabled: true, accelerator: null, action: "window", withSelection: true });
  b.platform.app.quit();
});

test("declining full access keeps the mode and the rebuilt menu checks it again; accepting switches", async () => {
  const b = await started();
  b.ctx.settings.patch("computer", { enabled: true, mode: "auto_read" });
  await settle(10);
  b.driver.answerMessageBox(1);
  find(menuOf(b), "Полный доступ без подтверждений").click!();
  // What the platform does on a radio click: the check moves before the answer.
  const before = b.platform.menus.applicationMenu;
  await eventually(() => b.platform.menus.applicationMenu !== before);
  assert.equal(b.ctx.settings.get("computer").mode, "auto_read");
  assert.ok(outline(menuOf(b)).includes("  Читать без вопросов, изменения — с подтверждением (x)"));
  const box = b.driver.dialogsShown().find((d) => d.kind === "messageBox")!;
  assert.deepEqual(
    { ...box.options },
    {
      type: "warning",
      title: "Тесвар",
      message: "Дать ИИ полный доступ к компьютеру?",
      detail:
        "ИИ сможет выполнять команды, читать и изменять файлы, делать снимки экрана без подтверждения. Включайте, только если доверяете своим запросам. Все действия записываются в журнал.",
      buttons: ["Дать полный доступ", "Отмена"],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    },
  );
  b.driver.answerMessageBox(0);
  find(menuOf(b), "Полный доступ без подтверждений").click!();
  await eventually(() => b.ctx.settings.get("computer").mode === "full");
  find(menuOf(b), "Спрашивать каждый раз").click!();
  assert.equal(b.ctx.settings.get("computer").mode, "ask", "the other modes switch without a question");
  b.platform.app.quit();
});

test("with AI access off «Остановить все команды» still kills a running command; folders: shown from ~, a refused one shows «Тесвар»", async () => {
  const b = await started();
  setLogFolder(join(b.root, "command-logs"));
  b.ctx.settings.patch("computer", { enabled: false });
  const marker = "61.4242";
  const run = runShell(`sleep ${marker}`, { cwd: b.root });
  const alive = () => {
    try {
      return execFileSync("ps", ["-eo", "args"], { encoding: "utf8" }).split("\n").some((l) => l.trim() === `sleep ${marker}`);
    } catch {
      return false;
    }
  };
  await eventually(alive, 200000);
  assert.equal(b.ctx.settings.get("computer").enabled, false);
  find(menuOf(b), "Остановить все команды").click!();
  await run.catch(() => undefined);
  await eventually(() => !alive(), 200000);

  // Folders: the first chosen is added, the refused one stops the run with the error box.
  b.ctx.settings.patch("computer", { enabled: true });
  const home = b.platform.app.getPath("home");
  const good = join(home, "Дела");
  await mkdir(good, { recursive: true });
  b.driver.answerDialog("openDialog", { canceled: false, filePaths: [good, join(home, ".ssh"), join(home, "Другое")] });
  find(menuOf(b), "Подключить папку…").click!();
  await eventually(() => b.driver.dialogsShown().some((d) => d.kind === "errorBox"));
  const box = b.driver.dialogsShown().find((d) => d.kind === "errorBox")!;
  assert.equal((box.options as { title: string }).title, "Тесвар");
  assert.deepEqual(b.ctx.settings.get("computer").workspaceFolders, [good]);
  await settle(10);
  const lines = outline(menuOf(b));
  const at = lines.indexOf("    ~/Дела");
  assert.ok(at > 0, lines.join("\n"));
  assert.deepEqual(lines.slice(at + 1, at + 3), ["      Показать", "      Отключить"]);
  find(menuOf(b), "Отключить").click!();
  assert.deepEqual(b.ctx.settings.get("computer").workspaceFolders, []);
  b.platform.app.quit();
});
