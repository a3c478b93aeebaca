/*
 * Tests the rules for selling while the service is out of reach: reading the store's limits,
 * refusing a sale, counting stock, building the signed text and spacing the retries. The functions
 * take the present moment and the jitter as arguments, so the cases give exact times and no clock
 * is faked. A small builder supplies a complete waiting sale, of which each case overrides only
 * what it is about.
 */
import { describe, expect, it } from 'vitest';
import type { OfflineSale } from './deviceStore';
import {
  backoffMs,
  OFFLINE_SESSION_ENDED,
  offlineRefusal,
  offlineSettingsOf,
  opensSignedIn,
  salePayload,
  tooLong,
  tooMany,
  unitsNotInCatalogue,
} from './offlineRules';

const H = 3_600_000;
/**
 * The limits are texts of digits because that is the only form the reader accepts; 43200 seconds
 * are 12 hours.
 */
const settings = { max_hours: '72', max_sales: '2000', session_seconds: '43200' };

describe('the store settings in the user record', () => {
  // An unreadable hours or sales limit switches offline selling off altogether, while a missing
  // session length only leaves the end unknown. With one, 08:00 plus 12 hours gives 20:00.
  it.each<[string, unknown, ReturnType<typeof offlineSettingsOf>]>([
    ['absent: the till sells as it always has', undefined, null],
    ['a text instead of an object', 'yes', null],
    ['hours that are no whole number', { ...settings, max_hours: '72.5' }, null],
    ['no sales allowed', { ...settings, max_sales: '0' }, null],
    ['without a session length', { max_hours: '72', max_sales: '2000' }, { maxHours: 72, maxSales: 2000, sessionEndsAt: null }],
    ['with one', settings, { maxHours: 72, maxSales: 2000, sessionEndsAt: Date.parse('2026-12-20T20:00:00Z') }],
  ])('%s', (_name, member, expected) => {
    expect(offlineSettingsOf({ offline_sales: member, signed_in_at: '2026-12-20T08:00:00Z' })).toEqual(expected);
  });

  it('opens signed in only where the store sells offline and the session has not ended by the clock', () => {
    const record = { offline_sales: settings, signed_in_at: '2026-12-20T08:00:00Z', session_token: 'tok' };
    const at = (iso: string) => Date.parse(iso);
    expect(opensSignedIn(record, at('2026-12-20T19:59:00Z'))).toBe(true);
    // The end itself is already outside the session; a minute earlier the till still opens signed
    // in.
    expect(opensSignedIn(record, at('2026-12-20T20:00:00Z'))).toBe(false);
    expect(opensSignedIn({ ...record, session_token: '' }, at('2026-12-20T09:00:00Z'))).toBe(false);
    expect(opensSignedIn({ ...record, offline_sales: undefined }, at('2026-12-20T09:00:00Z'))).toBe(false);
    expect(opensSignedIn(null, 0)).toBe(false);
  });
});

describe('whether one more sale may be kept', () => {
  const s = { maxHours: 72, maxSales: 3, sessionEndsAt: 100 * H };
  // Limits refuse on reaching them, not on passing them: exactly 72 hours is too long, and 3 sales
  // kept of 3 allowed leave no room for a fourth. With no last contact known the hours are not
  // checked. In the last row all three limits are reached, so the order of the checks decides the
  // message.
  it.each<[string, number, number | null, number, string | null]>([
    ['within every limit', 50 * H, 0, 2, null],
    ['never reached on this device yet', 50 * H, null, 0, null],
    ['just under the hours', 71.99 * H, 0, 0, null],
    ['at the hours since the service was last reached', 72 * H, 0, 0, tooLong(72)],
    ['at the most sales kept', 50 * H, 0, 3, tooMany(3)],
    ['the session over, which wins over the other limits', 100 * H, 0, 3, OFFLINE_SESSION_ENDED],
  ])('%s', (_name, now, lastReached, kept, expected) => {
    expect(offlineRefusal(s, now, lastReached, kept)).toBe(expected);
  });
});

/**
 * The total fits the lines, 2 × 12.50 + 7.00 = 32.00. Neither due nor sentAt is set, so a case
 * that needs one has to pass it.
 */
const sale = (over: Partial<OfflineSale>): OfflineSale => ({
  key: 'k',
  seq: 1,
  device: 'd',
  at: '2026-12-20T10:00:00.000Z',
  storeId: '1',
  staffId: '3',
  adminId: '2',
  staffName: 'Ann',
  keyId: null,
  lines: [
    { id: '7', name: 'Tea', qty: 2, price: '12.50' },
    { id: '9', name: 'Soap', qty: 1, price: '7.00' },
  ],
  total: '32.00',
  paid: '50.00',
  state: 'waiting',
  tries: 0,
  ...over,
});

describe('the stock the device still holds back', () => {
  it('counts waiting sales, and sent ones only where the catalogue was asked for before they went', () => {
    const at = Date.parse('2026-12-20T12:00:00Z');
    // With the catalogue asked for at 12:00, product 7 counts only the 2 waiting units, since the
    // 10 sent at 11:00 are already in it. Product 9 counts 1 waiting and the 4 sent at 13:00,
    // making 5. The 100 refused units count in neither check below.
    const sales = [
      sale({ key: 'waiting' }),
      sale({ key: 'sent before', state: 'sent', sentAt: '2026-12-20T11:00:00Z', lines: [{ id: '7', name: 'Tea', qty: 10, price: '12.50' }] }),
      sale({ key: 'sent after', state: 'sent', sentAt: '2026-12-20T13:00:00Z', lines: [{ id: '9', name: 'Soap', qty: 4, price: '7.00' }] }),
      sale({ key: 'refused', state: 'refused', lines: [{ id: '7', name: 'Tea', qty: 100, price: '12.50' }] }),
    ];
    expect(unitsNotInCatalogue(sales, at)).toEqual(
      new Map([
        ['7', 2],
        ['9', 5],
      ]),
    );
    // a catalogue kept on the device was asked for at an unknown time: every sent sale counts
    expect(unitsNotInCatalogue(sales, null)).toEqual(
      new Map([
        ['7', 12],
        ['9', 5],
      ]),
    );
  });
});

describe('what is signed', () => {
  // The payload's member names differ from the sale's own, and its lines are flattened into two
  // texts in which each entry, the last included, ends in a semicolon.
  const rung = {
    v: 1,
    key: 'k',
    device: 'd',
    seq: 1,
    at: '2026-12-20T10:00:00.000Z',
    store_id: '1',
    staff_id: '3',
    admin_id: '2',
    items: '7:2;9:1;',
    prices: '7:12.50;9:7.00;',
    total: '32.00',
    paid: '50.00',
  };

  // Without an amount asked for, the due member is left out entirely rather than sent as null, so
  // the text for such a sale has no trace of it.
  it.each<[string, Partial<OfflineSale>, Record<string, unknown>]>([
    ['the sale as rung, with the cash paid and the amount asked for', { due: '32.00' }, { ...rung, due: '32.00' }],
    ['a sale kept by an older till, which had no amount asked for', {}, rung],
  ])('is %s', (_name, over, expected) => {
    expect(JSON.parse(salePayload(sale(over)))).toEqual(expected);
  });
});

describe('the wait between tries', () => {
  it('doubles from a second up to a minute, jittered within a fifth either way', () => {
    // Jitter 0.5 makes the factor exactly 1, which bares the doubling: five failures give 32
    // seconds, and six would give 64 but are held at 60.
    expect([0, 1, 2, 5, 6, 40].map((f) => backoffMs(f, 0.5))).toEqual([1000, 2000, 4000, 32000, 60000, 60000]);
    expect(backoffMs(0, 0)).toBe(800);
    // The jitter is applied after the cap, so the longest real wait is 60000 × 1.2 = 72000 ms.
    expect(backoffMs(40, 1)).toBe(72000);
  });
});
