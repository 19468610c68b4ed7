// Named demonstration states of the agent page, behind `?fixture=<name>`:
// made from the page's own records and run through the real reducer, with an
// offline client that answers from a fixed table and sends no events.
import type { AgentEvent, AgentStatus, AssistantBlock, PanelApproval, SessionEntry, SessionSummary } from "../../shared/agent-records.ts";
import type { PanelClient } from "./client.ts";
import { INITIAL_PAGE_STATE, reducePage, type AgentPageState, type OpenReply, type PageAction } from "./store.ts";

export const FIXTURE_NAMES = ["empty", "running", "approval", "question", "failed", "long"] as const;
export type FixtureName = (typeof FIXTURE_NAMES)[number];

export interface AgentFixture {
  name: FixtureName;
  state: AgentPageState;
  client: PanelClient;
  /** The wide layout's work panel choice the fixture starts with (none: the stored one). */
  drawer?: boolean | null;
}

/** The error an offline client gives for a call its table does not hold. */
export const OFFLINE_MESSAGE = "Недоступно в демонстрационном режиме";

const STATUS: AgentStatus = {
  signedIn: true,
  mode: "ask",
  computerEnabled: true,
  browserExtension: "connected",
  permissions: { accessibility: true, screenRecording: true },
  model: { id: "claude-sonnet", contextWindow: 200_000 },
};

const HOME = "/home/юрист/Документы/Дела";
const SESSION = "demo-1";

/** A session's journal written step by step, with times that move forward. */
class Journal {
  readonly entries: SessionEntry[] = [];
  private n = 0;
  constructor(private at: number) {}
  private next(step = 4_000): number {
    this.at += step;
    return this.at;
  }
  id(prefix: string): string {
    return `${prefix}${++this.n}`;
  }
  user(text: string, extra: Partial<Extract<SessionEntry, { t: "user" }>> = {}): this {
    this.entries.push({ t: "user", id: this.id("u"), at: this.next(), text, ...extra });
    return this;
  }
  run(runId: string, status: Extract<SessionEntry, { t: "run" }>["status"], reason?: string): this {
    this.entries.push({ t: "run", runId, status, at: this.next(500), ...(reason ? { reason } : {}) });
    return this;
  }
  assistant(runId: string, content: AssistantBlock[], id = this.id("a")): this {
    this.entries.push({ t: "assistant", id, at: this.next(), runId, content });
    return this;
  }
  result(runId: string, toolCallId: string, name: string, over: Partial<Extract<SessionEntry, { t: "tool_result" }>> = {}): this {
    this.entries.push({ t: "tool_result", id: this.id("r"), at: this.next(1_500), runId, toolCallId, name, content: [{ type: "text", text: "ok" }], durationMs: 1_400, ...over });
    return this;
  }
  get now(): number {
    return this.at;
  }
}

const tool = (id: string, name: string, input: Record<string, unknown>): AssistantBlock => ({ type: "tool_use", id, name, input });
const text = (t: string): AssistantBlock => ({ type: "text", text: t });
const thinking = (t: string): AssistantBlock => ({ type: "thinking", thinking: t, signature: "" });

function summary(title: string, status: SessionSummary["status"], at: number, id = SESSION): SessionSummary {
  return { id, title, createdAt: at - 600_000, updatedAt: at, status, cwd: HOME };
}

function offlineClient(table: Record<string, unknown>): PanelClient {
  return {
    offline: true,
    invoke: <T,>(name: string) => (name in table ? Promise.resolve(structuredClone(table[name]) as T) : Promise.reject(new Error(OFFLINE_MESSAGE))),
    onEvent: () => () => {},
  };
}

function make(name: FixtureName, sessions: SessionSummary[], opened: OpenReply | null, events: AgentEvent[] = []): AgentFixture {
  const actions: PageAction[] = [{ type: "status", status: STATUS }, { type: "sessions", sessions }];
  if (opened) {
    actions.push({ type: "select", sessionId: opened.session.id }, { type: "opening", sessionId: opened.session.id }, { type: "opened", sessionId: opened.session.id, data: opened });
  }
  if (events.length) actions.push({ type: "events", events });
  const now = opened?.entries.at(-1)?.at ?? Date.now();
  const state = actions.reduce((s, a) => reducePage(s, a, now), INITIAL_PAGE_STATE);
  const table: Record<string, unknown> = { list: sessions, status: STATUS, ready: { focusSessionId: opened?.session.id ?? null } };
  if (opened) table.open = opened;
  return { name, state, client: offlineClient(table) };
}

function running(start: number): AgentFixture {
  const j = new Journal(start)
    .user("Подготовь претензию поставщику по договору № 17: просрочка поставки 40 дней")
    .run("run-1", "running")
    .assistant("run-1", [thinking("Сначала прочитаю договор и переписку."), tool("c1", "read_file", { path: `${HOME}/Договор поставки № 17.docx` })])
    .result("run-1", "c1", "read_file", { summary: "12 страниц" })
    .assistant("run-1", [tool("c2", "grep", { query: "неустойка", path: HOME }), tool("c3", "shell", { command: `cd ${HOME} && ls -la Переписка` })])
    .result("run-1", "c2", "grep", { summary: "3 совпадения" });
  const session = summary("Претензия поставщику", "running", j.now);
  return make("running", [session, summary("Сверка платежей", "done", j.now - 86_400_000, "demo-0")], { session, entries: j.entries }, [
    { type: "run.status", sessionId: SESSION, runId: "run-1", status: "running", startedAt: start + 4_500 },
    { type: "tool.start", sessionId: SESSION, runId: "run-1", toolCallId: "c3", name: "shell", title: "ls -la Переписка", input: { command: "ls -la Переписка" } },
    { type: "tool.progress", sessionId: SESSION, toolCallId: "c3", text: "письмо-2024-03-05.eml" },
    { type: "assistant.delta", sessionId: SESSION, runId: "run-1", messageId: "live-1", kind: "thinking", text: "Неустойка по п. 7.2 — 0,1 % в день; " },
    { type: "assistant.delta", sessionId: SESSION, runId: "run-1", messageId: "live-1", kind: "text", text: "Нашёл условие о неустойке: **0,1 %** за каждый день просрочки." },
    { type: "context", sessionId: SESSION, usedTokens: 18_400, windowTokens: 200_000 },
  ]);
}

function approval(start: number): AgentFixture {
  const j = new Journal(start)
    .user("Замени в договоре «поставщик» на «исполнитель»")
    .run("run-1", "running")
    .assistant("run-1", [text("Внесу замену во всех 12 местах."), tool("c1", "docx_edit", { path: `${HOME}/Договор поставки № 17.docx`, track_changes: true })]);
  const session = { ...summary("Замена терминов", "waiting_approval", j.now), needs: "approval" as const };
  const card: PanelApproval = {
    id: "ap-1",
    sessionId: SESSION,
    toolCallId: "c1",
    kind: "write",
    title: "Изменить файл «Договор поставки № 17.docx»?",
    summary: `${HOME}/Договор поставки № 17.docx`,
    details: ["Замена: «поставщик» → «исполнитель» (12 мест)"],
    paths: [`${HOME}/Договор поставки № 17.docx`],
    scopes: ["once", "task"],
    alwaysAsk: false,
  };
  return make("approval", [session], { session, entries: j.entries }, [
    { type: "run.status", sessionId: SESSION, runId: "run-1", status: "waiting_approval", startedAt: start + 4_500 },
    { type: "tool.start", sessionId: SESSION, runId: "run-1", toolCallId: "c1", name: "docx_edit", title: "Правлю договор", input: {} },
    { type: "approval.request", approval: card },
  ]);
}

function question(start: number): AgentFixture {
  const j = new Journal(start)
    .user("Найди судебную практику по неустойке за просрочку поставки")
    .run("run-1", "running")
    .assistant("run-1", [tool("c1", "court_search", { query: "неустойка просрочка поставки" })])
    .result("run-1", "c1", "court_search", { summary: "48 дел" })
    .assistant("run-1", [tool("c2", "ask_user", { question: "Какой регион вас интересует?" })]);
  const session = { ...summary("Практика по неустойке", "waiting_input", j.now), needs: "question" as const };
  return make("question", [session], { session, entries: j.entries }, [
    { type: "run.status", sessionId: SESSION, runId: "run-1", status: "waiting_input", startedAt: start + 4_500 },
    { type: "question", question: { id: "q-1", sessionId: SESSION, text: "Какой регион вас интересует?", options: ["Москва", "Санкт-Петербург", "Вся Россия"], allowText: true } },
  ]);
}

function failed(start: number): AgentFixture {
  const j = new Journal(start)
    .user("Собери опись документов дела в таблицу")
    .run("run-1", "running")
    .assistant("run-1", [tool("c1", "list_dir", { path: HOME }), tool("c2", "xlsx_write", { path: `${HOME}/Опись.xlsx` })])
    .result("run-1", "c1", "list_dir", { summary: "24 файла" })
    .result("run-1", "c2", "xlsx_write", { isError: true, summary: "Файл занят другой программой" })
    .run("run-1", "failed", "model_error");
  const session = summary("Опись документов", "failed", j.now);
  return make("failed", [session], { session, entries: j.entries }, [
    { type: "error", sessionId: SESSION, code: "model_error", message: "Сервис модели не ответил. Попробуйте ещё раз." },
  ]);
}

function long(start: number): AgentFixture {
  const j = new Journal(start);
  for (let turn = 1; turn <= 40; turn++) {
    const runId = `run-${turn}`;
    j.user(`Шаг ${turn}: разбери папку «Том ${turn}»`).run(runId, "running");
    const calls = [
      tool(`t${turn}a`, "list_dir", { path: `${HOME}/Том ${turn}` }),
      tool(`t${turn}b`, "read_file", { path: `${HOME}/Том ${turn}/Иск.docx` }),
      tool(`t${turn}c`, "edit_file", { path: `${HOME}/Том ${turn}/Опись.md` }),
    ];
    j.assistant(runId, [thinking(`Разбираю том ${turn}.`), ...calls]);
    for (const c of calls) if (c.type === "tool_use") j.result(runId, c.id, c.name);
    j.assistant(runId, [text(`Том ${turn} разобран: опись обновлена, иск прочитан.`)]).run(runId, "done");
  }
  const session = summary("Разбор архива дела", "done", j.now);
  return make("long", [session], { session, entries: j.entries });
}

/** The named state, or null for an unknown name. */
export function buildFixture(name: string, start = Date.UTC(2026, 2, 5, 9, 0)): AgentFixture | null {
  switch (name) {
    case "empty":
      return make("empty", [], null);
    case "running":
      return running(start);
    case "approval":
      return approval(start);
    case "question":
      return question(start);
    case "failed":
      return failed(start);
    case "long":
      return long(start);
    default:
      return null;
  }
}

/** The fixture a page address asks for (`?fixture=<name>`), or null. */
export function fixtureFromSearch(search: string, start?: number): AgentFixture | null {
  const name = new URLSearchParams(search).get("fixture");
  return name ? buildFixture(name, start) : null;
}
