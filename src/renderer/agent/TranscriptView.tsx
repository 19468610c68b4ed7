// The transcript view: the user's messages, the agent's answers and its work
// as groups of one-line steps that open into details; it keeps to the newest
// step while the user stays near the end, and draws older turns only while
// they are on screen. Also the small pieces the header, the cards and the
// work panel share: the run status pill, the context ring, file badges and rows.
import type { ComponentChildren } from "preact";
import { memo } from "preact/compat";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { RunStatus, SessionStatus } from "../../shared/agent-records.ts";
import { classNames } from "../kit/class-names.ts";
import { Icons } from "../kit/Icons.tsx";
import { StatusPill, type PillTone } from "../kit/components.tsx";
import { usePanelEnv } from "./env.ts";
import { PLURAL_FORMS, countOf, durationText, hostOf } from "./format.ts";
import { LiveText, Prose } from "./Prose.tsx";
import { stepSummary } from "./tool-labels.ts";
import { rowBuckets, type ThinkingRow as ThinkingRowRecord, type ToolRow as ToolRowRecord, type TranscriptItem, type TranscriptTurn, type WorkRow } from "./transcript.ts";
import type { PageError } from "./store.ts";
import { FilesCard, RunNotice } from "./cards.tsx";
import { Glyphs, labelGlyph } from "./ui.tsx";
import { FileRow } from "./files.tsx";

/** The view sticks to the end while the user is closer to it than this. */
export const STICK_PX = 48;
/** The jump button shows once the user is further from the end than this. */
export const JUMP_PX = 240;
/** A settled turn never drawn yet takes this height off screen. */
export const UNDRAWN_TURN_PX = 480;
/** Live groups show only their newest rows. */
export const LIVE_ROWS = 6;
/** A finished group folds once it has more rows than this. */
export const FOLD_AFTER = 3;

export const TERMINAL_MAX = 20_000;
export const RESULT_TEXT_MAX = 8_000;
export const DIFF_LINES_MAX = 400;
export const DETAIL_FILES_MAX = 50;


// ---------------------------------------------------------------------------
// The scrolling column

export interface TranscriptViewProps {
  turns: readonly TranscriptTurn[];
  error?: PageError | undefined;
  onResume: () => void;
  footer?: ComponentChildren;
  sessionKey: string;
  live: boolean;
}

export function TranscriptView({ turns, error, onResume, footer, sessionKey, live }: TranscriptViewProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLDivElement>(null);
  const stick = useRef(true);
  const [jump, setJump] = useState(false);

  const toEnd = (smooth = false) => {
    const el = scroller.current;
    if (!el) return;
    if (smooth && typeof el.scrollTo === "function") el.scrollTo({ top: el.scrollHeight, behavior: "smooth" });
    else el.scrollTop = el.scrollHeight;
  };

  // A new session starts at its end, before the screen is painted.
  useLayoutEffect(() => {
    stick.current = true;
    setJump(false);
    toEnd();
  }, [sessionKey]);

  // After every redraw a sticking view keeps to the end.
  useLayoutEffect(() => {
    if (stick.current) toEnd();
  });

  useEffect(() => {
    const el = column.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (stick.current) toEnd();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const distance = el.scrollHeight - el.scrollTop - el.clientHeight;
    stick.current = distance < STICK_PX;
    setJump(distance > JUMP_PX);
  };

  const settledBefore = turns.length - 2;
  return (
    <div class="ag-transcript">
      <div class="ag-transcript-scroll" ref={scroller} onScroll={onScroll} data-testid="transcript">
        <div class="ag-transcript-column" ref={column}>
          {turns.map((turn, i) => (
            <TurnView key={turn.id} turn={turn} settled={i < settledBefore} error={i === turns.length - 1 ? error : undefined} onResume={onResume} />
          ))}
          {footer && <div class="ag-transcript-footer">{footer}</div>}
        </div>
      </div>
      <div class="ag-transcript-fade" aria-hidden="true" />
      {jump && (
        <button
          type="button"
          class="ag-jump"
          onClick={() => {
            stick.current = true;
            setJump(false);
            toEnd(true);
          }}
        >
          {live ? "К текущему шагу" : "Вниз"}
          {Glyphs.arrowDown()}
        </button>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Turns and items

interface TurnViewProps {
  turn: TranscriptTurn;
  settled: boolean;
  error?: PageError | undefined;
  onResume: () => void;
}

/**
 * Whether the element is on screen (or near it), followed by an observer; the
 * height it had when it last left the screen is kept for its placeholder, so
 * drawing never needs a forced layout.
 */
function useOnScreen(ref: { current: HTMLElement | null }, enabled: boolean, height: { current: number | null }): boolean {
  const [visible, setVisible] = useState(true);
  useEffect(() => {
    const el = ref.current;
    if (!enabled || !el || typeof IntersectionObserver === "undefined") {
      setVisible(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        const entry = entries.at(-1);
        if (!entry) return;
        // Leaving the screen while drawn: its height is the placeholder's.
        if (!entry.isIntersecting && entry.target.classList.contains("ag-turn--drawn")) height.current = entry.boundingClientRect.height;
        setVisible(entry.isIntersecting);
      },
      { rootMargin: "600px 0px" },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [enabled]);
  return visible;
}

function TurnViewImpl({ turn, settled, error, onResume }: TurnViewProps) {
  const ref = useRef<HTMLDivElement>(null);
  const height = useRef<number | null>(null);
  const visible = useOnScreen(ref, settled, height);
  if (settled && !visible) return <div ref={ref} class="ag-turn ag-turn--placeholder" style={{ height: `${height.current ?? UNDRAWN_TURN_PX}px` }} />;
  return (
    <div ref={ref} class="ag-turn ag-turn--drawn" data-turn={turn.id}>
      {turn.items.map((item) => (
        <TurnItemView key={item.id} item={item} error={error} onResume={onResume} />
      ))}
    </div>
  );
}

export const TurnView = memo(TurnViewImpl);

export function TurnItemView({ item, error, onResume }: { item: TranscriptItem; error?: PageError | undefined; onResume: () => void }) {
  switch (item.kind) {
    case "user":
      return <UserBubble item={item} />;
    case "text":
      return <Prose text={item.text} live={item.live} />;
    case "work":
      return <StepGroup rows={item.rows} live={item.live} />;
    case "compaction":
      return (
        <div class="ag-compaction" role="separator">
          <span />
          <span class="ag-compaction-text">Ранняя история задачи сжата, чтобы всё поместилось</span>
          <span />
        </div>
      );
    case "notice":
      return <RunNotice status={item.status} reason={item.reason} last={item.last} error={item.last ? error : undefined} onResume={onResume} />;
    case "files":
      return <FilesCard files={item.files} />;
  }
}

function UserBubbleImpl({ item }: { item: Extract<TranscriptItem, { kind: "user" }> }) {
  return (
    <div class="ag-user">
      {item.steer && (
        <div class="ag-user-steer">
          {Glyphs.steer()}
          Уточнение
        </div>
      )}
      <div class="ag-user-bubble">{item.text}</div>
      {item.attachments.length > 0 && (
        <div class="ag-user-files">
          {item.attachments.map((a) => (
            <span key={a.path} class="ag-chip" title={a.path}>
              {Icons.file()}
              <span class="ag-chip-name">{a.name}</span>
            </span>
          ))}
        </div>
      )}
    </div>
  );
}

export const UserBubble = memo(UserBubbleImpl);

// ---------------------------------------------------------------------------
// Step groups and rows

function StepGroupImpl({ rows, live }: { rows: readonly WorkRow[]; live: boolean }) {
  const [choice, setChoice] = useState<"expanded" | "collapsed" | null>(null);
  const [all, setAll] = useState(false);
  const collapsible = !live && rows.length > FOLD_AFTER;
  const collapsed = collapsible && choice !== "expanded";
  if (collapsed) {
    const total = rows.reduce((sum, r) => sum + (r.kind === "tool" ? (r.durationMs ?? 0) : 0), 0);
    const duration = durationText(total);
    return (
      <div class="ag-group ag-group--collapsed">
        <button type="button" class="ag-group-summary" onClick={() => setChoice("expanded")}>
          <span class="ag-group-check">{Glyphs.check()}</span>
          <span class="ag-group-summary-text">{stepSummary(rowBuckets(rows)) || "Подумал"}</span>
          {duration && <span class="ag-row-duration">{duration}</span>}
          {Glyphs.chevronRight()}
        </button>
      </div>
    );
  }
  const hidden = live && !all ? Math.max(0, rows.length - LIVE_ROWS) : 0;
  const shown = hidden ? rows.slice(hidden) : rows;
  return (
    <div class="ag-group">
      {collapsible && (
        <button type="button" class="ag-group-fold" onClick={() => setChoice("collapsed")}>
          {Glyphs.chevronDown()}
          Свернуть
        </button>
      )}
      {hidden > 0 && (
        <button type="button" class="ag-group-more" onClick={() => setAll(true)}>
          {Glyphs.more()}
          {`Ещё ${countOf(hidden, PLURAL_FORMS.step)}`}
        </button>
      )}
      {shown.map((row) => (row.kind === "tool" ? <ToolRow key={row.id} row={row} /> : <ThinkingRow key={row.id} row={row} />))}
    </div>
  );
}

export const StepGroup = memo(StepGroupImpl);

export function ToolRowIcon({ row }: { row: ToolRowRecord }) {
  switch (row.phase) {
    case "running":
      return <span class="ag-row-icon ag-row-icon--running">{Glyphs.spinner()}</span>;
    case "pending":
      return <span class="ag-row-icon ag-row-icon--pending">{Glyphs.spinner("ag-spin--still")}</span>;
    case "denied":
      return <span class="ag-row-icon ag-row-icon--faint">{Glyphs.ban()}</span>;
    case "stopped":
      return <span class="ag-row-icon ag-row-icon--muted">{Glyphs.pause()}</span>;
    default:
      return (
        <span class={classNames("ag-row-icon", row.phase === "waiting" ? "ag-row-icon--warn" : row.phase === "failed" ? "ag-row-icon--faint" : "ag-row-icon--muted")}>
          {labelGlyph(row.label.icon)}
        </span>
      );
  }
}

function RowText({ row }: { row: ToolRowRecord }) {
  const env = usePanelEnv();
  const { label, phase } = row;
  if (phase === "running") {
    const text = label.icon === "dot" && row.liveTitle ? row.liveTitle : label.object ? `${row.verb} ${label.object}` : row.verb;
    return <LiveText class="ag-row-text ag-strong" content={text} />;
  }
  if (phase === "done" && label.icon === "dot" && row.summary) return <span class="ag-row-text ag-strong">{row.summary}</span>;
  const verbClass = phase === "done" ? "ag-strong" : phase === "waiting" ? "ag-strong ag-warn" : phase === "failed" || phase === "denied" || phase === "stopped" ? "ag-muted" : undefined;
  const link = phase === "done" && !!label.path && (label.bucket === "create" || label.bucket === "edit");
  let object: ComponentChildren = null;
  if (label.object) {
    object = link ? (
      <a
        href="#"
        class="ag-row-link"
        title={label.path}
        onClick={(event) => {
          event.preventDefault();
          event.stopPropagation();
          env.openPath(label.path!);
        }}
      >
        {label.object}
      </a>
    ) : (
      <span class={classNames("ag-muted", label.mono && "ag-mono")}>{label.object}</span>
    );
  }
  return (
    <span class="ag-row-text">
      <span class={verbClass}>{row.verb}</span>
      {object && <> {object}</>}
      {phase === "done" && row.summary && !label.object && <span class="ag-muted">{` · ${row.summary}`}</span>}
    </span>
  );
}

function ToolRowImpl({ row }: { row: ToolRowRecord }) {
  const [open, setOpen] = useState(false);
  const duration = row.phase === "done" ? durationText(row.durationMs) : "";
  return (
    <div class={classNames("ag-row", open && "ag-row--open")} data-phase={row.phase} data-tool={row.name}>
      <div
        class="ag-row-line"
        role="button"
        tabIndex={0}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        onKeyDown={(event) => {
          if (event.key === "Enter" || event.key === " ") {
            event.preventDefault();
            setOpen((o) => !o);
          }
        }}
      >
        <ToolRowIcon row={row} />
        <RowText row={row} />
        {duration && <span class="ag-row-duration">{duration}</span>}
        <span class="ag-row-chevron">{Glyphs.chevronRight()}</span>
      </div>
      {row.phase === "running" && row.progress && <div class="ag-row-progress">{row.progress}</div>}
      {open && <ToolDetails row={row} />}
    </div>
  );
}

export const ToolRow = memo(ToolRowImpl);

function ThinkingRowImpl({ row }: { row: ThinkingRowRecord }) {
  const [open, setOpen] = useState(false);
  return (
    <div class={classNames("ag-row", open && "ag-row--open")} data-phase={row.live ? "thinking" : "thought"}>
      <div class="ag-row-line" role="button" tabIndex={0} aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <span class={classNames("ag-row-icon", row.live ? "ag-row-icon--running" : "ag-row-icon--muted")}>{Glyphs.bulb()}</span>
        {row.live ? <LiveText class="ag-row-text" content="Размышляю…" /> : <span class="ag-row-text ag-muted">Размышления</span>}
        <span class="ag-row-chevron">{Glyphs.chevronRight()}</span>
      </div>
      {open && <div class="ag-thinking">{row.text}</div>}
    </div>
  );
}

export const ThinkingRow = memo(ThinkingRowImpl);

function inputJson(input: unknown): string | null {
  try {
    const text = JSON.stringify(input ?? {}, null, 2);
    return text && text !== "{}" ? text : null;
  } catch {
    return null;
  }
}

export function ToolDetails({ row }: { row: ToolRowRecord }) {
  const env = usePanelEnv();
  const [params, setParams] = useState(false);
  const d = row.display;
  let body: ComponentChildren = null;
  if (d?.kind === "terminal") {
    const output = d.output.length > TERMINAL_MAX ? `…\n${d.output.slice(-TERMINAL_MAX)}` : d.output;
    const status = d.exitCode === 0 ? "Завершилась успешно" : typeof d.exitCode === "number" ? `Код завершения ${d.exitCode}` : d.running ? "Выполняется в фоне" : "";
    body = (
      <>
        <pre class="ag-code">{`$ ${d.command}${output ? `\n${output}` : ""}`}</pre>
        {status && <div class="ag-detail-status">{status}</div>}
      </>
    );
  } else if (d?.kind === "diff") {
    body = <DiffView diff={d.diff} />;
  } else if (d?.kind === "image") {
    const ref = row.content?.find((b) => b.type === "image_ref");
    body = (
      <button
        type="button"
        class="ag-shot"
        aria-label="Открыть снимок"
        onClick={() => env.showImage({ dataUrl: d.dataUrl, ...(ref ? { file: ref.file } : {}), ...(d.caption ? { caption: d.caption } : {}) })}
      >
        <img src={d.dataUrl} alt="" />
      </button>
    );
  } else if (d?.kind === "files") {
    body = (
      <div class="ag-detail-files">
        {d.files.slice(0, DETAIL_FILES_MAX).map((f) => (
          <FileRow key={f.path} path={f.path} action={f.action} compact />
        ))}
      </div>
    );
  } else if (d?.kind === "web") {
    const host = hostOf(d.url);
    body = (
      <button type="button" class="ag-web" onClick={() => env.openUrl(d.url)}>
        {Icons.globe()}
        <span class="ag-web-title">{`${d.title || host} · ${host}`}</span>
        {Icons.external()}
      </button>
    );
  } else if (d?.kind === "text") {
    body = <pre class="ag-code">{d.text}</pre>;
  } else {
    const text = (row.content ?? [])
      .filter((b): b is { type: "text"; text: string } => b.type === "text")
      .map((b) => b.text)
      .join("\n")
      .trim();
    if (text) body = <pre class="ag-code">{text.length > RESULT_TEXT_MAX ? `${text.slice(0, RESULT_TEXT_MAX)}\n…` : text}</pre>;
  }
  const json = inputJson(row.input);
  return (
    <div class="ag-details">
      {body}
      {json && (
        <>
          <button type="button" class={classNames("ag-params", params && "ag-params--open")} aria-expanded={params} onClick={() => setParams((p) => !p)}>
            Параметры вызова
            {Glyphs.chevronRight()}
          </button>
          {params && <pre class="ag-code">{json}</pre>}
        </>
      )}
    </div>
  );
}

export function DiffView({ diff }: { diff: string }) {
  const lines = diff.split("\n").slice(0, DIFF_LINES_MAX);
  return (
    <pre class="ag-code ag-diff">
      {lines.map((line, i) => {
        const tone = line.startsWith("+") && !line.startsWith("+++") ? "add" : line.startsWith("-") && !line.startsWith("---") ? "del" : line.startsWith("@@") ? "hunk" : undefined;
        return (
          <div key={i} class={classNames("ag-diff-line", tone && `ag-diff-line--${tone}`)}>
            {line || "\u00a0"}
          </div>
        );
      })}
    </pre>
  );
}

// ---------------------------------------------------------------------------
// Header pieces and file pieces

const RUN_PILLS: Partial<Record<SessionStatus, [string, PillTone]>> = {
  running: ["Работает", "blue"],
  waiting_approval: ["Ждёт вас", "blue"],
  waiting_input: ["Ждёт вас", "blue"],
  stopping: ["Останавливается", "mute"],
  done: ["Готово", "ok"],
  failed: ["Сбой", "alarm"],
  interrupted: ["Прервана", "warn"],
  stopped: ["Остановлена", "mute"],
};

export function RunStatusPill({ status }: { status: RunStatus | SessionStatus | undefined }) {
  const pill = status ? RUN_PILLS[status] : undefined;
  if (!pill) return null;
  return <StatusPill tone={pill[1]}>{pill[0]}</StatusPill>;
}

/** The ring's share and colour for a context fill (used ÷ window, at most 1). */
export function contextFill(used: number, window: number): { fill: number; percent: number; tone: "alarm" | "warn" | "accent" } {
  const fill = Math.min(1, Math.max(0, used / window));
  return { fill, percent: Math.round(fill * 100), tone: fill > 0.85 ? "alarm" : fill > 0.7 ? "warn" : "accent" };
}

export function ContextRing({ used, window }: { used: number; window: number | undefined }) {
  if (!window) return null;
  const { fill, percent, tone } = contextFill(used, window);
  const r = 6;
  const length = 2 * Math.PI * r;
  const group = (n: number) => n.toLocaleString("ru-RU");
  return (
    <span class={classNames("ag-ring", `ag-ring--${tone}`)} title={`Контекст: ${group(used)} из ${group(window)} токенов. Когда он заполнится, Тесвар сожмёт раннюю историю.`}>
      <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
        <circle cx="8" cy="8" r={r} class="ag-ring-track" fill="none" stroke-width="2" />
        <circle cx="8" cy="8" r={r} class="ag-ring-arc" fill="none" stroke-width="2" stroke-dasharray={`${fill * length} ${length}`} transform="rotate(-90 8 8)" />
      </svg>
      <span class="ag-ring-percent">{`${percent}%`}</span>
    </span>
  );
}

