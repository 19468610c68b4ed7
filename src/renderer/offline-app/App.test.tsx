// The offline page on happy-dom with a scripted page global and a hand-driven
// clock: its texts, both layouts, the retry guard, drafts and copying.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { render } from "preact";
import { act } from "preact/test-utils";
import { useHappyDom } from "../../../test/helpers/dom.ts";
import { ManualClock, flush } from "../../../test/helpers/manual-clock.ts";
import type { LocalBridge } from "../kit/local.ts";
import type { OfflineView } from "../../shared/offline-view.ts";
import { AUTO_RETRY_MS, COPIED_MS, DRAFT_SAVE_MS, OfflineApp, RETRY_HOLD_MS, type NetworkState } from "./App.tsx";
import { codeNote, formatTime, headingFor, mergeDrafts, reasonFor, statusLine } from "./view.ts";

useHappyDom({ width: 1000, height: 700 });

const CHATS: OfflineView["chats"] = [
  { id: "a", title: "Аренда склада", updatedAt: "2026-03-05T11:07:00Z", messages: [{ id: "1", role: "user", text: "Проверь договор\nаренды" }, { id: "2", role: "assistant", text: "Пункт 4.2 противоречит ст. 614 ГК." }] },
  { id: "b", title: "", updatedAt: "not a time", messages: [] },
];

function viewOf(partial: Partial<OfflineView>): OfflineView {
  return { code: -105, cache: { enabled: true, updatedAt: null, chats: 0 }, chats: [], drafts: {}, ...partial };
}

function scripted(view: OfflineView | null) {
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const calls: [string, unknown][] = [];
  let retryReply: (() => void) | null = null;
  const bridge: LocalBridge = {
    surface: "offline",
    pathForFile: () => Promise.resolve(null),
    invoke: <T,>(channel: string, payload?: unknown) => {
      calls.push([channel, payload]);
      if (channel === "offline:state") return (view ? Promise.resolve(view) : new Promise(() => {})) as Promise<T>;
      if (channel === "offline:retry") return new Promise<T>((resolve) => (retryReply = () => resolve(null as T)));
      if (channel === "window:state") return Promise.reject(new Error("no window here"));
      return Promise.resolve(null as T);
    },
    on: (name, callback) => {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(callback);
      return () => void set.delete(callback);
    },
  };
  (globalThis as { tesvar?: LocalBridge }).tesvar = bridge;
  return {
    bridge,
    calls,
    channel: (name: string) => calls.filter(([c]) => c === name).map(([, p]) => p),
    emit: (name: string, data: unknown) => listeners.get(name)?.forEach((l) => l(data)),
    answerRetry: () => retryReply?.(),
  };
}

async function mount(view: OfflineView | null, online = true) {
  const s = scripted(view);
  const clock = new ManualClock(0);
  let goOnline: (() => void) | null = null;
  const network: NetworkState = { onLine: () => online, onOnline: (cb) => ((goOnline = cb), () => (goOnline = null)) };
  const root = document.createElement("div");
  document.body.replaceChildren(root);
  await act(async () => render(<OfflineApp bridge={s.bridge} clock={clock} network={network} />, root));
  await act(async () => flush());
  const text = () => root.textContent ?? "";
  const button = (label: string) => [...root.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent?.trim() === label);
  const advance = (ms: number) => act(async () => clock.advance(ms));
  const type = async (value: string) => {
    const area = root.querySelector("textarea")!;
    area.value = value;
    await act(async () => void area.dispatchEvent(new Event("input", { bubbles: true })));
  };
  return { ...s, root, clock, text, button, advance, type, goOnline: () => act(async () => goOnline?.()) };
}

describe("the offline page", () => {
  test("the heading and the status line by error code and saved copy", () => {
    const cases: [number, string][] = [[0, "Нет подключения"], [-100, "Нет подключения"], [-105, "Нет подключения"], [-199, "Нет подключения"], [-2, "Сервис временно недоступен"], [-1, "Сервис временно недоступен"], [-200, "Сервис временно недоступен"], [-99, "Сервис временно недоступен"]];
    for (const [code, heading] of cases) assert.equal(headingFor(code), heading, String(code));
    const cache = { enabled: true, updatedAt: null, chats: 0 };
    assert.equal(statusLine({ code: -105, cache, chats: [] }), "Не удаётся найти сервер Тесвар: похоже, нет интернета или сеть не пропускает запрос. Проверьте интернет — Тесвар откроется, как только связь появится.");
    assert.equal(statusLine({ code: -1, cache, chats: [] }), "Страница сервиса несколько раз подряд закрылась с ошибкой. Мы уже разбираемся. Попробуйте ещё раз через минуту.");
    assert.equal(statusLine({ code: 0, cache, chats: [] }), "Проверьте интернет — Тесвар откроется, как только связь появится.");
    assert.equal(statusLine({ code: -102, cache, chats: CHATS }), "Сервер Тесвар сейчас не принимает подключения. Показана сохранённая копия — только чтение.");
    const at = formatTime("2026-03-05T11:07:00Z");
    assert.match(at, /^\d{1,2} мар\.?,? \d{2}:\d{2}$/);
    assert.equal(statusLine({ code: -102, cache: { ...cache, updatedAt: "2026-03-05T11:07:00Z" }, chats: CHATS }), `Сервер Тесвар сейчас не принимает подключения. Показана сохранённая копия от ${at} — только чтение.`);
    // Every code gets a sentence in words, and none of them shows a bare number.
    for (const code of [-2, -7, -21, -100, -101, -106, -109, -118, -130, -150, -202, -324, -501, -1000]) {
      const reason = reasonFor(code);
      assert.match(reason, /^[А-ЯЁ][^0-9]+\.$/, `${code}: ${reason}`);
    }
    assert.equal(reasonFor(0), "");
    assert.deepEqual([codeNote(-102), codeNote(0)], ["Код ошибки: -102", ""]);
    assert.equal(formatTime("вчера"), "");
    assert.deepEqual(mergeDrafts({ a: "моё", c: "" }, { a: "старое", b: "из хранилища", c: "было" }), { a: "моё", b: "из хранилища", c: "" });
  });

  test("nothing is drawn before the first view", async () => {
    const page = await mount(null);
    assert.equal(page.root.innerHTML, "");
  });

  test("without saved chats: a card; with the copy off it points to the setting, whose link opens the settings", async () => {
    const off = await mount(viewOf({ cache: { enabled: false, updatedAt: null, chats: 0 } }));
    assert.ok(off.root.querySelector(".kit-sky") && off.root.querySelector(".offline-strip.kit-drag"));
    assert.match(off.text(), /Нет подключения/);
    // The code is small print of its own, under the sentence that says what happened.
    assert.equal(off.root.querySelector(".offline-code")?.textContent, "Код ошибки: -105");
    assert.doesNotMatch(off.root.querySelector(".offline-line")?.textContent ?? "", /-105/);
    assert.match(off.text(), /Чтобы читать недавние чаты без интернета, включите «Офлайн-копию чатов» в настройках\./);
    await act(async () => off.button("«Офлайн-копию чатов»")!.click());
    assert.equal(off.channel("offline:openSettings").length, 1);

    const on = await mount(viewOf({}));
    assert.doesNotMatch(on.text(), /Чтобы читать/);
  });

  test("«Повторить» is held while a retry runs and 1.5 s after it returns; neither the timer nor going online starts another meanwhile", async () => {
    const page = await mount(viewOf({}));
    await act(async () => page.button("Повторить")!.click());
    assert.equal(page.button("Повторить")!.disabled, true);
    await page.goOnline();
    await page.advance(AUTO_RETRY_MS);
    assert.equal(page.channel("offline:retry").length, 1);
    await act(async () => page.answerRetry());
    await page.advance(RETRY_HOLD_MS - 1);
    assert.equal(page.button("Повторить")!.disabled, true);
    await page.advance(1);
    assert.equal(page.button("Повторить")!.disabled, false);
    await page.goOnline();
    assert.equal(page.channel("offline:retry").length, 2, "the network coming back retries");
    await act(async () => page.answerRetry());
    await page.advance(AUTO_RETRY_MS);
    assert.equal(page.channel("offline:retry").length, 3, "every 15 s while online");
  });

  test("saved chats: the list, the messages, drafts saved per chat, a cleared draft deleted, copying", async () => {
    const page = await mount(viewOf({ code: -102, chats: CHATS, cache: { enabled: true, updatedAt: "2026-03-05T11:07:00Z", chats: 2 }, drafts: { b: "черновик b" } }));
    const entries = () => [...page.root.querySelectorAll(".offline-entry")].map((e) => e.textContent);
    assert.equal(page.root.querySelector("nav")!.getAttribute("aria-label"), "Сохранённые чаты");
    assert.equal(entries().length, 2);
    assert.match(entries()[1], /^Без названия · черновик$/, "a time that does not parse gives no text");
    assert.equal(page.root.querySelector(".offline-entry--current")!.getAttribute("aria-current"), "true");
    assert.equal(page.root.querySelector(".offline-message--user .offline-message-text")!.textContent, "Проверь договор\nаренды");
    assert.ok(page.root.querySelector(".offline-banner.kit-drag"));
    assert.equal(page.root.querySelector("textarea")!.getAttribute("aria-label"), "Черновик");

    await page.type("ответ арендодателю");
    await act(async () => (page.root.querySelectorAll(".offline-entry")[1] as HTMLButtonElement).click());
    await page.type("черновик b, правка");
    await page.advance(DRAFT_SAVE_MS);
    assert.deepEqual(page.channel("offline:saveDraft"), [{ chatId: "a", text: "ответ арендодателю" }, { chatId: "b", text: "черновик b, правка" }], "both chats' drafts are stored");

    // A fresh view keeps the page's drafts.
    await act(async () => page.emit("state", viewOf({ code: -105, chats: CHATS, drafts: { a: "старое", b: "старое" } })));
    assert.equal(page.root.querySelector("textarea")!.value, "черновик b, правка");
    assert.equal(page.root.querySelector(".offline-banner .offline-code")?.textContent, "Код ошибки: -105");

    await act(async () => page.button("Скопировать")!.click());
    assert.deepEqual(page.channel("offline:copy"), [{ text: "черновик b, правка" }]);
    assert.ok(page.button("Скопировано"));
    await page.advance(COPIED_MS);
    assert.ok(page.button("Скопировать"));

    await page.type("   ");
    await page.advance(DRAFT_SAVE_MS);
    assert.deepEqual(page.channel("offline:saveDraft").at(-1), { chatId: "b", text: "   " });
    assert.doesNotMatch(entries()[1], /черновик/);
    assert.equal(page.button("Скопировать"), undefined);
  });
});
