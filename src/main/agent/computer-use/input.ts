// The `computer` tool's input as the model fills it, and what one input means:
// a tagged action record, parsed without touching the screen. The schema's
// descriptions reach the model word for word; the titles are what the agent
// panel shows while a call runs. The refusals of a computer step the runtime
// throws live here too, so every part of computer use shares them.
import { z } from "zod";
import { blockedKeyCombo, parseKeyCombo, type KeyCombo, type KeyPlatform } from "../../services/desktop-control/keys.ts";

export const COMPUTER_ACTIONS = [
  "screenshot",
  "observe",
  "left_click",
  "right_click",
  "middle_click",
  "double_click",
  "triple_click",
  "mouse_move",
  "left_click_drag",
  "left_mouse_down",
  "left_mouse_up",
  "scroll",
  "type",
  "key",
  "hold_key",
  "set_value",
  "wait",
  "zoom",
  "cursor_position",
  "open_app",
  "list_displays",
  "locate",
] as const;

export type ComputerActionName = (typeof COMPUTER_ACTIONS)[number];

/** The platform the runtime runs on: the helper's name for it. */
export type ComputerPlatform = KeyPlatform;

const point = z.tuple([z.number(), z.number()]);

export const computerInput = z.object({
  action: z.enum(COMPUTER_ACTIONS),
  coordinate: point.describe("[x, y] in pixels of the LAST screenshot (clicks, mouse_move, scroll position, drag end)").optional(),
  ref: z.string().describe("An element ref from `observe` (e.g. e42) instead of a coordinate: clicks and set_value").optional(),
  start: point.describe("left_click_drag: start [x, y] (default: the cursor)").optional(),
  end: point.describe("left_click_drag: end [x, y]").optional(),
  modifiers: z.string().describe("Keys held during a click / drag / scroll, e.g. «cmd», «shift», «ctrl+alt»").optional(),
  text: z.string().describe("type: the text; set_value: the new value").optional(),
  keys: z.string().describe("key / hold_key: one combination, e.g. «cmd+s», «enter», «ctrl+shift+tab», «pagedown»").optional(),
  repeat: z.number().int().min(1).max(50).describe("key: press it this many times").optional(),
  direction: z.enum(["up", "down", "left", "right"]).describe("scroll direction").optional(),
  amount: z.number().int().min(1).max(30).describe("scroll: lines (default 3)").optional(),
  seconds: z.number().min(0).max(30).describe("wait / hold_key duration").optional(),
  region: z.tuple([z.number(), z.number(), z.number(), z.number()]).describe("zoom: [x1, y1, x2, y2] in pixels of the last screenshot").optional(),
  display: z.union([z.number().int(), z.string()]).describe("screenshot: which display (1-based number from list_displays); default: the frontmost window's").optional(),
  save_to: z.string().max(1000).describe("screenshot: also save the image as a file (.jpg or .png; absolute, or relative to the working folder)").optional(),
  app: z.string().describe("observe: the app to read (default: the frontmost); open_app: the app name").optional(),
  description: z.string().describe("locate: what to find on the last screenshot, e.g. «the blue Save button»").optional(),
});

export type ComputerInput = z.infer<typeof computerInput>;

// ---------------------------------------------------------------------------
// Action records

export type ModifierName = "ctrl" | "alt" | "shift" | "cmd" | "win" | "fn";
const MODIFIER_ORDER: readonly ModifierName[] = ["ctrl", "alt", "shift", "cmd", "win", "fn"];

export const MODIFIER_NAMES: Readonly<Record<string, ModifierName>> = {
  cmd: "cmd",
  command: "cmd",
  meta: "cmd",
  super: "cmd",
  "⌘": "cmd",
  ctrl: "ctrl",
  control: "ctrl",
  "⌃": "ctrl",
  alt: "alt",
  option: "alt",
  opt: "alt",
  "⌥": "alt",
  shift: "shift",
  "⇧": "shift",
  win: "win",
  windows: "win",
  fn: "fn",
};

export type ClickName = "left_click" | "right_click" | "middle_click" | "double_click" | "triple_click";
export type MouseButton = "left" | "right" | "middle";

export const CLICKS: Readonly<Record<ClickName, { button: MouseButton; count: 1 | 2 | 3 }>> = {
  left_click: { button: "left", count: 1 },
  right_click: { button: "right", count: 1 },
  middle_click: { button: "middle", count: 1 },
  double_click: { button: "left", count: 2 },
  triple_click: { button: "left", count: 3 },
};

export interface ImagePoint {
  x: number;
  y: number;
}

export type ActionTarget = { kind: "point"; x: number; y: number } | { kind: "ref"; ref: string };

export type ComputerAction =
  | { action: "screenshot"; display?: number | string; saveTo?: string }
  | { action: "observe"; app?: string }
  | { action: "click"; name: ClickName; target: ActionTarget; button: MouseButton; count: 1 | 2 | 3; modifiers: ModifierName[] }
  | { action: "mouse_move"; target: ActionTarget }
  | { action: "drag"; start: ImagePoint | null; end: ImagePoint; modifiers: ModifierName[] }
  | { action: "mouse_button"; down: boolean; target: ActionTarget | null }
  | { action: "scroll"; target: ActionTarget | null; dx: number; dy: number; direction: "up" | "down" | "left" | "right"; amount: number; modifiers: ModifierName[] }
  | { action: "type"; text: string }
  | { action: "key"; combo: KeyCombo; repeat: number; holdMs: number; label: string }
  | { action: "set_value"; ref: string; text: string }
  | { action: "wait"; seconds: number }
  | { action: "zoom"; region: number[] }
  | { action: "cursor_position" }
  | { action: "open_app"; app: string }
  | { action: "list_displays" }
  | { action: "locate"; description: string };

export type ComputerActionKind = ComputerAction["action"];

const LOOKING: ReadonlySet<ComputerActionKind> = new Set(["screenshot", "observe", "wait", "zoom", "cursor_position", "list_displays", "locate"]);

/** Acting calls show the control pill for their whole duration. */
export function isActing(action: Pick<ComputerAction, "action">): boolean {
  return !LOOKING.has(action.action);
}

// ---------------------------------------------------------------------------
// Refusals

/** A refusal of a computer step, carrying only the model's English text. */
export class ActionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ActionError";
  }
}

/** The step would reach one of the application's own windows: step aside once and try again. */
export class OwnWindowError extends ActionError {
  constructor(message: string) {
    super(message);
    this.name = "OwnWindowError";
  }
}

// ---------------------------------------------------------------------------
// Parsing

export const TYPE_MAX_CHARS = 20_000;

export type Parsed<T> = { ok: true } & T;
export type ParseFailure = { ok: false; error: string };

export function parseModifiers(text: string | undefined | null, platform: ComputerPlatform): { ok: true; modifiers: ModifierName[] } | ParseFailure {
  if (typeof text !== "string" || !text.trim()) return { ok: true, modifiers: [] };
  const pieces = text.toLowerCase().split(/[+\s,]+/).filter(Boolean);
  const present = new Set<ModifierName>();
  for (const piece of pieces) {
    const name = Object.hasOwn(MODIFIER_NAMES, piece) ? MODIFIER_NAMES[piece] : undefined;
    if (!name) return { ok: false, error: `unknown modifier «${piece.slice(0, 20)}»: use cmd, ctrl, alt, shift` };
    if (platform === "darwin") present.add(name === "win" ? "cmd" : name);
    else if (name === "cmd") present.add("ctrl");
    else if (name !== "fn") present.add(name);
  }
  return { ok: true, modifiers: MODIFIER_ORDER.filter((m) => present.has(m)) };
}

type TargetInput = Pick<ComputerInput, "ref" | "coordinate">;

/** A ref (brackets dropped) wins over a coordinate; null when none is given and none is needed; a text is the refusal. */
export function target(input: TargetInput, required: boolean, action: string): ActionTarget | null | string {
  if (typeof input.ref === "string") {
    let ref = input.ref.trim();
    if (ref.startsWith("[")) ref = ref.slice(1);
    if (ref.endsWith("]")) ref = ref.slice(0, -1);
    if (ref) return { kind: "ref", ref };
  }
  if (Array.isArray(input.coordinate) && input.coordinate.length === 2) return { kind: "point", x: input.coordinate[0], y: input.coordinate[1] };
  if (!required) return null;
  return `${action} needs coordinate [x, y] (pixels of the last screenshot) or ref (from observe)`;
}

const fail = (error: string): ParseFailure => ({ ok: false, error });

function keyAction(input: ComputerInput, platform: ComputerPlatform): { ok: true; action: ComputerAction } | ParseFailure {
  // Linux keys are read by the Windows rules: no ⌘ key there.
  const grammar: KeyPlatform = platform === "darwin" ? "darwin" : "win32";
  const label = input.keys !== undefined ? input.keys : input.text !== undefined ? input.text : "";
  const parsed = parseKeyCombo(label, grammar);
  if (!parsed.ok) return fail(parsed.error);
  const blocked = blockedKeyCombo(parsed.combo, grammar);
  if (blocked) return fail(blocked);
  if (input.action === "hold_key") {
    const holdMs = Math.round((input.seconds ?? 1) * 1000);
    if (holdMs < 50 || holdMs > 10_000) return fail("hold_key needs seconds between 0.05 and 10");
    return { ok: true, action: { action: "key", combo: parsed.combo, repeat: 1, holdMs, label } };
  }
  return { ok: true, action: { action: "key", combo: parsed.combo, repeat: input.repeat ?? 1, holdMs: 0, label } };
}

/** What one input asks for, or the first refusal; pure. */
export function parseAction(input: ComputerInput, platform: ComputerPlatform): { ok: true; action: ComputerAction } | ParseFailure {
  const ok = (action: ComputerAction) => ({ ok: true as const, action });
  switch (input.action) {
    case "screenshot":
      return ok({ action: "screenshot", ...(input.display !== undefined ? { display: input.display } : {}), ...(input.save_to !== undefined ? { saveTo: input.save_to } : {}) });
    case "observe": {
      const app = (input.app ?? "").trim();
      return ok({ action: "observe", ...(app ? { app } : {}) });
    }
    case "left_click":
    case "right_click":
    case "middle_click":
    case "double_click":
    case "triple_click": {
      const t = target(input, true, input.action);
      if (typeof t === "string") return fail(t);
      const mods = parseModifiers(input.modifiers, platform);
      if (!mods.ok) return mods;
      const { button, count } = CLICKS[input.action];
      return ok({ action: "click", name: input.action, target: t!, button, count, modifiers: mods.modifiers });
    }
    case "mouse_move": {
      const t = target(input, true, input.action);
      if (typeof t === "string") return fail(t);
      return ok({ action: "mouse_move", target: t! });
    }
    case "left_click_drag": {
      const end = input.end ?? input.coordinate;
      if (!end) return fail("left_click_drag needs end [x, y] (and start [x, y]; default start: the cursor)");
      const mods = parseModifiers(input.modifiers, platform);
      if (!mods.ok) return mods;
      const start = input.start ? { x: input.start[0], y: input.start[1] } : null;
      return ok({ action: "drag", start, end: { x: end[0], y: end[1] }, modifiers: mods.modifiers });
    }
    case "left_mouse_down":
    case "left_mouse_up": {
      const t = target(input, false, input.action);
      if (typeof t === "string") return fail(t);
      return ok({ action: "mouse_button", down: input.action === "left_mouse_down", target: t });
    }
    case "scroll": {
      const direction = input.direction ?? "down";
      const amount = input.amount ?? 3;
      const t = target(input, false, input.action);
      if (typeof t === "string") return fail(t);
      const mods = parseModifiers(input.modifiers, platform);
      if (!mods.ok) return mods;
      const dx = direction === "left" ? -amount : direction === "right" ? amount : 0;
      const dy = direction === "up" ? -amount : direction === "down" ? amount : 0;
      return ok({ action: "scroll", target: t, dx, dy, direction, amount, modifiers: mods.modifiers });
    }
    case "type": {
      const text = input.text;
      if (typeof text !== "string" || text.length === 0) return fail("type needs text");
      if (text.length > TYPE_MAX_CHARS) return fail("text is longer than 20 000 characters: type it in parts");
      return ok({ action: "type", text });
    }
    case "key":
    case "hold_key":
      return keyAction(input, platform);
    case "set_value": {
      const ref = (input.ref ?? "").trim();
      if (!ref) return fail("set_value needs ref (an editable element from observe) and text");
      if (typeof input.text !== "string") return fail("set_value needs text (the new value; empty clears)");
      return ok({ action: "set_value", ref, text: input.text });
    }
    case "wait":
      return ok({ action: "wait", seconds: Math.min(30, Math.max(0, input.seconds ?? 1)) });
    case "zoom":
      if (!input.region) return fail("zoom needs region [x1, y1, x2, y2] in pixels of the last screenshot");
      return ok({ action: "zoom", region: [...input.region] });
    case "cursor_position":
      return ok({ action: "cursor_position" });
    case "open_app": {
      const app = (input.app !== undefined ? input.app : input.text !== undefined ? input.text : "").trim().slice(0, 200);
      if (!app) return fail("open_app needs app (e.g. «Microsoft Word», «Mail», «Safari»)");
      return ok({ action: "open_app", app });
    }
    case "list_displays":
      return ok({ action: "list_displays" });
    case "locate": {
      const description = (input.description !== undefined ? input.description : input.text !== undefined ? input.text : "").trim().slice(0, 500);
      if (!description) return fail("locate needs description (what to find on the last screenshot)");
      return ok({ action: "locate", description });
    }
    default:
      return fail(`unknown action ${String((input as { action?: unknown }).action)}`);
  }
}

// ---------------------------------------------------------------------------
// Titles

const CLICK_TITLES: Readonly<Record<string, string>> = {
  left_click: "Нажатие",
  right_click: "Правый клик",
  middle_click: "Средний клик",
  double_click: "Двойной клик",
  triple_click: "Тройной клик",
  mouse_move: "Курсор",
  set_value: "Заполняю поле",
};

const PLAIN_TITLES: Readonly<Record<string, string>> = {
  screenshot: "Снимок экрана",
  left_click_drag: "Перетаскивание",
  left_mouse_down: "Нажимаю кнопку мыши",
  left_mouse_up: "Отпускаю кнопку мыши",
  type: "Ввожу текст",
  wait: "Жду",
  zoom: "Увеличиваю фрагмент экрана",
  cursor_position: "Положение курсора",
  list_displays: "Список мониторов",
  locate: "Ищу элемент на экране",
};

const SCROLL_TITLES: Readonly<Record<string, string>> = { up: "Прокрутка вверх", left: "Прокрутка влево", right: "Прокрутка вправо" };

const textField = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** The panel's Russian label of one call, from the raw input (also one the parser refuses). */
export function actionTitle(input: unknown): string {
  const raw = (input && typeof input === "object" ? input : {}) as Record<string, unknown>;
  const action = typeof raw.action === "string" ? raw.action : "";
  if (Object.hasOwn(CLICK_TITLES, action)) {
    const ref = textField(raw.ref);
    const c = raw.coordinate;
    const place = ref ? ` ${ref}` : Array.isArray(c) && c.length === 2 ? ` (${String(c[0])}, ${String(c[1])})` : "";
    return CLICK_TITLES[action] + place;
  }
  if (Object.hasOwn(PLAIN_TITLES, action)) return PLAIN_TITLES[action];
  switch (action) {
    case "observe": {
      const app = textField(raw.app);
      return app ? `Смотрю окно ${app}` : "Смотрю активное окно";
    }
    case "scroll": {
      const d = textField(raw.direction);
      return d && Object.hasOwn(SCROLL_TITLES, d) ? SCROLL_TITLES[d] : "Прокрутка вниз";
    }
    case "key":
      return `Клавиши ${(textField(raw.keys) ?? "").trim()}`.trim();
    case "hold_key":
      return `Удерживаю ${(textField(raw.keys) ?? "").trim()}`.trim();
    case "open_app":
      return `Открываю ${textField(raw.app) ?? textField(raw.text) ?? "программу"}`;
    default:
      return "Управление компьютером";
  }
}
