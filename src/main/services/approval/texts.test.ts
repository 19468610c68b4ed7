import { test } from "node:test";
import assert from "node:assert/strict";
import { baseName, detailLimit, monospace, plural, promptEffect, promptTitle, quoted, taskGrantHint, warns } from "./texts.ts";
import { plural as sharedPlural } from "../../../shared/plural.ts";

test("write prompts name the file and its folder", () => {
  const p = { kind: "write", paths: ["~/Дела/иск.docx"] } as const;
  assert.equal(promptTitle(p), "Изменить файл «иск.docx»?");
  assert.equal(promptEffect(p), "Изменит файл в «Дела». Прежняя версия сохранится в резервной копии.");
  const root = { kind: "write", paths: ["/иск.docx"] } as const;
  assert.equal(promptTitle(root), "Изменить файл «иск.docx»?");
  assert.equal(promptEffect(root), "Прежняя версия файла сохранится в резервной копии.");
  assert.equal(promptTitle({ kind: "write" }), "Изменить файл?");
  assert.equal(promptEffect({ kind: "write", name: "C:\\Дела\\Иски\\" }), "Изменит файл в «Дела». Прежняя версия сохранится в резервной копии.");
});

test("names: last real segment, long names cut to 60 inside the guillemets", () => {
  assert.equal(baseName("/a/b/папка/"), "папка");
  assert.equal(baseName("C:\\x\\y.txt"), "y.txt");
  assert.equal(baseName("  plain  "), "plain");
  assert.equal(promptTitle({ kind: "open", paths: ["/home/u/Отчёт/"] }), "Открыть «Отчёт»?");
  const long = "д".repeat(70);
  assert.equal(quoted(long), `«${"д".repeat(59)}…»`);
  assert.equal(quoted("д".repeat(60)), `«${"д".repeat(60)}»`);
  assert.equal(promptTitle({ kind: "sign", paths: [`/x/${long}`] }), `Подписать «${"д".repeat(59)}…»?`);
});

test("plural forms and counted titles", () => {
  assert.equal(plural, sharedPlural, "one plural rule for the prompts and the agent page");
  const forms = (n: number) => plural(n, "файл", "файла", "файлов");
  assert.deepEqual([1, 2, 5, 11, 12, 14, 21, 22, 25, 101, 111, 112].map(forms), [
    "файл", "файла", "файлов", "файлов", "файлов", "файлов", "файл", "файла", "файлов", "файл", "файлов", "файлов",
  ]);
  const del = (n: number) => promptTitle({ kind: "delete", paths: Array.from({ length: n }, (_, i) => `/f${i}`) });
  assert.deepEqual([2, 5, 11, 21, 22].map(del), [
    "Переместить в корзину 2 файла?",
    "Переместить в корзину 5 файлов?",
    "Переместить в корзину 11 файлов?",
    "Переместить в корзину 21 файл?",
    "Переместить в корзину 22 файла?",
  ]);
  assert.equal(del(1), "Переместить в корзину «f0»?");
  const batch = (n: number) => ({ kind: "write" as const, title: "свой", items: Array.from({ length: n }, () => ({ kind: "write" as const })) });
  assert.equal(promptTitle(batch(2)), "Разрешить 2 действия?");
  assert.equal(promptTitle(batch(5)), "Разрешить 5 действий?");
  assert.equal(promptEffect(batch(2)), "Список действий — в «Подробнее». Решение относится ко всем.");
});

test("connector titles take the server from the summary", () => {
  assert.equal(promptTitle({ kind: "mcp", summary: " Почта → send" }), "Выполнить действие в «Почта»?");
  assert.equal(promptTitle({ kind: "mcp_read", summary: "Календарь" }), "Получить данные в «Календарь»?");
  assert.equal(promptTitle({ kind: "mcp", summary: "" }), "Выполнить действие через подключение?");
  assert.equal(promptTitle({ kind: "mcp_destructive", summary: " → drop" }), "Изменить данные через подключение?");
});

test("a request title replaces a single prompt's title, never the effect", () => {
  const p = { kind: "screen", title: "Снять окно?" } as const;
  assert.equal(promptTitle(p), "Снять окно?");
  assert.equal(promptEffect(p), "Снимок увидит ИИ в этом чате. Ничего не изменится.");
});

test("every kind has a title and an effect", () => {
  const table: Array<[Parameters<typeof promptTitle>[0]["kind"], string, string]> = [
    ["shell", "Запустить команду?", "Команда выполнится на этом компьютере."],
    ["shell_dangerous", "Запустить команду, которая может удалить или изменить важные данные?", "Команда может безвозвратно удалить или изменить данные. Проверьте её целиком."],
    ["read", "Прочитать файлы вне рабочих папок?", "Ничего не изменит — только прочитает."],
    ["system", "Узнать сведения о компьютере?", "Ничего не изменит — только прочитает."],
    ["screen", "Сделать снимок экрана?", "Снимок увидит ИИ в этом чате. Ничего не изменится."],
    ["clipboard_read", "Прочитать буфер обмена?", "Содержимое буфера увидит ИИ в этом чате."],
    ["clipboard_write", "Скопировать в буфер обмена?", "Заменит то, что сейчас в буфере обмена."],
    ["delete", "Переместить в корзину?", "Файлы можно будет вернуть из корзины."],
    ["open", "Открыть файл или программу?", "Откроет в программе по умолчанию."],
    ["sign", "Подписать документ?", "Документ будет подписан вашей электронной подписью."],
    ["automation", "Управлять программой через сценарий?", "Сценарий управляет программой от вашего имени."],
    ["automation_outward", "Выполнить сценарий, который отправляет или удаляет данные?", "Сценарий может отправить письмо, удалить данные или запустить команду — это не отменить."],
    ["ui", "Разрешить управлять мышью и клавиатурой?", "ИИ будет нажимать и печатать в других программах до конца задачи. Esc — остановить."],
    ["browser", "Разрешить управлять вашим браузером?", "ИИ будет открывать страницы и действовать во вкладке с вашими входами на сайты."],
    ["browser_outward", "Выполнить действие на сайте, которое отправляет или оплачивает?", "Сайт получит данные или платёж от вашего имени — это не отменить."],
    ["mcp", "Выполнить действие через подключение?", "Действие выполнится в подключённом сервисе."],
    ["mcp_read", "Получить данные через подключение?", "Ничего не изменит — только прочитает."],
    ["mcp_destructive", "Изменить данные через подключение?", "Данные в подключённом сервисе изменятся или удалятся."],
  ];
  for (const [kind, title, effect] of table) {
    assert.equal(promptTitle({ kind }), title, kind);
    assert.equal(promptEffect({ kind }), effect, kind);
  }
});

test("task grant hints", () => {
  assert.equal(taskGrantHint({ kind: "shell", taskPrefix: "Docker" }), "Команды «Docker …» больше не будут спрашивать в этой задаче");
  assert.equal(
    taskGrantHint({ kind: "write", taskPrefix: "npm run", items: [{ kind: "write" }, { kind: "shell" }] }),
    "Команды «npm run …» больше не будут спрашивать в этой задаче",
  );
  assert.equal(taskGrantHint({ kind: "shell", taskPrefix: null }), "Эта же команда больше не будет спрашивать в этой задаче");
  assert.equal(taskGrantHint({ kind: "write", taskPrefix: "x" }), "Похожие действия не будут спрашивать до конца этой задачи");
});

test("presentation classes", () => {
  assert.equal(detailLimit("shell"), 6000);
  assert.equal(detailLimit("automation_outward"), 6000);
  assert.equal(detailLimit("write"), 2000);
  assert.equal(warns("sign"), true);
  assert.equal(warns("read"), false);
  assert.equal(monospace("read"), true);
  assert.equal(monospace("write"), false);
});
