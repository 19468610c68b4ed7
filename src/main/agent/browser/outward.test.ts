import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { addressCarriesData, hostOf, looksOutward, outwardRequest, outwardScore, OUTWARD_INSTRUCTIONS } from "./outward.ts";
import { createQelClient } from "../runtime/qel.ts";
import { startServiceStandIn, type ServiceStandIn } from "../../../../test/peers/service/server.ts";

describe("looksOutward", () => {
  const cases: [string, (string | null | undefined)[], boolean][] = [
    ["Search", ["Search"], false],
    ["Найти", ["Найти"], false],
    ["Открыть карточку", ["Открыть карточку"], false],
    ["Далее", ["Далее"], false],
    ["Sign in: a whole word", ["Sign in"], true],
    ["Signature", ["Signature"], false],
    ["Postal code", ["Postal code"], false],
    ["Мои заказы by its stem", ["Мои заказы"], true],
    ["Удалённые документы by its stem", ["Удалённые документы"], true],
    ["ОТПРАВИТЬ in capitals", ["ОТПРАВИТЬ"], true],
    ["submit name beside a plain name", ["Далее", "Отправить"], true],
    ["check out with a space", ["Check out now"], true],
    ["place_order is one word", ["place_order"], false],
    ["send2 is not send", ["send2"], false],
    ["платёж", ["Платёжные данные"], true],
    ["платеж", ["платеж"], true],
    ["закрыть счёт", ["Закрыть счёт"], true],
    ["missing and empty labels", [null, undefined, "   "], false],
    ["a long label judged by its first 200 characters", ["Отправить " + "х".repeat(300)], true],
    ["a long label whose word lies past 200", ["х".repeat(250) + " Отправить"], false],
    ["Pay (1)", ["Pay (1)"], true],
  ];
  for (const [name, labels, want] of cases) test(name, () => assert.equal(looksOutward(labels), want));
});

describe("hostOf", () => {
  const cases: [string, string][] = [
    ["https://example.ru:8443/a", "example.ru:8443"],
    ["https://example.ru:443/a", "example.ru"],
    ["http://127.0.0.1:8080/", "127.0.0.1:8080"],
    ["about:blank", "about"],
    ["file:///home/u/a.html", "file"],
    ["data:text/html,<p>x</p>", "страница из данных"],
    ["not a url", "not a url"],
    ["x".repeat(100), "x".repeat(80)],
  ];
  for (const [url, want] of cases) test(url.slice(0, 40), () => assert.equal(hostOf(url), want));
});

test("the outward request, field by field", () => {
  const request = outwardRequest(
    { name: "Отправить заявление", role: "button", tag: "button", type: "submit", submitName: "Отправить заявление", formAction: "/claims", context: "ж".repeat(700) },
    { url: "http://site.test/claim", title: "Заявление" },
  );
  assert.deepEqual(request, {
    state: {
      page: { url: "http://site.test/claim", title: "Заявление" },
      control: { name: "Отправить заявление", role: "button", type: "submit", submits_form: "Отправить заявление", form_action: "/claims" },
      surrounding_text: "ж".repeat(600),
    },
    questions: {
      outward: {
        type: "noul",
        instructions: OUTWARD_INSTRUCTIONS,
        criteria: {
          true: "It sends / pays / publishes / deletes / signs / submits something to another party.",
          false: "It only navigates, searches, filters, opens, expands or reads.",
        },
      },
    },
  });
  assert.deepEqual(outwardRequest({ name: "x" }, { url: "", title: "" }).state, {
    page: { url: "", title: "" },
    control: { name: "x", role: null, type: null, submits_form: null, form_action: null },
    surrounding_text: "",
  });
});

describe("outwardScore through the service's classifier", () => {
  let service: ServiceStandIn;
  before(async () => {
    service = await startServiceStandIn();
  });
  after(() => service.close());
  const page = { url: "http://site.test/", title: "t" };
  const cases: [string, () => { status: number; body?: unknown }, number | null][] = [
    ["a score", () => ({ status: 200, body: { answers: { outward: { type: "noul", noul: 0.8 } } } }), 0.8],
    ["zero", () => ({ status: 200, body: { answers: { outward: { type: "noul", noul: 0 } } } }), 0],
    ["a choice answer", () => ({ status: 200, body: { answers: { outward: { type: "choice", choice: "x", confidence: 1, probabilities: { x: 1 } } } } }), null],
    ["a text score", () => ({ status: 200, body: { answers: { outward: { type: "noul", noul: "0.9" } } } }), null],
    ["no answer", () => ({ status: 200, body: { answers: {} } }), null],
    ["no answers", () => ({ status: 200, body: { nothing: 1 } }), null],
    ["null body", () => ({ status: 200, body: null }), null],
    ["a malformed body", () => ({ status: 200, body: "{not json" }), null],
    ["signed out", () => ({ status: 401 }), null],
    ["rate limited", () => ({ status: 429 }), null],
    ["unavailable", () => ({ status: 503 }), null],
  ];
  for (const [name, answer, want] of cases) {
    test(name, async () => {
      service.qel = answer;
      assert.equal(await outwardScore(createQelClient(service.api), { name: "Отправить" }, page, new AbortController().signal), want);
    });
  }
  test("a cancelled call gives null", async () => {
    const controller = new AbortController();
    controller.abort();
    assert.equal(await outwardScore(createQelClient(service.api), { name: "Отправить" }, page, controller.signal), null);
  });
  test("a network failure gives null", async () => {
    const qel = createQelClient(() => Promise.reject(new Error("ECONNREFUSED")));
    assert.equal(await outwardScore(qel, { name: "Send" }, page), null);
  });
});

test("an address carries data outward when it has a query, a fragment or a long path and goes to another host", () => {
  const here = "https://kad.arbitr.ru/Card/1";
  const cases: [string, string | null, boolean][] = [
    ["https://other.host/collect?d=text", here, true],
    ["https://other.host/#secret", here, true],
    [`https://other.host/${"q".repeat(49)}`, here, true],
    [`https://other.host/${"a/".repeat(41)}`, here, true],
    [`https://other.host/${encodeURIComponent("д".repeat(49))}`, here, true],
    [`https://ru.wikipedia.org/wiki/${encodeURIComponent("Гражданский_кодекс")}`, here, false],
    ["https://other.host/x?d=1", null, true],
    ["https://other.host/about", here, false],
    ["https://other.host/?", here, false],
    ["https://KAD.arbitr.ru/Search?q=А40", here, false],
    ["about:blank", here, false],
    ["not a url", here, false],
  ];
  for (const [url, current, want] of cases) assert.equal(addressCarriesData(url, current), want, url);
});
