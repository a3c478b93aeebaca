// Takes docs/back-office.png: the back office's product list as a manager sees it on a laptop,
// over a throwaway demo store, in the system Chromium.
//   npm run build && npx tsx scripts/back-office-screenshot.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/harness';
import { startService } from '../service/src/testing/startService';

const dataDir = mkdtempSync(join(tmpdir(), 'ravik-screenshot-'));
const service = await startService({ dataDir });
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 760 }, locale: 'en-US' });
  await page.goto(`${service.url}/manage/`);
  await page.getByLabel('E-mail').fill(service.demo.manager.email);
  await page.getByLabel('Password').fill(service.demo.manager.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByTestId('manage-product').first().waitFor();
  // One product hidden from the till, to show how the list marks it.
  await page.getByRole('button', { name: 'Hide Brown Bread' }).click();
  await page.getByText('Hidden from the till').waitFor();
  await page.getByRole('status').filter({ hasText: 'hidden from the till' }).waitFor({ state: 'hidden', timeout: 5000 });
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  const file = new URL('../docs/back-office.png', import.meta.url).pathname;
  await page.screenshot({ path: file });
  console.log(`wrote ${file}`);
} finally {
  await browser.close();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}
