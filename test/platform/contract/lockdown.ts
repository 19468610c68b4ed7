// Contract: what a page may reach — the session's request filter, partitions
// without an HTTP cache or without a network, pages with scripts or WebGL off — and the print
// options of such pages (tagged PDF, outline, the page's own margins).
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FilteredRequest, Page, PageEvents } from "../../../src/platform/types.ts";
import { loopbackServer, next, open, pageSettings, type ContractTarget, type LoopbackServer } from "./harness.ts";

// A 1 × 1 PNG.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

const SUBRESOURCES = `<!doctype html><title>s</title>
<link rel="stylesheet" href="/blocked.css"><img src="/blocked.png"><img src="/allowed.png"><iframe src="/blocked-frame.html"></iframe>`;

/** Marks requests the page's scripts would make if they ran. */
const SCRIPTED = `<!doctype html><html><head><title>before</title>
<script>document.title = "ran"; new Image().src = "/ran-inline";</script>
<script src="/ran-external.js"></script></head>
<body onload="new Image().src = '/ran-onload'"><img src="/broken.gif" onerror="new Image().src = '/ran-onerror'">
<iframe srcdoc="<script>new Image().src = '/ran-frame'</script>"></iframe></body></html>`;

export function defineLockDownContract(target: ContractTarget): void {
  describe(`${target.name}: lock-down of pages`, () => {
    let it: Awaited<ReturnType<typeof open>>;
    let server: LoopbackServer;
    before(async () => {
      it = await open(target);
      it.platform.app.on("window-all-closed", () => {});
      server = await loopbackServer((req, res) => {
        const path = req.url.split("?")[0];
        if (path === "/redirect") {
          res.writeHead(302, { location: "/blocked-target.html" });
          return res.end();
        }
        if (path.endsWith(".png")) {
          res.writeHead(200, { "content-type": "image/png", "cache-control": "max-age=3600" });
          return res.end(PNG);
        }
        if (path.endsWith(".js")) {
          res.writeHead(200, { "content-type": "text/javascript" });
          return res.end(`new Image().src = "/ran-by-external";`);
        }
        res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "max-age=3600" });
        if (path === "/sub.html") return res.end(SUBRESOURCES);
        if (path === "/scripted.html") return res.end(SCRIPTED);
        if (path === "/cached.html") return res.end(`<!doctype html><title>c</title><img src="/cached.png">`);
        if (path === "/canvas.html") return res.end(`<!doctype html><title>canvas</title><iframe src="/frame.html"></iframe>`);
        res.writeHead(200);
        res.end(`<!doctype html><title>${path}</title>`);
      });
    });
    after(async () => {
      await server.close();
      await it.close();
    });

    const asked = (path: string) => server.requests.filter((r) => r.url.split("?")[0] === path).length;
    const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
    const page = async (partition: string, extra: Parameters<typeof pageSettings>[1] = {}) =>
      (await it.platform.windows.create({ show: false, page: pageSettings(target, { partition, ...extra }) })).page;
    const close = (p: Page) => it.platform.windows.fromPage(p)?.destroy();

    test("the request filter sees the session's requests and cancels what it refuses; other sessions are not filtered", async () => {
      const session = it.platform.sessions.fromPartition("contract-filter", { cache: false });
      const seen: FilteredRequest[] = [];
      session.setRequestFilter((request) => {
        seen.push(request);
        return /blocked/.test(request.url) ? "cancel" : "continue";
      });
      const p = await page("contract-filter");
      await p.loadURL(`${server.origin}/sub.html`);
      await settle();
      const main = seen.find((r) => r.url === `${server.origin}/sub.html`);
      assert.deepEqual(main && { method: main.method, resourceType: main.resourceType, page: main.page?.id }, { method: "GET", resourceType: "mainFrame", page: p.id });
      for (const path of ["/blocked.css", "/blocked.png", "/blocked-frame.html"]) assert.equal(asked(path), 0, `${path} was cancelled`);
      if (target.can.browser) {
        assert.equal(asked("/allowed.png"), 1, "a subresource the filter lets through loads");
        const types = new Map(seen.map((r) => [new URL(r.url).pathname, r.resourceType]));
        assert.deepEqual(
          ["/blocked.css", "/blocked.png", "/allowed.png", "/blocked-frame.html"].map((path) => types.get(path)),
          ["stylesheet", "image", "image", "subFrame"],
        );
      }

      // A cancelled document is a failed load, also when a redirect leads to it.
      for (const url of [`${server.origin}/blocked-page.html`, `${server.origin}/redirect`]) {
        const failed = next<PageEvents["did-fail-load"]>(p, "did-fail-load");
        await assert.rejects(p.loadURL(url));
        const [code, description] = await failed;
        assert.deepEqual([code, description], [-20, "ERR_BLOCKED_BY_CLIENT"], url);
      }
      assert.equal(asked("/blocked-page.html") + asked("/blocked-target.html"), 0);

      // Without a filter everything goes through again.
      session.setRequestFilter(null);
      await p.loadURL(`${server.origin}/blocked-free.html`);
      assert.equal(asked("/blocked-free.html"), 1);

      const other = await page("contract-filter-other");
      await other.loadURL(`${server.origin}/blocked-elsewhere.html`);
      assert.equal(asked("/blocked-elsewhere.html"), 1, "another session's pages are not filtered");
      close(p);
      close(other);
    });

    test("a filter set while a page is open applies to it from then on", async () => {
      const session = it.platform.sessions.fromPartition("contract-filter-late");
      const p = await page("contract-filter-late");
      await p.loadURL(`${server.origin}/late-before.html`);
      session.setRequestFilter((request) => (/late-after/.test(request.url) ? "cancel" : "continue"));
      await assert.rejects(p.loadURL(`${server.origin}/late-after.html`));
      assert.equal(asked("/late-after.html"), 0);
      session.setRequestFilter(null);
      close(p);
    });

    test("a partition made with cache: false asks the network on every load", async () => {
      const uncached = it.platform.sessions.fromPartition("contract-nocache", { cache: false });
      assert.equal(uncached.cache, false);
      assert.equal(it.platform.sessions.fromPartition("contract-nocache").cache, false, "later options do not change a made session");
      const cached = it.platform.sessions.fromPartition("contract-cache");
      assert.equal(cached.cache, true);
      const loadTwice = async (partition: string) => {
        const p = await page(partition);
        for (let i = 0; i < 2; i++) {
          await p.loadURL(`${server.origin}/cached.html?${partition}`);
          await settle();
        }
        close(p);
      };
      const beforeDoc = asked("/cached.html");
      const beforeImage = asked("/cached.png");
      await loadTwice("contract-nocache");
      assert.equal(asked("/cached.html") - beforeDoc, 2, "the document is fetched again");
      if (target.can.browser) {
        assert.equal(asked("/cached.png") - beforeImage, 2, "a cacheable image is fetched again");
        await loadTwice("contract-cache");
        assert.equal(asked("/cached.png") - beforeImage, 3, "with a cache the image comes from it the second time");
      }
    });

    test("a partition made with network: false reaches no server, not even with a popup's first load", async () => {
      assert.throws(() => it.platform.sessions.fromPartition("", { network: false }), /network-less/);
      assert.equal(it.platform.sessions.fromPartition("contract-net").network, true);
      const before = server.requests.length;
      // Fresh partitions: the first popup of a browser context is the one
      // whose load the engine starts before the popup can be intercepted.
      for (let i = 0; i < 3; i++) {
        const partition = `contract-nonet-${i}`;
        const session = it.platform.sessions.fromPartition(partition, { cache: false, network: false });
        assert.equal(session.network, false);
        assert.equal(it.platform.sessions.fromPartition(partition).network, false, "later options do not change a made session");
        const p = await page(partition);
        await assert.rejects(p.loadURL(`${server.origin}/nonet-doc-${i}.html`));
        await assert.rejects(session.fetch(`${server.origin}/nonet-fetch-${i}`));
        if (target.can.browser) {
          await p.loadURL("about:blank");
          const O = JSON.stringify(server.origin);
          await it.driver.page.evalInPage(
            p,
            `(async () => {
              window.open(${O} + "/nonet-popup-${i}");
              await fetch(${O} + "/nonet-page-fetch-${i}").catch(() => undefined);
              await new Promise((resolve) => { const img = new Image(); img.onload = img.onerror = resolve; img.src = ${O} + "/nonet-${i}.png"; });
              return true;
            })()`,
          );
          // Opening a popup and navigating away at once: the page's context goes with it.
          await it.driver.page
            .evalInPage(p, `window.open(${O} + "/nonet-popup-again-${i}"); const f = document.createElement("form"); f.action = ${O} + "/nonet-form-${i}"; f.method = "post"; document.body.append(f); f.submit(); true`)
            .catch(() => undefined);
          await settle();
        }
        close(p);
      }
      assert.deepEqual(server.requests.slice(before).map((r) => r.url), []);
      // Another partition still reaches the network.
      const online = await page("contract-net");
      await online.loadURL(`${server.origin}/net-doc.html`);
      assert.equal(asked("/net-doc.html"), 1);
      close(online);
    });

    test("a page with javascript off runs no script in any frame", async () => {
      const before = server.requests.length;
      const p = await page("contract-noscript", { javascript: false });
      await p.loadURL(`${server.origin}/scripted.html`);
      await settle();
      const ran = server.requests.slice(before).filter((r) => r.url.startsWith("/ran"));
      assert.deepEqual(ran.map((r) => r.url), [], "no script, handler or frame script ran");
      assert.equal(p.getTitle(), "before");
      close(p);
      if (target.can.browser) {
        // The same page with scripts on runs them all: the check above means something.
        const on = await page("contract-script");
        await on.loadURL(`${server.origin}/scripted.html`);
        await settle();
        for (const path of ["/ran-inline", "/ran-by-external", "/ran-onload", "/ran-onerror", "/ran-frame"]) assert.ok(asked(path) > 0, `${path} ran with scripts on`);
        close(on);
      }
    });

    test("a page with WebGL off gets no WebGL context in its frames or workers; 2d canvases still work", async (t) => {
      if (!target.can.browser) return t.skip("pages here run no script of their own and have no WebGL");
      const probe = `(async () => {
        const kinds = (doc) => ["webgl", "webgl2", "experimental-webgl"].map((k) => doc.createElement("canvas").getContext(k) !== null);
        const fresh = document.createElement("iframe");
        document.body.append(fresh);
        const worker = new Worker(URL.createObjectURL(new Blob(["postMessage(new OffscreenCanvas(4, 4).getContext('webgl') !== null)"], { type: "text/javascript" })));
        const inWorker = await new Promise((resolve) => { worker.onmessage = (e) => resolve(e.data); worker.onerror = () => resolve("error"); });
        return {
          main: kinds(document),
          frame: kinds(document.querySelector("iframe").contentDocument),
          fresh: kinds(fresh.contentDocument),
          worker: inWorker,
          constructors: typeof WebGLRenderingContext + "," + typeof WebGL2RenderingContext,
          twoD: document.createElement("canvas").getContext("2d") !== null,
        };
      })()`;
      const off = await page("contract-nowebgl", { webgl: false });
      await off.loadURL(`${server.origin}/canvas.html`);
      assert.deepEqual(await it.driver.page.evalInPage(off, probe), {
        main: [false, false, false],
        frame: [false, false, false],
        fresh: [false, false, false],
        worker: false,
        constructors: "undefined,undefined",
        twoD: true,
      });
      close(off);
    });

    test("printing: tagged PDF and outline as asked; without margins the page's @page margins hold", async (t) => {
      if (!target.can.render) return t.skip("pages here do not render");
      const dir = mkdtempSync(join(tmpdir(), "contract-print-"));
      try {
        const p = await page("contract-print", { javascript: false });
        const html = (margin: string) =>
          `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><style>${margin}</style><h1>Глава первая</h1><p>Текст</p>`)}`;
        const leftOf = async (pdf: Uint8Array) => {
          const file = join(dir, "out.pdf");
          writeFileSync(file, pdf);
          const bbox = execFileSync("pdftotext", ["-bbox", file, "-"], { encoding: "utf8" });
          return Math.min(...[...bbox.matchAll(/<word xMin="([\d.]+)"/g)].map((m) => Number(m[1])));
        };
        await p.loadURL(html("@page { size: A4; margin: 30mm }"));
        const tagged = Buffer.from(await p.printToPDF({ preferCSSPageSize: true, generateTaggedPDF: true, generateDocumentOutline: true })).toString("latin1");
        assert.match(tagged, /\/StructTreeRoot/);
        assert.match(tagged, /\/Outlines/);
        const plainBytes = await p.printToPDF({ preferCSSPageSize: true, generateTaggedPDF: false, generateDocumentOutline: false });
        const plain = Buffer.from(plainBytes).toString("latin1");
        assert.doesNotMatch(plain, /\/StructTreeRoot/);
        assert.doesNotMatch(plain, /\/Outlines/);
        const mm = 72 / 25.4;
        const own = await leftOf(plainBytes);
        assert.ok(own >= 30 * mm && own < 34 * mm, `the page's own 30 mm margin (${own})`);
        await p.loadURL(html(""));
        const engine = await leftOf(await p.printToPDF({}));
        assert.ok(engine < 15 * mm, `without a rule, the engine's smaller default (${engine})`);
        close(p);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    test("a background page's window has the size asked", async (t) => {
      if (!target.can.browser) return t.skip("pages here do not lay out");
      const p = await it.platform.windows.createBackgroundPage({ page: pageSettings(target, { partition: "contract-size" }), width: 900, height: 1270 });
      await p.loadURL(`${server.origin}/size.html`);
      const [width, height] = (await it.driver.page.evalInPage(p, "[innerWidth, innerHeight]")) as number[];
      assert.equal(width, 900);
      assert.ok(height > 1000 && height <= 1270, `the viewport within the window (${height})`);
      p.close();
    });
  });
}
