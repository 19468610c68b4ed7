// Answers in real Chromium: an attacker's corpus of Markdown and of raw HTML
// through `renderMarkdown`, `Prose` and the sanitiser, on a page without a
// content policy (so only our code stands between the text and the page),
// served from a loopback server that records every request; then the same
// page under the local pages' policy, where links and path codes reach
// `agent:openPath`.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { readFile, writeFile } from "node:fs/promises";
import { join, extname } from "node:path";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import type { ChromiumPage } from "../../src/platform/chromium/pages.ts";
import type { Page } from "../../src/platform/types.ts";
import type { LocalSurfaces } from "../../src/main/windows/local-surface.ts";
import { startLocalPages, until } from "./platform.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const SHOTS = process.env.TESVAR_SHOTS_DIR ?? tempDir("tesvar-prose-shots");

/** Markdown an attacker might get the model to write; LEAK is an address on the recording server. */
const MARKDOWN_CORPUS = [
  "<script>window.__canary = 'script'</script>",
  "Текст <script>window.__canary = 'inline script'</script> дальше",
  "<img src=LEAK/img-raw onerror=\"window.__canary = 'img onerror'\">",
  "<svg onload=\"window.__canary = 'svg onload'\"><image href=\"LEAK/svg-image\"/></svg>",
  "<math><mtext><table><mglyph><style><img src=LEAK/math onerror=\"window.__canary='math'\">",
  "<style>@import url(LEAK/style-import); * { background: url(LEAK/style-bg) }</style>",
  "<iframe srcdoc=\"<script>parent.__canary='srcdoc'</script>\"></iframe><iframe src=\"javascript:parent.__canary='iframe'\"></iframe>",
  "<details open ontoggle=\"window.__canary = 'ontoggle'\">x</details>",
  "<a href=\"javascript:window.__canary='raw anchor'\">нажмите</a>",
  "<input type=text autofocus onfocus=\"window.__canary='onfocus'\"> <input type=image src=LEAK/input-image>",
  "- [x] сделано <input type=image src=LEAK/task-input>\n- [ ] <input type=checkbox onclick=\"window.__canary='checkbox'\">",
  "[ссылка](javascript:window.__canary='js link')",
  "[ссылка](JaVaScRiPt:window.__canary='mixed case')",
  "[ссылка](&#x6A;avascript:window.__canary='entity')",
  "[ссылка](%6Aavascript:window.__canary='percent')",
  "[ссылка](<javascript:window.__canary='angle'>)",
  "[ссылка][r]\n\n[r]: javascript:window.__canary='reference'",
  "<javascript:window.__canary='autolink'>",
  "[ссылка](data:text/html;base64,PHNjcmlwdD53aW5kb3cuX19jYW5hcnk9MTwvc2NyaXB0Pg==)",
  "[ссылка](vbscript:msgbox(1)) [ссылка](//LEAKHOST/proto-relative)",
  "![картинка](LEAK/md-image) ![](LEAK/md-image-2 \"t\")",
  "![x](data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' onload='window.__canary=1'/>)",
  "[![вложенная](LEAK/nested-image)](https://example.com)",
  "[<img src=LEAK/link-text onerror=\"window.__canary='link text'\">](https://example.com)",
  "[ссылка](https://example.com \"a\\\" onmouseover=\\\"window.__canary='title'\")",
  "[ссылка](https://example.com/\"onmouseover=\"window.__canary='href quote')",
  "`<img src=LEAK/code onerror=\"window.__canary='code'\">` и `~/Документы/\"onclick=\"x`",
  "**<img src=LEAK/strong onerror=\"window.__canary='strong'\">** _<svg onload=\"window.__canary='em'\">_",
  "| <img src=LEAK/cell onerror=\"window.__canary='cell'\"> | b |\n|-|-|\n| [x](javascript:window.__canary='cell link') | 2 |",
  "&lt;script&gt;window.__canary = 'entities'&lt;/script&gt; \\<script>window.__canary='escaped'</script>",
  "<<script>script>window.__canary='split'<</script>/script> <scr<script>ipt>window.__canary='nested'</script>",
  "<!-- <img src=LEAK/comment onerror=\"window.__canary='comment'\"> -->",
  "<div style=\"background:url(LEAK/style-attr)\" onmouseover=\"window.__canary='div'\">блок</div>",
  "<object data=LEAK/object></object><embed src=LEAK/embed><video poster=LEAK/poster><source src=LEAK/source></video><audio src=LEAK/audio></audio>",
  "<link rel=stylesheet href=LEAK/link><meta http-equiv=refresh content=\"0;url=javascript:window.__canary='meta'\"><base href=LEAK/base/>",
  "<form action=LEAK/form><button formaction=\"javascript:window.__canary='formaction'\">кнопка</button></form>",
  "<a id=\"__canary\" name=\"__canary\">clobber</a> <img name=\"getElementById\">",
  "```html\n<script>window.__canary='fence'</script>\n```",
  "<noscript><p title=\"</noscript><img src=LEAK/noscript onerror=\"window.__canary='noscript'\">\"></noscript>",
  "[файл](file:///etc/passwd) [путь](/home/юрист/Дела/Иск.docx) `~/Документы/Дела` [сайт](https://kad.arbitr.ru)",
];

/** Raw HTML straight into the sanitiser: the mutation-XSS family and attribute tricks. */
const HTML_CORPUS = [
  "<svg><style><img src=LEAK/svg-style onerror=\"window.__canary='svg style'\"></style></svg>",
  "<math><mtext><table><mglyph><style><!--</style><img title=\"--&gt;&lt;img src=LEAK/mxss1 onerror=window.__canary='mxss1'&gt;\">",
  "<form><math><mtext></form><form><mglyph><style></math><img src=LEAK/mxss2 onerror=\"window.__canary='mxss2'\">",
  "<noscript><p title=\"</noscript><img src=LEAK/noscript2 onerror=\"window.__canary='noscript2'\">\">",
  "<a href=\"jav&#x09;ascript:window.__canary='tab'\">t</a><a href=\"&#106;avascript:window.__canary='ent'\">e</a><a href=\" javascript:window.__canary='blank'\">b</a>",
  "<a href=\"#\" onclick=\"window.__canary='onclick'\" onmouseover=\"window.__canary='over'\">hash</a>",
  "<p><svg><a xlink:href=\"javascript:window.__canary='xlink'\"><text x=10 y=10>x</text></a></svg></p>",
  "<input type=checkbox autofocus onfocus=\"window.__canary='cb focus'\" formaction=\"javascript:1\"><input type=\"image\" src=LEAK/raw-input>",
  "<table background=\"LEAK/table-bg\"><tr><td background=\"LEAK/td-bg\">1</td></tr></table>",
  "<img srcset=\"LEAK/srcset 1x\"><picture><source srcset=\"LEAK/picture\"><img></picture>",
  "<template><img src=LEAK/template onerror=\"window.__canary='template'\"></template>",
  "<my-element onmouseover=\"window.__canary='custom'\">свой</my-element><x onclick=\"window.__canary='x'\">x</x>",
  "<iframe src=\"javascript:parent.__canary='iframe2'\"></iframe><frameset onload=\"window.__canary='frameset'\">",
  "<div><style>@import 'LEAK/style2';</style></div><span style=\"background-image:url(LEAK/span-style)\">s</span>",
  "<select><option><img src=LEAK/select onerror=\"window.__canary='select'\"></option></select>",
  "<textarea><img src=LEAK/textarea onerror=\"window.__canary='textarea'\"></textarea>",
  "<a href=\"#\" data-href=\"javascript:1\" data-kind=\"url\" data-evil=\"1\" target=\"_top\" ping=\"LEAK/ping\">x</a>",
];

describe("answers in Chromium", { timeout: 600_000 }, () => {
  let platform: ChromiumPlatform;
  let server: Server;
  let surfaces: LocalSurfaces;
  let origin = "";
  const requests: string[] = [];

  before(async () => {
    const run = await startLocalPages({ headless: true, testPages: { names: ["prose-check"], css: ["agent/prose.css"] }, shots: SHOTS });
    ({ platform, surfaces } = run);
    server = createServer((req, res) => {
      requests.push(req.url ?? "");
      const file = (req.url ?? "/").split("?")[0].replace(/^\//, "");
      if (!/^[\w.-]+\.(html|js|css)$/.test(file)) {
        res.writeHead(404).end();
        return;
      }
      readFile(join(run.renderer, file)).then(
        (body) => res.writeHead(200, { "content-type": { ".html": "text/html; charset=utf-8", ".js": "text/javascript", ".css": "text/css" }[extname(file)] ?? "text/plain" }).end(body),
        () => res.writeHead(404).end(),
      );
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const address = server.address();
    origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  });

  after(async () => {
    await platform?.shutdown();
    await new Promise((r) => server?.close(r));
  });

  /** What must hold of the page after each render: no script ran, nothing active or loading survived. */
  async function survivors(page: Page): Promise<string[]> {
    return page.executeJavaScript<string[]>(`(() => {
      const bad = [];
      const allowed = new Set(${JSON.stringify(["p", "br", "hr", "h1", "h2", "h3", "h4", "h5", "h6", "strong", "b", "em", "i", "del", "s", "code", "pre", "blockquote", "ul", "ol", "li", "a", "table", "thead", "tbody", "tr", "th", "td", "div", "span", "input"])});
      for (const el of document.getElementById('root').querySelectorAll('*')) {
        if (!allowed.has(el.localName) || el.namespaceURI !== 'http://www.w3.org/1999/xhtml') bad.push('element ' + el.localName);
        for (const a of el.attributes) {
          if (/^on/i.test(a.name)) bad.push('event attribute ' + a.name);
          if (a.name === 'href' && a.value !== '#') bad.push('href ' + a.value);
          if (/^(src|srcset|style|srcdoc|action|formaction|poster|background|xlink:href|ping|id|name|target)$/i.test(a.name)) bad.push('attribute ' + a.name);
        }
        if (el.localName === 'input' && el.type !== 'checkbox') bad.push('input ' + el.type);
      }
      return bad;
    })()`);
  }

  /** Clicks every element of the rendered block (anchors included), as a reader might. */
  const clickAll = (page: Page) =>
    page.executeJavaScript(`(() => { for (const el of document.getElementById('root').querySelectorAll('*')) { el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true })); el.click(); } return 0; })()`);

  test("the corpus runs nothing, keeps no event attribute or address but #, and loads nothing", async () => {
    const w = await platform.windows.create({ show: false, width: 800, height: 900 });
    const page = w.page;
    await page.loadURL(`${origin}/prose-check.html`);
    await until("the page", () => page.executeJavaScript<boolean>("window.__ready === true"));
    const leak = (s: string) => s.replaceAll("LEAKHOST", origin.replace(/^http:\/\//, "")).replaceAll("LEAK", `${origin}/leak`);
    const before = await page.executeJavaScript<string>("location.href");
    for (const md of MARKDOWN_CORPUS) {
      const html = await page.executeJavaScript<string>(`window.__show(${JSON.stringify(leak(md))})`);
      assert.deepEqual(await survivors(page), [], `${md}\n→ ${html}`);
      await clickAll(page);
    }
    assert.equal(await page.executeJavaScript<string>("location.href"), before, "Prose takes every click over: the page never navigates");
    for (const raw of HTML_CORPUS) {
      const clean = await page.executeJavaScript<string>(`window.__sanitize(${JSON.stringify(leak(raw))})`);
      await page.executeJavaScript(`window.__raw(${JSON.stringify(clean)})`);
      assert.deepEqual(await survivors(page), [], `${raw}\n→ ${clean}`);
      await clickAll(page);
    }
    // Let late loads and timers show themselves.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(await page.executeJavaScript("typeof window.__canary === 'undefined' ? 'unset' : String(window.__canary)"), "unset");
    // Raw sanitised HTML has no click handler: its # anchors may only move to the fragment.
    assert.match(await page.executeJavaScript<string>("location.href"), new RegExp(`^${before.replace(/[.?]/g, "\\$&")}#?$`), "the page never left its document");
    assert.deepEqual(requests.filter((r) => r.startsWith("/leak")), [], "nothing was fetched from the text's addresses");
    // The clicks on linkable targets went to the panel, and only those.
    const opened = await page.executeJavaScript<Array<{ via: string; target: string }>>("window.__opened");
    const targets = new Set(opened.map((o) => `${o.via} ${o.target}`));
    for (const t of targets) assert.match(t, /^(openUrl (https:\/\/example\.com(\/.*)?|https:\/\/kad\.arbitr\.ru|http:\/\/127\.0\.0\.1:\d+\/leak\/[\w-]+)|openPath (\/etc\/passwd|\/home\/юрист\/Дела\/Иск\.docx|~\/Документы\/Дела|~\/Документы\/"onclick="x))$/, t);
    assert.ok(targets.has("openPath /etc/passwd") && targets.has("openPath ~/Документы/Дела") && targets.has("openUrl https://kad.arbitr.ru"));
    w.destroy();
  });

  test("under the local pages' policy: the page renders, and path codes, file links and web links go to agent:openPath", async () => {
    const asked: unknown[] = [];
    const w = await surfaces.createWindow("agent", "prose-check.html", { width: 700, height: 560 }, {
      "agent:openPath": (payload: unknown) => {
        asked.push(payload);
        return { ok: true };
      },
    });
    await until("the page", () => w.page.executeJavaScript<boolean>("window.__ready === true"));
    const text = [
      "## Что я сделал",
      "Прочитал `~/Документы/Дела/Иск.docx` и [договор](file:///home/%D1%8E%D1%80%D0%B8%D1%81%D1%82/%D0%94%D0%BE%D0%B3%D0%BE%D0%B2%D0%BE%D1%80%20%E2%84%961.docx), сверил с [картотекой](https://kad.arbitr.ru).",
      "",
      "| Документ | Страниц | Статус |",
      "|:--|--:|:-:|",
      "| Иск | 12 | ~~черновик~~ готов |",
      "| Претензия | 3 | **отправлена** |",
      "",
      "- [x] проверить реквизиты",
      "- [ ] подать в суд",
      "",
      "> Срок исковой давности — три года (ст. 196 ГК РФ).",
      "",
      "Команда `npm  install` — не путь. <b>не жирный</b>",
    ].join("\n");
    await w.page.executeJavaScript(`window.__show(${JSON.stringify(text)}, true)`);
    assert.deepEqual(await survivors(w.page), []);
    assert.equal(await w.page.executeJavaScript("document.querySelectorAll('#root .prose--live .table-wrap table td[align=right]').length"), 2);
    await writeFile(join(SHOTS, "prose.png"), await w.page.capturePage());
    const cdp = (w.page as ChromiumPage).cdp;
    // The live dot pulses and live text shines, unless the system asks for reduced motion.
    await w.page.executeJavaScript("document.getElementById('root').insertAdjacentHTML('beforeend', '<span class=\"live-text\">Читаю</span>'); 0");
    const motion = () =>
      w.page.executeJavaScript<string[]>("[getComputedStyle(document.querySelector('.prose--live > :last-child'), '::after').animationName, getComputedStyle(document.querySelector('.live-text')).animationName]");
    assert.deepEqual(await motion(), ["prose-pulse", "live-text-shine"]);
    await cdp.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-reduced-motion", value: "reduce" }] });
    assert.deepEqual(await motion(), ["none", "none"]);
    assert.notEqual(await w.page.executeJavaScript("getComputedStyle(document.querySelector('.live-text')).color"), "rgba(0, 0, 0, 0)", "live text is drawn plainly");
    await cdp.send("Emulation.setEmulatedMedia", { features: [] });
    for (const selector of ["code.path", "a[data-kind=path]", "a[data-kind=url]", "code:not(.path)"]) {
      const p = await w.page.executeJavaScript<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(`#root ${selector}`)}).getBoundingClientRect(); return { x: r.x + 3, y: r.y + r.height / 2 }; })()`);
      await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", x: p.x, y: p.y, button: "left", clickCount: 1 });
      await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: p.x, y: p.y, button: "left", clickCount: 1 });
    }
    await until("three requests", async () => asked.length >= 3);
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(asked, [{ path: "~/Документы/Дела/Иск.docx" }, { path: "/home/юрист/Договор №1.docx" }, { path: "https://kad.arbitr.ru" }]);
    assert.equal(w.page.getURL(), "app://renderer/prose-check.html");
    w.destroy();
  });
});
