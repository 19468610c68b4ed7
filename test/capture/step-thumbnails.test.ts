// Step thumbnails: the store's order and eviction, the sizes, the sources a
// producer may hand over, and the page's method through the registry with the
// session change emptying the store.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createHeadless } from "../../src/platform/headless/index.ts";
import type { Platform } from "../../src/platform/types.ts";
import { BridgeRegistry, type BridgeCallContext } from "../../src/main/bridge/registry.ts";
import { EventBus } from "../../src/main/core/event-bus.ts";
import {
  MAX_DATA_URL_CHARS,
  ThumbnailStore,
  encodeThumbnail,
  registerStepThumbnails,
  rememberStepThumbnail,
  thumbnailSize,
  thumbnails,
  toImage,
} from "../../src/main/services/step-thumbnails/index.ts";
import { jpegSize, makePng } from "../helpers/png.ts";
import { tempDir } from "../helpers/temp-dir.ts";

let platform: Platform;
let shutdown: () => Promise<void>;
before(async () => {
  const root = tempDir("thumbs-");
  const headless = createHeadless({ root });
  platform = headless.platform;
  await platform.app.whenReady();
  shutdown = () => headless.platform.shutdown();
});
after(() => shutdown());

const PREFIX = "data:image/jpeg;base64,";
const sizeOf = (url: string | null) => jpegSize(Buffer.from(url!.slice(PREFIX.length), "base64"));

test("the store: the 51st id evicts the first, a re-set id moves to the newest place, reading protects nothing", () => {
  const store = new ThumbnailStore();
  for (let i = 1; i <= 51; i++) store.set(`id-${i}`, `url-${i}`);
  assert.deepEqual([store.size, store.get("id-1"), store.get("id-2"), store.get("id-51")], [50, null, "url-2", "url-51"]);

  store.set("id-2", "again");
  store.get("id-3");
  for (let i = 52; i <= 100; i++) store.set(`id-${i}`, `url-${i}`);
  assert.equal(store.get("id-2"), "again", "re-set: survives the next 49 new ids");
  assert.equal(store.get("id-3"), null, "read, yet evicted");
  store.set("id-101", "x");
  assert.equal(store.get("id-2"), null);
  store.clear();
  assert.equal(store.size, 0);
});

test("sizes: long side to 480 at most, never enlarged, each side at least 1", () => {
  const cases: [number, number, number, number][] = [
    [300, 200, 300, 200],
    [1920, 1080, 480, 270],
    [1080, 1920, 270, 480],
    [10_000, 3, 480, 1],
    [0, 0, 1, 1],
  ];
  for (const [w, h, ew, eh] of cases) assert.deepEqual(thumbnailSize(w, h), { width: ew, height: eh }, `${w}×${h}`);
});

test("sources: bytes and Base64 records are decoded, an image is taken as it is, nothing else gives null", async () => {
  const png = new Uint8Array(makePng(40, 30));
  assert.deepEqual((await toImage(png, platform.images))?.getSize(), { width: 40, height: 30 });
  assert.deepEqual((await toImage({ dataBase64: Buffer.from(png).toString("base64") }, platform.images))?.getSize(), { width: 40, height: 30 });
  const image = await platform.images.createFromBuffer(png);
  assert.equal(await toImage(image, null), image);
  for (const bad of [null, undefined, { dataBase64: "" }, { dataBase64: 7 }, {}]) assert.equal(await toImage(bad, platform.images), null);

  assert.deepEqual(sizeOf(await encodeThumbnail(new Uint8Array(makePng(1920, 1080)), platform.images)), { width: 480, height: 270 });
  assert.deepEqual(sizeOf(await encodeThumbnail(png, platform.images)), { width: 40, height: 30 });
  assert.equal(await encodeThumbnail(new Uint8Array([1, 2, 3]), platform.images), null, "undecodable bytes");
});

test("remembering: invalid ids are left out, a too-large thumbnail keeps the older entry, errors are swallowed", async () => {
  const bus = new EventBus();
  const bridge = new BridgeRegistry();
  registerStepThumbnails({ bridge, bus, platform });
  thumbnails.clear();
  const png = new Uint8Array(makePng(64, 48));
  await rememberStepThumbnail("x".repeat(201), png);
  await rememberStepThumbnail("", png);
  await rememberStepThumbnail(7, png);
  assert.equal(thumbnails.size, 0);

  await rememberStepThumbnail("call-a", png);
  const first = thumbnails.get("call-a");
  assert.ok(first?.startsWith(PREFIX));
  // A picture whose JPEG cannot fit in a data URL of 400,000 characters.
  const huge = { isEmpty: () => false, getSize: () => ({ width: 100, height: 100 }), resize: async () => huge, crop: async () => huge, toPNG: async () => new Uint8Array(1), toDataURL: async () => "", toJPEG: async () => new Uint8Array(MAX_DATA_URL_CHARS) };
  await rememberStepThumbnail("call-a", huge);
  assert.equal(thumbnails.get("call-a"), first);
  const broken = { ...huge, toJPEG: async () => Promise.reject(new Error("boom")) };
  await rememberStepThumbnail("call-b", broken);
  assert.equal(thumbnails.get("call-b"), null);

  // The page's method: any valid id answers, an over-long one is refused by the contract; a session change empties the store.
  const window = await platform.windows.create({ show: true });
  const context: BridgeCallContext = { window, page: window.page, transport: "v4", gesture: false, fromPage: true };
  assert.deepEqual(bridge.capabilities().stepThumbnails, true);
  assert.deepEqual(await bridge.call("getStepThumbnail", { toolCallId: "call-a" }, context), { ok: true, result: { dataUrl: first } });
  assert.deepEqual(await bridge.call("getStepThumbnail", { toolCallId: "nope" }, context), { ok: true, result: { dataUrl: null } });
  const long = await bridge.call("getStepThumbnail", { toolCallId: "x".repeat(201) }, context);
  assert.equal(long.ok ? "ok" : long.error.code, "failed");
  bus.emit("session.changed", { change: "signedOut" } as never);
  assert.deepEqual(await bridge.call("getStepThumbnail", { toolCallId: "call-a" }, context), { ok: true, result: { dataUrl: null } });
});
