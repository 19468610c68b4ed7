// The local web app's quick page as the launcher's answer view shows it, with
// a turn that takes time: `launcherSubmit` is taken at once ({handled: true,
// chatId}, the chat reflected as `?chat=` in the page's address); the page then
// shows the question, a run bar `data-run-bar="running"` and a stop button
// «Остановить» while the turn works, and at the end the answer text and
// «Готово». `launcherReset` empties it. Only a signed-in session gets the
// page (else the sign-in page), as the service's own quick page.
import { SERVICE_ROUTES } from "../../../src/shared/service-pages.ts";
import type { WebAppRoutes } from "./web-app.ts";

export interface LauncherAnswerOptions {
  /** The answer shown when the turn ends. */
  answer?: string;
  /** How long the turn works, in ms. */
  workMs?: number;
  /** The chat each question opens. */
  chatId?: string;
}

export const LAUNCHER_ANSWER = "Пункт 5.2 соответствует статьям 330 и 614 ГК РФ. Неустойка 0,1% в день не выглядит явно несоразмерной, но суд может снизить её по статье 333 ГК РФ.";

export function launcherAnswerPageHtml(options: LauncherAnswerOptions = {}): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Тесвар — быстрый ответ</title>
<style>
body{font:15px/1.5 system-ui,sans-serif;margin:0;color:#1d1d1f;background:#fff}
main{padding:16px 20px}
.empty{color:#6b7280}
.question{background:#f1f3f7;border-radius:12px;padding:10px 14px;margin:0 0 12px;white-space:pre-wrap}
.bar{display:flex;align-items:center;gap:10px;color:#2f6fed;margin:8px 0}
.bar button{margin-left:auto;font:inherit;border:1px solid #d0d5dd;background:#fff;border-radius:8px;padding:4px 12px}
.answer{margin:8px 0}
.done{color:#15803d;font-size:13px}
</style></head>
<body>
<main id="thread"><p class="empty">Задайте вопрос</p></main>
<script>
(function () {
  var asked = (window.__tesvarRequests = []);
  var chat = ${JSON.stringify(options.chatId ?? "q-1")};
  var answer = ${JSON.stringify(options.answer ?? LAUNCHER_ANSWER)};
  var workMs = ${JSON.stringify(options.workMs ?? 12_000)};
  var thread = document.getElementById("thread");
  var turn = 0;
  function add(tag, cls, text) {
    var el = document.createElement(tag);
    el.className = cls;
    el.textContent = text;
    thread.appendChild(el);
    return el;
  }
  function run(text) {
    var mine = ++turn;
    thread.innerHTML = "";
    add("p", "question", text).setAttribute("data-role", "user");
    var bar = add("div", "bar", "");
    bar.innerHTML = '<span data-run-bar="running">Ищу нормы и практику…</span><button type="button" aria-label="Остановить">Остановить</button>';
    setTimeout(function () {
      if (mine !== turn) return;
      bar.remove();
      add("p", "answer", answer).setAttribute("data-role", "assistant");
      add("p", "done", "Готово");
    }, workMs);
  }
  function register() {
    var desktop = window.TesvarDesktop;
    if (!desktop || typeof desktop.handle !== "function") return false;
    desktop.handle("launcherSubmit", function (data) {
      asked.push({ name: "launcherSubmit", data: data });
      run(String((data && data.text) || ""));
      history.replaceState(null, "", "${SERVICE_ROUTES.quick}?chat=" + encodeURIComponent(chat));
      return { handled: true, chatId: chat };
    });
    desktop.handle("launcherReset", function () {
      asked.push({ name: "launcherReset", data: {} });
      turn++;
      thread.innerHTML = '<p class="empty">Задайте вопрос</p>';
      history.replaceState(null, "", "${SERVICE_ROUTES.quick}");
      return { handled: true };
    });
    return true;
  }
  if (!register()) window.addEventListener("load", register);
})();
</script>
</body></html>`;
}

/** The quick page of the local web app with a turn that takes `workMs`. */
export function launcherRoutes(options: LauncherAnswerOptions = {}): WebAppRoutes {
  return { pages: [{ path: SERVICE_ROUTES.quick, page: launcherAnswerPageHtml(options), signedIn: true }] };
}
