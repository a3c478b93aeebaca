/*
 * Draws a manager's own account page as three separate panels: the display name, the password and
 * signing out on every device. The first two are each bound to a form object of their own, so a
 * message or a busy button in one leaves the other alone. The view keeps no state; what is typed
 * lives in the forms, and each action is handed to a method of the account state.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useRedraw } from '../../classes/useRedraw';
import type { AccountState } from '../state/account';
import { SaveButton } from './dialogs';
import { Field, FormMessage } from './fields';

/**
 * The submit handlers cancel the browser's own submission, which would reload the page and lose
 * the app's state. The promises are dropped with void, so what came of an action is seen through
 * the state and its forms.
 */
export default function AccountView({ state }: { state: AccountState }) {
  // The state and its two forms are watched one by one, because typed text, errors and busy flags
  // sit on the forms while signingOut sits on the state. As hooks, these calls must run on every
  // render in the same order.
  useRedraw(state);
  useRedraw(state.form);
  useRedraw(state.nameForm);
  // This is the password form; the name form is always written out as state.nameForm.
  const { form } = state;
  return (
    <Box>
      <Paper variant="outlined" sx={{ p: 2, mb: 2 }} component="section" aria-label="Your name">
        <Typography variant="h6" component="h2">
          Your name
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Shown wherever an action of yours is (a refund, a drawer, the audit log); your e-mail while it is empty.
        </Typography>
        <Box component="form" sx={{ mt: 1, maxWidth: 420 }} onSubmit={(e) => (e.preventDefault(), void state.saveName())}>
          <FormMessage form={state.nameForm} />
          <Field form={state.nameForm} name="name" label="Your name" autoComplete="name" />
          <SaveButton busy={state.nameForm.busy} label="Save the name" onClick={() => void state.saveName()} />
        </Box>
      </Paper>
      <Paper variant="outlined" sx={{ p: 2, mb: 2 }} component="section" aria-label="Your password">
        <Typography variant="h6" component="h2">
          Your password
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Signed in as {state.app.manager?.email}. A new password ends your sessions on other devices at once; this one stays signed in.
        </Typography>
        <Box component="form" sx={{ mt: 1, maxWidth: 420 }} onSubmit={(e) => (e.preventDefault(), void state.changePassword())}>
          <FormMessage form={form} />
          <Field form={form} name="current" label="Current password" type="password" autoComplete="current-password" />
          <Field form={form} name="password" label="New password" type="password" autoComplete="new-password" helperText="At least 8 characters." />
          <Field form={form} name="repeat" label="The new password again" type="password" autoComplete="new-password" />
          <SaveButton busy={form.busy} label="Change the password" onClick={() => void state.changePassword()} />
        </Box>
      </Paper>
      <Paper variant="outlined" sx={{ p: 2 }} component="section" aria-label="Sign out everywhere">
        <Typography variant="h6" component="h2">
          Sign out everywhere
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          Ends every back-office session of yours, on every device, this one too: for a device that was lost or left signed in.
        </Typography>
        <Button variant="outlined" color="error" disabled={state.signingOut} onClick={() => void state.signOutEverywhere()}>
          Sign out everywhere
        </Button>
      </Paper>
    </Box>
  );
}
