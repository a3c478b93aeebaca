/*
 * Plays out how the till's screens change when the service ends a session, when the user signs
 * out, and when a screen fails to load. Before each test a fresh store is given a signed-in user
 * and a new navigator is handed to Constants. A test then opens a screen, lets pending work run
 * with settle, and looks at the current screen's word and the alerts on the navigator's overlay.
 * The fake services answer at once, late or never, so the test itself sets whether an answer comes
 * before or after a change of screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _MyHomePageState } from '../main/myHomePageState';
import { freshDevice, fakeService, json, settle } from '../testing/fakes';
import type { MemoryPreferences } from '../lib/prefs';
import { UNPROCESSED } from '../ui/pos/messages';
import { _PosState } from '../ui/pos/posState';
import { Constants, SESSION_ENDED } from './constants';
import { AppNavigator } from './navigator';

const user = { id: '3', name: 'Ann', email: 'ann@shop.test', cell: '082', store_id: '1', admin_id: '2', session_token: 'tok-1' };
const ENDED = { status: 401, body: JSON.stringify({ status: 'unauthorized', message: 'Please sign in again.' }) };

let prefs: MemoryPreferences;
let navigator: AppNavigator;
beforeEach(() => {
  prefs = freshDevice();
  prefs.setString('userData', JSON.stringify(user));
  navigator = new AppNavigator({ login: (c) => new _MyHomePageState(c), pos: (c) => new _PosState(c) });
  Constants.useNavigator(navigator);
});
// Constants and the stubbed globals outlive a test, so both are put back or the next test would
// start with this one's.
afterEach(() => {
  Constants.useNavigator(null);
  vi.unstubAllGlobals();
});

const alerts = () => navigator.overlay.entries.filter((e) => e.name === 'alert').map((e) => (e.props as { message: string }).message);

describe('a session the service has ended', () => {
  it('goes back to the login screen with the e-mail filled in, saying why, once for answers that come together', async () => {
    // Each request leaves a function here that resolves it with ENDED when called, so no answer
    // arrives before the test wants it.
    const waiting: (() => void)[] = [];
    const { sent } = fakeService(() => new Promise((r) => waiting.push(() => r(ENDED))));
    const posContext = await navigator.navigateTo('pos');
    await settle();
    // Makes a second request while the first is still open: two refusals are then pending, yet one
    // alert is expected.
    (navigator.current!.state as _PosState).refresh();
    await settle();
    expect(sent).toHaveLength(2);
    for (const answer of waiting) answer();
    await settle();
    expect(navigator.current!.word).toBe('login');
    expect(alerts()).toEqual([SESSION_ENDED]);
    expect((navigator.current!.state as _MyHomePageState).emailController.text).toBe('ann@shop.test');
    // Whatever the old screen still tries to say stays unsaid.
    void Constants.alert(UNPROCESSED, 'failed', posContext!);
    expect(alerts()).toEqual([SESSION_ENDED]);
  });

  it('leaves a screen that was signed out of alone', async () => {
    let answer!: () => void;
    // `answer` is set only once fetch_products has been requested, so the settle after navigateTo
    // has to come before answer().
    fakeService((endpoint) => (endpoint === 'fetch_products' ? new Promise((r) => (answer = () => r(ENDED))) : json({ status: 'success' })));
    await navigator.navigateTo('pos');
    await settle();
    (navigator.current!.state as _PosState).signOut();
    await settle();
    answer();
    await settle();
    expect(navigator.current!.word).toBe('login');
    expect(alerts()).toEqual([]);
  });

  it('is not confused with a refusal the screen explains itself', async () => {
    // The body has the same status word as ENDED; only the code differs, 403 against 401, and that
    // alone keeps the screen.
    fakeService(() => ({ status: 403, body: JSON.stringify({ status: 'unauthorized' }) }));
    await navigator.navigateTo('pos');
    await settle();
    expect(navigator.current!.word).toBe('pos');
    expect(alerts()).toEqual([UNPROCESSED]);
  });
});

describe('sign-out', () => {
  it('tells the service which session to end, without waiting for it', async () => {
    // The logout request never resolves, so reaching the login screen shows that nothing waits for
    // it.
    const { sent } = fakeService((endpoint) => (endpoint === 'staff_logout' ? new Promise(() => {}) : json({ status: 'success', data: [] })));
    await navigator.navigateTo('pos');
    await settle();
    (navigator.current!.state as _PosState).signOut();
    await settle();
    expect(navigator.current!.word).toBe('login');
    expect(prefs.getString('userData')).toBe('');
    const logout = sent.find((r) => r.url.endsWith('/staff_logout'))!;
    // The token still goes out although the stored user is blank by now.
    expect(logout.headers['Authorization']).toBe('Bearer tok-1');
    expect(alerts()).toEqual([]);
  });
});

describe('screens', () => {
  it('a screen that stays because the next one could not be loaded still shows its messages', async () => {
    const failing = new AppNavigator({ login: (c) => new _MyHomePageState(c), pos: () => Promise.reject(new Error('offline')) });
    const login = await failing.navigateTo('login');
    expect(await failing.navigateTo('pos')).toBeNull();
    void Constants.alert('Incorrect Credentials.', 'failed', login!);
    expect(failing.overlay.entries.map((e) => e.name)).toEqual(['alert']);
  });
});
