// The service's pages as the shell relies on them, for the stand-in: every
// route the shell opens, each registering the handlers of the page requests
// with `TesvarDesktop.handle` and answering as the test scripts it — true
// ({handled: true}), false ({handled: false}), late (after the sender's time-out),
// never, or failing (the handler throws). Each page keeps what it was asked in
// `window.__tesvarRequests` and holds a composer text area, a link of each kind
// and a linked image, for the main window's tests.
import { PAGE_REQUEST_NAMES, SERVICE_ROUTES, isUnderRoute, type PageRequestName } from "../../../src/shared/service-pages.ts";

export type PageAnswer = "true" | "false" | "late" | "never" | "failing";
export type PageScript = Partial<Record<PageRequestName, PageAnswer>>;

/** Long enough that every sender's time-out has passed. */
export const LATE_ANSWER_MS = 2500;

const ROUTES = [
  SERVICE_ROUTES.chat,
  SERVICE_ROUTES.documents,
  SERVICE_ROUTES.deadlines,
  SERVICE_ROUTES.account,
  "/settings",
  SERVICE_ROUTES.review,
  SERVICE_ROUTES.transcription,
  SERVICE_ROUTES.quick,
] as const;

/** Whether the stand-in serves a page at the path: the routes, one chat, one document, one review table. */
export function isServicePagePath(path: string): boolean {
  if (path === "/" || ROUTES.some((r) => r === path)) return true;
  return [SERVICE_ROUTES.chat, SERVICE_ROUTES.documents, SERVICE_ROUTES.review].some((r) => isUnderRoute(path, r) && path.split("/").length === r.split("/").length + 1);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** One page of the service at `path`, answering the page requests as scripted (unscripted ones: true). */
export function servicePageHtml(path: string, script: PageScript = {}): string {
  const answers = Object.fromEntries(PAGE_REQUEST_NAMES.map((n) => [n, script[n] ?? "true"]));
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Тесвар — ${escapeHtml(path)}</title>
<style>body{font:15px system-ui,sans-serif;margin:24px}a,img{display:inline-block;margin:4px 8px}textarea{width:420px;height:60px}</style></head>
<body>
<h1>${escapeHtml(path)}</h1>
<p id="plain">Страница сервиса.</p>
<a id="deep" href="tesvar://chat/5">чат 5</a>
<a id="outside" href="https://example.org/article">статья</a>
<a id="linked-image" href="https://example.org/"><img alt="логотип" width="48" height="48" src="data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='48' height='48'%3E%3Crect width='48' height='48' fill='%232f6fed'/%3E%3C/svg%3E"></a>
<div><textarea id="composer" placeholder="Сообщение"></textarea></div>
<script>
(function () {
  var answers = ${JSON.stringify(answers)};
  var asked = (window.__tesvarRequests = []);
  function register() {
    var desktop = window.TesvarDesktop;
    if (!desktop || typeof desktop.handle !== "function") return false;
    Object.keys(answers).forEach(function (name) {
      desktop.handle(name, function (data) {
        asked.push({ name: name, data: data });
        var how = answers[name];
        if (how === "failing") throw new Error("the page failed");
        if (how === "never") return new Promise(function () {});
        var reply = { handled: how !== "false" };
        if (how === "late") return new Promise(function (resolve) { setTimeout(function () { resolve({ handled: true }); }, ${LATE_ANSWER_MS}); });
        if (name === "focusComposer" || (data && data.command === "focusComposer")) {
          if (reply.handled) document.getElementById("composer").focus();
        }
        return reply;
      });
    });
    return true;
  }
  if (!register()) window.addEventListener("load", register);
})();
</script>
</body></html>`;
}

/** The stand-in's `pages` option: every service page, answering as scripted. */
export function servicePages(script: PageScript = {}): (path: string) => string | undefined {
  return (path) => (isServicePagePath(path) ? servicePageHtml(path, script) : undefined);
}

/** How the stand-in's quick page behaves: when it takes questions, the chat it opens, or no page at all. */
export interface QuickPageScript {
  /** The page registers its `launcherSubmit` handler this long after loading (0: at once). */
  registerAfterMs?: number;
  /** The chat each question opens. */
  chatId?: string;
  /** "missing": 404; "sign-in": redirected to the sign-in page. */
  serve?: "page" | "missing" | "sign-in";
}

/**
 * The launcher's quick page: takes `launcherSubmit` (after the scripted
 * delay) with {handled: true, chatId}, reflects the chat it shows as
 * `?chat=` in its own address, and `launcherReset` empties it again. It keeps
 * what it was asked in `window.__tesvarRequests` and holds an internal link,
 * a mailto link and a link of an unknown scheme.
 */
export function quickPageHtml(script: QuickPageScript = {}): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Тесвар — быстрый ответ</title>
<style>body{font:15px system-ui,sans-serif;margin:16px}a{margin-right:12px}</style></head>
<body>
<div id="answer">Задайте вопрос</div>
<p><a id="internal" href="/documents/7">документ</a><a id="mail" href="mailto:help@tesvar.ru">почта</a><a id="odd" href="gopher://example.org/">другое</a></p>
<script>
(function () {
  var asked = (window.__tesvarRequests = []);
  var chat = ${JSON.stringify(script.chatId ?? "42")};
  function register() {
    var desktop = window.TesvarDesktop;
    if (!desktop || typeof desktop.handle !== "function") return false;
    desktop.handle("launcherSubmit", function (data) {
      asked.push({ name: "launcherSubmit", data: data });
      document.getElementById("answer").textContent = "Ответ на: " + (data && data.text);
      history.replaceState(null, "", "${SERVICE_ROUTES.quick}?chat=" + encodeURIComponent(chat));
      return { handled: true, chatId: chat };
    });
    desktop.handle("launcherReset", function () {
      asked.push({ name: "launcherReset", data: {} });
      document.getElementById("answer").textContent = "Задайте вопрос";
      history.replaceState(null, "", "${SERVICE_ROUTES.quick}");
      return { handled: true };
    });
    return true;
  }
  setTimeout(function () { if (!register()) window.addEventListener("load", register); }, ${Math.max(0, script.registerAfterMs ?? 0)});
})();
</script>
</body></html>`;
}

/** The service's pages with the launcher's quick page as scripted. */
export function servicePagesWithQuick(quick: QuickPageScript = {}, script: PageScript = {}): (path: string) => string | { redirect: string } | undefined {
  const pages = servicePages(script);
  return (path) => {
    if (path === "/auth/sign-in") return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Вход</title></head><body><h1>Войдите</h1></body></html>`;
    if (path !== SERVICE_ROUTES.quick) return pages(path);
    if (quick.serve === "missing") return undefined;
    if (quick.serve === "sign-in") return { redirect: "/auth/sign-in" };
    return quickPageHtml(quick);
  };
}
