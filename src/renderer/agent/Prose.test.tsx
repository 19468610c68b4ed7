// Prose on happy-dom: clicks routed to the panel, the live mark, rendering only on a changed text.
import { test } from "node:test";
import assert from "node:assert/strict";
import { render } from "preact";
import { act } from "preact/test-utils";
import { useHappyDom } from "../../../test/helpers/dom.ts";
import { LiveText, Prose } from "./Prose.tsx";
import { PanelEnvContext, usePanelEnv, type PanelEnv } from "./env.ts";

useHappyDom();

function setup() {
  const opened: string[] = [];
  const env: PanelEnv = {
    client: { offline: true, invoke: () => Promise.reject(new Error("offline")), onEvent: () => () => {} },
    mac: false,
    sessionId: null,
    openPath: (p) => opened.push(`path ${p}`),
    openUrl: (u) => opened.push(`url ${u}`),
    revealPath: () => {},
    showImage: () => {},
  };
  const root = document.createElement("div");
  document.body.replaceChildren(root);
  const show = (text: string, live = false) =>
    act(() =>
      render(
        <PanelEnvContext.Provider value={env}>
          <Prose text={text} live={live} />
        </PanelEnvContext.Provider>,
        root,
      ),
    );
  return { opened, root, show };
}

test("clicks on path codes and links go to the panel and never navigate; other anchors do nothing", async () => {
  const { opened, root, show } = setup();
  await show("См. `~/Дела/Иск.docx`, [суд](https://kad.arbitr.ru), [файл](/tmp/a.pdf) и <a href=\"/x\">сырой</a>");
  const click = (selector: string) => {
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    root.querySelector(selector)!.dispatchEvent(event);
    return event.defaultPrevented;
  };
  assert.equal(click("code.path"), true);
  assert.equal(click("a[data-kind=url]"), true);
  assert.equal(click("a[data-kind=path]"), true);
  assert.equal(root.querySelectorAll("a").length, 2, "the raw anchor is text");
  assert.equal(click("p"), false);
  assert.deepEqual(opened, ["path ~/Дела/Иск.docx", "url https://kad.arbitr.ru", "path /tmp/a.pdf"]);
});

test("the live mark follows the flag; the same text is not rendered again", async () => {
  const { root, show } = setup();
  await show("Пишу", true);
  const block = root.querySelector(".prose")!;
  assert.equal(block.className, "prose prose--live");
  const paragraph = block.firstElementChild;
  await show("Пишу", false);
  assert.equal(root.querySelector(".prose")!.className, "prose");
  assert.equal(root.querySelector(".prose")!.firstElementChild, paragraph, "the same text keeps its nodes");
  await show("Пишу ответ", false);
  assert.equal(root.querySelector(".prose p")!.textContent, "Пишу ответ");
});

test("LiveText is a live-text span; a component outside PanelEnvContext fails plainly", async () => {
  const root = document.createElement("div");
  await act(() => render(<LiveText content="Читаю Договор.docx" class="row-verb" />, root));
  assert.equal(root.innerHTML, '<span class="live-text row-verb">Читаю Договор.docx</span>');
  function Outside() {
    usePanelEnv();
    return null;
  }
  assert.throws(() => render(<Outside />, root), /PanelEnvContext is missing/);
});
