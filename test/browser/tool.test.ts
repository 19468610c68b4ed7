// The `browser` tool through the agent service on real pages: the scripted
// model calls it, the real approval service shows its cards, the stand-in's
// classifier answers the outward question.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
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
});
