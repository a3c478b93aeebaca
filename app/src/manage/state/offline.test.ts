/*
 * Runs OfflineState through a real ManageApp whose fetch is replaced, so requests pass through the
 * app's own api and just the responses are made up. Each test builds its own app and section, lets
 * the first load finish, then edits the form and saves. The request log shows what was sent, and
 * the section's fields show what was kept from the answer.
 */
import { describe, expect, it } from 'vitest';
import type { OfflineAnswer } from '@ravik/contract';
import { ManageApp } from './manageApp';
import { OfflineState } from './offline';

// The Selling offline section against a fake service.

function fakeService(answer: (method: string, body: unknown) => Response) {
  const sent: { method: string; path: string; body: unknown }[] = [];
  const fetchImpl = (async (input: URL | RequestInfo, init?: RequestInit) => {
    // Cuts the base off, so a logged path reads like the one given to the api, such as
    // stores/1/offline.
    const path = new URL(String(input)).pathname.replace('/ravik/manage/', '');
    const method = init?.method ?? 'GET';
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    sent.push({ method, path, body });
    if (path.endsWith('time-zone')) return Response.json({ status: 'success', timeZone: 'UTC' });
    return answer(method, body);
  }) as typeof fetch;
  const app = new ManageApp(
    'https://shop.example/ravik/manage/',
    [{ id: 'x', create: () => ({ storeId: 1 }) }],
    { get: () => null, set: () => {} },
    undefined,
    fetchImpl,
  );
  // Set by hand, as signedIn would also start the backup check and the time zone question.
  app.api.token = 'manager-token';
  return { app, sent };
}

/**
 * The section's constructor starts load without handing back its promise, so the tests wait a
 * timer turn, which comes after the promise callbacks already queued.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const overview: OfflineAnswer = {
  settings: { enabled: false, hours: 72, maxSales: 2000 },
  aside: [],
  flagged: [],
  oversold: [{ productId: 4, name: 'Brown Bread', stockQty: -3 }],
};

describe('the Selling offline section', () => {
  it('shows the setting off with its limits, and saves the switch with the limits as typed', async () => {
    const { app, sent } = fakeService((method, body) =>
      method === 'GET'
        ? Response.json({ status: 'success', ...overview })
        : Response.json({ status: 'success', settings: { enabled: true, hours: 48, maxSales: 2000 }, echo: body }),
    );
    const state = new OfflineState(app, 1);
    await settle();
    await settle();
    expect([state.enabled, state.form.text.hours.text, state.form.text.maxSales.text]).toEqual([false, '72', '2000']);
    expect(state.oversold).toEqual(overview.oversold);
    state.toggle(true);
    // save trims the text but leaves it a string, so ' 48 ' goes out as '48'; the number 48 comes
    // from the answer's settings.
    state.form.text.hours.text = ' 48 ';
    await state.save();
    expect(sent.find((s) => s.method === 'POST')).toMatchObject({ path: 'stores/1/offline', body: { enabled: true, hours: '48', maxSales: '2000' } });
    expect([state.settings, state.enabled]).toEqual([{ enabled: true, hours: 48, maxSales: 2000 }, true]);
  });

  it('shows a limit the service refuses beside its field, and keeps what was saved', async () => {
    const { app } = fakeService((method) =>
      method === 'GET'
        ? Response.json({ status: 'success', ...overview })
        : Response.json(
            { status: 'invalid', message: 'please correct the marked fields', fields: { hours: 'the hours must be a whole number from 1 to 720' } },
            { status: 400 },
          ),
    );
    const state = new OfflineState(app, 1);
    await settle();
    await settle();
    state.form.text.hours.text = '900';
    await state.save();
    expect(state.form.errorOf('hours')).toBe('the hours must be a whole number from 1 to 720');
    // The refusal makes submit return null, so save stops before take and the settings stay at 72
    // hours although the field reads 900.
    expect(state.settings).toEqual(overview.settings);
  });
});
