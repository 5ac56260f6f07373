// Draws the app icon (a white V on a rounded blue square) and writes it in the forms the packager
// takes: build/icon.png for Linux, build/icon.icns for macOS, build/icon.ico for Windows. The files
// are kept in the repository; run this again after changing the drawing.
//
//   node scripts/makeIcons.mjs [OUT_DIR]    (build/ by default)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';

const BACKGROUND = [0x2b, 0x5c, 0xe6];
const MARK = [0xff, 0xff, 0xff];

/** Distance from (px, py) to the segment from a to b. */
function segmentDistance(px, py, [ax, ay], [bx, by]) {
  const [dx, dy] = [bx - ax, by - ay];
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Coverage of one pixel (0 to 1) by a shape given as a signed distance (negative inside). */
const coverage = (distance) => Math.max(0, Math.min(1, 0.5 - distance));

/** The icon at `size` pixels square, as RGBA rows. */
function draw(size) {
  const pixels = Buffer.alloc(size * size * 4);
  const unit = size / 512;
  const [inset, radius] = [32 * unit, 96 * unit];
  const stroke = 44 * unit;
  const strokes = [
    [
      [150 * unit, 150 * unit],
      [256 * unit, 370 * unit],
    ],
    [
      [362 * unit, 150 * unit],
      [256 * unit, 370 * unit],
    ],
  ];
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const [px, py] = [x + 0.5, y + 0.5];
      // The rounded square: distance to a box shrunk by the corner radius, less the radius.
      const qx = Math.max(Math.abs(px - size / 2) - (size / 2 - inset - radius), 0);
      const qy = Math.max(Math.abs(py - size / 2) - (size / 2 - inset - radius), 0);
      const square = coverage(Math.hypot(qx, qy) - radius);
      const mark = coverage(Math.min(...strokes.map(([a, b]) => segmentDistance(px, py, a, b))) - stroke / 2);
      const at = (y * size + x) * 4;
      for (let c = 0; c < 3; c += 1)
        pixels[at + c] = Math.round(BACKGROUND[c] + (MARK[c] - BACKGROUND[c]) * mark);
      pixels[at + 3] = Math.round(255 * square);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGBA PNG of the icon at `size`. */
export function iconPng(size) {
  const pixels = draw(size);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1)
    pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An Apple icon image holding PNGs: ic07 (128), ic08 (256), ic09 (512), ic10 (1024). */
export function iconIcns() {
  const entries = [
    ['ic07', 128],
    ['ic08', 256],
    ['ic09', 512],
    ['ic10', 1024],
  ].map(([type, size]) => {
    const png = iconPng(size);
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const body = Buffer.concat(entries);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
}

/** A Windows icon holding PNGs of 16 to 256 pixels (a width of 0 in the directory means 256). */
export function iconIco() {
  const sizes = [16, 24, 32, 48, 64, 128, 256];
  const images = sizes.map(iconPng);
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(sizes.length, 4);
  let offset = 6 + 16 * sizes.length;
  const directory = sizes.map((size, i) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size % 256, 0);
    entry.writeUInt8(size % 256, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(images[i].length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += images[i].length;
    return entry;
  });
  return Buffer.concat([header, ...directory, ...images]);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'build'));
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'icon.png'), iconPng(512));
  writeFileSync(join(out, 'icon.icns'), iconIcns());
  writeFileSync(join(out, 'icon.ico'), iconIco());
}
