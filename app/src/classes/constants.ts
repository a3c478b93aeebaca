import type { AppNavigator, ScreenContext, RouteWord } from './navigator';
import { appConfig } from '../lib/config';
import { contact } from '../lib/contact';
import { answerText, postForm, postFormStreamed, readStreamed, type RawAnswer, type RequestFields, type StreamedAnswer } from '../lib/http';
import { openPreferences, preferencesNow, type PreferenceStore } from '../lib/prefs';
import type { NoProps } from '../overlay/overlay';

export type UserData = Record<string, unknown>;
export type AlertKind = 'success' | 'failed' | 'danger' | (string & {});

export interface AlertProps {
  message: string;
  kind: AlertKind;
}

export interface ProfileProps {
  userData: UserData | null;
  /** When the oldest sale rung offline and still waiting for the service was rung (ISO); none when none waits. */
  oldestWaiting?: string | null;
}

declare module '../overlay/overlay' {
  interface OverlayEntries {
    alert: { props: AlertProps };
    profile: { props: ProfileProps };
    about: { props: NoProps };
  }
}

const USER_DATA_KEY = 'userData';

export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/** The user record in the store, or null for none, an empty or short text, or a text that is no JSON object. */
function userDataOf(prefs: PreferenceStore): UserData | null {
  const text = prefs.getString(USER_DATA_KEY);
  if (text === null || text.length <= 10 || !text.includes('{')) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as UserData) : null;
  } catch {
    return null;
  }
}

/** Shared settings and operations of every screen. */
export class Constants {
  static get baseUrl(): string {
    return appConfig().baseUrl;
  }
  static get loginUrl(): string {
    return `${Constants.baseUrl}staff_login`;
  }
  static get fetchProductsUrl(): string {
    return `${Constants.baseUrl}fetch_products`;
  }
  static get captureSaleUrl(): string {
    return `${Constants.baseUrl}capture_sale`;
  }
  static get logoutUrl(): string {
    return `${Constants.baseUrl}staff_logout`;
  }
  static get sessionUrl(): string {
    return `${Constants.baseUrl}staff_session`;
  }
  static get offlineSaleUrl(): string {
    return `${Constants.baseUrl}capture_offline_sale`;
  }
  static get offlineKeyUrl(): string {
    return `${Constants.baseUrl}offline_key`;
  }

  private static appNavigator: AppNavigator | null = null;
  private static ending: Promise<void> | null = null;

  /** The app's navigator, for the one change of screen that no screen asks for: an ended session. */
  static useNavigator(navigator: AppNavigator | null): void {
    Constants.appNavigator = navigator;
  }

  /** The shared logo: the app's own picture, 100 wide. */
  static readonly icon = Object.freeze({ src: 'assets/ravik.png', width: 100, alt: 'Ravik POS' });

  static navigateTo(context: ScreenContext, word: RouteWord): void {
    void context.navigator.navigateTo(word);
  }

  /** Opens the message dialog; completes when it has been closed. A screen that has gone opens none. */
  static alert(message: string, kind: AlertKind, context: ScreenContext): Promise<unknown> {
    if (context.active?.() === false) return Promise.resolve();
    return context.overlay.open({ name: 'alert', props: { message, kind } }).closed;
  }

  /**
   * Posts the fields to one of the endpoints; never fails (see postForm).
   * Once signed in, the session token of the stored record goes along as a
   * bearer token; the form itself stays exactly as the caller built it. The
   * sign-in starts a session, so it carries none. An answer of 401 means the
   * service has ended the session: the app goes back to the login screen
   * before the caller gets the answer (see sessionEnded).
   */
  static async httpRequest(fields: RequestFields, url: string, headers: Record<string, string> = {}): Promise<string> {
    return answerText(await Constants.httpRequestRaw(fields, url, headers));
  }

  static async httpRequestRaw(fields: RequestFields, url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
    return readStreamed(await Constants.httpRequestStreamed(fields, url, headers));
  }

  /** httpRequest with the answer's HTTP status (0 when none came), for callers that tell an outage from an answer. */
  static async httpRequestAnswer(
    fields: RequestFields,
    url: string,
    headers: Record<string, string> = {},
    timeoutMs?: number,
  ): Promise<{ text: string; code: number }> {
    let code = 0;
    const raw = await readStreamed(await Constants.httpRequestStreamed(fields, url, headers, { onStatus: (c) => (code = c), timeoutMs }));
    // a body cut off on its way is no answer either
    return { text: answerText(raw), code: 'error' in raw ? 0 : code };
  }

  /** httpRequest with the body unread, for an answer read off the main thread (the catalogue). */
  static async httpRequestStreamed(
    fields: RequestFields,
    url: string,
    headers: Record<string, string> = {},
    options: { onStatus?: (code: number) => void; timeoutMs?: number } = {},
  ): Promise<StreamedAnswer> {
    const signingIn = url === Constants.loginUrl;
    const screen = Constants.appNavigator?.changes;
    const token = signingIn ? null : Constants.tokenOf(Constants.userDataNow());
    let code = 0;
    const answer = await postFormStreamed(fields, url, {
      headers: token ? { Authorization: `Bearer ${token}`, ...headers } : headers,
      onStatus: (c) => (code = c),
      timeoutMs: options.timeoutMs,
    });
    contact.note('error' in answer ? 0 : code);
    options.onStatus?.(code);
    if (code === 401 && !signingIn) await Constants.sessionEnded(screen);
    return answer;
  }

  static tokenOf(record: UserData | null): string | null {
    const token = record?.['session_token'];
    return typeof token === 'string' && /^[\x21-\x7e]+$/.test(token) ? token : null;
  }

  /**
   * Back to the login screen with the message; the stored record stays, so the login screen
   * fills in its e-mail. Answers that arrive together lead there once; an answer for a screen
   * that was left meanwhile (signed out, say) changes nothing.
   */
  private static sessionEnded(screen: number | undefined): Promise<void> {
    const navigator = Constants.appNavigator;
    if (!navigator) return Promise.resolve();
    if (Constants.ending) return Constants.ending;
    if (navigator.changes !== screen || navigator.current?.word === 'login') return Promise.resolve();
    return (Constants.ending = navigator.navigateTo('login').then((context) => {
      Constants.ending = null;
      if (context) void Constants.alert(SESSION_ENDED, 'failed', context);
    }));
  }

  /** Asks whether the stored record's session still holds; an ended one leads back to the login screen. */
  static async checkSession(): Promise<void> {
    if (Constants.tokenOf(Constants.userDataNow())) await Constants.httpRequestRaw(new Map(), Constants.sessionUrl);
  }

  /** Sign-out: tells the service to end the record's session, without waiting or telling anyone how it went. */
  static endSession(record: UserData | null): void {
    const token = Constants.tokenOf(record);
    if (token) void postForm(new Map(), Constants.logoutUrl, { headers: { Authorization: `Bearer ${token}` } });
  }

  static async saveUserData(text: string): Promise<void> {
    const prefs = await openPreferences();
    prefs.setString(USER_DATA_KEY, text);
  }

  /** The stored user record, or null for none, an empty or short text, or a text that is no JSON object. */
  static async getUserData(): Promise<UserData | null> {
    return userDataOf(await openPreferences());
  }

  /** The same read without waiting a turn: a screen that starts can send its first request before it is first drawn. */
  static userDataNow(): UserData | null {
    return userDataOf(preferencesNow());
  }

  /**
   * Seals the password: the first four characters and the rest, each
   * encrypted to Base64. Fails for a password shorter than four.
   * Characters are code points, so one outside the basic plane (an emoji)
   * is never cut in half.
   */
  static async passSecure(password: string): Promise<string> {
    const characters = Array.from(password);
    if (characters.length < 4) throw new RangeError('password shorter than four characters');
    const { cipherKey, cipherIv } = appConfig();
    // the cipher is needed only once a sign-in has been accepted
    const { encryptToBase64 } = await import('../lib/desCipher');
    const head = await encryptToBase64(characters.slice(0, 4).join(''), cipherKey, cipherIv);
    const tail = await encryptToBase64(characters.slice(4).join(''), cipherKey, cipherIv);
    return JSON.stringify({ username: head, password: tail });
  }

  static profile(userData: UserData | null, context: ScreenContext, oldestWaiting: string | null = null): void {
    void context.overlay.open({ name: 'profile', props: { userData, oldestWaiting } });
  }

  static about(context: ScreenContext): void {
    void context.overlay.open({ name: 'about', props: {} });
  }
}
