// The page-side end of the bridge, run in the isolated world of every remote
// page before the page's own scripts. It asks the main process once whether
// the page is trusted and only then gives the page what the desktop offers.
// Nothing here may throw into the page.
import type { PageScriptApi } from "../../platform/page-api.ts";

export interface ChromeInfo {
  style?: string;
  fullscreen?: boolean;
  controls?: string;
  height?: number;
  insetLeft?: number;
  insetRight?: number;
}

interface ShellInfoLike {
  platform?: string;
  chrome?: ChromeInfo | null;
  [key: string]: unknown;
}

type Reply = { ok: true; result: unknown } | { ok: false; error: { code: string; message: string } };
type RequestHandler = (data: unknown) => unknown;

export const DRAG_STRIP_ID = "tesvar-drag-strip";
const DRAG_STRIP_HEIGHT = 12;

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "string") return err;
  try {
    return String(err);
  } catch {
    return "failed";
  }
}

/** Deeper parameters are refused before anything tries to copy them. */
const MAX_PARAMS_DEPTH = 20;
const INVALID_PARAMS = "invalid params";

/**
 * The page's parameters as plain data, each property read once: a BigInt, a
 * Symbol, a function, a cycle or a record nested deeper than the bound throws
 * here, inside the caller's try, and never in the middle of the crossing.
 */
function plainData(value: unknown, depth = 0): unknown {
  if (depth > MAX_PARAMS_DEPTH) throw new TypeError(INVALID_PARAMS);
  switch (typeof value) {
    case "string":
    case "number":
    case "boolean":
    case "undefined":
      return value;
    case "object": {
      if (value === null) return null;
      if (Array.isArray(value)) {
        const list: unknown[] = [];
        for (let i = 0; i < value.length; i++) Object.defineProperty(list, i, { value: plainData(value[i], depth + 1), enumerable: true, writable: true, configurable: true });
        return list;
      }
      const record: Record<string, unknown> = {};
      for (const key of Object.keys(value)) {
        Object.defineProperty(record, key, { value: plainData((value as Record<string, unknown>)[key], depth + 1), enumerable: true, writable: true, configurable: true });
      }
      return record;
    }
    default:
      throw new TypeError(INVALID_PARAMS);
  }
}

function hasUserActivation(win: Window): boolean {
  try {
    const activation = (win.navigator as Navigator & { userActivation?: { isActive?: boolean } }).userActivation;
    return activation?.isActive === true;
  } catch {
    return false;
  }
}

function px(value: unknown): string {
  return `${typeof value === "number" && Number.isFinite(value) ? value : 0}px`;
}

/** Title-bar marks on the root element and the drag strip at the top of the page. */
export function applyChrome(doc: Document, chrome: ChromeInfo): void {
  const root = doc.documentElement;
  if (!root) return;
  root.dataset.tesvarChrome = String(chrome.style ?? "");
  root.dataset.tesvarFullscreen = chrome.fullscreen === true ? "true" : "false";
  if (typeof chrome.controls === "string" && chrome.controls) root.dataset.tesvarControls = chrome.controls;
  else delete root.dataset.tesvarControls;
  root.style.setProperty("--tesvar-titlebar-height", px(chrome.height));
  root.style.setProperty("--tesvar-titlebar-inset-left", px(chrome.insetLeft));
  root.style.setProperty("--tesvar-titlebar-inset-right", px(chrome.insetRight));

  const custom = doc.querySelector('meta[name="tesvar-titlebar"]')?.getAttribute("content") === "custom";
  let strip = doc.getElementById(DRAG_STRIP_ID);
  if (custom || chrome.height === 0) {
    strip?.remove();
    return;
  }
  if (!strip && doc.body) {
    strip = doc.createElement("div");
    strip.id = DRAG_STRIP_ID;
    strip.setAttribute("aria-hidden", "true");
    const s = strip.style;
    s.position = "fixed";
    s.top = "0";
    s.left = "0";
    s.height = `${DRAG_STRIP_HEIGHT}px`;
    s.zIndex = "2147483647";
    s.setProperty("-webkit-app-region", "drag");
    s.setProperty("app-region", "drag");
    doc.body.appendChild(strip);
  }
  if (strip) strip.style.right = px(chrome.insetRight);
}

/**
 * The folders of a drop, seen at once (whether the drop holds only folders,
 * which decides whether the page gets it), and their local paths, which the
 * platform gives asynchronously.
 */
function droppedFolders(api: PageScriptApi, event: DragEvent): { paths: Promise<string[]>; others: boolean } | null {
  const items = event.dataTransfer?.items;
  if (!items || items.length === 0) return null;
  const folders: File[] = [];
  let others = false;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    const file = item?.kind === "file" && item.webkitGetAsEntry?.()?.isDirectory ? item.getAsFile() : null;
    if (file) folders.push(file);
    else others = true;
  }
  if (folders.length === 0) return null;
  const paths = Promise.all(folders.map((file) => api.pathForFile(file).catch(() => ""))).then((list) => list.filter((p) => p !== ""));
  return { paths, others };
}

/** Installs the bridge in a page; does nothing for an untrusted page. */
export function installRemoteBridge(api: PageScriptApi, win: Window): boolean {
  let info: ShellInfoLike | null = null;
  try {
    const answer = api.sendSync("tesvar:bridge-info");
    info = answer !== null && typeof answer === "object" ? (answer as ShellInfoLike) : null;
  } catch {
    info = null;
  }
  if (!info) return false;

  const handlers = new Map<string, RequestHandler>();
  api.on("tesvar:v4:request", (message) => {
    if (message === null || typeof message !== "object") return;
    const { reqId, name, data, probe } = message as { reqId?: unknown; name?: unknown; data?: unknown; probe?: unknown };
    if (typeof reqId !== "string" || typeof name !== "string") return;
    const respond = (reply: Reply) => {
      try {
        api.send("tesvar:v4:response", { reqId, reply });
      } catch (err) {
        // a result that cannot cross to the main process is the handler's
        // failure: say so now rather than leave the request to its time-out
        if (!reply.ok) return;
        try {
          api.send("tesvar:v4:response", { reqId, reply: { ok: false, error: { code: "failed", message: messageOf(err) } } });
        } catch {
          // the main process is gone; nothing to answer
        }
      }
    };
    const handler = handlers.get(name);
    if (!handler) {
      respond({ ok: false, error: { code: "unavailable", message: `no handler for ${name}` } });
      return;
    }
    // a probe only asks whether the handler is there; it never runs it
    if (probe === true) {
      respond({ ok: true, result: {} });
      return;
    }
    // never inside the message's own delivery
    void Promise.resolve()
      .then(() => handler(data))
      .then(
        (result) => respond({ ok: true, result: result === undefined ? {} : result }),
        (err: unknown) => respond({ ok: false, error: { code: "failed", message: messageOf(err) } }),
      );
  });

  const desktop = {
    platform: info.platform,
    postMessage(message: unknown): void {
      try {
        api.send("tesvar:bridge-call", plainData(message));
      } catch {
        // a message that cannot be sent gets no answer, as a malformed one
      }
    },
    invoke(method: unknown, params?: unknown): Promise<unknown> {
      const gesture = hasUserActivation(win);
      let sent: Promise<unknown>;
      try {
        const request = { method: plainData(method), params: plainData(params ?? {}), gesture };
        sent = api.invoke("tesvar:v4:invoke", request);
      } catch {
        // parameters that cannot cross to the main process (a BigInt, a cycle)
        // reject like any other failed call instead of throwing into the page
        return Promise.reject({ code: "failed", message: INVALID_PARAMS });
      }
      return sent.then(
        (reply) => {
          const r = reply as Reply | null;
          if (r && r.ok === true) return r.result;
          const error = r && r.ok === false && r.error ? r.error : { code: "failed", message: "invalid reply" };
          return Promise.reject({ code: String(error.code), message: String(error.message) });
        },
        (err: unknown) => Promise.reject({ code: "failed", message: messageOf(err) }),
      );
    },
    handle(name: unknown, handler: unknown): () => void {
      if (typeof name !== "string" || typeof handler !== "function") return () => {};
      const own = handler as RequestHandler;
      handlers.set(name, own);
      return () => {
        if (handlers.get(name) === own) handlers.delete(name);
      };
    },
    getInfo(): Promise<unknown> {
      try {
        return api.invoke("tesvar:v4:info");
      } catch (err) {
        return Promise.reject({ code: "failed", message: messageOf(err) });
      }
    },
  };
  api.exposeInMainWorld("__tesvarNative", info);
  api.exposeInMainWorld("TesvarDesktop", desktop);

  const doc = win.document;
  if (info.chrome && typeof info.chrome === "object") {
    let latest: ChromeInfo = info.chrome;
    const apply = () => {
      try {
        applyChrome(doc, latest);
      } catch {
        // marks are cosmetic: never break the page over them
      }
    };
    apply();
    if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", apply, { once: true });
    else apply();
    api.on("tesvar:chrome", (record) => {
      if (record === null || typeof record !== "object") return;
      latest = record;
      apply();
    });
  }

  if (info.platform === "macos" || info.platform === "windows") {
    win.addEventListener(
      "drop",
      (event) => {
        const found = droppedFolders(api, event);
        if (!found) return;
        // A drop of folders alone is the desktop's; anything else in it leaves the drop to the page.
        if (!found.others) {
          event.preventDefault();
          event.stopImmediatePropagation();
        }
        void found.paths.then((folders) => {
          if (folders.length > 0) api.send("tesvar:dropped-folders", folders);
        }, () => undefined);
      },
      true,
    );
  }

  // Only the engine's own online and offline events count, and only a change
  // of the state: the page's scripts can fire these events as often as they like.
  let reported = win.navigator.onLine === true;
  const report = (event: Event) => {
    if (event.isTrusted !== true) return;
    const online = win.navigator.onLine === true;
    if (online === reported) return;
    reported = online;
    try {
      api.send("tesvar:network", online);
    } catch {
      // ignore: the report is advisory
    }
  };
  win.addEventListener("online", report);
  win.addEventListener("offline", report);
  return true;
}
