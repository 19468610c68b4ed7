// Demonstration states of the agent page, behind `?fixture=<value>`: the
// page's own records (a demo user's sessions, their journals, live events)
// run through the page's real reducer, with an inert client that answers at
// once and sends no events. All times count back from the moment the page
// opens, so that the page's clocks read as they would live.
import type {
  AgentEvent,
  AgentQuestion,
  AgentStatus,
  AssistantBlock,
  PanelApproval,
  PlanState,
  RunStatus,
  SessionEntry,
  SessionNeeds,
  SessionStatus,
  SessionSummary,
  ToolDisplay,
} from "../../shared/agent-records.ts";
import type { PanelClient } from "./client.ts";
import { INITIAL_PAGE_STATE, reducePage, type AgentPageState, type PageAction } from "./store.ts";

/** The fixture values the page knows; any other value shows the start screen beside the list. */
export const FIXTURE_NAMES = ["banners", "running", "approval", "approval-danger", "question", "done", "interrupted", "error", "empty"] as const;
export type AgentPageFixture = (typeof FIXTURE_NAMES)[number];

export const DEMO_STATUS: AgentStatus = {
  signedIn: true,
  mode: "auto_read",
  computerEnabled: true,
  browserExtension: "connected",
  permissions: { accessibility: true, screenRecording: true },
  model: { id: "tesvar-agent", contextWindow: 200_000 },
};

const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/** The demo user's folders, in macOS form. */
export const DEMO_HOME = "/Users/anna";
export const DEMO_CASE = `${DEMO_HOME}/Дела/ООО «Вектор» — поставка`;
export const DEMO_DOCUMENTS = `${DEMO_HOME}/Documents`;
export const DEMO_ACCOUNTING = `${DEMO_HOME}/Бухгалтерия`;
export const DEMO_TEMPLATES = `${DEMO_HOME}/Шаблоны`;
export const DEMO_OTHER_CASE = `${DEMO_HOME}/Дела/ИП Смирнов — аренда`;

const CONTRACT = `${DEMO_CASE}/Договор поставки № 17.docx`;
const CLAIM = `${DEMO_CASE}/Претензия ООО «Вектор».docx`;

/** The demo user's seven sessions; the first one's status and needs are the caller's. */
export function demoSessions(now: number, status: SessionStatus, needs?: SessionNeeds): SessionSummary[] {
  const s = (id: string, title: string, created: number, updated: number, st: SessionStatus, cwd: string, more: Partial<SessionSummary> = {}): SessionSummary => ({
    id,
    title,
    createdAt: now - created,
    updatedAt: now - updated,
    status: st,
    cwd,
    ...more,
  });
  return [
    s("demo-1", "Разбор дела ООО «Вектор» и претензия", 260 * SEC, 5 * SEC, status, DEMO_CASE, {
      ...(needs ? { needs } : {}),
      preview: "Считаю неустойку за 40 дней просрочки поставки",
    }),
    s("demo-2", "Дополнительное соглашение к аренде", HOUR, 20 * MIN, "waiting_approval", DEMO_OTHER_CASE, { needs: "approval" }),
    s("demo-3", "Договор поставки по шаблону", 2 * HOUR, 6400 * SEC, "done", DEMO_DOCUMENTS, { preview: "Договор и его копия в PDF готовы" }),
    s("demo-4", "Сверка платежей за квартал", DAY + 50 * MIN, DAY + 2000 * SEC, "stopped", DEMO_ACCOUNTING),
    s("demo-5", "Ответы на письма клиентов", 3 * DAY, 3 * DAY, "interrupted", DEMO_HOME),
    s("demo-6", "Шаблоны претензий", 9 * DAY, 9 * DAY, "done", DEMO_TEMPLATES, { pinned: true, preview: "Три шаблона претензий обновлены" }),
    s("demo-7", "Карточка судебного дела А40-123456/2025", 12 * DAY, 12 * DAY, "done", DEMO_HOME, { preview: "Заседание назначено на 14 апреля" }),
  ];
}

export const text = (t: string): AssistantBlock => ({ type: "text", text: t });
export const thinking = (t: string): AssistantBlock => ({ type: "thinking", thinking: t, signature: "sig" });
export const toolUse = (id: string, name: string, input: Record<string, unknown>): AssistantBlock => ({ type: "tool_use", id, name, input });

export interface ResultOptions {
  text?: string;
  summary?: string;
  isError?: boolean;
  display?: ToolDisplay;
  /** How long the call took (default 1,200 ms). */
  ms?: number;
}

/** A session's journal built entry by entry on a running clock. */
export class DemoThread {
  readonly entries: SessionEntry[] = [];
  private counter = 0;

  constructor(
    public at: number,
    readonly runId = "r1",
  ) {}

  private next(prefix: string): string {
    return `${prefix}${++this.counter}`;
  }

  tick(ms = 4000): this {
    this.at += ms;
    return this;
  }

  meta(id: string, title: string, cwd: string): this {
    this.entries.push({ t: "meta", id, at: this.at, title, cwd });
    return this;
  }

  user(text: string, extra: { attachments?: { path: string; name: string }[] } = {}): this {
    this.entries.push({ t: "user", id: this.next("u"), at: this.at, text, ...extra });
    return this.tick(1500);
  }

  run(status: RunStatus, reason?: string): this {
    this.entries.push({ t: "run", at: this.at, runId: this.runId, status, ...(reason ? { reason } : {}) });
    return this;
  }

  assistant(content: AssistantBlock[]): this {
    this.entries.push({ t: "assistant", id: this.next("a"), at: this.at, runId: this.runId, content });
    return this.tick(800);
  }

  result(toolCallId: string, name: string, options: ResultOptions = {}): this {
    const ms = options.ms ?? 1200;
    this.entries.push({
      t: "tool_result",
      id: this.next("tr"),
      at: this.at,
      runId: this.runId,
      toolCallId,
      name,
      content: [{ type: "text", text: options.text ?? options.summary ?? "ok" }],
      ...(options.isError ? { isError: true as const } : {}),
      ...(options.summary !== undefined ? { summary: options.summary } : {}),
      ...(options.display ? { display: options.display } : {}),
      durationMs: ms,
    });
    return this.tick(ms);
  }

  plan(plan: Omit<PlanState, "updatedAt">): this {
    this.entries.push({ t: "plan", at: this.at, plan: { ...plan, updatedAt: this.at } });
    return this;
  }
}

/** The main demo thread's plan: three steps done, the fourth under way. */
export const DEMO_PLAN: Omit<PlanState, "updatedAt"> = {
  explanation: "Сначала соберу документы дела, затем посчитаю неустойку и подготовлю претензию.",
  steps: [
    { title: "Просмотреть папку дела", status: "done" },
    { title: "Прочитать договор и акт сверки", status: "done" },
    { title: "Распознать скан накладной", status: "done" },
    { title: "Посчитать неустойку", status: "in_progress" },
    { title: "Подготовить претензию", status: "pending" },
  ],
};

const SCREENSHOT_SVG =
  "data:image/svg+xml," +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200"><rect width="320" height="200" fill="#eef1f6"/><rect x="16" y="16" width="288" height="28" rx="4" fill="#1f3a5f"/><rect x="16" y="60" width="180" height="12" rx="3" fill="#9aa6b8"/><rect x="16" y="82" width="240" height="12" rx="3" fill="#c5ccd8"/><rect x="16" y="104" width="210" height="12" rx="3" fill="#c5ccd8"/></svg>',
  );

/** The browser call of the main thread: the step in progress. */
export const DEMO_BROWSER_CALL = "call-browser";
const COURT_CARD = "https://kad.arbitr.ru/Card/3f1c2a9e-5b7d-4e21-9c3a-0d6f8b2e4a17";

/** The first session's main demo thread: a case folder reviewed, a penalty computed, a court card being opened. */
export function demoThread(start: number): DemoThread {
  const t = new DemoThread(start);
  t.meta("demo-1", "Разбор дела ООО «Вектор» и претензия", DEMO_CASE);
  t.user("Посмотри папку дела ООО «Вектор», перечисли документы, посчитай договорную неустойку за просрочку поставки и подготовь претензию.", {
    attachments: [{ path: CONTRACT, name: "Договор поставки № 17.docx" }],
  });
  t.run("running");
  t.assistant([
    thinking("Нужно понять, какие документы есть в деле, и найти в договоре условие о неустойке."),
    text("Начну с плана и посмотрю, что лежит в папке дела."),
    toolUse("call-plan", "update_plan", { steps: [] }),
    toolUse("call-list", "list_dir", { path: DEMO_CASE }),
  ]);
  t.result("call-plan", "update_plan", { ms: 10 });
  t.result("call-list", "list_dir", { summary: "14 файлов, 2 папки", ms: 300 });
  t.plan(DEMO_PLAN);
  t.assistant([
    toolUse("call-read-contract", "read_file", { path: CONTRACT }),
    toolUse("call-read-act", "read_file", { path: `${DEMO_CASE}/Акт сверки на 31.03.2026.pdf` }),
    toolUse("call-ocr", "ocr", { path: `${DEMO_CASE}/Сканы/Накладная № 412.jpg` }),
    toolUse("call-grep", "grep", { pattern: "неусто", path: DEMO_CASE }),
  ]);
  t.result("call-read-contract", "read_file", { ms: 900 });
  t.result("call-read-act", "read_file", { ms: 1400 });
  t.result("call-ocr", "ocr", { summary: "Распознано 2 страницы", ms: 3800 });
  t.result("call-grep", "grep", { summary: "Совпадения в 3 файлах", ms: 600 });
  t.assistant([
    text("По п. 7.2 договора неустойка — **0,1 % за каждый день просрочки**, но не более 10 % стоимости партии. Посчитаю её и составлю опись документов."),
    toolUse("call-shell", "shell", { command: "python3 расчёт_неустойки.py --сумма 2450000 --дней 40 --ставка 0.1", cwd: DEMO_CASE }),
    toolUse("call-inventory", "docx_create", { path: `${DEMO_CASE}/Опись документов.docx` }),
  ]);
  t.result("call-shell", "shell", {
    ms: 2100,
    display: {
      kind: "terminal",
      command: "python3 расчёт_неустойки.py --сумма 2450000 --дней 40 --ставка 0.1",
      output: "Сумма партии: 2 450 000,00 ₽\nДней просрочки: 40\nНеустойка: 98 000,00 ₽",
      exitCode: 0,
    },
  });
  t.result("call-inventory", "docx_create", {
    ms: 2600,
    summary: "Опись из 14 документов",
    display: { kind: "files", files: [{ path: `${DEMO_CASE}/Опись документов.docx`, action: "created" }] },
  });
  t.assistant([
    text("Неустойка — 98 000 ₽. Проверю карточку дела в картотеке арбитражных судов."),
    toolUse("call-screen", "computer", { action: "screenshot" }),
    toolUse(DEMO_BROWSER_CALL, "browser", { action: "open", url: COURT_CARD }),
  ]);
  t.result("call-screen", "computer", { ms: 700, display: { kind: "image", dataUrl: SCREENSHOT_SVG, caption: "Снимок экрана, 10:42" } });
  return t;
}

/** The main thread with the browser's result and the assistant's next step. */
function mainWithNext(start: number, next: AssistantBlock[]): DemoThread {
  const t = demoThread(start);
  t.result(DEMO_BROWSER_CALL, "browser", {
    ms: 3200,
    summary: "Карточка дела А40-123456/2026 открыта",
    display: { kind: "web", url: COURT_CARD, title: "Карточка дела А40-123456/2026" },
  });
  t.assistant(next);
  return t;
}

function doneThread(start: number): DemoThread {
  const t = new DemoThread(start, "r3");
  t.meta("demo-3", "Договор поставки по шаблону", DEMO_DOCUMENTS);
  t.user("Подготовь договор поставки для ООО «Север» по нашему шаблону и сделай копию в PDF.");
  t.run("running");
  t.assistant([
    toolUse("d-find", "find_files", { pattern: "*поставк*.docx", path: DEMO_TEMPLATES }),
    toolUse("d-read", "docx_read", { path: `${DEMO_TEMPLATES}/Шаблон договора поставки.docx` }),
    toolUse("d-company", "company_lookup", { query: "ООО «Север»" }),
  ]);
  t.result("d-find", "find_files", { summary: "Найден 1 шаблон", ms: 400 });
  t.result("d-read", "docx_read", { summary: "9 страниц", ms: 1100 });
  t.result("d-company", "company_lookup", { summary: "ИНН 7701234567, ОГРН 1187746000001", ms: 1500 });
  const docx = `${DEMO_DOCUMENTS}/Договор поставки — ООО «Север».docx`;
  const pdf = `${DEMO_DOCUMENTS}/Договор поставки — ООО «Север».pdf`;
  t.assistant([
    toolUse("d-create", "docx_create", { path: docx }),
    toolUse("d-convert", "convert_document", { path: docx, to: "pdf" }),
    toolUse("d-open", "open", { path: pdf }),
  ]);
  t.result("d-create", "docx_create", { ms: 2300, summary: "Договор на 9 страницах", display: { kind: "files", files: [{ path: docx, action: "created" }] } });
  t.result("d-convert", "convert_document", { ms: 3100, display: { kind: "files", files: [{ path: pdf, action: "created" }] } });
  t.result("d-open", "open", { ms: 300, display: { kind: "files", files: [{ path: pdf, action: "read" }] } });
  t.assistant([
    text(
      [
        "Готово. Договор подготовлен по шаблону:",
        "",
        "- реквизиты ООО «Север» взяты из ЕГРЮЛ;",
        "- срок поставки — 30 дней, неустойка — 0,1 % в день;",
        "- копия в PDF открыта для проверки.",
        "",
        "| Файл | Формат |",
        "| --- | --- |",
        "| Договор поставки — ООО «Север».docx | Word |",
        "| Договор поставки — ООО «Север».pdf | PDF |",
      ].join("\n"),
    ),
  ]);
  t.run("done");
  return t;
}

function interruptedThread(start: number): DemoThread {
  const t = new DemoThread(start, "r5");
  t.meta("demo-5", "Ответы на письма клиентов", DEMO_HOME);
  t.user("Прочитай непрочитанные письма клиентов и подготовь ответы.");
  t.run("running");
  t.assistant([
    toolUse("m-mail", "app_script", { app: "Mail", script: "непрочитанные письма во «Входящих»" }),
    toolUse("m-read", "read_file", { path: `${DEMO_HOME}/Documents/Переписка/Запрос ИП Смирнова.pdf` }),
  ]);
  t.result("m-mail", "app_script", { summary: "4 непрочитанных письма", ms: 2200 });
  t.result("m-read", "read_file", { ms: 800 });
  t.assistant([toolUse("m-answer", "docx_create", { path: `${DEMO_HOME}/Documents/Переписка/Ответ ИП Смирнову.docx` })]);
  t.run("interrupted", "app_quit");
  return t;
}

function errorThread(start: number): DemoThread {
  const t = new DemoThread(start, "r4");
  t.meta("demo-4", "Сверка платежей за квартал", DEMO_ACCOUNTING);
  t.user("Сверь платежи за первый квартал с выпиской банка.");
  t.run("running");
  t.assistant([
    toolUse("e-xlsx", "xlsx_read", { path: `${DEMO_ACCOUNTING}/Платежи I квартал.xlsx` }),
    toolUse("e-read", "read_file", { path: `${DEMO_ACCOUNTING}/Выписка банка.pdf` }),
  ]);
  t.result("e-xlsx", "xlsx_read", { summary: "186 строк", ms: 900 });
  t.result("e-read", "read_file", { ms: 1300 });
  t.assistant([text("Сопоставляю платежи из таблицы с выпиской: найдено 184 совпадения из 186.")]);
  t.run("failed", "network");
  return t;
}

/** The fixtures' client: answers at once, changes nothing and sends no events. */
export function offlineFixtureClient(): PanelClient {
  const fixed: Record<string, unknown> = { list: [], status: DEMO_STATUS, pickFiles: [], pickFolder: null, image: null };
  return {
    offline: true,
    invoke: <T,>(name: string) => Promise.resolve((Object.hasOwn(fixed, name) ? structuredClone(fixed[name]) : { ok: true }) as T),
    onEvent: () => () => {},
  };
}

interface Shown {
  status: AgentStatus;
  sessions: SessionSummary[];
  open?: { index: number; entries: SessionEntry[] };
  events?: AgentEvent[];
  drawer?: boolean;
}

function build(shown: Shown, now: number): { state: AgentPageState; drawer?: boolean } {
  const actions: PageAction[] = [{ type: "status", status: shown.status }, { type: "sessions", sessions: shown.sessions }];
  if (shown.open) {
    const session = shown.sessions[shown.open.index];
    actions.push(
      { type: "select", sessionId: session.id },
      { type: "opening", sessionId: session.id },
      { type: "opened", sessionId: session.id, data: { session, entries: shown.open.entries, plan: null } },
    );
  }
  if (shown.events?.length) actions.push({ type: "events", events: shown.events });
  const state = actions.reduce((s, a) => reducePage(s, a, now), INITIAL_PAGE_STATE);
  return shown.drawer === undefined ? { state } : { state, drawer: shown.drawer };
}

const context = (usedTokens: number): AgentEvent => ({ type: "context", sessionId: "demo-1", usedTokens, windowTokens: 200_000 });

/** The agent page's initial state for a fixture value, and whether its side drawer starts open. */
export function agentFixtureState(value: string, now: number = Date.now()): { state: AgentPageState; drawer?: boolean } {
  const main = (status: SessionStatus, needs?: SessionNeeds) => demoSessions(now, status, needs);
  const runStatus = (status: RunStatus, startedAt: number): AgentEvent => ({ type: "run.status", sessionId: "demo-1", runId: "r1", status, startedAt });
  switch (value) {
    case "banners":
      return build({ status: { ...DEMO_STATUS, browserExtension: "absent", permissions: { accessibility: false, screenRecording: false } }, sessions: main("done") }, now);
    case "running": {
      const start = now - 252 * SEC;
      return build(
        {
          status: DEMO_STATUS,
          sessions: main("running"),
          open: { index: 0, entries: demoThread(start).entries },
          events: [
            runStatus("running", start),
            context(68_400),
            { type: "tool.start", sessionId: "demo-1", runId: "r1", toolCallId: DEMO_BROWSER_CALL, name: "browser", title: "Открываю карточку дела", input: {} },
            { type: "tool.progress", sessionId: "demo-1", toolCallId: DEMO_BROWSER_CALL, text: "Ищу дело А40-123456/2026 в картотеке" },
            { type: "entry", sessionId: "demo-1", entry: { t: "plan", at: now, plan: { ...DEMO_PLAN, updatedAt: now } } },
          ],
          drawer: true,
        },
        now,
      );
    }
    case "approval":
    case "approval-danger": {
      const start = now - 252 * SEC;
      const danger = value === "approval-danger";
      const call = danger ? "call-send" : "call-claim";
      const thread = mainWithNext(
        start,
        danger
          ? [text("Претензия готова. Отправлю её поставщику из почтовой программы."), toolUse(call, "app_script", { app: "Mail", script: "отправить письмо с претензией поставщику" })]
          : [text("Дело в картотеке не найдено — можно направлять претензию. Создаю документ."), toolUse(call, "docx_create", { path: CLAIM })],
      );
      const approval: PanelApproval = danger
        ? {
            id: "ap-send",
            sessionId: "demo-1",
            toolCallId: call,
            kind: "automation_outward",
            title: "Отправить письмо поставщику?",
            summary: "Кому: claims@vector-postavka.ru\nТема: Претензия по договору поставки № 17",
            details: ["Письмо уйдёт из почтовой программы от вашего имени, отозвать его нельзя.", "Вложение: Претензия ООО «Вектор».docx"],
            paths: [CLAIM],
            scopes: ["once"],
            alwaysAsk: true,
            danger: true,
          }
        : {
            id: "ap-claim",
            sessionId: "demo-1",
            toolCallId: call,
            kind: "write",
            title: "Создать файл «Претензия ООО «Вектор».docx»?",
            summary: CLAIM,
            details: ["Новый файл: существующие файлы не меняются."],
            scopes: ["once", "task"],
            alwaysAsk: false,
          };
      return build(
        {
          status: DEMO_STATUS,
          sessions: main("waiting_approval", "approval"),
          open: { index: 0, entries: thread.entries },
          events: [runStatus("waiting_approval", start), context(74_900), { type: "approval.request", approval }],
          drawer: false,
        },
        now,
      );
    }
    case "question": {
      const start = now - 252 * SEC;
      const thread = mainWithNext(start, [toolUse("call-ask", "ask_user", { question: "С какой даты считать просрочку?" })]);
      const question: AgentQuestion = {
        id: "q-start",
        sessionId: "demo-1",
        text: "С какой даты считать просрочку поставки?",
        options: ["С 11 марта — дня после срока по договору (рекомендуется)", "С 25 марта — дня после получения требования"],
        allowText: true,
      };
      return build(
        {
          status: DEMO_STATUS,
          sessions: main("waiting_input", "question"),
          open: { index: 0, entries: thread.entries },
          events: [runStatus("waiting_input", start), context(72_100), { type: "question", question }],
          drawer: false,
        },
        now,
      );
    }
    case "done":
      return build(
        {
          status: DEMO_STATUS,
          sessions: main("running"),
          open: { index: 2, entries: doneThread(now - 6600 * SEC).entries },
          events: [{ type: "context", sessionId: "demo-3", usedTokens: 21_300, windowTokens: 200_000 }],
          drawer: true,
        },
        now,
      );
    case "interrupted":
      return build({ status: DEMO_STATUS, sessions: main("running"), open: { index: 4, entries: interruptedThread(now - 3 * DAY).entries } }, now);
    case "error":
      return build(
        {
          status: DEMO_STATUS,
          sessions: main("running"),
          open: { index: 3, entries: errorThread(now - (DAY + 50 * MIN)).entries },
          events: [{ type: "error", sessionId: "demo-4", code: "network", message: "Нет связи с сервисом. Проверьте подключение к интернету." }],
        },
        now,
      );
    default:
      return build({ status: DEMO_STATUS, sessions: main("running") }, now);
  }
}

export interface AgentFixture {
  name: string;
  state: AgentPageState;
  client: PanelClient;
  /** The side drawer's choice the fixture starts with (absent: the stored one). */
  drawer?: boolean;
}

/** The page's fixture for a value (any value: an unknown one shows the start screen). */
export function buildFixture(name: string, now: number = Date.now()): AgentFixture {
  return { name, ...agentFixtureState(name, now), client: offlineFixtureClient() };
}

/** The fixture the page address asks for (`?fixture=<value>`, also an empty one), or null without the parameter. */
export function fixtureFromSearch(search: string, now?: number): AgentFixture | null {
  const params = new URLSearchParams(search);
  return params.has("fixture") ? buildFixture(params.get("fixture") ?? "", now) : null;
}
