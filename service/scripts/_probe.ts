/*
 * Prints how far the process's peak memory rises when one picture is decoded and re-encoded at
 * full size, then shrunk to a thumbnail, in two passes over the same bytes.
 */
import sharp from 'sharp';
import { readFileSync } from 'node:fs';
/**
 * VmHWM is Linux's peak resident size in kB, so later readings include earlier peaks and a drop in
 * use does not show.
 */
const hwm = () => Math.round(Number(/VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status','utf8'))![1])/1024);
if (process.env.NOCACHE) sharp.cache(false);
const file = process.env.FILE!;
const bytes = readFileSync(file);
const type = file.endsWith('webp') ? 'webp' : 'jpeg';
const base = hwm();
const READ: any = { limitInputPixels: 50_000_000, failOn: 'warning' };
if (process.env.SEQ) READ.sequentialRead = true;
for (let i = 0; i < 2; i++) {
  let s = sharp(bytes, READ);
  if (!process.env.NOORIENT) s = s.autoOrient();
  const o = await (type === 'webp' ? s.webp({ quality: 90 }) : s.jpeg({ quality: 90 })).toBuffer();
  const a = hwm();
  let t = sharp(bytes, READ);
  if (!process.env.NOORIENT) t = t.autoOrient();
  await t.resize({ width: 366, height: 732, fit: 'inside', withoutEnlargement: true }).webp({ quality: 80, effort: 4 }).toBuffer();
  console.log(`pass ${i}: +${a - base} MB after original (${(o.length/1e6).toFixed(1)} MB), +${hwm() - base} MB after thumb`);
}
