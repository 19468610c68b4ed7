// The island's cards: an approval, a question, an announcement of an ended
// task, and one row per task; the answer field they share.
import { createContext } from "preact";
import { useContext, useEffect, useRef, useState } from "preact/hooks";
import type { AgentQuestion, ApprovalDecision, PanelApproval } from "../../shared/agent-records.ts";
import type { NotchSession } from "../../shared/notch-records.ts";
import type { Clock } from "../../shared/clock.ts";
import { classNames } from "../kit/class-names.ts";
import { fire, type NotchClient } from "./client.ts";
import { CardCaption, IslandButton, IslandGlyphs, IslandPill, IslandTile } from "./parts.tsx";
import { announceHeadline, ARM_MS, formatElapsed, islandStatus, isWorking } from "./view.ts";

/** What the cards need of the page: its client, clock, and the holds of its answer fields. */
export interface IslandEnv {
  client: NotchClient;
  clock: Clock;
  /** An answer field says whether it holds the island open; `release` when it leaves the page. */
  hold(key: number, held: boolean): void;
  release(key: number): void;
}

export const IslandEnvContext = createContext<IslandEnv | null>(null);

function useIslandEnv(): IslandEnv {
  const env = useContext(IslandEnvContext);
  if (!env) throw new Error("IslandEnvContext is missing");
  return env;
}

let nextFieldKey = 1;

/**
 * A 40-px field with a round send button. It holds the island open while it
 * is focused or holds text, and lets go when it leaves the page, so a field
 * that goes away with its card cannot keep the island expanded.
 */
export function IslandAnswerField({ placeholder, disabled = false, onSend }: { placeholder: string; disabled?: boolean; onSend: (text: string) => boolean | void }) {
  const env = useIslandEnv();
  const key = useRef(0);
  if (key.current === 0) key.current = nextFieldKey++;
  const [text, setText] = useState("");
  const [focused, setFocused] = useState(false);
  const blank = text.trim() === "";
  useEffect(() => {
    env.hold(key.current, focused || !blank);
  }, [focused, blank]);
  useEffect(() => () => env.release(key.current), []);
  const send = () => {
    if (disabled || blank) return;
    if (onSend(text.trim()) !== false) setText("");
  };
  return (
    <div class={classNames("island-field", disabled && "island-field--disabled")}>
      <input
        class="island-field__input"
        type="text"
        value={text}
        placeholder={placeholder}
        disabled={disabled}
        onInput={(e) => setText((e.currentTarget).value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onKeyDown={(e) => {
          if (e.key !== "Enter" || e.isComposing || e.metaKey || e.ctrlKey) return;
          e.preventDefault();
          send();
        }}
      />
      <button type="button" class="island-field__send" aria-label="Отправить" disabled={disabled || blank} onClick={send}>
        {IslandGlyphs.arrowUp(16)}
      </button>
    </div>
  );
}

const FOLD_CHARS = 240;
const FOLD_LINES = 4;

export function isLongSummary(summary: string): boolean {
  return summary.length > FOLD_CHARS || summary.split("\n").length > FOLD_LINES;
}

export function IslandApprovalCard({ approval, approvalsWaiting, sessionTitle }: { approval: PanelApproval; approvalsWaiting: number; sessionTitle: string | null }) {
  const { client, clock } = useIslandEnv();
  const [armed, setArmed] = useState(false);
  const [unfolded, setUnfolded] = useState(false);
  // Read by the handlers at the moment of the input, not from the last render:
  // a key right after arming counts, a second decision never does.
  const armedNow = useRef(false);
  const decided = useRef(false);
  const taskOffered = approval.scopes.includes("task") && !approval.alwaysAsk;
  const [hint, setHint] = useState("");
  const decide = (decision: ApprovalDecision) => {
    if (!armedNow.current || decided.current) return;
    decided.current = true;
    // The app may hold an allowing answer until a second, different gesture: the card says so and takes the next one.
    let reply: Promise<unknown>;
    try {
      reply = client.invoke("notch:approve", { id: approval.id, decision });
    } catch {
      return;
    }
    reply.then(
      (r) => {
        const held = r !== null && typeof r === "object" ? (r as { hint?: unknown }).hint : undefined;
        if (typeof held !== "string") return;
        decided.current = false;
        setHint(held);
      },
      () => undefined,
    );
  };
  useEffect(() => {
    const timer = clock.setTimeout(() => {
      armedNow.current = true;
      setArmed(true);
    }, ARM_MS);
    return () => clock.clearTimeout(timer);
  }, []);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Enter" || !(e.metaKey || e.ctrlKey)) return;
      e.preventDefault();
      decide(e.shiftKey && taskOffered ? "task" : "once");
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  });
  const long = isLongSummary(approval.summary);
  const waitingMore = approvalsWaiting - 1;
  return (
    <div class="island-card-body island-approval">
      <CardCaption trailing={waitingMore > 0 ? <IslandPill tone="warn">ещё {waitingMore}</IslandPill> : undefined}>
        {sessionTitle ? `Нужно разрешение · ${sessionTitle}` : "Нужно разрешение"}
      </CardCaption>
      <div class="island-head">
        {approval.danger ? <IslandTile tone="alarm">{IslandGlyphs.shieldAlert()}</IslandTile> : <IslandTile tone="blue">{IslandGlyphs.shield()}</IslandTile>}
        <div class="island-head__title">{approval.title}</div>
      </div>
      <div class={classNames("island-summary", long && !unfolded && "island-summary--folded", unfolded && "island-summary--open")}>{approval.summary}</div>
      {long && (
        <button type="button" class={classNames("island-link", unfolded && "island-link--open")} onClick={() => setUnfolded(!unfolded)}>
          {unfolded ? "Свернуть" : "Показать полностью"}
          {IslandGlyphs.chevron(14)}
        </button>
      )}
      {approval.details && approval.details.length > 0 && (
        <div class="island-details">
          {approval.details.map((line, i) => (
            <div key={i} class="island-details__line">
              {line}
            </div>
          ))}
        </div>
      )}
      {approval.alwaysAsk && <div class="island-note">Такие действия Тесвар всегда подтверждает с вами</div>}
      {hint && (
        <div class="island-again" role="status">
          {hint}
        </div>
      )}
      <div class={classNames("island-actions", !armed && "island-actions--unarmed")}>
        <IslandButton variant={approval.danger ? "alarm" : "ink"} onClick={() => decide("once")}>
          Разрешить <span class="island-key">⌘↩</span>
        </IslandButton>
        {taskOffered && (
          <IslandButton variant="line" title="⌘⇧↩" onClick={() => decide("task")}>
            До конца задачи
          </IslandButton>
        )}
        <IslandButton variant="quiet" onClick={() => decide("deny")}>
          Запретить
        </IslandButton>
      </div>
    </div>
  );
}

export function IslandQuestionCard({ question, sessionTitle }: { question: AgentQuestion; sessionTitle: string | null }) {
  const { client } = useIslandEnv();
  const [answered, setAnswered] = useState(false);
  const sent = useRef(false);
  const answer = (text: string) => {
    const trimmed = text.trim();
    if (sent.current || trimmed === "") return false;
    sent.current = true;
    setAnswered(true);
    fire(client, "notch:answer", { questionId: question.id, text: trimmed });
    return true;
  };
  return (
    <div class="island-card-body island-question">
      <CardCaption>{sessionTitle ? `Вопрос · ${sessionTitle}` : "Вопрос"}</CardCaption>
      <div class="island-head">
        <IslandTile tone="blue">{IslandGlyphs.question()}</IslandTile>
        <div class="island-question__text">{question.text}</div>
      </div>
      {question.options && question.options.length > 0 && (
        <div class="island-options">
          {question.options.map((option) => (
            <IslandButton key={option} variant="line" disabled={answered} onClick={() => answer(option)}>
              {option}
            </IslandButton>
          ))}
        </div>
      )}
      {question.allowText && <IslandAnswerField placeholder="Ваш ответ…" disabled={answered} onSend={answer} />}
    </div>
  );
}

export function IslandSessionItem({ session, focused, now }: { session: NotchSession; focused: boolean; now: number }) {
  const { client } = useIslandEnv();
  const status = islandStatus(session);
  const working = isWorking(session);
  const elapsed = working ? formatElapsed(session.startedAt, now) : "";
  const second = working ? session.action : session.status === "done" ? session.lastText : undefined;
  return (
    <div class={classNames("island-task", focused && "island-task--focused")}>
      <button type="button" class="island-task__head" onClick={() => fire(client, "notch:open", { sessionId: session.id })}>
        <span class="island-task__line">
          <span class="island-task__title">{session.title}</span>
          {elapsed && <span class="island-task__elapsed">{elapsed}</span>}
          <IslandPill tone={status.tone}>{status.text}</IslandPill>
        </span>
        {focused && session.userText && <span class="island-task__user">Вы: {session.userText}</span>}
        {second && <span class="island-task__second">{second}</span>}
      </button>
      {focused && working && (
        <div class="island-task__steer">
          <IslandAnswerField placeholder="Уточнить задачу…" onSend={(text) => fire(client, "notch:send", { sessionId: session.id, text })} />
          <IslandButton variant="line" onClick={() => fire(client, "notch:stop", { sessionId: session.id })}>
            {IslandGlyphs.stop(14)} Стоп
          </IslandButton>
        </div>
      )}
    </div>
  );
}

export function IslandAnnounceCard({ session, onOpen, onHide }: { session: NotchSession; onOpen: () => void; onHide: () => void }) {
  const done = session.status === "done";
  return (
    <div class="island-card-body island-announce">
      <div class="island-head">
        {done ? <IslandTile tone="ok">{IslandGlyphs.check()}</IslandTile> : <IslandTile tone="neutral">{IslandGlyphs.pause()}</IslandTile>}
        <div class="island-head__text">
          <div class="island-head__title">{announceHeadline(session.status)}</div>
          <div class="island-announce__task">{session.title}</div>
        </div>
      </div>
      {session.lastText && <div class="island-announce__text">{session.lastText}</div>}
      <div class="island-actions">
        <IslandButton variant="ink" onClick={onOpen}>
          Открыть чат
        </IslandButton>
        <IslandButton variant="quiet" onClick={onHide}>
          Скрыть
        </IslandButton>
      </div>
    </div>
  );
}
