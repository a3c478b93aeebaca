/*
 * Follows one backup through the back office: the warning that none exists, the download, then the
 * warning gone and the entry in the audit log. It needs a stack on which no backup has been made,
 * so a test added before this one must not make one.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBackOffice, startStack, type Page, type Stack } from './harness';

let stack: Stack;
let office: Page;
beforeAll(async () => {
  stack = await startStack();
  office = await openBackOffice(stack);
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => stack?.close());

describe("the back office's backups", () => {
  it('warns above every section until a backup is made; a download says what it holds, is saved and audited', async () => {
    const banner = office.getByRole('alert').filter({ hasText: 'No backup has been made yet.' });
    await banner.waitFor();
    await banner.getByRole('button', { name: 'Backups' }).click();
    await office.getByRole('heading', { name: 'Backups', level: 1 }).waitFor();
    await office.getByTestId('backup-warning').getByText('No backup has been made yet.').waitFor();
    await office.getByText(/A backup holds the whole database, with the password hashes of the staff and the managers/).waitFor();

    // Waiting starts before the click, so a quick download event cannot be missed.
    const [download] = await Promise.all([office.waitForEvent('download'), office.getByRole('button', { name: 'Download a backup' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^ravik-\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}[+-]\d{4}_download\.sqlite$/);
    // An SQLite file begins with these 15 characters and a zero byte; latin1 turns each byte into
    // one character.
    expect(
      readFileSync(await download.path())
        .subarray(0, 16)
        .toString('latin1'),
    ).toBe('SQLite format 3\0');

    await expect.poll(() => office.getByTestId('last-backup').textContent()).toMatch(/\d{2}:\d{2} · \d+(\.\d)? (kB|MB)$/);
    expect(await office.getByTestId('backup-warning').count()).toBe(0);

    await office.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Audit log' }).click();
    await office.getByTestId('audit-entry').filter({ hasText: 'a backup of the whole database was downloaded' }).waitFor();
    expect(await office.getByRole('alert').filter({ hasText: 'backup' }).count()).toBe(0);
  });
});
