/*
 * Runs BackupsState and a real ManageApp against a fetch function that answers in memory. The fake
 * records the paths asked for, so a test can check both what the state holds and which requests
 * led there. Since the constructor starts loading without handing out a promise, the tests let
 * pending work finish before they look or act.
 */
import { describe, expect, it } from 'vitest';
import { fileSize } from '../../lib/fileSize';
import type { BackupStatusAnswer } from '@ravik/contract';
import { BackupsState } from './backups';
import { ManageApp } from './manageApp';

// The backups section against a fake service.

function fakeService(answer: (path: string) => Response) {
  const paths: string[] = [];
  const fetchImpl = (async (input: URL | RequestInfo) => {
    // Drops the query and the common prefix, so /ravik/manage/stores/1/backups is recorded as
    // stores/1/backups.
    const path = new URL(String(input)).pathname.replace('/ravik/manage/', '');
    paths.push(path);
    // Loading asks for the zone beside the status; answering it here leaves the tests' own answers
    // to deal with backups only.
    if (path.endsWith('time-zone')) return Response.json({ status: 'success', timeZone: 'UTC' });
    return answer(path);
  }) as typeof fetch;
  const app = new ManageApp(
    'https://shop.example/ravik/manage/',
    [{ id: 'x', create: () => ({ storeId: 1 }) }],
    { get: () => null, set: () => {} },
    undefined,
    fetchImpl,
  );
  app.api.token = 'manager-token';
  return { app, paths };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets a load started by
 * the constructor move on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const status = (over: Partial<BackupStatusAnswer> = {}): BackupStatusAnswer => ({
  last: null,
  lastGood: null,
  warning: 'No backup has been made yet.',
  secondPlace: false,
  mayDownload: true,
  ...over,
});

describe('the backups section', () => {
  it('shows the warning, and the shell shows it above the other sections too', async () => {
    const { app } = fakeService(() => Response.json({ status: 'success', ...status() }));
    const state = new BackupsState(app, 1, { saveFile: () => {} });
    await settle();
    await settle();
    expect(state.status?.warning).toBe('No backup has been made yet.');
    expect(app.backupWarning).toBe('No backup has been made yet.');
  });

  it('downloads a backup under the name the service gives it, then reads the status again', async () => {
    const saved: [number, string][] = [];
    // Flips once the download is requested, so only a status read after it comes without the
    // warning.
    let made = false;
    const { app, paths } = fakeService((path) => {
      if (path.endsWith('download')) {
        made = true;
        return new Response(new Uint8Array(2048), {
          headers: {
            'content-type': 'application/octet-stream',
            'content-disposition': 'attachment; filename="ravik-2026-12-19_10-00-00+0200_download.sqlite"',
          },
        });
      }
      return Response.json({ status: 'success', ...status(made ? { warning: null } : {}) });
    });
    const state = new BackupsState(app, 1, { saveFile: (file, name) => saved.push([file.size, name]) });
    await settle();
    await state.download();
    expect(saved).toEqual([[2048, 'ravik-2026-12-19_10-00-00+0200_download.sqlite']]);
    // One read comes from the constructor and one follows the download. The exact comparison keeps
    // stores/1/backups/download out of the count.
    expect(paths.filter((p) => p === 'stores/1/backups')).toHaveLength(2);
    expect(state.status?.warning).toBeNull();
    expect(app.backupWarning).toBeNull();
  });

  it("tells the service's refusal in its words, and saves nothing", async () => {
    const saved: string[] = [];
    const { app } = fakeService((path) =>
      path.endsWith('download')
        ? Response.json({ status: 'forbidden', message: 'This database holds stores of other managers too.' }, { status: 403 })
        : Response.json({ status: 'success', ...status() }),
    );
    const state = new BackupsState(app, 1, { saveFile: (_f, name) => saved.push(name) });
    await settle();
    await state.download();
    expect(state.problem).toBe('This database holds stores of other managers too.');
    // A refusal must also end the busy state, or download() would return at its guard from then
    // on.
    expect(state.downloading).toBe(false);
    expect(saved).toEqual([]);
  });

  // The units step by 1000, not 1024: 820,400 bytes is 820 kB, where 1024 would give 801. The 512
  // row pins that a small file does not read as 0 kB.
  it.each([
    [512, '1 kB'],
    [820_400, '820 kB'],
    [12_400_000, '12.4 MB'],
    [2_500_000_000, '2.50 GB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(fileSize(bytes)).toBe(text);
  });
});
