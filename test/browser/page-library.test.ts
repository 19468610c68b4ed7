// The page library on real pages in headless Chromium: snapshots (names,
// roles, hidden controls, frames, shadow DOM, limits) and its commands.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import type { BrowserDriver } from "../../src/main/agent/browser/driver.ts";
import type { ElementInfo, PageSnapshot } from "../../src/main/agent/browser/records.ts";
import { chromiumMissing } from "../bridge/chromium-harness.ts";
import { browserWorld, run, type BrowserWorld } from "./world.ts";

const missing = chromiumMissing();

describe("page library", { skip: missing ?? false }, () => {
  let w: BrowserWorld;
  before(async () => {
    w = await browserWorld();
  });
  after(async () => {
    await w?.close();
  });

  const open = async (path: string) => (await w.tab(path)).driver;
  const lib = async (driver: BrowserDriver, command: string, args: Record<string, unknown> = {}) => (await run(driver, () => driver.lib(command, args))).value;
  const byName = (s: PageSnapshot, name: string): ElementInfo => {
    const found = s.elements.find((e) => e.name === name);
    assert.ok(found, `no element «${name}» in\n${s.outline}`);
    return found;
  };
  const line = (s: PageSnapshot, ref: number) => s.outline.split("\n").find((l) => l.startsWith(`[${ref}] `));

  test("snapshots of forms, frames, shadow DOM and hidden elements: one table", async () => {
    const formDriver = await open("/form");
    const form = await run(formDriver, () => formDriver.snapshot());
    const frames = await open("/frames").then((d) => run(d, () => d.snapshot()));
    const shadow = await open("/shadow").then((d) => run(d, () => d.snapshot()));
    const hidden = await open("/hidden").then((d) => run(d, () => d.snapshot()));
    const agree = byName(form, "Согласен с условиями");
    const cases: [string, string | undefined, string][] = [
      ["submit input", line(form, byName(form, "Submit").ref), `[${byName(form, "Submit").ref}] button "Submit"`],
      ["text field with its label and value", line(form, byName(form, "Имя").ref), `[${byName(form, "Имя").ref}] textbox "Имя" value="Иван"`],
      ["password", line(form, byName(form, "Пароль").ref), `[${byName(form, "Пароль").ref}] textbox "Пароль" value="••••••"`],
      ["styled-away check box, through its label", line(form, agree.ref), `[${agree.ref}] checkbox "Согласен с условиями" unchecked`],
      ["single select", line(form, byName(form, "Город").ref), `[${byName(form, "Город").ref}] combobox "Город" value="Санкт-Петербург" options: [Москва | Санкт-Петербург | Казань]`],
      ["multiple select", line(form, byName(form, "Языки").ref), `[${byName(form, "Языки").ref}] listbox "Языки" options: [Русский | Английский]`],
      ["colour input", byName(form, "Цвет").role, "button"],
      ["file input", byName(form, "Документ").role, "file"],
      ["number field", byName(form, "Возраст").role, "spinbutton"],
      ["editable content", byName(form, "Богатый текст").role, "textbox"],
      ["button in a grid cell", byName(form, "В ячейке").role, "button"],
      ["clickable card, then its link", form.outline.match(/\[\d+\] button "Карточка подробнее"\n\[\d+\] link "подробнее" → \/card/)?.[0] ? "ok" : form.outline, "ok"],
      ["heading with a link", form.outline.match(/# Анкета справка\n\[\d+\] link "справка" → \/help/)?.[0] ? "ok" : form.outline, "ok"],
      ["same-origin frame", frames.outline, `До рамок\n[frame Внутренняя]\n[1] button "Внутри рамки"\n[/frame]\n[cross-origin frame: ${w.sites.other}/frame-inner]`],
      ["shadow DOM", shadow.outline, 'Теневой текст\n[1] button "Теневая кнопка"'],
      ["hidden elements", hidden.outline, '[1] button "Видно"\n[2] button "Из обёртки"\nВнизу страницы'],
    ];
    for (const [what, actual, expected] of cases) assert.equal(actual, expected, what);

    // The grid cell holding a button is not listed itself; a text cell is.
    assert.ok(!form.elements.some((e) => e.role === "gridcell" && e.name === "В ячейке"));
    assert.ok(form.elements.some((e) => e.role === "gridcell" && e.name === "Текстовая ячейка"));
    // The check box has the label's rectangle.
    const labelRect = (await run(formDriver, () =>
      formDriver.evaluateScript("(() => { const r = document.getElementById('agree-label').getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; })()"),
    )) as { x: number; y: number; w: number; h: number };
    assert.deepEqual({ x: agree.x, y: agree.y, w: agree.w, h: agree.h }, labelRect);
    // Frame rectangles in top-level coordinates: left 100 + border 7 + padding 5 + 20.
    const inner = byName(frames, "Внутри рамки");
    assert.deepEqual([inner.x, inner.y, inner.w, inner.h], [132, 242, 100, 40]);
    assert.deepEqual(frames.frames, [`${w.sites.other}/frame-inner`]);
    // The password's text is in no result.
    assert.ok(!JSON.stringify(form).includes("секрет-123"));
    const pw = byName(form, "Пароль");
    assert.equal(pw.secret, true);
    // 100 options: 60 in the record, 40 beyond, 15 labels and "…+85" in the line.
    const many = byName(form, "Много");
    assert.equal(many.options?.length, 60);
    assert.equal(many.moreOptions, 40);
    assert.ok(line(form, many.ref)!.endsWith("Пункт 15 | …+85]"), line(form, many.ref));
    assert.ok(form.timeOrigin > 0);
    assert.equal(form.title, "Анкета");
    assert.equal(form.viewport.dpr, 1);
  });

  test("limits: 400 element lines and the rest omitted; text past its budget dropped", async () => {
    const driver = await open("/many");
    const s = await run(driver, () => driver.snapshot());
    assert.equal(s.elements.length, 400);
    assert.equal(s.outline.split("\n").length, 400);
    assert.equal(s.omitted, 50);
    const small = (await lib(driver, "snapshot", { maxText: 10 })) as PageSnapshot;
    assert.equal(small.truncated, false);
    const text = await open("/text");
    const cut = (await lib(text, "snapshot", { maxText: 20 })) as PageSnapshot;
    assert.equal(cut.truncated, true);
    assert.ok(cut.outline.includes('link "ссылка"'), "element lines after the cut still appear");
  });

  test("refs: the same element keeps its ref; a removed one is gone until the next snapshot, then unknown", async () => {
    const driver = await open("/remove");
    const s = await run(driver, () => driver.snapshot());
    const x = byName(s, "Исчезну");
    const again = await run(driver, () => driver.snapshot());
    assert.equal(byName(again, "Исчезну").ref, x.ref);
    await run(driver, () => driver.evaluateScript("document.getElementById('x').remove()"));
    await assert.rejects(
      run(driver, () => driver.elementState(x.ref)),
      { name: "DriverError", code: "gone", message: `element [${x.ref}] is no longer on the page — take a new snapshot` },
    );
    await run(driver, () => driver.snapshot());
    await assert.rejects(run(driver, () => driver.elementState(x.ref)), { code: "unknown_ref", message: `unknown ref [${x.ref}] — take a snapshot first (refs reset after navigation)` });
    assert.deepEqual(await lib(driver, "nope"), { error: "unknown_command" });
    // A page without a body: an empty outline and no visible text.
    await run(driver, () => driver.evaluateScript("document.body.remove()"));
    const bare = await run(driver, () => driver.snapshot());
    assert.deepEqual([bare.outline, bare.viewportText, bare.elements.length], ["", "", 0]);
  });

  test("points: the covered element's centre with what covers it; a partly hidden one scrolled into view", async () => {
    const driver = await open("/cover");
    const s = await run(driver, () => driver.snapshot());
    const under = byName(s, "Под баннером");
    const p = await run(driver, () => driver.pointOf(under.ref));
    assert.equal(p.covered, 'div#banner.top.fixed "Мы используем куки"');
    assert.deepEqual([p.x, p.y], [120, 60]);
    const below = byName(s, "Внизу");
    const q = await run(driver, () => driver.pointOf(below.ref));
    assert.equal(q.covered, undefined);
    const vp = (await lib(driver, "viewport")) as { sy: number; h: number };
    assert.ok(vp.sy > 2000 && q.y > 0 && q.y < vp.h, JSON.stringify({ vp, q }));
    // Through the label of a styled-away check box.
    const form = await open("/form");
    const f = await run(form, () => form.snapshot());
    const agree = byName(f, "Согласен с условиями");
    const ap = await run(form, () => form.pointOf(agree.ref));
    assert.equal(ap.covered, undefined);
    assert.ok(Math.abs(ap.x - (agree.x + agree.w / 2)) < 1);
  });

  test("element at a point, the focused control and fresh state", async () => {
    const driver = await open("/form");
    const s = await run(driver, () => driver.snapshot());
    const plain = byName(s, "Просто кнопка");
    const at = await run(driver, () => driver.elementAt({ x: plain.x + 3, y: plain.y + 3 }));
    assert.equal(at?.ref, plain.ref);
    const generic = await run(driver, () => driver.elementAt({ x: 1, y: 1 }));
    assert.equal(generic?.role, "generic");
    assert.equal(typeof generic?.ref, "number");
    assert.equal(await run(driver, () => driver.focusedElement()), null);
    await run(driver, () => driver.evaluateScript("document.getElementById('name').focus()"));
    const focused = await run(driver, () => driver.focusedElement());
    assert.equal(focused?.ref, byName(s, "Имя").ref);
    assert.equal(focused?.focused, true);
    const state = await run(driver, () => driver.elementState(byName(s, "Имя").ref));
    assert.equal(state.value, "Иван");
  });

  test("select by value, by label and by part of one; no option; not a select", async () => {
    const driver = await open("/form");
    const s = await run(driver, () => driver.snapshot());
    const city = byName(s, "Город").ref;
    assert.deepEqual(await run(driver, () => driver.select(city, ["kzn"])), ["Казань"]);
    assert.deepEqual(await run(driver, () => driver.select(city, ["  москва "])), ["Москва"]);
    assert.deepEqual(await run(driver, () => driver.select(city, ["петер"])), ["Санкт-Петербург"]);
    assert.equal(await run(driver, () => driver.evaluateScript("document.getElementById('out').dataset.city")), "spb");
    await assert.rejects(run(driver, () => driver.select(city, ["Тверь"])), {
      code: "no_option",
      message: `no option «Тверь» in [${city}]; options: Москва | Санкт-Петербург | Казань`,
    });
    assert.equal(await run(driver, () => driver.evaluateScript("document.getElementById('city').value")), "spb");
    const langs = byName(s, "Языки").ref;
    assert.deepEqual(await run(driver, () => driver.select(langs, ["ru", "Англ"])), ["Русский", "Английский"]);
    const plain = byName(s, "Просто кнопка").ref;
    await assert.rejects(run(driver, () => driver.select(plain, ["x"])), {
      code: "not_select",
      message: `element [${plain}] is not a native <select>: click it to open the list, then click the option`,
    });
  });

  test("outward context, the file input behind a control, find and query", async () => {
    const driver = await open("/form");
    const s = await run(driver, () => driver.snapshot());
    const ctx = await run(driver, () => driver.outwardContext(byName(s, "Просто кнопка").ref));
    assert.equal(ctx.formAction, "/send");
    assert.equal(ctx.submitName, "Submit");
    assert.equal(ctx.tag, "button");
    assert.equal(ctx.role, "button");
    assert.ok(ctx.context.includes("Имя"));
    const picker = await open("/pickers");
    const ps = await run(picker, () => picker.snapshot());
    const direct = (await run(picker, () => picker.lib("fileInput", { ref: byName(ps, "Вложение").ref }, { returnByValue: false }))).objectId;
    assert.ok(direct);
    assert.deepEqual(await lib(driver, "find", { text: "  АНКЕТА  " }), { found: true });
    assert.deepEqual(await lib(driver, "find", { text: "нет такого" }), { found: false });
    assert.deepEqual(await lib(driver, "find", { selector: "#plain" }), { found: true });
    assert.deepEqual(await lib(driver, "find", { selector: "[[" }), { error: "bad_selector" });
    const q = await run(driver, () => driver.query({ text: "Просто кнопка" }));
    assert.equal(q.total, 1);
    assert.equal(q.items[0].tag, "button");
    assert.equal(q.items[0].visible, true);
    await assert.rejects(run(driver, () => driver.query({ selector: "[[" })), { code: "bad_input", message: "invalid CSS selector «[[»" });
    await assert.rejects(run(driver, () => driver.query({})), { code: "bad_input", message: "query needs a selector or text" });
  });

  test("readable text, links, scrolling and the quiet DOM", async () => {
    const driver = await open("/text");
    const t = await run(driver, () => driver.extract({}));
    assert.equal(
      t.text,
      `# Заголовок\n## Раздел\nПервый абзац текста.\n- один\n- два\n1. первый\n2. второй\n| Имя | Сумма |\n| --- | --- |\n| Иван | 10 / 20 |\n    код\n      строка\n[ссылка](${w.sites.origin}/nav/a) и [почта](mailto:x@example.ru) и скрипт и [снова](${w.sites.origin}/nav/a)\n![Логотип]\nПоле [Поле: значение]`,
    );
    const beyond = await run(driver, () => driver.extract({ offset: 100_000 }));
    assert.equal(beyond.text, "");
    assert.equal(beyond.total, t.total);
    await assert.rejects(run(driver, () => driver.extract({ selector: "#none" })), { message: "nothing matches «#none»" });
    const links = await run(driver, () => driver.links());
    assert.deepEqual(links, [{ text: "ссылка", url: `${w.sites.origin}/nav/a` }]);
    const long = await open("/scroll");
    const vp = (await lib(long, "scrollBy", { dy: 700 })) as { sy: number };
    assert.equal(vp.sy, 700);
    const noisy = await open("/noisy");
    const started = Date.now();
    const r = (await run(noisy, () => noisy.lib("quiet", { idleMs: 250, maxMs: 800 }, { awaitPromise: true }))).value as { quiet: boolean; readyState: string };
    assert.deepEqual(r, { quiet: false, readyState: "complete" });
    assert.ok(Date.now() - started >= 750);
    const calm = (await run(driver, () => driver.lib("quiet", { idleMs: 100, maxMs: 3000 }, { awaitPromise: true }))).value;
    assert.deepEqual(calm, { quiet: true, readyState: "complete" });
  });
});
