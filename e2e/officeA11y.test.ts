import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Page, type Stack } from './harness';

// The back office on a 390 px phone, section by section: nothing reaches past the screen's edge,
// every control takes a finger (44 x 44 px at least), and axe finds nothing serious (but for the
// theme's colours, which are the shop's own).

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let stack: Stack;
let office: Page;

beforeAll(async () => {
  stack = await startStack();
  // axe is put into the page as a script of its own, which the page's policy would refuse.
  office = await stack.newPage({ bypassCSP: true });
  await office.goto(`${stack.service.url}/manage/`);
  await office.getByLabel('E-mail').fill(stack.service.demo.manager.email);
  await office.getByLabel('Password').fill(stack.service.demo.manager.password);
  await office.getByRole('button', { name: 'Sign in' }).click();
  await office.getByRole('button', { name: 'Open the sections' }).waitFor();
});
afterAll(async () => stack?.close());

const SECTIONS = [
  'Products',
  'Import and export',
  'Staff',
  'Reports',
  'Sales and refunds',
  'Cash-up',
  'Store settings',
  'Audit log',
  'Backups',
  'Your account',
];

async function section(name: string) {
  await office.getByRole('button', { name: 'Open the sections' }).click();
  await office.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name }).click();
  await office.getByRole('heading', { level: 1, name }).waitFor();
  // Its view and its first answer drawn.
  await office.waitForFunction(
    () => document.querySelector('main .MuiLinearProgress-root') === null && (document.querySelector('main')?.textContent ?? '').length > 40,
  );
}

/** The controls a finger aims at that are smaller than 44 x 44, as "label: w x h". */
const smallControls = () =>
  office.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="switch"], [role="tab"], input[type="checkbox"], input[type="radio"], select',
    );
    const small: string[] = [];
    for (const c of controls) {
      const box = c.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(c).visibility === 'hidden') continue;
      if (c.closest('[aria-hidden="true"]')) continue;
      if (box.width < 44 || box.height < 44)
        small.push(`${c.getAttribute('aria-label') ?? c.textContent?.trim() ?? c.tagName}: ${Math.round(box.width)} x ${Math.round(box.height)}`);
    }
    return small;
  });

describe('the back office on a 390 px phone', () => {
  it.each(SECTIONS)('%s fits the screen, takes a finger and has no serious accessibility fault', async (name) => {
    await section(name);
    expect(await office.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    expect(await smallControls()).toEqual([]);
    await office.addScriptTag({ content: axeSource });
    const violations = await office.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(o: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } })
        .axe;
      const result = await axe.run({ resultTypes: ['violations'], rules: { 'color-contrast': { enabled: false } } });
      return result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    });
    expect(violations).toEqual([]);
  });
});
