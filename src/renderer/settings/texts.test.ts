// The settings pages' wordings as tables: the plural rule against the
// language's own, the status texts of the index, OCR, the offline copy and
// the server section, and the key names the recorder writes.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { indexStatusText, ocrStatusText, offlineStatusText, pluralRu, russianStamp, serverHint, toolCountText, folderName } from "./texts.ts";
import { acceleratorFromKeyEvent, keyNameFromCode } from "./controls.tsx";
import type { SettingsView } from "../../shared/settings-view.ts";

describe("the plural rule", () => {
  test("agrees with the language's own rule for every count to 1000", () => {
    const rules = new Intl.PluralRules("ru");
    const expected = { one: "one", few: "few", many: "many", other: "many" } as const;
    for (let n = 0; n <= 1000; n++) assert.equal(pluralRu(n, "one", "few", "many"), expected[rules.select(n) as keyof typeof expected], String(n));
  });

  test("the tool-count pill", () => {
    const rows: Array<[number, string]> = [[1, "1 инструмент"], [3, "3 инструмента"], [11, "11 инструментов"], [22, "22 инструмента"], [0, "0 инструментов"]];
    for (const [n, text] of rows) assert.equal(toolCountText(n), text);
  });
});

const index = (over: Partial<SettingsView["localIndex"]>): SettingsView["localIndex"] => ({ enabled: true, state: "idle", pending: 0, indexed: 0, needsOcr: 0, failed: 0, refused: 0, ...over });

describe("status texts", () => {
  test("the local index", () => {
    const rows: Array<[Partial<SettingsView["localIndex"]>, string]> = [
      [{ enabled: false, state: "idle", indexed: 7 }, "Выключено"],
      [{ state: "starting" }, "Запускается…"],
      [{ state: "indexing", indexed: 24, pending: 3 }, "Индексируется… 24 документа, в очереди 3"],
      [{ state: "paused", indexed: 1 }, "На паузе (работа от батареи) · 1 документ"],
      [{ state: "error" }, "Не удалось запустить индексацию — перезапустите приложение"],
      [{ state: "idle", indexed: 21 }, "Готово · 21 документ"],
      [{ state: "idle", indexed: 12, needsOcr: 2 }, "Готово · 12 документов · сканов без текста: 2"],
      [{ state: "idle", indexed: 3, refused: 1 }, "Готово · 3 документа · защищённых файлов пропущено: 1"],
      [{ state: "off", indexed: 5 }, "Готово · 5 документов"],
    ];
    for (const [over, text] of rows) assert.equal(indexStatusText(index(over)), text, JSON.stringify(over));
  });

  test("scan recognition", () => {
    const ocr = (over: Partial<SettingsView["ocr"]>): SettingsView["ocr"] => ({ enabled: true, available: true, engine: "windows", recognized: 0, ...over });
    const rows: Array<[Partial<SettingsView["ocr"]>, boolean, string]> = [
      [{ available: false, reason: "language_missing" }, true, "Нужен русский язык распознавания текста Windows"],
      [{ available: false, reason: "unsupported", engine: null }, true, "Недоступно на этом компьютере"],
      [{ enabled: false }, true, "Сканы и фото документов не попадают в поиск"],
      [{ recognized: 14 }, true, "Windows OCR · распознано: 14 · только от сети"],
      [{ engine: "vision" }, true, "Apple Vision · на этом компьютере, только от сети"],
      [{ engine: null, available: null }, false, "на устройстве · заработает вместе с поиском по документам"],
    ];
    for (const [over, indexOn, text] of rows) assert.equal(ocrStatusText(ocr(over), indexOn), text, JSON.stringify(over));
  });

  test("the offline copy", () => {
    assert.equal(offlineStatusText({ enabled: false, updatedAt: null, chats: 0 }), "Последние 20 чатов можно будет читать без интернета");
    assert.equal(offlineStatusText({ enabled: true, updatedAt: null, chats: 0 }), "Копия появится после следующей синхронизации");
    const at = new Date(2026, 2, 5, 9, 7).toISOString();
    assert.equal(offlineStatusText({ enabled: true, updatedAt: at, chats: 12 }), `Сохранено чатов: 12 · обновлено ${russianStamp(at)}`);
    assert.match(russianStamp(at), /^5 мар\.? 09:07$/);
  });

  test("the server section's hint", () => {
    const d = (over: Partial<SettingsView["deployment"]>): SettingsView["deployment"] => ({ homeHost: "x", homeSource: "managed", managedSources: [], internalHosts: [], updateFeedUrl: null, issues: 0, ...over });
    assert.equal(serverHint(d({})), null);
    assert.equal(serverHint(d({ managedSources: ["реестр", "файл"] })), "Настройки организации: реестр; файл.");
    const forms: Array<[number, string]> = [[1, "1 значение не принято"], [3, "3 значения не приняты"], [5, "5 значений не принято"], [11, "11 значений не принято"]];
    for (const [n, form] of forms) assert.equal(serverHint(d({ issues: n })), `${form} — подробности в журнале приложения.`);
    assert.equal(serverHint(d({ managedSources: ["реестр"], issues: 1 })), "Настройки организации: реестр. 1 значение не принято — подробности в журнале приложения.");
  });

  test("a folder's name is its last path segment", () => {
    const rows: Array<[string, string]> = [["/home/юрист/Дела/Иванов", "Иванов"], ["C:\\Дела\\Петров\\", "Петров"], ["/", "/"], ["\\\\", "\\\\"]];
    for (const [path, name] of rows) assert.equal(folderName(path), name);
  });
});

describe("the recorder's keys", () => {
  const press = (code: string, key: string, mods: Partial<Record<"metaKey" | "ctrlKey" | "altKey" | "shiftKey", boolean>> = {}) => ({ code, key, metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...mods });

  test("names come from the physical key, whatever it types", () => {
    const rows: Array<[string, string | null]> = [
      ["KeyD", "D"], ["Digit7", "7"], ["F1", "F1"], ["F24", "F24"], ["F25", null], ["Space", "Space"], ["Enter", "Enter"], ["Backquote", "`"],
      ["Minus", "-"], ["Equal", "="], ["BracketLeft", "["], ["BracketRight", "]"], ["Backslash", "\\"], ["Semicolon", ";"], ["Quote", "'"],
      ["Comma", ","], ["Period", "."], ["Slash", "/"], ["ArrowUp", "Up"], ["ArrowLeft", "Left"],
      ["Tab", null], ["Escape", null], ["Backspace", null], ["Delete", null], ["Home", null], ["PageDown", null], ["Insert", null],
      ["Numpad5", null], ["NumpadEnter", null], ["MediaPlayPause", null], ["Keyd", null], ["KeyDD", null],
    ];
    for (const [code, name] of rows) assert.equal(keyNameFromCode(code), name, code);
  });

  test("combinations: modifiers in a fixed order, Meta by platform, modifiers alone never", () => {
    const rows: Array<[ReturnType<typeof press>, "macos" | "windows" | "linux", string | null]> = [
      [press("KeyD", "в", { ctrlKey: true, altKey: true }), "linux", "Control+Alt+D"],
      [press("Digit2", "@", { metaKey: true, shiftKey: true }), "macos", "Command+Shift+2"],
      [press("KeyK", "k", { metaKey: true }), "windows", "Super+K"],
      [press("KeyK", "л", { metaKey: true, ctrlKey: true, altKey: true, shiftKey: true }), "linux", "Super+Control+Alt+Shift+K"],
      [press("ShiftLeft", "Shift", { shiftKey: true }), "linux", null],
      [press("ControlLeft", "Control", { ctrlKey: true }), "linux", null],
      [press("AltRight", "AltGraph", { altKey: true }), "linux", null],
      [press("MetaLeft", "Meta", { metaKey: true }), "macos", null],
      [press("Tab", "Tab", { ctrlKey: true }), "linux", null],
      [press("Numpad1", "1", { ctrlKey: true, altKey: true }), "linux", null],
      [press("Escape", "Escape", { ctrlKey: true }), "linux", null],
    ];
    for (const [event, platform, accelerator] of rows) assert.equal(acceleratorFromKeyEvent(event, platform), accelerator, `${event.code} ${platform}`);
  });
});
