// The memory a burst of large uploads costs a service process: 40 pictures of 50 megapixels (the
// bound; a WebP of 16.6) sent at once by a signed-in manager, the process's peak resident size
// (VmHWM) and what each upload was answered. Linux only (reads /proc).
//   npx tsx service/scripts/picture-memory.ts     (PICTURES=40, KIND=png|png16|jpeg|webp)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { MAX_IMAGE_BYTES } from '../src/images.js';
import { pngChunk } from '../src/testing/pictures.js';

const COUNT = Number(process.env.PICTURES ?? 40);
const KIND = process.env.KIND ?? 'png';
// 50 megapixels, the bound; a WebP of as many as is taken (it is decoded whole), 16.6.
const [WIDTH, HEIGHT] = KIND === 'webp' ? [4080, 4080] : [8000, 6250];
const serverEntry = fileURLToPath(new URL('../src/server.ts', import.meta.url));

interface Running {
  child: ChildProcess;
  url: string;
  manager: { email: string; password: string };
  dataDir: string;
}

function start(): Promise<Running> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ravik-picture-memory-'));
  const child = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
    // With the allocator's setting npm start gives the service (scripts/start.mjs).
    env: {
      MALLOC_MMAP_THRESHOLD_: '131072',
      ...process.env,
      RAVIK_DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      RAVIK_LOG_LEVEL: 'silent',
      RAVIK_DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (c) => {
      out += c;
      const url = /running at (http:\/\/\S+?)\//.exec(out)?.[1];
      const manager = [...out.matchAll(/e-mail: +(\S+)\n +password: +(\S+)/g)][1];
      if (url && manager) resolve({ child, url, manager: { email: manager[1], password: manager[2] }, dataDir });
    });
    child.on('exit', (code) => reject(new Error(`the service exited with ${code}: ${out}`)));
  });
}

/** A 50 MP picture that still fits in 5 MB. The same bytes each time: each upload is decoded all the same. */
async function picture(): Promise<Buffer> {
  // Bytes that are no picture at all: what the bodies alone cost.
  if (KIND === 'noise') return Buffer.alloc(MAX_IMAGE_BYTES - 1024, 7);
  if (KIND === 'png' || KIND === 'png16') {
    // Rows of a gradient, RGB at 8 bits or RGBA at 16 bits a channel: deflate keeps the file
    // small, decoding still gives every pixel.
    const deep = KIND === 'png16';
    const pixel = deep ? 8 : 3;
    const row = Buffer.alloc(1 + WIDTH * pixel);
    for (let x = 0; x < WIDTH; x++) row.fill((x * 255) / WIDTH, 1 + x * pixel, 1 + (x + 1) * pixel);
    const rows = Buffer.concat(Array.from({ length: HEIGHT }, () => row));
    const head = Buffer.alloc(13);
    head.writeUInt32BE(WIDTH, 0);
    head.writeUInt32BE(HEIGHT, 4);
    [head[8], head[9]] = deep ? [16, 6] : [8, 2];
    const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    return Buffer.concat([signature, pngChunk('IHDR', head), pngChunk('IDAT', deflateSync(rows, { level: 9 })), pngChunk('IEND', Buffer.alloc(0))]);
  }
  // Photo-like: colour with noise, at the best quality that keeps it within 5 MB.
  const noise = { type: 'gaussian' as const, mean: 128, sigma: 8 };
  const image = () => sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#808080', noise } });
  for (let quality = 90; ; quality -= 10) {
    const bytes = await (KIND === 'webp' ? image().webp({ quality }) : image().jpeg({ quality })).toBuffer();
    if (bytes.length <= MAX_IMAGE_BYTES || quality <= 10) return bytes;
  }
}

const rssOf = (pid: number, field: 'VmRSS' | 'VmHWM') =>
  Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(n < 10 * 1024 * 1024 ? 1 : 0)} MB`;

const bytes = await picture();
const svc = await start();
try {
  const pid = svc.child.pid!;
  const login = (await (
    await fetch(`${svc.url}/ravik/manage/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(svc.manager) })
  ).json()) as { token: string; stores: { id: number }[] };
  const at = `${svc.url}/ravik/manage/stores/${login.stores[0].id}/pictures`;
  const idle = rssOf(pid, 'VmRSS');
  const t = performance.now();
  const answers = await Promise.all(
    Array.from({ length: COUNT }, async () => {
      const res = await fetch(at, {
        method: 'POST',
        headers: { authorization: `Bearer ${login.token}`, 'content-type': KIND.startsWith('png') ? 'image/png' : `image/${KIND}` },
        body: bytes,
      });
      const body = (await res.json()) as { status: string };
      return `${res.status} ${body.status}`;
    }),
  );
  const took = performance.now() - t;
  const tally = new Map<string, number>();
  for (const a of answers) tally.set(a, (tally.get(a) ?? 0) + 1);
  console.log(
    `${COUNT} ${KIND.toUpperCase()} pictures of ${WIDTH} × ${HEIGHT} (${mb(bytes.length)}) sent at once, answered in ${(took / 1000).toFixed(1)} s: ${[...tally].map(([a, n]) => `${n} × ${a}`).join(', ')}`,
  );
  console.log(`service process: ${mb(idle)} resident before, ${mb(rssOf(pid, 'VmHWM'))} at its peak, ${mb(rssOf(pid, 'VmRSS'))} after`);
} finally {
  svc.child.kill('SIGTERM');
  await new Promise((res) => svc.child.once('exit', res));
  rmSync(svc.dataDir, { recursive: true, force: true });
}
