// The `browser` tool's input as the model sees it: field order, bounds and
// descriptions are what the model reads, and the progress titles of its actions.
import { z } from "zod";

export const ACTIONS = [
  "tabs", "open", "navigate", "back", "forward", "reload", "close", "switch", "snapshot", "screenshot", "click", "type",
  "fill", "select", "check", "press", "hover", "drag", "scroll", "wait_for", "extract", "evaluate", "upload", "handoff",
] as const;

export type BrowserAction = (typeof ACTIONS)[number];

export const ACTION_TITLES: Record<BrowserAction, string> = {
  tabs: "Смотрю вкладки браузера",
  open: "Открываю страницу",
  navigate: "Перехожу по адресу",
  back: "Назад",
  forward: "Вперёд",
  reload: "Обновляю страницу",
  close: "Закрываю вкладку",
  switch: "Переключаю вкладку",
  snapshot: "Читаю страницу",
  screenshot: "Снимок страницы",
  click: "Нажимаю на странице",
  type: "Ввожу текст",
  fill: "Заполняю форму",
  select: "Выбираю в списке",
  check: "Отмечаю",
  press: "Нажимаю клавиши",
  hover: "Навожу курсор",
  drag: "Перетаскиваю",
  scroll: "Прокручиваю страницу",
  wait_for: "Жду страницу",
  extract: "Читаю текст страницы",
  evaluate: "Выполняю сценарий на странице",
  upload: "Прикрепляю файлы",
  handoff: "Жду ваших действий в браузере",
};

const pair = z.tuple([z.number(), z.number()]);

export const browserInput = z.object({
  action: z.enum(ACTIONS).describe("What to do (see the tool description)."),
  engine: z
    .enum(["chrome", "builtin"])
    .describe(
      "chrome = the user's own browser via the Тесвар extension (their signed-in sites); builtin = the agent's own browser window. Default: the session's current engine, else chrome when connected, else builtin.",
    )
    .optional(),
  tab: z
    .string()
    .max(40)
    .describe('A tab id from the tabs action, or "active" = the tab the user is looking at in their browser (needs their permission). Default: the session\'s current tab.')
    .optional(),
  url: z.string().max(4000).describe("open / navigate: the address (https:// is added when missing).").optional(),
  new_tab: z.boolean().describe("open: a new tab even when the session has one.").optional(),
  ref: z.number().int().describe("An element ref [n] from the latest snapshot or diff.").optional(),
  coordinate: pair.describe("click / hover / drag: [x, y] pixels in the LAST screenshot (when there is no ref).").optional(),
  to_ref: z.number().int().describe("drag: the drop target ref.").optional(),
  to_coordinate: pair.describe("drag: the drop point in screenshot pixels.").optional(),
  text: z.string().max(100_000).describe("type: the text to enter. wait_for: text to wait for.").optional(),
  clear: z.boolean().describe("type: replace the field's content (default true); false appends.").optional(),
  submit: z.boolean().describe("type: press Enter afterwards.").optional(),
  fields: z
    .array(z.object({ ref: z.number().int(), value: z.string().max(20_000) }))
    .max(50)
    .describe("fill: several fields at once (text fields are replaced, <select>s get the option).")
    .optional(),
  value: z
    .union([z.string().max(2000), z.array(z.string().max(2000)).max(50)])
    .describe("select: option value or visible label (an array for multi-selects).")
    .optional(),
  checked: z.boolean().describe("check: the wanted state of a checkbox / radio / switch.").optional(),
  keys: z.string().max(200).describe('press: keys like "Enter", "Escape", "Tab Tab Enter", "ctrl+a", "cmd+shift+t", "ArrowDown".').optional(),
  button: z.enum(["left", "right", "middle"]).optional(),
  double: z.boolean().describe("click: double-click.").optional(),
  accept_dialogs: z.boolean().describe("click / press: accept confirm() dialogs this action triggers (they are dismissed otherwise).").optional(),
  direction: z.enum(["up", "down", "left", "right"]).optional(),
  amount: z.number().int().min(1).max(20_000).describe("scroll: pixels (default ~80% of the viewport).").optional(),
  selector: z.string().max(500).describe("wait_for / extract: a CSS selector.").optional(),
  ms: z.number().int().min(0).max(120_000).describe("wait_for: just wait this long.").optional(),
  navigation: z.boolean().describe("wait_for: wait for the next page load.").optional(),
  timeout_ms: z.number().int().min(100).max(120_000).optional(),
  full_page: z.boolean().describe("screenshot: the whole page, not just the viewport.").optional(),
  save_to: z
    .string()
    .max(1000)
    .describe("screenshot: also save the image as a file (.png or .jpg; absolute, or relative to the working folder) — e.g. to keep a page as evidence.")
    .optional(),
  screenshot: z.boolean().describe("Acting actions: also return a screenshot of the result.").optional(),
  max_chars: z.number().int().min(1000).max(200_000).describe("extract: how much text (default 20 000).").optional(),
  offset: z.number().int().min(0).describe("extract: continue from this character.").optional(),
  script: z.string().max(50_000).describe("evaluate: JavaScript run in the page (an expression or async IIFE).").optional(),
  paths: z.array(z.string().max(4096)).min(1).max(20).describe("upload: local file paths.").optional(),
  reason: z.string().max(1000).describe("handoff: what the user should do (in Russian).").optional(),
});

export type BrowserInput = z.infer<typeof browserInput>;
