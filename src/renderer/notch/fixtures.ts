// The island's developer fixtures behind `?fixture=<name>`: a NotchState to
// show, whether the island starts expanded, and a session to announce. The
// states are built from the island's own records only; the page then runs with
// a client that answers every call {ok: true} and sends no events.
import type { AgentQuestion, PanelApproval } from "../../shared/agent-records.ts";
import type { NotchGeometry, NotchSession, NotchState } from "../../shared/notch-records.ts";
import type { NotchClient } from "./client.ts";

export interface NotchFixture {
  state: NotchState;
  expanded: boolean;
  announce?: string;
}

/** A display with a 200-px notch and a 38-px menu bar, as on a 14-inch laptop. */
export const NOTCH_200: NotchGeometry = { hasNotch: true, notchWidth: 200, notchHeight: 38, barHeight: 38 };
/** A wider notch (16-inch laptops). */
export const NOTCH_240: NotchGeometry = { hasNotch: true, notchWidth: 240, notchHeight: 38, barHeight: 38 };
/** An external display without a notch, 24-px menu bar. */
export const NO_NOTCH: NotchGeometry = { hasNotch: false, notchWidth: 0, notchHeight: 30, barHeight: 24 };

/** The fixtures' own "now": fixed, so elapsed times and screenshots do not drift. */
export const FIXTURE_NOW = Date.UTC(2026, 2, 12, 9, 30, 0);

const CONTRACT: NotchSession = {
  id: "s-contract",
  title: "Проверить договор поставки № 17",
  status: "running",
  startedAt: FIXTURE_NOW - 161_000,
  updatedAt: FIXTURE_NOW - 5_000,
  action: "Читаю Договор поставки.docx · стр. 4 из 12",
  userText: "Найди в договоре условия о неустойке и сравни с практикой",
};
const CLAIM: NotchSession = {
  id: "s-claim",
  title: "Подготовить претензию ООО «Вектор»",
  status: "waiting_approval",
  needs: "approval",
  startedAt: FIXTURE_NOW - 4_500_000,
  updatedAt: FIXTURE_NOW - 20_000,
  action: "Сохраняю Претензия.docx",
};
const COURT: NotchSession = {
  id: "s-court",
  title: "Найти практику по ст. 395 ГК РФ",
  status: "done",
  startedAt: FIXTURE_NOW - 900_000,
  updatedAt: FIXTURE_NOW - 60_000,
  lastText: "Нашёл 12 решений арбитражных судов за 2024–2025 годы; в 9 из них суд снизил неустойку по ст. 333 ГК РФ.",
};
const ARCHIVE: NotchSession = {
  id: "s-archive",
  title: "Разобрать папку «Входящие»",
  status: "running",
  startedAt: FIXTURE_NOW - 40_000,
  updatedAt: FIXTURE_NOW - 2_000,
  action: "Выполняю «ls -la ~/Документы/Входящие»",
};

const APPROVAL: PanelApproval = {
  id: "ap-1",
  sessionId: CLAIM.id,
  toolCallId: "call-7",
  kind: "write",
  title: "Сохранить файл?",
  summary: "~/Документы/Претензии/Претензия ООО «Вектор».docx",
  details: ["Папка: ~/Документы/Претензии", "Новый файл, 14 КБ"],
  paths: ["/Users/lawyer/Документы/Претензии/Претензия ООО «Вектор».docx"],
  scopes: ["once", "task"],
  alwaysAsk: false,
};

const DANGER: PanelApproval = {
  id: "ap-2",
  sessionId: CONTRACT.id,
  kind: "shell",
  title: "Выполнить команду?",
  summary: "rm -rf ~/Документы/Старые дела\nfind ~ -name '*.tmp' -delete\nsudo softwareupdate -ia\nkillall Finder\nopen -a Terminal",
  details: ["Папка: ~", "Удаление без корзины", "Команда меняет систему"],
  scopes: ["once"],
  alwaysAsk: true,
  danger: true,
};

const QUESTION: AgentQuestion = {
  id: "q-1",
  sessionId: CONTRACT.id,
  text: "В договоре два варианта неустойки: 0,1 % в день и 5 % от суммы.\nКакой взять для расчёта?",
  options: ["0,1 % в день", "5 % от суммы"],
  allowText: true,
};

/** A state on a 200-px notch with nothing open; the fixtures and tests change what they need. */
export function notchState(over: Partial<NotchState> = {}): NotchState {
  return { geometry: NOTCH_200, sessions: [], focusId: null, approval: null, approvalsWaiting: 0, question: null, controlling: false, ...over };
}

/** A working session; the fixtures and tests change what they need. */
export function notchSession(id: string, over: Partial<NotchSession> = {}): NotchSession {
  return { id, title: `Задача ${id}`, status: "running", updatedAt: 0, ...over };
}

const FIXTURES: Record<string, () => NotchFixture> = {
  collapsed: () => ({ state: notchState({ sessions: [CONTRACT, ARCHIVE], focusId: CONTRACT.id }), expanded: false }),
  "collapsed-waiting": () => ({ state: notchState({ sessions: [CLAIM, CONTRACT], focusId: CLAIM.id }), expanded: false }),
  "collapsed-no-notch": () => ({ state: notchState({ geometry: NO_NOTCH, sessions: [CONTRACT], focusId: CONTRACT.id }), expanded: false }),
  tasks: () => ({ state: notchState({ sessions: [CLAIM, CONTRACT, ARCHIVE, COURT], focusId: CONTRACT.id }), expanded: true }),
  "tasks-wide": () => ({ state: notchState({ geometry: NOTCH_240, sessions: [CONTRACT, COURT], focusId: CONTRACT.id, controlling: true }), expanded: true }),
  empty: () => ({ state: notchState({}), expanded: true }),
  approval: () => ({ state: notchState({ sessions: [CLAIM, CONTRACT], focusId: CLAIM.id, approval: APPROVAL, approvalsWaiting: 2 }), expanded: true }),
  "approval-danger": () => ({ state: notchState({ sessions: [CONTRACT], focusId: CONTRACT.id, approval: DANGER, approvalsWaiting: 1 }), expanded: true }),
  question: () => ({ state: notchState({ sessions: [{ ...CONTRACT, status: "waiting_input", needs: "question" }], focusId: CONTRACT.id, question: QUESTION }), expanded: true }),
  announce: () => ({ state: notchState({ sessions: [COURT, CONTRACT], focusId: COURT.id }), expanded: true, announce: COURT.id }),
};

export const NOTCH_FIXTURE_NAMES = Object.keys(FIXTURES);

/** The fixture of that name, or null for a name the builder does not know. */
export function buildNotchFixture(name: string): NotchFixture | null {
  const make = Object.hasOwn(FIXTURES, name) ? FIXTURES[name] : undefined;
  return make ? make() : null;
}

/** The fixture named by the page address's `fixture` parameter, if any. */
export function notchFixtureFromSearch(search: string): NotchFixture | null {
  const name = new URLSearchParams(search).get("fixture");
  return name ? buildNotchFixture(name) : null;
}

/** The fixture's client: every call answers {ok: true}; no events ever come. */
export function fixtureClient(): NotchClient {
  return {
    invoke: () => Promise.resolve({ ok: true }),
    on: () => () => {},
  };
}
