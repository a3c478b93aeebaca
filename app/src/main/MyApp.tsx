import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { lazy, Suspense, type ComponentType } from 'react';
import type { AppNavigator, ScreenState } from '../classes/navigator';
import { theme } from '../classes/theme';
import { useRedraw } from '../classes/useRedraw';
import { OverlayHost } from '../overlay/OverlayHost';
import { ErrorBoundary } from './ErrorBoundary';
import { MyHomePage } from './MyHomePage';
import type { _MyHomePageState } from './myHomePageState';
import '../classes/dialogs';

export const APP_TITLE = 'Ravik POS';

// The POS screen's code loads after sign-in, not with the first screen.
const Pos = lazy(() => import('../ui/pos/Pos')) as unknown as ComponentType<{ state: ScreenState }>;

function Screen({ navigator }: { navigator: AppNavigator }) {
  useRedraw(navigator);
  const current = navigator.current;
  if (!current) return null;
  return (
    <div key={current.key} className="screen-enter">
      {current.word === 'login' ? (
        <MyHomePage state={current.state as _MyHomePageState} />
      ) : (
        <Suspense fallback={null}>
          <Pos state={current.state} />
        </Suspense>
      )}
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
