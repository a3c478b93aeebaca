/*
 * Draws the staff list from the StaffState it is handed and keeps no state of its own. The buttons
 * call methods of that state, to add a person, give a new password or switch an account on or off,
 * and their results come back as changed fields that the next drawing reads. Loading, a problem
 * and the rows are drawn independently, so a progress bar can stand above rows that are already
 * there.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { useRedrawInSlices } from '../../classes/useRedraw';
import type { StaffState } from '../state/staff';

/**
 * The "No staff yet." text waits until loading is over, so an empty list is not taken for an
 * answer while the rows are still on their way. One change under way (busyWith not null) switches
 * off Enable/Disable in every row, not just its own. That button passes the wanted value: for a
 * disabled member, setDisabled gets false.
 */
export default function StaffView({ state }: { state: StaffState }) {
  // React does not notice changed fields inside the same state object, so the view depends on this
  // subscription to be drawn again.
  useRedrawInSlices(state);
  return (
    <Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mb: 1 }}>
        <Button variant="contained" startIcon={<PersonAddIcon />} onClick={() => void state.add()}>
          Add staff
        </Button>
      </Box>
      <Paper variant="outlined">
        {state.loading && <LinearProgress />}
        {state.problem && <Alert severity="error">{state.problem}</Alert>}
        {!state.loading && state.staff.length === 0 && (
          <Typography sx={{ p: 2 }} color="text.secondary">
            No staff yet.
          </Typography>
        )}
        <List disablePadding aria-label="Staff">
          {state.staff.map((m) => (
            <ListItem key={m.id} divider data-testid="manage-staff" sx={{ flexWrap: 'wrap', gap: 1 }}>
              <ListItemText
                sx={{ flex: '1 1 220px' }}
                primary={
                  <Box component="span" sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
                    <span>{m.name}</span>
                    {m.disabled && <Chip size="small" label="Disabled" />}
                  </Box>
                }
                secondary={`${m.email} · ${m.cell}`}
              />
              <Box sx={{ display: 'flex', gap: 0.5 }}>
                <Button size="small" onClick={() => void state.resetPassword(m)} aria-label={`New password for ${m.name}`}>
                  New password
                </Button>
                <Button
                  size="small"
                  color={m.disabled ? 'primary' : 'error'}
                  disabled={state.busyWith !== null}
                  onClick={() => void state.setDisabled(m, !m.disabled)}
                  aria-label={`${m.disabled ? 'Enable' : 'Disable'} ${m.name}`}
                >
                  {m.disabled ? 'Enable' : 'Disable'}
                </Button>
              </Box>
            </ListItem>
          ))}
        </List>
      </Paper>
    </Box>
  );
}
