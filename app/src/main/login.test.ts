/*
 * Drives the sign-in from its validators and password sealing to the move to the POS screen,
 * including the catalogue request sent ahead of that move. The login tests set the text of a real
 * _MyHomePageState's fields, await login(), then check the requests a fake service received, the
 * stored userData, the routes and the overlay entries. Preferences, the offline till in use and
 * the early catalogue live outside the screen object, so each test starts on a fresh device and a
 * test that installs a till takes it out again. The fake IndexedDB is imported first so that its
 * globals exist before DeviceStore needs them.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../classes/constants';
import { encryptToBase64 } from '../lib/desCipher';
import { freshDevice, fakeService, json, settle, testContext, TEST_CONFIG } from '../testing/fakes';
import type { MemoryPreferences } from '../lib/prefs';
import { DeviceStore } from '../lib/deviceStore';
import { OfflineTill } from '../offline/offlineTill';
import { keyIdOf, useOfflineTill } from '../offline/pageTill';
import { _MyHomePageState, UNPROCESSED, validateEmail, validatePassword } from './myHomePageState';
import { takeEarlyCatalogue } from '../classes/earlyCatalogue';
import type { ScreenContext } from '../classes/navigator';
import { inlineReader } from '../lib/catalogueReader';
import { _PosState } from '../ui/pos/posState';

/**
 * Replaced before each test. Constants reads and writes the same preferences, so a test can seed
 * userData here or look up what login() stored.
 */
let prefs: MemoryPreferences;
beforeEach(() => {
  prefs = freshDevice();
});
afterEach(() => vi.unstubAllGlobals());

describe('validators', () => {
  // The check only asks for an "@" and a "." somewhere in the text, in either order, which is why
  // ".@" passes. Nothing is trimmed: a single space is not blank, it is invalid.
  it.each([
    ['', 'Email cannot be blank.'],
    [' ', 'Invalid email address.'],
    ['a@b', 'Invalid email address.'],
    ['a.b', 'Invalid email address.'],
    ['.@', null],
    ['staff@shop.test', null],
  ])('e-mail %j', (text, message) => expect(validateEmail(text)).toBe(message));

  // Only the empty text is refused. Length is not checked here, so a password such as "abc" passes
  // the form and fails later, when it is sealed.
  it.each([
    ['', 'Password cannot be blank.'],
    [' ', null],
  ])('password %j', (text, message) => expect(validatePassword(text)).toBe(message));
});

describe('stored user record', () => {
  // A record needs more than 10 characters: {"a":"12"} has exactly 10 and is ignored although it
  // is valid JSON, {"a":"123"} has 11 and is read. Longer texts still give null when they hold no
  // brace, do not parse, or parse to an array.
  it.each([
    ['nothing stored', null, null],
    ['the empty text', '', null],
    ['10 characters with a brace', '{"a":"12"}', null],
    ['no brace', '"abcdefghijklmnop"', null],
    ['not JSON', '{not json at all}', null],
    ['a JSON array', '[{"a":"bcdefgh"}]', null],
    ['11 characters', '{"a":"123"}', { a: '123' }],
  ])('%s', async (_name, stored, record) => {
    // null leaves the key unset, which is a different case from storing the empty text.
    if (stored !== null) prefs.setString('userData', stored);
    expect(await Constants.getUserData()).toEqual(record);
  });

  // The first four characters are sealed apart from the rest: "abcd" leaves an empty second half,
  // "abcde" leaves "e".
  it.each([
    ['4 characters', 'abcd', true],
    ['5 characters', 'abcde', false],
  ])('seals a password of %s', async (_name, password, emptyTail) => {
    const sealed = JSON.parse(await Constants.passSecure(password));
    // These names only label the two halves of the sealed password; "username" holds the first
    // half, not a login name. login() copies both into the stored record.
    expect(Object.keys(sealed)).toEqual(['username', 'password']);
    expect(sealed.username).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(sealed.password === '').toBe(emptyTail);
  });

  // An emoji takes two UTF-16 units, so cutting "abc😀def" at unit 4 would split the emoji in two.
  // Counting whole characters puts it entirely in the first half.
  it.each([
    ['abc😀def', 'abc😀', 'def'],
    ['😀😀😀😀', '😀😀😀😀', ''],
    ['ab😀😀x', 'ab😀😀', 'x'],
  ])('splits %j after its fourth character, not its fourth UTF-16 unit', async (password, head, tail) => {
    const { cipherKey, cipherIv } = TEST_CONFIG;
    const sealed = JSON.parse(await Constants.passSecure(password));
    // Each half is encrypted on its own with the configured key and IV, so the expected value can
    // be built from the two plain halves.
    expect(sealed).toEqual({ username: await encryptToBase64(head, cipherKey, cipherIv), password: await encryptToBase64(tail, cipherKey, cipherIv) });
  });

  // "a😀b" has four UTF-16 units but three characters, so a check on the string's length would let
  // it through. login() relies on this rejection to stop before it stores anything.
  it.each(['abc', 'a😀b'])('refuses to seal %j, shorter than four characters', async (password) => {
    await expect(Constants.passSecure(password)).rejects.toThrow();
  });
});

describe('login screen', () => {
  // The session_token comes back in requests as "Bearer t.k" and the store_id as storeID=1. There
  // is no offline_sales member; tests of a store that sells offline add one.
  const record = { id: '3', name: 'Ann', email: 'ann@shop.test', cell: '082', store_id: '1', admin_id: '2', session_token: 't.k' };

  // The e-mail is filled in only from a record with more than three members, so the second row
  // leaves the field empty although it has an email.
  it.each([
    ['a record of 4 members', { id: '1', name: 'A', email: 'a@b.c', cell: '1' }, 'a@b.c'],
    ['a record of 3 members', { id: '1', name: 'A', email: 'a@b.c' }, ''],
    ['nothing', null, ''],
  ])('start-up with %s fills the e-mail with %j', async (_name, stored, email) => {
    if (stored) prefs.setString('userData', JSON.stringify(stored));
    const state = new _MyHomePageState(testContext());
    // initState() does not hand back the promise of its read. The flag is set before the first
    // await, so it is already true on the next line, and settle() lets the read finish and clear
    // it.
    state.initState();
    expect(state.isLoggingIn).toBe(true);
    await settle();
    expect(state.isLoggingIn).toBe(false);
    expect(state.emailController.text).toBe(email);
  });

  it('shows both validator messages and sends nothing', async () => {
    const { fetchMock } = fakeService(() => json({}));
    const state = new _MyHomePageState(testContext());
    await state.login();
    // Both fields carry a message after one attempt, so validation does not stop at the first
    // field that fails.
    expect(state.formKey.errorOf('email')).toBe('Email cannot be blank.');
    expect(state.formKey.errorOf('password')).toBe('Password cannot be blank.');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('signs in: sends the fields as typed, seals, stores, clears and moves to the POS screen', async () => {
    const { sent } = fakeService(() => json({ status: 'success', userData: { ...record, password: 'x' } }));
    const ctx = testContext();
    const state = new _MyHomePageState(ctx);
    state.emailController.text = ' ann@shop.test';
    state.passwordController.text = 'secret pw';
    await state.login();
    expect(sent[0].url).toBe('https://shop.test/ravik/staff_login');
    // The leading space of the e-mail survives as "+", as does the space inside the password: form
    // encoding writes a space that way, and login() trims neither field.
    expect(sent[0].body).toBe('email=+ann%40shop.test&password=secret+pw');
    const stored = JSON.parse(prefs.getString('userData')!);
    // the service's own "password" keeps its place; "username" is added at the end
    expect(Object.keys(stored)).toEqual([...Object.keys(record), 'password', 'username']);
    // "secret pw" is split into "secr" and "et pw"; the sealed second half has overwritten the "x"
    // that the service sent.
    expect(stored.password).not.toBe('x');
    expect(ctx.routes).toEqual(['pos']);
    // After a success login() clears isLoggingIn only when navigateTo answers null, as this
    // context's navigator does. With a screen that was shown the flag would stay true.
    expect([state.emailController.text, state.passwordController.text, state.isLoggingIn]).toEqual(['', '', false]);
  });

  it("keeps the store's receipt settings that came with the sign-in in the record the till sells by", async () => {
    // These settings arrive beside userData in the answer, not inside it. login() copies them into
    // the record under "till" before saving, provided they are a plain object.
    const till = { cash_rounding: 'nearest', print_mode: 'asked', network_printer: false, paper_width: 80 };
    fakeService(() => json({ status: 'success', userData: { ...record }, till }));
    const state = new _MyHomePageState(testContext());
    state.emailController.text = 'ann@shop.test';
    state.passwordController.text = 'secret pw';
    await state.login();
    expect(JSON.parse(prefs.getString('userData')!).till).toEqual(till);
  });

  it('where the store sells offline, gives the session a key made here and hands its public half over once the record is stored', async () => {
    const offline_sales = { max_hours: '72', max_sales: '2000', session_seconds: '43200' };
    // Every endpoint but staff_login gets a bare success, which covers both the registration of
    // the key and the early catalogue request.
    const { sent } = fakeService((endpoint) =>
      json(endpoint === 'staff_login' ? { status: 'success', userData: { ...record, offline_sales } } : { status: 'success' }),
    );
    const store = new DeviceStore('login-keys');
    const till = new OfflineTill({
      store,
      post: (f, u) => Constants.httpRequestAnswer(f, u),
      saleUrl: () => Constants.offlineSaleUrl,
      keyUrl: () => Constants.offlineKeyUrl,
      currentKeyId: () => null,
    });
    // prepareOffline() gets its till from the page, so this one must be in place before login()
    // runs; with none, the session would get no key.
    useOfflineTill(till);
    try {
      const ctx = testContext();
      const state = new _MyHomePageState(ctx);
      state.emailController.text = 'ann@shop.test';
      state.passwordController.text = 'secret pw';
      await state.login();
      // login() starts the registration of the key without awaiting it, so the request may still
      // be under way when login() returns.
      await settle();
      const stored = JSON.parse(prefs.getString('userData')!);
      const [key] = await store.keys();
      expect(keyIdOf(stored)).toBe(key.id);
      // A missing or unreadable time parses to NaN, which is greater than nothing, so this fails
      // for it as well as for an old time.
      expect(Date.parse(stored.signed_in_at)).toBeGreaterThan(Date.now() - 60_000);
      // Web Crypto refuses to export a key that is not extractable, yet IndexedDB can still store
      // it, so it can sign on this device without its bytes being readable by the page.
      expect(key.privateKey.extractable).toBe(false);
      // sent with the new session's token, after the record holding it was stored
      const keySent = sent.find((s) => s.url === 'https://shop.test/ravik/offline_key')!;
      expect(new URLSearchParams(keySent.body).get('public_key')).toBe(key.publicKey);
      expect(keySent.headers.Authorization).toBe(`Bearer ${record.session_token}`);
      // The key read above is a snapshot that may be older than the service's answer, so it is
      // read again from the store if it is not yet marked as registered.
      expect(key.registered || (await store.key(key.id))?.registered).toBe(true);
      expect(ctx.routes).toEqual(['pos']);
    } finally {
      // The till is shared by the whole page, so it is removed even when an expectation fails;
      // otherwise later tests would sign in with it.
      useOfflineTill(null);
      await store.close();
    }
  });

  it('seals the password that was sent, not one typed while the answer was on its way', async () => {
    let answer!: () => void;
    // The resolver is assigned only when the request reaches the fake service. login() sends in a
    // later task, so settle() has to run before answer() can be called.
    fakeService(() => new Promise((r) => (answer = () => r(json({ status: 'success', userData: { ...record } })))));
    const state = new _MyHomePageState(testContext());
    state.emailController.text = 'ann@shop.test';
    state.passwordController.text = 'secret pw';
    const done = state.login();
    await settle();
    state.passwordController.userInput('secret pw and more');
    answer();
    await done;
    const stored = JSON.parse(prefs.getString('userData')!);
    // With a fixed key and IV the same password seals to the same text, so sealing it again here
    // gives a value to compare with.
    const sealed = JSON.parse(await Constants.passSecure('secret pw'));
    expect([stored.username, stored.password]).toEqual([sealed.username, sealed.password]);
  });

  it('starts loading the POS screen as the request goes out, not after the answer', async () => {
    let answer!: () => void;
    fakeService(() => new Promise((r) => (answer = () => r(json({ status: 'failed' })))));
    const preload = vi.fn();
    const state = new _MyHomePageState(testContext(), preload);
    state.emailController.text = 'ann@shop.test';
    state.passwordController.text = 'secret pw';
    const done = state.login();
    await settle();
    // Checked while the request is still unanswered. The preload runs from a zero timeout, hence
    // the settle() before it.
    expect(preload).toHaveBeenCalledTimes(1);
    answer();
    await done;
  });

  it('starts loading the POS screen once, at the first field typed into', async () => {
    fakeService(() => json({ status: 'failed' }));
    const preload = vi.fn();
    const state = new _MyHomePageState(testContext(), preload);
    state.emailController.userInput('a');
    await settle();
    expect(preload).toHaveBeenCalledTimes(1);
    state.emailController.userInput('ann@shop.test');
    state.passwordController.userInput('secret pw');
    await state.login();
    // Three more triggers have followed the first keystroke (more typing, the other field and
    // login() itself), and the state's own flag has let none of them start a second load.
    expect(preload).toHaveBeenCalledTimes(1);
  });

  // The service's words are shown only for "throttled" and "disabled", and only if they are a
  // non-blank text: the number 15 and the message of "unavailable" both give way to the general
  // text. A failed fetch and an HTML body lead to an answer without a success status, so they take
  // the same path.
  it.each([
    ['refused', json({ status: 'failed' }), 'Incorrect Credentials.'],
    [
      'locked out',
      json({ status: 'throttled', message: 'Too many failed sign-ins. Please try again in 15 minutes.' }),
      'Too many failed sign-ins. Please try again in 15 minutes.',
    ],
    ['locked out without a message', json({ status: 'throttled' }), UNPROCESSED],
    [
      'disabled',
      json({ status: 'disabled', message: 'This account is disabled. Please ask your manager to enable it.' }),
      'This account is disabled. Please ask your manager to enable it.',
    ],
    ['locked out with a message that is no text', json({ status: 'throttled', message: 15 }), UNPROCESSED],
    ['another status with a message', json({ status: 'unavailable', message: 'The service is busy.' }), UNPROCESSED],
    ['no network', new TypeError('Failed to fetch'), UNPROCESSED],
    ['not JSON', { body: '<html>oops</html>', contentType: 'text/html' }, UNPROCESSED],
  ])('%s: alert, fields kept, no move', async (_name, reply, message) => {
    fakeService(() => reply);
    const ctx = testContext();
    const state = new _MyHomePageState(ctx);
    state.emailController.text = 'ann@shop.test';
    state.passwordController.text = 'secret pw';
    await state.login();
    expect(ctx.overlay.entries.map((e) => e.props)).toEqual([{ message, kind: 'failed' }]);
    expect([state.emailController.text, state.passwordController.text, state.isLoggingIn]).toEqual(['ann@shop.test', 'secret pw', false]);
    expect(ctx.routes).toEqual([]);
    expect(prefs.getString('userData')).toBeNull();
  });

  // "abc" passes the form and is accepted by the service, then fails in passSecure; the text "x"
  // is turned away before sealing starts. Both stops come before saveUserData, so nothing is
  // stored, and neither raises an alert.
  it.each([
    ['a password too short to seal', 'abc', { status: 'success', userData: record }],
    ['userData that is not an object', 'secret pw', { status: 'success', userData: 'x' }],
  ])('stops quietly on %s', async (_name, password, answer) => {
    fakeService(() => json(answer));
    const ctx = testContext();
    const state = new _MyHomePageState(ctx);
    state.emailController.text = 'ann@shop.test';
    state.passwordController.text = password;
    await state.login();
    expect(ctx.routes).toEqual([]);
    expect(ctx.overlay.entries).toEqual([]);
    expect(prefs.getString('userData')).toBeNull();
    expect(state.passwordController.text).toBe(password);
    expect(state.isLoggingIn).toBe(false);
  });

  it('keeps the spinner until the POS screen is shown, and stops it when that screen cannot be loaded', async () => {
    fakeService(() => json({ status: 'success', userData: { ...record } }));
    const ctx = testContext();
    let shown!: (context: null) => void;
    // Holds the change of screen open, so the state can be looked at between the clearing of the
    // fields and the navigator's answer.
    ctx.navigator.navigateTo = () => new Promise((r) => (shown = r));
    const state = new _MyHomePageState(ctx);
    state.emailController.text = 'ann@shop.test';
    state.passwordController.text = 'secret pw';
    const done = state.login();
    await settle();
    // The fields are cleared before navigateTo is called, so the password is already gone while
    // the spinner still turns.
    expect([state.isLoggingIn, state.passwordController.text]).toEqual([true, '']);
    // null is the navigator's answer for a screen that could not be shown; login() then stops the
    // spinner so that the form can be used again.
    shown(null);
    await done;
    expect(state.isLoggingIn).toBe(false);
  });

  it('sends the stored session token as a bearer token, but not with a sign-in', async () => {
    prefs.setString('userData', JSON.stringify(record));
    const { sent } = fakeService(() => json({ status: 'failed' }));
    await Constants.httpRequest(new Map([['a', 'b']]), Constants.fetchProductsUrl);
    await Constants.httpRequest(new Map([['a', 'b']]), Constants.loginUrl);
    expect(sent.map((r) => r.headers['Authorization'])).toEqual(['Bearer t.k', undefined]);
  });

  describe("the store's catalogue, asked for with the sign-in's answer", () => {
    const signIn = async (password = 'secret pw') => {
      const ctx = testContext();
      // the POS screen is shown, as in the page
      ctx.navigator.navigateTo = async () => ({}) as ScreenContext;
      const state = new _MyHomePageState(ctx);
      state.emailController.text = 'ann@shop.test';
      state.passwordController.text = password;
      await state.login();
    };
    const catalogue = {
      status: 'success',
      data: [{ id: '1', name: 'Milk', price: '25', sale_price: '20', on_sale: false, stock_qty: '5', image: '', barcode: '' }],
    };

    it('is sent with the new session token before the record is stored, and the POS screen takes it instead of asking again', async () => {
      // Starts as a text rather than null, so the check for null further down fails if the
      // catalogue was never asked for.
      let storedWhenAsked: string | null = 'unset';
      const { sent } = fakeService((endpoint) => {
        if (endpoint === 'fetch_products') storedWhenAsked = prefs.getString('userData');
        return json(endpoint === 'staff_login' ? { status: 'success', userData: { ...record } } : catalogue);
      });
      await signIn();
      // The token in the second request comes straight from the sign-in's answer, since no record
      // is stored yet to read it from.
      expect(sent.map((s) => [s.url, s.body, s.headers.Authorization])).toEqual([
        ['https://shop.test/ravik/staff_login', 'email=ann%40shop.test&password=secret+pw', undefined],
        ['https://shop.test/ravik/fetch_products', 'device=mobile&storeID=1', 'Bearer t.k'],
      ]);
      expect(storedWhenAsked).toBeNull();
      const pos = new _PosState(testContext(), undefined, inlineReader);
      pos.initState();
      await settle();
      // Still two requests after the POS screen has started: its products come from the answer
      // that was already asked for.
      expect(sent).toHaveLength(2);
      expect(pos.products?.map((p) => p.name)).toEqual(['Milk']);
      // taken once: a refresh asks again
      pos.refresh();
      expect(sent).toHaveLength(3);
    });

    it.each([
      ['an error status', { status: 503, body: 'busy' }],
      ['no answer at all', new Error('connection reset')],
    ])('answered with %s, is asked again by the POS screen', async (_name, early) => {
      // Counts the catalogue requests only: the first, sent by the sign-in, gets the bad reply,
      // and the one from the POS screen gets the products.
      let asked = 0;
      const { sent } = fakeService((endpoint) => {
        if (endpoint === 'staff_login') return json({ status: 'success', userData: { ...record } });
        return ++asked === 1 ? early : json(catalogue);
      });
      await signIn();
      const pos = new _PosState(testContext(), undefined, inlineReader);
      pos.initState();
      await settle();
      expect(sent.map((s) => s.url.split('/').pop())).toEqual(['staff_login', 'fetch_products', 'fetch_products']);
      expect(pos.products?.map((p) => p.name)).toEqual(['Milk']);
    });

    it.each([
      ['a password too short to seal', 'abc', '1'],
      ['a POS screen for another store', 'secret pw', '2'],
    ])('is dropped after %s', async (_name, password, storeId) => {
      fakeService((endpoint) => json(endpoint === 'staff_login' ? { status: 'success', userData: { ...record } } : catalogue));
      await signIn(password);
      // In the second row the kept catalogue belongs to store 1, so asking for store 2 gives
      // nothing and also discards it. The call below shows that, which is why the wrong store is
      // asked for first.
      expect(takeEarlyCatalogue(storeId)).toBeNull();
      expect(takeEarlyCatalogue('1')).toBeNull();
    });

    it.each([
      ['is read as it comes, before the POS screen follows it', {}, true],
      [
        'is left for the POS screen to read, where the store sells offline',
        { offline_sales: { max_hours: '72', max_sales: '2000', session_seconds: '43200' } },
        false,
      ],
    ])('%s', async (_name, extra, readEarly) => {
      fakeService((endpoint) => json(endpoint === 'staff_login' ? { status: 'success', userData: { ...record, ...extra } } : catalogue));
      // No till is installed for either row, so the offline_sales member of the record is what
      // makes the difference.
      useOfflineTill(null);
      await signIn();
      const asked = takeEarlyCatalogue('1');
      expect((await asked?.answer)?.read !== undefined).toBe(readEarly);
      useOfflineTill(null);
    });

    it('is not sent for a record without a usable session token', async () => {
      // The token contains spaces, so it cannot serve as a bearer token; the catalogue request is
      // skipped, not sent without one.
      const { sent } = fakeService((endpoint) =>
        json(endpoint === 'staff_login' ? { status: 'success', userData: { ...record, session_token: 'no spaces allowed' } } : catalogue),
      );
      await signIn();
      expect(sent.map((s) => s.url.split('/').pop())).toEqual(['staff_login']);
    });
  });

  it('the eye flips the mask', () => {
    const state = new _MyHomePageState(testContext());
    expect(state.obscurePasswordFlag).toBe(true);
    state.obscurePassword();
    expect(state.obscurePasswordFlag).toBe(false);
    state.obscurePassword();
    expect(state.obscurePasswordFlag).toBe(true);
  });
});
