// Draws the tray icon and its 27 busy frames into assets/icons: `tray.png`
// and `tray-busy/<frame>.png` (32 px, in colour) for Windows and Linux, and
// the macOS template images (`…Template.png` 16 px and `…Template@2x.png`
// 32 px, black on transparent, which the system tints for the menu bar).
// The picture: the round logo with a «Т»; while busy an arc opens around it
// in three steps and then turns in 24 steps of 15°.
//
//   node scripts/make-tray-icons.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const out = join(root, "assets/icons");

const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", ihdr), chunk("IDAT", deflateSync(raw, { level: 9 })), chunk("IEND", Buffer.alloc(0))]);
}

/** What covers a point of the unit square (0..1): "logo", "letter", "arc" or null. */
function shapeAt(x, y, arc) {
  const dx = x - 0.5;
  const dy = y - 0.5;
  const r = Math.hypot(dx, dy);
  if (r <= 0.3) {
    // The «Т»: a bar and a stem, cut out of the disc.
    const bar = y >= 0.33 && y <= 0.42 && x >= 0.34 && x <= 0.66;
    const stem = x >= 0.455 && x <= 0.545 && y >= 0.33 && y <= 0.68;
    return bar || stem ? "letter" : "logo";
  }
  if (arc && r >= 0.38 && r <= 0.48) {
    // Angle from the top, clockwise, in degrees.
    const a = ((Math.atan2(dx, -dy) * 180) / Math.PI + 360) % 360;
    const from = arc.start % 360;
    const rel = (a - from + 360) % 360;
    if (rel <= arc.length) return "arc";
  }
  return null;
}

function draw(size, arc, template) {
  const S = 4;
  const rgba = Buffer.alloc(size * size * 4);
  const colours = template
    ? { logo: [0, 0, 0, 255], letter: [0, 0, 0, 0], arc: [0, 0, 0, 255] }
    : { logo: [31, 35, 41, 255], letter: [255, 255, 255, 255], arc: [45, 108, 223, 255] };
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const what = shapeAt((px + (sx + 0.5) / S) / size, (py + (sy + 0.5) / S) / size, arc);
          if (!what) continue;
          const c = colours[what];
          r += c[0] * c[3];
          g += c[1] * c[3];
          b += c[2] * c[3];
          a += c[3];
        }
      }
      const i = (py * size + px) * 4;
      if (a > 0) {
        rgba[i] = Math.round(r / a);
        rgba[i + 1] = Math.round(g / a);
        rgba[i + 2] = Math.round(b / a);
      }
      rgba[i + 3] = Math.round(a / (S * S));
    }
  }
  return png(size, rgba);
}

const frames = [["tray", null]];
for (let n = 1; n <= 3; n++) frames.push([`tray-busy/open${n}`, { start: 0, length: 30 * n }]);
for (let i = 0; i < 24; i++) frames.push([`tray-busy/spin${String(i).padStart(2, "0")}`, { start: i * 15, length: 90 }]);

mkdirSync(join(out, "tray-busy"), { recursive: true });
for (const [image, arc] of frames) {
  writeFileSync(join(out, `${image}.png`), draw(32, arc, false));
  writeFileSync(join(out, `${image}Template.png`), draw(16, arc, true));
  writeFileSync(join(out, `${image}Template@2x.png`), draw(32, arc, true));
}
console.log(`${frames.length} images, three files each, in ${out}`);
