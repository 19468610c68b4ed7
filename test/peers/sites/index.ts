// Fixture web sites for the browser tests: a loopback server on two ports
// (two origins, for cross-origin frames), a small page per concern.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { casesRoute } from "./cases.ts";

const page = (title: string, body: string, head = "") =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${head}</head><body>${body}</body></html>`;

const OPTIONS = Array.from({ length: 100 }, (_, i) => `<option value="v${i + 1}">Пункт ${i + 1}</option>`).join("");

/** Pages by path; `other` is the origin of the second port. */
export function sitePages(other: string): Record<string, string> {
  return {
    "/form": page(
      "Анкета",
      `<h1>Анкета <a href="/help">справка</a></h1>
<form action="/send" id="f">
  <label for="name">Имя</label> <input id="name" name="name" value="Иван">
  <label>Пароль <input id="pw" type="password" value="секрет-123"></label>
  <textarea id="note" aria-label="Заметка">старое</textarea>
  <div id="rich" contenteditable="true">Богатый текст</div>
  <input id="age" type="number" value="42" aria-label="Возраст">
  <input id="ro" value="нельзя" readonly aria-label="Только чтение">
  <select id="city" aria-label="Город"><option value="msk">Москва</option><option value="spb" selected>Санкт-Петербург</option><option value="kzn">Казань</option></select>
  <select id="many" aria-label="Много">${OPTIONS}</select>
  <select id="langs" multiple aria-label="Языки"><option value="ru">Русский</option><option value="en">Английский</option></select>
  <span style="position:relative"><input type="checkbox" id="agree" style="opacity:0;position:absolute;width:1px;height:1px;left:0;top:0"><label for="agree" id="agree-label" style="display:inline-block;padding:4px 10px">Согласен с условиями</label></span>
  <input type="submit">
  <input type="color" value="#ff0000" aria-label="Цвет">
  <input type="file" id="doc" aria-label="Документ">
  <button type="button" id="plain">Просто кнопка</button>
</form>
<div role="grid"><div role="row"><div role="gridcell" id="cell"><button id="cellbtn">В ячейке</button></div><div role="gridcell">Текстовая ячейка</div></div></div>
<div onclick="void 0" id="card">Карточка <a href="/card">подробнее</a></div>
<p id="out"></p>
<script>
document.getElementById("agree").addEventListener("change", (e) => { document.getElementById("out").dataset.agree = e.target.checked; });
document.getElementById("city").addEventListener("change", (e) => { document.getElementById("out").dataset.city = e.target.value; });
document.getElementById("f").addEventListener("submit", (e) => e.preventDefault());
</script>`,
    ),
    "/frames": page(
      "Рамки",
      `<p>До рамок</p>
<iframe id="same" src="/frame-inner" title="Внутренняя" style="position:absolute;left:100px;top:200px;width:400px;height:200px;border:7px solid #000;padding:5px"></iframe>
<iframe id="cross" src="${other}/frame-inner" style="position:absolute;left:100px;top:450px;width:300px;height:100px"></iframe>`,
    ),
    "/frame-inner": page("Внутри", `<button id="inner" style="position:absolute;left:20px;top:30px;width:100px;height:40px">Внутри рамки</button>`, "<style>body{margin:0}</style>"),
    "/shadow": page(
      "Тень",
      `<x-card id="host"></x-card><script>
customElements.define("x-card", class extends HTMLElement { constructor() { super(); const r = this.attachShadow({ mode: "open" }); r.innerHTML = '<p>Теневой текст</p><button id="sb">Теневая кнопка</button>'; r.getElementById("sb").onclick = () => { document.title = "нажато"; }; } });
</script>`,
    ),
    "/many": page("Много", Array.from({ length: 450 }, (_, i) => `<button>Кнопка ${i + 1}</button>`).join("\n")),
    "/hidden": page(
      "Скрытое",
      `<button>Видно</button><button style="display:none">Нет</button><div aria-hidden="true"><button>Скрыто aria</button></div><div style="visibility:hidden"><button>Скрыто visibility</button></div>
<div inert><button>Инертно</button></div><div style="width:0;height:0;overflow:visible"><button>Из обёртки</button></div>
<p style="margin-top:3000px">Внизу страницы</p>`,
    ),
    "/dialogs": page(
      "Диалоги",
      `<button id="alert" onclick="alert('Привет'); document.getElementById('r').textContent='после alert'">Сообщение</button>
<button id="confirm" onclick="document.getElementById('r').textContent = confirm('Удалить?') ? 'да' : 'нет'">Удалить</button>
<button id="prompt" onclick="document.getElementById('r').textContent = prompt('Имя?', 'Гость')">Спросить</button>
<button id="leave" onclick="window.onbeforeunload = (e) => { e.preventDefault(); return 'x'; }; location.href = '/nav/a'">Уйти</button>
<p id="r">ничего</p>`,
    ),
    "/pickers": page(
      "Выбор файлов",
      `<input type="file" id="single" style="display:none"><input type="file" id="multi" multiple style="display:none">
<button id="one" onclick="document.getElementById('single').click()">Один файл</button>
<button id="several" onclick="document.getElementById('multi').click()">Несколько</button>
<label>Вложение <input type="file" id="direct"></label>
<p id="names"></p>
<script>
for (const id of ["single", "multi", "direct"]) document.getElementById(id).addEventListener("change", (e) => { document.getElementById("names").textContent = id + ": " + [...e.target.files].map((f) => f.name).join(", "); });
</script>`,
    ),
    "/downloads": page(
      "Загрузки",
      `<a id="ru" href="/dl/ru">Отчёт</a> <a id="report" href="/dl/report">Отчёт en</a> <a id="bare" href="/dl/">Без имени</a>`,
    ),
    "/popups": page(
      "Окна",
      `<button id="web" onclick="window.open('${other}/nav/b')">Новое окно</button><button id="mail" onclick="window.open('mailto:x@example.ru')">Почта</button>
<a id="blank" href="/nav/a" target="_blank">В новой вкладке</a>`,
    ),
    "/drop": page(
      "Перетаскивание",
      `<div id="src" style="position:absolute;left:20px;top:20px;width:80px;height:80px;background:#c00">Тащи</div>
<div id="zone" style="position:absolute;left:300px;top:20px;width:200px;height:200px;border:2px dashed #000">Сюда</div>
<script>
let dragging = false;
const src = document.getElementById("src"), zone = document.getElementById("zone");
src.addEventListener("mousedown", () => { dragging = true; });
document.addEventListener("mouseup", (e) => {
  if (!dragging) return; dragging = false;
  const r = zone.getBoundingClientRect();
  if (e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom) zone.textContent = "Принято";
});
</script>`,
    ),
    "/noisy": page("Шум", `<p id="n">0</p><script>let n = 0; setInterval(() => { document.getElementById("n").textContent = String(++n); }, 100);</script>`),
    "/keys": page(
      "Клавиши",
      `<input id="k" aria-label="Поле"><script>
window.__keys = [];
const k = document.getElementById("k");
for (const type of ["keydown", "keyup"]) k.addEventListener(type, (e) => window.__keys.push([type, e.key, e.code, e.keyCode, e.ctrlKey, e.shiftKey, e.altKey, e.metaKey]));
</script>`,
    ),
    "/nav/a": page("Страница А", `<h1>Страница А</h1><a id="to-b" href="/nav/b">дальше</a>`),
    "/nav/b": page("Страница Б", `<h1>Страница Б</h1><button id="b">Кнопка Б</button>`),
    "/late": page(
      "Позже",
      `<p id="p">сначала</p><script>
setTimeout(() => { document.getElementById("p").textContent = "Готово к работе"; }, 400);
setTimeout(() => { const b = document.createElement("button"); b.id = "later"; b.textContent = "Появилась"; document.body.append(b); }, 600);
</script>`,
    ),
    "/later-nav": page("Переход", `<script>setTimeout(() => { location.href = "/nav/b"; }, 500);</script><p>скоро переход</p>`),
    "/remove": page("Удаление", `<button id="x" onclick="this.remove()">Исчезну</button><button id="y">Останусь</button>`),
    "/title": page("Вход", `<p>Вход на сайт</p>`),
    "/untitled": `<!doctype html><html><head><meta charset="utf-8"></head><body><p>без заголовка</p></body></html>`,
    // 300 paragraphs of 1 000 characters, each starting with its number: more text than one read gives.
    "/long-text": page("Много текста", Array.from({ length: 300 }, (_, i) => `<p>${String(i + 1).padStart(4, "0")}${"д".repeat(996)}</p>`).join("")),
    "/scroll": page("Длинная", `<p>Начало</p><div style="height:5000px;width:3000px"></div><p>Конец</p>`),
    "/text": page(
      "Текст",
      `<h1>Заголовок</h1><h2>Раздел</h2><p>Первый <b>абзац</b> текста.</p><ul><li>один</li><li>два</li></ul><ol><li>первый</li><li>второй</li></ol>
<table><tr><th>Имя</th><th>Сумма</th></tr><tr><td>Иван</td><td>10 | 20</td></tr></table>
<pre>код
  строка</pre><p><a href="/nav/a">ссылка</a> и <a href="mailto:x@example.ru">почта</a> и <a href="javascript:void 0">скрипт</a> и <a href="/nav/a">снова</a></p>
<img alt="Логотип" src="data:,"><p><label>Поле <input name="f" value="значение"></label></p>`,
    ),
    "/claim": page(
      "Заявление",
      `<h1>Исковое заявление</h1>
<form action="/claims" method="post" id="claim">
<label>ФИО <input name="fio"></label>
<label>Телефон <input name="phone"></label>
<label>Суть требований <textarea name="body"></textarea></label>
<button type="submit">Отправить заявление</button>
</form>
<button id="find" onclick="document.title = 'Поиск'">Найти</button>`,
    ),
    "/search": page(
      "Поиск дел",
      `<form action="/results" method="get"><label>Номер дела <input name="q" type="search"></label><button type="submit">Найти</button></form>`,
    ),
    "/results": page("Результаты", `<h1>Результаты поиска</h1>`),
    "/message": page(
      "Сообщения",
      `<section><h2>Написать юристу</h2><textarea aria-label="Сообщение" id="msg"></textarea><button id="send" onclick="document.title = 'Отправлено'">Отправить</button></section>`,
    ),
    "/cover": page(
      "Баннер",
      `<div id="banner" class="top fixed extra" style="position:fixed;left:0;top:0;width:100%;height:120px;background:#fff;z-index:9">Мы используем куки</div>
<button id="under" style="position:absolute;left:20px;top:40px;width:200px;height:40px">Под баннером</button>
<button id="below" style="position:absolute;left:20px;top:3000px">Внизу</button><div style="height:4000px"></div>`,
    ),
  };
}

function download(req: IncomingMessage, res: ServerResponse): void {
  const name = req.url!.slice("/dl/".length);
  const headers: Record<string, string> = { "content-type": "application/octet-stream" };
  if (name === "ru") headers["content-disposition"] = `attachment; filename*=UTF-8''${encodeURIComponent("Отчёт: март?.pdf")}`;
  else if (name === "report") headers["content-disposition"] = 'attachment; filename="report.pdf"';
  else headers["content-disposition"] = "attachment";
  res.writeHead(200, headers);
  res.end(`файл ${name}`);
}

export interface Sites {
  /** The bodies of form posts, by path, in arrival order. */
  posts: { path: string; body: string }[];
  /** The first port's origin. */
  origin: string;
  /** The second port's origin (another site). */
  other: string;
  close(): Promise<void>;
}

export async function startSites(): Promise<Sites> {
  const servers: Server[] = [];
  const origins: string[] = [];
  let pages: Record<string, string> = {};
  const posts: { path: string; body: string }[] = [];
  for (let i = 0; i < 2; i++) {
    const server = createServer((req, res) => {
      const path = (req.url ?? "/").split("?")[0];
      if (path.startsWith("/dl/")) return download(req, res);
      if (req.method === "POST") {
        const parts: Buffer[] = [];
        req.on("data", (c: Buffer) => parts.push(c));
        req.on("end", () => {
          posts.push({ path, body: Buffer.concat(parts).toString("utf8") });
          res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
          res.end(page("Принято", "<h1>Заявление принято</h1>"));
        });
        return;
      }
      if (path === "/cookie") {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8", "set-cookie": "signin=yes; Path=/; Max-Age=86400" });
        return res.end(page("Куки", `<p id="c">${req.headers.cookie ?? "нет"}</p>`));
      }
      const dynamic = req.method === "GET" ? casesRoute(path, new URL(req.url ?? "/", "http://x").searchParams) : undefined;
      if (dynamic !== undefined) {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        return res.end(dynamic);
      }
      const body = pages[path];
      if (body === undefined) {
        res.writeHead(404, { "content-type": "text/plain" });
        return res.end("not found");
      }
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    servers.push(server);
    origins.push(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  }
  pages = sitePages(origins[1]);
  return {
    posts,
    origin: origins[0],
    other: origins[1],
    close: async () => {
      for (const s of servers) {
        s.closeAllConnections();
        await new Promise<void>((resolve) => s.close(() => resolve()));
      }
    },
  };
}
