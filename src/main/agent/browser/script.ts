// The `browser_script` tool: a model-written program drives the browser in one
// call through a small page API. The program runs in the network-less sandbox
// page (`script-sandbox.ts`); every API call crosses to this process as one
// host call, which `ScriptHost` carries out with the `browser` tool's actions,
// tabs, approvals and outward-action guard, and the same driver.
import { resolve } from "node:path";
import { z } from "zod";
import { AgentError, type Tool, type ToolContext, type ToolResult } from "../runtime/types.ts";
import { errorMessage, sleep } from "../runtime/util.ts";
import type { ResultBlock } from "../../../shared/agent-records.ts";
import { WAIT_MISSED } from "./actions.ts";
import type { BrowserDriver } from "./driver.ts";
import type { BrowserInput } from "./input.ts";
import { hostOf } from "./outward.ts";
import { Problem } from "./problem.ts";
import type { BrowserTools } from "./session.ts";
import type { ScriptRunner } from "./script-sandbox.ts";

export const MAX_CALLS = 20_000;
export const MAX_IMAGES = 8;
export const MAX_LOG_LINES = 300;
export const MAX_LOG_CHARS = 40_000;
export const MAX_LINE = 2000;
export const MAX_SLEEP_MS = 120_000;
export const MAX_VALUE_SHOWN = 60_000;
export const DEFAULT_TIMEOUT_S = 900;
/** The parameters the program's body sees, in this order. */
export const SCRIPT_PARAMS = ["page", "browser", "args", "log", "save", "sleep"] as const;

/** A bad host call; the program receives it as an exception with this message. */
export class ScriptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ScriptError";
  }
}

export const browserScriptInput = z.object({
  code: z.string().min(1).max(100_000).describe("The body of an async function (use await; `return` a JSON-able value). See the tool description for the API."),
  title: z.string().max(120).describe("What the script does, in Russian, for the work log (e.g. «Снимки карточек 20 дел»).").optional(),
  args: z.unknown().describe("A JSON value passed to the script as `args`.").optional(),
  engine: z.enum(["chrome", "builtin"]).describe("The engine for the first page.goto when the task has no tab yet (default as in `browser`).").optional(),
  timeout_s: z.number().int().min(10).max(3600).describe("Stop the script after this long (default 900 s).").optional(),
});

export type BrowserScriptInput = z.infer<typeof browserScriptInput>;

export const BROWSER_SCRIPT_DESCRIPTION = [
  "Runs a JavaScript program that drives the browser, for repetitive or bulk work in ONE call: walking through result pages, opening every item, collecting fields and links, taking and saving screenshots, filling the same form for many rows. `code` is the body of an async function; `return` a JSON value (at most 60 000 characters are shown; save bigger results with save()).",
  "In scope: page, browser, args, log, save, sleep. No access to the application's own runtime and no network (fetch/XHR are blocked): sites are reached only through page.",
  "page — this task's current tab (the first goto opens one):",
  "- goto(url), back(), forward(), reload() → {url, title}; close(); info() → {url, title} or null.",
  "- text(selector?, {maxChars?}) → the readable text (Markdown) of the page or the first match.",
  "- snapshot() → the page as text, like the browser tool.",
  "- query(selector) or query({selector?, text?, exact?, limit?}) → elements [{ref, role, name, tag, visible, text, url?, value?, checked?, …}].",
  "- links(selector?) → [{text, url}] (absolute links, no repeats).",
  "- click(target, {double?, acceptDialogs?}), hover(target), type(target, text, {clear?, submit?}), select(target, value), check(target, checked?), press(keys), scroll({direction?, amount?, target?}), upload(target?, paths) → a text diff of what changed.",
  "- waitFor({text?, selector?, navigation?, ms?, timeoutMs?}) or waitFor(ms) → true when found.",
  "- screenshot({path?, fullPage?}) or screenshot(path): with a path, saves a .png or .jpg (relative to the working folder) and returns its path; without, attaches the image to the result (at most 8).",
  "- eval(fn, ...args) → runs the function in the page and returns its JSON value; asks the user once per script and site.",
  'A target is a ref number, a CSS selector, "text=Visible text", or {selector|text, nth}.',
  "browser.open(url) → a new page object in a new tab; browser.page(tabId) → the page object of that tab; browser.tabs() → the tabs as text.",
  'log(...values) — progress lines, shown live and returned in the result. save(path, data, {encoding?}) — writes a file (a string, or data as JSON; encoding "base64" for binary) and returns its path. sleep(ms).',
  "Errors thrown by page calls can be caught (skip a broken item and go on). Clicks that send, pay, publish or delete still ask the user. Write robust code: wait after navigation-heavy clicks, check query results before using them, log progress every few items.",
].join("\n");

const AsyncFunction = Object.getPrototypeOf(async function () {}).constructor as new (...args: string[]) => unknown;

/** The message of the error the program's text gives as the body of the async function, or null when it compiles. Nothing is run. */
export function syntaxError(code: string): string | null {
  try {
    new AsyncFunction(...SCRIPT_PARAMS, code);
    return null;
  } catch (error) {
    return errorMessage(error);
  }
}

/**
 * The program the sandbox page runs. The model's code travels in it as a JSON
 * string and is compiled there as the body of an async function: it is never
 * spliced into the program's own text.
 */
export function sandboxProgram(code: string, args: unknown): string {
  let argsJson: string;
  try {
    argsJson = JSON.stringify(args === undefined ? null : args) ?? "null";
  } catch {
    argsJson = "null";
  }
  return `(async () => {
  "use strict";
  const bridge = globalThis.__tesvarScript;
  const bridgeCall = bridge.call;
  const call = async (method, payload) => {
    try {
      return await bridgeCall(method, payload);
    } catch (error) {
      const text = String(error && error.message !== undefined ? error.message : error);
      throw new Error(text.replace(/^Error invoking remote method '[^']*': /, "").replace(/^[A-Za-z]*Error: /, ""));
    }
  };
  const asText = (value) => {
    if (typeof value === "string") return value;
    try {
      const json = JSON.stringify(value);
      return json === undefined ? String(value) : json;
    } catch {
      return String(value);
    }
  };
  const asData = (data) => (typeof data === "string" ? data : JSON.stringify(data === undefined ? null : data, null, 2));
  const log = async (...values) => { await call("log", { text: values.map(asText).join(" ") }); };
  const sleep = async (ms) => { await call("sleep", { ms }); };
  const save = (path, data, options) => call("save", { path, data: asData(data), encoding: options && options.encoding });
  const makePage = (tab) => {
    const op = (name, fields) => call("page", { ...fields, tab, op: name });
    return Object.freeze({
      tab,
      goto: (url) => op("goto", { url }),
      back: () => op("back", {}),
      forward: () => op("forward", {}),
      reload: () => op("reload", {}),
      close: () => op("close", {}),
      info: () => op("info", {}),
      snapshot: () => op("snapshot", {}),
      text: (selector, options) => op("text", { selector, maxChars: options && options.maxChars }),
      query: (query) => op("query", typeof query === "string" ? { selector: query } : { ...(query || {}) }),
      links: (selector) => op("links", { selector }),
      click: (target, options) => op("click", { target, double: options && options.double, acceptDialogs: options && options.acceptDialogs }),
      hover: (target) => op("hover", { target }),
      type: (target, text, options) => op("type", { target, text, clear: options && options.clear, submit: options && options.submit }),
      select: (target, value) => op("select", { target, value }),
      check: (target, checked) => op("check", { target, checked }),
      press: (keys) => op("press", { keys }),
      scroll: (options) => op("scroll", { ...(options || {}) }),
      waitFor: (options) => op("waitFor", typeof options === "number" ? { ms: options } : { ...(options || {}) }),
      screenshot: (options) => op("screenshot", typeof options === "string" ? { path: options } : { ...(options || {}) }),
      eval: (fn, ...args) => op("eval", { code: typeof fn === "function" ? String(fn) : fn, fn: typeof fn === "function", args }),
      upload: (target, paths) => op("upload", Array.isArray(target) && paths === undefined ? { paths: target } : { target, paths }),
    });
  };
  const page = makePage(null);
  const browser = Object.freeze({
    open: async (url) => makePage((await call("open", { url })).tab),
    tabs: () => call("tabs", {}),
    page: (tabId) => makePage(tabId),
  });
  const args = JSON.parse(${JSON.stringify(argsJson)});
  const AsyncFunction = Object.getPrototypeOf(async function () {}).constructor;
  try {
    const body = new AsyncFunction(${SCRIPT_PARAMS.map((p) => JSON.stringify(p)).join(", ")}, ${JSON.stringify(code)});
    const value = await body(page, browser, args, log, save, sleep);
    let shown;
    try {
      const json = JSON.stringify(value);
      shown = json === undefined ? null : JSON.parse(json);
    } catch {
      shown = String(value);
    }
    return { ok: true, value: shown };
  } catch (error) {
    let text = "";
    try {
      text = error && typeof error.stack === "string" ? error.stack.split("\\n").slice(0, 4).join("\\n") : "";
      if (!text) text = error && typeof error.message === "string" && error.message ? error.message : String(error);
    } catch {
      text = "unknown error";
    }
    return { ok: false, error: text };
  }
})()`;
}

export interface ScriptRecord {
  logs: string[];
  logChars: number;
  images: { data: string; width: number; height: number }[];
  files: string[];
  calls: number;
  lastPage?: { url: string; title: string };
}

type Payload = Record<string, unknown>;

const textField = (payload: Payload, name: string): string | undefined => {
  const v = payload[name];
  return typeof v === "string" ? v : undefined;
};

function nonEmpty(payload: Payload, name: string, message: string): string {
  const v = textField(payload, name);
  if (v === undefined || v === "") throw new ScriptError(message);
  return v;
}

const rounded = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? Math.round(v) : undefined);

function firstText(result: ToolResult): string {
  const block = result.content.find((b) => b.type === "text");
  return block && block.type === "text" ? block.text : "";
}

const stopped = () => new AgentError("aborted", "stopped");

/** One tool call's host of the program's calls. */
export class ScriptHost {
  readonly record: ScriptRecord = { logs: [], logChars: 0, images: [], files: [], calls: 0 };
  /** "<tab>|<host>" where the user allowed page JavaScript in this run. */
  private readonly evalAllowed = new Set<string>();

  constructor(
    readonly tools: BrowserTools,
    readonly ctx: ToolContext,
    readonly input: BrowserScriptInput,
  ) {}

  async call(method: string, payload: unknown): Promise<unknown> {
    if (this.ctx.signal.aborted) throw stopped();
    this.record.calls++;
    if (this.record.calls > MAX_CALLS) throw new ScriptError(`too many browser calls (over ${MAX_CALLS})`);
    const p: Payload = payload && typeof payload === "object" && !Array.isArray(payload) ? (payload as Payload) : {};
    switch (method) {
      case "log":
        this.log(textField(p, "text") ?? "");
        return null;
      case "sleep":
        await this.sleep(typeof p.ms === "number" ? p.ms : 0);
        return null;
      case "save": {
        const path = nonEmpty(p, "path", "save(path) must be a non-empty string");
        return this.save(path, p.data, p.encoding === "base64" ? "base64" : undefined);
      }
      case "tabs":
        return firstText((await this.run({ action: "tabs" })).result);
      case "open": {
        const url = nonEmpty(p, "url", "browser.open(url) must be a non-empty string");
        const { page } = await this.run({ action: "open", url, new_tab: true, ...(this.input.engine ? { engine: this.input.engine } : {}) });
        return { tab: this.tools.sessionTab(this.ctx.sessionId) ?? null, url: page.url, title: page.title };
      }
      case "page":
        return this.pageCall(p);
      default:
        throw new ScriptError(`unknown host call ${method}`);
    }
  }

  log(line: string): void {
    const text = line.length > MAX_LINE ? `${line.slice(0, MAX_LINE)}…` : line;
    this.ctx.progress(text.slice(0, 160));
    const logs = this.record.logs;
    if (logs.length >= MAX_LOG_LINES || this.record.logChars > MAX_LOG_CHARS) logs.splice(MAX_LOG_LINES / 2, 1);
    logs.push(text);
    this.record.logChars += text.length;
  }

  async sleep(ms: number): Promise<void> {
    const wait = Math.min(MAX_SLEEP_MS, Math.max(0, Number.isFinite(ms) ? ms : 0));
    // Only a stop rejects the wait.
    await sleep(wait, this.ctx.signal).catch(() => {
      throw stopped();
    });
  }

  async save(path: string, data: unknown, encoding: "base64" | undefined): Promise<string> {
    const target = resolve(this.ctx.cwd, path);
    const content = typeof data === "string" ? data : JSON.stringify(data === undefined ? null : data, null, 2);
    const reply = (await this.ctx.bridge("fsWrite", { path: target, content, ...(encoding ? { encoding } : {}), reason: "Сохраняю результат сценария в браузере" })) as { path?: unknown } | null;
    const saved = typeof reply?.path === "string" && reply.path ? reply.path : target;
    this.addFile(saved);
    return saved;
  }

  private addFile(path: string): void {
    if (!this.record.files.includes(path)) this.record.files.push(path);
  }

  /** A `browser` action; an error result becomes a `ScriptError` with its text. */
  async run(action: BrowserInput): Promise<{ result: ToolResult; page: { url: string; title: string } }> {
    const result = await this.tools.execute(action, this.ctx);
    if (result.isError) throw new ScriptError(firstText(result).replace(/^Error: /, ""));
    const display = result.display;
    if (display?.kind === "web") this.record.lastPage = { url: display.url, title: display.title ?? "" };
    const page = this.record.lastPage ?? { url: "", title: "" };
    return { result, page };
  }

  private driverOf(tab: string | undefined): ReturnType<BrowserTools["current"]> {
    return this.tools.current(this.ctx, tab ? { tab } : {});
  }

  private queued<T>(driver: BrowserDriver, op: () => Promise<T>): Promise<T> {
    return driver.exclusive(this.ctx.signal, op);
  }

  /** The ref a target names on the tab's page. */
  async refOf(target: unknown, tab: string | undefined): Promise<number> {
    if (typeof target === "number" && Number.isInteger(target)) return target;
    let query: { selector?: string; text?: string; exact?: boolean };
    let nth = 0;
    let label: string;
    if (typeof target === "string" && target !== "") {
      query = target.startsWith("text=") ? { text: target.slice(5) } : { selector: target };
      label = `«${target}»`;
    } else if (target && typeof target === "object" && !Array.isArray(target) && (typeof (target as Payload).selector === "string" || typeof (target as Payload).text === "string")) {
      const t = target as Payload;
      const n = Number(t.nth);
      nth = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
      if (typeof t.selector === "string") {
        query = { selector: t.selector };
        label = `«${t.selector}»`;
      } else {
        query = { text: String(t.text) };
        label = `text «${String(t.text)}»`;
      }
      if (t.exact === true) query.exact = true;
    } else {
      throw new ScriptError("a target is a ref number, a CSS selector, «text=…» or {selector|text, nth}");
    }
    const { driver } = await this.driverOf(tab);
    const found = await this.queued(driver, () => driver.query({ ...query, limit: Math.min(1000, nth + 1) }));
    const item = found.items[nth];
    if (!item) throw new ScriptError(`nothing matches ${label}`);
    return item.ref;
  }

  async pageCall(p: Payload): Promise<unknown> {
    const tab = typeof p.tab === "string" && p.tab !== "" ? p.tab : undefined;
    const onTab = tab ? { tab } : {};
    const op = typeof p.op === "string" ? p.op : String(p.op);
    const change = async (action: BrowserInput) => firstText((await this.run({ ...action, ...onTab })).result);
    const ref = async () => this.refOf(p.target, tab);
    switch (op) {
      case "goto": {
        const url = nonEmpty(p, "url", "page.goto(url) must be a non-empty string");
        const fresh = !tab && this.tools.sessionTab(this.ctx.sessionId) === undefined;
        const action: BrowserInput = fresh ? { action: "open", url, ...(this.input.engine ? { engine: this.input.engine } : {}) } : { action: "navigate", url, ...onTab };
        return (await this.run(action)).page;
      }
      case "back":
      case "forward":
      case "reload":
        return (await this.run({ action: op, ...onTab })).page;
      case "close":
        await this.run({ action: "close", ...onTab });
        return null;
      case "info": {
        let current: Awaited<ReturnType<BrowserTools["current"]>>;
        try {
          current = await this.driverOf(tab);
        } catch (error) {
          if (error instanceof Problem) return null;
          throw error;
        }
        const info = await current.engine.info(current.tabId);
        return info ? { url: info.url, title: info.title } : null;
      }
      case "snapshot":
        return change({ action: "snapshot" });
      case "text": {
        const { driver } = await this.driverOf(tab);
        const maxChars = Math.min(1_000_000, Math.max(1000, typeof p.maxChars === "number" && Number.isFinite(p.maxChars) ? p.maxChars : 200_000));
        const selector = textField(p, "selector");
        const text = await this.queued(driver, () => driver.extract({ ...(selector ? { selector } : {}), maxChars }));
        return text.text;
      }
      case "query": {
        const { driver } = await this.driverOf(tab);
        const selector = textField(p, "selector");
        const text = textField(p, "text");
        const limit = rounded(p.limit) ?? 200;
        const found = await this.queued(driver, () => driver.query({ ...(selector !== undefined ? { selector } : {}), ...(text !== undefined ? { text } : {}), exact: p.exact === true, limit }));
        return found.items;
      }
      case "links": {
        const { driver } = await this.driverOf(tab);
        const selector = textField(p, "selector");
        return this.queued(driver, () => driver.links(selector ? { selector } : {}));
      }
      case "click":
        return change({ action: "click", ref: await ref(), ...(p.double === true ? { double: true } : {}), ...(p.acceptDialogs === true ? { accept_dialogs: true } : {}) });
      case "hover":
        return change({ action: "hover", ref: await ref() });
      case "type":
        return change({ action: "type", ref: await ref(), text: String(p.text ?? ""), clear: p.clear !== false, ...(p.submit === true ? { submit: true } : {}) });
      case "select": {
        const value = Array.isArray(p.value) ? p.value.map(String) : String(p.value ?? "");
        return change({ action: "select", ref: await ref(), value });
      }
      case "check":
        return change({ action: "check", ref: await ref(), checked: p.checked !== false });
      case "press":
        return change({ action: "press", keys: nonEmpty(p, "keys", "page.press(keys) must be a non-empty string") });
      case "scroll": {
        const direction = ["up", "down", "left", "right"].includes(String(p.direction)) ? (p.direction as "up" | "down" | "left" | "right") : undefined;
        const amount = rounded(p.amount);
        return change({
          action: "scroll",
          ...(direction ? { direction } : {}),
          ...(amount !== undefined ? { amount } : {}),
          ...(p.target !== undefined && p.target !== null ? { ref: await ref() } : {}),
        });
      }
      case "waitFor": {
        const text = textField(p, "text");
        const selector = textField(p, "selector");
        const ms = rounded(p.ms);
        const timeout = rounded(p.timeoutMs);
        const { result } = await this.run({
          action: "wait_for",
          ...onTab,
          ...(text ? { text } : {}),
          ...(selector ? { selector } : {}),
          ...(p.navigation === true ? { navigation: true } : {}),
          ...(ms !== undefined ? { ms } : {}),
          ...(timeout !== undefined ? { timeout_ms: timeout } : {}),
        });
        return result.summary !== WAIT_MISSED;
      }
      case "screenshot":
        return this.screenshot(p, tab);
      case "eval":
        return this.evaluate(p, tab);
      case "upload": {
        const paths = Array.isArray(p.paths) ? p.paths.map(String) : [];
        if (paths.length === 0) throw new ScriptError("page.upload needs paths");
        return change({ action: "upload", paths, ...(p.target !== undefined && p.target !== null ? { ref: await ref() } : {}) });
      }
      default:
        throw new ScriptError(`page.${op} is not a function`);
    }
  }

  private async screenshot(p: Payload, tab: string | undefined): Promise<string> {
    const fullPage = p.fullPage === true;
    const path = textField(p, "path");
    if (path) {
      const { result } = await this.run({ action: "screenshot", save_to: path, full_page: fullPage, ...(tab ? { tab } : {}) });
      const display = result.display;
      const saved = display?.kind === "files" && display.files[0]?.path ? display.files[0].path : resolve(this.ctx.cwd, path);
      this.addFile(saved);
      return saved;
    }
    const { driver } = await this.driverOf(tab);
    const shot = await this.queued(driver, () => driver.screenshot({ fullPage }));
    if (this.record.images.length >= MAX_IMAGES) return `not attached: the result holds at most ${MAX_IMAGES} images — save the rest with {path}`;
    this.record.images.push({ data: shot.data, width: shot.width, height: shot.height });
    return `image #${this.record.images.length} (${shot.width}×${shot.height}) is attached to the result`;
  }

  /**
   * Page JavaScript asks the user once per tab and site in a run: the question
   * names the site, so a page that has moved to another site asks again. The
   * site is read from the live page inside the same queued operation that runs
   * the code, so a navigation between the answer and the run is caught.
   */
  private async evaluate(p: Payload, tab: string | undefined): Promise<unknown> {
    const code = nonEmpty(p, "code", "page.eval(fn) must be a non-empty string");
    const args = Array.isArray(p.args) ? p.args : [];
    const expression = p.fn === true ? `(${code})(...${JSON.stringify(args)})` : code;
    const { driver, tabId } = await this.driverOf(tab);
    const siteOf = async (): Promise<string> => {
      const { value } = await driver.evaluate("location.href");
      return typeof value === "string" ? value : "";
    };
    for (let round = 0; round < 5; round++) {
      const outcome = await this.queued(driver, async () => {
        const url = await siteOf();
        if (!this.evalAllowed.has(`${tabId}|${hostOf(url)}`)) return { asked: url };
        return { value: await driver.evaluateScript(expression) };
      });
      if ("value" in outcome) return outcome.value;
      const url = outcome.asked;
      const host = hostOf(url);
      const allowed = await this.ctx.approve({
        kind: "automation_outward",
        alwaysAsk: true,
        title: "Сценарий на странице",
        summary: /^https?:/i.test(url) ? `JavaScript на ${host}` : "JavaScript на странице",
        details: [this.input.code.slice(0, 1500)],
      });
      if (this.ctx.signal.aborted) throw stopped();
      if (!allowed) throw new AgentError("denied", "running JavaScript in the page");
      this.evalAllowed.add(`${tabId}|${host}`);
    }
    throw new ScriptError("the page kept moving to other sites — page JavaScript was not run");
  }
}

function shownValue(value: unknown): string {
  let text: string;
  try {
    text = value === undefined ? "null" : (JSON.stringify(value, null, 2) ?? String(value));
  } catch {
    text = String(value);
  }
  return text.length > MAX_VALUE_SHOWN ? `${text.slice(0, MAX_VALUE_SHOWN)}\n… (cut; save big results to a file with save())` : text;
}

export async function runBrowserScript(tools: BrowserTools, runner: ScriptRunner, input: BrowserScriptInput, ctx: ToolContext): Promise<ToolResult> {
  const problem = syntaxError(input.code);
  if (problem !== null) return { content: [{ type: "text", text: `SyntaxError: ${problem}` }], isError: true, summary: "Сценарий: исправляю код" };
  const host = new ScriptHost(tools, ctx, input);
  const started = Date.now();
  const outcome = await runner.run(sandboxProgram(input.code, input.args), (method: string, payload: unknown) => host.call(method, payload), {
    signal: ctx.signal,
    timeoutMs: (input.timeout_s ?? DEFAULT_TIMEOUT_S) * 1000,
  });
  if (ctx.signal.aborted) throw stopped();
  const { record } = host;
  const seconds = Math.round((Date.now() - started) / 1000);
  const lines: string[] = [];
  if (outcome.ok) {
    lines.push(`The script finished in ${seconds} s (${record.calls} host calls).`, "", "Return value:", shownValue(outcome.value));
  } else {
    lines.push(`The script stopped with an error after ${seconds} s (${record.calls} host calls):`, outcome.error || "unknown error");
  }
  if (record.logs.length) lines.push("", "Log:", ...record.logs);
  if (record.files.length) lines.push("", "Files saved:", ...record.files);
  if (record.lastPage) lines.push("", `The tab is now at ${record.lastPage.url}`);
  const content: ResultBlock[] = [{ type: "text", text: lines.join("\n") }];
  record.images.forEach((image, i) => {
    content.push({ type: "text", text: `Image #${i + 1} (${image.width}×${image.height}):` });
    content.push({ type: "image", source: { type: "base64", media_type: "image/jpeg", data: image.data } });
  });
  const summary = !outcome.ok ? "Сценарий: исправляю код" : record.files.length ? `Сценарий выполнен, файлов: ${record.files.length}` : "Сценарий выполнен";
  const display: ToolResult["display"] = record.files.length
    ? { kind: "files", files: record.files.map((path) => ({ path, action: "created" as const })) }
    : record.lastPage
      ? { kind: "web", url: record.lastPage.url, title: record.lastPage.title }
      : undefined;
  return { content, ...(outcome.ok ? {} : { isError: true }), summary, ...(display ? { display } : {}) };
}

export function browserScriptTitle(input: unknown): string {
  const title = (input as { title?: unknown } | null)?.title;
  return typeof title === "string" && title.trim() ? title : "Выполняю сценарий в браузере";
}

export function browserScriptTool(tools: BrowserTools, runner: ScriptRunner): Tool<BrowserScriptInput> {
  return {
    name: "browser_script",
    group: "browser",
    description: BROWSER_SCRIPT_DESCRIPTION,
    input: browserScriptInput,
    title: browserScriptTitle,
    execute: (input, ctx) => runBrowserScript(tools, runner, input, ctx),
  };
}
