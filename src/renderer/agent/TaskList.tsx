// The task list: the local agent's sessions grouped by pinning and by day,
// searched by Russian case rules, with each task's state at a glance and its
// menu of rename, pin and delete. The list changes only through the session
// summaries the page receives after a call.
import { memo } from "preact/compat";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { isActiveStatus, type SessionSummary } from "../../shared/agent-records.ts";
import { classNames } from "../kit/class-names.ts";
import { Icons } from "../kit/Icons.tsx";
import { dayGroup, shortDate } from "./format.ts";
import { Glyphs, MenuItem, PopoverMenu } from "./ui.tsx";

export type StatusTone = "signal" | "meta" | "alarm" | "warn";

export function sortTasks(sessions: readonly SessionSummary[]): SessionSummary[] {
  return [...sessions].sort((a, b) => (a.pinned ? 0 : 1) - (b.pinned ? 0 : 1) || b.updatedAt - a.updatedAt);
}

const lower = (text: string) => text.toLocaleLowerCase("ru-RU");

export function filterTasks(sessions: readonly SessionSummary[], search: string): SessionSummary[] {
  const needle = lower(search.trim());
  if (!needle) return [...sessions];
  return sessions.filter((s) => lower(`${s.title}\n${s.preview ?? ""}`).includes(needle));
}

export function taskStatusLine(s: Pick<SessionSummary, "needs" | "status">): { text: string; tone: StatusTone } | null {
  if (s.needs === "approval") return { text: "Нужно ваше решение", tone: "signal" };
  if (s.needs === "question") return { text: "Ждёт ответа", tone: "signal" };
  switch (s.status) {
    case "running":
      return { text: "Работает…", tone: "meta" };
    case "waiting_approval":
      return { text: "Нужно ваше решение", tone: "signal" };
    case "waiting_input":
      return { text: "Ждёт ответа", tone: "signal" };
    case "stopping":
      return { text: "Останавливается…", tone: "meta" };
    case "failed":
      return { text: "Остановилась из-за сбоя", tone: "alarm" };
    case "interrupted":
      return { text: "Прервана — можно продолжить", tone: "warn" };
    case "stopped":
      return { text: "Остановлена", tone: "meta" };
    default:
      return null;
  }
}

export interface TaskGroup {
  label: string;
  sessions: SessionSummary[];
}

/** Sorted, filtered and cut into groups wherever the label changes. */
export function groupTasks(sessions: readonly SessionSummary[], search: string, now: number): TaskGroup[] {
  const groups: TaskGroup[] = [];
  for (const s of filterTasks(sortTasks(sessions), search)) {
    const label = s.pinned ? "Закреплённые" : dayGroup(s.updatedAt, now);
    const last = groups.at(-1);
    if (last && last.label === label) last.sessions.push(s);
    else groups.push({ label, sessions: [s] });
  }
  return groups;
}

export function TaskStatusDot({ session }: { session: Pick<SessionSummary, "needs" | "status"> }) {
  if (session.needs || session.status === "waiting_approval" || session.status === "waiting_input") {
    return <span class="ag-dot ag-dot--signal" role="img" aria-label="Ждёт вас" />;
  }
  if (isActiveStatus(session.status)) return <span class="ag-task-spinner">{Glyphs.spinner()}</span>;
  if (session.status === "failed") return <span class="ag-dot ag-dot--alarm" role="img" aria-label="Сбой" />;
  return null;
}

export interface TaskListProps {
  sessions: readonly SessionSummary[];
  activeId: string | null;
  mac: boolean;
  onBack: () => void;
  onNew: () => void;
  onSelect: (id: string) => void;
  onRename: (id: string, title: string) => void;
  onPin: (id: string, pinned: boolean) => void;
  onDelete: (id: string) => void;
  /** The time the day groups are measured from; the page's clock by default. */
  now?: () => number;
}

export function TaskList({ sessions, activeId, mac, onBack, onNew, onSelect, onRename, onPin, onDelete, now = Date.now }: TaskListProps) {
  const [search, setSearch] = useState("");
  const groups = useMemo(() => groupTasks(sessions, search, now()), [sessions, search]);
  return (
    <nav class="ag-tasks" aria-label="Список задач">
      <div class={classNames("ag-tasks-strip", "kit-drag", mac && "ag-tasks-strip--mac")}>
        <button type="button" class="ag-back" title="Вернуться в Тесвар" onClick={onBack}>
          {Glyphs.chevronLeft()}
          <span>Тесвар</span>
        </button>
      </div>
      <div class="ag-tasks-top">
        <button type="button" class="kit-button kit-button--ink kit-button--sm ag-new-task" onClick={onNew}>
          {Icons.plus()}
          Новая задача
        </button>
        <label class="ag-search">
          {Icons.search()}
          <input type="search" placeholder="Поиск задач" aria-label="Поиск задач" value={search} onInput={(e) => setSearch((e.currentTarget).value)} />
        </label>
      </div>
      <div class="ag-tasks-list" role="list" aria-label="Задачи">
        {groups.map((g) => (
          <div key={g.label} class="ag-task-group" role="presentation">
            <div class="ag-task-caption">{g.label}</div>
            {g.sessions.map((s) => (
              <TaskRow key={s.id} session={s} active={s.id === activeId} now={now} onSelect={onSelect} onRename={onRename} onPin={onPin} onDelete={onDelete} />
            ))}
          </div>
        ))}
        {groups.length === 0 && search.trim() !== "" && <p class="ag-tasks-none">Ничего не нашлось</p>}
      </div>
    </nav>
  );
}

interface TaskRowProps {
  session: SessionSummary;
  active: boolean;
  now: () => number;
  onSelect: (id: string) => void;
  onRename: (id: string, title: string) => void;
  onPin: (id: string, pinned: boolean) => void;
  onDelete: (id: string) => void;
}

function TaskRowImpl({ session, active, now, onSelect, onRename, onPin, onDelete }: TaskRowProps) {
  const [menu, setMenu] = useState(false);
  const [confirm, setConfirm] = useState(false);
  const [renaming, setRenaming] = useState(false);
  const [draft, setDraft] = useState(session.title);
  const more = useRef<HTMLButtonElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const done = useRef(false);

  // A new title from a session event starts the field over.
  useEffect(() => {
    if (!renaming) return;
    setDraft(session.title);
    requestAnimationFrame(() => input.current?.select());
  }, [renaming, session.title]);

  const closeMenu = () => {
    setMenu(false);
    setConfirm(false);
  };
  const finish = (save: boolean) => {
    if (done.current) return;
    done.current = true;
    setRenaming(false);
    const title = (input.current?.value ?? draft).trim();
    if (save && title && title !== session.title) onRename(session.id, title);
  };

  const line = taskStatusLine(session);
  const second = line ? line.text : [shortDate(session.updatedAt, now()), session.preview ?? ""].filter(Boolean).join(" · ");
  if (renaming) {
    return (
      <div class="ag-task ag-task--renaming" role="listitem">
        <input
          ref={input}
          class="ag-task-rename"
          aria-label="Название задачи"
          value={draft}
          onInput={(e) => setDraft((e.currentTarget).value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              finish(true);
            } else if (e.key === "Escape") {
              e.preventDefault();
              e.stopPropagation();
              finish(false);
            }
          }}
          onBlur={() => finish(false)}
        />
      </div>
    );
  }
  return (
    <div
      class={classNames("ag-task", active && "ag-task--active", menu && "ag-task--menu")}
      role="listitem"
      data-session={session.id}
      onContextMenu={(e) => {
        e.preventDefault();
        setConfirm(false);
        setMenu(true);
      }}
    >
      <button type="button" class="ag-task-main" aria-current={active ? "page" : undefined} onClick={() => onSelect(session.id)}>
        <span class="ag-task-first">
          <span class="ag-task-title">{session.title || "Новая задача"}</span>
          {session.pinned && <span class="ag-task-pin">{Glyphs.pin()}</span>}
          <span class="ag-task-marker">
            <TaskStatusDot session={session} />
          </span>
        </span>
        <span class={classNames("ag-task-second", line && `ag-tone--${line.tone}`)}>{second}</span>
      </button>
      <button ref={more} type="button" class="ag-task-more" aria-label="Действия с задачей" title="Действия с задачей" aria-haspopup="menu" aria-expanded={menu} onClick={() => (menu ? closeMenu() : setMenu(true))}>
        {Glyphs.more()}
      </button>
      <PopoverMenu open={menu} onClose={closeMenu} anchor={more} class="ag-task-menu" label="Действия с задачей">
        {confirm ? (
          <div class="ag-confirm">
            <div class="ag-confirm-title">Удалить задачу?</div>
            <p class="ag-confirm-text">История и снимки задачи удалятся с этого компьютера. Файлы, которые создал Тесвар, останутся.</p>
            <div class="ag-confirm-actions">
              <button
                type="button"
                class="kit-button kit-button--alarm kit-button--xs"
                onClick={() => {
                  closeMenu();
                  onDelete(session.id);
                }}
              >
                Удалить
              </button>
              <button type="button" class="kit-button kit-button--quiet kit-button--xs" onClick={() => setConfirm(false)}>
                Отмена
              </button>
            </div>
          </div>
        ) : (
          <>
            <MenuItem
              label="Переименовать"
              icon={Glyphs.pencil()}
              onClick={() => {
                closeMenu();
                done.current = false;
                setRenaming(true);
              }}
            />
            <MenuItem
              label={session.pinned ? "Открепить" : "Закрепить"}
              icon={Glyphs.pin()}
              onClick={() => {
                closeMenu();
                onPin(session.id, !session.pinned);
              }}
            />
            <MenuItem label="Удалить…" tone="alarm" icon={Glyphs.trash()} onClick={() => setConfirm(true)} />
          </>
        )}
      </PopoverMenu>
    </div>
  );
}

export const TaskRow = memo(TaskRowImpl);
