// A page driver for the Chromium platform: it acts as the page script (through
// the contract page script's main-world global), as the page (navigations,
// prompts) and as the user (trusted input through the protocol's Input domain).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { ChromiumPlatform } from "../../../src/platform/chromium/index.ts";
import type { ChromiumPage } from "../../../src/platform/chromium/pages.ts";
import type { ChromiumSession } from "../../../src/platform/chromium/sessions.ts";
import type { Page, PermissionRequestDetails } from "../../../src/platform/types.ts";
import type { ContractDriver, PageDriver } from "../contract/index.ts";
import { handOverToRunningInstance } from "../../../src/platform/chromium/app.ts";
import { CdpClosedError } from "../../../src/platform/chromium/cdp.ts";
import { dropPaths } from "./drop.ts";

/** The contract suite's page script (a JS file, as page scripts are). */
export const CONTRACT_PAGE_SCRIPT_SOURCE = String.raw`// The contract suite's page script: it hands the test driver the page-script
// API through a main-world global, so that the driver acts as a page script.
const api = globalThis.__tesvarPageApi;
const queues = new Map();
api.exposeInMainWorld("__contract", {
  send: (channel, args) => api.send(channel, ...args),
  invoke: (channel, args) => api.invoke(channel, ...args),
  sendSync: (channel, args) => api.sendSync(channel, ...args),
  listen: (channel) => {
    if (queues.has(channel)) return;
    const q = { items: [], waiting: [] };
    queues.set(channel, q);
    api.on(channel, (...args) => {
      const w = q.waiting.shift();
      if (w) w(args);
      else q.items.push(args);
    });
  },
  next: (channel) => {
    const q = queues.get(channel);
    if (!q) return Promise.reject(new Error("not listening on " + channel));
    if (q.items.length) return Promise.resolve(q.items.shift());
    return new Promise((resolve) => q.waiting.push(resolve));
  },
});
`;

export const CONTRACT_PAGE_SCRIPT = join(mkdtempSync(join(tmpdir(), "chromium-contract-script-")), "contract-page-script.js");
writeFileSync(CONTRACT_PAGE_SCRIPT, CONTRACT_PAGE_SCRIPT_SOURCE);
process.once("exit", () => rmSync(dirname(CONTRACT_PAGE_SCRIPT), { recursive: true, force: true }));

const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: "Enter", keyCode: 13, text: "\r" },
  Escape: { code: "Escape", keyCode: 27 },
  Tab: { code: "Tab", keyCode: 9 },
  Backspace: { code: "Backspace", keyCode: 8 },
};

function keyInfo(key: string): { code: string; keyCode: number; text?: string } {
  const known = KEYS[key];
  if (known) return known;
  if (key.length === 1) {
    const upper = key.toUpperCase();
    return { code: /[A-Z]/.test(upper) ? `Key${upper}` : /[0-9]/.test(key) ? `Digit${key}` : "", keyCode: upper.charCodeAt(0), text: key };
  }
  return { code: key, keyCode: 0 };
}

const QUERY_NAMES: Record<string, string> = {
  "clipboard-sanitized-write": "clipboard-write",
  "clipboard-read": "clipboard-read",
  notifications: "notifications",
  geolocation: "geolocation",
};

export function chromiumPageDriver(platform: ChromiumPlatform): PageDriver {
  const js = (page: Page, code: string) => page.executeJavaScript(code);
  const args = (list: unknown[]) => JSON.stringify(list);
  /** A round trip through the page: bridge messages sent before it have arrived after it. */
  const settle = async (page: Page) => {
    // The click may have closed the page (a message box answering).
    await js(page, "0").catch((error: unknown) => {
      if (!page.isDestroyed() && !/Session with given id not found|connection is closed/.test(String(error))) throw error;
    });
    await new Promise((r) => setTimeout(r, 20));
  };
  /** The middle of the element `selector`, scrolled into view, or of the page without one. */
  const pointOf = async (page: Page, selector?: string) =>
    (await js(
      page,
      selector
        ? `(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.scrollIntoView({ block: "center" }); const r = el.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`
        : "({ x: innerWidth / 2, y: innerHeight / 2 })",
    )) as { x: number; y: number };
  return {
    async send(page, channel, ...a) {
      await js(page, `__contract.send(${JSON.stringify(channel)}, ${args(a)})`);
    },
    invoke: (page, channel, ...a) => js(page, `__contract.invoke(${JSON.stringify(channel)}, ${args(a)})`),
    sendSync: (page, channel, ...a) => js(page, `__contract.sendSync(${JSON.stringify(channel)}, ${args(a)})`),
    async listen(page, channel) {
      await js(page, `__contract.listen(${JSON.stringify(channel)})`);
      return { next: () => js(page, `__contract.next(${JSON.stringify(channel)})`) as Promise<unknown[]> };
    },
    async navigateFromPage(page, url) {
      // Resolves once the engine has asked about the navigation, as a page
      // script's assignment returns only after the request started.
      const asked = new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          off();
          resolve();
        }, 3000);
        const off = page.on("will-navigate", () => {
          clearTimeout(timer);
          off();
          setImmediate(resolve);
        });
      });
      await js(page, `location.href = ${JSON.stringify(platform.urls.toEngine(url))}; 0`);
      await asked;
    },
    async click(page, selector) {
      const point = await pointOf(page, selector);
      const cdp = (page as ChromiumPage).cdp;
      await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", x: point.x, y: point.y, button: "left", clickCount: 1 });
      // The release may close the page (a message box answering): then it fails as closed.
      await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: point.x, y: point.y, button: "left", clickCount: 1 }).catch((error: unknown) => {
        if (!page.isDestroyed() && !(error instanceof CdpClosedError)) throw error;
      });
      await settle(page);
    },
    async rightClick(page, selector) {
      const point = await pointOf(page, selector);
      const cdp = (page as ChromiumPage).cdp;
      await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", x: point.x, y: point.y, button: "right", buttons: 2, clickCount: 1 });
      await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: point.x, y: point.y, button: "right", buttons: 0, clickCount: 1 });
      await settle(page);
    },
    async pressKey(page, key) {
      const cdp = (page as ChromiumPage).cdp;
      const k = keyInfo(key);
      const base = { key, code: k.code, windowsVirtualKeyCode: k.keyCode, nativeVirtualKeyCode: k.keyCode };
      await cdp.send("Input.dispatchKeyEvent", { type: k.text ? "keyDown" : "rawKeyDown", ...base, ...(k.text ? { text: k.text } : {}) });
      await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...base });
      await settle(page);
    },
    evalInPage: (page, code) => js(page, code),
    async drop(page, paths) {
      const at = (await js(page, "({ x: innerWidth / 2, y: innerHeight / 2 })")) as { x: number; y: number };
      await dropPaths((page as ChromiumPage).cdp, at, paths);
      await settle(page);
    },
  };
}

export function chromiumContractDriver(platform: ChromiumPlatform): ContractDriver {
  const page = chromiumPageDriver(platform);
  return {
    page,
    async requestPermission(p: Page, permission: string, details: Partial<PermissionRequestDetails> = {}) {
      if (permission === "media") {
        const types = details.mediaTypes ?? ["audio"];
        const constraints = JSON.stringify({ audio: types.includes("audio"), video: types.includes("video") });
        return p.executeJavaScript<boolean>(
          `navigator.mediaDevices.getUserMedia(${constraints}).then((s) => { s.getTracks().forEach((t) => t.stop()); return true; }, () => false)`,
          true,
        );
      }
      if (permission === "notifications") return p.executeJavaScript<boolean>(`Notification.requestPermission().then((r) => r === "granted")`, true);
      throw new Error(`the driver cannot prompt for ${permission}`);
    },
    async requestDisplayMedia(p: Page, details: { audio?: boolean } = {}) {
      const constraints = JSON.stringify({ video: true, audio: details.audio === true });
      return p.executeJavaScript<boolean>(
        `navigator.mediaDevices.getDisplayMedia(${constraints}).then((s) => { s.getTracks().forEach((t) => t.stop()); return true; }, () => false)`,
        true,
      );
    },
    async checkPermission(p: Page, permission: string) {
      await (p.session as ChromiumSession).presetsApplied;
      const name = QUERY_NAMES[permission];
      if (!name) throw new Error(`the driver cannot check ${permission}`);
      return p.executeJavaScript<boolean>(`navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state === "granted")`);
    },
    async launchSecondInstance(argv: string[], cwd: string) {
      return !handOverToRunningInstance(platform.app.getPath("userData"), argv, cwd);
    },
  };
}
