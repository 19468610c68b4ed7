// The launcher's text actions over a selected text, and the question it sends
// about a selection: quoted in the message, or attached as a file when long.

/** The program a selection came from. */
export interface SelectionSource {
  bundleId?: string;
  pid?: number;
  windowId?: string | number;
  app?: string;
}

export interface TextAction {
  id: string;
  label: string;
  prompt: string;
}

/** The four text actions; the first is also the default instruction. */
export const TEXT_ACTIONS: readonly TextAction[] = [
  { id: "explain", label: "Объяснить", prompt: "Объясни простыми словами, что означает этот фрагмент и какие у него правовые последствия." },
  { id: "check_law", label: "Проверить по закону", prompt: "Проверь этот фрагмент по действующему законодательству РФ: найди применимые нормы, укажи ошибки, риски и устаревшие ссылки." },
  { id: "formal", label: "Переписать официально", prompt: "Перепиши этот фрагмент в официально-деловом стиле, сохранив смысл и юридическую точность. В ответе дай только готовый текст." },
  { id: "practice", label: "Найти практику", prompt: "Найди судебную практику по вопросу, которого касается этот фрагмент, и кратко перескажи позиции судов." },
];

/** The longest selection quoted in the message; a longer one is attached. */
export const INLINE_SELECTION_CHARS = 6000;
export const SELECTION_FILE_NAME = "Выделенный текст.txt";
export const SELECTION_PREVIEW_CHARS = 280;

export function isTextActionId(id: unknown): id is string {
  return typeof id === "string" && TEXT_ACTIONS.some((a) => a.id === id);
}

/** One line: whitespace folded, at most `max` characters with an ellipsis. */
export function selectionPreview(text: string, max = SELECTION_PREVIEW_CHARS): string {
  const line = String(text ?? "").replace(/\s+/g, " ").trim();
  return line.length > max ? `${line.slice(0, Math.max(0, max - 1))}…` : line;
}

/** A program's or document's name as it may stand inside «»: no guillemets or line breaks, cut to `max`. */
export function quotedName(name: string, max: number): string {
  return name.replace(/[«»\n]/g, "").slice(0, max);
}

export function composeSelectionQuestion(input: { selection: { text: string; app?: string | null }; question?: string | null; action?: string | null }): { text: string; asFile: boolean } {
  const own = typeof input.question === "string" ? input.question.trim() : "";
  const action = TEXT_ACTIONS.find((a) => a.id === input.action);
  const instruction = [action?.prompt ?? "", own].filter(Boolean).join("\n\n") || TEXT_ACTIONS[0].prompt;
  const app = input.selection.app ?? "";
  const from = app ? ` из «${quotedName(app, 80)}»` : "";
  const text = input.selection.text;
  if (text.length > INLINE_SELECTION_CHARS) {
    return { text: `${instruction}\n\nФрагмент${from} — во вложении «${SELECTION_FILE_NAME}».`, asFile: true };
  }
  const quoted = text
    .replace(/\r\n?/g, "\n")
    .trim()
    .split("\n")
    .map((line) => (/\S/.test(line) ? `> ${line}` : ">"))
    .join("\n");
  return { text: `${instruction}\n\nФрагмент${from}:\n\n${quoted}`, asFile: false };
}
