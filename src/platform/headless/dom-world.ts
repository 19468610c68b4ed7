// A page world on happy-dom: each loaded document becomes a DOM in which the
// page's page script (a browser bundle, or a .ts file bundled on first use)
// runs with the page-script API installed as `__tesvarPageApi`, before the
// document's content arrives. `executeJavaScript` evaluates in that window.
//
// Only our own code runs here: the page script and what the main process
// evaluates. The document's own scripts never run (happy-dom's VM context is
// no security boundary, and a remote page's scripts must not reach the main
// process). The page-script API global is removed once the page script has
// run, so later evaluations cannot reach it; there is one world, not two.
import { readFile } from "node:fs/promises";
import { Window } from "happy-dom";
import { PAGE_API_GLOBAL, type PageScriptApi } from "../page-api.ts";
import type { HeadlessContext } from "./core.ts";
import type { DocumentResponse, HeadlessPage, PageWorld } from "./pages.ts";
import type { PageWorldFactory } from "./platform.ts";

/** How long a click or key press counts as a recent user activation (the engine's transient activation). */
const ACTIVATION_MS = 5000;

export interface DomWorldOptions {
  /** The page script's source for a `pageScript` setting; by default the file is read, and a .ts file is bundled. */
  loadScript?: (pageScript: string) => Promise<string>;
  /** Viewport of new documents. */
  width?: number;
  height?: number;
}

const bundles = new Map<string, Promise<string>>();

/** Reads a page script; a TypeScript entry is bundled for the browser with esbuild (cached per path). */
export function loadPageScript(path: string): Promise<string> {
  let cached = bundles.get(path);
  if (!cached) {
    cached = /\.tsx?$/.test(path) ? bundle(path) : readFile(path, "utf8");
    bundles.set(path, cached);
    cached.catch(() => bundles.delete(path));
  }
  return cached;
}

async function bundle(path: string): Promise<string> {
  const esbuild = await import("esbuild");
  const result = await esbuild.build({
    entryPoints: [path],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

function toLocalError(error: unknown): Error {
  // Errors from the window's realm fail `instanceof Error` here; rebuild them.
  if (error instanceof Error) return error;
  const e = error as { name?: unknown; message?: unknown } | null;
  const out = new Error(typeof e?.message === "string" ? e.message : String(error));
  if (typeof e?.name === "string") out.name = e.name;
  return out;
}

/** A dropped file or folder, by its local path. */
export interface DroppedEntry {
  path: string;
  isDirectory?: boolean;
}

const CONSOLE_LEVELS: Record<string, number> = { debug: 0, trace: 0, log: 1, info: 1, dir: 1, table: 1, warn: 2, error: 3, assert: 3 };

/** A console for the page's window whose output becomes the page's `console-message` events. */
function pageConsole(emit: (level: number, message: string) => void): any {
  // Errors of the window's realm are not `instanceof Error` here: recognise them by shape.
  const isError = (a: unknown): a is Error => a instanceof Error || (typeof a === "object" && a !== null && typeof (a as Error).message === "string" && typeof (a as Error).stack === "string");
  const format = (args: unknown[]) => args.map((a) => (typeof a === "string" ? a : isError(a) ? `${a.name}: ${a.message}` : safeJson(a))).join(" ");
  return new Proxy(
    {},
    {
      get: (_target, name) => {
        if (typeof name !== "string") return undefined;
        const level = CONSOLE_LEVELS[name];
        if (level === undefined) return () => {};
        return (...args: unknown[]) => {
          if (name === "assert") {
            if (args[0]) return;
            args = ["Assertion failed:", ...args.slice(1)];
          }
          emit(level, format(args));
        };
      },
    },
  );
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function deepFreeze<T>(value: T, seen = new Set<unknown>()): T {
  if ((typeof value === "object" || typeof value === "function") && value !== null && !seen.has(value)) {
    seen.add(value);
    for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<PropertyKey, unknown>)[key], seen);
    Object.freeze(value);
  }
  return value;
}

type WindowLike = Window & Record<string, unknown> & { eval(code: string): unknown };

export class DomWorld implements PageWorld {
  private window: WindowLike | null = null;
  private lastActivation = -Infinity;
  private online = true;

  constructor(
    private readonly ctx: HeadlessContext,
    private readonly page: HeadlessPage,
    private readonly makeApi: (expose: (name: string, api: unknown) => void) => PageScriptApi,
    private readonly options: DomWorldOptions,
  ) {}

  /** The current document's window, for tests that look at the DOM directly. */
  get currentWindow(): Window | null {
    return this.window;
  }

  async load(doc: DocumentResponse): Promise<void> {
    await this.closeWindow();
    const window = new Window({
      url: doc.url,
      console: pageConsole((level, message) => {
        if (!this.page.isDestroyed()) this.page.emit("console-message", level, message);
      }),
      width: this.options.width ?? 1024,
      height: this.options.height ?? 768,
      settings: {
        disableJavaScriptFileLoading: true,
        disableCSSFileLoading: true,
        disableIframePageLoading: true,
        navigation: { disableMainFrameNavigation: true, disableChildFrameNavigation: true, disableChildPageNavigation: true, disableFallbackToSetURL: true },
      },
    }) as unknown as WindowLike;
    this.window = window;
    this.installNavigatorState(window);
    // A third-party page gets nothing of ours; a page with scripts off runs none.
    const pageScript = this.page.settings.thirdParty || this.page.settings.javascript === false ? undefined : this.page.settings.pageScript;
    let source: string | null = null;
    if (pageScript) {
      try {
        source = await (this.options.loadScript ?? loadPageScript)(pageScript);
      } catch (error) {
        this.page.emit("console-message", 3, `Unable to load the page script ${pageScript}: ${toLocalError(error).message}`);
      }
      if (this.window !== window) return;
    }
    if (source !== null) {
      const api = this.makeApi((name, value) => {
        Object.defineProperty(window, name, { value: deepFreeze(value), writable: false, configurable: false, enumerable: false });
      });
      window[PAGE_API_GLOBAL] = api;
      try {
        window.eval(source);
      } catch (error) {
        this.page.emit("console-message", 3, `page script failed: ${toLocalError(error).message}`);
      } finally {
        delete window[PAGE_API_GLOBAL];
      }
    }
    window.document.write(doc.body);
    const document = window.document;
    document.dispatchEvent(new window.Event("DOMContentLoaded", { bubbles: true }));
    window.dispatchEvent(new window.Event("load"));
  }

  private installNavigatorState(window: WindowLike): void {
    const isOnline = () => this.online;
    const isActive = () => this.ctx.now() - this.lastActivation < ACTIVATION_MS;
    const hasBeenActive = () => this.lastActivation > -Infinity;
    Object.defineProperty(window.navigator, "onLine", { get: isOnline, configurable: true });
    Object.defineProperty(window.navigator, "userActivation", {
      value: Object.freeze({
        get isActive() {
          return isActive();
        },
        get hasBeenActive() {
          return hasBeenActive();
        },
      }),
      configurable: true,
    });
  }

  private activate(): void {
    this.lastActivation = this.ctx.now();
  }

  async evaluate(code: string, userGesture: boolean): Promise<unknown> {
    // Before its first load a page shows an empty document, as an engine's new page does.
    if (!this.window) await this.load({ url: "about:blank", status: 200, headers: {}, body: "" });
    const window = this.window;
    if (!window) throw new Error("the page has no document");
    if (userGesture) this.activate();
    try {
      const value = await window.eval(code);
      return value === undefined ? undefined : structuredClone(value);
    } catch (error) {
      throw toLocalError(error);
    }
  }

  async click(selector: string | undefined): Promise<void> {
    const window = this.window;
    if (!window) throw new Error("the page has no document yet");
    const target = selector ? window.document.querySelector(selector) : window.document.body;
    if (!target) throw new Error(`no element matches ${selector}`);
    this.activate();
    (target as unknown as { click(): void }).click();
  }

  async key(key: string, modifiers: string[]): Promise<void> {
    const window = this.window;
    if (!window) throw new Error("the page has no document yet");
    this.activate();
    const target = window.document.activeElement ?? window.document.body;
    const init = { key, bubbles: true, cancelable: true, shiftKey: modifiers.includes("shift"), ctrlKey: modifiers.includes("control"), altKey: modifiers.includes("alt"), metaKey: modifiers.includes("meta") };
    target.dispatchEvent(new window.KeyboardEvent("keydown", init));
    target.dispatchEvent(new window.KeyboardEvent("keyup", init));
  }

  async drop(entries: DroppedEntry[], selector: string | undefined): Promise<boolean> {
    const window = this.window;
    if (!window) throw new Error("the page has no document yet");
    const target = selector ? window.document.querySelector(selector) : window.document.body;
    if (!target) throw new Error(`no element matches ${selector}`);
    const files = entries.map((entry) => {
      const name = entry.path.split(/[\\/]/).filter(Boolean).pop() ?? entry.path;
      const file = new window.File([], name) as unknown as object;
      this.page.filePaths.set(file, entry.path);
      return { entry, name, file };
    });
    const items = files.map(({ entry, name, file }) => ({
      kind: "file",
      type: "",
      getAsFile: () => file,
      webkitGetAsEntry: () => ({ name, fullPath: `/${name}`, isFile: !entry.isDirectory, isDirectory: entry.isDirectory === true }),
    }));
    const dataTransfer = { files: files.map((f) => f.file), items, types: ["Files"], dropEffect: "copy", effectAllowed: "all", getData: () => "", setData: () => {} };
    const event = new window.Event("drop", { bubbles: true, cancelable: true });
    Object.defineProperty(event, "dataTransfer", { value: dataTransfer });
    return target.dispatchEvent(event);
  }

  setOnline(online: boolean): void {
    if (this.online === online) return;
    this.online = online;
    const window = this.window;
    if (!window) return;
    // the engine's own event: trusted, unlike one the page's scripts make
    const event = new window.Event(online ? "online" : "offline");
    Object.defineProperty(event, "isTrusted", { value: true });
    window.dispatchEvent(event);
  }

  private async closeWindow(): Promise<void> {
    const window = this.window;
    this.window = null;
    if (window) await window.happyDOM.close();
  }

  destroy(): void {
    this.closeWindow().catch((error: unknown) => this.ctx.logger.warn("closing a page's DOM failed", error));
  }
}

/** A `pageWorld` factory for `createHeadless`: every page gets a DOM world. */
export function domPageWorlds(options: DomWorldOptions = {}): PageWorldFactory {
  return (page, tools) => new DomWorld(tools.ctx, page, (expose) => tools.pageApi(expose), options);
}
