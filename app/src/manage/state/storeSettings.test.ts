import { describe, expect, it } from 'vitest';
import { ManageApp } from './manageApp';
import { StoreSettingsState, type SettingsJson } from './storeSettings';

const SETTINGS: SettingsJson = {
  tradingName: 'Corner Shop',
  legalName: '',
  address: '12 Long Street',
  phone: '',
  timeZone: 'Africa/Johannesburg',
  timeZoneChosen: true,
  vatRegistered: false,
  vatNumber: '',
  receiptFooter: '',
  closeCheck: '100.00',
  drawerLimit: '100000.00',
};

/** A back office whose service answers the settings, and refuses a save with the fields given. */
function service(refuse: Record<string, string> | null = null) {
  const sent: { method: string; path: string; body: unknown }[] = [];
  // Held per call, so a save in one test does not show in the next.
  let settings = { ...SETTINGS };
  const fetchImpl = (async (input: URL | RequestInfo, init?: RequestInit) => {
    // Only the path below the base is kept, without any query, so tests compare against short
    // forms such as `stores/1/settings`.
    const path = new URL(String(input)).pathname.replace('/ravik/manage/', '');
    const body = init?.body ? JSON.parse(String(init.body)) : undefined;
    sent.push({ method: init?.method ?? 'GET', path, body });
    // Refuses before the merge below, so a refused save leaves the stored settings as they were.
    if (init?.method === 'PATCH' && refuse)
      return Response.json({ status: 'invalid', message: 'Please correct the marked fields.', fields: refuse }, { status: 400 });
    if (init?.method === 'PATCH') settings = { ...settings, ...body };
    return Response.json({ status: 'success', settings, stores: [] });
  }) as typeof fetch;
  const app = new ManageApp(
    'https://shop.example/ravik/manage/',
    [{ id: 'x', create: () => ({ storeId: 1 }) }],
    { get: () => null, set: () => {} },
    undefined,
    fetchImpl,
  );
  // Set by hand because the answers carry an empty list; the id matches the store the tests open,
  // which gives the rename an entry to change.
  app.stores = [{ id: 1, name: 'Corner Shop' }];
  return { app, sent };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets the load begun by
 * the constructor finish before a test reads or edits fields.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the store settings page', () => {
  it('shows what the service sends, and the VAT number only while the store is registered', async () => {
    const { app } = service();
    const state = new StoreSettingsState(app, 1);
    await settle();
    expect(state.shown.map((f) => f.key)).toEqual([
      'tradingName',
      'legalName',
      'address',
      'phone',
      'timeZone',
      'vatRegistered',
      'receiptFooter',
      'closeCheck',
      'drawerLimit',
    ]);
    // Nothing is saved here: the VAT number appears from the unsaved flag alone.
    state.setFlag('vatRegistered', true);
    expect(state.shown.map((f) => f.key)).toContain('vatNumber');
  });

  it('saves only what changed, amounts as the service reads them, and renames the store in the menu', async () => {
    const { app, sent } = service();
    const state = new StoreSettingsState(app, 1);
    await settle();
    state.text.tradingName.userInput(' Corner Shop Plus ');
    state.text.closeCheck.userInput('R 250,00');
    // Equal in value to the loaded `100000.00`, so it must be missing from the PATCH, while `R
    // 250,00` goes out as `250.00`.
    state.text.drawerLimit.userInput('100000');
    state.setFlag('vatRegistered', true);
    state.text.vatNumber.userInput('4220119988');
    expect(await state.save()).toBe(true);
    expect(sent.filter((s) => s.method === 'PATCH')).toEqual([
      {
        method: 'PATCH',
        path: 'stores/1/settings',
        body: { tradingName: 'Corner Shop Plus', closeCheck: '250.00', vatRegistered: true, vatNumber: '4220119988' },
      },
    ]);
    expect(app.stores[0].name).toBe('Corner Shop Plus');
    // Saved is as loaded: a second save sends nothing.
    expect(await state.save()).toBe(true);
    expect(sent.filter((s) => s.method === 'PATCH')).toHaveLength(1);
  });

  it('shows each refusal beside its setting, and refuses an amount that is none before sending', async () => {
    const { app, sent } = service({ vatNumber: 'The VAT number 4123456789 does not check: look at its digits again.' });
    const state = new StoreSettingsState(app, 1);
    await settle();
    // The comma before three digits is refused, unlike the decimal comma in `250,00`, and no PATCH
    // goes out.
    state.text.closeCheck.userInput('1,000');
    expect(await state.save()).toBe(false);
    expect([state.errorOf('closeCheck'), sent.filter((s) => s.method === 'PATCH').length]).toEqual([expect.stringContaining('thousands separator'), 0]);
    // A valid amount is needed first, or the save would stop before the service could refuse the
    // VAT number.
    state.text.closeCheck.userInput('1000');
    state.setFlag('vatRegistered', true);
    state.text.vatNumber.userInput('4123456789');
    expect(await state.save()).toBe(false);
    expect([state.errorOf('vatNumber'), state.message]).toEqual([
      'The VAT number 4123456789 does not check: look at its digits again.',
      'Please correct the marked fields.',
    ]);
  });
});
