// The built-in engine on headless Chromium: tab ids and titles, new windows
// the pages ask for, downloads, the user agent, the pages' isolation, and
// sign-ins that survive a restart.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, readdir, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PARTITION, TITLE } from "../../src/main/agent/browser/builtin.ts";
import { chromiumMissing } from "../bridge/chromium-harness.ts";
import { browserWorld, run, until, type BrowserWorld } from "./world.ts";

const missing = chromiumMissing();


describe("built-in browser engine", { skip: missing ?? false }, () => {
  let w: BrowserWorld;
  before(async () => {
    w = await browserWorld();
  });
  after(async () => {
    await w?.close();
  });

  test("tabs: ids never reused, window titles, info and closing; a closed tab's driver is disposed", async () => {
    const { engine, sites } = w;
    assert.equal(engine.available(), true);
    assert.equal(engine.label(), "Браузер Тесвар");
    assert.equal(TITLE, "Браузер Тесвар");
    const a = await engine.open(`${sites.origin}/title`);
    const b = await engine.open(`${sites.origin}/untitled`);
    const windowOf = (id: string) => w.platform.windows.all().find((win) => win.page.getURL() === (id === a.id ? `${sites.origin}/title` : `${sites.origin}/untitled`));
    assert.match(a.id, /^b\d+$/);
    assert.equal(Number(b.id.slice(1)), Number(a.id.slice(1)) + 1);
    assert.deepEqual({ ...a, id: "" }, { id: "", engine: "builtin", url: `${sites.origin}/title`, title: "Вход", active: false, agent: true });
    await until("the window title", () => windowOf(a.id)?.getTitle() === "Вход — Браузер Тесвар");
    assert.equal(windowOf(b.id)?.getTitle(), "Браузер Тесвар");
    const [driver, same] = await Promise.all([engine.driver(a.id), engine.driver(a.id)]);
    assert.equal(same, driver, "a call during the start-up gets the same driver");
    assert.equal(await engine.driver(a.id), driver);
    const queued = driver.exclusive(undefined, () => new Promise((r) => setTimeout(r, 300)));
    const after = driver.exclusive(undefined, async () => "never");
    await engine.close(a.id);
    await queued.catch(() => undefined);
    await assert.rejects(after, { code: "detached", message: "the tab is closed or no longer controlled" });
    assert.equal(driver.isDisposed(), true);
    assert.equal(await engine.info(a.id), undefined);
    await assert.rejects(engine.driver(a.id), { message: `no such tab «${a.id}» in the builtin browser — use the tabs action` });
    await assert.rejects(engine.reveal(a.id), { message: `no such tab «${a.id}» in the builtin browser — use the tabs action` });
    await engine.close(a.id);
    const c = await engine.open("");
    assert.equal(Number(c.id.slice(1)), Number(b.id.slice(1)) + 1);
    assert.equal(c.url, "about:blank");
    assert.ok((await engine.list()).every((t) => t.id !== a.id));
    assert.equal(await engine.activeUserTab(), undefined);
    await engine.close(b.id);
    await engine.close(c.id);
  });

  test("a page's https window becomes a background tab named in the opener's next outcome; mailto opens nothing", async () => {
    const { id, driver } = await w.tab("/popups");
    const s = await run(driver, () => driver.snapshot());
    const ref = (name: string) => s.elements.find((e) => e.name === name)!.ref;
    const before = (await w.engine.list()).length;
    await run(driver, () => driver.act("Clicked", async () => driver.click(await driver.pointOf(ref("Почта")))));
    await new Promise((r) => setTimeout(r, 500));
    assert.equal((await w.engine.list()).length, before);
    const opened = await run(driver, () => driver.act("Clicked", async () => driver.click(await driver.pointOf(ref("Новое окно")))));
    const tabs = await until("the new tab", async () => {
      const list = await w.engine.list();
      return list.length > before ? list : undefined;
    });
    const fresh = tabs.at(-1)!;
    assert.notEqual(fresh.id, id);
    await until("its page", async () => ((await w.engine.info(fresh.id))?.url === `${w.sites.other}/nav/b` ? true : undefined));
    const note = `The page opened a new tab ${fresh.id} (${w.sites.other}/nav/b) — switch to it with {action:"switch", tab:"${fresh.id}"}.`;
    const notes = opened.notes.includes(note) ? opened.notes : (await run(driver, () => driver.act("Waited", () => driver.waitFor({ ms: 300 })))).notes;
    assert.deepEqual(notes, [note]);
    // The opener keeps no handle on what it opened.
    const handle = "(async () => { const h = window.open('about:blank'); if (!h) return true; await new Promise((r) => setTimeout(r, 1500)); return h.closed; })()";
    assert.equal(await run(driver, () => driver.evaluateScript(handle)), true);
    const other = await w.engine.driver(fresh.id);
    assert.equal((await run(other, () => other.snapshot())).title, "Страница Б");
  });

  test("downloads land in the folder under safe, numbered names, and are noted", async () => {
    await mkdir(w.downloads, { recursive: true });
    await writeFile(join(w.downloads, "report.pdf"), "старый");
    const { driver } = await w.tab("/downloads");
    const s = await run(driver, () => driver.snapshot());
    const notes: string[] = [];
    for (const name of ["Отчёт", "Отчёт en", "Без имени"]) {
      const ref = s.elements.find((e) => e.name === name)!.ref;
      const outcome = await run(driver, () => driver.act("Clicked", async () => driver.click(await driver.pointOf(ref))));
      notes.push(...outcome.notes);
      await until(`the download of ${name}`, () => (w.logs.filter((l) => l.startsWith("info builtin browser: Downloaded a file:")).length > notes.length ? true : undefined)).catch(() => undefined);
      notes.push(...driver.takeNotes());
    }
    const files = (await readdir(w.downloads)).sort();
    assert.deepEqual(files, ["download", "report (1).pdf", "report.pdf", "Отчёт_ март_.pdf"].sort());
    assert.equal(await readFile(join(w.downloads, "report.pdf"), "utf8"), "старый");
    assert.equal(await readFile(join(w.downloads, "report (1).pdf"), "utf8"), "файл report");
    assert.deepEqual(notes, ["Отчёт_ март_.pdf", "report (1).pdf", "download"].map((f) => `Downloaded a file: ${join(w.downloads, f)}`));
    assert.ok(w.logs.includes(`info builtin browser: Downloaded a file: ${join(w.downloads, "report (1).pdf")}`));
  });

  test("pages of the built-in browser: a plain Chrome user agent, nothing of ours, no application permissions", async () => {
    const { driver } = await w.tab("/title");
    const ua = (await run(driver, () => driver.evaluateScript("navigator.userAgent"))) as string;
    assert.ok(!/tesvar|тесвар/i.test(ua), ua);
    assert.match(ua, /Chrome\/\d+/);
    const globals = (await run(driver, () => driver.evaluateScript("Object.getOwnPropertyNames(window).filter((n) => /tesvar/i.test(n))"))) as string[];
    assert.deepEqual(globals, []);
    const perm = (await run(driver, () => driver.evaluateScript("navigator.permissions.query({ name: 'geolocation' }).then((p) => p.state)"))) as string;
    assert.notEqual(perm, "granted");
    assert.equal(w.platform.sessions.fromPartition(PARTITION).persistent, true);
  });
});

describe("built-in browser sign-ins", { skip: missing ?? false }, () => {
  test("a site's cookie with an expiry survives a restart", async () => {
    const root = await mkdtemp(join(tmpdir(), "browser-restart-"));
    try {
      const first = await browserWorld({ root, userDataDir: join(root, "profile") });
      const origin = first.sites.origin;
      try {
        const { driver } = await first.tab("/cookie");
        assert.equal((await run(driver, () => driver.extract({}))).text, "нет");
      } finally {
        await first.close();
      }
      const second = await browserWorld({ root, userDataDir: join(root, "profile") });
      try {
        // The sites listen on new ports: the cookie belongs to the host, whatever the port.
        const { driver } = await second.tab("/cookie");
        const text = (await run(driver, () => driver.extract({}))).text;
        assert.equal(text, "signin=yes", `first origin ${origin}`);
      } finally {
        await second.close();
      }
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
