// The Russian texts of an approval prompt, shared by every surface that shows
// one, so that a prompt reads the same in a message box, the approval window,
// the web page's card and the agent panel.
import type { ApprovalKind } from "./kinds.ts";
import { plural } from "../../../shared/plural.ts";

/** The fields of a prompt (or of one batch item) the texts read. */
export interface PromptTextSource {
  kind: ApprovalKind;
  summary?: string;
  title?: string;
  name?: string;
  paths?: readonly string[];
  items?: readonly PromptTextSource[];
  taskPrefix?: string | null;
}

export const WARNING_KINDS: ReadonlySet<ApprovalKind> = new Set<ApprovalKind>([
  "browser",
  "browser_outward",
  "shell",
  "shell_dangerous",
  "write",
  "delete",
  "mcp",
  "mcp_destructive",
  "automation",
  "automation_outward",
  "ui",
  "sign",
]);

export const MONOSPACE_KINDS: ReadonlySet<ApprovalKind> = new Set<ApprovalKind>([
  "shell",
  "shell_dangerous",
  "read",
  "delete",
  "open",
  "automation",
  "automation_outward",
]);

export const LONG_KINDS: ReadonlySet<ApprovalKind> = new Set<ApprovalKind>([
  "shell",
  "shell_dangerous",
  "automation",
  "automation_outward",
]);

export function warns(kind: ApprovalKind): boolean {
  return WARNING_KINDS.has(kind);
}

export function monospace(kind: ApprovalKind): boolean {
  return MONOSPACE_KINDS.has(kind);
}

/** How much of a summary or detail a surface shows before cutting it with "…". */
export function detailLimit(kind: ApprovalKind): 2000 | 6000 {
  return LONG_KINDS.has(kind) ? 6000 : 2000;
}

const TRAILING_SEPARATORS = /[\\/]+$/;

/** The last segment of a path; the whole trimmed text when there is none. */
export function baseName(path: string): string {
  const trimmed = path.trim().replace(TRAILING_SEPARATORS, "");
  const last = trimmed.split(/[\\/]/).pop() ?? "";
  return last || trimmed;
}

function targetPath(p: PromptTextSource): string | undefined {
  if (p.name) return p.name;
  const first = p.paths?.[0];
  return first || undefined;
}

export function nameOf(p: PromptTextSource): string | undefined {
  const path = targetPath(p);
  if (path === undefined) return undefined;
  return baseName(path) || undefined;
}

export function folderOf(p: PromptTextSource): string | undefined {
  const path = targetPath(p);
  if (path === undefined) return undefined;
  const segments = path.replace(TRAILING_SEPARATORS, "").split(/[\\/]/);
  if (segments.length < 2) return undefined;
  return segments[segments.length - 2] || undefined;
}

export function quoted(name: string, max = 60): string {
  const shown = name.length > max ? name.slice(0, max - 1) + "…" : name;
  return `«${shown}»`;
}

// The one Russian plural rule, kept importable from here for the prompt code.
export { plural };

function isBatch(p: PromptTextSource): boolean {
  return (p.items?.length ?? 0) > 1;
}

/** For connector kinds the target is the server: the summary before " → ". */
function serverOf(p: PromptTextSource): string | undefined {
  const summary = p.summary ?? "";
  const arrow = summary.indexOf(" → ");
  const server = (arrow >= 0 ? summary.slice(0, arrow) : summary).trim();
  return server || undefined;
}

function withTarget(target: string | undefined, make: (q: string) => string, without: string): string {
  return target === undefined ? without : make(quoted(target));
}

export function promptTitle(p: PromptTextSource): string {
  if (isBatch(p)) {
    const n = p.items!.length;
    return `Разрешить ${n} ${plural(n, "действие", "действия", "действий")}?`;
  }
  if (p.title) return p.title;
  switch (p.kind) {
    case "shell":
      return "Запустить команду?";
    case "shell_dangerous":
      return "Запустить команду, которая может удалить или изменить важные данные?";
    case "write":
      return withTarget(nameOf(p), (q) => `Изменить файл ${q}?`, "Изменить файл?");
    case "delete": {
      const n = p.paths?.length ?? 0;
      if (n > 1) return `Переместить в корзину ${n} ${plural(n, "файл", "файла", "файлов")}?`;
      return withTarget(nameOf(p), (q) => `Переместить в корзину ${q}?`, "Переместить в корзину?");
    }
    case "read":
      return "Прочитать файлы вне рабочих папок?";
    case "open":
      return withTarget(nameOf(p), (q) => `Открыть ${q}?`, "Открыть файл или программу?");
    case "screen":
      return "Сделать снимок экрана?";
    case "clipboard_read":
      return "Прочитать буфер обмена?";
    case "clipboard_write":
      return "Скопировать в буфер обмена?";
    case "system":
      return "Узнать сведения о компьютере?";
    case "mcp_read":
      return withTarget(serverOf(p), (q) => `Получить данные в ${q}?`, "Получить данные через подключение?");
    case "mcp":
      return withTarget(serverOf(p), (q) => `Выполнить действие в ${q}?`, "Выполнить действие через подключение?");
    case "mcp_destructive":
      return withTarget(serverOf(p), (q) => `Изменить данные в ${q}?`, "Изменить данные через подключение?");
    case "sign":
      return withTarget(nameOf(p), (q) => `Подписать ${q}?`, "Подписать документ?");
    case "automation":
      return "Управлять программой через сценарий?";
    case "automation_outward":
      return "Выполнить сценарий, который отправляет или удаляет данные?";
    case "ui":
      return "Разрешить управлять мышью и клавиатурой?";
    case "browser":
      return "Разрешить управлять вашим браузером?";
    case "browser_outward":
      return "Выполнить действие на сайте, которое отправляет или оплачивает?";
  }
}

const EFFECTS: Readonly<Record<Exclude<ApprovalKind, "write">, string>> = {
  read: "Ничего не изменит — только прочитает.",
  system: "Ничего не изменит — только прочитает.",
  mcp_read: "Ничего не изменит — только прочитает.",
  screen: "Снимок увидит ИИ в этом чате. Ничего не изменится.",
  clipboard_read: "Содержимое буфера увидит ИИ в этом чате.",
  clipboard_write: "Заменит то, что сейчас в буфере обмена.",
  delete: "Файлы можно будет вернуть из корзины.",
  open: "Откроет в программе по умолчанию.",
  shell: "Команда выполнится на этом компьютере.",
  shell_dangerous: "Команда может безвозвратно удалить или изменить данные. Проверьте её целиком.",
  automation: "Сценарий управляет программой от вашего имени.",
  automation_outward: "Сценарий может отправить письмо, удалить данные или запустить команду — это не отменить.",
  ui: "ИИ будет нажимать и печатать в других программах до конца задачи. Esc — остановить.",
  browser: "ИИ будет открывать страницы и действовать во вкладке с вашими входами на сайты.",
  browser_outward: "Сайт получит данные или платёж от вашего имени — это не отменить.",
  mcp: "Действие выполнится в подключённом сервисе.",
  mcp_destructive: "Данные в подключённом сервисе изменятся или удалятся.",
  sign: "Документ будет подписан вашей электронной подписью.",
};

/** What a batch's prompt says its decision covers. */
/** The first detail of a file action on a secret store or a start-up file, which is always asked about. */
export const SECRET_STORE_DETAIL = "Осторожно: здесь хранятся пароли, ключи или токены входа.";
export const RUN_LATER_DETAIL = "Осторожно: содержимое этого файла выполняется само — при входе в систему, по расписанию или при запуске программ.";

export const BATCH_EFFECT = "Список действий — в «Подробнее». Решение относится ко всем.";

export function promptEffect(p: PromptTextSource): string {
  if (isBatch(p)) return BATCH_EFFECT;
  if (p.kind === "write") {
    const folder = folderOf(p);
    return folder === undefined
      ? "Прежняя версия файла сохранится в резервной копии."
      : `Изменит файл в ${quoted(folder)}. Прежняя версия сохранится в резервной копии.`;
  }
  return EFFECTS[p.kind];
}

export function taskGrantHint(p: PromptTextSource): string {
  const shellish = p.kind === "shell" || (p.items ?? []).some((item) => item.kind === "shell");
  if (shellish && p.taskPrefix) return `Команды «${p.taskPrefix} …» больше не будут спрашивать в этой задаче`;
  if (p.kind === "shell") return "Эта же команда больше не будет спрашивать в этой задаче";
  return "Похожие действия не будут спрашивать до конца этой задачи";
}
