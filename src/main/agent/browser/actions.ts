// The 24 single actions of the `browser` tool. Each reads its fields, resolves
// its tab, asks the user where it must, drives the page through the tab's
// driver queue and tells the model what happened and what the page is now.
// Approvals and classifier questions run between queued operations, never inside one.
// `run` looks the action up in a table of handlers, one function each.
import { stat } from "node:fs/promises";
import { basename, resolve } from "node:path";
import { AgentError, type ToolContext, type ToolResult } from "../runtime/types.ts";
import type { ResultBlock } from "../../../shared/agent-records.ts";
import { realClock, type Clock } from "../../../shared/clock.ts";
import { DriverError, type BrowserDriver, type Point } from "./driver.ts";
import type { BrowserInput } from "./input.ts";
import { hostOf } from "./outward.ts";
import { askUser, normalizeUrl, Problem } from "./problem.ts";
import type { OutwardContext, PageSnapshot } from "./records.ts";
import type { BrowserToolHost, OutwardTarget } from "./tool-host.ts";
import { findElement, formatSnapshot } from "./snapshot.ts";

/** How long after a click or key press its dialogs are still answered as asked. */
export const DIALOG_GRACE_MS = 1500;
/** The summary of a `wait_for` whose text, element or navigation did not come before its time-out. */
export const WAIT_MISSED = "Не дождался";
const EVAL_LIMIT = 30_000;
const CHECKED_WORDS = new Set(["true", "yes", "да", "1", "on", "checked"]);
const CHECKABLE = new Set(["checkbox", "radio", "switch", "menuitemcheckbox", "menuitemradio"]);

type Field = keyof BrowserInput;

function need<K extends Field>(input: BrowserInput, field: K): NonNullable<BrowserInput[K]> {
  const value = input[field];
  if (value === undefined || value === null || value === "") throw new Problem(`${input.action} needs ${field}`);
  return value;
}

function pageOf(driver: BrowserDriver): { url: string; title: string } {
  const last = driver.lastSnapshot();
  return { url: last?.url ?? "", title: last?.title ?? "" };
}

function web(snapshot: PageSnapshot): ToolResult["display"] {
  return { kind: "web", url: snapshot.url, title: snapshot.title };
}

function text(value: string, summary: string, display?: ToolResult["display"], extra: ResultBlock[] = []): ToolResult {
  return { content: [{ type: "text", text: value }, ...extra], summary, ...(display ? { display } : {}) };
}

const dialogTimers = new WeakMap<Pick<BrowserDriver, "setAcceptDialogs">, unknown>();

/**
 * Sets the dialog answer for one step; it falls back to dismissing
 * `DIALOG_GRACE_MS` after the step (a confirm the page shows later is dismissed).
 */
export async function withDialogs<T>(driver: Pick<BrowserDriver, "setAcceptDialogs">, accept: boolean | undefined, step: () => Promise<T>, clock: Clock = realClock): Promise<T> {
  const timer = dialogTimers.get(driver);
  if (timer !== undefined) clock.clearTimeout(timer);
  driver.setAcceptDialogs(accept === true);
  try {
    return await step();
  } finally {
    const reset = clock.setTimeout(() => {
      dialogTimers.delete(driver);
      driver.setAcceptDialogs(false);
    }, DIALOG_GRACE_MS);
    dialogTimers.set(driver, reset);
  }
}

/** A failure to read a control that must not stop the guard from asking. */
export function unreadableFailure(error: unknown): boolean {
  if (!(error instanceof DriverError)) return true;
  return !["aborted", "detached", "unknown_ref", "gone", "hidden"].includes(error.code);
}

/** The control a key press or a field's Enter would submit, as the guard judges it. */
function submitTarget(context: OutwardContext): OutwardTarget {
  // Without a submit control, the field's own name and the text around it tell what Enter does.
  if (!context.submitName) return { ...context, judgeContext: true };
  return { ...context, name: context.submitName };
}

/** The key of one whitespace-free piece of a key text ("ctrl+Enter" → "Enter", "ctrl++" → "+"). */
function keyOf(token: string): string {
  return token.endsWith("++") ? "+" : (token.split("+").pop() ?? "");
}

/** Whether the keys press Enter or Return, with or without modifiers. */
export function pressesEnter(keys: string): boolean {
  return keys
    .trim()
    .split(/\s+/)
    .some((token) => /^(enter|return)$/i.test(keyOf(token)));
}

/** The key a piece presses when it can activate the focused control, with or without modifiers. */
export function activatingKey(token: string): "enter" | "space" | null {
  const key = keyOf(token);
  if (/^(enter|return)$/i.test(key)) return "enter";
  if (/^space$/i.test(key)) return "space";
  return null;
}

/**
 * A key text cut before each key that can activate the focused control: the
 * pieces before it move the focus, so what that key activates is known only
 * once they have been pressed. Every part but the first begins with such a key.
 */
export function activationParts(keys: string): { keys: string; activates: "enter" | "space" | null }[] {
  const parts: { keys: string; activates: "enter" | "space" | null }[] = [];
  let current: string[] = [];
  let activates: "enter" | "space" | null = null;
  for (const token of keys.trim().split(/\s+/).filter(Boolean)) {
    const key = activatingKey(token);
    if (key !== null) {
      if (current.length > 0) parts.push({ keys: current.join(" "), activates });
      current = [];
      activates = key;
    }
    current.push(token);
  }
  if (current.length > 0) parts.push({ keys: current.join(" "), activates });
  return parts;
}

/** Roles and input types that Space (and Enter) activate as a click does. */
const PRESSABLE_ROLES = new Set(["button", "link", "checkbox", "radio", "switch", "menuitem", "menuitemcheckbox", "menuitemradio", "tab", "option", "treeitem"]);
const PRESSABLE_INPUTS = new Set(["submit", "button", "image", "reset", "checkbox", "radio"]);

/** Whether a focused control is one a key press activates as a click on it. */
function pressable(context: Pick<OutwardContext, "role" | "tag" | "type">): boolean {
  const tag = context.tag.toLowerCase();
  if (PRESSABLE_ROLES.has(context.role ?? "")) return true;
  if (tag === "button" || tag === "a" || tag === "summary") return true;
  return tag === "input" && PRESSABLE_INPUTS.has((context.type ?? "").toLowerCase());
}

/** What a key press on the focused element activates, as the guard judges it; null when nothing is. */
async function activationTarget(driver: BrowserDriver, key: "enter" | "space"): Promise<OutwardTarget | null> {
  const focused = await driver.focusedElement();
  if (!focused) return null;
  let context: OutwardContext;
  try {
    context = await driver.outwardContext(focused.ref);
  } catch (error) {
    if (error instanceof DriverError && (error.code === "aborted" || error.code === "detached")) throw error;
    return { name: focused.name, role: focused.role, unreadable: true };
  }
  if (key === "space") return pressable(context) ? context : null; // in a field Space types a space
  const role = context.role ?? "";
  if (role === "button" || role === "link" || context.tag === "button" || context.tag === "a") return context;
  // Enter elsewhere submits the form the element belongs to.
  return submitTarget(context);
}

export function renderValue(value: unknown): string {
  if (value === undefined) return "undefined";
  let out: string;
  try {
    out = JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    out = String(value);
  }
  return out.length > EVAL_LIMIT ? `${out.slice(0, EVAL_LIMIT)}\n… (cut)` : out;
}

/** One call of an action: the tool host, the model's input, the call's context, and the helpers every action uses. */
interface ActionCall {
  readonly tools: BrowserToolHost;
  readonly input: BrowserInput;
  readonly ctx: ToolContext;
  /** This task's browser state (its engine and current tab). */
  readonly state: ReturnType<BrowserToolHost["session"]>;
  /** Runs one operation in the tab's driver queue, under the call's abort signal. */
  queued<T>(driver: BrowserDriver, op: () => Promise<T>): Promise<T>;
  /** The screenshot the input asks to go with the result. */
  shot(driver: BrowserDriver): Promise<ResultBlock[]>;
}

type ActionHandler = (call: ActionCall) => Promise<ToolResult>;

async function tabsAction({ tools, state }: ActionCall): Promise<ToolResult> {
  const lines: string[] = [];
  for (const engine of [tools.engine("chrome"), tools.engine("builtin")]) {
    if (!engine.available()) {
      if (engine.kind === "chrome") lines.push("chrome: the user's browser is not connected (no Тесвар extension).");
      continue;
    }
    const tabs = await engine.list();
    lines.push(`${engine.kind} — ${engine.label()}:${tabs.length === 0 ? " no tabs" : ""}`);
    for (const tab of tabs) {
      const mine = state.engine === engine.kind && state.tab === tab.id;
      const flags = [tab.agent ? "agent" : "user's", ...(tab.active ? ["in front"] : [])].join(", ");
      lines.push(`${mine ? "* " : "  "}${tab.id} [${flags}] ${tab.title || "(no title)"} — ${tab.url}`);
    }
  }
  lines.push("", "* = this task's current tab. Tabs marked user's need the user's permission to control.");
  return text(lines.join("\n"), "Вкладки браузера");
}

async function openAction({ tools, input, ctx, state, queued, shot }: ActionCall): Promise<ToolResult> {
  const url = normalizeUrl(need(input, "url"));
  const engine = tools.pickEngine(input, state);
  let tabId: string | undefined;
  let current: { url: string; title: string } | undefined;
  if (state.tab !== undefined && state.engine !== undefined) {
    const info = await tools.engine(state.engine).info(state.tab).catch(() => undefined);
    if (info) current = { url: info.url, title: info.title };
    if (input.new_tab !== true && state.engine === engine.kind && info?.agent) tabId = info.id;
  }
  if (!(await tools.allowAddress(ctx, url, current))) throw new AgentError("denied", `opening ${hostOf(url)}`);
  if (tabId === undefined) tabId = (await engine.open("about:blank")).id;
  state.engine = engine.kind;
  state.tab = tabId;
  const driver = await engine.driver(tabId);
  const snapshot = await tools.withTab(ctx, {}, () =>
    queued(driver, async () => {
      await driver.navigate(url);
      await driver.settle();
      return driver.snapshot();
    }),
  );
  const name = engine.kind === "chrome" ? engine.label() : "the builtin browser";
  return text(`Opened ${url} in ${name} (tab ${tabId}).\n\n${formatSnapshot(snapshot)}`, `Открыта страница ${hostOf(snapshot.url)}`, web(snapshot), await shot(driver));
}

async function navigateAction({ tools, input, ctx, queued, shot }: ActionCall): Promise<ToolResult> {
  const url = normalizeUrl(need(input, "url"));
  return tools.withTab(ctx, input, async (driver, tabId, engine) => {
    const info = await engine.info(tabId).catch(() => undefined);
    const here = info ? { url: info.url, title: info.title } : pageOf(driver);
    if (!(await tools.allowAddress(ctx, url, here))) throw new AgentError("denied", `opening ${hostOf(url)}`);
    const outcome = await queued(driver, () => driver.act(`Navigated to ${url}.`, () => driver.navigate(url)));
    return tools.outcome(outcome, `Открыта страница ${hostOf(outcome.after.url)}`, await shot(driver));
  });
}

async function historyAction({ tools, input, ctx, queued }: ActionCall): Promise<ToolResult> {
  const back = input.action === "back";
  return tools.withTab(ctx, input, async (driver) => {
    const outcome = await queued(driver, () =>
      driver.act(back ? "Went back." : "Went forward.", async () => {
        if (!(await driver.history(back ? -1 : 1))) throw new Problem(back ? "nothing to go back to" : "nothing to go forward to");
      }),
    );
    return tools.outcome(outcome, back ? "Назад" : "Вперёд");
  });
}

async function reloadAction({ tools, input, ctx, queued }: ActionCall): Promise<ToolResult> {
  return tools.withTab(ctx, input, async (driver) => {
    const outcome = await queued(driver, () => driver.act("Reloaded.", () => driver.reload()));
    return tools.outcome(outcome, "Страница обновлена");
  });
}

async function closeAction({ tools, input, ctx }: ActionCall): Promise<ToolResult> {
  const { engine, tabId } = await tools.current(ctx, input);
  const info = await engine.info(tabId);
  if (info && !info.agent) {
    const allowed = await ctx.approve({ kind: "browser", title: "Закрыть вашу вкладку", summary: `«${info.title || hostOf(info.url)}»` });
    if (!allowed) throw new AgentError("denied", "the user did not allow closing their tab");
  }
  await engine.close(tabId);
  tools.forgetTab(ctx.sessionId, tabId);
  return text(`Closed tab ${tabId}.`, "Вкладка закрыта");
}

async function switchAction({ tools, input, ctx, queued }: ActionCall): Promise<ToolResult> {
  need(input, "tab");
  return tools.withTab(ctx, input, async (driver, tabId, engine) => {
    if (engine.kind === "chrome") await engine.reveal(tabId).catch(() => undefined);
    const snapshot = await queued(driver, () => driver.snapshot());
    return text(`Switched to tab ${tabId}.\n\n${formatSnapshot(snapshot)}`, `Вкладка ${hostOf(snapshot.url)}`, web(snapshot));
  });
}

async function snapshotAction({ tools, input, ctx, queued, shot }: ActionCall): Promise<ToolResult> {
  return tools.withTab(ctx, input, async (driver) => {
    const snapshot = await queued(driver, () => driver.snapshot());
    const notes = driver.takeNotes().map((n) => `Note: ${n}`);
    return text([...notes, formatSnapshot(snapshot)].join("\n"), `Прочитана страница ${hostOf(snapshot.url)}`, web(snapshot), await shot(driver));
  });
}

async function screenshotAction({ tools, input, ctx }: ActionCall): Promise<ToolResult> {
  return tools.withTab(ctx, input, (driver) => screenshot(tools, input, ctx, driver));
}

async function clickAction({ tools, input, ctx, queued, shot }: ActionCall): Promise<ToolResult> {
  return tools.withTab(ctx, input, async (driver) => {
    const ref = input.ref;
    const coordinate = input.coordinate;
    if (ref === undefined && !coordinate) throw new Problem("click needs ref or coordinate");
    const read = await queued(driver, async (): Promise<{ label: string; target: OutwardTarget | null; point?: Point }> => {
      if (ref !== undefined) {
        let context: OutwardContext;
        try {
          context = await driver.outwardContext(ref);
        } catch (error) {
          if (!unreadableFailure(error)) throw error;
          const known = findElement(driver.lastSnapshot(), ref);
          return { label: `[${ref}] «${known?.name ?? ""}»`, target: { name: known?.name ?? "", role: known?.role ?? null, unreadable: true } };
        }
        return { label: `[${ref}] ${context.role || context.tag} «${context.name}»`, target: context };
      }
      const [x, y] = coordinate!;
      const point = await driver.pointOfPixel({ x, y });
      const element = await driver.elementAt(point);
      if (!element) return { label: `(${x}, ${y})`, target: null, point };
      return { label: `${element.role} «${element.name}» at (${x}, ${y})`, target: { name: element.name, role: element.role }, point };
    });
    if (!(await tools.allowOutward(ctx, read.target, pageOf(driver)))) throw new AgentError("denied", `click on ${read.label}`);
    const outcome = await queued(driver, () =>
      driver.act(`Clicked ${read.label}.`, async () => {
        let point = read.point;
        if (!point) {
          const at = await driver.pointOf(ref!);
          if (at.covered) driver.note(`The element was covered by ${at.covered} — the click may have hit that instead.`);
          point = { x: at.x, y: at.y };
        }
        const target = point;
        await withDialogs(driver, input.accept_dialogs, () => driver.click(target, { button: input.button ?? "left", clickCount: input.double ? 2 : 1 }));
      }),
    );
    const name = read.target?.name ?? "";
    return tools.outcome(outcome, name ? `Нажато «${name.slice(0, 60)}»` : "Нажато на странице", await shot(driver));
  });
}

async function typeAction({ tools, input, ctx, queued, shot }: ActionCall): Promise<ToolResult> {
  const ref = need(input, "ref");
  const value = input.text ?? "";
  const submit = input.submit === true;
  return tools.withTab(ctx, input, async (driver) => {
    if (submit) {
      const target = await queued(driver, async (): Promise<OutwardTarget> => {
        try {
          return submitTarget(await driver.outwardContext(ref));
        } catch (error) {
          if (!unreadableFailure(error)) throw error;
          return { name: findElement(driver.lastSnapshot(), ref)?.name ?? "", unreadable: true };
        }
      });
      if (!(await tools.allowOutward(ctx, target, pageOf(driver)))) throw new AgentError("denied", "submitting the form");
    }
    const done = `Typed ${value.length} characters into [${ref}]${submit ? " and pressed Enter" : ""}.`;
    const outcome = await queued(driver, () =>
      driver.act(done, async () => {
        await driver.type(ref, value, { clear: input.clear !== false });
        if (submit) await driver.press("Enter");
      }),
    );
    return tools.outcome(outcome, submit ? "Введено и отправлено" : "Введён текст", await shot(driver));
  });
}

async function fillAction({ tools, input, ctx, queued, shot }: ActionCall): Promise<ToolResult> {
  const fields = need(input, "fields");
  return tools.withTab(ctx, input, async (driver) => {
    const outcome = await queued(driver, () =>
      driver.act(`Filled ${fields.length} field(s).`, async () => {
        for (const field of fields) {
          const element = findElement(driver.lastSnapshot(), field.ref) ?? (await driver.elementState(field.ref));
          if (element.tag === "select") {
            await driver.select(field.ref, [field.value]);
          } else if (CHECKABLE.has(element.role)) {
            const wanted = CHECKED_WORDS.has(field.value.trim().toLowerCase());
            const fresh = await driver.elementState(field.ref);
            if ((fresh.checked === true) !== wanted) {
              const at = await driver.pointOf(field.ref);
              await driver.click({ x: at.x, y: at.y });
            }
          } else {
            await driver.type(field.ref, field.value, { clear: true });
          }
        }
      }),
    );
    return tools.outcome(outcome, `Заполнено полей: ${fields.length}`, await shot(driver));
  });
}

async function selectAction({ tools, input, ctx, queued }: ActionCall): Promise<ToolResult> {
  const ref = need(input, "ref");
  const values = Array.isArray(input.value) ? input.value : [need(input, "value") as string];
  return tools.withTab(ctx, input, async (driver) => {
    let labels: string[] = [];
    const outcome = await queued(driver, () =>
      driver.act(`Selected in [${ref}].`, async () => {
        labels = await driver.select(ref, values);
      }),
    );
    const joined = labels.join(", ");
    outcome.done = `Selected «${joined}» in [${ref}].`;
    return tools.outcome(outcome, `Выбрано «${labels.map((l) => l.slice(0, 60)).join(", ")}»`);
  });
}

async function checkAction({ tools, input, ctx, queued }: ActionCall): Promise<ToolResult> {
  const ref = need(input, "ref");
  const wanted = input.checked !== false;
  return tools.withTab(ctx, input, async (driver) => {
    const outcome = await queued(driver, () =>
      driver.act(`[${ref}] is ${wanted ? "checked" : "unchecked"}.`, async () => {
        const element = await driver.elementState(ref);
        if ((element.checked === true) !== wanted) {
          const at = await driver.pointOf(ref);
          await driver.click({ x: at.x, y: at.y });
        }
      }),
    );
    return tools.outcome(outcome, wanted ? "Отмечено" : "Отметка снята");
  });
}

async function pressAction({ tools, input, ctx, queued, shot }: ActionCall): Promise<ToolResult> {
  const keys = need(input, "keys");
  return tools.withTab(ctx, input, async (driver) => {
    const parts = activationParts(keys);
    if (parts.length === 0) throw new Problem("press needs keys");
    // Each key that can activate the focused control is judged as a click on
    // that control, after the keys before it have moved the focus.
    for (let k = 0; k < parts.length; k++) {
      const part = parts[k];
      if (part.activates !== null) {
        const target = await queued(driver, () => activationTarget(driver, part.activates!));
        if (!(await tools.allowOutward(ctx, target, pageOf(driver)))) {
          throw new AgentError("denied", part.activates === "enter" ? "pressing Enter (it would submit)" : "pressing Space (it would activate the control)");
        }
      }
      if (k === parts.length - 1) break;
      await queued(driver, () => withDialogs(driver, input.accept_dialogs, () => driver.press(part.keys)));
    }
    const last = parts[parts.length - 1].keys;
    const outcome = await queued(driver, () => driver.act(`Pressed ${keys}.`, () => withDialogs(driver, input.accept_dialogs, () => driver.press(last))));
    return tools.outcome(outcome, `Клавиши ${keys}`, await shot(driver));
  });
}

async function hoverAction({ tools, input, ctx, queued, shot }: ActionCall): Promise<ToolResult> {
  return tools.withTab(ctx, input, async (driver) => {
    if (input.ref === undefined && !input.coordinate) throw new Problem("hover needs ref or coordinate");
    const outcome = await queued(driver, () =>
      driver.act("Hovered.", async () => {
        await driver.hover(await pointFor(driver, input.ref, input.coordinate));
      }),
    );
    return tools.outcome(outcome, "Курсор наведён", await shot(driver));
  });
}

async function dragAction({ tools, input, ctx, queued, shot }: ActionCall): Promise<ToolResult> {
  return tools.withTab(ctx, input, async (driver) => {
    if ((input.ref === undefined && !input.coordinate) || (input.to_ref === undefined && !input.to_coordinate)) {
      throw new Problem("drag needs ref|coordinate and to_ref|to_coordinate");
    }
    const outcome = await queued(driver, () =>
      driver.act("Dragged.", async () => {
        const from = await pointFor(driver, input.ref, input.coordinate);
        const to = await pointFor(driver, input.to_ref, input.to_coordinate);
        await driver.drag(from, to);
      }),
    );
    return tools.outcome(outcome, "Перетащено", await shot(driver));
  });
}

async function scrollAction({ tools, input, ctx, queued, shot }: ActionCall): Promise<ToolResult> {
  return tools.withTab(ctx, input, async (driver) => {
    const direction = input.direction ?? "down";
    const done = input.ref !== undefined ? `Scrolled [${input.ref}] into view.` : `Scrolled ${direction}.`;
    const outcome = await queued(driver, () =>
      driver.act(done, () => driver.scroll({ direction, ...(input.amount !== undefined ? { amount: input.amount } : {}), ...(input.ref !== undefined ? { ref: input.ref } : {}) })),
    );
    return tools.outcome(outcome, "Страница прокручена", await shot(driver));
  });
}

async function waitForAction({ tools, input, ctx, queued }: ActionCall): Promise<ToolResult> {
  return tools.withTab(ctx, input, async (driver) => {
    let came = false;
    const outcome = await queued(driver, () =>
      driver.act("Waited.", async () => {
        came = await driver.waitFor({
          ...(input.text ? { text: input.text } : {}),
          ...(input.selector ? { selector: input.selector } : {}),
          ...(input.ms !== undefined ? { ms: input.ms } : {}),
          ...(input.navigation ? { navigation: true } : {}),
          ...(input.timeout_ms !== undefined ? { timeoutMs: input.timeout_ms } : {}),
        });
      }),
    );
    const what = input.text ? `text «${input.text}»` : input.selector ? `«${input.selector}»` : input.navigation ? "a page load" : `${input.ms ?? 0} ms`;
    outcome.done = `Waited for ${what}: ${came ? "there" : "NOT found before the timeout"}.`;
    return tools.outcome(outcome, came ? "Дождался" : WAIT_MISSED);
  });
}

async function extractAction({ tools, input, ctx, queued }: ActionCall): Promise<ToolResult> {
  return tools.withTab(ctx, input, async (driver) => {
    const page = await queued(driver, () =>
      driver.extract({
        ...(input.selector ? { selector: input.selector } : {}),
        ...(input.ref !== undefined ? { ref: input.ref } : {}),
        maxChars: input.max_chars ?? 20_000,
        ...(input.offset !== undefined ? { offset: input.offset } : {}),
      }),
    );
    const end = page.offset + page.text.length;
    const parts = [`${page.title} — ${page.url}`, "", page.text || "(no text)"];
    if (end < page.total) parts.push("", `(${page.total - end} more characters — extract with offset:${end})`);
    return text(parts.join("\n"), `Прочитан текст ${hostOf(page.url)}`, { kind: "web", url: page.url, title: page.title });
  });
}

async function evaluateAction({ tools, input, ctx, queued }: ActionCall): Promise<ToolResult> {
  const script = need(input, "script");
  return tools.withTab(ctx, input, async (driver) => {
    const last = driver.lastSnapshot();
    const allowed = await ctx.approve({
      kind: "automation_outward",
      alwaysAsk: true,
      title: "Сценарий на странице",
      summary: last ? `JavaScript на ${hostOf(last.url)}` : "JavaScript на странице",
      details: [script.slice(0, 800)],
    });
    if (!allowed) throw new AgentError("denied", "running a script on the page");
    const value = await queued(driver, () => driver.evaluateScript(script));
    return text(renderValue(value), "Сценарий выполнен");
  });
}

async function uploadAction({ tools, input, ctx, queued }: ActionCall): Promise<ToolResult> {
  const paths = need(input, "paths").map((p) => resolve(ctx.cwd, p));
  const missing: string[] = [];
  for (const path of paths) {
    if (!(await stat(path).then(() => true, () => false))) missing.push(path);
  }
  if (missing.length > 0) throw new Problem(`no such file: ${missing.join(", ")}`);
  // The files go to a third-party site: keys and secrets never do, whatever the mode.
  for (const path of paths) await tools.deps.assertNotSensitive?.(path);
  return tools.withTab(ctx, input, async (driver) => {
    const last = driver.lastSnapshot();
    const allowed = await ctx.approve({
      kind: "read",
      alwaysAsk: true,
      title: "Отправить файлы на сайт",
      summary: `${paths.map((p) => basename(p)).join(", ")} → ${last ? hostOf(last.url) : "сайт"}`,
      paths,
    });
    if (!allowed) throw new AgentError("denied", "uploading the files");
    const done = input.ref !== undefined ? `Attached ${paths.length} file(s) via [${input.ref}].` : `Attached ${paths.length} file(s) to the open file picker.`;
    const outcome = await queued(driver, () => driver.act(done, () => driver.upload(input.ref, paths)));
    return tools.outcome(outcome, `Прикреплено файлов: ${paths.length}`);
  });
}

async function handoffAction({ tools, input, ctx, queued }: ActionCall): Promise<ToolResult> {
  const reason = need(input, "reason");
  return tools.withTab(ctx, input, async (driver, tabId, engine) => {
    await engine.reveal(tabId).catch(() => undefined);
    const where = engine.kind === "chrome" ? `вкладке «Тесвар» в ${engine.label()}` : "окне «Браузер Тесвар»";
    const answer = await askUser(ctx, `${reason}\n\nСделайте это в ${where} и ответьте здесь, когда закончите.`, ["Готово", "Не получится"]);
    const snapshot = await queued(driver, async () => {
      await driver.settle();
      return driver.snapshot();
    });
    return text(`The user answered: «${answer}».\n\n${formatSnapshot(snapshot)}`, "Вы закончили в браузере", web(snapshot));
  });
}

/** Each action's handler. */
const ACTIONS: Readonly<Record<BrowserInput["action"], ActionHandler>> = {
  tabs: tabsAction,
  open: openAction,
  navigate: navigateAction,
  back: historyAction,
  forward: historyAction,
  reload: reloadAction,
  close: closeAction,
  switch: switchAction,
  snapshot: snapshotAction,
  screenshot: screenshotAction,
  click: clickAction,
  type: typeAction,
  fill: fillAction,
  select: selectAction,
  check: checkAction,
  press: pressAction,
  hover: hoverAction,
  drag: dragAction,
  scroll: scrollAction,
  wait_for: waitForAction,
  extract: extractAction,
  evaluate: evaluateAction,
  upload: uploadAction,
  handoff: handoffAction,
};

export async function run(tools: BrowserToolHost, input: BrowserInput, ctx: ToolContext): Promise<ToolResult> {
  const signal = ctx.signal;
  const call: ActionCall = {
    tools,
    input,
    ctx,
    state: tools.session(ctx.sessionId),
    queued: (driver, op) => driver.exclusive(signal, op),
    shot: (driver) => tools.withScreenshot(driver, input.screenshot, signal),
  };
  const handler = Object.hasOwn(ACTIONS, input.action) ? ACTIONS[input.action] : undefined;
  if (!handler) throw new Problem(`unknown action ${String((input as { action: unknown }).action)}`);
  return handler(call);
}

async function pointFor(driver: BrowserDriver, ref: number | undefined, coordinate: [number, number] | undefined): Promise<Point> {
  if (ref !== undefined) {
    const at = await driver.pointOf(ref);
    return { x: at.x, y: at.y };
  }
  const [x, y] = coordinate!;
  return driver.pointOfPixel({ x, y });
}

async function screenshot(tools: BrowserToolHost, input: BrowserInput, ctx: ToolContext, driver: BrowserDriver): Promise<ToolResult> {
  const full = input.full_page === true;
  const image = await driver.exclusive(ctx.signal, () => driver.screenshot({ fullPage: full }));
  const thumb = tools.deps.thumbnail ? await tools.deps.thumbnail(image.data).catch(() => undefined) : undefined;
  const lines = [`Screenshot of ${full ? "the whole page" : "the viewport"}, ${image.width}×${image.height} px. For click {coordinate:[x,y]} use these pixels; prefer refs from a snapshot.`];
  let saved: string | undefined;
  if (input.save_to) {
    const forFile = await driver.exclusive(ctx.signal, () => driver.screenshot({ fullPage: full, forFile: true, maxSide: 2560, quality: 88 }));
    let target = resolve(ctx.cwd, input.save_to);
    let bytes: Uint8Array = Buffer.from(forFile.data, "base64");
    if (/\.png$/i.test(target)) {
      if (!tools.deps.toPng) throw new Error("PNG encoding is not available here — save the screenshot as .jpg");
      bytes = await tools.deps.toPng(bytes);
    } else if (!/\.jpe?g$/i.test(target)) {
      target += ".jpg";
    }
    const content = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
    const reply = (await ctx.bridge("fsWrite", { path: target, content, encoding: "base64", reason: "Сохраняю снимок страницы" })) as { path?: unknown } | null;
    saved = typeof reply?.path === "string" && reply.path ? reply.path : target;
    lines.push(`Saved to ${saved}`);
  }
  const content: ResultBlock[] = [
    { type: "image", source: { type: "base64", media_type: "image/jpeg", data: image.data } },
    { type: "text", text: lines.join("\n") },
  ];
  if (saved) return { content, summary: `Снимок страницы сохранён: ${basename(saved)}`, display: { kind: "files", files: [{ path: saved, action: "created" }] } };
  const caption = driver.lastSnapshot()?.title;
  return { content, summary: "Снимок страницы", ...(thumb ? { display: { kind: "image", dataUrl: thumb, ...(caption ? { caption } : {}) } } : {}) };
}

