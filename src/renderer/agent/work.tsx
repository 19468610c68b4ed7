// Around the transcript: the run bar over the composer, the plan, the side
// panel «Работа» with the task's files, reads, background commands and
// folder, and the start screen's heading and example tasks.
import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { PlanState } from "../../shared/agent-records.ts";
import { Button } from "../kit/Button.tsx";
import { classNames } from "../kit/class-names.ts";
import { Highlight, IconTile } from "../kit/components.tsx";
import { Icons } from "../kit/Icons.tsx";
import { usePanelEnv } from "./env.ts";
import { EXAMPLE_TASKS, type ExampleIcon } from "./examples.ts";
import { FileRow } from "./files.tsx";
import { elapsedText, fileNameOf } from "./format.ts";
import type { ThreadRun } from "./store.ts";
import type { BackgroundCommand, FileChange } from "./transcript.ts";
import { Glyphs, IconButton } from "./ui.tsx";

export const READ_FILES_SHOWN = 30;
export const PROCESS_LINES = 5;

/** "План D из T" over the steps that are not cancelled, or null without such steps. */
export function planProgress(plan: PlanState | null | undefined): string | null {
  const steps = (plan?.steps ?? []).filter((s) => s.status !== "cancelled");
  if (!steps.length) return null;
  return `План ${steps.filter((s) => s.status === "done").length} из ${steps.length}`;
}

/** The run bar's status text at `now`. */
export function runStatusText(run: Pick<ThreadRun, "status" | "startedAt">, now: number): string {
  if (run.status === "stopping") return "Останавливаю…";
  if (run.status === "waiting_approval") return "Ждёт вашего решения";
  if (run.status === "waiting_input") return "Ждёт ответа на вопрос";
  return run.startedAt !== undefined ? `Работает ${elapsedText(now - run.startedAt)}` : "Работает";
}

export interface RunBarProps {
  run: Pick<ThreadRun, "status" | "startedAt">;
  action?: string | undefined;
  plan?: PlanState | null | undefined;
  onStop: () => void;
}

export function RunBar({ run, action, plan, onStop }: RunBarProps) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  const waiting = run.status === "waiting_approval" || run.status === "waiting_input";
  const progress = planProgress(plan);
  const showAction = !!action && !waiting && run.status !== "stopping";
  return (
    <div class="ag-runbar" data-status={run.status}>
      <span class={classNames("ag-runbar-icon", waiting && "ag-warn")}>{waiting ? Glyphs.pause() : Glyphs.spinner()}</span>
      <span class="ag-runbar-line">
        <span class={classNames("ag-strong", waiting && "ag-warn")}>{runStatusText(run, now)}</span>
        {showAction && <span class="ag-muted">{` · ${action}`}</span>}
      </span>
      {progress && <span class="ag-runbar-plan">{progress}</span>}
      <Button variant="line" size="xs" class="ag-runbar-stop" disabled={run.status === "stopping"} onClick={onStop}>
        {Glyphs.stop()}
        Остановить
      </Button>
    </div>
  );
}

export function PlanList({ plan }: { plan: PlanState }) {
  return (
    <div class="ag-plan">
      {plan.explanation && <p class="ag-plan-explanation">{plan.explanation}</p>}
      <ol class="ag-plan-steps">
        {plan.steps.map((step, i) => (
          <li key={i} class={classNames("ag-plan-step", `ag-plan-step--${step.status}`)}>
            <span class="ag-plan-mark">
              {step.status === "done" ? Glyphs.check() : step.status === "in_progress" ? Glyphs.spinner() : step.status === "cancelled" ? Icons.close() : <span class="ag-plan-number">{i + 1}</span>}
            </span>
            <span class="ag-plan-title">{step.title}</span>
          </li>
        ))}
      </ol>
    </div>
  );
}

export function WorkSection({ title, count, children }: { title: string; count?: number; children: ComponentChildren }) {
  return (
    <section class="ag-work-section" aria-label={title}>
      <h3 class="ag-work-heading">
        <span>{title}</span>
        {count !== undefined && <span class="ag-work-count">{count}</span>}
      </h3>
      {children}
    </section>
  );
}

export interface WorkPanelProps {
  plan?: PlanState | null | undefined;
  files: readonly FileChange[];
  processes: readonly BackgroundCommand[];
  cwd?: string | undefined;
  overlay: boolean;
  onClose: () => void;
}

/** Whether the panel has anything to show besides its folder. */
export function workHasContent(plan: PlanState | null | undefined, files: readonly FileChange[], processes: readonly BackgroundCommand[]): boolean {
  return !!plan?.steps.length || files.length > 0 || processes.length > 0;
}

export function WorkPanel({ plan, files, processes, cwd, overlay, onClose }: WorkPanelProps) {
  const env = usePanelEnv();
  const changed = files.filter((f) => f.action !== "read");
  const read = files.filter((f) => f.action === "read");
  return (
    <aside class={classNames("ag-work", overlay ? "ag-work--overlay" : "ag-work--docked")} aria-label="Работа">
      <div class="ag-work-header">
        <h2 class="ag-work-title">Работа</h2>
        <IconButton label="Скрыть панель работы" icon={Icons.close()} onClick={onClose} />
      </div>
      <div class="ag-work-body">
        {!workHasContent(plan, files, processes) && <p class="ag-work-empty">Здесь появятся план задачи, файлы, которые Тесвар создаст или изменит, и фоновые команды.</p>}
        {plan && plan.steps.length > 0 && (
          <WorkSection title="План">
            <PlanList plan={plan} />
          </WorkSection>
        )}
        {changed.length > 0 && (
          <WorkSection title="Файлы задачи" count={changed.length}>
            {changed.map((f) => (
              <FileRow key={f.path} path={f.path} action={f.action} compact />
            ))}
          </WorkSection>
        )}
        {read.length > 0 && (
          <WorkSection title="Прочитано" count={read.length}>
            {read.slice(0, READ_FILES_SHOWN).map((f) => (
              <FileRow key={f.path} path={f.path} action={f.action} compact />
            ))}
          </WorkSection>
        )}
        {processes.length > 0 && (
          <WorkSection title="Фоновые команды" count={processes.length}>
            {processes.map((p) => {
              const tail = p.output ? p.output.replace(/\n+$/, "").split("\n").slice(-PROCESS_LINES).join("\n") : "";
              return (
                <div key={p.id} class="ag-process">
                  <div class="ag-process-line" title={p.command}>
                    {Glyphs.spinner()}
                    <span class="ag-mono">{p.command}</span>
                  </div>
                  {tail && <pre class="ag-process-output">{tail}</pre>}
                </div>
              );
            })}
          </WorkSection>
        )}
        {cwd && (
          <WorkSection title="Папка задачи">
            <button type="button" class="ag-folder" onClick={() => env.revealPath(cwd)}>
              {Icons.folder()}
              <span class="ag-folder-text">
                <span class="ag-folder-name">{fileNameOf(cwd)}</span>
                <span class="ag-folder-path">{cwd}</span>
              </span>
            </button>
          </WorkSection>
        )}
      </div>
    </aside>
  );
}

export function EmptyStateHeader() {
  return (
    <header class="ag-empty-header">
      <div class="ag-empty-kicker">Агент Тесвар</div>
      <h1 class="ag-empty-title">
        Что сделать <Highlight>на компьютере</Highlight>?
      </h1>
      <p class="ag-empty-lead">Тесвар работает с файлами, документами, программами и браузером на этом компьютере — и спрашивает перед важными действиями.</p>
    </header>
  );
}

function exampleGlyph(icon: ExampleIcon) {
  switch (icon) {
    case "folder":
      return Icons.folder();
    case "document":
      return Icons.fileText();
    case "scales":
      return Icons.scale();
    case "table":
      return Glyphs.table();
    case "building":
      return Icons.building();
    case "mail":
      return Glyphs.mail();
  }
}

export function ExampleTasks({ onPick }: { onPick: (prompt: string) => void }) {
  return (
    <section class="ag-examples" aria-label="Например">
      <h2 class="ag-examples-caption">Например</h2>
      <div class="ag-examples-grid">
        {EXAMPLE_TASKS.map((e) => (
          <button key={e.title} type="button" class="ag-example" onClick={() => onPick(e.prompt)}>
            <IconTile tone="blue" size="sm">
              {exampleGlyph(e.icon)}
            </IconTile>
            <span class="ag-example-title">{e.title}</span>
          </button>
        ))}
      </div>
    </section>
  );
}
