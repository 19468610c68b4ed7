// Files as the transcript, the cards and the work panel show them: a badge
// tinted by the extension and a row that opens the file or shows its folder.
import type { FileAction } from "../../shared/agent-records.ts";
import { classNames } from "../kit/class-names.ts";
import { Icons } from "../kit/Icons.tsx";
import { usePanelEnv } from "./env.ts";
import { dirName, extLabel, fileNameOf } from "./format.ts";

export const FILE_ACTION_LABELS: Readonly<Record<FileAction, string>> = {
  created: "создан",
  modified: "изменён",
  read: "прочитан",
  deleted: "удалён",
  moved: "перемещён",
};

/** The tint of an extension's badge. */
export function badgeTint(path: string): "blue" | "red" | "green" | "amber" | "grey" {
  const ext = extLabel(path).toLowerCase();
  if (ext === "docx" || ext === "doc") return "blue";
  if (ext === "pdf") return "red";
  if (ext === "xlsx" || ext === "xls" || ext === "csv") return "green";
  if (ext === "pptx") return "amber";
  return "grey";
}

export function FileBadge({ path, size = "md" }: { path: string; size?: "md" | "sm" }) {
  const ext = extLabel(path);
  return (
    <span class={classNames("ag-badge", `ag-badge--${size}`, `ag-badge--${badgeTint(path)}`)} aria-hidden="true">
      {ext ? ext.toUpperCase().slice(0, 4) : Icons.file()}
    </span>
  );
}

export function FileRow({ path, action, compact = false }: { path: string; action?: FileAction; compact?: boolean }) {
  const env = usePanelEnv();
  const folder = fileNameOf(dirName(path));
  const meta = [action ? FILE_ACTION_LABELS[action] : "", folder].filter(Boolean).join(" · ");
  const reveal = env.mac ? "Показать в Finder" : "Показать в папке";
  return (
    <div class={classNames("ag-file", compact && "ag-file--compact")}>
      <FileBadge path={path} size={compact ? "sm" : "md"} />
      <button type="button" class="ag-file-main" title={path} onClick={() => env.openPath(path)}>
        <span class="ag-file-name">{fileNameOf(path)}</span>
        {meta && <span class="ag-file-meta">{meta}</span>}
      </button>
      {!compact && (
        <button type="button" class="ag-file-open" onClick={() => env.openPath(path)}>
          Открыть
        </button>
      )}
      <button type="button" class="ag-file-reveal" aria-label={reveal} title={reveal} onClick={() => env.revealPath(path)}>
        {Icons.folder()}
      </button>
    </div>
  );
}
