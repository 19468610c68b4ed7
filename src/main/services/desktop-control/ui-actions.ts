// The actions of a GUI-control act, checked and brought into one form before
// anyone is asked anything; their Russian descriptions for the user's
// approval, the approval texts of observing and acting, and the audit line of
// each call. Errors are English (for the web agent's model); what the user
// reads is Russian. Pure computation.
import { blockedKeyCombo, formatKeyCombo, parseKeyCombo, type KeyCombo } from "./keys.ts";
import { cleanText, roundHalfUp, type UiNode, type UiPlatform } from "./ui-snapshot.ts";

export const MAX_WAIT_MS = 10_000;
export const DEFAULT_WAIT_MS = 500;
export const MAX_SCROLL = 50;
export const MAX_COORDINATE = 100_000;
export const MAX_APP_NAME = 200;

export type ClickType = "click" | "double_click" | "right_click";

export type UiAction =
  | { type: ClickType; ref: string }
  | { type: ClickType; x: number; y: number }
  | { type: "type"; text: string }
  | { type: "key"; combo: KeyCombo }
  | { type: "scroll"; dx: number; dy: number; ref?: string; x?: number; y?: number }
  | { type: "focus_app"; app: string }
  | { type: "wait"; ms: number };

export const ROLE_NOUNS: Readonly<Record<string, string>> = {
  button: "кнопку",
  menu_button: "кнопку меню",
  pop_up_button: "список",
  combo_box: "список",
  text_field: "поле",
  text_area: "поле",
  search_field: "поле поиска",
  secure_text_field: "поле пароля",
  check_box: "флажок",
  menu_item: "пункт меню",
  menu_bar_item: "меню",
  link: "ссылку",
  tab: "вкладку",
  list_item: "элемент списка",
  row: "строку",
  cell: "ячейку",
  tree_item: "элемент",
  radio_button: "переключатель",
};

/** The action's point when both numbers are finite and within the screen's reach; else null. */
export function point(action: { x?: unknown; y?: unknown }): { x: number; y: number } | null {
  const { x, y } = action;
  if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  if (Math.abs(x) > MAX_COORDINATE || Math.abs(y) > MAX_COORDINATE) return null;
  return { x, y };
}

/** Whether the text holds a character outside the Basic Multilingual Plane. */
export function hasAstral(text: string): boolean {
  return /[\ud800-\udfff]/.test(text);
}

/** «…» around the cleaned text; empty when nothing is left. */
export function quote(text: string, max = 80): string {
  const clean = cleanText(text, max);
  return clean ? `«${clean}»` : "";
}

export function rectContains(rect: { x: number; y: number; width: number; height: number }, x: number, y: number): boolean {
  return x >= rect.x && y >= rect.y && x < rect.x + rect.width && y < rect.y + rect.height;
}

export type UiActionCheck = { ok: true; actions: UiAction[] } | { ok: false; index: number; error: string };

const CLICKS: ReadonlySet<string> = new Set(["click", "double_click", "right_click"]);

function clamp(n: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, n));
}

/** Checks the act's actions in order; the first bad one ends the check. */
export function validateUiActions(raw: readonly unknown[], options: { platform: UiPlatform; hasState: boolean }): UiActionCheck {
  if (raw.length === 0) return { ok: false, index: 0, error: "actions is empty" };
  const actions: UiAction[] = [];
  for (let i = 0; i < raw.length; i++) {
    const fail = (reason: string): UiActionCheck => ({ ok: false, index: i + 1, error: `action ${i + 1}: ${reason}` });
    const item = raw[i];
    if (item === null || typeof item !== "object" || Array.isArray(item)) return fail("not an object");
    const a = item as Record<string, unknown>;
    const ref = typeof a.ref === "string" && a.ref.trim() !== "" ? a.ref.trim() : null;
    if (ref !== null && !options.hasState) return fail("ref needs the stateId of the observe it came from");
    const type = a.type;
    if (typeof type === "string" && CLICKS.has(type)) {
      const clickType = type as ClickType;
      if (ref !== null) {
        actions.push({ type: clickType, ref });
        continue;
      }
      const at = point(a);
      if (!at) return fail("give the ref of an element from observe, or x and y in screen points");
      actions.push({ type: clickType, x: at.x, y: at.y });
      continue;
    }
    switch (type) {
      case "type": {
        if (typeof a.text !== "string") return fail("type needs text");
        const text = a.text.replace(/\r\n?/g, "\n");
        if (text === "") return fail("type needs text");
        if (options.platform === "darwin" && hasAstral(text)) return fail("emoji and other characters outside the basic range can't be typed: leave them out");
        actions.push({ type: "type", text });
        break;
      }
      case "key": {
        const parsed = parseKeyCombo(typeof a.keys === "string" ? a.keys : "", options.platform);
        if (!parsed.ok) return fail(parsed.error);
        const refused = blockedKeyCombo(parsed.combo, options.platform);
        if (refused) return fail(refused);
        actions.push({ type: "key", combo: parsed.combo });
        break;
      }
      case "scroll": {
        const lines = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? roundHalfUp(v) : 0);
        let dx = lines(a.dx);
        let dy = lines(a.dy);
        if (dx === 0 && dy === 0) return fail("scroll needs dx or dy (lines; dy > 0 scrolls down)");
        dx = clamp(dx, -MAX_SCROLL, MAX_SCROLL);
        dy = clamp(dy, -MAX_SCROLL, MAX_SCROLL);
        if (ref !== null) actions.push({ type: "scroll", dx, dy, ref });
        else {
          const at = point(a);
          actions.push(at ? { type: "scroll", dx, dy, x: at.x, y: at.y } : { type: "scroll", dx, dy });
        }
        break;
      }
      case "focus_app": {
        if (typeof a.app !== "string" || a.app.trim() === "") return fail("focus_app needs app (the program's name)");
        actions.push({ type: "focus_app", app: a.app.trim().slice(0, MAX_APP_NAME) });
        break;
      }
      case "wait": {
        const ms = typeof a.ms === "number" && Number.isFinite(a.ms) ? roundHalfUp(a.ms) : DEFAULT_WAIT_MS;
        actions.push({ type: "wait", ms: clamp(ms, 0, MAX_WAIT_MS) });
        break;
      }
      default:
        return fail(`unknown type «${String(type).slice(0, 30)}»`);
    }
  }
  return { ok: true, actions };
}

type NodeOf = (ref: string) => UiNode | undefined | null;

/** The Russian name of a click's or scroll's target. */
export function targetLabel(action: { ref?: string; x?: number; y?: number }, nodeOf: NodeOf): string {
  if (action.ref !== undefined) {
    const node = nodeOf(action.ref);
    if (!node) return `элемент ${action.ref}`;
    const noun = Object.hasOwn(ROLE_NOUNS, node.role) ? ROLE_NOUNS[node.role] : "элемент";
    return node.name ? `${noun} ${quote(node.name)}` : noun;
  }
  return `в точке ${roundHalfUp(action.x ?? 0)}, ${roundHalfUp(action.y ?? 0)}`;
}

/** Seconds in Russian with at most one fraction digit: 1500 → "1,5", 2000 → "2". */
function seconds(ms: number): string {
  return new Intl.NumberFormat("ru-RU", { maximumFractionDigits: 1, useGrouping: false }).format(ms / 1000);
}

export function describeUiAction(action: UiAction, platform: UiPlatform, nodeOf: NodeOf): string {
  switch (action.type) {
    case "click":
      return `Нажать ${targetLabel(action, nodeOf)}`;
    case "double_click":
      return `Дважды нажать ${targetLabel(action, nodeOf)}`;
    case "right_click":
      return `Открыть контекстное меню: ${targetLabel(action, nodeOf)}`;
    case "type": {
      const text = action.text.length > 300 ? `${action.text.slice(0, 300)}…` : action.text;
      return `Ввести текст «${text.replace(/\n/g, "↩")}»`;
    }
    case "key":
      return `Нажать клавиши ${formatKeyCombo(action.combo, platform)}`;
    case "scroll": {
      const parts: string[] = [];
      if (action.dy !== 0) parts.push(`${action.dy > 0 ? "вниз" : "вверх"} на ${Math.abs(action.dy)}`);
      if (action.dx !== 0) parts.push(`${action.dx > 0 ? "вправо" : "влево"} на ${Math.abs(action.dx)}`);
      const hasTarget = action.ref !== undefined || action.x !== undefined;
      return `Прокрутить ${parts.join(" и ")}${hasTarget ? ` (${targetLabel(action, nodeOf)})` : ""}`;
    }
    case "focus_app":
      return `Переключиться на ${quote(action.app)}`;
    case "wait":
      return `Подождать ${seconds(action.ms)} с`;
  }
}

/** "программа «…», окно «…»"; empty when both are empty. */
export function windowLabel(app: string, window: string): string {
  const parts: string[] = [];
  const a = quote(app, 60);
  const w = quote(window, 120);
  if (a) parts.push(`программа ${a}`);
  if (w) parts.push(`окно ${w}`);
  return parts.join(", ");
}

function reasonLine(reason: string | null | undefined): string[] {
  const text = cleanText(reason ?? "", 400);
  return text ? [`Зачем: ${text}`] : [];
}

/** The approval request's texts: the summary and the detail lines. */
export interface UiApprovalCopy {
  summary: string;
  details: string[];
}

export function observeApprovalCopy(o: { app: string; window: string; reason?: string | null }): UiApprovalCopy {
  const words = windowLabel(o.app, o.window);
  return {
    summary: words ? `Посмотреть элементы окна: ${words}` : "Посмотреть элементы окна на переднем плане",
    details: ["ИИ увидит кнопки, поля и меню окна и его снимок.", ...reasonLine(o.reason)],
  };
}

export function actApprovalCopy(o: { actions: readonly UiAction[]; platform: UiPlatform; app: string; window: string; reason?: string | null; nodeOf: NodeOf }): UiApprovalCopy {
  const lines = o.actions.map((a) => describeUiAction(a, o.platform, o.nodeOf));
  const words = windowLabel(o.app, o.window);
  const where = words ? ` — ${words}` : "";
  const summary = lines.length === 1 ? `${lines[0]}${where}` : `${lines.length} действий${where}: ${lines[0]}…`;
  const numbered = lines.slice(0, 50).map((line, i) => `${i + 1}. ${line}`);
  return {
    summary: cleanText(summary, 300),
    details: [...numbered, "После действий ИИ увидит элементы и снимок окна.", ...reasonLine(o.reason)],
  };
}

function auditStep(action: UiAction): string {
  switch (action.type) {
    case "type":
      return `type ${action.text.length} chars`;
    case "key":
      return `key ${[...action.combo.modifiers, action.combo.key].join("+")}`;
    case "focus_app":
      return `focus ${cleanText(action.app, 40)}`;
    case "wait":
      return `wait ${action.ms}ms`;
    case "scroll":
      return `scroll ${action.dx},${action.dy}${action.ref !== undefined ? ` ${action.ref}` : ""}`;
    default:
      return "ref" in action ? `${action.type} ${action.ref}` : `${action.type} ${roundHalfUp(action.x)},${roundHalfUp(action.y)}`;
  }
}

export function uiAuditSummary(method: "uiObserve" | "uiAct", o: { app: string; window: string; nodes?: number; actions?: readonly UiAction[]; outcome: string }): string {
  const windowPart = cleanText(o.window ? `${o.app} «${o.window}»` : o.app, 160);
  if (method === "uiObserve") return `observe ${windowPart}: ${o.nodes ?? 0} elements, ${o.outcome}`;
  return `act ${windowPart}: ${(o.actions ?? []).map(auditStep).join("; ")} → ${o.outcome}`;
}
