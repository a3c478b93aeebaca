/*
 * Runs the back office's client, forms and page states against an in-memory `fetch`, so the
 * requests they send and the state they end in can be checked without a service. In the request
 * tests a function turns each recorded request into a reply; the real client reads that reply, and
 * the form or state above it takes on a value, a refusal or the end of the session. Assertions
 * then look at both ends: what was sent, in order, and what a person would see. Variables such as
 * `live` and `lose` switch the service's behaviour halfway through a test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stampIn } from '../lib/days';
import { SaveKeys, unsettled } from '../lib/saveKeys';
import { settle } from '../testing/fakes';
import { ManageApi, SESSION_ENDED, UNREACHABLE } from './api';
import { CatalogueFilesState } from './state/catalogue';
import { AccountState } from './state/account';
import { ManageApp, SIGNED_OUT_EVERYWHERE, type SectionMaker, type TokenStore } from './state/manageApp';
import { AuditState } from './state/audit';
import { ProductEditor, StockState } from './state/products';
import { StaffForm, StaffState } from './state/staff';
import type { ProductJson } from '@ravik/contract';

/**
 * The closing slash matters: paths are resolved with `new URL(path, base)`, which would replace
 * `manage` rather than append to it if the slash were dropped. `stores/1/staff` becomes
 * `/ravik/manage/stores/1/staff`, the prefix `fakeApi` strips again.
 */
const BASE = 'https://shop.test/ravik/manage/';

/**
 * One request as it reached `fetch`. `path` is relative to the base and keeps its query, so tests
 * can compare the whole address; `body` is the parsed JSON, or the bytes untouched when a file was
 * uploaded.
 */
interface Sent {
  method: string;
  path: string;
  body: unknown;
  headers: Record<string, string>;
  credentials?: RequestCredentials;
}

/**
 * An `Error` stands for a request that got no answer at all, which the client reports as
 * `unreachable`; a refusal by the service is an ordinary reply with its own code and body.
 */
type Reply = { code: number; body: unknown } | Error;

/** A back office service that answers by method and path; records what was sent. */
function fakeApi(answer: (s: Sent) => Reply) {
  const sent: Sent[] = [];
  // The request is recorded before the reply is worked out, so one that is then lost still shows
  // up in `sent`. The retry tests depend on this, because they compare the key of a lost request
  // with the key of the next one. Only a string body is parsed; a Blob stays a Blob, so the
  // picture tests can read its size.
  const fetchImpl = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    const raw = init?.body;
    const s: Sent = {
      method: init?.method ?? 'GET',
      path: url.pathname.replace('/ravik/manage/', '') + url.search,
      body: typeof raw === 'string' ? JSON.parse(raw) : raw,
      headers: (init?.headers ?? {}) as Record<string, string>,
      credentials: init?.credentials,
    };
    sent.push(s);
    const reply = answer(s);
    if (reply instanceof Error) throw reply;
    return new Response(JSON.stringify(reply.body), { status: reply.code, headers: { 'content-type': 'application/json; charset=utf-8' } });
  }) as unknown as typeof fetch;
  return { sent, fetchImpl };
}

/**
 * The client accepts an answer only when the code is 2xx and the body's `status` is `success`, so
 * a bare 200 without that word would come back as a refusal.
 */
const ok = (body: object): Reply => ({ code: 200, body: { status: 'success', ...body } });

/**
 * The saved product the editor tests start from. Its `version` 3 and `stock_qty` 48 reappear in
 * the saves as `version` and `stock_was`, and its prices decide whether a typed amount counts as a
 * change, so altering a value here alters what those tests expect.
 */
const cola: ProductJson = {
  id: 10,
  position: 10,
  name: 'Cola',
  description: '2 litre bottle',
  price: '24.99',
  sale_price: '19.99',
  on_sale: true,
  stock_qty: 48,
  barcode: '6001000000100',
  image: 'aaaaaaaaaaaaaaaaaaaaaaaa.svg',
  image_url: 'https://shop.test/ravik/images/aaaaaaaaaaaaaaaaaaaaaaaa.svg',
  hidden: false,
  version: 3,
  tax: 'standard',
};

afterEach(() => vi.restoreAllMocks());

describe('retry keys', () => {
  // A counter replaces the key maker, so each new key is visible. Slot `product 1` with content
  // `a` gets k1 twice; `product 2` gets k2, since slots are separate even for equal content;
  // content `b` in the first slot gets k3. After `settle` the very same `b` gets k4, because an
  // answered save must not lend its key to the next one.
  it('keeps a key while the same save is retried, and makes a new one for other content or after an answer', () => {
    let n = 0;
    const keys = new SaveKeys(() => `k${++n}`);
    expect(keys.keyFor('product 1', 'a')).toBe('k1');
    expect(keys.keyFor('product 1', 'a')).toBe('k1');
    expect(keys.keyFor('product 2', 'a')).toBe('k2');
    expect(keys.keyFor('product 1', 'b')).toBe('k3');
    keys.settle('product 1');
    expect(keys.keyFor('product 1', 'b')).toBe('k4');
  });

  // Code 0 is the client's own for no answer. With it, as with 500 and 503, `save` leaves the
  // slot's key in place for a retry; a 200, 400 or 409 settles the slot, so the next save there
  // starts with a fresh key.
  it.each([
    [0, true],
    [503, true],
    [500, true],
    [200, false],
    [400, false],
    [409, false],
  ])('after an answer %d the key is kept: %s', (code, kept) => {
    expect(unsettled(code)).toBe(kept);
  });

  it('sends a save lost on the way again under its key, and a changed one under a new key', async () => {
    let lose = true;
    const { sent, fetchImpl } = fakeApi(() => (lose ? new Error('offline') : ok({})));
    const api = new ManageApi(BASE, () => {}, fetchImpl);
    const first = await api.post('stores/1/products/4/stock', { reason: 'received', quantity: 5 }, { slot: 'stock 4' });
    expect(first).toEqual({ ok: false, refusal: { status: 'unreachable', message: UNREACHABLE, fields: {} } });
    lose = false;
    await api.post('stores/1/products/4/stock', { reason: 'received', quantity: 5 }, { slot: 'stock 4' });
    // The content is the same as in the two requests before, so only the settled slot can explain
    // a new key: the second request was answered 200, which makes this third one a separate
    // receipt of 5 and not a repeat.
    await api.post('stores/1/products/4/stock', { reason: 'received', quantity: 5 }, { slot: 'stock 4' });
    const keys = sent.map((s) => s.headers['Idempotency-Key']);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });
});

describe('the session', () => {
  const sections: SectionMaker[] = [{ id: 'products', create: (_app, storeId) => ({ storeId }) }];
  // `get` and `set` are methods using `this`, not closures over `token`. That lets a test spread
  // the store into a new object, as the cookie test does, and still read the current value from
  // the copy's own `token`.
  const memory = (token: string | null = null): TokenStore & { token: string | null } => ({
    token,
    get() {
      return this.token;
    },
    set(t) {
      this.token = t;
    },
  });

  // While `live` is true only `me` succeeds, which is enough to open the session on store 7.
  // Afterwards each path answers 401, so an ordinary read is what ends the session: the client
  // drops its token and calls back to the app, which clears the store and puts the reason on the
  // sign-in form.
  it('goes back to the sign-in form, saying why, when the service answers 401', async () => {
    const tokens = memory('old-token');
    let live = true;
    const { fetchImpl } = fakeApi((s) =>
      s.path === 'me' && live
        ? ok({ manager: { id: 1, email: 'm@shop.test' }, stores: [{ id: 7, name: 'Corner' }] })
        : { code: 401, body: { status: 'unauthorized' } },
    );
    const app = new ManageApp(BASE, sections, tokens, undefined, fetchImpl);
    await app.start();
    expect([app.phase, app.storeId, app.section?.storeId]).toEqual(['signedIn', 7, 7]);
    live = false;
    await app.api.get('stores/7/products');
    expect([app.phase, tokens.token, app.signIn.message]).toEqual(['signedOut', null, SESSION_ENDED]);
  });

  // Each row gives the store's `cookie` flag, the header and credentials mode expected on
  // requests, and what the store holds after sign-in. In the cookie row the login answer carries
  // no token, and the store keeps just the word `cookie` as a note that a session was opened.
  it.each([
    ['in the service cookie (its own origin)', true, { 'X-Ravik-Session': 'cookie' }, 'same-origin', 'cookie'],
    ['as a token of this tab (a service on another origin)', false, { Authorization: 'Bearer tab-token' }, 'omit', 'tab-token'],
  ] as const)('keeps the session %s', async (_, cookie, auth, credentials, kept) => {
    const tokens = { ...memory(), cookie };
    const signedIn = { manager: { id: 1, email: 'm@shop.test' }, stores: [{ id: 7, name: 'Corner' }] };
    let live = true;
    const { sent, fetchImpl } = fakeApi((s) => {
      if (s.path === 'login') return ok(cookie ? signedIn : { ...signedIn, token: 'tab-token' });
      return live ? ok({ products: [] }) : { code: 401, body: { status: 'unauthorized' } };
    });
    const app = new ManageApp(BASE, sections, tokens, undefined, fetchImpl);
    app.signIn.email.text = 'm@shop.test';
    app.signIn.password.text = 'secret-password';
    await app.signIn.submit();
    expect([app.phase, tokens.token]).toEqual(['signedIn', kept]);
    await app.api.get('stores/7/products');
    // The download is tried as well as the read because `downloadNamed` calls `fetch` itself
    // instead of going through `send`; the two could drift apart in how they attach the session.
    await app.api.download('stores/7/export.csv');
    const after = sent.filter((s) => s.path !== 'login');
    // Guards the loop below, which would pass without checking a single request if the list were
    // empty.
    expect(after.length).toBeGreaterThan(1);
    for (const s of after) {
      expect(s.credentials).toBe(credentials);
      expect(s.headers).toMatchObject(auth);
      // `toMatchObject` tolerates extra headers, so the absence of a token in cookie mode needs a
      // check of its own.
      if (cookie) expect(s.headers).not.toHaveProperty('Authorization');
    }
    // In cookie mode the client holds no token, so it is the `cookieOpen` flag set at sign-in that
    // makes `send` treat this 401 as a session that ended. A 401 with neither a token nor an open
    // cookie is returned as a plain refusal.
    live = false;
    await app.api.get('stores/7/products');
    expect([app.phase, tokens.token, app.signIn.message]).toEqual(['signedOut', null, SESSION_ENDED]);
  });

  it('refuses an empty sign-in form without asking the service', async () => {
    const { sent, fetchImpl } = fakeApi(() => ok({}));
    const app = new ManageApp(BASE, sections, memory(), undefined, fetchImpl);
    await app.signIn.submit();
    expect(sent).toEqual([]);
    expect(app.signIn.message).toBe('Enter your e-mail address and password.');
  });
});

describe("the manager's own account", () => {
  // Signs in through `app.start()`: the store hands out a token, `me` is answered here, and other
  // paths go to the caller's `answer`. The recorded requests therefore include that first `me`,
  // which is why tests take the last entry or filter by method. The store ignores `set`, so a
  // sign-out shows in `app.phase`, not in the store.
  const signedIn = async (answer: (s: Sent) => Reply) => {
    const api = fakeApi((s) => (s.path === 'me' ? ok({ manager: { id: 1, email: 'm@shop.test' }, stores: [{ id: 7, name: 'Corner' }] }) : answer(s)));
    const app = new ManageApp(
      BASE,
      [{ id: 'account', create: (a, storeId) => new AccountState(a, storeId) }],
      { get: () => 'token', set: () => {} },
      undefined,
      api.fetchImpl,
    );
    await app.start();
    return { app, account: app.section as AccountState, sent: api.sent };
  };
  const type = (account: AccountState, current: string, password: string, repeat: string) => {
    account.form.text.current.userInput(current);
    account.form.text.password.userInput(password);
    account.form.text.repeat.userInput(repeat);
  };

  // The count in the message comes from the service's `ended_sessions`, here 2. The form's three
  // fields must end up empty so that no password stays on the page, and the session in use must
  // survive the change.
  it('sends the current and the new password, empties the form and says the other sessions ended', async () => {
    const { app, account, sent } = await signedIn(() => ok({ ended_sessions: 2 }));
    type(account, 'old-password', 'new-password', 'new-password');
    await account.changePassword();
    expect(sent.at(-1)).toMatchObject({ method: 'POST', path: 'password', body: { current: 'old-password', password: 'new-password' } });
    expect(Object.values(account.form.values())).toEqual(['', '', '']);
    expect(app.overlay.snack?.message).toBe('Your password is changed; 2 other sessions ended.');
    expect(app.phase).toBe('signedIn');
  });

  it('sends nothing when the new password was typed differently the second time', async () => {
    const { account, sent } = await signedIn(() => ok({ ended_sessions: 0 }));
    // The repeat lacks one `s`, so the form has to catch the difference itself; the fake service
    // would have accepted the change.
    type(account, 'old-password', 'new-password', 'new-pasword');
    await account.changePassword();
    expect(sent.filter((s) => s.method !== 'GET')).toEqual([]);
    expect(account.form.errorOf('repeat')).toBe('This is not the new password typed above.');
  });

  it.each([
    [false, 'signedIn', []],
    [true, 'signedOut', ['logout-everywhere']],
  ])('asks before signing out everywhere; confirmed %s leaves it %s', async (yes, phase, posted) => {
    const { app, account, sent } = await signedIn(() => ok({ ended_sessions: 3 }));
    // The promise is kept, not awaited, because it stays pending until the question is answered.
    // Awaiting it here would hang the test; `settle` gives the dialog time to open, `close` passes
    // the answer, and only then is `done` awaited.
    const done = account.signOutEverywhere();
    await settle();
    const asked = app.overlay.top!;
    expect(asked.props).toMatchObject({ title: 'Sign out everywhere?', action: 'Sign out everywhere' });
    app.overlay.close(asked, yes);
    await done;
    expect(sent.filter((s) => s.method === 'POST').map((s) => s.path)).toEqual(posted);
    expect(app.phase).toBe(phase);
    if (yes) expect(app.signIn.message).toBe(SIGNED_OUT_EVERYWHERE);
  });
});

describe('the product form', () => {
  // `hidden` is set to the value it already has, so the price is the one real difference from
  // `cola`. Version 3 and stock 48 go along as the state the edit was based on, and `save`
  // resolves to the product from the answer, now at version 4.
  it('sends only what changed, with the version and stock it was opened at', async () => {
    const { sent, fetchImpl } = fakeApi(() => ok({ product: { ...cola, price: '22.00', version: 4 } }));
    const editor = new ProductEditor(new ManageApi(BASE, () => {}, fetchImpl), 'stores/1/', cola);
    editor.text.price.userInput('22.00');
    editor.setHidden(false);
    expect(await editor.save()).toMatchObject({ version: 4 });
    expect(sent[0]).toMatchObject({ method: 'PATCH', path: 'stores/1/products/10', body: { version: 3, stock_was: 48, changes: { price: '22.00' } } });
  });

  it('sends a new tax class as a change of its own, and takes the one the service saved', async () => {
    const { sent, fetchImpl } = fakeApi(() => ok({ product: { ...cola, tax: 'zero', version: 4 } }));
    const editor = new ProductEditor(new ManageApi(BASE, () => {}, fetchImpl), 'stores/1/', cola);
    editor.setTax('zero');
    expect(await editor.save()).toMatchObject({ tax: 'zero' });
    expect(sent[0].body).toEqual({ version: 3, stock_was: 48, changes: { tax: 'zero' } });
  });

  // With `null` for a product the editor is making a new one. The refusal's `fields` are keyed by
  // the form's own field names, which is how each message finds its place; `save` gives `null` for
  // a refused save.
  it('shows each refused field beside it', async () => {
    const fields = { price: 'Price "x" is not a price in rand such as 12, 12.5 or 12.50.', barcode: 'Barcode 1 already belongs to Milk.' };
    const { fetchImpl } = fakeApi(() => ({ code: 400, body: { status: 'invalid', message: 'Please correct the marked fields.', fields } }));
    const editor = new ProductEditor(new ManageApi(BASE, () => {}, fetchImpl), 'stores/1/', null);
    editor.text.name.userInput('Rusks');
    expect(await editor.save()).toBeNull();
    expect([editor.errorOf('price'), editor.errorOf('barcode'), editor.message]).toEqual([fields.price, fields.barcode, 'Please correct the marked fields.']);
  });

  // Amounts are compared after they are read, not as typed: `R 26,50` is sent as `26.50`, while
  // `24,99` and `R19.99` equal the prices of `cola`, so nothing is sent and the save still counts
  // as done. `null` in the last column means no request. An empty sale price is a change in itself
  // and travels as an empty string.
  it.each([
    ['a decimal comma and a leading R', { price: 'R 26,50' }, { price: '26.50' }],
    ['the same price written another way', { price: '24,99', sale_price: 'R19.99' }, null],
    ['an empty sale price, which means the price', { sale_price: '' }, { sale_price: '' }],
  ])('sends %s as the service reads amounts', async (_, typed, changes) => {
    const { sent, fetchImpl } = fakeApi(() => ok({ product: cola }));
    const editor = new ProductEditor(new ManageApi(BASE, () => {}, fetchImpl), 'stores/1/', cola);
    for (const [field, text] of Object.entries(typed)) editor.text[field as 'price'].userInput(text);
    expect(await editor.save()).not.toBeNull();
    expect(sent.map((s) => (s.body as { changes: unknown }).changes)).toEqual(changes ? [changes] : []);
  });

  // The columns are the chosen size, what the scaler returns, the size sent and the error. In the
  // second row the scaler would give 1 byte, so sending 4,000,000 shows that a picture within the
  // limit bypasses it. In the third the scaler gives `null`, and nothing may be sent. `uploading`
  // must be back to false in each case, refused or not.
  it.each([
    ['a photo past 5 MB is scaled down and the smaller one sent', 6_000_000, 800_000, 800_000, null],
    ['a picture within 5 MB is sent as it is', 4_000_000, 1, 4_000_000, null],
    [
      'a photo the browser cannot read is refused, saying so',
      6_000_000,
      null,
      null,
      'This picture is larger than 5 MB, and this browser could not make it smaller.',
    ],
  ])('%s', async (_, size, scaledSize, sentSize, error) => {
    const { sent, fetchImpl } = fakeApi(() => ok({ image: 'b'.repeat(24) + '.jpg', image_url: 'https://shop.test/p.jpg' }));
    const scaler = async () => (scaledSize === null ? null : new Blob([new Uint8Array(scaledSize)], { type: 'image/jpeg' }));
    const editor = new ProductEditor(new ManageApi(BASE, () => {}, fetchImpl), 'stores/1/', null, scaler);
    await editor.choosePicture(new Blob([new Uint8Array(size)], { type: 'image/jpeg' }));
    expect(sent.map((s) => (s.body as Blob).size)).toEqual(sentSize === null ? [] : [sentSize]);
    expect([editor.errorOf('image'), editor.uploading]).toEqual([error, false]);
  });

  // A single comma before two digits is read as a decimal comma, but `1,299.00` has a comma and a
  // point, so the editor refuses it instead of guessing, and no request leaves the page.
  it('refuses a price with a thousands separator before sending it, saying what to write', async () => {
    const { sent, fetchImpl } = fakeApi(() => ok({ product: cola }));
    const editor = new ProductEditor(new ManageApi(BASE, () => {}, fetchImpl), 'stores/1/', cola);
    editor.text.price.userInput('1,299.00');
    expect(await editor.save()).toBeNull();
    expect([sent.length, editor.errorOf('price'), editor.message]).toEqual([
      0,
      expect.stringContaining('no thousands separator'),
      'Please correct the marked fields.',
    ]);
  });

  // Both sides changed the description and only the other person changed the name. After `reload`
  // the untouched name becomes `Cola Zero`, the typed description wins over `1.5 litre bottle`,
  // and `stale` is cleared.
  it("after a stale refusal takes the other person's changes and keeps the fields typed here", async () => {
    const theirs = { ...cola, name: 'Cola Zero', description: '1.5 litre bottle', version: 4 };
    const { fetchImpl } = fakeApi((s) =>
      s.method === 'PATCH' ? { code: 409, body: { status: 'stale', message: 'This was changed since you opened it.', fields: {} } } : ok({ product: theirs }),
    );
    const editor = new ProductEditor(new ManageApi(BASE, () => {}, fetchImpl), 'stores/1/', cola);
    editor.text.description.userInput('2 litre, cold');
    await editor.save();
    expect(editor.stale).toBe(true);
    await editor.reload();
    expect([editor.text.name.text, editor.text.description.text, editor.stale]).toEqual(['Cola Zero', '2 litre, cold', false]);
  });
});

describe('a form after a refusal', () => {
  const refusal = {
    code: 400,
    body: {
      status: 'invalid',
      message: 'The name is empty; the password must be at least 8 characters long.',
      fields: { name: 'The name is empty.', password: 'The password must be at least 8 characters long.' },
    },
  };

  // The service's `message` repeats both field texts, so the form shows a general line in its
  // place. Typing a name clears that field's error alone; the general line stays while the
  // password is still marked and goes with the last error.
  it('shows each message beside its field, never again above the form, and takes each back once its field is typed in', async () => {
    const { fetchImpl } = fakeApi(() => refusal);
    const form = new StaffForm(new ManageApi(BASE, () => {}, fetchImpl), 'stores/1/staff', null);
    await form.save();
    expect([form.errorOf('name'), form.errorOf('password'), form.message]).toEqual([
      refusal.body.fields.name,
      refusal.body.fields.password,
      'Please correct the marked fields.',
    ]);
    form.text.name.userInput('Sipho N');
    expect([form.errorOf('name'), form.errorOf('password'), form.message]).toEqual([null, refusal.body.fields.password, 'Please correct the marked fields.']);
    form.text.password.userInput('a-long-password');
    expect([form.errorOf('password'), form.message]).toEqual([null, null]);
  });
});

describe('disabling a member of staff', () => {
  const member = { id: 3, name: 'Sipho N', email: 'sipho@shop.test', cell: '0821112222', createdAt: '2026-01-01T00:00:00.000Z', disabled: false };

  it.each([
    [false, []],
    [true, ['stores/1/staff/3/disable']],
  ])('asks first, naming them and saying their sessions end; confirmed %s sends %j', async (yes, disables) => {
    // Reads answer with the staff list and anything else with the count of ended sessions, so the
    // check at the end can filter on POST and ignore any reloading of the list.
    const { sent, fetchImpl } = fakeApi((s) => (s.method === 'GET' ? ok({ staff: [member] }) : ok({ ended_sessions: 1 })));
    const app = new ManageApp(BASE, [{ id: 'x', create: (_a, storeId) => ({ storeId }) }], { get: () => null, set: () => {} }, undefined, fetchImpl);
    const staff = new StaffState(app, 1);
    const done = staff.setDisabled(member, true);
    await settle();
    const asked = app.overlay.top!;
    expect(asked.name).toBe('manage.confirm');
    expect(asked.props).toMatchObject({
      title: 'Disable Sipho N?',
      text: expect.stringContaining("Sipho N's sessions on every till end at once"),
      action: 'Disable',
    });
    app.overlay.close(asked, yes);
    await done;
    expect(sent.filter((s) => s.method === 'POST').map((s) => s.path)).toEqual(disables);
  });
});

describe('the staff form', () => {
  // The fields are left as they are between the two tries: the key depends on the content as well
  // as the slot, so an edited form would be sent under a new key.
  it('sends an add lost on the way again under the same key, so the member is not added twice', async () => {
    let lose = true;
    const { sent, fetchImpl } = fakeApi(() => (lose ? new Error('offline') : ok({ id: 5 })));
    const form = new StaffForm(new ManageApi(BASE, () => {}, fetchImpl), 'stores/1/staff', null);
    for (const [field, text] of [
      ['name', 'Sipho N'],
      ['email', 'sipho@shop.test'],
      ['cell', '0821112222'],
      ['password', 'a-long-password'],
    ] as const)
      form.text[field].userInput(text);
    expect(await form.save()).toBe(false);
    lose = false;
    expect(await form.save()).toBe(true);
    const [a, b] = sent.map((s) => s.headers['Idempotency-Key']);
    // Without this check two requests that both lacked the header would compare as equal and the
    // test would pass.
    expect(a).toEqual(expect.any(String));
    expect(b).toBe(a);
  });
});

describe('the import', () => {
  const app = (fetchImpl: typeof fetch) =>
    new ManageApp(BASE, [{ id: 'x', create: (_a, storeId) => ({ storeId }) }], { get: () => null, set: () => {} }, undefined, fetchImpl);
  // The name is attached to a plain Blob because the import reads `name` from the chosen file and
  // sends it in the address as `file=prices.csv`.
  const file = Object.assign(new Blob(['name\n']), { name: 'prices.csv' });

  // The fake gives a different fingerprint for each mode, `fp` without the stock count and
  // `fp-set` with it. Seeing `expect=fp-set` in the import shows that it is bound to the second
  // preview, the one that matches the option now chosen.
  it('asks for the stock count in the preview and the import alike, previewing again when it is turned on', async () => {
    const { sent, fetchImpl } = fakeApi((s) =>
      ok(
        s.path.includes('preview')
          ? {
              fingerprint: s.path.includes('set_stock') ? 'fp-set' : 'fp',
              counts: { new: 0, update: 1, same: 0, refused: 0 },
              set_stock: s.path.includes('set_stock'),
              lines: [],
            }
          : { counts: {}, added: [], updated: [] },
      ),
    );
    const files = new CatalogueFilesState(app(fetchImpl), 1, () => {});
    await files.choose(file);
    await files.chooseSetStock(true);
    await files.importFile();
    expect(sent.map((s) => s.path)).toEqual([
      'stores/1/import/preview?file=prices.csv',
      'stores/1/import/preview?file=prices.csv&set_stock=true',
      'stores/1/import?file=prices.csv&set_stock=true&expect=fp-set',
    ]);
  });

  // The refusal carries a general message and one for `file`; the page shows only the specific
  // one.
  it('shows the problems of a file refused as a whole once', async () => {
    const { fetchImpl } = fakeApi(() => ({
      code: 400,
      body: { status: 'invalid', message: 'The file cannot be imported; nothing was written.', fields: { file: 'Line 1: the header has no column "image".' } },
    }));
    const files = new CatalogueFilesState(app(fetchImpl), 1, () => {});
    await files.choose(file);
    expect(files.problem).toBe('Line 1: the header has no column "image".');
  });

  // Previews are numbered, so the import carries `expect=fp1` and the preview fetched after the
  // 409 is `fp2`. The reason for the refusal has to outlast that new preview; otherwise the plan
  // would change with no explanation.
  it('previews again when the catalogue moved on since the preview, and says so', async () => {
    let previews = 0;
    const plan = (n: number) => ({ fingerprint: `fp${n}`, counts: { new: 0, update: 1, same: 0, refused: 0 }, lines: [] });
    const { sent, fetchImpl } = fakeApi((s) => {
      if (s.path.includes('import/preview')) return ok(plan(++previews));
      return { code: 409, body: { status: 'stale', message: 'The catalogue changed since the preview; preview the file again, then import it.', fields: {} } };
    });
    const app = new ManageApp(BASE, [{ id: 'x', create: (_a, storeId) => ({ storeId }) }], { get: () => null, set: () => {} }, undefined, fetchImpl);
    const files = new CatalogueFilesState(app, 1, () => {});
    await files.choose(Object.assign(new Blob(['name\n']), { name: 'prices.csv' }));
    await files.importFile();
    await settle();
    expect(sent.map((s) => s.path)).toEqual([
      'stores/1/import/preview?file=prices.csv',
      'stores/1/import?file=prices.csv&expect=fp1',
      'stores/1/import/preview?file=prices.csv',
    ]);
    expect([files.preview?.fingerprint, files.problem]).toEqual(['fp2', 'The catalogue changed since the preview; preview the file again, then import it.']);
  });
});

describe("times in the store's zone", () => {
  // 23:30 UTC is already the next day in Auckland, whatever zone the browser runs in
  const at = '2026-03-01T23:30:00.000Z';
  // One service answers for both states under test. The zone's address is matched first, then the
  // audit log, and what remains gets the stock history, whose entry of 5 received leaves 53, in
  // step with the 48 of `cola`.
  const answer = (s: Sent): Reply =>
    s.path.endsWith('time-zone')
      ? ok({ timeZone: 'Pacific/Auckland' })
      : s.path.includes('/audit')
        ? ok({ entries: [{ id: 1, at, actor: 'Thandi', summary: 'Price of Cola changed' }], more: false })
        : ok({ entries: [{ source: 'adjustment', ref: 1, at, reason: 'received', note: '', delta: 5, balance: 53, who: 'Thandi' }] });

  // Auckland is 13 hours ahead of UTC on this date, so 23:30 on 1 March reads 12:30 on 2 March.
  // The states are only constructed, with no call to load them: creating one starts its reads, and
  // `settle` lets the zone and the entries arrive.
  it.each([
    ['the audit log', (app: ManageApp) => new AuditState(app, 1)],
    ['the stock history', (app: ManageApp) => new StockState(app.api, 1, cola)],
  ])('%s reads the zone and shows its times in it', async (_what, open) => {
    const { fetchImpl } = fakeApi(answer);
    const app = new ManageApp(BASE, [{ id: 'x', create: (_a, storeId) => ({ storeId }) }], { get: () => null, set: () => {} }, undefined, fetchImpl);
    const state = open(app);
    await settle();
    expect(stampIn(state.timeZone, at)).toBe('Mar 2, 2026, 12:30');
  });
});
