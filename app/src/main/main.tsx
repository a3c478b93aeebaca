import { createRoot } from 'react-dom/client';
import { Constants } from '../classes/constants';
import { AppNavigator } from '../classes/navigator';
import { installBackAction } from '../classes/backAction';
import { ConfigError, loadConfig } from '../lib/config';
import { opensSignedIn } from '../lib/offlineRules';
import { setSharedOverlay } from '../overlay/context';
import { MyApp, APP_TITLE } from './MyApp';
import { _MyHomePageState } from './myHomePageState';
import { ConfigProblem } from './ConfigProblem';
import { loadPosScreen, preparePosScreen } from './posScreen';
import './fonts.css';

/** Starts the app: settings first, then the login screen. */
export async function main(): Promise<void> {
  document.title = APP_TITLE;
  document.documentElement.lang = 'en-US';
  const root = createRoot(document.getElementById('root')!);
  try {
    await loadConfig();
  } catch (e) {
    const problems = e instanceof ConfigError ? e.problems : [String(e)];
    root.render(<ConfigProblem problems={problems} />);
    return;
  }
  const appNavigator = new AppNavigator({
    // the POS screen's code and the sealing of the password load while the sign-in request runs
    login: (context) => new _MyHomePageState(context, () => void Promise.all([preparePosScreen(), import('../lib/desCipher')]).catch(() => {})),
    pos: async (context) => new (await loadPosScreen())._PosState(context),
  });
  setSharedOverlay(appNavigator.overlay);
  // biome-ignore lint/correctness/useHookAtTopLevel: not a React hook: it names the navigator the app uses
  Constants.useNavigator(appNavigator);
  installBackAction(appNavigator.overlay);
  void appNavigator.navigateTo(opensSignedIn(Constants.userDataNow(), Date.now()) ? 'pos' : 'login');
  root.render(<MyApp navigator={appNavigator} />);
  if ('serviceWorker' in window.navigator) void registerServiceWorker();
}

async function registerServiceWorker(): Promise<void> {
  try {
    await window.navigator.serviceWorker.register('sw.js');
  } catch {
    // no offline cache; the app works as before
  }
}

void main();
