// What the agent page shows when the agent needs the user or has something to
// report: the approval and question cards with their keys, the run notices,
// the files card, the banners over the composer and the full-page image
// viewer; and the Russian texts of run failures.
import { useEffect, useRef, useState } from "preact/hooks";
import type { AgentQuestion, AgentStatus, ApprovalDecision, PanelApproval, RunStatus } from "../../shared/agent-records.ts";
import { Button } from "../kit/Button.tsx";
import { classNames } from "../kit/class-names.ts";
import { IconTile, Notice, StatusPill, type NoticeTone } from "../kit/components.tsx";
import { Icons } from "../kit/Icons.tsx";
import { FileRow } from "./files.tsx";
import { PLURAL_FORMS, countOf } from "./format.ts";
import type { PageError } from "./store.ts";
import type { FileChange } from "./transcript.ts";
import { Glyphs, overlayOpen } from "./ui.tsx";

/** Time from a card's first drawing until its buttons act. */
export const APPROVAL_ARM_MS = 450;

const STOP_REASONS: Readonly<Record<string, string>> = {
  signed_out: "Вы вышли из аккаунта Тесвар. Войдите снова — и задачу можно будет продолжить.",
  budget_exhausted: "Лимит ИИ на этот месяц исчерпан. Пополните его в «Аккаунт и подписка» или дождитесь нового месяца.",
  plan_limit: "Достигнут лимит задач вашего тарифа. Перейдите на тариф выше в «Аккаунт и подписка».",
  rate_limited: "Слишком много запросов подряд. Подождите минуту и продолжите.",
  network: "Нет связи с сервером Тесвар. Проверьте интернет и продолжите задачу.",
  model_error: "Модель не ответила. Продолжите задачу — Тесвар повторит шаг.",
  context_overflow: "Задача стала слишком длинной для одного разговора. Продолжите — Тесвар сожмёт историю и продолжит.",
};

const GENERIC_STOP = "Задача остановилась из-за сбоя. Продолжите — Тесвар начнёт с того же места.";

export function stopReasonText(code: string | null | undefined, message?: string | null): string {
  if (code && Object.hasOwn(STOP_REASONS, code)) return STOP_REASONS[code];
  const text = (message ?? "").trim();
  return text || GENERIC_STOP;
}

/** Codes whose remedy lies outside the task: no «Продолжить» for them. */
const NO_RESUME = new Set(["budget_exhausted", "plan_limit"]);

const TEXT_INPUTS = new Set(["", "text", "search", "email", "url", "tel", "password", "number", "date", "datetime-local", "month", "week", "time"]);

/** True when the target is editable content or lies inside a text input, text area, select or editable element. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== "function") return false;
  const el = target as HTMLElement;
  if (el.isContentEditable) return true;
  if (el.closest("textarea, select, [contenteditable]:not([contenteditable='false'])")) return true;
  const input = el.closest("input");
  return !!input && TEXT_INPUTS.has((input.getAttribute("type") ?? "").toLowerCase());
}

/** Whether a key event may act as a card key: not repeated, not composing, no Meta/Control/Alt, not typed into a field, no menu or dialog open. */
function cardKeyAllowed(event: KeyboardEvent): boolean {
  return !event.repeat && !event.isComposing && !event.metaKey && !event.ctrlKey && !event.altKey && !isTypingTarget(event.target) && !overlayOpen();
}

function useWindowKeys(enabled: boolean, handler: (event: KeyboardEvent) => void): void {
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!enabled) return;
    const listener = (event: KeyboardEvent) => ref.current(event);
    window.addEventListener("keydown", listener);
    return () => window.removeEventListener("keydown", listener);
  }, [enabled]);
}

/**
 * One answer at a time: `start` runs the call unless one is under way and
 * says whether it ran; a failed call frees the card again, a successful one
 * keeps it busy until the page removes the card.
 */
function useOneAtATime(): { busy: boolean; start: (run: () => Promise<unknown>) => boolean } {
  const [busy, setBusy] = useState(false);
  const ref = useRef(false);
  const start = (run: () => Promise<unknown>) => {
    if (ref.current) return false;
    ref.current = true;
    setBusy(true);
    run().then(
      () => undefined,
      () => {
        ref.current = false;
        setBusy(false);
      },
    );
    return true;
  };
  return { busy, start };
}

// ---------------------------------------------------------------------------
// Approval

export interface ApprovalCardProps {
  approval: PanelApproval;
  keyboard: boolean;
  onDecide: (decision: ApprovalDecision) => Promise<unknown>;
}

export function ApprovalCard({ approval, keyboard, onDecide }: ApprovalCardProps) {
  const [armed, setArmed] = useState(false);
  const [open, setOpen] = useState(false);
  const { busy, start } = useOneAtATime();
  const armedRef = useRef(false);
  useEffect(() => {
    const timer = setTimeout(() => {
      armedRef.current = true;
      setArmed(true);
    }, APPROVAL_ARM_MS);
    return () => clearTimeout(timer);
  }, []);

  const once = approval.scopes.length === 0 || approval.scopes.includes("once");
  const task = approval.scopes.includes("task") && !approval.alwaysAsk;
  const [hint, setHint] = useState("");
  const decide = (decision: ApprovalDecision) => {
    if (!armedRef.current) return;
    // The app may hold an allowing answer until a second, different gesture:
    // the card says so and is free for the next one.
    start(() =>
      onDecide(decision).then((reply) => {
        const held = reply !== null && typeof reply === "object" ? (reply as { hint?: unknown }).hint : undefined;
        if (typeof held !== "string") return;
        setHint(held);
        throw new Error(held);
      }),
    );
  };

  useWindowKeys(keyboard, (event) => {
    if (!cardKeyAllowed(event)) return;
    if (event.key === "Escape") {
      event.preventDefault();
      decide("deny");
    } else if (event.key === "Enter" && once) {
      if ((event.target as Element | null)?.closest?.("button")) return;
      event.preventDefault();
      decide("once");
    }
  });

  const details = approval.details ?? [];
  // A one-file action's summary is often that file's path: it is not listed a second time.
  const summary = approval.summary?.trim() ?? "";
  const paths = (approval.listed ?? approval.paths ?? []).filter((p) => p !== summary);
  const long = details.length + paths.length > 3;
  const shownDetails = long && !open ? details.slice(0, 2) : details;
  const shownPaths = long && !open ? paths.slice(0, 1) : paths;
  const inactive = !armed || busy;
  const danger = !!approval.danger;
  return (
    <section class={classNames("ag-card", "ag-approval", !armed && "ag-approval--arming")} aria-label={approval.title} data-approval={approval.id}>
      <div class="ag-card-head">
        <IconTile tone={danger ? "alarm" : "blue"} size="sm">
          {danger ? Glyphs.shieldAlert() : Glyphs.shield()}
        </IconTile>
        <h3 class="ag-card-title">{approval.title}</h3>
      </div>
      {approval.summary && <div class="ag-approval-summary">{approval.summary}</div>}
      {shownDetails.map((d, i) => (
        <p key={`d${i}`} class="ag-approval-detail">
          {d}
        </p>
      ))}
      {shownPaths.length > 0 && (
        <div class="ag-approval-paths">
          {shownPaths.map((p) => (
            <div key={p}>{p}</div>
          ))}
        </div>
      )}
      {long && (
        <button type="button" class={classNames("ag-link-button", "ag-toggle", open && "ag-toggle--open")} onClick={() => setOpen((o) => !o)}>
          {open ? "Свернуть" : "Подробнее"}
          {Glyphs.chevronRight()}
        </button>
      )}
      {approval.alwaysAsk && <p class="ag-approval-note">Такие действия Тесвар всегда подтверждает с вами</p>}
      {hint && (
        <p class="ag-approval-again" role="status">
          {hint}
        </p>
      )}
      <div class={classNames("ag-card-actions", inactive && "ag-card-actions--inactive")}>
        {once && (
          <Button variant={danger ? "alarm" : "ink"} size="xs" aria-disabled={inactive ? "true" : undefined} onClick={() => decide("once")}>
            Разрешить
            {keyboard && <kbd class="ag-kbd">↩</kbd>}
          </Button>
        )}
        {task && (
          <Button variant="line" size="xs" aria-disabled={inactive ? "true" : undefined} onClick={() => decide("task")}>
            До конца задачи
          </Button>
        )}
        <Button variant="quiet" size="xs" aria-disabled={inactive ? "true" : undefined} onClick={() => decide("deny")}>
          Запретить
          {keyboard && <kbd class="ag-kbd">Esc</kbd>}
        </Button>
      </div>
    </section>
  );
}

// ---------------------------------------------------------------------------
// Question

export interface QuestionCardProps {
  question: AgentQuestion;
  keyboard: boolean;
  onAnswer: (text: string) => Promise<unknown>;
}

export function QuestionCard({ question, keyboard, onAnswer }: QuestionCardProps) {
  const { busy, start } = useOneAtATime();
  const options = question.options ?? [];
  const textAllowed = !(question.allowText === false && options.length > 0);
  const choose = (option: string) => {
    const text = option.trim();
    if (text) start(() => onAnswer(text));
  };
  useWindowKeys(keyboard && options.length > 0, (event) => {
    if (event.metaKey || event.ctrlKey || event.altKey || isTypingTarget(event.target)) return;
    if (!/^[1-9]$/.test(event.key)) return;
    const n = Number(event.key);
    if (n > options.length) return;
    event.preventDefault();
    choose(options[n - 1]);
  });
  return (
    <section class="ag-card ag-question" aria-label="Вопрос" data-question={question.id}>
      <div class="ag-question-head">
        {Glyphs.question()}
        Тесвар спрашивает
      </div>
      <div class="ag-question-text">{question.text}</div>
      {options.length > 0 && (
        <div class="ag-question-options">
          {options.map((o, i) => (
            <button key={`${i}:${o}`} type="button" class="ag-option" disabled={busy} onClick={() => choose(o)}>
              {i < 9 && <kbd class="ag-kbd">{i + 1}</kbd>}
              <span>{o}</span>
            </button>
          ))}
        </div>
      )}
      {textAllowed && <p class="ag-question-hint">{options.length ? "Или ответьте своими словами в поле ниже" : "Ответьте в поле ниже"}</p>}
    </section>
  );
}

// ---------------------------------------------------------------------------
// Run notices and the files card

export interface RunNoticeProps {
  status: Extract<RunStatus, "stopped" | "interrupted" | "failed">;
  reason?: string | undefined;
  last: boolean;
  error?: PageError | undefined;
  onResume: () => void;
}

export function RunNotice({ status, reason, last, error, onResume }: RunNoticeProps) {
  if (status === "stopped") {
    return (
      <div class="ag-notice-line">
        {Glyphs.pause()}
        <span>Вы остановили задачу</span>
        {last && (
          <>
            <span> · </span>
            <button type="button" class="ag-link-button" onClick={onResume}>
              Продолжить
            </button>
          </>
        )}
      </div>
    );
  }
  if (!last) {
    return (
      <div class="ag-notice-line">
        {Glyphs.pause()}
        <span>{status === "interrupted" ? "Задача прервалась" : "Задача остановилась из-за сбоя"}</span>
      </div>
    );
  }
  const interrupted = status === "interrupted";
  const message = interrupted
    ? "Задача прервалась: приложение закрылось или перезапустилось. Тесвар проверит, что уже сделано, и продолжит."
    : error
      ? stopReasonText(error.code, error.message || reason)
      : stopReasonText(reason, undefined);
  const resumable = !(error && NO_RESUME.has(error.code)) && !(!error && reason && NO_RESUME.has(reason));
  return (
    <div class={classNames("ag-card", "ag-run-notice", interrupted ? "ag-run-notice--warn" : "ag-run-notice--alarm")} data-notice={status}>
      <StatusPill tone={interrupted ? "warn" : "alarm"}>{interrupted ? "Не закончена" : "Остановилась"}</StatusPill>
      <div class="ag-run-notice-body">
        <p class="ag-run-notice-text">{message}</p>
        {resumable && (
          <Button variant="ink" size="xs" onClick={onResume}>
            {Glyphs.resume()}
            Продолжить
          </Button>
        )}
      </div>
    </div>
  );
}

export const FILES_SHOWN = 5;

export function FilesCard({ files }: { files: readonly FileChange[] }) {
  const [all, setAll] = useState(false);
  const shown = all ? files : files.slice(0, FILES_SHOWN);
  return (
    <section class="ag-card ag-files-card" aria-label="Готово">
      <div class="ag-files-head">
        <span class="ag-files-title">Готово</span>
        <span class="ag-files-count">{countOf(files.length, PLURAL_FORMS.file)}</span>
      </div>
      {shown.map((f) => (
        <FileRow key={f.path} path={f.path} action={f.action} />
      ))}
      {!all && files.length > FILES_SHOWN && (
        <button type="button" class="ag-link-button" onClick={() => setAll(true)}>
          {`Показать все · ${files.length}`}
        </button>
      )}
    </section>
  );
}

// ---------------------------------------------------------------------------
// Banners

export interface Banner {
  id: string;
  tone: NoticeTone;
  text: string;
  action?: { label: string; run: () => void };
  dismissible: boolean;
  always?: boolean;
}

export interface BannerActions {
  back: () => void;
  openSettings: (pane: string) => void;
}

export function buildBanners(status: AgentStatus | null, globalError: PageError | null | undefined, mac: boolean, actions: BannerActions): Banner[] {
  const out: Banner[] = [];
  if (globalError) {
    out.push({
      id: `error:${globalError.code}`,
      tone: NO_RESUME.has(globalError.code) ? "warn" : "alarm",
      text: stopReasonText(globalError.code, globalError.message),
      dismissible: true,
      always: true,
    });
  }
  if (!status) return out;
  if (!status.signedIn) {
    out.push({
      id: "signed-out",
      tone: "alarm",
      text: "Вы не вошли в аккаунт Тесвар — без него агент не может работать.",
      action: { label: "Войти", run: actions.back },
      dismissible: false,
      always: true,
    });
    return out;
  }
  if (!status.computerEnabled) {
    out.push({
      id: "computer-off",
      tone: "warn",
      text: "Доступ к компьютеру выключен — Тесвар сможет только искать и отвечать, без работы с файлами и программами.",
      action: { label: "Включить", run: () => actions.openSettings("computer") },
      dismissible: true,
      always: true,
    });
  } else if (mac) {
    const missing = [!status.permissions.accessibility && "Универсальный доступ", !status.permissions.screenRecording && "Запись экрана"].filter((x): x is string => !!x);
    if (missing.length) {
      out.push({
        id: "permissions",
        tone: "info",
        text: `Чтобы Тесвар мог видеть экран и нажимать кнопки в программах, разрешите в настройках macOS: ${missing.join(" и ")}.`,
        action: { label: "Открыть настройки", run: () => actions.openSettings("privacy") },
        dismissible: true,
      });
    }
  }
  if (status.browserExtension !== "connected") {
    out.push({
      id: `browser-${status.browserExtension}`,
      tone: "mute",
      text:
        status.browserExtension === "installed"
          ? "Расширение Тесвар в Chrome установлено, но не на связи — откройте Chrome. Пока сайты агент открывает в своём браузере."
          : "Расширение Тесвар для Chrome не подключено — сайты агент откроет в своём браузере, без ваших входов.",
      action: { label: "Подключить", run: () => actions.openSettings("connections") },
      dismissible: true,
    });
  }
  return out;
}

export function BannerList({ banners, onDismiss }: { banners: readonly Banner[]; onDismiss: (id: string) => void }) {
  if (!banners.length) return null;
  return (
    <div class="ag-banners">
      {banners.map((b) => (
        <div key={b.id} data-banner={b.id}>
          <Notice tone={b.tone} onClose={b.dismissible ? () => onDismiss(b.id) : undefined}>
            <span>{b.text}</span>
            {b.action && (
              <>
                {" "}
                <button type="button" class="ag-banner-action" onClick={b.action.run}>
                  {b.action.label}
                </button>
              </>
            )}
          </Notice>
        </div>
      ))}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Image viewer

export function ImageViewer({ image, onClose }: { image: { dataUrl: string; caption?: string | undefined } | null; onClose: () => void }) {
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    if (!image) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      closeRef.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [!!image]);
  if (!image) return null;
  return (
    <div class="ag-viewer" role="dialog" aria-modal="true" aria-label={image.caption || "Снимок"} onClick={onClose}>
      <button
        type="button"
        class="ag-viewer-close"
        aria-label="Закрыть"
        title="Закрыть"
        onClick={(event) => {
          event.stopPropagation();
          onClose();
        }}
      >
        {Icons.close()}
      </button>
      <figure class="ag-viewer-figure">
        {image.dataUrl && <img src={image.dataUrl} alt={image.caption ?? ""} />}
        {image.caption && <figcaption>{image.caption}</figcaption>}
      </figure>
    </div>
  );
}
