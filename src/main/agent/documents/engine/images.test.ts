import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { imageInfo, imageMime } from "./images.ts";

const bytes = (...parts: (number[] | string)[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === "string" ? [...Buffer.from(p, "latin1")] : p)));
const be16 = (n: number) => [n >> 8, n & 255];
const le16 = (n: number) => [n & 255, n >> 8];
const le32 = (n: number) => [...Buffer.from(Int32Array.of(n).buffer)];
const pad = (k: number) => new Array<number>(k).fill(0);

function png(w: number, h: number): Uint8Array {
  const ihdr = Buffer.alloc(8);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  return bytes([0x89], "PNG\r\n\x1a\n", [0, 0, 0, 13], "IHDR", [...ihdr], [8, 6, 0, 0, 0]);
}

const sof = (marker: number, w: number, h: number) => [0xff, marker, ...be16(17), 8, ...be16(h), ...be16(w), 3, ...pad(9)];
const app0 = [0xff, 0xe0, ...be16(16), ..."JFIF\0".split("").map((c) => c.charCodeAt(0)), ...pad(9)];
const dht = [0xff, 0xc4, ...be16(20), ...pad(18)];

test("imageInfo per format, from the first bytes", () => {
  const cases: [string, Uint8Array, ReturnType<typeof imageInfo>][] = [
    ["png", png(640, 480), { type: "png", width: 640, height: 480 }],
    ["png too short", png(640, 480).subarray(0, 24), null],
    ["gif", bytes("GIF89a", le16(320), le16(200), [0, 0, 0]), { type: "gif", width: 320, height: 200 }],
    ["bmp bottom-up", bytes("BM", pad(16), le32(800), le32(600), pad(4)), { type: "bmp", width: 800, height: 600 }],
    ["bmp top-down", bytes("BM", pad(16), le32(800), le32(-600), pad(4)), { type: "bmp", width: 800, height: 600 }],
    ["baseline jpeg", bytes([0xff, 0xd8], app0, sof(0xc0, 1024, 768), pad(4)), { type: "jpg", width: 1024, height: 768 }],
    ["progressive jpeg", bytes([0xff, 0xd8], app0, sof(0xc2, 300, 200), pad(4)), { type: "jpg", width: 300, height: 200 }],
    ["huffman table first", bytes([0xff, 0xd8], dht, sof(0xc1, 50, 70), pad(4)), { type: "jpg", width: 50, height: 70 }],
    ["jpeg without a frame", bytes([0xff, 0xd8], app0, dht, pad(4)), null],
    ["webp", bytes("RIFF", le32(100), "WEBPVP8 ", pad(30)), null],
    ["text", bytes("%PDF-1.7 not an image at all"), null],
  ];
  for (const [name, input, want] of cases) assert.deepEqual(imageInfo(input), want, name);
  assert.deepEqual(["png", "jpg", "gif", "bmp"].map(imageMime), ["image/png", "image/jpeg", "image/gif", "image/bmp"]);
});

test("imageInfo on files ImageMagick wrote: progressive JPEG, BMP, GIF", () => {
  for (const [format, args] of [["jpg", ["-interlace", "JPEG"]], ["bmp", []], ["gif", []], ["png", []]] as const) {
    const out = execFileSync("convert", ["-size", "123x45", "xc:#3060a0", ...args, `${format}:-`]);
    assert.deepEqual(imageInfo(out), { type: format, width: 123, height: 45 }, format);
  }
});
