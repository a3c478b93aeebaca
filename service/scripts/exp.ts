/*
 * Compares the rate of sale captures through the service's request handling, called in-process
 * with inject, with that of calling the capture directly. It signs in once for a token and ids,
 * then runs each way for about two seconds at 1, 8 and 64 concurrent callers and prints captures
 * per second. Both ways sell one product, stocked with 1e9 units so that it does not run out.
 */
import { mkdtempSync } from 'node:fs'; import os from 'node:os'; import path from 'node:path';
import { startService } from '../src/testing/startService.ts';
const s = await startService({ dataDir: mkdtempSync(path.join(os.tmpdir(), 'exp-')) });
const [id] = await s.ctx.products.addAll(s.demo.storeId, [{ name: 'L', description: '', priceCents: 1, salePriceCents: 1, onSale: false, stockQty: 1e9, image: '', barcode: null }]);
const login = await (await fetch(`${s.baseUrl}staff_login`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ email: s.demo.email, password: s.demo.password }) })).json() as any;
const u = login.userData;
let k = 0;
const payload = new URLSearchParams({ staff_id: u.id, admin_id: u.admin_id, store_id: u.store_id, items: `${id}:1;` }).toString();
/**
 * The key is new for each call, so no call repeats an earlier one.
 */
async function one() {
  const r = await s.app.inject({ method: 'POST', url: '/ravik/capture_sale', headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${u.session_token}`, 'idempotency-key': `k${++k}` }, payload });
  return r.body;
}
for (const conc of [1, 8, 64]) {
  let t = performance.now(); let n = 0; const end = t + 2000;
  // Captures in flight at the deadline still finish and count, so the rate divides by the time
  // really passed, not by 2 s.
  await Promise.all(Array.from({ length: conc }, async () => { while (performance.now() < end) { await one(); n++; } }));
  console.log('inject conc', conc, n / ((performance.now() - t) / 1000));
  t = performance.now(); n = 0; const end2 = t + 2000;
  await Promise.all(Array.from({ length: conc }, async () => { while (performance.now() < end2) { await s.ctx.sales.capture({ storeId: s.demo.storeId, staffId: s.demo.staffId, adminId: s.demo.adminId, lines: [{ productId: id, qty: 1 }], key: `d${++k}`, fingerprint: 'x' }); n++; } }));
  console.log('direct conc', conc, n / ((performance.now() - t) / 1000));
}
await s.close();
