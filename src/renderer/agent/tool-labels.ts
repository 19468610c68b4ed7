// One first-person Russian line for every tool call of the local agent, made
// from the tool's name and input alone: the text while it runs, once done, and
// the infinitive the other phases use; the object shown after the verb, an
// icon, and the kind of work the step summaries count.
import { PLURAL_FORMS, countOf, fileNameOf, hostOf, keyLabel, quoted, truncateLine, type PluralForms } from "./format.ts";

export type ToolGroup = "files" | "shell" | "apps" | "system" | "agent" | "computer" | "browser" | "documents" | "web" | "memory" | "legal";

export type Bucket = "command" | "create" | "edit" | "read" | "search" | "web" | "browser" | "screen" | "legal" | "other";

export type LabelIcon =
  | "file" | "folder" | "edit" | "trash" | "search" | "image" | "download" | "terminal" | "app" | "clipboard" | "plug"
  | "bell" | "cpu" | "plan" | "question" | "layers" | "doc" | "monitor" | "pointer" | "keyboard" | "globe" | "memory"
  | "scale" | "calc" | "dot";

/** Where a tool call stands (the transcript decides; the labels word it). */
export type ToolPhase = "pending" | "running" | "waiting" | "done" | "failed" | "denied" | "stopped";

export interface ToolLabel {
  group: ToolGroup;
  icon: LabelIcon;
  bucket: Bucket;
  running: string;
  done: string;
  inf: string;
  object?: string;
  path?: string;
  mono?: boolean;
  hidden?: boolean;
  hideFailure?: boolean;
}

export type LabelExtras = Partial<Pick<ToolLabel, "icon" | "bucket" | "object" | "path" | "mono" | "hidden" | "hideFailure">>;

export const GROUP_ICONS: Readonly<Record<ToolGroup, LabelIcon>> = {
  files: "file",
  shell: "terminal",
  apps: "app",
  system: "cpu",
  agent: "layers",
  computer: "monitor",
  browser: "globe",
  documents: "doc",
  web: "globe",
  memory: "memory",
  legal: "scale",
};

export const TOOL_GROUPS: Readonly<Record<Exclude<ToolGroup, "legal">, readonly string[]>> = {
  shell: ["shell", "process"],
  files: ["read_file", "write_file", "edit_file", "file_ops", "find_files", "grep", "list_dir", "open", "download", "ocr", "local_search", "verify_signature"],
  apps: ["clipboard", "app_script", "mcp_list", "mcp_call"],
  system: ["notify", "system_info"],
  agent: ["update_plan", "ask_user", "task", "skill_read"],
  computer: ["computer", "computer_fast"],
  browser: ["browser", "browser_fast", "browser_script"],
  documents: ["docx_create", "docx_read", "docx_edit", "xlsx_read", "xlsx_write", "pptx_create", "pdf_create", "pdf_tools", "convert_document"],
  web: ["web_search", "web_fetch"],
  memory: ["memory_search", "memory_save", "memory_delete", "search_history"],
};

export const LEGAL_TOOLS: readonly string[] = [
  "court_search", "court_case", "law_article", "check_norms", "verify_claims", "company_lookup", "company_check",
  "requisites_lookup", "calculate_penalty", "calculate_court_fee", "calculate_deadline", "calculate", "save_deadline",
  "track_case", "search_documents", "team_library",
];

const GROUP_OF = new Map<string, ToolGroup>(
  Object.entries(TOOL_GROUPS).flatMap(([group, tools]) => tools.map((tool) => [tool, group as ToolGroup] as const)),
);

export function toolGroup(name: string): ToolGroup {
  const known = GROUP_OF.get(name);
  if (known) return known;
  if (LEGAL_TOOLS.includes(name) || /^(court|law|company|calculate|norm)/.test(name)) return "legal";
  if (name.startsWith("memory")) return "memory";
  if (name.startsWith("web")) return "web";
  return "system";
}

export function makeLabel(name: string, running: string, done: string, inf: string, extras: LabelExtras = {}): ToolLabel {
  const group = toolGroup(name);
  const label: ToolLabel = { group, icon: GROUP_ICONS[group], bucket: "other", running, done, inf };
  for (const [key, value] of Object.entries(extras) as Array<[keyof LabelExtras, unknown]>) {
    // An empty object or path is no object or path.
    if (value !== undefined && value !== "") (label as unknown as Record<string, unknown>)[key] = value;
  }
  return label;
}

/**
 * The infinitive as it stands before the object: where the object is the
 * same noun the infinitive ends with (a call that names nothing shows
 * «команду», «страницу»), the noun is said once, by the object.
 */
function infBeforeObject(label: ToolLabel): string {
  const { inf, object } = label;
  return object && inf.endsWith(` ${object}`) ? inf.slice(0, -object.length - 1) : inf;
}

export function phaseVerb(label: ToolLabel, phase: ToolPhase): string {
  switch (phase) {
    case "done":
      return label.done;
    case "failed":
      return `Не удалось ${infBeforeObject(label)}`;
    case "denied":
      return `Вы запретили: ${infBeforeObject(label)}`;
    case "stopped":
      return `Остановлено: ${infBeforeObject(label)}`;
    case "waiting":
      return `Ждёт разрешения: ${infBeforeObject(label)}`;
    default:
      return label.running;
  }
}

// ---------------------------------------------------------------------------
// Reading the input

type Input = Record<string, unknown>;

function isPlainObject(value: unknown): value is Input {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

const asInput = (value: unknown): Input => (isPlainObject(value) ? value : {});

/** The first value that is a string with non-blank text, trimmed; else "". */
function firstText(...values: unknown[]): string {
  for (const v of values) if (typeof v === "string" && v.trim()) return v.trim();
  return "";
}

const fields = (input: Input, names: readonly string[]) => names.map((n) => input[n]);
const textOf = (input: Input, ...names: string[]) => firstText(...fields(input, names));
const listOf = (value: unknown): unknown[] | undefined => (Array.isArray(value) ? value : undefined);
const stringsOf = (value: unknown): string[] => (listOf(value) ?? []).filter((v): v is string => typeof v === "string");

const PATH_FIELDS = ["path", "file", "file_path", "filePath", "target", "output", "output_path"];
const inputPath = (input: Input) => textOf(input, ...PATH_FIELDS);

/** A quoted object from the first field with text, cut to `max`; undefined when none has text. */
function q(input: Input, names: readonly string[], max: number): string | undefined {
  const text = textOf(input, ...names);
  return text ? quoted(text, max) : undefined;
}

const nameOr = (path: string, word?: string) => (path ? fileNameOf(path) : word);

/** The first line of a command, without a leading `cd … &&`, in at most 4 words and 44 characters. */
export function shortCommand(command: string): string {
  const line = command.split(/\r?\n/).find((l) => l.trim()) ?? "";
  let words = line.trim().split(/\s+/).filter(Boolean);
  if (words[0] === "cd") {
    const and = words.indexOf("&&");
    if (and > 0) words = words.slice(and + 1);
  }
  return truncateLine(words.slice(0, 4).join(" "), 44);
}

// ---------------------------------------------------------------------------
// The labels

/** A file tool that reads or writes one named file. */
function fileLabel(name: string, input: Input, texts: [string, string, string], bucket: Bucket, fallback: string | undefined, icon?: LabelIcon): ToolLabel {
  const path = inputPath(input);
  return makeLabel(name, ...texts, { bucket, icon, object: nameOr(path, fallback), path });
}

export function fileOpsLabel(input: Input | unknown): ToolLabel {
  const args = asInput(input);
  const ops = (listOf(args.operations) ?? listOf(args.ops) ?? []).filter(isPlainObject);
  const kinds = new Set(ops.map((o) => textOf(o, "op", "action", "type")).filter(Boolean));
  const kind = kinds.size === 1 ? [...kinds][0] : textOf(args, "op", "action");
  const subject = ops.length === 1 ? ops[0] : args;
  const dest = textOf(subject, "to", "path", "dest", "destination");
  const src = textOf(subject, "from", "source", "src", "path");
  const texts: Record<string, [string, string, string]> = {
    copy: ["Копирую", "Скопировал", "скопировать"],
    move: ["Перемещаю", "Переместил", "переместить"],
    rename: ["Переименовываю", "Переименовал", "переименовать"],
    mkdir: ["Создаю папку", "Создал папку", "создать папку"],
    trash: ["Перемещаю в корзину", "Переместил в корзину", "удалить"],
    delete: ["Удаляю", "Удалил", "удалить"],
  };
  const [running, done, inf] = texts[kind] ?? ["Раскладываю файлы", "Разложил файлы", "разложить файлы"];
  let object: string | undefined;
  if (ops.length > 1) object = countOf(ops.length, PLURAL_FORMS.file);
  else if (kind === "mkdir") object = nameOr(dest) ?? nameOr(src);
  else object = nameOr(src) ?? nameOr(dest);
  return makeLabel("file_ops", running, done, inf, { bucket: "edit", icon: kind === "trash" || kind === "delete" ? "trash" : "folder", object });
}

function pdfToolsLabel(input: Input): ToolLabel {
  const action = textOf(input, "action", "op").toLowerCase();
  const files = stringsOf(Array.isArray(input.paths) ? input.paths : input.files);
  const target = inputPath(input) || files[0] || "";
  const keys: Array<[string, string, string, string]> = [
    ["merge", "Объединяю", "Объединил", "объединить PDF"],
    ["split", "Разделяю", "Разделил", "разделить PDF"],
    ["extract", "Извлекаю страницы из", "Извлёк страницы из", "извлечь страницы"],
    ["rotate", "Поворачиваю страницы", "Повернул страницы", "повернуть страницы"],
    ["info", "Смотрю", "Посмотрел", "посмотреть PDF"],
    ["fill", "Заполняю форму в", "Заполнил форму в", "заполнить форму"],
    ["fields", "Смотрю поля формы в", "Посмотрел поля формы в", "посмотреть поля формы"],
    ["stamp", "Ставлю отметку в", "Поставил отметку в", "поставить отметку"],
  ];
  const [key, running, done, inf] = keys.find(([k]) => action.startsWith(k)) ?? ["", "Обрабатываю", "Обработал", "обработать PDF"];
  const object = key === "merge" && files.length > 1 ? countOf(files.length, PLURAL_FORMS.file) : nameOr(target, "PDF");
  return makeLabel("pdf_tools", running, done, inf, { bucket: "edit", object, path: target });
}

function convertLabel(input: Input): ToolLabel {
  const source = textOf(input, "path", "input", "source", "from");
  const format = textOf(input, "to", "format", "target_format").replace(/^\./, "").toUpperCase();
  const object = `${nameOr(source, "документ")}${format ? ` в ${format}` : ""}`;
  return makeLabel("convert_document", "Конвертирую", "Сконвертировал", "сконвертировать", { bucket: "create", object, path: source });
}

function openLabel(input: Input): ToolLabel {
  const target = textOf(input, "target", "path", "url", "app");
  const web = /^https?:\/\//i.test(target);
  const reveal = input.reveal === true;
  return makeLabel("open", reveal ? "Показываю в папке" : "Открываю", reveal ? "Показал в папке" : "Открыл", "открыть", {
    icon: web ? "globe" : "file",
    object: web ? hostOf(target) : nameOr(target),
    path: web ? undefined : target,
  });
}

function processLabel(input: Input): ToolLabel {
  const texts: Record<string, [string, string, string]> = {
    list: ["Смотрю фоновые команды", "Посмотрел фоновые команды", "посмотреть фоновые команды"],
    kill: ["Останавливаю фоновую команду", "Остановил фоновую команду", "остановить команду"],
    write: ["Передаю ввод команде", "Передал ввод команде", "передать ввод"],
  };
  const [running, done, inf] = texts[textOf(input, "action")] ?? ["Слежу за фоновой командой", "Проверил фоновую команду", "проверить команду"];
  return makeLabel("process", running, done, inf, { bucket: "command" });
}

function shellLabel(input: Input): ToolLabel {
  const description = q(input, ["description"], 50);
  const command = description ? "" : shortCommand(textOf(input, "command", "cmd"));
  return makeLabel("shell", "Выполняю", "Выполнил", "выполнить команду", {
    bucket: "command",
    object: description ?? (command || "команду"),
    mono: !description && !!command ? true : undefined,
  });
}

/** The site of a browser step: the address's host, else the address cut to 40 characters. */
function siteOf(input: Input): string {
  const url = textOf(input, "url");
  return url ? hostOf(url) || truncateLine(url, 40) : "";
}

export function computerActionLabel(input: Input | unknown, mac = true): ToolLabel {
  const args = asInput(input);
  const action = textOf(args, "action") || "screenshot";
  const app = textOf(args, "app", "name");
  const target = q(args, ["label", "description", "element"], 40);
  const make = (running: string, done: string, inf: string, extras: LabelExtras = {}) =>
    makeLabel("computer", running, done, inf, { bucket: "screen", icon: "pointer", ...extras });
  switch (action) {
    case "screenshot":
      return make("Смотрю на экран", "Посмотрел на экран", "сделать снимок экрана", { icon: "monitor" });
    case "left_click":
    case "middle_click":
    case "triple_click":
      return make("Нажимаю", "Нажал", "нажать", { object: target ?? "на экране" });
    case "double_click":
      return make("Дважды нажимаю", "Дважды нажал", "дважды нажать", { object: target ?? "на экране" });
    case "right_click":
      return make("Открываю меню", "Открыл меню", "открыть меню", { object: target });
    case "mouse_move":
      return make("Навожу курсор", "Навёл курсор", "навести курсор");
    case "left_click_drag":
      return make("Перетаскиваю", "Перетащил", "перетащить");
    case "left_mouse_down":
    case "left_mouse_up":
      return make("Нажимаю кнопку мыши", "Нажал кнопку мыши", "нажать кнопку мыши");
    case "scroll":
      return make("Прокручиваю", "Прокрутил", "прокрутить");
    case "type":
      return make("Ввожу", "Ввёл", "ввести текст", { icon: "keyboard", object: q(args, ["text"], 32) ?? "текст" });
    case "key":
    case "hold_key": {
      const keys = textOf(args, "keys", "key", "text");
      return make("Нажимаю", "Нажал", "нажать клавиши", { icon: "keyboard", object: keys ? keyLabel(keys, mac) : "клавиши" });
    }
    case "wait":
      return make("Жду", "Подождал", "подождать", {
        object: typeof args.seconds === "number" && args.seconds !== 0 && Number.isFinite(args.seconds) ? `${args.seconds} с` : undefined,
      });
    case "zoom":
      return make("Приближаю часть экрана", "Приблизил часть экрана", "приблизить часть экрана", { icon: "monitor" });
    case "cursor_position":
      return make("Смотрю, где курсор", "Посмотрел, где курсор", "найти курсор");
    case "observe":
      return make("Изучаю окно", "Изучил окно", "изучить окно", { icon: "monitor", object: app ? quoted(app, 32) : undefined });
    case "set_value":
      return make("Заполняю поле", "Заполнил поле", "заполнить поле", { icon: "keyboard" });
    case "open_app":
      return make("Открываю", "Открыл", "открыть программу", { icon: "app", object: app ? quoted(app, 32) : "программу" });
    case "list_displays":
      return make("Смотрю мониторы", "Посмотрел мониторы", "посмотреть мониторы", { icon: "monitor" });
    case "locate":
      return make("Ищу на экране", "Нашёл на экране", "найти на экране", { icon: "search", object: q(args, ["description"], 40) });
    default:
      return make("Работаю с экраном", "Поработал с экраном", "выполнить действие на экране");
  }
}

export function browserActionLabel(input: Input | unknown, mac = true): ToolLabel {
  const args = asInput(input);
  const action = textOf(args, "action") || "snapshot";
  const make = (running: string, done: string, inf: string, extras: LabelExtras = {}) =>
    makeLabel("browser", running, done, inf, { bucket: "browser", icon: "globe", ...extras });
  switch (action) {
    case "open":
    case "navigate":
      return make("Открываю", "Открыл", "открыть страницу", { object: siteOf(args) || "страницу" });
    case "tabs":
      return make("Смотрю вкладки", "Посмотрел вкладки", "посмотреть вкладки");
    case "back":
      return make("Возвращаюсь назад", "Вернулся назад", "вернуться назад");
    case "forward":
      return make("Иду вперёд", "Перешёл вперёд", "перейти вперёд");
    case "reload":
      return make("Обновляю страницу", "Обновил страницу", "обновить страницу");
    case "close":
      return make("Закрываю вкладку", "Закрыл вкладку", "закрыть вкладку");
    case "switch":
      return make("Переключаю вкладку", "Переключил вкладку", "переключить вкладку");
    case "snapshot":
      return make("Смотрю страницу", "Посмотрел страницу", "посмотреть страницу");
    case "screenshot":
      return make("Делаю снимок страницы", "Сделал снимок страницы", "сделать снимок страницы", { icon: "image" });
    case "click":
      return make("Нажимаю", "Нажал", "нажать на странице", { icon: "pointer", object: q(args, ["label", "name", "element"], 40) ?? "на странице" });
    case "type":
      return make("Ввожу", "Ввёл", "ввести текст", { icon: "keyboard", object: q(args, ["text"], 32) ?? "текст" });
    case "fill": {
      const count = listOf(args.fields)?.length ?? 0;
      return make("Заполняю форму", "Заполнил форму", "заполнить форму", { icon: "keyboard", object: count > 1 ? `· ${count} поля` : undefined });
    }
    case "select":
      return make("Выбираю значение", "Выбрал значение", "выбрать значение", { icon: "pointer", object: q(args, ["value"], 32) });
    case "press": {
      const keys = textOf(args, "keys", "key");
      return make("Нажимаю", "Нажал", "нажать клавиши", { icon: "keyboard", object: keys ? keyLabel(keys, mac) : "клавиши" });
    }
    case "hover":
      return make("Навожу курсор", "Навёл курсор", "навести курсор", { icon: "pointer" });
    case "scroll":
      return make("Прокручиваю страницу", "Прокрутил страницу", "прокрутить страницу");
    case "wait_for":
      return make("Жду страницу", "Дождался страницы", "дождаться страницы");
    case "extract":
      return make("Читаю страницу", "Прочитал страницу", "прочитать страницу", { icon: "doc" });
    case "evaluate":
      return make("Выполняю скрипт на странице", "Выполнил скрипт на странице", "выполнить скрипт", { icon: "terminal" });
    case "upload": {
      const paths = stringsOf(args.paths);
      const object = paths.length === 1 ? fileNameOf(paths[0]) : paths.length > 1 ? countOf(paths.length, PLURAL_FORMS.file) : undefined;
      return make("Загружаю на страницу", "Загрузил на страницу", "загрузить файлы", { icon: "download", object });
    }
    case "handoff": {
      const reason = textOf(args, "reason");
      return make("Жду вас в браузере", "Вы закончили в браузере", "передать браузер", { icon: "question", object: reason ? `· ${truncateLine(reason, 50)}` : undefined });
    }
    default:
      return make("Работаю в браузере", "Поработал в браузере", "выполнить действие в браузере");
  }
}

/** A value that names something: a string with text, or a number (a case or article number may come as one). */
function firstName(input: Input, ...names: string[]): string {
  for (const v of fields(input, names)) {
    if (typeof v === "string" && v.trim()) return v.trim();
    if (typeof v === "number" && Number.isFinite(v)) return String(v);
  }
  return "";
}

export function toolLabel(name: string, rawInput: unknown, mac = true): ToolLabel {
  const input = asInput(rawInput);
  const path = inputPath(input);
  switch (name) {
    case "read_file":
      return fileLabel(name, input, ["Читаю", "Прочитал", "прочитать"], "read", "файл");
    case "write_file":
      return fileLabel(name, input, ["Сохраняю", "Сохранил", "сохранить"], "create", "файл", "edit");
    case "edit_file":
      return fileLabel(name, input, ["Правлю", "Изменил", "изменить"], "edit", "файл", "edit");
    case "file_ops":
      return fileOpsLabel(input);
    case "find_files":
      return makeLabel(name, "Ищу файлы", "Искал файлы", "найти файлы", { bucket: "search", icon: "search", object: q(input, ["pattern", "name", "glob", "query"], 40) });
    case "grep":
      return makeLabel(name, "Ищу в файлах", "Искал в файлах", "найти в файлах", { bucket: "search", icon: "search", object: q(input, ["query", "pattern", "regex"], 40) });
    case "list_dir":
      return makeLabel(name, "Смотрю папку", "Посмотрел папку", "посмотреть папку", {
        bucket: "read",
        icon: "folder",
        object: path && path !== "~" && path !== "." ? fileNameOf(path) : undefined,
        path,
      });
    case "open":
      return openLabel(input);
    case "download": {
      const file = textOf(input, "path", "dest", "filename");
      const url = textOf(input, "url");
      return makeLabel(name, "Скачиваю", "Скачал", "скачать", { bucket: "web", icon: "download", object: file ? fileNameOf(file) : url ? hostOf(url) : "файл", path: file });
    }
    case "ocr":
      return fileLabel(name, input, ["Распознаю", "Распознал", "распознать"], "read", "изображение", "image");
    case "local_search":
      return makeLabel(name, "Ищу на компьютере", "Искал на компьютере", "найти на компьютере", { bucket: "search", icon: "search", object: q(input, ["query"], 40) });
    case "verify_signature":
      return fileLabel(name, input, ["Проверяю подпись", "Проверил подпись", "проверить подпись"], "read", undefined);
    case "shell":
      return shellLabel(input);
    case "process":
      return processLabel(input);
    case "app_script":
      return makeLabel(name, "Работаю в", "Выполнил сценарий в", "выполнить сценарий в", { bucket: "command", object: q(input, ["app", "application"], 32) ?? "программой" });
    case "clipboard":
      return input.action === "write" || typeof input.text === "string"
        ? makeLabel(name, "Копирую в буфер обмена", "Скопировал в буфер обмена", "скопировать в буфер", { icon: "clipboard" })
        : makeLabel(name, "Читаю буфер обмена", "Прочитал буфер обмена", "прочитать буфер обмена", { bucket: "read", icon: "clipboard" });
    case "mcp_list":
      return makeLabel(name, "Смотрю подключения", "Посмотрел подключения", "посмотреть подключения", { icon: "plug" });
    case "mcp_call":
      return makeLabel(name, "Обращаюсь к", "Получил данные из", "обратиться к подключению", { icon: "plug", object: q(input, ["server", "serverName"], 32) ?? "подключению" });
    case "notify":
      return makeLabel(name, "Отправляю уведомление", "Отправил уведомление", "отправить уведомление", { icon: "bell" });
    case "system_info":
      return makeLabel(name, "Смотрю сведения о системе", "Посмотрел сведения о системе", "получить сведения о системе");
    case "update_plan":
      return makeLabel(name, "Обновляю план", "Обновил план", "обновить план", { icon: "plan", hidden: true });
    case "ask_user":
      return makeLabel(name, "Спрашиваю", "Спросил", "задать вопрос", { icon: "question", object: q(input, ["question", "text"], 60) });
    case "task":
      return makeLabel(name, "Поручаю подзадачу", "Выполнил подзадачу", "выполнить подзадачу", { icon: "layers", object: q(input, ["description", "title", "goal", "prompt"], 50) });
    case "skill_read":
      return makeLabel(name, "Читаю навык", "Прочитал навык", "прочитать навык", { bucket: "read", icon: "doc", object: q(input, ["name", "skill"], 40) });

    case "docx_create":
      return fileLabel(name, input, ["Создаю", "Создал", "создать документ"], "create", "документ");
    case "pptx_create":
      return fileLabel(name, input, ["Создаю", "Создал", "создать документ"], "create", "презентацию");
    case "pdf_create":
      return fileLabel(name, input, ["Создаю", "Создал", "создать документ"], "create", "PDF");
    case "docx_read":
      return fileLabel(name, input, ["Читаю", "Прочитал", "прочитать"], "read", "документ");
    case "xlsx_read":
      return fileLabel(name, input, ["Читаю", "Прочитал", "прочитать"], "read", "таблицу");
    case "docx_edit":
      return input.track_changes === true
        ? fileLabel(name, input, ["Вношу правки в", "Внёс правки в", "изменить"], "edit", "документ", "edit")
        : fileLabel(name, input, ["Правлю", "Изменил", "изменить"], "edit", "документ", "edit");
    case "xlsx_write":
      return fileLabel(name, input, ["Заполняю", "Заполнил", "заполнить таблицу"], "edit", "таблицу", "edit");
    case "pdf_tools":
      return pdfToolsLabel(input);
    case "convert_document":
      return convertLabel(input);

    case "computer":
      return computerActionLabel(input, mac);
    case "computer_fast":
      return makeLabel(name, "Действую на экране", "Сделал на экране", "выполнить на экране", { bucket: "screen", icon: "pointer", object: q(input, ["goal"], 50) });
    case "browser":
      return browserActionLabel(input, mac);
    case "browser_script":
      return makeLabel(name, "Выполняю сценарий в браузере", "Выполнил сценарий в браузере", "выполнить сценарий в браузере", { bucket: "browser", object: q(input, ["title"], 60) });
    case "browser_fast":
      return makeLabel(name, "Действую в браузере", "Сделал в браузере", "выполнить в браузере", { bucket: "browser", object: q(input, ["goal"], 50) });
    case "web_search":
      return makeLabel(name, "Ищу в интернете", "Искал в интернете", "найти в интернете", { bucket: "search", icon: "search", object: q(input, ["query", "q"], 50), hideFailure: true });
    case "web_fetch": {
      const url = textOf(input, "url");
      return makeLabel(name, "Читаю", "Прочитал", "прочитать страницу", { bucket: "web", object: url ? hostOf(url) || truncateLine(url, 40) : "страницу", hideFailure: true });
    }
    case "memory_search":
    case "search_history":
      return makeLabel(name, "Вспоминаю", "Вспомнил", "найти в памяти", { bucket: "search", object: q(input, ["query"], 40), hideFailure: true });
    case "memory_save":
      return makeLabel(name, "Запоминаю", "Запомнил", "запомнить", { object: q(input, ["text", "fact"], 50) });
    case "memory_delete":
      return makeLabel(name, "Забываю", "Забыл", "забыть");

    case "court_search":
      return makeLabel(name, "Ищу судебную практику", "Искал судебную практику", "найти практику", { bucket: "legal", icon: "scale", object: q(input, ["query", "q"], 50), hideFailure: true });
    case "court_case":
      return makeLabel(name, "Изучаю дело", "Изучил дело", "изучить дело", { bucket: "legal", object: firstName(input, "number", "case_number", "caseNumber", "id"), hideFailure: true });
    case "law_article": {
      const article = firstName(input, "article", "query", "ref");
      const code = textOf(input, "code", "law");
      const object = `${article ? `ст. ${article}` : "статью"}${code ? ` ${code}` : ""}`;
      return makeLabel(name, "Читаю", "Прочитал", "прочитать норму", { bucket: "legal", object, hideFailure: true });
    }
    case "check_norms":
      return makeLabel(name, "Сверяю нормы", "Сверил нормы", "прочитать норму", { bucket: "legal", hideFailure: true });
    case "company_lookup":
    case "company_check":
    case "requisites_lookup":
      return makeLabel(name, "Проверяю компанию", "Проверил компанию", "проверить компанию", { bucket: "legal", icon: "search", object: q(input, ["query", "inn", "ogrn", "name"], 40), hideFailure: true });
    case "calculate_penalty":
      return makeLabel(name, "Считаю неустойку", "Посчитал неустойку", "посчитать неустойку", { bucket: "legal", icon: "calc", hideFailure: true });
    case "calculate_court_fee":
      return makeLabel(name, "Считаю госпошлину", "Посчитал госпошлину", "посчитать госпошлину", { bucket: "legal", icon: "calc", hideFailure: true });
    case "calculate_deadline":
      return makeLabel(name, "Считаю срок", "Посчитал срок", "посчитать срок", { bucket: "legal", icon: "calc", hideFailure: true });
    case "calculate":
      return makeLabel(name, "Считаю", "Посчитал", "посчитать", { bucket: "legal", icon: "calc", hideFailure: true });
    case "verify_claims":
      return makeLabel(name, "Сверяю ссылки", "Сверил ссылки", "сверить ссылки", { bucket: "legal", hidden: true, hideFailure: true });
    default:
      if (toolGroup(name) === "legal") return makeLabel(name, "Изучаю источники", "Изучил источники", "изучить источники", { bucket: "legal", hideFailure: true });
      return makeLabel(name, "Работаю", "Сделал шаг", "выполнить шаг", { icon: "dot" });
  }
}

// ---------------------------------------------------------------------------
// Step summaries

export const BUCKET_ORDER: readonly Bucket[] = ["command", "create", "edit", "read", "search", "web", "browser", "screen", "legal", "other"];

export const BUCKET_VERBS: Readonly<Record<Exclude<Bucket, "other">, { verb: string; forms: PluralForms }>> = {
  command: { verb: "выполнил", forms: PLURAL_FORMS.command },
  create: { verb: "создал", forms: PLURAL_FORMS.file },
  edit: { verb: "изменил", forms: PLURAL_FORMS.file },
  read: { verb: "прочитал", forms: PLURAL_FORMS.file },
  search: { verb: "провёл", forms: PLURAL_FORMS.search },
  web: { verb: "открыл", forms: PLURAL_FORMS.page },
  browser: { verb: "сделал", forms: PLURAL_FORMS.browserAction },
  screen: { verb: "сделал", forms: PLURAL_FORMS.screenAction },
  legal: { verb: "изучил", forms: PLURAL_FORMS.source },
};

/** The line of a finished group of steps: "Изменил 1 файл и прочитал 2 файла"; "" for none. */
export function stepSummary(buckets: readonly Bucket[]): string {
  const counts = new Map<Bucket, number>();
  for (const b of buckets) counts.set(b, (counts.get(b) ?? 0) + 1);
  const parts: string[] = [];
  let rest = 0;
  for (const bucket of BUCKET_ORDER) {
    const n = counts.get(bucket);
    if (!n) continue;
    if (bucket === "other" || parts.length >= 2) rest += n;
    else parts.push(`${BUCKET_VERBS[bucket].verb} ${countOf(n, BUCKET_VERBS[bucket].forms)}`);
  }
  if (rest > 0) parts.push(`${parts.length ? "сделал ещё" : "сделал"} ${countOf(rest, PLURAL_FORMS.action)}`);
  if (!parts.length) return "";
  const line = parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(", ")} и ${parts.at(-1)}`;
  return line[0].toUpperCase() + line.slice(1);
}
