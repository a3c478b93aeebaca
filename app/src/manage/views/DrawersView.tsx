import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import PrintIcon from '@mui/icons-material/Print';
import { useRedraw } from '../../classes/useRedraw';
import { stampIn } from '../../lib/days';
import { randText } from '../../lib/money';
import type { DrawersState } from '../state/drawers';
import type { DrawerJson, TallyJson } from '@ravik/contract';
import { SaveButton } from './dialogs';
import { Field, FormMessage } from './fields';
import './print.css';

const count = (t: TallyJson, one: string) => `${t.count} ${one}${t.count === 1 ? '' : 's'}, ${randText(t.cents)}`;

function resultText(d: DrawerJson): string {
  if (!d.closed) return '';
  const { verdict, differenceCents } = d.closed;
  return verdict === 'exact' ? 'Exact' : `${verdict === 'short' ? 'Short' : 'Over'} ${randText(Math.abs(differenceCents))}`;
}

/** A drawer's figures; for a closed one, its report as it was written at the close. */
function DrawerFigures({ d, zone }: { d: DrawerJson; zone: string }) {
  const when = (iso: string) => stampIn(zone, iso);
  const rows: [string, string][] = [
    ['Opened', `${when(d.openedAt)} by ${d.openedBy}`],
    ['Float', randText(d.floatCents)],
    ['Sales captured while open', count(d.sales, 'sale')],
    ['Cash refunds while open', count(d.refunds, 'refund')],
    [d.closed ? 'Expected cash' : 'Expected cash so far', randText(d.expectedCents)],
  ];
  if (d.closed) {
    rows.push(['Counted cash', randText(d.closed.countedCents)], ['Result', resultText(d)], ['Closed', `${when(d.closed.at)} by ${d.closed.by}`]);
    if (d.closed.note) rows.push(['Note', d.closed.note]);
  }
  if (d.outsideSales.count + d.outsideRefunds.count > 0) {
    rows.push(['Outside a drawer session (before it opened)', `${count(d.outsideSales, 'sale')}; ${count(d.outsideRefunds, 'refund')}`]);
  }
  // rung offline in an earlier drawer that was counted before they came: not in this one's cash
  if (d.lateSales.count > 0) rows.push(['Arrived after closing (rung offline in an earlier drawer)', count(d.lateSales, 'sale')]);
  return (
    <Table size="small" aria-label={`Drawer ${d.number}`}>
      <TableBody>
        {rows.map(([label, value]) => (
          <TableRow key={label}>
            <TableCell component="th" scope="row" sx={{ fontWeight: 600, width: '45%' }}>
              {label}
            </TableCell>
            <TableCell data-testid={`drawer-${label.toLowerCase().replace(/[^a-z]+/g, '-')}`}>{value}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

function ClosedReport({ state, d }: { state: DrawersState; d: DrawerJson }) {
  return (
    <Paper variant="outlined" className="drawer-report" component="section" aria-label={`Report of drawer ${d.number}`} sx={{ p: 2, mb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1, flexWrap: 'wrap' }}>
        <Typography variant="h6" component="h2" sx={{ flexGrow: 1 }}>
          Drawer {d.number}: {resultText(d)}
        </Typography>
        <Box className="no-print" sx={{ display: 'flex', gap: 1 }}>
          <Button startIcon={<PrintIcon />} onClick={() => state.print()}>
            Print
          </Button>
          <Button startIcon={<DownloadIcon />} onClick={() => void state.exportCsv(d)}>
            CSV
          </Button>
          <Button onClick={() => state.show(null)}>Close the report</Button>
        </Box>
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        Days and times in {state.timeZone}. A closed drawer's report never changes.
      </Typography>
      <DrawerFigures d={d} zone={state.timeZone} />
    </Paper>
  );
}

export default function DrawersView({ state }: { state: DrawersState }) {
  useRedraw(state);
  useRedraw(state.openForm);
  useRedraw(state.closeForm);
  useRedraw(state.limitForm);
  const open = state.current;
  return (
    <Box>
      {state.loading && <LinearProgress />}
      {state.problem && <Alert severity="error">{state.problem}</Alert>}
      {state.shown && <ClosedReport state={state} d={state.shown} />}
      {!state.loading && !state.problem && (
        <Paper variant="outlined" sx={{ p: 2, mb: 2 }} component="section" aria-label={open ? `Drawer ${open.number} is open` : 'No drawer is open'}>
          {open ? (
            <>
              <Typography variant="h6" component="h2">
                Drawer {open.number} is open
              </Typography>
              <DrawerFigures d={open} zone={state.timeZone} />
              <Box component="form" sx={{ mt: 2, maxWidth: 420 }} onSubmit={(e) => (e.preventDefault(), void state.close())}>
                <Typography variant="subtitle1" component="h3">
                  Close it: count the cash in the drawer
                </Typography>
                <FormMessage form={state.closeForm} />
                <Field form={state.closeForm} name="counted" label="Cash counted (R)" inputMode="decimal" autoComplete="off" />
                <Field form={state.closeForm} name="note" label="Note (optional)" autoComplete="off" />
                <SaveButton busy={state.closeForm.busy} label="Close the drawer" onClick={() => void state.close()} />
              </Box>
            </>
          ) : (
            <>
              <Typography variant="h6" component="h2">
                No drawer is open
              </Typography>
              {state.outsideSinceLast && state.outsideSinceLast.sales.count + state.outsideSinceLast.refunds.count > 0 && (
                <Alert severity="warning" sx={{ my: 1 }}>
                  Outside a drawer session so far: {count(state.outsideSinceLast.sales, 'sale')}; {count(state.outsideSinceLast.refunds, 'refund')}. They show in the next drawer's report.
                </Alert>
              )}
              <Box component="form" sx={{ mt: 1, maxWidth: 420 }} onSubmit={(e) => (e.preventDefault(), void state.open())}>
                <FormMessage form={state.openForm} />
                <Field form={state.openForm} name="float" label="Float (R)" inputMode="decimal" autoComplete="off" helperText="The cash put in the drawer to give change from." />
                <SaveButton busy={state.openForm.busy} label="Open a drawer" onClick={() => void state.open()} />
              </Box>
            </>
          )}
        </Paper>
      )}
      {state.staff.some((m) => !m.disabled) && (
        <Paper variant="outlined" sx={{ p: 1.5, mb: 2 }} component="section" aria-label="On the till">
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
            On the till
          </Typography>
          <Typography variant="body2" color="text.secondary">
            A member of staff allowed here opens and closes the drawer from the till's menu. They count blind: the till never shows what was expected; the result is here.
          </Typography>
          {state.staff
            .filter((m) => !m.disabled)
            .map((m) => (
              <Box key={m.id}>
                <FormControlLabel
                  control={<Switch checked={m.mayCashUp} disabled={state.allowing !== null} onChange={(_e, on) => void state.allow(m, on)} />}
                  label={`${m.name} may open and close the drawer`}
                />
              </Box>
            ))}
        </Paper>
      )}
      {state.limitCents !== null && (
        <Paper variant="outlined" sx={{ p: 1.5, mb: 2 }} component="section" aria-label="Limit">
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
            Limit
          </Typography>
          <Typography variant="body2" color="text.secondary">
            A float or a count above {randText(state.limitCents)} is refused, here and on the till, so that a slip of a digit is not recorded.
          </Typography>
          <Box component="form" sx={{ maxWidth: 420 }} onSubmit={(e) => (e.preventDefault(), void state.setLimit())}>
            <FormMessage form={state.limitForm} />
            <Field form={state.limitForm} name="limit" label="Highest float or count (R)" inputMode="decimal" autoComplete="off" />
            <SaveButton busy={state.limitForm.busy} label="Set the limit" onClick={() => void state.setLimit()} />
          </Box>
        </Paper>
      )}
      {state.sessions.some((s) => s.closed) && (
        <Paper variant="outlined" component="section" aria-label="Closed drawers">
          <Typography variant="subtitle1" component="h2" sx={{ p: 1.5, pb: 0, fontWeight: 600 }}>
            Closed drawers
          </Typography>
          <List aria-label="Closed drawers">
            {state.sessions
              .filter((s) => s.closed)
              .map((s) => (
                <ListItemButton key={s.id} divider selected={state.shown?.id === s.id} onClick={() => state.show(s)}>
                  <ListItemText primary={`Drawer ${s.number}: ${resultText(s)}`} secondary={`${stampIn(state.timeZone, s.openedAt)} to ${stampIn(state.timeZone, s.closed!.at)} · expected ${randText(s.expectedCents)}, counted ${randText(s.closed!.countedCents)}`} />
                </ListItemButton>
              ))}
          </List>
        </Paper>
      )}
    </Box>
  );
}
