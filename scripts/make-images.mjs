// Draws the app's bitmap assets (start screen background, logo, NFC write icon, favicon) as plain PNGs,
// so they can be regenerated without an image editor: node scripts/make-images.mjs
import { writeFileSync, mkdirSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** RGBA canvas with the few drawing operations the icons need, anti-aliased by supersampling. */
class Canvas {
  constructor(w, h) {
    this.w = w;
    this.h = h;
    this.px = new Float64Array(w * h * 4);
  }
  /** Paints every pixel for which `coverage(x, y)` (0..1, evaluated on a 4x4 grid) is non-zero. */
  paint(colour, coverage) {
    const [r, g, b, a = 1] = colour;
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        let cov = 0;
        for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) cov += coverage(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4);
        cov = (cov / 16) * a;
        if (cov <= 0) continue;
        const i = (y * this.w + x) * 4;
        const da = this.px[i + 3];
        const oa = cov + da * (1 - cov);
        for (const [k, v] of [[0, r], [1, g], [2, b]]) {
          this.px[i + k] = oa === 0 ? 0 : (v * cov + this.px[i + k] * da * (1 - cov)) / oa;
        }
        this.px[i + 3] = oa;
      }
    }
  }
  fill(colourAt) {
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        const [r, g, b, a = 1] = colourAt(x, y);
        const i = (y * this.w + x) * 4;
        this.px.set([r, g, b, a], i);
      }
    }
  }
  png() {
    const raw = Buffer.alloc((this.w * 4 + 1) * this.h);
    for (let y = 0; y < this.h; y++) {
      raw[y * (this.w * 4 + 1)] = 0;
      for (let x = 0; x < this.w; x++) {
        const i = (y * this.w + x) * 4;
        const o = y * (this.w * 4 + 1) + 1 + x * 4;
        raw[o] = Math.round(this.px[i]);
        raw[o + 1] = Math.round(this.px[i + 1]);
        raw[o + 2] = Math.round(this.px[i + 2]);
        raw[o + 3] = Math.round(this.px[i + 3] * 255);
      }
    }
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(this.w, 0);
    ihdr.writeUInt32BE(this.h, 4);
    ihdr[8] = 8; // bit depth
    ihdr[9] = 6; // RGBA
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

const ring = (cx, cy, r0, r1) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d >= r0 && d <= r1 ? 1 : 0;
};
const disc = (cx, cy, r) => ring(cx, cy, 0, r);
const rect = (x0, y0, x1, y1) => (x, y) => (x >= x0 && x <= x1 && y >= y0 && y <= y1 ? 1 : 0);
const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return 0;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return Math.hypot(x - cx, y - cy) <= r ? 1 : 0;
};
/** Part of a ring between two angles (radians, 0 = right, counter-clockwise on screen). */
const arc = (cx, cy, r0, r1, a0, a1) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  if (d < r0 || d > r1) return 0;
  const a = Math.atan2(cy - y, x - cx);
  return a >= a0 && a <= a1 ? 1 : 0;
};

const BLUE = [33, 150, 243];
const DARK_BLUE = [13, 71, 161];
const WHITE = [255, 255, 255];

/** Start screen background: a soft vertical blue-to-white gradient with faint rings. */
function background() {
  const c = new Canvas(360, 720);
  c.fill((x, y) => {
    const t = y / 719;
    return [227 + (255 - 227) * t, 242 + (255 - 242) * t, 253 + (255 - 253) * t, 1];
  });
  for (const [r0, r1] of [[120, 124], [170, 173], [220, 222]]) c.paint([...BLUE, 0.18], ring(180, 250, r0, r1));
  return c;
}

/** Logo: a blue disc with a white "O" and a leaf of three air waves, drawn on a 300 grid scaled to `size`. */
function logo(size = 300) {
  const k = size / 300;
  const c = new Canvas(size, size);
  c.paint(BLUE, disc(150 * k, 150 * k, 146 * k));
  c.paint(WHITE, ring(150 * k, 150 * k, 70 * k, 98 * k));
  for (const [i, r] of [[0, 22], [1, 40], [2, 58]].map(([i, r]) => [i, r])) {
    c.paint([...WHITE, 0.6 + i * 0.15], arc(150 * k, 150 * k, (r - 5) * k, r * k, -Math.PI / 4, Math.PI / 4));
  }
  return c;
}

/** Write sheet icon: a phone outline with NFC waves beside it. */
function nfcWriteIcon() {
  const c = new Canvas(240, 240);
  c.paint(DARK_BLUE, roundRect(40, 30, 130, 210, 14));
  c.paint(WHITE, roundRect(50, 48, 120, 186, 4));
  c.paint(WHITE, disc(85, 198, 6));
  c.paint([...BLUE, 0.35], rect(58, 58, 112, 176));
  for (const r of [30, 55, 80]) c.paint(BLUE, arc(130, 120, r - 9, r, -Math.PI / 4, Math.PI / 4));
  return c;
}

mkdirSync(outDir, { recursive: true });
for (const [name, canvas] of [
  ['oza_bg.png', background()],
  ['oza_logo.png', logo()],
  ['icon_nfc_write.png', nfcWriteIcon()],
  // The browser tab's icon (the web build's favicon, see app.json).
  ['favicon.png', logo(48)],
]) {
  writeFileSync(join(outDir, name), canvas.png());
  console.log(`wrote ${name} (${canvas.w}x${canvas.h})`);
}
