// Time to build and send the catalogue of a large store, with and without compression.
//   npx tsx service/scripts/catalogue-bench.ts [PRODUCTS=20000]
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startService } from '../src/testing/startService.js';
import { findCatalogue } from '../src/repos/products.js';

const count = Number(process.argv[2] ?? 20000);
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ravik-catalogue-'));
const service = await startService({ dataDir, extraProducts: count - 24 });
try {
  // The catalogue request needs the session token and the store id from this sign-in.
  const login = (await (
    await fetch(`${service.baseUrl}staff_login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams({ email: service.demo.email, password: service.demo.password }).toString(),
    })
  ).json()) as { userData: Record<string, string> };
  const body = new URLSearchParams({ device: 'mobile', storeID: login.userData.store_id }).toString();
  // Raw bytes as sent (no decompression on this side), timed to the last byte.
  const rawPost = (encoding: string) =>
    new Promise<Buffer>((resolve, reject) => {
      // Node's http client leaves a compressed body as it came, where fetch would unpack it, so
      // the length below is that of the body as sent.
      const req = http.request(
        `${service.baseUrl}fetch_products`,
        {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
            authorization: `Bearer ${login.userData.session_token}`,
            'accept-encoding': encoding,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => resolve(Buffer.concat(chunks)));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  console.log(`Catalogue of ${count} products, loopback HTTP, time to the last byte`);
  // "identity" asks for no compression and is the figure to hold the other two against.
  for (const encoding of ['identity', 'gzip', 'br']) {
    const times: number[] = [];
    const rebuilt: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 18; i++) {
      // Every third request follows a sale, so the catalogue has changed and is built anew.
      const changed = i % 3 === 0;
      // 10 + i differs from one change to the next, so each call really alters the stock.
      if (changed) await service.setStock(1, 10 + i);
      const t = performance.now();
      const raw = await rawPost(encoding);
      const ms = performance.now() - t;
      // The first three requests for each encoding are a warm-up and are dropped. Of the other 15,
      // those at i = 3, 6, 9, 12 and 15 follow a change, which leaves 10 unchanged ones.
      if (i >= 3) (changed ? rebuilt : times).push(ms);
      bytes = raw.length;
    }
    // Of the 10 unchanged times it takes index 5, the upper of the middle two; of the 5 rebuilt
    // ones, index 2.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    console.log(
      `  ${encoding.padEnd(8)} unchanged: median ${median(times).toFixed(1)} ms   after a change: median ${median(rebuilt).toFixed(1)} ms   ${(bytes / 1024).toFixed(0)} KiB on the wire`,
    );
  }
  // Run in this process without HTTP, to show how much of the times above is the database's share.
  const t = performance.now();
  await findCatalogue(service.ctx.db, service.demo.storeId);
  console.log(`  the query alone: ${(performance.now() - t).toFixed(1)} ms`);
} finally {
  // The service is closed before the directory that holds its data is deleted.
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}
