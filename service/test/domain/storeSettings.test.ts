/*
 * Checks the two directions a store's settings travel: readSettingsChange turns what a page or
 * command line gives into a change against the settings now held, and settingsShown turns held
 * settings back into the page's names. Amounts cross between rand as text and whole cents, so
 * closeCheck 250 is held as closeCheckCents 25 000. A change holds just what differs, and a
 * refused field turns the result into messages by field.
 */
import { describe, expect, it } from 'vitest';
import { readSettingsChange, settingsShown, type StoreSettings } from '../../src/domain/storeSettings.js';

/**
 * The starting store, with a row's own before laid over it. It is not registered for VAT, so a VAT
 * number is refused unless the same change registers it.
 */
const NOW: StoreSettings = {
  tradingName: 'Corner Shop',
  legalName: '',
  address: '',
  phone: '',
  timeZone: 'UTC',
  timeZoneChosen: false,
  vatRegistered: false,
  vatNumber: null,
  receiptFooter: '',
  closeCheckCents: 10_000,
  drawerLimitCents: 10_000_000,
};

describe("a change of a store's settings", () => {
  // A row gives the input, what is wanted and, optionally, what differs from NOW beforehand.
  // Patterns mean a refusal; plain values mean the exact change, so an empty object says that
  // nothing changed.
  it.each<[string, Record<string, unknown>, Partial<StoreSettings> | Record<string, RegExp>, Partial<StoreSettings>?]>([
    [
      'the details a receipt carries',
      { tradingName: ' Corner Shop Plus ', legalName: 'Corner Shop (Pty) Ltd', address: '12 Long Street\r\nCape Town 8001', phone: '+27 21 555-0100' },
      { tradingName: 'Corner Shop Plus', legalName: 'Corner Shop (Pty) Ltd', address: '12 Long Street\nCape Town 8001', phone: '+27 21 555-0100' },
    ],
    ['a zone, which is then chosen', { timeZone: 'africa/johannesburg' }, { timeZone: 'Africa/Johannesburg', timeZoneChosen: true }],
    ['registering for VAT with its number', { vatRegistered: true, vatNumber: '4220 119 988' }, { vatRegistered: true, vatNumber: '4220119988' }],
    [
      'leaving VAT, which takes the number away',
      { vatRegistered: false },
      { vatRegistered: false, vatNumber: null },
      { vatRegistered: true, vatNumber: '4220119988' },
    ],
    [
      'amounts as text or as the command line gives them',
      { closeCheck: '250', drawerLimit: '250000.50' },
      { closeCheckCents: 25_000, drawerLimitCents: 25_000_050 },
    ],
    ['what is as it was, which is no change', { tradingName: 'Corner Shop', closeCheck: '100.00' }, {}],
    ['a setting no page knows', { printer: '10.0.0.9' }, { printer: /no setting "printer"/ }],
    ['an empty trading name and a name of two lines', { tradingName: ' ', legalName: 'A\nB' }, { tradingName: /must not be empty/, legalName: /one line/ }],
    ['a VAT store without its number', { vatRegistered: true }, { vatNumber: /gives its VAT number/ }],
    ['a number for a store not registered', { vatNumber: '4220119988' }, { vatNumber: /not registered for VAT/ }],
    ['a VAT number that does not check', { vatRegistered: true, vatNumber: '4220119989' }, { vatNumber: /does not check/ }],
    ['a zone that is no place and a phone of letters', { timeZone: '+02:00', phone: 'call us' }, { timeZone: /not a time zone/, phone: /digits/ }],
    [
      'amounts past their bounds or of three decimals',
      { closeCheck: '-1', drawerLimit: '0.50' },
      { closeCheck: /amount in rand/, drawerLimit: /at least R1\.00/ },
    ],
    [
      'a footer of too many lines and a switch that is no switch',
      { receiptFooter: 'a\nb\nc\nd\ne\nf\ng', vatRegistered: 'yes' },
      { receiptFooter: /more than 6 lines/, vatRegistered: /true or false/ },
    ],
  ])('%s', (_, given, want, before = {}) => {
    const read = readSettingsChange(given, { ...NOW, ...before });
    // One pattern is enough to treat the row as a refusal, so a row holds either patterns or plain
    // values, not both.
    if (Object.values(want).some((v) => v instanceof RegExp)) {
      // An accepted change stands in as {} here, so it fails against the wanted messages. The keys
      // must match too: a message for a field the row does not name fails the case.
      expect(read.ok ? {} : read.fields).toEqual(Object.fromEntries(Object.entries(want).map(([k, v]) => [k, expect.stringMatching(v as RegExp)])));
    } else expect(read).toEqual({ ok: true, change: want });
  });

  it('is shown to the page in its own names, amounts as two-decimal text', () => {
    // 10 000 cents come out as 100.00 and 10 000 000 as 100000.00, without a thousands separator.
    expect(settingsShown({ ...NOW, vatRegistered: true, vatNumber: '4220119988' })).toEqual({
      tradingName: 'Corner Shop',
      legalName: '',
      address: '',
      phone: '',
      timeZone: 'UTC',
      timeZoneChosen: false,
      vatRegistered: true,
      vatNumber: '4220119988',
      receiptFooter: '',
      closeCheck: '100.00',
      drawerLimit: '100000.00',
    });
  });
});
