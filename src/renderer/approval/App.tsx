// The approval window's page: the prompt's title, effect and summary, the
// answer buttons, and the rules that keep an answer the user's own: allowing
// buttons arm only after a short delay, one answer is on its way at a time,
// Escape anywhere denies, and when the app awaits a second gesture (it could
// not tell whose hand gave the first) a short hint asks for it.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { Button } from "../kit/Button.tsx";
import { Shield } from "../kit/Shield.tsx";
import { WindowControls } from "../kit/WindowControls.tsx";
import { localBridge, type LocalBridge } from "../kit/local.ts";
import type { ApprovalView } from "../../shared/approval-view.ts";

export const ARM_MS = 600;

export type { ApprovalView };

type Answer = "allow" | "allow_task" | "allow_session" | "allow_folder" | "deny";

export interface ApprovalAppProps {
  bridge?: LocalBridge;
  armMs?: number;
  /** Clock for the arming delay (tests pass their own). */
  setTimer?: (fn: () => void, ms: number) => unknown;
}

export function ApprovalApp({ bridge = localBridge(), armMs = ARM_MS, setTimer = (fn, ms) => setTimeout(fn, ms) }: ApprovalAppProps) {
  const [view, setView] = useState<ApprovalView | null>(null);
  const [armed, setArmed] = useState(false);
  const [sending, setSending] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [moreShown, setMoreShown] = useState(false);
  const [hint, setHint] = useState("");
  const rootRef = useRef<HTMLDivElement>(null);
  const busy = useRef(false);

  useEffect(() => {
    let live = true;
    bridge.invoke<ApprovalView>("approval:get").then(
      (v) => {
        if (!live) return;
        setView(v);
        setTimer(() => live && setArmed(true), armMs);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // The button a held answer came from gets the focus back, so that Enter confirms it.
  const refocus = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (sending || !refocus.current) return;
    refocus.current.focus();
    refocus.current = null;
  }, [sending, hint]);

  const answer = useCallback(
    (word: Answer, redirect = false) => {
      if (busy.current) return;
      busy.current = true;
      const from = document.activeElement;
      setSending(true);
      bridge.invoke<{ accepted: boolean; hint?: unknown }>("approval:answer", { answer: word, redirect }).then(
        (reply) => {
          if (reply && reply.accepted) return;
          if (reply && typeof reply.hint === "string") {
            if (from instanceof HTMLElement && from.tagName === "BUTTON") refocus.current = from;
            setHint(reply.hint);
          }
          busy.current = false;
          setSending(false);
        },
        () => {
          busy.current = false;
          setSending(false);
        },
      );
    },
    [bridge],
  );

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      answer("deny");
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [answer]);

  useLayoutEffect(() => {
    if (!view || !rootRef.current) return;
    const height = Math.ceil(rootRef.current.getBoundingClientRect().height);
    void bridge.invoke("approval:resize", { height }).catch(() => undefined);
  }, [view, expanded, moreShown, hint]);

  if (!view) return <div class="approval-empty" />;

  const allowOff = !armed || sending;
  const batch = (view.items?.length ?? 0) > 1;
  return (
    <div class="approval" ref={rootRef}>
      <div class="approval-strip kit-drag">
        <WindowControls />
      </div>
      <div class="approval-body">
        <header class="approval-head">
          <Shield tone={view.tone} />
          <div class="approval-heading">
            <h1 class="approval-title">{view.title}</h1>
            {view.effect && <p class="approval-effect">{view.effect}</p>}
          </div>
        </header>
        {batch ? (
          <ul class="approval-items approval-scroll">
            {view.items!.map((item, i) => (
              <li key={i}>
                <div class="approval-item-title">{item.title}</div>
                <pre class="approval-item-summary">{item.summary}</pre>
              </li>
            ))}
          </ul>
        ) : (
          view.summary && (
            <pre class={`approval-summary approval-scroll${view.monospace ? " approval-summary--mono" : ""}${expanded ? " approval-summary--tall" : ""}`}>{view.summary}</pre>
          )
        )}
        {view.details.length > 0 && (
          <div class="approval-details">
            <button type="button" class="approval-toggle" aria-expanded={expanded} onClick={() => setExpanded(!expanded)}>
              {expanded ? "Свернуть" : "Подробнее"}
            </button>
            {expanded && (
              <ul class="approval-detail-list">
                {view.details.map((line, i) => (
                  <li key={i}>{line}</li>
                ))}
              </ul>
            )}
          </div>
        )}
        {view.alwaysAsk && <p class="approval-note">Это всегда спрашиваем</p>}
        <p class="kit-sr-only" aria-live="polite">
          {armed ? "" : "Кнопки станут доступны через секунду"}
        </p>
        {/* The window is held at 80 % of the screen's height; a taller prompt
            scrolls under the answer buttons, which stay in view. */}
        <div class="approval-actions">
          {hint && (
            <p class="approval-again" role="status">
              {hint}
            </p>
          )}
          <div class="approval-row">
            <Button variant="quiet" id="deny" disabled={sending} title="Запретить и подсказать в чате, как иначе" onClick={() => answer("deny", true)}>
              {view.denyLabel || "Запретить"}
            </Button>
            <div class="approval-row-end">
              {view.taskGrant && (
                <Button id="allow-task" disabled={allowOff} title={view.taskHint} onClick={() => answer("allow_task")}>
                  До конца задачи
                </Button>
              )}
              <Button variant="ink" id="allow" disabled={allowOff} onClick={() => answer("allow")}>
                {view.allowLabel || "Разрешить"}
              </Button>
            </div>
          </div>
          {(view.folderGrant || view.sessionGrant) && (
            <div class="approval-row approval-row--second">
              {view.folderGrant && (
                <Button
                  variant="quiet"
                  id="allow-folder"
                  disabled={allowOff}
                  title={`Чтение в «${view.folderGrant}» больше не будет спрашивать: папка станет рабочей`}
                  onClick={() => answer("allow_folder")}
                >
                  Всегда для этой папки
                </Button>
              )}
              {view.sessionGrant &&
                (moreShown ? (
                  <Button
                    variant="quiet"
                    id="allow-session"
                    disabled={allowOff}
                    title="Похожие действия не будут спрашивать подтверждения, пока приложение не перезапустится"
                    onClick={() => answer("allow_session")}
                  >
                    Разрешать до перезапуска
                  </Button>
                ) : (
                  <Button variant="quiet" id="more" disabled={sending} onClick={() => setMoreShown(true)}>
                    Ещё…
                  </Button>
                ))}
            </div>
          )}
          {view.taskGrant && view.taskHint && <p class="approval-hint">{view.taskHint}</p>}
          <footer class="approval-footer">Esc — запретить · действие запишется в журнал</footer>
        </div>
      </div>
    </div>
  );
}
