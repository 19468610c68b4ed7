// The start screen's example tasks and the composer's AI-access modes.
import type { AgentStatus } from "../../shared/agent-records.ts";

export type ExampleIcon = "folder" | "document" | "scales" | "table" | "building" | "mail";

export interface ExampleTask {
  title: string;
  prompt: string;
  icon: ExampleIcon;
}

export const EXAMPLE_TASKS: readonly ExampleTask[] = [
  {
    title: "Разложить «Загрузки» по клиентам",
    prompt: "Разложи файлы из папки «Загрузки» по папкам клиентов. Составь в Word опись: что и куда переложено.",
    icon: "folder",
  },
  {
    title: "Договор поставки в Word",
    prompt: "Подготовь в Word проект договора поставки между двумя ООО с оплатой по факту отгрузки. Оставь пустые места для реквизитов сторон.",
    icon: "document",
  },
  {
    title: "Найти дело в картотеке арбитражных судов",
    prompt: "Найди в картотеке арбитражных дел дело по номеру, который я назову, и сохрани его карточку в PDF в папку дела.",
    icon: "scales",
  },
  {
    title: "Сверить платежи с выпиской банка",
    prompt: "Сверь таблицу платежей с выпиской банка за прошлый месяц. Отметь в таблице платежи, которых нет в выписке.",
    icon: "table",
  },
  {
    title: "Заполнить заявление на Госуслугах",
    prompt: "Заполни заявление на портале Госуслуг по данным из моей карточки клиента. Остановись перед отправкой и покажи, что получилось.",
    icon: "building",
  },
  {
    title: "Ответы на непрочитанные письма",
    prompt: "Прочитай последние непрочитанные письма и подготовь черновики ответов. Ничего не отправляй — я проверю сам.",
    icon: "mail",
  },
];

export type AccessMode = AgentStatus["mode"];

export const ACCESS_MODES: readonly { mode: AccessMode; label: string; description: string }[] = [
  { mode: "ask", label: "Спрашивать", description: "Каждое действие с файлами и программами — с вашего разрешения" },
  { mode: "auto_read", label: "Читать без вопросов", description: "Чтение файлов и снимки экрана — сразу, изменения — с разрешения" },
  { mode: "full", label: "Полный доступ", description: "Команды и изменения файлов без вопросов; отправку и оплату — всегда с вами" },
];
