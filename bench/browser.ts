// The browser driver's cost on headless Chromium: the page library's snapshot
// and its text on generated pages of 5k, 20k and 50k DOM nodes, beside the
// engine's own accessibility tree of the same page through the same debugger;
// an action on a check box; extracting 200 000 characters; the first
// injection of the library into a new world.
import { BrowserDriver } from "../src/main/agent/browser/driver.ts";
import { formatSnapshot } from "../src/main/agent/browser/snapshot.ts";
import { chromiumMissing } from "../test/bridge/chromium-harness.ts";
import { browserWorld, run } from "../test/browser/world.ts";

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function time<T>(fn: () => Promise<T>, repeat: number): Promise<{ median: number; value: T }> {
  const samples: number[] = [];
  let value!: T;
  for (let i = 0; i < repeat; i++) {
    const start = performance.now();
    value = await fn();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return { median: samples[Math.floor(samples.length / 2)], value };
}

/** A page of about `nodes` DOM nodes: sections of headings, paragraphs, lists, links, fields and table rows. */
function generatedPage(nodes: number): string {
  const blocks: string[] = [];
  // One block is about 25 nodes (elements and text nodes).
  for (let i = 0; i < nodes / 25; i++) {
    blocks.push(
      `<section><h3>Раздел ${i}</h3><p>Текст абзаца номер ${i} о договоре <a href="/doc/${i}">ссылка ${i}</a>.</p>` +
        `<ul><li>пункт один</li><li>пункт два</li></ul><label>Поле ${i} <input value="${i}"></label>` +
        `<table><tr><td>ячейка</td><td>${i}</td></tr></table><button>Кнопка ${i}</button></section>`,
    );
  }
  return `<!doctype html><html><head><meta charset="utf-8"><title>Большая ${nodes}</title></head><body>${blocks.join("")}</body></html>`;
}

async function main(): Promise<void> {
  const missing = chromiumMissing();
  if (missing) {
    console.log(`skipped: ${missing}`);
    return;
  }
  const w = await browserWorld();
  try {
    console.log("| page | DOM nodes | snapshot | formatSnapshot | elements | outline chars | Accessibility.getFullAXTree (AX nodes) |");
    console.log("|---|---|---|---|---|---|---|");
    for (const size of [5_000, 20_000, 50_000]) {
      const { id, driver } = await w.tab("/title");
      await run(driver, () => driver.evaluateScript(`document.open(); document.write(${JSON.stringify(generatedPage(size))}); document.close(); true`));
      const count = (await run(driver, () => driver.evaluateScript("document.getElementsByTagName('*').length + document.evaluate('count(//text())', document, null, XPathResult.NUMBER_TYPE, null).numberValue"))) as number;
      await run(driver, () => driver.snapshot());
      const snap = await time(() => run(driver, () => driver.snapshot()), 5);
      const text = await time(async () => formatSnapshot(snap.value), 20);
      await driver.target.send("Accessibility.enable");
      const ax = await time(() => driver.target.send("Accessibility.getFullAXTree"), 3);
      await driver.target.send("Accessibility.disable");
      const axNodes = (ax.value.nodes as unknown[]).length;
      console.log(
        `| ${size / 1000}k | ${count} | ${fmt(snap.median)} | ${fmt(text.median)} | ${snap.value.elements.length} (+${snap.value.omitted}) | ${snap.value.outline.length} | ${fmt(ax.median)} (${axNodes}) |`,
      );
      await w.engine.close(id);
    }

    const form = await w.tab("/form");
    const s = await run(form.driver, () => form.driver.snapshot());
    const agree = s.elements.find((e) => e.name === "Согласен с условиями")!;
    const act = await time(() => run(form.driver, () => form.driver.act("Clicked", async () => form.driver.click(await form.driver.pointOf(agree.ref)))), 5);
    console.log(`\nact (click on a check box, settle, snapshot, change text): median ${fmt(act.median)}`);

    const long = await w.tab("/title");
    await run(long.driver, () => long.driver.evaluateScript(`document.body.innerHTML = ${JSON.stringify(Array.from({ length: 4000 }, (_, i) => `<p>Абзац ${i}: ${"текст договора ".repeat(4)}</p>`).join(""))}; true`));
    const extract = await time(() => run(long.driver, () => long.driver.extract({ maxChars: 200_000 })), 5);
    console.log(`extract of ${extract.value.text.length} characters (of ${extract.value.total}): median ${fmt(extract.median)}`);

    // The first library call in a new world carries the library text.
    const first: number[] = [];
    const later: number[] = [];
    for (let i = 0; i < 5; i++) {
      const tab = await w.tab("/title");
      const fresh = new BrowserDriver(tab.driver.target);
      await fresh.init();
      let t = performance.now();
      await run(fresh, () => fresh.lib("viewport"));
      first.push(performance.now() - t);
      t = performance.now();
      await run(fresh, () => fresh.lib("viewport"));
      later.push(performance.now() - t);
      await w.engine.close(tab.id);
    }
    first.sort((a, b) => a - b);
    later.sort((a, b) => a - b);
    console.log(`first library call in a new world (injection): median ${fmt(first[2])}; the next call: median ${fmt(later[2])}`);
  } finally {
    await w.close();
  }
}

await main();
