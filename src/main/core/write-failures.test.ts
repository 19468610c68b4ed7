import { test } from "node:test";
import assert from "node:assert/strict";
import { reportWriteFailure, reportWriteSuccess, setWriteFailureNotifier, STORE_LABELS, writeFailureText } from "./write-failures.ts";

const err = (code: string) => Object.assign(new Error(code), { code });

test("the notice names what was not saved and why, in Russian", () => {
  const cases: [string, RegExp][] = [
    ["ENOSPC", /^Не удалось сохранить настройки: на диске закончилось место\. Сохранённая ранее версия не повреждена\. Освободите место на диске\.$/],
    ["EDQUOT", /на диске закончилось место/],
    ["EROFS", /^Не удалось сохранить настройки: диск доступен только для чтения\. Сохранённая ранее версия не повреждена\.$/],
    ["EACCES", /нет прав на запись в папку приложения/],
    ["EIO", /ошибка чтения или записи диска/],
    ["EBUSY", /ошибка записи \(EBUSY\)/],
  ];
  for (const [code, expected] of cases) assert.match(writeFailureText(STORE_LABELS.settings, err(code)), expected, code);
});

test("one notice per store and run of failures; a success ends the run", (t) => {
  const shown: string[] = [];
  const logged: string[] = [];
  setWriteFailureNotifier({ show: (text) => shown.push(text), log: { info() {}, error() {}, warn: (m: string) => void logged.push(m) } });
  t.after(() => setWriteFailureNotifier(null));
  reportWriteFailure(STORE_LABELS.settings, err("ENOSPC"));
  reportWriteFailure(STORE_LABELS.settings, err("ENOSPC"));
  reportWriteFailure(STORE_LABELS.audit, err("ENOSPC"));
  assert.equal(shown.length, 2);
  assert.match(shown[1], /^Не удалось сохранить журнал действий ИИ/);
  assert.equal(logged.length, 3, "every failure is logged");
  reportWriteSuccess(STORE_LABELS.settings);
  reportWriteFailure(STORE_LABELS.settings, err("EROFS"));
  assert.equal(shown.length, 3);
  assert.match(shown[2], /только для чтения/);
});
