/*
 * Starts the service on a temporary folder, signs in to it over HTTP, closes it and starts it
 * again on the same folder, to see what a restart keeps and what it renews. The first test works
 * in a folder removed after the whole run, the second in one of its own. Each start is closed
 * before the next one opens the same folder.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startService } from '../../src/testing/startService.js';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ravik-start-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * The base URL already ends in a slash, so the path is added without one; the manager's helper
 * below takes the bare URL and sends JSON instead of a form.
 */
const signIn = async (baseUrl: string, email: string, password: string) =>
  (
    (await (
      await fetch(`${baseUrl}staff_login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams({ email, password }).toString(),
      })
    ).json()) as { status: string }
  ).status;

const managerSignIn = async (url: string, email: string, password: string) =>
  (
    (await (
      await fetch(`${url}/ravik/manage/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) })
    ).json()) as { status: string }
  ).status;

it('gives a usable demo account and manager on a fresh folder and again on a folder used before', async () => {
  const first = await startService({ dataDir, extraProducts: 10 });
  expect(first.baseUrl).toBe(`${first.url}/ravik/`);
  expect(await signIn(first.baseUrl, first.demo.email, first.demo.password)).toBe('success');
  expect(await managerSignIn(first.url, first.demo.manager.email, first.demo.manager.password)).toBe('success');
  // Ten of these are the extra products asked for above, which leaves 24 that come without asking.
  expect(await first.products()).toHaveLength(34);
  await first.setStock(1, 3);
  const oldPassword = first.demo.password;
  await first.close();

  const second = await startService({ dataDir });
  expect(second.demo.storeId).toBe(first.demo.storeId);
  expect(await signIn(second.baseUrl, second.demo.email, second.demo.password)).toBe('success');
  // The store stays the same but its password is replaced at the second start, so the one saved
  // before closing must stop working.
  expect(await signIn(second.baseUrl, second.demo.email, oldPassword)).toBe('failed');
  expect(await managerSignIn(second.url, second.demo.manager.email, second.demo.manager.password)).toBe('success');
  expect(second.demo.manager.password).not.toBe(first.demo.manager.password);
  expect((await second.products())[0].stock_qty).toBe(3);
  await second.close();
});

it('keeps the data folder to its own user, mending it at every start', async () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'ravik-modes-'));
  // The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
  const mode = (name = '') => statSync(path.join(folder, name)).mode & 0o777;
  try {
    const first = await startService({ dataDir: folder });
    expect([mode(), mode('ravik.sqlite')]).toEqual([0o700, 0o600]);
    await first.close();
    // A copy or a restore loosened them.
    chmodSync(folder, 0o755);
    for (const name of readdirSync(folder).filter((n) => n.startsWith('ravik.sqlite'))) chmodSync(path.join(folder, name), 0o644);
    const second = await startService({ dataDir: folder });
    // Listed again while the service is still open, because SQLite normally removes the -wal file
    // when the last connection closes.
    const files = readdirSync(folder).filter((n) => n.startsWith('ravik.sqlite'));
    expect(files).toContain('ravik.sqlite-wal');
    expect([mode(), ...files.map((n) => mode(n))]).toEqual([0o700, ...files.map(() => 0o600)]);
    await second.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
