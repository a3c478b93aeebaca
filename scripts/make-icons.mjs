// Draws the app's logo and install icons (a white "R" on the shop's red),
// written once into app/public; run again only to change them.
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';

const R = ['111110', '100001', '100001', '111110', '101000', '100100', '100010'];

function crc32(buf) {
  let c,
    crc = 0xffffffff;
  for (const b of buf) {
    c = (crc ^ b) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

// cells: the letter's grid step as a part of the size. A maskable icon keeps the letter inside
// the middle circle of 80 % that every launcher mask leaves whole (a step of size / 16 does).
function png(size, round, cells = 10) {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  const cell = Math.floor(size / cells);
  const ox = Math.floor((size - 6 * cell) / 2);
  const oy = Math.floor((size - 7 * cell) / 2);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const i = y * (size * 4 + 1) + 1 + x * 4;
      const dx = x - size / 2 + 0.5,
        dy = y - size / 2 + 0.5;
      const inside = !round || dx * dx + dy * dy <= (size / 2) ** 2;
      const gx = Math.floor((x - ox) / cell),
        gy = Math.floor((y - oy) / cell);
      const letter = gy >= 0 && gy < 7 && gx >= 0 && gx < 6 && R[gy][gx] === '1';
      const [r, g, b] = letter ? [255, 255, 255] : [0xf4, 0x43, 0x36];
      raw[i] = r;
      raw[i + 1] = g;
      raw[i + 2] = b;
      raw[i + 3] = inside ? 255 : 0;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

writeFileSync('app/public/assets/ravik.png', png(200, true));
writeFileSync('app/public/icons/icon-192.png', png(192, false));
writeFileSync('app/public/icons/icon-512.png', png(512, false));
writeFileSync('app/public/icons/icon-maskable-192.png', png(192, false, 16));
writeFileSync('app/public/icons/icon-maskable-512.png', png(512, false, 16));
