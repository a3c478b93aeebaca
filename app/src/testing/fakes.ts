import { vi } from 'vitest';
import { AppNavigator, type RouteWord, type ScreenContext } from '../classes/navigator';
import { setAppConfig } from '../lib/config';
import { MemoryPreferences, usePreferences } from '../lib/prefs';
import { Overlay } from '../overlay/overlay';

export const TEST_CONFIG = {
  baseUrl: 'https://shop.test/ravik/',
  cipherKey: 'abcdefghijklmnopqrstuvwxyz012345',
  cipherIv: '12345678',
};

export interface SentRequest {
  url: string;
  body: string;
  headers: Record<string, string>;
}

/** A context whose screen changes are only recorded. */
export function testContext(): ScreenContext & { routes: RouteWord[] } {
  const routes: RouteWord[] = [];
  const overlay = new Overlay();
  const navigator = new AppNavigator({ login: () => ({}), pos: () => ({}) }, overlay);
  navigator.navigateTo = async (word) => (routes.push(word), null);
  return { navigator, overlay, routes };
}

/** Fresh settings and an empty store for each test. */
export function freshDevice(): MemoryPreferences {
  setAppConfig(TEST_CONFIG);
  const prefs = new MemoryPreferences();
  // biome-ignore lint/correctness/useHookAtTopLevel: not a React hook: it names the store the app uses
  usePreferences(prefs);
  return prefs;
}

type Reply = { status?: number; body: string | Uint8Array; contentType?: string | null } | Error;

/** Stubs fetch with a service that answers by endpoint; records what was sent. */
export function fakeService(answer: (endpoint: string, fields: URLSearchParams) => Reply | Promise<Reply>) {
  const sent: SentRequest[] = [];
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const body = new TextDecoder().decode(init?.body as Uint8Array);
    const headers = Object.fromEntries(Object.entries((init?.headers ?? {}) as Record<string, string>));
    sent.push({ url, body, headers });
    const reply = await answer(url.slice(TEST_CONFIG.baseUrl.length), new URLSearchParams(body));
    if (reply instanceof Error) throw reply;
    const h = new Headers();
    const type = reply.contentType === undefined ? 'application/json; charset=utf-8' : reply.contentType;
    if (type !== null) h.set('content-type', type);
    return new Response(reply.body as BodyInit, { status: reply.status ?? 200, headers: h });
  });
  vi.stubGlobal('fetch', fetchMock);
  return { sent, fetchMock };
}

export const json = (value: unknown): Reply => ({ body: JSON.stringify(value) });

/** Lets queued promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}
