import { lazy, Suspense } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { theme } from '../../classes/theme';
import { OverlayHost } from '../../overlay/OverlayHost';
import { registerOverlayView } from '../../overlay/registry';
import type { Section } from '../sections';
import type { ManageApp } from '../state/manageApp';
import { Shell } from './Shell';
import './dialogs';

// Asked on whichever page the sign-in lands, so registered here; its picker's code comes when asked.
const TimeZoneDialog = lazy(() => import('./TimeZoneDialog'));
registerOverlayView('manage.timeZone', (props) => (
  <Suspense fallback={null}>
    <TimeZoneDialog {...props} />
  </Suspense>
));

// The back office reads in the system's own face (no web font to fetch on a phone's network), and
// every control takes touches over at least 44 by 44 px on the control itself.
const manageTheme = createTheme(theme, {
  typography: { fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif' },
  components: {
    MuiButton: { styleOverrides: { root: { minHeight: 44 } } },
    MuiToggleButton: { styleOverrides: { root: { minHeight: 44, minWidth: 44 } } },
    MuiIconButton: { styleOverrides: { root: { minHeight: 44, minWidth: 44 } } },
    MuiCheckbox: { styleOverrides: { root: { padding: 10 } } },
    MuiRadio: { styleOverrides: { root: { padding: 10 } } },
    MuiSwitch: { styleOverrides: { root: { height: 44, width: 62 }, switchBase: { padding: 12 }, thumb: { margin: 1 } } },
    MuiTablePagination: { styleOverrides: { actions: { '& button': { minWidth: 44, minHeight: 44 } } } },
  },
});

/** Everything past the sign-in: the theme, the shell with its sections, and the dialogs. */
export default function SignedIn({ app, sections }: { app: ManageApp; sections: readonly Section[] }) {
  return (
    <ThemeProvider theme={manageTheme}>
      <CssBaseline />
      <Shell app={app} sections={sections} />
      <OverlayHost overlay={app.overlay} />
    </ThemeProvider>
  );
}
