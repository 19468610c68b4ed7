// The composer under a task and on the start screen: the growing text field,
// attachments by paperclip or drop, the working folder, the access mode menu,
// the run bar, and stop or send.
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { AgentStatus, Attachment, PlanState } from "../../shared/agent-records.ts";
import { classNames } from "../kit/class-names.ts";
import { Icons } from "../kit/Icons.tsx";
import { localBridge } from "../kit/local.ts";
import { ACCESS_MODES, type AccessMode } from "./examples.ts";
import { fileNameOf } from "./format.ts";
import type { ThreadRun } from "./store.ts";
import { Glyphs, MenuItem, PopoverMenu } from "./ui.tsx";
import { RunBar } from "./work.tsx";

export const FIELD_LIMITS = { new: { min: 76, max: 280 }, thread: { min: 52, max: 240 } } as const;

export const DROP_NO_PATH = "Не удалось взять путь перетащенного файла — прикрепите его скрепкой.";

export interface Injection {
  text: string;
  nonce: number;
}

export interface ComposerProps {
  variant: "new" | "thread";
  run?: ThreadRun | undefined;
  runActive: boolean;
  currentAction?: string | undefined;
  plan?: PlanState | null | undefined;
  pendingApproval: boolean;
  pendingQuestion: boolean;
  status: AgentStatus | null;
  cwd?: string | null | undefined;
  disabled: boolean;
  initialDraft?: string | undefined;
  inject?: Injection | null | undefined;
  autoFocus: boolean;
  onSubmit: (text: string, attachments: Attachment[]) => void;
  onDraftChange: (text: string) => void;
  onPickFiles: () => Promise<Attachment[]>;
  onPickFolder: () => void;
  onClearFolder: () => void;
  onStop: () => void;
  onSetMode: (mode: AccessMode) => void;
  onOpenSettings: (pane: string) => void;
  /** The dropped file's local path; the page global's by default. */
  pathForFile?: (file: File) => string | null | Promise<string | null>;
}

/** The field's placeholder, first match wins. */
export function composerPlaceholder(p: Pick<ComposerProps, "disabled" | "pendingApproval" | "pendingQuestion" | "runActive" | "variant">): string {
  if (p.disabled) return "Войдите в аккаунт, чтобы поставить задачу";
  if (p.pendingApproval) return "Напишите, чтобы запретить и подсказать, как иначе";
  if (p.pendingQuestion) return "Ответьте своими словами или выберите вариант выше";
  if (p.runActive) return "Уточнить задачу…";
  if (p.variant === "new") return "Что сделать? Опишите задачу своими словами";
  return "Что сделать дальше?";
}

/** The attachments with the new ones added, none twice by path. */
export function addAttachments(list: readonly Attachment[], more: readonly Attachment[]): Attachment[] {
  const out = [...list];
  const seen = new Set(out.map((a) => a.path));
  for (const a of more) {
    if (seen.has(a.path)) continue;
    seen.add(a.path);
    out.push(a);
  }
  return out;
}

function defaultPathForFile(file: File): string | null | Promise<string | null> {
  return localBridge().pathForFile(file);
}

export function Composer(props: ComposerProps) {
  const { variant, run, runActive, pendingApproval, pendingQuestion, status, cwd, disabled } = props;
  const [text, setText] = useState(props.initialDraft ?? "");
  const [attachments, setAttachments] = useState<Attachment[]>([]);
  const [dragging, setDragging] = useState(false);
  const [dropFailed, setDropFailed] = useState(false);
  const [menu, setMenu] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const modeButton = useRef<HTMLButtonElement>(null);
  const seenNonce = useRef(props.inject?.nonce);
  const limits = FIELD_LIMITS[variant];

  const resize = () => {
    const el = field.current;
    if (!el) return;
    el.style.height = "auto";
    const height = Math.min(limits.max, Math.max(limits.min, el.scrollHeight));
    el.style.height = `${height}px`;
    el.style.overflowY = el.scrollHeight > limits.max ? "auto" : "hidden";
  };
  useLayoutEffect(resize, [text]);

  useEffect(() => {
    if (props.autoFocus) field.current?.focus({ preventScroll: true });
  }, []);

  // An injection counts once per nonce; the one present at creation was meant for an earlier composer.
  useEffect(() => {
    const inject = props.inject;
    if (!inject || inject.nonce === seenNonce.current) return;
    seenNonce.current = inject.nonce;
    setText(inject.text);
    props.onDraftChange(inject.text);
    requestAnimationFrame(() => {
      const el = field.current;
      if (!el) return;
      el.focus({ preventScroll: true });
      el.setSelectionRange(inject.text.length, inject.text.length);
    });
  }, [props.inject?.nonce]);

  const change = (value: string) => {
    setText(value);
    props.onDraftChange(value);
  };

  const canSubmit = !disabled && text.trim() !== "";
  const submit = () => {
    if (!canSubmit) return;
    const files = attachments;
    props.onSubmit(text.trim(), files);
    setText("");
    props.onDraftChange("");
    setAttachments([]);
  };

  const pick = async () => {
    const files = await props.onPickFiles().catch(() => [] as Attachment[]);
    setAttachments((list) => addAttachments(list, files));
    field.current?.focus({ preventScroll: true });
  };

  const onDrop = async (event: DragEvent) => {
    event.preventDefault();
    setDragging(false);
    const files = [...(event.dataTransfer?.files ?? [])];
    if (!files.length) return;
    const read = props.pathForFile ?? defaultPathForFile;
    const found: Attachment[] = [];
    for (const file of files) {
      let path = "";
      try {
        path = (await read(file)) || "";
      } catch {}
      if (!path) path = (file as File & { path?: string }).path || "";
      if (!path) continue;
      const attachment: Attachment = { path, name: file.name || fileNameOf(path), size: file.size };
      if (file.type) attachment.mimeType = file.type;
      found.push(attachment);
    }
    setDropFailed(found.length === 0);
    if (found.length) setAttachments((list) => addAttachments(list, found));
  };

  const mode = ACCESS_MODES.find((m) => m.mode === status?.mode) ?? ACCESS_MODES[0];
  const showStop = runActive && text.trim() === "" && !pendingQuestion;
  const hint = runActive && !showStop ? (pendingQuestion ? "↩ — ответить" : pendingApproval ? "↩ — запретить и уточнить" : "↩ — уточнить") : null;

  return (
    <div class={classNames("ag-composer", `ag-composer--${variant}`, dragging && "ag-composer--drag", disabled && "ag-composer--disabled")}>
      <div
        class="ag-composer-frame"
        // Both enter and over accept the drag: when the element under the pointer
        // changes (the drop overlay appearing), the engine sends that element only a
        // dragenter, and a drop before the next dragover would otherwise be refused.
        onDragEnter={(event) => {
          if (event.dataTransfer?.types.includes("Files")) event.preventDefault();
        }}
        onDragOver={(event) => {
          if (!event.dataTransfer?.types.includes("Files")) return;
          event.preventDefault();
          setDragging(true);
        }}
        onDragLeave={(event) => {
          if (!(event.currentTarget as Node).contains(event.relatedTarget as Node | null)) setDragging(false);
        }}
        onDrop={(event) => void onDrop(event)}
      >
        {runActive && run && <RunBar run={run} action={props.currentAction} plan={props.plan} onStop={props.onStop} />}
        {attachments.length > 0 && (
          <div class="ag-composer-files">
            {attachments.map((a) => (
              <span key={a.path} class="ag-chip" title={a.path}>
                {Icons.file()}
                <span class="ag-chip-name">{a.name}</span>
                <button type="button" class="ag-chip-remove" aria-label={`Убрать ${a.name}`} title={`Убрать ${a.name}`} onClick={() => setAttachments((list) => list.filter((x) => x.path !== a.path))}>
                  {Icons.close()}
                </button>
              </span>
            ))}
          </div>
        )}
        <textarea
          ref={field}
          class="ag-composer-field"
          aria-label="Задача для Тесвар"
          placeholder={composerPlaceholder(props)}
          value={text}
          disabled={disabled}
          rows={1}
          onInput={(event) => change((event.currentTarget).value)}
          onKeyDown={(event) => {
            if (event.key !== "Enter" || event.shiftKey) return;
            // Enter while an input method composes belongs to the method: no submit and no line break.
            if (event.isComposing || event.keyCode === 229) {
              if (event.isComposing) event.preventDefault();
              return;
            }
            event.preventDefault();
            submit();
          }}
        />
        <div class="ag-composer-bar">
          <button type="button" class="ag-composer-tool" aria-label="Прикрепить файлы" title="Прикрепить файлы" disabled={disabled} onClick={() => void pick()}>
            {Icons.paperclip()}
          </button>
          {variant === "new" && (
            <span class="ag-folder-chip">
              <button type="button" class="ag-composer-chip" title={cwd || "Папка, в которой Тесвар будет работать"} onClick={props.onPickFolder}>
                {Icons.folder()}
                <span>{cwd ? fileNameOf(cwd) : "Рабочая папка"}</span>
              </button>
              {cwd && (
                <button type="button" class="ag-chip-remove" aria-label="Убрать папку" title="Убрать папку" onClick={props.onClearFolder}>
                  {Icons.close()}
                </button>
              )}
            </span>
          )}
          <span class="ag-mode">
            <button
              ref={modeButton}
              type="button"
              class="ag-composer-chip ag-mode-button"
              aria-haspopup="menu"
              aria-expanded={menu}
              title={mode.label}
              onClick={() => setMenu((m) => !m)}
            >
              {mode.mode === "full" ? <span class="ag-warn">{Glyphs.shieldAlert()}</span> : Glyphs.shield()}
              <span class="ag-mode-label">{mode.label}</span>
              {Glyphs.chevronDown()}
            </button>
            <PopoverMenu open={menu} onClose={() => setMenu(false)} anchor={modeButton} class="ag-menu--up ag-mode-menu" label="Доступ к компьютеру">
              <div class="ag-menu-heading">Доступ к компьютеру</div>
              {ACCESS_MODES.map((m) => (
                <MenuItem
                  key={m.mode}
                  label={m.label}
                  hint={m.description}
                  icon={m.mode === "full" ? Glyphs.shieldAlert() : Glyphs.shield()}
                  trailing={m.mode === mode.mode ? Glyphs.check() : null}
                  onClick={() => {
                    setMenu(false);
                    props.onSetMode(m.mode);
                  }}
                />
              ))}
              <div class="ag-menu-divider" role="separator" />
              <MenuItem
                label="Настройки доступа…"
                onClick={() => {
                  setMenu(false);
                  props.onOpenSettings("computer");
                }}
              />
            </PopoverMenu>
          </span>
          <span class="ag-composer-spacer" />
          {hint && <span class="ag-composer-hint">{hint}</span>}
          {showStop ? (
            <button type="button" class="ag-send ag-send--stop" aria-label="Остановить задачу" title="Остановить задачу" onClick={props.onStop}>
              {Glyphs.stop()}
            </button>
          ) : (
            <button
              type="button"
              class="ag-send"
              aria-label={runActive ? "Уточнить задачу" : "Отправить"}
              title={runActive ? "Уточнить задачу" : "Отправить"}
              disabled={!canSubmit}
              onClick={submit}
            >
              {Glyphs.send()}
            </button>
          )}
        </div>
      </div>
      {dropFailed && <p class="ag-composer-drop">{DROP_NO_PATH}</p>}
    </div>
  );
}
