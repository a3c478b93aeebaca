import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { AppNavigator, ScreenState } from '../classes/navigator';
import { theme } from '../classes/theme';
import { useRedraw } from '../classes/useRedraw';
import { OverlayHost } from '../overlay/OverlayHost';
import { ErrorBoundary } from './ErrorBoundary';
import { MyHomePage } from './MyHomePage';
import type { _MyHomePageState } from './myHomePageState';
import { posView } from './posScreen';
import '../classes/dialogs';

export const APP_TITLE = 'Ravik POS';

// The POS screen's code loads after sign-in, not with the first screen; the
// navigator shows the screen only once it is loaded (see posScreen.ts).
function PosScreen({ state }: { state: ScreenState }) {
  const View = posView();
  return View ? <View state={state} /> : null;
}

function Screen({ navigator }: { navigator: AppNavigator }) {
  useRedraw(navigator);
  const current = navigator.current;
  if (!current) return null;
  return (
    <div key={current.key} className="screen-enter">
      {current.word === 'login' ? <MyHomePage state={current.state as _MyHomePageState} /> : <PosScreen state={current.state} />}
    </div>
  );
}

/** The root of the app: title, theme, locale and the one screen. */
export function MyApp({ navigator }: { navigator: AppNavigator }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ErrorBoundary>
        <Screen navigator={navigator} />
        <OverlayHost overlay={navigator.overlay} />
      </ErrorBoundary>
    </ThemeProvider>
  );
}
