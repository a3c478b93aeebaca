import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from '../../classes/theme';
import { useRedraw } from '../../classes/useRedraw';
import { ErrorBoundary } from '../../main/ErrorBoundary';
import { OverlayHost } from '../../overlay/OverlayHost';
import type { Section } from '../sections';
import type { ManageApp } from '../state/manageApp';
import { Shell } from './Shell';
import { SignInView } from './SignInView';
import './dialogs';

export function ManageRoot({ app, sections }: { app: ManageApp; sections: readonly Section[] }) {
  useRedraw(app);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ErrorBoundary>
        {app.phase === 'starting' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 12 }}>
            <CircularProgress aria-label="Starting" />
          </Box>
        ) : app.phase === 'signedOut' ? (
          <SignInView form={app.signIn} />
        ) : (
          <Shell app={app} sections={sections} />
        )}
        <OverlayHost overlay={app.overlay} />
      </ErrorBoundary>
    </ThemeProvider>
  );
}
