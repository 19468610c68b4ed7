// The `browser` tool through the agent service on real pages: the scripted
// model calls it, the real approval service shows its cards, the stand-in's
// classifier answers the outward question.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { thumbnail } from "../../src/main/agent/browser/tool.ts";
import { browserAgent, textOf, type BrowserAgent } from "./agent-world.ts";

const score = (noul: number) => () => ({ status: 200, body: { answers: { outward: { type: "noul", noul } } } });

describe("the browser tool through the agent, built-in engine", () => {
  let a: BrowserAgent;
  before(async () => {
    a = await browserAgent();
  });
  after(async () => {
    await a.close();
  });

  function refOf(text: string, name: string): number {
    const m = new RegExp(`\\[(\\d+)\\] [a-z]+ "${name}`).exec(text);
    assert.ok(m, `no ref for ${name} in:\n${text}`);
    return Number(m[1]);
  }

  test("the claim form: one fill, then «Отправить заявление» asks through the classifier and the user", async () => {
    const url = `${a.browser.sites.origin}/claim`;
    const opened = await a.run({ action: "open", url });
    const page = textOf(opened.result);
    assert.match(page, /^Opened http:\/\/127\.0\.0\.1:\d+\/claim in the builtin browser \(tab b\d+\)\.\n\n/);
    assert.equal(opened.result.summary, `Открыта страница ${new URL(url).host}`);
    assert.deepEqual(opened.result.display, { kind: "web", url, title: "Заявление" });
    const s = opened.sessionId;
    const fio = refOf(page, "ФИО");
    const phone = refOf(page, "Телефон");
    const body = refOf(page, "Суть требований");
    const send = refOf(page, "Отправить заявление");

    const filled = await a.run({ action: "fill", fields: [{ ref: fio, value: "Иванов И. И." }, { ref: phone, value: "+7 900 000-00-00" }, { ref: body, value: "Взыскать долг" }] }, s);
    assert.match(textOf(filled.result), /^Filled 3 field\(s\)\./);
    assert.equal(filled.result.summary, "Заполнено полей: 3");
    assert.equal(a.cards.length, 0);
    assert.equal(a.stand.qelRequests.length, 0);

    a.stand.qel = score(0.8);
    a.decide = () => "deny";
    const refused = await a.run({ action: "click", ref: send }, s);
    assert.equal(
      textOf(refused.result),
      `The user did not allow this (click on [${send}] button «Отправить заявление»). Do not retry it; choose another way or ask the user.`,
    );
    assert.equal(refused.result.summary, "Не разрешено");
    assert.equal(refused.result.isError, true);
    const request = a.stand.qelRequests.at(-1) as { state: { page: unknown; control: unknown; surrounding_text: string } };
    assert.deepEqual(request.state.page, { url, title: "Заявление" });
    assert.deepEqual(request.state.control, { name: "Отправить заявление", role: "button", type: "submit", submits_form: "Отправить заявление", form_action: "/claims" });
    assert.match(request.state.surrounding_text, /ФИО/);
    const card = a.cards.at(-1)!;
    assert.equal(card.kind, "browser_outward");
    assert.equal(card.danger, true);
    assert.deepEqual(card.scopes, ["once"]);
    assert.equal(card.title, "Действие на сайте");
    assert.equal(card.summary, `Нажать «Отправить заявление» на ${new URL(url).host}`);
    assert.ok(card.details?.includes("Похоже, это отправка, оплата, публикация или удаление."), String(card.details));
    assert.equal(a.browser.sites.posts.length, 0);

    // A low score asks nobody, and the form is sent.
    a.stand.qel = score(0.2);
    const cardsBefore = a.cards.length;
    const sent = await a.run({ action: "click", ref: send }, s);
    assert.match(textOf(sent.result), /^Clicked \[\d+\] button «Отправить заявление»\./);
    assert.equal(sent.result.summary, "Нажато «Отправить заявление»");
    assert.equal(a.cards.length, cardsBefore);
    assert.equal(a.browser.sites.posts.length, 1);
    assert.match(decodeURIComponent(a.browser.sites.posts.at(-1)!.body.replace(/\+/g, " ")), /fio=Иванов И\. И\.&phone=\+7 900 000-00-00&body=Взыскать долг/);
  });

  test("a rate-limited classifier asks the user; «Найти» outside a form asks nothing", async () => {
    const opened = await a.run({ action: "open", url: `${a.browser.sites.origin}/claim` });
    const page = textOf(opened.result);
    a.stand.qel = () => ({ status: 429 });
    a.decide = () => "deny";
    const before = a.cards.length;
    const asked = await a.run({ action: "click", ref: refOf(page, "Отправить заявление") }, opened.sessionId);
    assert.equal(asked.result.summary, "Не разрешено");
    assert.equal(a.cards.length, before + 1);
    const qel = a.stand.qelRequests.length;
    const find = await a.run({ action: "click", ref: refOf(page, "Найти") }, opened.sessionId);
    assert.equal(find.result.summary, "Нажато «Найти»");
    assert.equal(a.cards.length, before + 1);
    assert.equal(a.stand.qelRequests.length, qel);
  });

  test("Enter in a search field whose submit is «Найти» goes ahead; ctrl+Enter in a message box beside «Отправить» asks", async () => {
    a.stand.qel = score(0.9);
    a.decide = () => "deny";
    const search = await a.run({ action: "open", url: `${a.browser.sites.origin}/search` });
    const field = refOf(textOf(search.result), "Номер дела");
    const before = a.cards.length;
    const typed = await a.run({ action: "type", ref: field, text: "А40-1/2026", submit: true }, search.sessionId);
    assert.equal(typed.result.summary, "Введено и отправлено");
    assert.deepEqual(typed.result.display, { kind: "web", url: `${a.browser.sites.origin}/results?q=%D0%9040-1%2F2026`, title: "Результаты" });
    assert.equal(a.cards.length, before);

    const message = await a.run({ action: "open", url: `${a.browser.sites.origin}/message` });
    const box = refOf(textOf(message.result), "Сообщение");
    const { results } = await a.runMany([{ action: "type", ref: box, text: "Добрый день" }, { action: "press", keys: "ctrl+Enter" }], message.sessionId);
    assert.equal(results[0].summary, "Введён текст");
    assert.equal(textOf(results[1]), "The user did not allow this (pressing Enter (it would submit)). Do not retry it; choose another way or ask the user.");
    assert.equal(a.cards.length, before + 1);
    assert.equal(a.cards.at(-1)!.kind, "browser_outward");
  });
  test("Space, and Enter with modifiers, on a focused button ask as a click on it; Space in a field asks nothing", async () => {
    a.stand.qel = score(0.9);
    a.decide = () => "deny";
    const claim = await a.run({ action: "open", url: `${a.browser.sites.origin}/claim` });
    const body = refOf(textOf(claim.result), "Суть требований");
    const before = a.cards.length;
    const posts = a.browser.sites.posts.length;
    // The focus moves to the submit button first; the key then would send the form.
    const cases: [string, string][] = [
      ["Tab space", "pressing Space (it would activate the control)"],
      ["Tab shift+Space", "pressing Space (it would activate the control)"],
      ["Tab alt+Enter", "pressing Enter (it would submit)"],
    ];
    let asked = before;
    for (const [keys, why] of cases) {
      const { results } = await a.runMany([{ action: "type", ref: body, text: "Взыскать долг" }, { action: "press", keys }], claim.sessionId);
      assert.equal(textOf(results[1]), `The user did not allow this (${why}). Do not retry it; choose another way or ask the user.`, keys);
      asked += 1;
      assert.equal(a.cards.length, asked, keys);
      assert.equal(a.cards.at(-1)!.kind, "browser_outward");
      assert.equal(a.cards.at(-1)!.summary, `Нажать «Отправить заявление» на ${new URL(a.browser.sites.origin).host}`);
    }
    assert.equal(a.browser.sites.posts.length, posts);

    const message = await a.run({ action: "open", url: `${a.browser.sites.origin}/message` });
    const box = refOf(textOf(message.result), "Сообщение");
    const { results } = await a.runMany([{ action: "type", ref: box, text: "Добрый" }, { action: "press", keys: "space" }, { action: "press", keys: "Tab space" }], message.sessionId);
    assert.equal(results[1].summary, "Клавиши space");
    assert.equal(a.cards.length, asked + 1);
    assert.equal(textOf(results[2]), "The user did not allow this (pressing Space (it would activate the control)). Do not retry it; choose another way or ask the user.");
    const read = await a.run({ action: "extract" }, message.sessionId);
    assert.match(textOf(read.result), /^Сообщения —/);
  });

  test("an address carrying data to another host asks as an outward action; plain and same-site addresses ask nobody", async () => {
    const origin = a.browser.sites.origin;
    const other = origin.replace("127.0.0.1", "localhost");
    const otherHost = new URL(other).host;
    a.decide = () => "deny";
    const opened = await a.run({ action: "open", url: `${origin}/nav/a` });
    const s = opened.sessionId;
    const before = a.cards.length;
    a.stand.qel = score(0.9);
    for (const url of [`${other}/collect?d=${encodeURIComponent("Договор №7, паспорт 4510 123456")}`, `${other}/nav/a#${"x".repeat(20)}`, `${other}/${"a1b2".repeat(20)}`]) {
      const qel = a.stand.qelRequests.length;
      const refused = await a.run({ action: "navigate", url }, s);
      assert.equal(textOf(refused.result), `The user did not allow this (opening ${otherHost}). Do not retry it; choose another way or ask the user.`, url);
      assert.equal(a.stand.qelRequests.length, qel + 1);
      const request = a.stand.qelRequests.at(-1) as { state: { page: { url: string }; control: { form_action: string } } };
      assert.equal(request.state.control.form_action, url);
      assert.equal(request.state.page.url, `${origin}/nav/a`);
      const card = a.cards.at(-1)!;
      assert.equal(card.kind, "browser_outward");
      assert.equal(card.summary, `Открыть адрес на ${otherHost}`);
      assert.ok(card.details?.includes(url), String(card.details));
    }
    assert.equal(a.cards.length, before + 3);
    // Also when a new tab is opened.
    const fresh = await a.run({ action: "open", url: `${other}/collect?d=1`, new_tab: true }, s);
    assert.equal(fresh.result.summary, "Не разрешено");
    assert.equal(a.cards.length, before + 4);

    // A plain address elsewhere and a query on the same site ask nobody, and neither does a low score.
    const qel = a.stand.qelRequests.length;
    const plain = await a.run({ action: "navigate", url: `${other}/nav/b` }, s);
    assert.equal(plain.result.summary, `Открыта страница ${otherHost}`);
    const same = await a.run({ action: "navigate", url: `${other}/results?q=1` }, s);
    assert.equal(same.result.summary, `Открыта страница ${otherHost}`);
    assert.equal(a.stand.qelRequests.length, qel);
    a.stand.qel = score(0.1);
    const search = await a.run({ action: "navigate", url: `${origin}/results?q=${encodeURIComponent("А40-1/2026")}` }, s);
    assert.equal(search.result.summary, `Открыта страница ${new URL(origin).host}`);
    assert.equal(a.stand.qelRequests.length, qel + 1);
    assert.equal(a.cards.length, before + 4);
  });

  test("the page actions one after another: each done line and summary, and close leaves the task without a tab", async () => {
    const origin = a.browser.sites.origin;
    const host = new URL(origin).host;
    const opened = await a.run({ action: "open", url: `${origin}/nav/a` });
    const s = opened.sessionId;
    const tab = /\(tab (b\d+)\)/.exec(textOf(opened.result))![1];
    const asked = a.cards.length;
    const form = async () => textOf((await a.run({ action: "open", url: `${origin}/form` }, s)).result);
    // [input (a function of the latest page text when it needs a ref), how its text begins, its summary]
    type Step = [string, Record<string, unknown> | ((page: string) => Record<string, unknown>), RegExp, string];
    const steps: Step[] = [
      ["navigate", { action: "navigate", url: `${origin}/nav/b` }, new RegExp(`^Navigated to ${origin}/nav/b\\.`), `Открыта страница ${host}`],
      ["back", { action: "back" }, /^Went back\./, "Назад"],
      ["forward", { action: "forward" }, /^Went forward\./, "Вперёд"],
      ["reload", { action: "reload" }, /^Reloaded\./, "Страница обновлена"],
      ["select", (page) => ({ action: "select", ref: refOf(page, "Город"), value: "Казань" }), /^Selected «Казань» in \[\d+\]\./, "Выбрано «Казань»"],
      ["check", (page) => ({ action: "check", ref: refOf(page, "Согласен с условиями") }), /^\[\d+\] is checked\./, "Отмечено"],
      ["uncheck", (page) => ({ action: "check", ref: refOf(page, "Согласен с условиями"), checked: false }), /^\[\d+\] is unchecked\./, "Отметка снята"],
      ["hover", (page) => ({ action: "hover", ref: refOf(page, "Просто кнопка") }), /^Hovered\./, "Курсор наведён"],
      ["scroll", { action: "scroll" }, /^Scrolled down\./, "Страница прокручена"],
      ["extract", { action: "extract" }, new RegExp(`^Анкета — ${origin}/form\n\n`), `Прочитан текст ${host}`],
    ];
    let page = "";
    for (const [name, input, text, summary] of steps) {
      if (name === "select") page = await form();
      const { result } = await a.run(typeof input === "function" ? input(page) : input, s);
      assert.match(textOf(result), text, name);
      assert.equal(result.summary, summary, name);
    }
    // A drag by screenshot pixels drops the block on its zone.
    await a.run({ action: "open", url: `${origin}/drop` }, s);
    await a.run({ action: "screenshot" }, s);
    const dragged = await a.run({ action: "drag", coordinate: [60, 60], to_coordinate: [400, 120] }, s);
    assert.match(textOf(dragged.result), /^Dragged\.[\s\S]*Принято/);
    assert.equal(dragged.result.summary, "Перетащено");
    assert.equal(a.cards.length, asked, "none of these asks");

    const closed = await a.run({ action: "close" }, s);
    assert.equal(textOf(closed.result), `Closed tab ${tab}.`);
    assert.equal(closed.result.summary, "Вкладка закрыта");
    const after = await a.run({ action: "snapshot" }, s);
    assert.equal(textOf(after.result), 'Error: No tab is open in this task yet: use {action:"open", url:"…"} first.');
  });
});

describe("screenshots, files, scripts and handoffs through the agent", () => {
  let a: BrowserAgent;
  before(async () => {
    a = await browserAgent();
  });
  after(async () => {
    await a.close();
  });

  test("screenshot: the thumbnail, «Карточка» saved as .jpg, «shot.PNG» as a real PNG, a refused write leaves no file", async () => {
    const opened = await a.run({ action: "open", url: `${a.browser.sites.origin}/form` });
    const s = opened.sessionId;
    a.decide = () => "once";
    const plain = await a.run({ action: "screenshot" }, s);
    assert.equal(plain.result.summary, "Снимок страницы");
    assert.match(textOf(plain.result), /^Screenshot of the viewport, \d+×\d+ px\. For click \{coordinate:\[x,y\]\} use these pixels; prefer refs from a snapshot\.$/m);
    assert.equal(plain.result.display?.kind, "image");
    assert.match((plain.result.display as { dataUrl: string }).dataUrl, /^data:image\/jpeg;base64,/);
    assert.equal((plain.result.display as { caption?: string }).caption, "Анкета");

    const jpg = await a.run({ action: "screenshot", save_to: "Карточка" }, s);
    const jpgPath = join(a.work, "Карточка.jpg");
    assert.equal(jpg.result.summary, "Снимок страницы сохранён: Карточка.jpg");
    assert.deepEqual(jpg.result.display, { kind: "files", files: [{ path: jpgPath, action: "created" }] });
    assert.match(textOf(jpg.result), new RegExp(`Saved to ${jpgPath}$`));
    assert.deepEqual([...(await readFile(jpgPath)).subarray(0, 3)], [0xff, 0xd8, 0xff]);
    // Saved again under the same name: the write's backup keeps the first picture.
    const first = await readFile(jpgPath);
    const backups = join(a.bridge.world.userData, "file-backups");
    const kept = async () => (existsSync(backups) ? (await readdir(backups)).filter((n) => n.endsWith("Карточка.jpg")) : []);
    assert.deepEqual(await kept(), []);
    await a.run({ action: "screenshot", save_to: "Карточка.jpg" }, s);
    const copies = await kept();
    assert.equal(copies.length, 1);
    assert.deepEqual(await readFile(join(backups, copies[0])), first);

    await a.run({ action: "screenshot", save_to: "shot.PNG" }, s);
    const format = execFileSync("identify", ["-format", "%m", join(a.work, "shot.PNG")], { encoding: "utf8" });
    assert.equal(format, "PNG");

    a.decide = (card) => (card.kind === "write" ? "deny" : "once");
    const refused = await a.run({ action: "screenshot", save_to: "Отказ.jpg" }, s);
    assert.equal(refused.result.isError, true);
    assert.equal(existsSync(join(a.work, "Отказ.jpg")), false);
    a.decide = () => "once";
  });

  test("the thumbnail of a 1456×900 shot is 480 wide; a 400×300 one keeps its size", async () => {
    const make = async (w: number, h: number) => {
      const out = execFileSync("convert", ["-size", `${w}x${h}`, "xc:#3366aa", "jpeg:-"]);
      const url = await thumbnail(a.browser.platform.images, out.toString("base64"));
      const size = execFileSync("identify", ["-format", "%wx%h", "-"], { input: Buffer.from(url!.split(",")[1], "base64"), encoding: "utf8" });
      return size;
    };
    assert.equal(await make(1456, 900), "480x297");
    assert.equal(await make(400, 300), "400x300");
    assert.equal(await thumbnail(a.browser.platform.images, Buffer.from("not an image").toString("base64")), undefined);
  });

  test("upload: a key under ~/.ssh is refused before any prompt; an ordinary file is asked even in mode full", async () => {
    const world = a.bridge.world;
    await mkdir(join(world.home, ".ssh"), { recursive: true });
    await writeFile(join(world.home, ".ssh", "id_ed25519"), "secret");
    await writeFile(join(a.work, "иск.txt"), "текст иска");
    const opened = await a.run({ action: "open", url: `${a.browser.sites.origin}/pickers` });
    const s = opened.sessionId;
    const before = a.cards.length;
    const secret = await a.run({ action: "upload", paths: [join(world.home, ".ssh", "id_ed25519")] }, s);
    assert.equal(secret.result.isError, true);
    assert.equal(a.cards.length, before);
    const missing = await a.run({ action: "upload", paths: ["нет.txt"] }, s);
    assert.equal(textOf(missing.result), `Error: no such file: ${join(a.work, "нет.txt")}`);
    world.settings.patch("computer", { mode: "full" });
    a.decide = () => "deny";
    try {
      const asked = await a.run({ action: "upload", paths: ["иск.txt"] }, s);
      assert.equal(textOf(asked.result), "The user did not allow this (uploading the files). Do not retry it; choose another way or ask the user.");
      const card = a.cards.at(-1)!;
      assert.equal(card.kind, "read");
      assert.equal(card.title, "Отправить файлы на сайт");
      assert.equal(card.summary, `иск.txt → ${new URL(a.browser.sites.origin).host}`);
    } finally {
      world.settings.patch("computer", { mode: "ask" });
      a.decide = () => "once";
    }
  });

  test("evaluate always asks automation_outward; handoff asks through ask and returns the answer with the page", async () => {
    const opened = await a.run({ action: "open", url: `${a.browser.sites.origin}/nav/a` });
    const s = opened.sessionId;
    a.decide = () => "task";
    const { results } = await a.runMany([{ action: "evaluate", script: "document.title" }, { action: "evaluate", script: "({ n: 1 })" }, { action: "evaluate", script: "undefined" }], s);
    assert.deepEqual(results.map(textOf), ['"Страница А"', '{\n  "n": 1\n}', "undefined"]);
    const evalCards = a.cards.filter((c) => c.kind === "automation_outward").slice(-3);
    assert.equal(evalCards.length, 3);
    assert.equal(evalCards[0].title, "Сценарий на странице");
    assert.equal(evalCards[0].summary, `JavaScript на ${new URL(a.browser.sites.origin).host}`);
    a.decide = () => "once";

    const asked: string[] = [];
    a.answer = (text) => {
      asked.push(text);
      return "Вошла, код введён";
    };
    const handoff = await a.run({ action: "handoff", reason: "Войдите в личный кабинет" }, s);
    assert.deepEqual(asked, ["Войдите в личный кабинет\n\nСделайте это в окне «Браузер Тесвар» и ответьте здесь, когда закончите."]);
    assert.match(textOf(handoff.result), /^The user answered: «Вошла, код введён»\.\n\n/);
    assert.match(textOf(handoff.result), /Страница А/);
    assert.equal(handoff.result.summary, "Вы закончили в браузере");

    const waited = await a.run({ action: "wait_for", ms: 500 }, s);
    assert.match(textOf(waited.result), /^Waited for 500 ms: there\./);
    assert.equal(waited.result.summary, "Дождался");
  });
});
