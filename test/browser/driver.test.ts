// The driver's actions on real pages in headless Chromium, through the
// built-in engine: what each action does to the page and the change text
// it answers with; dialogs, pickers, refs across navigations, keys.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserDriver } from "../../src/main/agent/browser/driver.ts";
import type { ElementInfo, PageSnapshot } from "../../src/main/agent/browser/records.ts";
import { chromiumMissing } from "../bridge/chromium-harness.ts";
import { browserWorld, run, type BrowserWorld } from "./world.ts";

const missing = chromiumMissing();

describe("browser driver on real pages", { skip: missing ?? false }, () => {
  let w: BrowserWorld;
  before(async () => {
    w = await browserWorld();
  });
  after(async () => {
    await w?.close();
  });

  const open = async (path: string) => {
    const { driver } = await w.tab(path);
    const s = await run(driver, () => driver.snapshot());
    return { driver, s };
  };
  const el = (s: PageSnapshot, name: string): ElementInfo => {
    const found = s.elements.find((e) => e.name === name);
    assert.ok(found, `no element «${name}» in\n${s.outline}`);
    return found;
  };
  const js = (driver: BrowserDriver, code: string) => run(driver, () => driver.evaluateScript(code));
  const clickRef = (driver: BrowserDriver, ref: number, done = "Clicked") => run(driver, () => driver.act(done, async () => driver.click(await driver.pointOf(ref))));

  test("a check box click changes one line; a scroll alone is no change", async () => {
    const { driver, s } = await open("/form");
    const agree = el(s, "Согласен с условиями");
    const outcome = await clickRef(driver, agree.ref, "Clicked [x] checkbox");
    assert.equal(outcome.done, "Clicked [x] checkbox");
    assert.match(outcome.change, new RegExp(`^Page: Анкета — ${w.sites.origin}/form\\nviewport \\d+×\\d+, showing y 0–\\d+ of \\d+\\nChanged:\\n~ \\[${agree.ref}\\] checkbox "Согласен с условиями" checked( focused)?$`));
    assert.equal(await js(driver, "document.getElementById('out').dataset.agree"), "true");
    const long = await open("/scroll");
    const scrolled = await run(long.driver, () => long.driver.act("Scrolled", () => long.driver.scroll({ direction: "down" })));
    const h = long.s.viewport.h;
    assert.equal(scrolled.change, `No visible change on the page (viewport ${long.s.viewport.w}×${h}, showing y ${Math.round(0.8 * h)}–${Math.round(0.8 * h) + h} of ${long.s.viewport.dh} (more below)).`);
    await run(long.driver, () => long.driver.act("Scrolled", () => long.driver.scroll({ direction: "up", amount: 100 })));
    assert.equal(long.driver.lastSnapshot()!.viewport.sy, Math.round(0.8 * h) - 100);
  });

  test("a click by pixel of the last screenshot, at device pixel ratio 1 and 2", async () => {
    for (const dpr of [1, 2]) {
      const { driver, s } = await open("/form");
      if (dpr === 2) {
        await driver.target.send("Emulation.setDeviceMetricsOverride", { width: 1000, height: 700, deviceScaleFactor: 2, mobile: false });
      }
      const shot = await run(driver, () => driver.screenshot());
      const mapping = driver.lastScreenshot()!;
      assert.ok(Math.max(shot.width, shot.height) <= 1456 * 1.02, `${shot.width}×${shot.height}`);
      const agree = el(s, "Согласен с условиями");
      const fresh = await run(driver, () => driver.elementState(agree.ref));
      const pixel = { x: (fresh.x + fresh.w / 2) * mapping.ratio, y: (fresh.y + fresh.h / 2) * mapping.ratio };
      const outcome = await run(driver, () => driver.act("Clicked at pixel", async () => driver.click(await driver.pointOfPixel(pixel))));
      assert.match(outcome.change, /~ \[\d+\] checkbox "Согласен с условиями" checked/, `dpr ${dpr}`);
    }
  });

  test("typing into a field, a text area and editable content, with and without clearing", async () => {
    const { driver, s } = await open("/form");
    const value = (id: string) => js(driver, `(() => { const e = document.getElementById(${JSON.stringify(id)}); return e.isContentEditable ? e.innerText : e.value; })()`);
    const name = el(s, "Имя").ref;
    const typed = await run(driver, () => driver.act("Typed", () => driver.type(name, "Пётр")));
    assert.match(typed.change, new RegExp(`~ \\[${name}\\] textbox "Имя" value="Пётр"`));
    await run(driver, () => driver.type(name, " Иванович", { clear: false }));
    assert.equal(await value("name"), "Пётр Иванович");
    await run(driver, () => driver.type(name, ""));
    assert.equal(await value("name"), "");
    await run(driver, () => driver.type(el(s, "Заметка").ref, "новая\nзаметка"));
    assert.equal(await value("note"), "новая\nзаметка");
    await run(driver, () => driver.type(el(s, "Богатый текст").ref, "Замена"));
    assert.equal(await value("rich"), "Замена");
    await run(driver, () => driver.type(el(s, "Богатый текст").ref, " и ещё", { clear: false }));
    assert.equal(await value("rich"), "Замена и ещё");
    const button = el(s, "Просто кнопка").ref;
    await assert.rejects(run(driver, () => driver.type(button, "x")), { code: "not_editable", message: `element [${button}] is not a text field` });
    await assert.rejects(run(driver, () => driver.type(el(s, "Только чтение").ref, "x")), { code: "not_editable" });
    assert.equal(await value("ro"), "нельзя");
  });

  test("select through act; drag onto a drop zone", async () => {
    const { driver, s } = await open("/form");
    const city = el(s, "Город").ref;
    const outcome = await run(driver, () => driver.act("Selected", () => driver.select(city, ["Каз"])));
    assert.match(outcome.change, new RegExp(`~ \\[${city}\\] combobox "Город" value="Казань"`));
    const drop = await open("/drop");
    const dragged = await run(drop.driver, () => drop.driver.act("Dragged", () => drop.driver.drag({ x: 60, y: 60 }, { x: 400, y: 120 })));
    assert.equal(await js(drop.driver, "document.getElementById('zone').textContent"), "Принято");
    assert.ok(dragged.change.includes("Принято"), dragged.change);
  });

  test("navigate, back, forward, reload; a ref from before a navigation is unknown", async () => {
    const { driver, s } = await open("/form");
    const link = el(s, "подробнее").ref;
    const to = await run(driver, () => driver.act("Navigated", () => driver.navigate(`${w.sites.origin}/nav/b`)));
    assert.ok(to.change.startsWith(`Navigated.\nPage: Страница Б\nURL: ${w.sites.origin}/nav/b\n`), to.change);
    await assert.rejects(run(driver, () => driver.pointOf(link)), { code: "unknown_ref", message: `unknown ref [${link}] — take a snapshot first (refs reset after navigation)` });
    assert.equal(await run(driver, () => driver.history(-1)), true);
    await run(driver, () => driver.act("Back", async () => undefined));
    assert.equal(driver.lastSnapshot()!.title, "Анкета");
    const forward = await run(driver, () => driver.act("Forward", () => driver.history(1)));
    assert.equal(forward.after.title, "Страница Б");
    const origin = forward.after.timeOrigin;
    const reloaded = await run(driver, () => driver.act("Reloaded", () => driver.reload()));
    assert.ok(reloaded.change.startsWith("Navigated."));
    assert.notEqual(reloaded.after.timeOrigin, origin);
    const first = await open("/nav/a");
    assert.equal(await run(first.driver, () => first.driver.history(-1)), false);
    await assert.rejects(run(driver, () => driver.navigate("http://127.0.0.1:1/")), (e: Error & { code?: string }) => e.code === "navigation" && /^could not open http:\/\/127\.0\.0\.1:1\/: net::ERR_/.test(e.message));
  });

  test("a navigation that destroys the world during a library call: the call is made again on the new page", async () => {
    const nav = await w.tab("/later-nav");
    const r = await run(nav.driver, () => nav.driver.lib("quiet", { idleMs: 1500, maxMs: 2500 }, { awaitPromise: true }));
    assert.deepEqual(r.value, { quiet: true, readyState: "complete" });
    assert.equal((await run(nav.driver, () => nav.driver.snapshot())).title, "Страница Б");
  });

  test("waiting for text, a selector, a navigation and a time", async () => {
    const late = await open("/late");
    assert.equal(await run(late.driver, () => late.driver.waitFor({ text: "готово к РАБОТЕ", timeoutMs: 5000 })), true);
    assert.equal(await run(late.driver, () => late.driver.waitFor({ selector: "#later", timeoutMs: 5000 })), true);
    assert.equal(await run(late.driver, () => late.driver.waitFor({ text: "никогда", timeoutMs: 300 })), false);
    await assert.rejects(run(late.driver, () => late.driver.waitFor({ selector: "[[" })), { code: "bad_input", message: "invalid CSS selector «[[»" });
    const nav = await w.tab("/later-nav");
    assert.equal(await run(nav.driver, () => nav.driver.waitFor({ navigation: true, timeoutMs: 5000 })), true);
    assert.equal((await run(nav.driver, () => nav.driver.snapshot())).title, "Страница Б");
    const started = Date.now();
    assert.equal(await run(nav.driver, () => nav.driver.waitFor({ ms: 200 })), true);
    assert.ok(Date.now() - started >= 190);
  });

  test("dialogs: alert and leave-page accepted, confirm dismissed and noted, accepted when asked", async () => {
    const { driver, s } = await open("/dialogs");
    const alerted = await clickRef(driver, el(s, "Сообщение").ref);
    assert.deepEqual(alerted.notes, ["The page showed a alert dialog («Привет») — accepted (OK). [сообщение]"]);
    assert.ok(alerted.change.includes("после alert"), alerted.change);
    const confirmed = await clickRef(driver, el(s, "Удалить").ref);
    assert.deepEqual(confirmed.notes, [
      "The page showed a confirm dialog («Удалить?») — dismissed (Cancel); repeat the action with accept_dialogs:true to confirm it. [подтверждение]",
    ]);
    assert.equal(await js(driver, "document.getElementById('r').textContent"), "нет");
    driver.setAcceptDialogs(true);
    await clickRef(driver, el(s, "Удалить").ref);
    assert.equal(await js(driver, "document.getElementById('r').textContent"), "да");
    await clickRef(driver, el(s, "Спросить").ref);
    assert.equal(await js(driver, "document.getElementById('r').textContent"), "Гость");
    driver.setAcceptDialogs(false);
    const left = await clickRef(driver, el(s, "Уйти").ref);
    assert.equal(left.after.title, "Страница А");
  });

  test("pickers: one the page opens is kept and noted, upload fills it; with a ref the click's picker is filled", async () => {
    const files = [join(w.root, "первый.pdf"), join(w.root, "второй.pdf")];
    for (const f of files) await writeFile(f, "%PDF-1.4\n");
    const { driver, s } = await open("/pickers");
    const names = () => js(driver, "document.getElementById('names').textContent");
    const opened = await clickRef(driver, el(s, "Несколько").ref);
    assert.deepEqual(opened.notes, ["The page opened a file picker (several files allowed). No system dialog is shown: choose the files with upload {paths} (no ref needed)."]);
    await run(driver, () => driver.upload(undefined, files));
    assert.equal(await names(), "multi: первый.pdf, второй.pdf");
    // A single-file picker opened by clicking the ref gets the first path only.
    await run(driver, () => driver.upload(el(s, "Один файл").ref, files));
    assert.equal(await names(), "single: первый.pdf");
    // A file input inside the label gets the files directly.
    await run(driver, () => driver.upload(el(s, "Вложение").ref, [files[1]]));
    assert.equal(await names(), "direct: второй.pdf");
    await assert.rejects(run(driver, () => driver.upload(undefined, files)), { code: "no_file_input" });
    const plain = await open("/nav/b");
    await assert.rejects(run(plain.driver, () => plain.driver.upload(el(plain.s, "Кнопка Б").ref, files)), {
      code: "no_file_input",
      message: `clicking [${el(plain.s, "Кнопка Б").ref}] did not open a file picker — if it opened a menu, call upload again with the ref of its «File» / «Документ» item`,
    });
  });

  test("keys reach the page as a person's would", async () => {
    const { driver, s } = await open("/keys");
    const field = el(s, "Поле").ref;
    await run(driver, async () => driver.click(await driver.pointOf(field)));
    const cases: [string, unknown[][], string][] = [
      ["Shift+a", [["keydown", "Shift", "ShiftLeft", 16, false, true, false, false], ["keydown", "A", "KeyA", 65, false, true, false, false], ["keyup", "A", "KeyA", 65, false, true, false, false], ["keyup", "Shift", "ShiftLeft", 16, false, false, false, false]], "A"],
      ["shift+1", [["keydown", "Shift", "ShiftLeft", 16, false, true, false, false], ["keydown", "1", "Digit1", 49, false, true, false, false], ["keyup", "1", "Digit1", 49, false, true, false, false], ["keyup", "Shift", "ShiftLeft", 16, false, false, false, false]], "A1"],
      ["ж", [["keydown", "ж", "", 0, false, false, false, false], ["keyup", "ж", "", 0, false, false, false, false]], "A1ж"],
      ["ctrl+a", [["keydown", "Control", "ControlLeft", 17, true, false, false, false], ["keydown", "a", "KeyA", 65, true, false, false, false], ["keyup", "a", "KeyA", 65, true, false, false, false], ["keyup", "Control", "ControlLeft", 17, false, false, false, false]], "A1ж"],
      ["Delete", [["keydown", "Delete", "Delete", 46, false, false, false, false], ["keyup", "Delete", "Delete", 46, false, false, false, false]], ""],
      ["ctrl+enter", [["keydown", "Control", "ControlLeft", 17, true, false, false, false], ["keydown", "Enter", "Enter", 13, true, false, false, false], ["keyup", "Enter", "Enter", 13, true, false, false, false], ["keyup", "Control", "ControlLeft", 17, false, false, false, false]], ""],
    ];
    for (const [keys, events, text] of cases) {
      await js(driver, "window.__keys = []");
      await run(driver, () => driver.press(keys));
      assert.deepEqual(await js(driver, "window.__keys"), events, keys);
      assert.equal(await js(driver, "document.getElementById('k').value"), text, keys);
    }
  });
});
