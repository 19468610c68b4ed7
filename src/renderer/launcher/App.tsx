// The quick-question page: the question field, the chips of what goes with
// the question (the selection with its text actions, the document, quick
// actions for the numbers found, attachments) and the toolbar. It holds the
// question and the attachments itself; everything else comes from the
// launcher's view, through the `launcher:*` channels and the `state` and
// `shown` events.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import type { JSX } from "preact";
import { Icons } from "../kit/Icons.tsx";
import { classNames } from "../kit/class-names.ts";
import { localBridge, type LocalBridge } from "../kit/local.ts";
import type { LauncherAttachment, LauncherSubmitResult, LauncherView } from "../../shared/launcher-records.ts";
import { PAGE_TEXT_ACTIONS, addAttachments, charCount, fileSize, quickActions, readFiles } from "./format.ts";

const FIELD_MAX_PX = 208;
const TOO_BIG = "Файлы больше 20 МБ не прикрепляются";
const SEND_FAILED = "Не удалось отправить — попробуйте ещё раз";
const CLIPBOARD_EMPTY = "В буфере обмена ничего нет";

type DocumentUse = { file: string | null } | null;

export interface LauncherAppProps {
  bridge?: LocalBridge;
}

const ACTION_ICONS: Record<string, () => JSX.Element> = {
  check_company: Icons.building,
  find_case: Icons.scale,
  bank_requisites: Icons.bank,
};

export function LauncherApp({ bridge = localBridge() }: LauncherAppProps) {
  const [view, setView] = useState<LauncherView | null>(null);
  const [question, setQuestion] = useState("");
  const [attachments, setAttachments] = useState<LauncherAttachment[]>([]);
  const [sending, setSending] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [docUse, setDocUse] = useState<DocumentUse>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const root = useRef<HTMLFormElement>(null);
  const busy = useRef(false);
  const taking = useRef(false);
  // A web page's text the user removed stays removed until the panel is shown again.
  const autoDismissed = useRef(false);
  const viewRef = useRef<LauncherView | null>(null);
  viewRef.current = view;

  const invoke = useCallback(<T,>(channel: string, payload?: unknown) => bridge.invoke<T>(channel, payload), [bridge]);
  const focusField = useCallback(() => field.current?.focus(), []);

  const add = useCallback((files: LauncherAttachment[] | undefined | null) => {
    if (files?.length) setAttachments((list) => addAttachments(list, files));
  }, []);

  const takeIncoming = useCallback(() => {
    invoke<{ files: LauncherAttachment[]; notice: string | null }>("launcher:takeIncoming").then(
      (pending) => {
        add(pending?.files);
        if (pending?.notice) setNotice(pending.notice);
      },
      () => undefined,
    );
  }, [invoke, add]);

  useEffect(() => {
    invoke<LauncherView>("launcher:state").then((v) => v && setView(v), () => undefined);
    takeIncoming();
    const offState = bridge.on("state", (data) => setView(data as LauncherView));
    const offShown = bridge.on("shown", (data) => {
      const v = data as LauncherView;
      setView(v);
      setNotice(null);
      autoDismissed.current = false;
      takeIncoming();
      if (!v.document?.inUse) setDocUse(null);
      requestAnimationFrame(() => {
        field.current?.focus();
        field.current?.select();
      });
    });
    return () => {
      offState();
      offShown();
    };
  }, [bridge, invoke, takeIncoming]);

  // The panel's height follows the page's content.
  useLayoutEffect(() => {
    const el = root.current;
    if (!el || !view) return;
    const report = () => void invoke("launcher:resize", { height: Math.ceil(el.getBoundingClientRect().height) }).catch(() => undefined);
    report();
    const observer = new ResizeObserver(report);
    observer.observe(el);
    return () => observer.disconnect();
  }, [view === null, invoke]);

  // The field grows with its text, up to its limit; beyond it scrolls.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = "auto";
    el.style.height = `${Math.min(el.scrollHeight, FIELD_MAX_PX)}px`;
  }, [question, view === null]);

  const useDocument = useCallback(() => {
    if (taking.current) return;
    taking.current = true;
    invoke<{ file: LauncherAttachment | null; mode: string } | null>("launcher:useDocument").then(
      (result) => {
        taking.current = false;
        if (!result) return;
        if (result.file) add([result.file]);
        setDocUse({ file: result.file ? result.file.name : null });
        focusField();
      },
      () => {
        taking.current = false;
      },
    );
  }, [invoke, add, focusField]);

  // A web page sent by the browser is taken up at once.
  useEffect(() => {
    if (view?.document?.autoUse && !docUse && !autoDismissed.current) useDocument();
  }, [view, docUse, useDocument]);

  const dropDocumentUse = useCallback(() => {
    setDocUse(null);
    void invoke("launcher:dropDocument").catch(() => undefined);
  }, [invoke]);

  const canSend = !sending && (question.trim() !== "" || attachments.length > 0 || !!view?.selection || docUse !== null);

  const send = useCallback(
    (given?: string, action?: string) => {
      const text = (given ?? question).trim();
      const v = viewRef.current;
      if (busy.current) return;
      if (!text && !attachments.length && !v?.selection && docUse === null) return;
      busy.current = true;
      setSending(true);
      setNotice(null);
      invoke<LauncherSubmitResult>("launcher:submit", { text, files: attachments, ...(action ? { action } : {}), document: docUse !== null }).then(
        (result) => {
          if (result && (result.ok || ("fallback" in result && result.fallback))) {
            setQuestion("");
            setAttachments([]);
            setDocUse(null);
          } else setNotice(SEND_FAILED);
        },
        () => setNotice(SEND_FAILED),
      ).finally(() => {
        busy.current = false;
        setSending(false);
        focusField();
      });
    },
    [question, attachments, docUse, invoke, focusField],
  );

  const newQuestion = useCallback(() => {
    void invoke("launcher:reset").then(
      () => {
        setQuestion("");
        setAttachments([]);
        focusField();
      },
      () => undefined,
    );
  }, [invoke, focusField]);

  const capture = useCallback(() => {
    invoke<LauncherAttachment | null>("launcher:capture").then((file) => file && add([file]), () => undefined).finally(focusField);
  }, [invoke, add, focusField]);

  const captureWindow = useCallback(() => {
    invoke<LauncherAttachment | null>("launcher:captureWindow").then((file) => file && add([file]), () => undefined).finally(focusField);
  }, [invoke, add, focusField]);

  const pickFiles = useCallback(() => {
    invoke<LauncherAttachment[]>("launcher:pickFiles").then((files) => add(files), () => undefined).finally(focusField);
  }, [invoke, add, focusField]);

  const fromClipboard = useCallback(() => {
    invoke<{ file?: LauncherAttachment; text?: string } | null>("launcher:clipboard").then(
      (result) => {
        if (result?.file) add([result.file]);
        else if (result?.text) setQuestion((q) => (q ? `${q}\n${result.text}` : (result.text ?? "")));
        else setNotice(CLIPBOARD_EMPTY);
      },
      () => undefined,
    ).finally(focusField);
  }, [invoke, add, focusField]);

  // Keys of the whole page, by physical key where a letter or digit is meant.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const v = viewRef.current;
      const mod = v?.platform === "macos" ? e.metaKey : e.ctrlKey;
      if (e.key === "Escape") {
        e.preventDefault();
        void invoke("launcher:hide").catch(() => undefined);
      } else if (mod && e.key === "Enter") {
        e.preventDefault();
        if (v?.hasChat) void invoke("launcher:continue").catch(() => undefined);
      } else if (mod && !e.shiftKey && !e.altKey && e.code === "KeyN") {
        e.preventDefault();
        newQuestion();
      } else if (mod && e.shiftKey && e.code === "Digit2") {
        e.preventDefault();
        if (v?.captureAvailable) capture();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [invoke, newQuestion, capture]);

  const onFieldKey = (e: KeyboardEvent) => {
    if (e.key !== "Enter" || e.shiftKey || e.ctrlKey || e.metaKey) return;
    // An input method still composing keeps its Enter.
    if (e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    send();
  };

  const takeFiles = async (list: FileList | null | undefined) => {
    const files = list ? Array.from(list) : [];
    if (!files.length) return;
    const read = await readFiles(files);
    if (read.tooBig) setNotice(TOO_BIG);
    add(read.files);
  };

  const onPaste = (e: ClipboardEvent) => {
    const files = e.clipboardData?.files;
    if (!files || files.length === 0) return;
    e.preventDefault();
    void takeFiles(files);
  };

  const removeAttachment = (removed: LauncherAttachment) => {
    setAttachments((list) => list.filter((a) => a !== removed));
    if (removed && docUse?.file === removed.name) {
      if (viewRef.current?.document?.autoUse || viewRef.current?.document?.source === "browser") autoDismissed.current = true;
      dropDocumentUse();
    }
  };

  const chips = useMemo(() => quickActions(view?.entities ?? [], question), [view?.entities, question]);

  if (!view) return null;
  const macos = view.platform === "macos";
  const answered = view.expanded;
  const placeholder = view.selection ? "Спросите о выделенном…" : docUse !== null ? "Спросите об этом документе…" : answered ? "Уточните или спросите ещё…" : "Спросите Тесвар…";
  const doc = view.document;
  const showDocChip = !!doc && !view.selection && docUse === null;
  const showNamedPill = !!doc && docUse !== null && docUse.file === null;
  const deadlinesText = view.deadlinesDue && view.deadlinesDue > 0 ? `Сроки · ${view.deadlinesDue}` : "Сроки";
  const tool = (label: string, title: string, icon: JSX.Element, onClick: () => void, extra?: string) => (
    <button type="button" class={classNames("ql-tool", answered && "ql-tool--icon", extra)} title={title} aria-label={label} onClick={onClick}>
      {icon}
      {!answered && <span>{label}</span>}
    </button>
  );

  return (
    <form
      ref={root}
      class={classNames("ql", dragging && "ql--drop")}
      aria-label="Быстрый вопрос"
      onSubmit={(e) => {
        e.preventDefault();
        send();
      }}
      onDragEnter={(e) => {
        if (e.dataTransfer?.types.includes("Files")) {
          e.preventDefault();
          setDragging(true);
        }
      }}
      onDragOver={(e) => {
        if (e.dataTransfer?.types.includes("Files")) {
          e.preventDefault();
          setDragging(true);
        }
      }}
      onDragLeave={(e) => {
        if (e.currentTarget === e.target || !(e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget))) setDragging(false);
      }}
      onDrop={(e) => {
        e.preventDefault();
        setDragging(false);
        void takeFiles(e.dataTransfer?.files);
      }}
    >
      <div class="ql-strip kit-drag" />
      <div class="ql-row">
        <textarea
          ref={field}
          class="ql-field"
          rows={1}
          aria-label="Вопрос"
          placeholder={placeholder}
          value={question}
          onInput={(e) => setQuestion((e.currentTarget).value)}
          onKeyDown={onFieldKey}
          onPaste={onPaste}
        />
        <button type="submit" class="ql-send" aria-label="Отправить" title="Отправить" disabled={!canSend}>
          {Icons.arrowUp()}
        </button>
      </div>

      {view.selection && (
        <div class="ql-block">
          <div class="ql-selection">
            <span class="ql-selection-icon">{Icons.textSelect()}</span>
            <div class="ql-selection-body">
              <div class="ql-caption">
                Выделено{view.selection.app ? ` в «${view.selection.app}»` : ""} · {charCount(view.selection.chars)}
              </div>
              <div class="ql-preview">{view.selection.preview}</div>
            </div>
            <button
              type="button"
              class="ql-close"
              aria-label="Убрать выделенный текст"
              title="Убрать выделенный текст"
              onClick={() => void invoke<LauncherView>("launcher:clearSelection").then((v) => v && setView(v), () => undefined)}
            >
              {Icons.close()}
            </button>
          </div>
          <div class="ql-chips">
            {PAGE_TEXT_ACTIONS.map((a) => (
              <button type="button" key={a.id} class="ql-chip" disabled={sending} onClick={() => send(question, a.id)}>
                {a.label}
              </button>
            ))}
          </div>
        </div>
      )}

      {showDocChip && doc && (
        <button type="button" class="ql-doc" onClick={useDocument}>
          <span class="ql-doc-icon">{doc.source === "browser" ? Icons.globe() : Icons.fileText()}</span>
          <span class="ql-doc-text">
            <span class="ql-doc-title">Спросить об этом документе</span>
            <span class="ql-doc-meta">
              «{doc.title}»{doc.app ? ` · ${doc.app}` : ""}
            </span>
          </span>
        </button>
      )}

      {showNamedPill && doc && (
        <div class="ql-pill">
          {Icons.fileText()}
          <span class="ql-pill-title">«{doc.title}»</span>
          <span class="ql-pill-meta">ИИ найдёт его на компьютере</span>
          <button type="button" class="ql-close" aria-label="Не спрашивать об этом документе" title="Не спрашивать об этом документе" onClick={dropDocumentUse}>
            {Icons.close()}
          </button>
        </div>
      )}

      {chips.length > 0 && (
        <div class="ql-chips">
          {chips.map((c) => (
            <button type="button" key={c.detail} class="ql-chip ql-chip--action" title={c.prompt} disabled={sending} onClick={() => send(c.prompt)}>
              {(ACTION_ICONS[c.id] ?? Icons.search)()}
              <span>{c.label}</span>
              <span class="ql-chip-detail">{c.detail}</span>
            </button>
          ))}
        </div>
      )}

      {view.selectionIssue && (
        <div class="ql-issue" role="status">
          {view.selectionIssue === "permission" ? (
            <>
              <span>Чтобы читать выделенный текст в других программах, разрешите Тесвар «Универсальный доступ».</span>
              <button type="button" class="ql-link" onClick={() => void invoke("launcher:openAccessibility").catch(() => undefined)}>
                Открыть настройки
              </button>
            </>
          ) : (
            <span>Не нашли выделенный текст. Выделите его и нажмите сочетание ещё раз — или вставьте сюда.</span>
          )}
        </div>
      )}

      {attachments.length > 0 && (
        <div class="ql-files">
          {attachments.map((a) => (
            <span class="ql-file" key={`${a.name}:${a.size}`}>
              {a.mimeType.startsWith("image/") ? Icons.image() : Icons.file()}
              <span class="ql-file-name">{a.name}</span>
              <span class="ql-file-size">{fileSize(a.size)}</span>
              <button type="button" class="ql-close" aria-label={`Убрать ${a.name}`} title={`Убрать ${a.name}`} onClick={() => removeAttachment(a)}>
                {Icons.close()}
              </button>
            </span>
          ))}
        </div>
      )}

      {notice && (
        <div class="ql-notice" role="alert">
          {notice}
        </div>
      )}

      <div class="ql-toolbar">
        {view.captureAvailable && tool("Снимок области", macos ? "Снимок области (⌘⇧2)" : "Снимок области (Ctrl+Shift+2)", Icons.crop(), capture)}
        {view.windowCaptureAvailable && tool("Снимок окна", "Снимок окна", Icons.appWindow(), captureWindow)}
        {tool("Файл", "Файл", Icons.paperclip(), pickFiles)}
        {tool("Из буфера", "Из буфера", Icons.clipboard(), fromClipboard)}
        {tool(deadlinesText, view.deadlinesLabel ?? "Сроки", Icons.calendarClock(), () => void invoke("launcher:openDeadlines").catch(() => undefined))}
        <span class="ql-spacer" />
        {answered ? (
          <>
            <button type="button" class="ql-tool" title={macos ? "Новый вопрос (⌘N)" : "Новый вопрос (Ctrl+N)"} onClick={newQuestion}>
              {Icons.newChat()}
              <span>Новый вопрос</span>
            </button>
            {view.hasChat && (
              <button type="button" class="ql-tool ql-tool--ink" onClick={() => void invoke("launcher:continue").catch(() => undefined)}>
                <span>Продолжить в окне</span>
                <kbd>{macos ? "⌘" : "Ctrl"}</kbd>
                <kbd>↩</kbd>
              </button>
            )}
          </>
        ) : (
          <span class="ql-hint">
            <kbd>↩</kbd> отправить · <kbd>Esc</kbd> скрыть
          </span>
        )}
      </div>
    </form>
  );
}
