// A small case-file site for the fast-mode and page-script tests: a search
// field, a court filter, a paginated result list and one card page per case;
// also a page whose only button changes nothing and a sign-in form.
const page = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

export interface CaseRecord {
  id: number;
  number: string;
  court: "msk" | "mo";
  parties: string;
}

const COURTS = { msk: "АС города Москвы", mo: "АС Московской области" } as const;

export const CASES: readonly CaseRecord[] = [
  { id: 1, number: "А40-12345/2024", court: "msk", parties: "ООО «Ромашка» против ООО «Лютик»" },
  { id: 2, number: "А41-2001/2024", court: "mo", parties: "АО «Вектор» против ИП Петрова" },
  { id: 3, number: "А40-3002/2024", court: "msk", parties: "ПАО «Заря» против ООО «Восход»" },
  { id: 4, number: "А41-4003/2024", court: "mo", parties: "ООО «Берёза» против ООО «Осина»" },
  { id: 5, number: "А40-5004/2024", court: "msk", parties: "ИП Сидоров против ООО «Клён»" },
  { id: 6, number: "А41-6005/2024", court: "mo", parties: "ООО «Сокол» против АО «Ястреб»" },
  { id: 7, number: "А40-7006/2024", court: "msk", parties: "ООО «Север» против ООО «Юг»" },
  { id: 8, number: "А41-8007/2024", court: "mo", parties: "АО «Гранит» против ООО «Мрамор»" },
  { id: 9, number: "А40-9008/2024", court: "msk", parties: "ООО «Волга» против ООО «Дон»" },
  { id: 10, number: "А41-1009/2024", court: "mo", parties: "ООО «Кедр» против ИП Иванова" },
  { id: 11, number: "А40-1110/2024", court: "msk", parties: "АО «Луч» против ООО «Свет»" },
  { id: 12, number: "А41-1211/2024", court: "mo", parties: "ООО «Нива» против ООО «Поле»" },
];

export const PER_PAGE = 2;

const escape = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/"/g, "&quot;");

function searchPage(query: URLSearchParams): string {
  const q = (query.get("q") ?? "").trim();
  const court = query.get("court") ?? "";
  const searched = query.has("q") || query.has("page") || query.has("court");
  const option = (value: string, label: string) => `<option value="${value}"${court === value ? " selected" : ""}>${label}</option>`;
  const form = `<h1>Картотека арбитражных дел</h1>
<form action="/cases" method="get">
<label>Номер дела <input name="q" type="search" value="${escape(q)}" placeholder="А40-1/2024"></label>
<select name="court" aria-label="Суд">${option("", "Все суды")}${option("msk", COURTS.msk)}${option("mo", COURTS.mo)}</select>
<button type="submit">Найти</button>
</form>`;
  if (!searched) return page("Картотека дел", form);
  const found = CASES.filter((c) => (!q || c.number.includes(q)) && (!court || c.court === court));
  const pages = Math.max(1, Math.ceil(found.length / PER_PAGE));
  const n = Math.min(pages, Math.max(1, Number(query.get("page")) || 1));
  const shown = found.slice((n - 1) * PER_PAGE, n * PER_PAGE);
  const items = shown.map((c) => `<tr><td><a href="/cases/card/${c.id}">${c.number}</a></td><td>${c.parties}</td><td>${COURTS[c.court]}</td></tr>`).join("\n");
  const next = new URLSearchParams(query);
  next.set("page", String(n + 1));
  const pager = `<p class="pager">Страница ${n} из ${pages}${n < pages ? ` <a href="/cases?${next.toString()}">Далее</a>` : ""}</p>`;
  const list = found.length ? `<table class="cases">\n${items}\n</table>${pager}` : `<p>Ничего не найдено</p>`;
  return page(`Картотека дел — найдено ${found.length}`, `${form}\n<h2>Найдено дел: ${found.length}</h2>\n${list}`);
}

function cardPage(id: number): string | undefined {
  const c = CASES.find((x) => x.id === id);
  if (!c) return undefined;
  const events = Array.from({ length: 30 }, (_, i) => `<tr><td>${String(i + 1).padStart(2, "0")}.03.2024</td><td>Событие ${i + 1} по делу</td></tr>`).join("");
  return page(
    `Дело ${c.number}`,
    `<h1>Дело ${c.number}</h1><p class="parties">${c.parties}</p><p>Суд: ${COURTS[c.court]}</p>
<table class="events"><tr><th>Дата</th><th>Событие</th></tr>${events}</table>
<p><a href="/cases">К поиску</a></p>`,
  );
}

/** The case site's answer for a path and query, or undefined when it is not one of its pages. */
export function casesRoute(path: string, query: URLSearchParams): string | undefined {
  if (path === "/cases") return searchPage(query);
  const card = /^\/cases\/card\/(\d+)$/.exec(path);
  if (card) return cardPage(Number(card[1]));
  if (path === "/two-next") {
    return page("Две кнопки", `<button type="button" onclick="document.getElementById('out').textContent = 'первая'">Далее</button> <button type="button" onclick="document.getElementById('out').textContent = 'вторая'">Далее</button><p id="out">ничего</p>`);
  }
  if (path === "/still") {
    return page("Без изменений", `<h1>Список</h1><p>Здесь ничего не меняется.</p><button type="button" id="more">Показать ещё</button>`);
  }
  if (path === "/signin") {
    return page(
      "Вход",
      `<h1>Вход в личный кабинет</h1>
<form id="in"><label>Логин <input name="login" autocomplete="off"></label> <label>Пароль <input name="password" type="password"></label> <button type="submit">Войти</button></form>
<p id="who"></p>
<script>document.getElementById("in").addEventListener("submit", (e) => { e.preventDefault(); document.getElementById("who").textContent = "Вы вошли как " + e.target.login.value; });</script>`,
    );
  }
  return undefined;
}
