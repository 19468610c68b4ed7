// The island's developer fixtures behind `?fixture=<value>`: a NotchState to
// show, whether the island starts expanded, and a session to announce, each
// also on a screen without a notch (the suffix `-flat`). Times count back from
// the moment the page opens. The page then runs with a client that answers
// every call {ok: true} and sends no events.
import type { NotchGeometry, NotchSession, NotchState } from "../../shared/notch-records.ts";
import type { NotchClient } from "./client.ts";

export interface NotchFixture {
  state: NotchState;
  expanded: boolean;
  announce?: string;
}

/** A display with a 200-px notch and a 38-px menu bar, as on a 14-inch laptop (the tests' default). */
export const NOTCH_200: NotchGeometry = { hasNotch: true, notchWidth: 200, notchHeight: 38, barHeight: 38 };
/** The fixtures' notch. */
export const FIXTURE_NOTCH: NotchGeometry = { hasNotch: true, notchWidth: 220, notchHeight: 38, barHeight: 38 };
/** The fixtures' screen without a notch (the "-flat" values). */
export const FIXTURE_FLAT: NotchGeometry = { hasNotch: false, notchWidth: 0, notchHeight: 32, barHeight: 25 };

/** A state on a 200-px notch with nothing open; the tests change what they need. */
export function notchState(over: Partial<NotchState> = {}): NotchState {
  return { geometry: NOTCH_200, sessions: [], focusId: null, approval: null, approvalsWaiting: 0, question: null, controlling: false, ...over };
}

/** A working session; the tests change what they need. */
export function notchSession(id: string, over: Partial<NotchSession> = {}): NotchSession {
  return { id, title: `Задача ${id}`, status: "running", updatedAt: 0, ...over };
}

/** The island fixture values; each also exists with "-flat". Any other value shows the base state collapsed. */
export const ISLAND_FIXTURES = ["approval-long", "approval", "question", "announce", "done", "tasks"] as const;
export type IslandFixture = (typeof ISLAND_FIXTURES)[number];
export const NOTCH_FIXTURE_NAMES: readonly string[] = [...ISLAND_FIXTURES, ...ISLAND_FIXTURES.map((n) => `${n}-flat`)];

const S = 1000;

function baseSessions(now: number): NotchSession[] {
  return [
    {
      id: "s-case",
      title: "Разбор дела ООО «Вектор» и претензия",
      status: "running",
      startedAt: now - 161 * S,
      updatedAt: now - 2 * S,
      action: "Читаю Договор поставки № 17.docx · стр. 4 из 12",
      userText: "Посмотри папку дела, посчитай неустойку и подготовь претензию",
    },
    { id: "s-contract", title: "Договор поставки по шаблону", status: "done", startedAt: now - 900 * S, updatedAt: now - 300 * S },
    { id: "s-mail", title: "Ответы на письма клиентов", status: "running", startedAt: now - 47 * S, updatedAt: now - S, action: "Открываю «Почту» · входящие" },
  ];
}

/** A here-document that writes a 42-line script (40 generated lines), then the line that runs it: 45 lines. */
export function longCommand(): string {
  const lines = Array.from({ length: 40 }, (_, i) => {
    const file = `"$HOME/Downloads/файл-${String(i + 1).padStart(2, "0")}.pdf"`;
    return `mv -f ${file} "$HOME/Documents/Разобрано/" 2>/dev/null || rm -f ${file}`;
  });
  return ["cat > /tmp/разбор-загрузок.sh <<'EOF'", "#!/bin/sh", "set -e", ...lines, "EOF", "sh /tmp/разбор-загрузок.sh"].join("\n");
}

function withoutAction(session: NotchSession): NotchSession {
  const copy = { ...session };
  delete copy.action;
  return copy;
}

/** The island's state for a fixture value, whether it starts expanded, and the session it announces. */
export function islandFixtureState(value: string, now: number = Date.now()): NotchFixture {
  const flat = value.endsWith("-flat");
  const name = flat ? value.slice(0, -"-flat".length) : value;
  const sessions = baseSessions(now);
  const first = sessions[0];
  const base: NotchState = {
    geometry: flat ? FIXTURE_FLAT : FIXTURE_NOTCH,
    sessions,
    focusId: first.id,
    approval: null,
    approvalsWaiting: 0,
    question: null,
    controlling: true,
  };
  switch (name) {
    case "approval-long":
      return {
        state: {
          ...base,
          controlling: false,
          sessions: [{ ...first, title: "Разобрать папку «Загрузки»", status: "waiting_approval", needs: "approval" }],
          approvalsWaiting: 1,
          approval: {
            id: "ap-long",
            sessionId: first.id,
            kind: "shell_dangerous",
            title: "Выполнить команду, которая может удалить или изменить важные данные?",
            summary: longCommand(),
            scopes: ["once"],
            alwaysAsk: true,
            danger: true,
          },
        },
        expanded: true,
      };
    case "approval":
      return {
        state: {
          ...base,
          sessions: [{ ...first, status: "waiting_approval", needs: "approval" }, ...sessions.slice(1)],
          approvalsWaiting: 2,
          approval: {
            id: "ap-chat",
            sessionId: first.id,
            kind: "browser_outward",
            title: "Отправить сообщение в рабочий чат?",
            summary: "web.telegram.org · кнопка «Отправить»",
            details: ["Отчёт о рекламе за неделю:", "показы — 48 200, переходы — 1 310", "заявки — 27, стоимость заявки — 1 150 ₽"],
            scopes: ["once"],
            alwaysAsk: true,
          },
        },
        expanded: true,
      };
    case "question":
      return {
        state: { ...base, question: { id: "q-pin", sessionId: first.id, text: "Закрепить сообщение в чате после отправки?", options: ["Да, закрепить", "Нет"], allowText: true } },
        expanded: true,
      };
    case "announce":
      return {
        state: {
          ...base,
          controlling: false,
          sessions: [
            { ...withoutAction(first), status: "done", lastText: "Претензия ООО «Вектор» готова и лежит в папке дела. Неустойка за 40 дней просрочки — 98 000 ₽." },
          ],
        },
        expanded: false,
        announce: first.id,
      };
    case "done":
      return { state: { ...base, controlling: false, sessions: [{ ...withoutAction(first), status: "done" }] }, expanded: false };
    case "tasks":
      return { state: base, expanded: true };
    default:
      return { state: base, expanded: false };
  }
}

/** The fixture of a value (an unknown one shows the base state collapsed). */
export function buildNotchFixture(name: string, now?: number): NotchFixture {
  return islandFixtureState(name, now);
}

/** The fixture the page address's `fixture` parameter asks for (also an empty one), or null without it. */
export function notchFixtureFromSearch(search: string, now?: number): NotchFixture | null {
  const params = new URLSearchParams(search);
  return params.has("fixture") ? islandFixtureState(params.get("fixture") ?? "", now) : null;
}

/** The fixture's client: every call answers {ok: true}; no events ever come. */
export function fixtureClient(): NotchClient {
  return {
    invoke: () => Promise.resolve({ ok: true }),
    on: () => () => {},
  };
}
