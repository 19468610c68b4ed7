// The local web app's chat page, as the chat end-to-end run relies on it: a
// `main` holding the thread, a text area in a form with a submit button, and
// a scripted turn. Sending starts the turn: a stop button and a run bar
// `data-run-bar="running"` appear, the turn calls the desktop bridge
// (`TesvarDesktop.invoke`) once per scripted call, shows each reply in a
// section «Ход работы», then ends with «Готово» and the answer text. In an
// engine that runs no page scripts the page stays as served: a static
// thread the test changes by itself.
import type { WebAppRoutes } from "./web-app.ts";

export interface ChatBridgeCall {
  method: string;
  params: Record<string, unknown>;
}

export interface ChatPageOptions {
  /** Bridge calls the turn makes, in order. */
  calls?: ChatBridgeCall[];
  /** The answer shown at the end. */
  answer?: string;
  /** How long the turn works before its calls and again after them, in ms. */
  workMs?: number;
}

export function chatPageHtml(options: ChatPageOptions = {}): string {
  const calls = options.calls ?? [];
  const answer = options.answer ?? "Ответ готов.";
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Тесвар — чат</title>
<style>body{font:15px system-ui,sans-serif;margin:0}main{padding:24px;min-height:60vh}form{display:flex;gap:8px;padding:16px}textarea{flex:1;height:60px}section{border-left:3px solid #2f6fed;padding:4px 12px;margin:8px 0}</style></head>
<body>
<main id="thread"><p>Новый чат</p></main>
<div id="bar"></div>
<form id="composer"><textarea name="message" placeholder="Сообщение"></textarea><button type="submit" aria-label="Отправить">➤</button></form>
<script>
(function () {
  var calls = ${JSON.stringify(calls)};
  var answer = ${JSON.stringify(answer)};
  var workMs = ${JSON.stringify(options.workMs ?? 1500)};
  var thread = document.getElementById("thread");
  var bar = document.getElementById("bar");
  var form = document.getElementById("composer");
  var area = form.querySelector("textarea");
  function add(tag, text, attrs) {
    var el = document.createElement(tag);
    el.textContent = text;
    Object.keys(attrs || {}).forEach(function (k) { el.setAttribute(k, attrs[k]); });
    thread.appendChild(el);
    return el;
  }
  function wait(ms) { return new Promise(function (r) { setTimeout(r, ms); }); }
  async function turn(text) {
    add("p", text, { "data-role": "user" });
    bar.innerHTML = '<div data-run-bar="running">Работаю…</div><button type="button" aria-label="Остановить">■</button>';
    await wait(workMs);
    for (var i = 0; i < calls.length; i++) {
      var c = calls[i];
      var reply;
      try { reply = await window.TesvarDesktop.invoke(c.method, c.params); }
      catch (e) { reply = { error: String(e && e.message || e) }; }
      add("section", c.method + ": " + JSON.stringify(reply).slice(0, 200), { "aria-label": "Ход работы" });
    }
    await wait(workMs);
    bar.innerHTML = "";
    add("p", answer, { "data-role": "assistant" });
    add("p", "Готово");
  }
  form.addEventListener("submit", function (e) {
    e.preventDefault();
    var text = area.value;
    area.value = "";
    void turn(text);
  });
})();
</script>
</body></html>`;
}

/** The chat pages of the local web app: "/chat" and each chat under it. */
export function chatRoutes(options: ChatPageOptions = {}): WebAppRoutes {
  return { pages: [{ path: (path) => path === "/chat" || /^\/chat\/[\w-]+$/.test(path), page: chatPageHtml(options) }] };
}
