// A streamed answer rendered batch by batch gives, at every batch, the HTML
// of the whole text rendered at once: lists that turn loose, fences with
// blank lines, late link definitions, raw HTML, two answers growing in turn
// and a text that changes behind a kept prefix.
import { test } from "node:test";
import assert from "node:assert/strict";
import { useHappyDom } from "../../../test/helpers/dom.ts";
import { renderMarkdown, renderMarkdownAtOnce } from "./markdown.ts";
import { mulberry32 } from "../../../test/risk/random.ts";

useHappyDom();

const DOCS: Record<string, string> = {
  paragraphs: "Первый абзац с **жирным** и `кодом`.\n\nВторой абзац, [ссылка](https://kad.arbitr.ru).\n\n**Итог:** всё готово.\n\n1 января срок.\n",
  "a list turning loose": "- первый\n- второй\n\n- третий после пустой строки\n\nАбзац после списка.\n\n* другой\n\n  продолжение пункта\n\nКонец.\n",
  "ordered lists": "1. раз\n2. два\n\n3) три\n\nТекст\n\n10. десять\n",
  quotes: "> цитата\n> вторая строка\n\n> новая цитата\n\nТекст после.\n\n>сразу\nленивое продолжение\n\nКонец\n",
  fences: "Код:\n\n```ts\nconst a = 1;\n\nконец блока\n```\n\nПосле.\n\n~~~\n~~~ не закрывает?\n\nещё код\n~~~~\n\n```\nнезакрытый\n\nблок\n",
  "fence closers": "````\n```\n\nвнутри\n````\n\nТекст\n\n```\n\n``` x\n\nвсё ещё код\n```~\n\nпосле\n",
  "indented code": "Абзац\n\n    код\n\n    ещё код\n\nТекст\n\n\tтаб\n\nКонец\n",
  tables: "| А | Б |\n|:-|-:|\n| 1 | 2 |\n\nТекст\n\n| В |\n|---|\n| 3 |\n| 4 |\n\nПосле\n",
  headings: "Заголовок\n=========\n\nПодзаголовок\n---\n\n# Решётка\n\n---\n\n***\n\nТекст\n",
  "late references": "См. [дело][1] и [закон].\n\nДальше текст.\n\nЕщё абзац.\n\n[1]: https://kad.arbitr.ru\n[закон]: https://pravo.gov.ru\n",
  "raw html": "Текст\n\n<pre>\nкод\n\nещё\n</pre>\n\nпосле\n\n<!-- комментарий\n\nдальше -->\n\nконец\n",
  "crlf": "Абзац\r\n\r\n- пункт\r\n\r\n- ещё\r\n\r\nТекст\r\n",
  "hard breaks and tabs": "строка  \nперенос\\\nещё\n\n-\tпункт с табом\n\nпараграф\n",
  nested: "- уровень 1\n  - уровень 2\n\n    продолжение\n\n  - снова 2\n\nКонец\n\n> - в цитате\n>\n> - ещё\n\nВсё\n",
};

/** Grows the text in batches of varying size and checks each batch. */
function stream(name: string, text: string, seed: number): void {
  let n = 0;
  let step = 0;
  while (n < text.length) {
    n = Math.min(text.length, n + 1 + ((seed + step++ * 7) % 9));
    const prefix = text.slice(0, n);
    assert.equal(renderMarkdown(prefix), renderMarkdownAtOnce(prefix), `${name}, after ${n} characters: ${JSON.stringify(prefix)}`);
  }
}

test("every batch of a growing answer renders as the whole text at once", () => {
  for (const [seed, [name, text]] of Object.entries(DOCS).entries()) stream(name, text, seed);
  // Every document after every other, as one long answer.
  stream("all together", Object.values(DOCS).join("\n"), 3);
});

test("answers growing in turn, and a text changed behind what was kept", () => {
  const a = Object.values(DOCS).join("\n");
  const b = Object.values(DOCS).reverse().join("\n");
  for (let n = 1; n <= Math.max(a.length, b.length); n += 5) {
    for (const text of [a.slice(0, n), b.slice(0, n)]) assert.equal(renderMarkdown(text), renderMarkdownAtOnce(text));
  }
  const kept = "- пункт\n\nАбзац\n\nЕщё абзац\n";
  for (const text of [kept, "- пункт\n\n- второй пункт\n", "- пункт\n\n  продолжение\n", "- пункт\n\n<div>\n\nx\n", "- пункт\n\nАбзац\n\n[a]: /x\n"]) {
    renderMarkdown(kept);
    assert.equal(renderMarkdown(text), renderMarkdownAtOnce(text), JSON.stringify(text));
  }
});

test("random documents of list, quote, fence, code, table and HTML lines render alike batch by batch", () => {
  const LINES = [
    "", "", "", "текст", "**жирный** абзац", "1 января", "- пункт", "* пункт", "+ пункт", "1. пункт", "2) пункт", "  - вложенный", "    код",
    "\tтаб", "> цитата", ">", "```", "```ts", "````", "~~~", "``` x", "```~", "   ```", "| а | б |", "|---|---|", "===", "---", "***", "# заголовок",
    "<div>", "</div>", "<pre>", "</pre>", "[ссылка][r]", "  продолжение", "-", "1.", "*", "строка  ", "`код`",
  ];
  const random = mulberry32(12345).next;
  for (let doc = 0; doc < 150; doc++) {
    const lines = Array.from({ length: 25 }, () => LINES[Math.floor(random() * LINES.length)]);
    if (random() < 0.1) lines.push("[r]: https://kad.arbitr.ru");
    const text = lines.join("\n");
    let n = 0;
    while (n < text.length) {
      n = Math.min(text.length, n + 1 + Math.floor(random() * 12));
      const prefix = text.slice(0, n);
      assert.equal(renderMarkdown(prefix), renderMarkdownAtOnce(prefix), JSON.stringify(prefix));
    }
  }
});
