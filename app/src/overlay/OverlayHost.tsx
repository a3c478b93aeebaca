import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useRedraw } from '../classes/useRedraw';
import { SNACK_BAR_HEIGHT, type Overlay } from './overlay';
import { overlayViewOf } from './registry';

/** Draws the open dialogs and sheets, bottom to top, and the snack bar. */
export function OverlayHost({ overlay }: { overlay: Overlay }) {
  useRedraw(overlay);
  const snack = overlay.snack;
  return (
    <>
      {overlay.entries.map((entry) => {
        const View = overlayViewOf(entry);
        return View ? <View key={entry.id} entry={entry} /> : null;
      })}
      <Snackbar
        key={snack?.id}
        open={snack !== null}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // at the foot of the screen, under any dialog (as a part of the screen, not above it)
        sx={{
          zIndex: (t) => t.zIndex.modal - 50,
          left: 0,
          right: 0,
          bottom: 0,
          '@media (min-width: 600px)': { left: 0, right: 0, bottom: 0, transform: 'none' },
        }}
      >
        <SnackbarContent
          role="status"
          sx={{
            width: '100%',
            minHeight: SNACK_BAR_HEIGHT,
            boxSizing: 'border-box',
            borderRadius: 0,
            justifyContent: 'center',
            textAlign: 'center',
            '& .MuiSnackbarContent-message': { width: '100%', textAlign: 'center' },
          }}
          message={snack?.message ?? ''}
        />
      </Snackbar>
    </>
  );
}
