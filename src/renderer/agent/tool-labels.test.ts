import { test } from "node:test";
import assert from "node:assert/strict";
import { BUCKET_ORDER, LEGAL_TOOLS, TOOL_GROUPS, phaseVerb, shortCommand, stepSummary, toolGroup, toolLabel, type Bucket, type ToolPhase } from "./tool-labels.ts";

const D = "/home/юрист/Дела";
type Row = [name: string, input: unknown, running: string, done: string, inf: string, bucket: Bucket, icon: string, object?: string, extra?: Record<string, unknown>];

// Every named tool (and the actions of the big three) with the texts, bucket, icon and object the page shows.
const ROWS: Row[] = [
  ["read_file", { path: `${D}/Договор.docx` }, "Читаю", "Прочитал", "прочитать", "read", "file", "Договор.docx", { path: `${D}/Договор.docx` }],
  ["read_file", {}, "Читаю", "Прочитал", "прочитать", "read", "file", "файл"],
  ["write_file", { file_path: `${D}/Иск.md` }, "Сохраняю", "Сохранил", "сохранить", "create", "edit", "Иск.md", { path: `${D}/Иск.md` }],
  ["edit_file", { filePath: "C:\\Дела\\Претензия.txt" }, "Правлю", "Изменил", "изменить", "edit", "edit", "Претензия.txt"],
  ["file_ops", { operations: [{ op: "move", from: "/a/1.pdf", to: "/b/" }, { op: "move", from: "/a/2.pdf", to: "/b/" }] }, "Перемещаю", "Переместил", "переместить", "edit", "folder", "2 файла"],
  ["file_ops", { operations: [{ op: "mkdir", path: `${D}/Иск` }] }, "Создаю папку", "Создал папку", "создать папку", "edit", "folder", "Иск"],
  ["file_ops", { op: "trash", path: `${D}/старое.doc` }, "Перемещаю в корзину", "Переместил в корзину", "удалить", "edit", "trash", "старое.doc"],
  ["file_ops", { ops: [{ action: "delete", path: "/t/a" }] }, "Удаляю", "Удалил", "удалить", "edit", "trash", "a"],
  ["file_ops", { operations: [{ op: "copy", from: "/a/x.txt", to: "/b/y.txt" }] }, "Копирую", "Скопировал", "скопировать", "edit", "folder", "x.txt"],
  ["file_ops", { operations: [{ type: "rename", from: "/a/x.txt", to: "/a/y.txt" }] }, "Переименовываю", "Переименовал", "переименовать", "edit", "folder", "x.txt"],
  ["file_ops", { operations: [{ op: "move", from: "/a" }, { op: "copy", from: "/b" }, { op: "copy", from: "/c" }] }, "Раскладываю файлы", "Разложил файлы", "разложить файлы", "edit", "folder", "3 файла"],
  ["find_files", { pattern: "*.docx" }, "Ищу файлы", "Искал файлы", "найти файлы", "search", "search", "«*.docx»"],
  ["grep", { regex: "неустойк" }, "Ищу в файлах", "Искал в файлах", "найти в файлах", "search", "search", "«неустойк»"],
  ["list_dir", { path: `${D}/` }, "Смотрю папку", "Посмотрел папку", "посмотреть папку", "read", "folder", "Дела"],
  ["list_dir", { path: "~" }, "Смотрю папку", "Посмотрел папку", "посмотреть папку", "read", "folder", undefined],
  ["list_dir", { path: "." }, "Смотрю папку", "Посмотрел папку", "посмотреть папку", "read", "folder", undefined],
  ["open", { target: "https://www.consultant.ru/document/1" }, "Открываю", "Открыл", "открыть", "other", "globe", "consultant.ru", { path: undefined }],
  ["open", { path: `${D}/Иск.pdf`, reveal: true }, "Показываю в папке", "Показал в папке", "открыть", "other", "file", "Иск.pdf", { path: `${D}/Иск.pdf` }],
  ["download", { url: "https://kad.arbitr.ru/x", dest: "~/Загрузки/решение.pdf" }, "Скачиваю", "Скачал", "скачать", "web", "download", "решение.pdf", { path: "~/Загрузки/решение.pdf" }],
  ["download", { url: "https://www.sudact.ru/a" }, "Скачиваю", "Скачал", "скачать", "web", "download", "sudact.ru"],
  ["download", {}, "Скачиваю", "Скачал", "скачать", "web", "download", "файл"],
  ["ocr", { path: "/s/скан.png" }, "Распознаю", "Распознал", "распознать", "read", "image", "скан.png"],
  ["ocr", {}, "Распознаю", "Распознал", "распознать", "read", "image", "изображение"],
  ["local_search", { query: "договор аренды" }, "Ищу на компьютере", "Искал на компьютере", "найти на компьютере", "search", "search", "«договор аренды»"],
  ["verify_signature", { path: "/s/a.sig" }, "Проверяю подпись", "Проверил подпись", "проверить подпись", "read", "file", "a.sig"],
  ["verify_signature", {}, "Проверяю подпись", "Проверил подпись", "проверить подпись", "read", "file", undefined],
  ["shell", { command: "cd ~/Дела && git status --short -b" }, "Выполняю", "Выполнил", "выполнить команду", "command", "terminal", "git status --short -b", { mono: true }],
  ["shell", { command: "git status", description: "Смотрю «состояние» репозитория" }, "Выполняю", "Выполнил", "выполнить команду", "command", "terminal", "«Смотрю „состояние“ репозитория»", { mono: undefined }],
  ["shell", {}, "Выполняю", "Выполнил", "выполнить команду", "command", "terminal", "команду", { mono: undefined }],
  ["process", { action: "list" }, "Смотрю фоновые команды", "Посмотрел фоновые команды", "посмотреть фоновые команды", "command", "terminal"],
  ["process", { action: "kill" }, "Останавливаю фоновую команду", "Остановил фоновую команду", "остановить команду", "command", "terminal"],
  ["process", { action: "write" }, "Передаю ввод команде", "Передал ввод команде", "передать ввод", "command", "terminal"],
  ["process", {}, "Слежу за фоновой командой", "Проверил фоновую команду", "проверить команду", "command", "terminal"],
  ["app_script", { app: "Microsoft Word" }, "Работаю в", "Выполнил сценарий в", "выполнить сценарий в", "command", "app", "«Microsoft Word»"],
  ["app_script", {}, "Работаю в", "Выполнил сценарий в", "выполнить сценарий в", "command", "app", "программой"],
  ["clipboard", { text: "" }, "Копирую в буфер обмена", "Скопировал в буфер обмена", "скопировать в буфер", "other", "clipboard"],
  ["clipboard", {}, "Читаю буфер обмена", "Прочитал буфер обмена", "прочитать буфер обмена", "read", "clipboard"],
  ["mcp_list", {}, "Смотрю подключения", "Посмотрел подключения", "посмотреть подключения", "other", "plug"],
  ["mcp_call", { serverName: "garant" }, "Обращаюсь к", "Получил данные из", "обратиться к подключению", "other", "plug", "«garant»"],
  ["mcp_call", {}, "Обращаюсь к", "Получил данные из", "обратиться к подключению", "other", "plug", "подключению"],
  ["notify", {}, "Отправляю уведомление", "Отправил уведомление", "отправить уведомление", "other", "bell"],
  ["system_info", {}, "Смотрю сведения о системе", "Посмотрел сведения о системе", "получить сведения о системе", "other", "cpu"],
  ["update_plan", {}, "Обновляю план", "Обновил план", "обновить план", "other", "plan", undefined, { hidden: true }],
  ["ask_user", { question: "Какой суд?" }, "Спрашиваю", "Спросил", "задать вопрос", "other", "question", "«Какой суд?»"],
  ["task", { goal: "Собрать практику" }, "Поручаю подзадачу", "Выполнил подзадачу", "выполнить подзадачу", "other", "layers", "«Собрать практику»"],
  ["skill_read", { skill: "претензии" }, "Читаю навык", "Прочитал навык", "прочитать навык", "read", "doc", "«претензии»"],
  ["docx_create", { output_path: "/o/Иск.docx" }, "Создаю", "Создал", "создать документ", "create", "doc", "Иск.docx"],
  ["docx_create", {}, "Создаю", "Создал", "создать документ", "create", "doc", "документ"],
  ["pptx_create", {}, "Создаю", "Создал", "создать документ", "create", "doc", "презентацию"],
  ["pdf_create", {}, "Создаю", "Создал", "создать документ", "create", "doc", "PDF"],
  ["docx_read", {}, "Читаю", "Прочитал", "прочитать", "read", "doc", "документ"],
  ["xlsx_read", { path: "/x/Платежи.xlsx" }, "Читаю", "Прочитал", "прочитать", "read", "doc", "Платежи.xlsx"],
  ["xlsx_read", {}, "Читаю", "Прочитал", "прочитать", "read", "doc", "таблицу"],
  ["docx_edit", { path: "/d/Договор.docx", track_changes: true }, "Вношу правки в", "Внёс правки в", "изменить", "edit", "edit", "Договор.docx"],
  ["docx_edit", {}, "Правлю", "Изменил", "изменить", "edit", "edit", "документ"],
  ["xlsx_write", {}, "Заполняю", "Заполнил", "заполнить таблицу", "edit", "edit", "таблицу"],
  ["pdf_tools", { action: "merge", paths: ["/a.pdf", "/b.pdf", "/c.pdf"], output: "/all.pdf" }, "Объединяю", "Объединил", "объединить PDF", "edit", "doc", "3 файла", { path: "/all.pdf" }],
  ["pdf_tools", { action: "merge", files: ["/a.pdf"] }, "Объединяю", "Объединил", "объединить PDF", "edit", "doc", "a.pdf", { path: "/a.pdf" }],
  ["pdf_tools", { op: "split", path: "/p/Дело.pdf" }, "Разделяю", "Разделил", "разделить PDF", "edit", "doc", "Дело.pdf"],
  ["pdf_tools", { action: "extract_pages" }, "Извлекаю страницы из", "Извлёк страницы из", "извлечь страницы", "edit", "doc", "PDF"],
  ["pdf_tools", { action: "rotate" }, "Поворачиваю страницы", "Повернул страницы", "повернуть страницы", "edit", "doc", "PDF"],
  ["pdf_tools", { action: "info" }, "Смотрю", "Посмотрел", "посмотреть PDF", "edit", "doc", "PDF"],
  ["pdf_tools", { action: "fill_form" }, "Заполняю форму в", "Заполнил форму в", "заполнить форму", "edit", "doc", "PDF"],
  ["pdf_tools", { action: "fields" }, "Смотрю поля формы в", "Посмотрел поля формы в", "посмотреть поля формы", "edit", "doc", "PDF"],
  ["pdf_tools", { action: "stamp" }, "Ставлю отметку в", "Поставил отметку в", "поставить отметку", "edit", "doc", "PDF"],
  ["pdf_tools", { action: "list_fields" }, "Обрабатываю", "Обработал", "обработать PDF", "edit", "doc", "PDF"],
  ["pdf_tools", { action: "add_text" }, "Обрабатываю", "Обработал", "обработать PDF", "edit", "doc", "PDF"],
  ["convert_document", { path: "/d/Договор.docx", to: ".pdf" }, "Конвертирую", "Сконвертировал", "сконвертировать", "create", "doc", "Договор.docx в PDF", { path: "/d/Договор.docx" }],
  ["convert_document", {}, "Конвертирую", "Сконвертировал", "сконвертировать", "create", "doc", "документ"],
  ["computer", {}, "Смотрю на экран", "Посмотрел на экран", "сделать снимок экрана", "screen", "monitor"],
  ["computer", { action: "left_click", label: "Сохранить" }, "Нажимаю", "Нажал", "нажать", "screen", "pointer", "«Сохранить»"],
  ["computer", { action: "triple_click" }, "Нажимаю", "Нажал", "нажать", "screen", "pointer", "на экране"],
  ["computer", { action: "double_click", element: "Файл" }, "Дважды нажимаю", "Дважды нажал", "дважды нажать", "screen", "pointer", "«Файл»"],
  ["computer", { action: "right_click" }, "Открываю меню", "Открыл меню", "открыть меню", "screen", "pointer", undefined],
  ["computer", { action: "mouse_move" }, "Навожу курсор", "Навёл курсор", "навести курсор", "screen", "pointer"],
  ["computer", { action: "left_click_drag" }, "Перетаскиваю", "Перетащил", "перетащить", "screen", "pointer"],
  ["computer", { action: "left_mouse_up" }, "Нажимаю кнопку мыши", "Нажал кнопку мыши", "нажать кнопку мыши", "screen", "pointer"],
  ["computer", { action: "scroll" }, "Прокручиваю", "Прокрутил", "прокрутить", "screen", "pointer"],
  ["computer", { action: "type", text: "ООО «Ромашка»" }, "Ввожу", "Ввёл", "ввести текст", "screen", "keyboard", "«ООО „Ромашка“»"],
  ["computer", { action: "key", text: "cmd+shift+s" }, "Нажимаю", "Нажал", "нажать клавиши", "screen", "keyboard", "⌘⇧S"],
  ["computer", { action: "hold_key" }, "Нажимаю", "Нажал", "нажать клавиши", "screen", "keyboard", "клавиши"],
  ["computer", { action: "wait", seconds: 2.5 }, "Жду", "Подождал", "подождать", "screen", "pointer", "2.5 с"],
  ["computer", { action: "wait", seconds: 0 }, "Жду", "Подождал", "подождать", "screen", "pointer", undefined],
  ["computer", { action: "zoom" }, "Приближаю часть экрана", "Приблизил часть экрана", "приблизить часть экрана", "screen", "monitor"],
  ["computer", { action: "cursor_position" }, "Смотрю, где курсор", "Посмотрел, где курсор", "найти курсор", "screen", "pointer"],
  ["computer", { action: "observe", app: "Консультант" }, "Изучаю окно", "Изучил окно", "изучить окно", "screen", "monitor", "«Консультант»"],
  ["computer", { action: "set_value" }, "Заполняю поле", "Заполнил поле", "заполнить поле", "screen", "keyboard"],
  ["computer", { action: "open_app", name: "Word" }, "Открываю", "Открыл", "открыть программу", "screen", "app", "«Word»"],
  ["computer", { action: "open_app" }, "Открываю", "Открыл", "открыть программу", "screen", "app", "программу"],
  ["computer", { action: "list_displays" }, "Смотрю мониторы", "Посмотрел мониторы", "посмотреть мониторы", "screen", "monitor"],
  ["computer", { action: "locate", description: "кнопка Отправить" }, "Ищу на экране", "Нашёл на экране", "найти на экране", "screen", "search", "«кнопка Отправить»"],
  ["computer", { action: "teleport" }, "Работаю с экраном", "Поработал с экраном", "выполнить действие на экране", "screen", "pointer"],
  ["computer_fast", { goal: "Заполнить форму" }, "Действую на экране", "Сделал на экране", "выполнить на экране", "screen", "pointer", "«Заполнить форму»"],
  ["browser", {}, "Смотрю страницу", "Посмотрел страницу", "посмотреть страницу", "browser", "globe"],
  ["browser", { action: "navigate", url: "https://www.gosuslugi.ru/x" }, "Открываю", "Открыл", "открыть страницу", "browser", "globe", "gosuslugi.ru"],
  ["browser", { action: "open", url: "about:blank" }, "Открываю", "Открыл", "открыть страницу", "browser", "globe", "about:blank"],
  ["browser", { action: "open" }, "Открываю", "Открыл", "открыть страницу", "browser", "globe", "страницу"],
  ["browser", { action: "tabs" }, "Смотрю вкладки", "Посмотрел вкладки", "посмотреть вкладки", "browser", "globe"],
  ["browser", { action: "back" }, "Возвращаюсь назад", "Вернулся назад", "вернуться назад", "browser", "globe"],
  ["browser", { action: "forward" }, "Иду вперёд", "Перешёл вперёд", "перейти вперёд", "browser", "globe"],
  ["browser", { action: "reload" }, "Обновляю страницу", "Обновил страницу", "обновить страницу", "browser", "globe"],
  ["browser", { action: "close" }, "Закрываю вкладку", "Закрыл вкладку", "закрыть вкладку", "browser", "globe"],
  ["browser", { action: "switch" }, "Переключаю вкладку", "Переключил вкладку", "переключить вкладку", "browser", "globe"],
  ["browser", { action: "screenshot" }, "Делаю снимок страницы", "Сделал снимок страницы", "сделать снимок страницы", "browser", "image"],
  ["browser", { action: "click", name: "Войти" }, "Нажимаю", "Нажал", "нажать на странице", "browser", "pointer", "«Войти»"],
  ["browser", { action: "click" }, "Нажимаю", "Нажал", "нажать на странице", "browser", "pointer", "на странице"],
  ["browser", { action: "type" }, "Ввожу", "Ввёл", "ввести текст", "browser", "keyboard", "текст"],
  ["browser", { action: "fill", fields: [{}, {}, {}, {}, {}] }, "Заполняю форму", "Заполнил форму", "заполнить форму", "browser", "keyboard", "· 5 поля"],
  ["browser", { action: "fill", fields: [{}] }, "Заполняю форму", "Заполнил форму", "заполнить форму", "browser", "keyboard", undefined],
  ["browser", { action: "select", value: "Москва" }, "Выбираю значение", "Выбрал значение", "выбрать значение", "browser", "pointer", "«Москва»"],
  ["browser", { action: "press", key: "ctrl+enter" }, "Нажимаю", "Нажал", "нажать клавиши", "browser", "keyboard", "⌃↩"],
  ["browser", { action: "hover" }, "Навожу курсор", "Навёл курсор", "навести курсор", "browser", "pointer"],
  ["browser", { action: "scroll" }, "Прокручиваю страницу", "Прокрутил страницу", "прокрутить страницу", "browser", "globe"],
  ["browser", { action: "wait_for" }, "Жду страницу", "Дождался страницы", "дождаться страницы", "browser", "globe"],
  ["browser", { action: "extract" }, "Читаю страницу", "Прочитал страницу", "прочитать страницу", "browser", "doc"],
  ["browser", { action: "evaluate" }, "Выполняю скрипт на странице", "Выполнил скрипт на странице", "выполнить скрипт", "browser", "terminal"],
  ["browser", { action: "upload", paths: ["/d/Иск.pdf"] }, "Загружаю на страницу", "Загрузил на страницу", "загрузить файлы", "browser", "download", "Иск.pdf"],
  ["browser", { action: "upload", paths: ["/a", "/b", "/c", "/d", "/e"] }, "Загружаю на страницу", "Загрузил на страницу", "загрузить файлы", "browser", "download", "5 файлов"],
  ["browser", { action: "handoff", reason: "Нужно войти через Госуслуги" }, "Жду вас в браузере", "Вы закончили в браузере", "передать браузер", "browser", "question", "· Нужно войти через Госуслуги"],
  ["browser", { action: "drag" }, "Работаю в браузере", "Поработал в браузере", "выполнить действие в браузере", "browser", "globe"],
  ["browser_script", { title: "Выгрузка карточки" }, "Выполняю сценарий в браузере", "Выполнил сценарий в браузере", "выполнить сценарий в браузере", "browser", "globe", "«Выгрузка карточки»"],
  ["browser_fast", { goal: "Найти дело" }, "Действую в браузере", "Сделал в браузере", "выполнить в браузере", "browser", "globe", "«Найти дело»"],
  ["web_search", { q: "неустойка поставка" }, "Ищу в интернете", "Искал в интернете", "найти в интернете", "search", "search", "«неустойка поставка»", { hideFailure: true }],
  ["web_fetch", { url: "https://www.garant.ru/a" }, "Читаю", "Прочитал", "прочитать страницу", "web", "globe", "garant.ru", { hideFailure: true }],
  ["web_fetch", { url: "not a url at all, just a long piece of text for the page" }, "Читаю", "Прочитал", "прочитать страницу", "web", "globe", "not a url at all, just a long piece of…"],
  ["web_fetch", {}, "Читаю", "Прочитал", "прочитать страницу", "web", "globe", "страницу"],
  ["memory_search", { query: "клиент Ромашка" }, "Вспоминаю", "Вспомнил", "найти в памяти", "search", "memory", "«клиент Ромашка»", { hideFailure: true }],
  ["search_history", {}, "Вспоминаю", "Вспомнил", "найти в памяти", "search", "memory", undefined, { hideFailure: true }],
  ["memory_save", { fact: "ИНН клиента 7701234567" }, "Запоминаю", "Запомнил", "запомнить", "other", "memory", "«ИНН клиента 7701234567»"],
  ["memory_delete", {}, "Забываю", "Забыл", "забыть", "other", "memory"],
  ["court_search", { query: "неустойка поставка" }, "Ищу судебную практику", "Искал судебную практику", "найти практику", "legal", "scale", "«неустойка поставка»", { hideFailure: true }],
  ["court_case", { case_number: "А40-12345/2024" }, "Изучаю дело", "Изучил дело", "изучить дело", "legal", "scale", "А40-12345/2024", { hideFailure: true }],
  ["law_article", { article: "395", code: "ГК РФ" }, "Читаю", "Прочитал", "прочитать норму", "legal", "scale", "ст. 395 ГК РФ", { hideFailure: true }],
  ["law_article", { law: "44-ФЗ" }, "Читаю", "Прочитал", "прочитать норму", "legal", "scale", "статью 44-ФЗ"],
  ["law_article", {}, "Читаю", "Прочитал", "прочитать норму", "legal", "scale", "статью"],
  ["check_norms", {}, "Сверяю нормы", "Сверил нормы", "прочитать норму", "legal", "scale", undefined, { hideFailure: true }],
  ["company_lookup", { inn: "7701234567" }, "Проверяю компанию", "Проверил компанию", "проверить компанию", "legal", "search", "«7701234567»", { hideFailure: true }],
  ["company_check", { name: "Ромашка" }, "Проверяю компанию", "Проверил компанию", "проверить компанию", "legal", "search", "«Ромашка»"],
  ["requisites_lookup", {}, "Проверяю компанию", "Проверил компанию", "проверить компанию", "legal", "search"],
  ["calculate_penalty", {}, "Считаю неустойку", "Посчитал неустойку", "посчитать неустойку", "legal", "calc", undefined, { hideFailure: true }],
  ["calculate_court_fee", {}, "Считаю госпошлину", "Посчитал госпошлину", "посчитать госпошлину", "legal", "calc"],
  ["calculate_deadline", {}, "Считаю срок", "Посчитал срок", "посчитать срок", "legal", "calc"],
  ["calculate", {}, "Считаю", "Посчитал", "посчитать", "legal", "calc"],
  ["verify_claims", {}, "Сверяю ссылки", "Сверил ссылки", "сверить ссылки", "legal", "scale", undefined, { hidden: true, hideFailure: true }],
  ["save_deadline", {}, "Изучаю источники", "Изучил источники", "изучить источники", "legal", "scale", undefined, { hideFailure: true }],
  ["track_case", {}, "Изучаю источники", "Изучил источники", "изучить источники", "legal", "scale"],
  ["search_documents", {}, "Изучаю источники", "Изучил источники", "изучить источники", "legal", "scale"],
  ["team_library", {}, "Изучаю источники", "Изучил источники", "изучить источники", "legal", "scale"],
  ["company_rating", {}, "Изучаю источники", "Изучил источники", "изучить источники", "legal", "scale", undefined, { hideFailure: true }],
  ["norm_check_v2", {}, "Изучаю источники", "Изучил источники", "изучить источники", "legal", "scale"],
  ["zip_folder", { path: "/x" }, "Работаю", "Сделал шаг", "выполнить шаг", "other", "dot", undefined, { group: "system", hideFailure: undefined }],
  ["memory_export", {}, "Работаю", "Сделал шаг", "выполнить шаг", "other", "dot", undefined, { group: "memory" }],
  ["web_screenshot", {}, "Работаю", "Сделал шаг", "выполнить шаг", "other", "dot", undefined, { group: "web" }],
];

test("toolLabel: every tool and action gives its texts, bucket, icon, object and flags", () => {
  for (const [name, input, running, done, inf, bucket, icon, object, extra] of ROWS) {
    const label = toolLabel(name, input, true);
    const where = `${name} ${JSON.stringify(input)}`;
    assert.deepEqual([label.running, label.done, label.inf, label.bucket, label.icon, label.object], [running, done, inf, bucket, icon, object], where);
    for (const [k, v] of Object.entries(extra ?? {})) assert.equal((label as unknown as Record<string, unknown>)[k], v, `${where} ${k}`);
  }
  const named = new Set(ROWS.map(([n]) => n));
  const all = [...Object.values(TOOL_GROUPS).flat(), ...LEGAL_TOOLS];
  assert.equal(Object.values(TOOL_GROUPS).flat().length, 44);
  assert.deepEqual(all.filter((n) => !named.has(n)), [], "every named tool has a row");
});

test("no phase line says a word or phrase twice in a row (the object is not a repeat of the verb's ending)", () => {
  const phases: ToolPhase[] = ["running", "waiting", "done", "failed", "denied", "stopped"];
  const doubled: string[] = [];
  for (const [name, input] of ROWS) {
    const label = toolLabel(name, input, true);
    for (const phase of phases) {
      const line = label.object ? `${phaseVerb(label, phase)} ${label.object}` : phaseVerb(label, phase);
      const words = line.toLowerCase().split(/\s+/);
      const repeats = words.some((_, i) => [1, 2, 3].some((n) => i >= n && i + n <= words.length && words.slice(i - n, i).join(" ") === words.slice(i, i + n).join(" ")));
      if (repeats) doubled.push(line);
    }
  }
  assert.deepEqual(doubled, []);
});

test("input that is not a plain object counts as empty; list fields count only as lists; Windows glyphs off macOS", () => {
  for (const input of [null, undefined, "path", 7, ["/a"], new Date()]) assert.equal(toolLabel("read_file", input).object, "файл");
  assert.equal(toolLabel("browser", { action: "upload", paths: "/a/b.pdf" }).object, undefined);
  assert.equal(toolLabel("browser", { action: "fill", fields: "a,b,c" }).object, undefined);
  assert.equal(toolLabel("file_ops", { operations: "move", op: "move", from: "/a/x" }).object, "x");
  assert.equal(toolLabel("computer", { action: "key", keys: "cmd+shift+c" }, false).object, "Win+Shift+C");
  assert.equal(toolLabel("browser", { action: "press", keys: "ctrl space" }, false).object, "Ctrl+Space");
  assert.equal(toolLabel("read_file", { path: "   ", file: " /a/b.txt " }).path, "/a/b.txt");
  // Quoted objects are cut within their limit and keep their quotes paired.
  const long = toolLabel("court_search", { query: "«неустойка» ".repeat(20) }).object!;
  assert.equal(long.length, 52);
  assert.match(long, /^«„неустойка“ .*…»$/);
});

test("groups: the table, then legal and memory and web by name, else system", () => {
  const rows: Array<[string, string]> = [
    ["shell", "shell"], ["grep", "files"], ["mcp_call", "apps"], ["notify", "system"], ["task", "agent"],
    ["computer_fast", "computer"], ["browser_script", "browser"], ["pdf_tools", "documents"], ["web_fetch", "web"],
    ["search_history", "memory"], ["team_library", "legal"], ["lawyer_notes", "legal"], ["normalize", "legal"],
    ["memory_x", "memory"], ["webhook", "web"], ["anything", "system"],
  ];
  for (const [name, group] of rows) assert.equal(toolGroup(name), group, name);
});

test("shortCommand: the first line, past a leading cd …&&, four words, 44 characters", () => {
  const rows: Array<[string, string]> = [
    ["cd ~/Дела && git status --short -b", "git status --short -b"],
    ["\n\n  ls -la /tmp  \nrm -rf x", "ls -la /tmp"],
    ["find . -name '*.docx' -newer a.txt -print", "find . -name '*.docx'"],
    ["cd /a", "cd /a"],
    ["python3 " + "x".repeat(60), "python3 " + "x".repeat(35) + "…"],
  ];
  for (const [command, want] of rows) assert.equal(shortCommand(command), want, command);
});

test("phaseVerb words each phase", () => {
  const label = toolLabel("read_file", { path: "/a/Договор.docx" });
  const rows: Array<[ToolPhase, string]> = [
    ["pending", "Читаю"], ["running", "Читаю"], ["done", "Прочитал"], ["failed", "Не удалось прочитать"],
    ["denied", "Вы запретили: прочитать"], ["stopped", "Остановлено: прочитать"], ["waiting", "Ждёт разрешения: прочитать"],
  ];
  for (const [phase, want] of rows) assert.equal(phaseVerb(label, phase), want, phase);
  // The lines the page shows (verb, then object) for calls whose object is a plain noun or a name.
  const lines: Array<[string, unknown, ToolPhase, string]> = [
    ["browser", { action: "click" }, "failed", "Не удалось нажать на странице"],
    ["browser", { action: "click", name: "Войти" }, "denied", "Вы запретили: нажать на странице «Войти»"],
    ["browser", { action: "open" }, "waiting", "Ждёт разрешения: открыть страницу"],
    ["browser", { action: "open", url: "https://kad.arbitr.ru/" }, "failed", "Не удалось открыть страницу kad.arbitr.ru"],
    ["browser", { action: "press" }, "stopped", "Остановлено: нажать клавиши"],
  ];
  for (const [name, input, phase, want] of lines) {
    const l = toolLabel(name, input);
    assert.equal(l.object ? `${phaseVerb(l, phase)} ${l.object}` : phaseVerb(l, phase), want, `${name} ${JSON.stringify(input)} ${phase}`);
  }
});

test("stepSummary: two named parts at most, the rest as actions, in the bucket order", () => {
  const n = (b: Bucket, k: number) => Array<Bucket>(k).fill(b);
  const rows: Array<[Bucket[], string]> = [
    [["read", "read", "edit"], "Изменил 1 файл и прочитал 2 файла"],
    [[...n("command", 3), "read", "search", "other", "other"], "Выполнил 3 команды, прочитал 1 файл и сделал ещё 3 действия"],
    [n("other", 5), "Сделал 5 действий"],
    [n("read", 21), "Прочитал 21 файл"],
    [n("search", 12), "Провёл 12 поисков"],
    [[], ""],
    [["web", "web"], "Открыл 2 страницы"],
    [["browser", "screen"], "Сделал 1 действие в браузере и сделал 1 действие на экране"],
    [n("legal", 11), "Изучил 11 источников"],
    [["create", "legal", "screen", "other"], "Создал 1 файл, сделал 1 действие на экране и сделал ещё 2 действия"],
    [["other", "command"], "Выполнил 1 команду и сделал ещё 1 действие"],
  ];
  for (const [buckets, want] of rows) assert.equal(stepSummary(buckets), want, buckets.join(","));
  assert.deepEqual(BUCKET_ORDER, ["command", "create", "edit", "read", "search", "web", "browser", "screen", "legal", "other"]);
});
