import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { AppNavigator, ScreenState } from '../classes/navigator';
import { theme } from '../classes/theme';
import { startTransition, useEffect, useState } from 'react';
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

// A new screen is drawn as a transition: React makes it in slices between which the page
// answers input and draws frames, and puts it in at once when it is whole. The screen before
// it stays until then.
function Screen({ navigator }: { navigator: AppNavigator }) {
  const [current, setCurrent] = useState(navigator.current);
  useEffect(() => {
    const show = () => startTransition(() => setCurrent(navigator.current));
    show(); // a change made before this subscription
    return navigator.subscribe(show);
  }, [navigator]);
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
