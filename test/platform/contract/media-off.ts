// Contract: pages with images off and with WebRTC off. An image the page asks
// for is never fetched; a page without WebRTC has no peer-connection
// constructors, and on a browser engine a peer connection made through a
// frame that still has them sends nothing (a UDP listener hears no STUN).
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createSocket, type Socket } from "node:dgram";
import type { Page } from "../../../src/platform/types.ts";
import { loopbackServer, open, pageSettings, type ContractTarget, type LoopbackServer } from "./harness.ts";

const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

export function defineMediaOffContract(target: ContractTarget): void {
  describe(`${target.name}: images and WebRTC off`, () => {
    let it: Awaited<ReturnType<typeof open>>;
    let server: LoopbackServer;
    let udp: Socket;
    let udpPort: number;
    const datagrams: Buffer[] = [];
    before(async () => {
      it = await open(target);
      it.platform.app.on("window-all-closed", () => {});
      server = await loopbackServer((req, res) => {
        const path = req.url.split("?")[0];
        if (path.endsWith(".png")) {
          res.writeHead(200, { "content-type": "image/png" });
          return res.end(PNG);
        }
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        if (path === "/pictures.html") return res.end(`<!doctype html><title>p</title><img src="/tag.png"><div style="background:url(/css.png);width:9px;height:9px"></div>`);
        res.end(`<!doctype html><title>${path}</title><p>текст</p>`);
      });
      udp = createSocket("udp4");
      udp.on("message", (m) => datagrams.push(m));
      await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", resolve));
      udpPort = udp.address().port;
    });
    after(async () => {
      await server.close();
      udp.close();
      await it.close();
    });

    const asked = (path: string) => server.requests.filter((r) => r.url.split("?")[0] === path).length;
    const settle = () => new Promise((resolve) => setTimeout(resolve, 400));
    const page = async (extra: Parameters<typeof pageSettings>[1]) => (await it.platform.windows.create({ show: false, page: pageSettings(target, extra) })).page;
    const close = (p: Page) => it.platform.windows.fromPage(p)?.destroy();

    test("images off: no image of the page is fetched; the page's text and scripts work", async () => {
      const p = await page({ partition: "contract-no-images", images: false });
      await p.loadURL(`${server.origin}/pictures.html`);
      await settle();
      assert.equal(asked("/tag.png"), 0);
      assert.equal(asked("/css.png"), 0);
      if (target.can.browser) {
        const loaded = await p.executeJavaScript(
          `new Promise((resolve) => { const i = new Image(); i.onload = () => resolve("loaded"); i.onerror = () => resolve("failed"); i.src = "/script.png"; })`,
        );
        assert.equal(loaded, "failed");
        assert.equal(asked("/script.png"), 0);
        // Another page with images on fetches them.
        const shown = await page({ partition: "contract-images" });
        await shown.loadURL(`${server.origin}/pictures.html`);
        await settle();
        assert.ok(asked("/tag.png") >= 1, "images on: the image is fetched");
        close(shown);
      }
      close(p);
    });

    test("WebRTC off: no peer-connection constructor, and nothing is sent to a STUN address", { skip: !target.can.dom && "pages run no scripts on this target" }, async () => {
      const p = await page({ partition: "contract-no-webrtc", webrtc: false });
      await p.loadURL(`${server.origin}/plain.html`);
      const found = await p.executeJavaScript(`["RTCPeerConnection", "webkitRTCPeerConnection", "RTCSessionDescription", "RTCIceCandidate"].filter((n) => n in globalThis)`);
      assert.deepEqual(found, []);
      if (target.can.browser) {
        // A frame may still have the constructors; its connection sends nothing either.
        const outcome = await p.executeJavaScript(`(async () => {
          const frame = document.createElement("iframe");
          document.body.append(frame);
          const C = frame.contentWindow.RTCPeerConnection;
          if (!C) return "no constructor";
          const pc = new C({ iceServers: [{ urls: "stun:127.0.0.1:${udpPort}" }] });
          pc.createDataChannel("x");
          await pc.setLocalDescription(await pc.createOffer());
          await new Promise((r) => setTimeout(r, 1500));
          return "made";
        })()`);
        assert.ok(["made", "no constructor"].includes(String(outcome)), String(outcome));
        assert.equal(datagrams.length, 0, "the UDP listener heard nothing");
        // Its ordinary requests still go.
        const text = await p.executeJavaScript(`fetch("/again.html").then((r) => r.text())`);
        assert.match(String(text), /текст/);
        // With WebRTC on, the same connection reaches the listener (the check above can fail).
        const on = await page({ partition: "contract-webrtc" });
        await on.loadURL(`${server.origin}/plain.html`);
        await on.executeJavaScript(`(async () => {
          const pc = new RTCPeerConnection({ iceServers: [{ urls: "stun:127.0.0.1:${udpPort}" }] });
          pc.createDataChannel("x");
          await pc.setLocalDescription(await pc.createOffer());
          await new Promise((r) => setTimeout(r, 1500));
        })()`);
        assert.ok(datagrams.length > 0, "with WebRTC on the listener hears the STUN request");
        close(on);
      }
      close(p);
    });
  });
}
