/*
 * Offers the cash drawer in the side menu and draws its dialog, both working on one
 * TillDrawerState. The menu item creates that state for the user, asks the service whether the
 * drawer is allowed, and hands the same object to the dialog through the entry's props. What the
 * item loaded is therefore already there when the dialog opens, and the dialog's submits change
 * the state the item reads.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import { useEffect, useMemo } from 'react';
import { Constants, type UserData } from '../../classes/constants';
import { ChangeNotifier } from '../../classes/notifier';
import { useRedraw } from '../../classes/useRedraw';
import { ModalDialog } from '../../overlay/ModalDialog';
import { overlayOf } from '../../overlay/context';
import type { OverlayEntry } from '../../overlay/overlay';
import { registerOverlayView } from '../../overlay/registry';
import { TillDrawerState } from './tillDrawer';

const font2 = { fontFamily: 'ourFont2' };

function CashDrawerDialog({ entry }: { entry: OverlayEntry<{ state: TillDrawerState }> }) {
  const { state } = entry.props;
  // The amount is a notifier of its own, apart from the state. The text field takes its value from
  // it, so without the second subscription a redraw would not follow the typing.
  useRedraw(state);
  useRedraw(state.amount);
  // This one value switches the heading, the field's label and the button between opening and
  // closing. After a successful submit the state loads again, so the same dialog turns over
  // without being reopened: a float of 500 sent with no drawer open brings up the new drawer and
  // asks for its count.
  const d = state.drawer;
  return (
    <ModalDialog entry={entry} label="Cash drawer" paperSx={{ width: 'min(92vw, 420px)' }}>
      <Box sx={{ background: '#fff', borderRadius: '16px', p: 2 }}>
        <Typography component="h2" sx={{ ...font2, fontWeight: 700, fontSize: 18, mb: 1 }}>
          {d ? `Drawer ${d.number} is open` : 'No drawer is open'}
        </Typography>
        {d && (
          <Typography sx={font2}>
            Float R{d.float}, opened by {d.openedBy}. Count the cash in it to close it.
          </Typography>
        )}
        <Box component="form" onSubmit={(e) => (e.preventDefault(), void state.submit())} sx={{ mt: 1 }}>
          <TextField
            label={d ? 'Cash counted (R)' : 'Float (R)'}
            value={state.amount.text}
            onChange={(e) => state.amount.userInput(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off' } }}
            fullWidth
            margin="dense"
            disabled={state.busy}
          />
          {state.message && (
            <Typography role="status" sx={{ ...font2, color: state.message.ok ? 'success.main' : 'error.main', my: 1 }}>
              {state.message.text}
            </Typography>
          )}
          <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 1 }}>
            <Button onClick={() => overlayOf().close(entry)} disabled={state.busy}>
              DONE
            </Button>
            <Button type="submit" variant="contained" disabled={state.busy || state.loading}>
              {state.busy ? <CircularProgress size={20} color="inherit" aria-label="Sending" /> : d ? 'CLOSE THE DRAWER' : 'OPEN A DRAWER'}
            </Button>
          </Box>
        </Box>
      </Box>
    </ModalDialog>
  );
}

// Runs when the module is first imported, and the name must match the one opened below. Without a
// registered view the host draws nothing for the entry, though it would still be on the stack.
registerOverlayView('till.cashDrawer', CashDrawerDialog);

/**
 * Stands in when there is no user, because a hook cannot be called conditionally. It is made once
 * here so that its identity stays the same across redraws.
 */
const NOBODY = new ChangeNotifier();

/**
 * The side menu's "Cash drawer", shown only to a member of staff whom the manager lets open and
 * close the drawer; it asks the service each time the menu opens.
 */
export function CashDrawerItem({ user }: { user: UserData | null }) {
  // A different user object gives a new state, whose allowed starts as false, so one person's
  // permission is not carried over to the next.
  const state = useMemo(
    () => (user ? new TillDrawerState(user, (fields, endpoint) => Constants.httpRequest(fields, `${Constants.baseUrl}${endpoint}`)) : null),
    [user],
  );
  useEffect(() => {
    if (state) void state.load();
  }, [state]);
  useRedraw(state ?? NOBODY);
  // Covers no user, a first answer still awaited and a refusal alike: the item stays hidden until
  // the service has said that the drawer is allowed.
  if (!state?.allowed) return null;
  return (
    <ListItemButton onClick={() => overlayOf().open({ name: 'till.cashDrawer', props: { state } })}>
      <ListItemIcon>
        <PointOfSaleIcon />
      </ListItemIcon>
      <ListItemText primary="Cash drawer" slotProps={{ primary: { sx: font2 } }} />
    </ListItemButton>
  );
}
