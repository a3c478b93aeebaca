import { createRoot } from 'react-dom/client';
import { ConfigError, loadConfig } from '../lib/config';
import { ConfigProblem } from '../main/ConfigProblem';
import { setSharedOverlay } from '../overlay/context';
import { SECTIONS } from './sections';
import { IN_COOKIE, ManageApp, type TokenStore } from './state/manageApp';
import { loadSignedIn, ManageRoot } from './views/ManageRoot';

const TOKEN_KEY = 'ravik.manage.session';
const COOKIE_NOTE_KEY = 'ravik.manage.signedIn';

// A service on another origin: its cookie would not come along, so the token lives as long as
// the browser tab (a reload keeps it, a closed tab forgets it).
const tabTokens: TokenStore = {
  get: () => sessionStorage.getItem(TOKEN_KEY),
  set: (token) => (token ? sessionStorage.setItem(TOKEN_KEY, token) : sessionStorage.removeItem(TOKEN_KEY)),
};

// The service's own origin: the session is its HttpOnly cookie, kept across tabs and restarts
// for its idle time; the page notes only that one was opened, so it knows to ask.
const cookieNote: TokenStore = {
  cookie: true,
  get: () => localStorage.getItem(COOKIE_NOTE_KEY),
  set: (note) => (note ? localStorage.setItem(COOKIE_NOTE_KEY, IN_COOKIE) : localStorage.removeItem(COOKIE_NOTE_KEY)),
};

const sectionOfHash = () => /^#\/([\w-]+)/.exec(window.location.hash)?.[1] ?? null;

/** Starts the back office: settings, then the session kept (cookie or tab) or the sign-in form. */
async function main(): Promise<void> {
  document.title = 'Ravik POS back office';
  const root = createRoot(document.getElementById('root')!);
  let baseUrl: string;
  try {
    baseUrl = (await loadConfig('../config.json')).baseUrl;
  } catch (e) {
    root.render(<ConfigProblem problems={e instanceof ConfigError ? e.problems : [String(e)]} />);
    return;
  }
  const sameOrigin = new URL(baseUrl, window.location.href).origin === window.location.origin;
  const tokens = sameOrigin ? cookieNote : tabTokens;
  // a token this tab kept before the session moved into the cookie is no use any more
  if (sameOrigin) tabTokens.set(null);
  const app = new ManageApp(`${baseUrl}manage/`, SECTIONS, tokens);
  // A tab that holds a session opens signed in: its code loads beside the session's check.
  if (tokens.get()) {
    void loadSignedIn();
    void SECTIONS.find((s) => s.id === (sectionOfHash() ?? SECTIONS[0].id))?.load();
  }
  setSharedOverlay(app.overlay);
  // The section is in the address (#/products), so a reload or a bookmark opens it again.
  const fromHash = sectionOfHash();
  if (fromHash) app.go(fromHash);
  window.addEventListener('hashchange', () => {
    const id = sectionOfHash();
    if (id) app.go(id);
  });
  app.subscribe(() => {
    const want = `#/${app.sectionId}`;
    if (window.location.hash !== want) window.location.hash = want;
  });
  root.render(<ManageRoot app={app} sections={SECTIONS} />);
  await app.start();
}

void main();
