/*
 * Lists the changes made in a store, each with its summary, its time in the store's zone and who
 * made it. The entries, the loading flag and the problem text all come from the audit state, and
 * older entries are asked for through its load method.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useRedrawInSlices } from '../../classes/useRedraw';
import type { AuditState } from '../state/audit';
import { stampIn } from '../../lib/days';

export default function AuditView({ state }: { state: AuditState }) {
  // Must stay above the return, as a hook. The empty-list text also waits for loading to end, so
  // it doesn't flash before the first entries arrive, and the button for older ones is disabled
  // meanwhile to prevent a second request.
  useRedrawInSlices(state);
  return (
    <Paper variant="outlined">
      {state.loading && <LinearProgress />}
      {state.problem && <Alert severity="error">{state.problem}</Alert>}
      {!state.loading && state.entries.length === 0 && (
        <Typography sx={{ p: 2 }} color="text.secondary">
          Nothing has been changed in this store yet.
        </Typography>
      )}
      <List disablePadding aria-label="Audit log">
        {state.entries.map((e) => (
          <ListItem key={e.id} divider data-testid="audit-entry">
            <ListItemText primary={e.summary} secondary={`${stampIn(state.timeZone, e.at)} · ${e.actor}`} />
          </ListItem>
        ))}
      </List>
      {state.more && (
        <Box sx={{ p: 1, textAlign: 'center' }}>
          <Button onClick={() => void state.load(true)} disabled={state.loading}>
            Older changes
          </Button>
        </Box>
      )}
    </Paper>
  );
}
