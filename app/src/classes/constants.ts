import type { ScreenContext, RouteWord } from './navigator';
import { appConfig } from '../lib/config';
import { answerText, postFormStreamed, readStreamed, type RawAnswer, type RequestFields, type StreamedAnswer } from '../lib/http';
import { openPreferences } from '../lib/prefs';

export type UserData = Record<string, unknown>;
export type AlertKind = 'success' | 'failed' | 'danger' | (string & {});

export interface AlertProps {
  message: string;
  kind: AlertKind;
}

export interface ProfileProps {
  userData: UserData | null;
}

const USER_DATA_KEY = 'userData';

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

  /** The shared logo: the app's own picture, 100 wide. */
  static readonly icon = Object.freeze({ src: 'assets/ravik.png', width: 100, alt: 'Ravik POS' });

  static navigateTo(context: ScreenContext, word: RouteWord): void {
    context.navigator.navigateTo(word);
  }

  /** Opens the message dialog; completes when it has been closed. */
  static alert(message: string, kind: AlertKind, context: ScreenContext): Promise<unknown> {
    return context.overlay.open<AlertProps>({ name: 'alert', props: { message, kind } }).closed;
  }

  /**
   * Posts the fields to one of the endpoints; never fails (see postForm).
   * Once signed in, the session token of the stored record goes along as a
   * bearer token; the form itself stays exactly as the caller built it.
   */
  static async httpRequest(fields: RequestFields, url: string, headers: Record<string, string> = {}): Promise<string> {
    return answerText(await Constants.httpRequestRaw(fields, url, headers));
  }

  static async httpRequestRaw(fields: RequestFields, url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
    return readStreamed(await Constants.httpRequestStreamed(fields, url, headers));
  }

  /** httpRequest with the body unread, for an answer read off the main thread (the catalogue). */
  static async httpRequestStreamed(fields: RequestFields, url: string, headers: Record<string, string> = {}): Promise<StreamedAnswer> {
    const token = await Constants.sessionToken();
    return postFormStreamed(fields, url, {
      headers: token ? { Authorization: `Bearer ${token}`, ...headers } : headers,
    });
  }

  private static async sessionToken(): Promise<string | null> {
    try {
      const record = await Constants.getUserData();
      const token = record?.['session_token'];
      return typeof token === 'string' && /^[\x21-\x7e]+$/.test(token) ? token : null;
    } catch {
      return null;
    }
  }

  static async saveUserData(text: string): Promise<void> {
    const prefs = await openPreferences();
    prefs.setString(USER_DATA_KEY, text);
  }

  /** The stored user record, or null for none, an empty or short text, or a text that is no JSON object. */
  static async getUserData(): Promise<UserData | null> {
    const prefs = await openPreferences();
    const text = prefs.getString(USER_DATA_KEY);
    if (text === null || text.length <= 10 || !text.includes('{')) return null;
    try {
      const value: unknown = JSON.parse(text);
      return value && typeof value === 'object' && !Array.isArray(value) ? (value as UserData) : null;
    } catch {
      return null;
    }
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

  static profile(userData: UserData | null, context: ScreenContext): void {
    void context.overlay.open<ProfileProps>({ name: 'profile', props: { userData } });
  }

  static about(context: ScreenContext): void {
    void context.overlay.open({ name: 'about', props: {} });
  }
}
