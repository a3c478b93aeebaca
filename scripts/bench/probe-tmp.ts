/*
 * Types a search into the till on a phone page, with 20,000 extra products in the service, and
 * prints each key's latency followed by the functions that took the most CPU time. The in-page
 * script has to be added before the page opens, because its `window.__bench.keys` is read back at
 * the end. Profiling starts once the search box has focus, which keeps loading and sign-in out of
 * the figures.
 */
import { phoneContext, signIn, startStack } from '../../e2e/harness';
import { IN_PAGE } from './inPage';
const stack = await startStack({ extraProducts: 20000, appDist: '/tmp/ravik-dist-named' });
const context = await phoneContext(stack.browser);
await context.addInitScript({ content: IN_PAGE });
const page = await context.newPage();
await page.goto(stack.service.url + '/');
await signIn(page, stack.service);
await page.getByRole('button', { name: 'Search' }).click();
const box = page.getByRole('textbox', { name: 'Search products' });
await box.focus();
for (const ch of 'xyz') { await page.keyboard.press('Shift'); }
const cdp = await context.newCDPSession(page);
await cdp.send('Profiler.enable');
await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
await cdp.send('Profiler.start');
const text = process.argv[2] ?? 'fresh juice';
for (const ch of text) { await page.keyboard.press(ch === ' ' ? 'Space' : ch); await page.waitForTimeout(80); }
const { profile } = await cdp.send('Profiler.stop');
const keys = await page.evaluate('window.__bench.keys') as any[];
// `mut` counts from the input but `paint` from the layout: input 100, mutated 112, laid out 120,
// painted 131 prints 20.0, 12.0 and 11.0.
for (const k of keys) console.log(k.value.padEnd(12), 'input->laidOut', (k.laidOut-k.input).toFixed(1), 'mut', k.mutated? (k.mutated-k.input).toFixed(1):'-', 'paint', (k.painted-k.laidOut).toFixed(1));
const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
const parent = new Map<number, number>();
for (const n of profile.nodes as any[]) for (const c of n.children ?? []) parent.set(c, n.id);
const name = (n: any) => `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
const self = new Map<string, number>(), incl = new Map<string, number>();
profile.samples.forEach((id: number, i: number) => {
  // A delta is the microseconds since the previous sample, so sample i lasts until delta i + 1;
  // the last one gets 0.
  const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
  const n = byId.get(id); self.set(name(n), (self.get(name(n)) ?? 0) + dt);
  const seen = new Set<string>();
  // Walks up to the root, counting a recursive function once per sample: a > b > a over 2 ms adds
  // 2 to a, not 4.
  for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) { const k = name(byId.get(cur)); if (!seen.has(k)) { seen.add(k); incl.set(k, (incl.get(k) ?? 0) + dt); } }
});
const skip = (k: string) => /^\((idle|program|root)\)/.test(k);
console.log('--- self'); for (const [k, v] of [...self].filter(([k]) => !skip(k)).sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(v.toFixed(1).padStart(7), k);
console.log('--- inclusive'); for (const [k, v] of [...incl].filter(([k]) => !skip(k)).sort((a, b) => b[1] - a[1]).slice(0, 60)) console.log(v.toFixed(1).padStart(7), k);
await stack.close();
process.exit(0);
