/*
 * Draws the cash drawer page: the open drawer or the form to open one, the chosen closed report,
 * the till permissions, the limit and the list of closed drawers. DrawersState holds the data and
 * the forms; the components here read it, and their buttons and submits call its methods. A drawer
 * is opened with a float, may have cash moved in or out, and is closed with a count, given as one
 * figure or by notes and coins. Picking a closed drawer sets state.shown, which brings up
 * ClosedReport, where corrections are added. DrawerFigures serves both the open drawer and the
 * closed report, so a change to its rows shows in both.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import PrintIcon from '@mui/icons-material/Print';
import { useRedraw, useRedrawInSlices } from '../../classes/useRedraw';
import { stampIn } from '../../lib/days';
import { randText } from '../../lib/money';
import { denominationLabel, DENOMINATIONS } from '../state/cashCount';
import type { DrawersState } from '../state/drawers';
import type { DrawerJson, TallyJson } from '@ravik/contract';
import { SaveButton } from './dialogs';
import { Field, FormMessage } from './fields';
import './print.css';

type Drawer = DrawerJson;

/**
 * Puts a plus before amounts above zero, so that a correction reads as a change and not as a
 * total. Zero gets no sign, and a negative amount is left to randText.
 */
const signed = (cents: number) => (cents > 0 ? `+${randText(cents)}` : randText(cents));

/**
 * Makes the plural by adding an "s", so the word passed in must be one that takes it, as "sale"
 * and "refund" do. A count of 1 gives "1 sale", and 0 gives "0 sales", each followed by the sum.
 */
const count = (t: TallyJson, one: string) => `${t.count} ${one}${t.count === 1 ? '' : 's'}, ${randText(t.cents)}`;

/**
 * The result as recorded at the close, without later corrections; the report's heading and the
 * list of closed drawers both use it. An open drawer gives an empty text. The word comes from the
 * stored verdict and the amount from the absolute difference, so a verdict of 'short' with -250
 * cents reads "Short" and the text for 250 cents, with no minus.
 */
function resultText(d: DrawerJson): string {
  if (!d.closed) return '';
  const { verdict, differenceCents } = d.closed;
  return verdict === 'exact' ? 'Exact' : `${verdict === 'short' ? 'Short' : 'Over'} ${randText(Math.abs(differenceCents))}`;
}

/** A drawer's figures; for a closed one, its report as it was written at the close, and its corrections after. */
function DrawerFigures({ d, zone }: { d: Drawer; zone: string }) {
  // Every time in the table goes through this one function, so the whole report is in the zone
  // passed in and not in that of the device showing it.
  const when = (iso: string) => stampIn(zone, iso);
  // The rows are collected in reading order and drawn at the end, so the place of each push below
  // is its place in the printed report.
  const rows: [string, string][] = [
    ['Opened', `${when(d.openedAt)} by ${d.openedBy}`],
    ['Float', randText(d.floatCents)],
    ['Sales captured while open', count(d.sales, 'sale')],
    ['Cash refunds while open', count(d.refunds, 'refund')],
  ];
  // The total is left out when there is nothing to tell. Looking at the moves as well as the sum
  // means that a listed move has its total row above it even if that sum is zero.
  if (d.paidInCents > 0 || d.cashMoves.some((m) => m.kind === 'in')) rows.push(['Cash put in', randText(d.paidInCents)]);
  if (d.paidOutCents > 0 || d.cashMoves.some((m) => m.kind === 'out')) rows.push(['Cash taken out', randText(d.paidOutCents)]);
  // One row per move, in the order they arrive, after the two totals. Several moves of a kind
  // share the same label, which is why the row keys further down include the index.
  for (const m of d.cashMoves) rows.push([m.kind === 'in' ? 'Put in' : 'Taken out', `${randText(m.amountCents)}, ${when(m.at)} by ${m.by}: ${m.reason}`]);
  // The same field under two labels: for an open drawer the figure can still change with further
  // sales, refunds and moves, so it is marked "so far".
  rows.push([d.closed ? 'Expected cash' : 'Expected cash so far', randText(d.expectedCents)]);
  if (d.closed) {
    // These rows come from the record made at the close and stay as they are when corrections
    // exist; the corrected figures get rows of their own below.
    rows.push(['Counted cash', randText(d.closed.countedCents)], ['Result', resultText(d)], ['Closed', `${when(d.closed.at)} by ${d.closed.by}`]);
    if (d.closed.note) rows.push(['Note', d.closed.note]);
    const corrections = d.corrections;
    // Each correction is an amount added to the count, not a new count, so the sign matters and is
    // shown: -2000 cents means the count was too high by that much.
    for (const c of corrections) rows.push(['Correction', `${signed(c.amountCents)} to the count, ${when(c.at)} by ${c.by}: ${c.reason}`]);
    if (corrections.length > 0) {
      // Worked out here from the count at the close plus all corrections. With 100000 cents
      // counted and corrections of -2000 and 500, the corrected count is 98500.
      const counted = d.closed.countedCents + corrections.reduce((n, c) => n + c.amountCents, 0);
      // Counted less expected, so a negative difference is a shortage. A corrected count of 98500
      // against 98700 expected gives -200, shown as "Short" with the amount for 200 cents; against
      // 98500 it gives "Exact". The stored verdict cannot be used here, as it belongs to the first
      // count.
      const difference = counted - d.expectedCents;
      rows.push(
        ['Counted cash, corrected', randText(counted)],
        ['Result, corrected', difference === 0 ? 'Exact' : `${difference < 0 ? 'Short' : 'Over'} ${randText(Math.abs(difference))}`],
      );
    }
  }
  // One row covers both kinds, so it appears if either has a count. With no sales and one refund
  // it still names both, starting with "0 sales".
  if (d.outsideSales.count + d.outsideRefunds.count > 0) {
    rows.push(['Outside a drawer session (before it opened)', `${count(d.outsideSales, 'sale')}; ${count(d.outsideRefunds, 'refund')}`]);
  }
  // rung offline in an earlier drawer that was counted before they came: not in this one's cash
  if (d.lateSales.count > 0) rows.push(['Arrived after closing (rung offline in an earlier drawer)', count(d.lateSales, 'sale')]);
  // The data-testid is made from the label: lower case, with each run of other characters turned
  // into one hyphen, so "Counted cash, corrected" becomes "drawer-counted-cash-corrected".
  // Rewording a label therefore changes the id that tests look for.
  return (
    <Table size="small" aria-label={`Drawer ${d.number}`}>
      <TableBody>
        {rows.map(([label, value], i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a label may stand twice; its place tells them apart
          <TableRow key={`${label} ${i}`}>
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

/** Takings by member of staff, on the printed report. */
function StaffTakings({ d }: { d: Drawer }) {
  // A drawer with no takings by staff gets no table at all, rather than an empty one with a label.
  if (d.byStaff.length === 0) return null;
  return (
    <Table size="small" aria-label={`Takings of drawer ${d.number} by member of staff`} sx={{ mt: 1 }}>
      <TableBody>
        {d.byStaff.map((m) => (
          <TableRow key={m.name}>
            <TableCell component="th" scope="row">
              {m.name}
            </TableCell>
            <TableCell align="right">{m.count === 1 ? '1 sale' : `${m.count} sales`}</TableCell>
            <TableCell align="right">{randText(m.takingsCents)}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

/** The count by notes and coins: how many of each, and the sum so far. */
function NotesCount({ state }: { state: DrawersState }) {
  // The page itself does not subscribe to this form, so the subscription here is what keeps the
  // running sum in step with the typing, and it redraws this block alone.
  useRedraw(state.notesForm);
  // Null means there is no sum to show, which is drawn as a dash; a sum of zero is a real figure
  // and is drawn as money. The fields are named "n" plus the denomination, so the form in the
  // state must use the same names.
  const sum = state.notesSum;
  return (
    <Box role="group" aria-label="Notes and coins counted">
      <FormMessage form={state.notesForm} />
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(96px, 1fr))', columnGap: 1 }}>
        {DENOMINATIONS.map((d) => (
          <Field key={d} form={state.notesForm} name={`n${d}`} label={`${denominationLabel(d)} x`} inputMode="numeric" autoComplete="off" />
        ))}
      </Box>
      <Typography variant="subtitle1" component="p" aria-live="polite" data-testid="notes-sum" sx={{ mt: 1, fontWeight: 600 }}>
        Counted: {sum === null ? '—' : randText(sum)}
      </Typography>
    </Box>
  );
}

/**
 * The report of one closed drawer, used both on screen and on paper: the print-only and no-print
 * classes mark the parts meant for one of them, such as the signature lines or the buttons. The
 * correction form sits inside it and passes this drawer to state.correct, so the correction goes
 * to the report being looked at, even while another drawer is open. Closing the report means
 * state.show(null).
 */
function ClosedReport({ state, d }: { state: DrawersState; d: Drawer }) {
  useRedraw(state.correctionForm);
  // May be empty, in which case the heading with name and address is left out and the rest of the
  // report is still drawn.
  const store = state.app.store;
  return (
    <Paper variant="outlined" className="drawer-report" component="section" aria-label={`Report of drawer ${d.number}`} sx={{ p: 2, mb: 2 }}>
      {store && (
        <Box className="print-only">
          <Typography variant="h6" component="p">
            {store.name}
          </Typography>
          {state.storeAddress && (
            <Typography variant="body2" component="p" sx={{ whiteSpace: 'pre-line' }}>
              {state.storeAddress}
            </Typography>
          )}
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1, flexWrap: 'wrap' }}>
        <Typography variant="h6" component="h2" sx={{ flexGrow: 1 }}>
          Drawer {d.number}: {resultText(d)}
        </Typography>
        <Box className="no-print" sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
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
        Days and times in {state.timeZone}. A closed drawer's report never changes; a correction is added beside it.
      </Typography>
      <DrawerFigures d={d} zone={state.timeZone} />
      <StaffTakings d={d} />
      <Box className="print-only" sx={{ mt: 4, display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 4 }}>
        <Typography variant="body2" sx={{ borderTop: '1px solid', pt: 0.5 }}>
          Counted by (name and signature)
        </Typography>
        <Typography variant="body2" sx={{ borderTop: '1px solid', pt: 0.5 }}>
          Checked by (name and signature)
        </Typography>
      </Box>
      <Box
        component="form"
        className="no-print"
        sx={{ mt: 2, maxWidth: 420 }}
        onSubmit={(e) => (e.preventDefault(), void state.correct(d))}
        aria-label={`Correct drawer ${d.number}`}
      >
        <Typography variant="subtitle1" component="h3">
          Add a correction
        </Typography>
        <Typography variant="body2" color="text.secondary">
          For a count that was typed wrong or cash found later: how much the count was off (e.g. -97936.74), and why.
        </Typography>
        <FormMessage form={state.correctionForm} />
        <Field form={state.correctionForm} name="amount" label="Correction to the count (R)" inputMode="decimal" autoComplete="off" />
        <Field form={state.correctionForm} name="reason" label="Why" autoComplete="off" />
        <SaveButton busy={state.correctionForm.busy} label="Add the correction" onClick={() => void state.correct(d)} />
      </Box>
    </Paper>
  );
}

/** Cash put into or taken out of the open drawer, with why. */
function CashMoves({ state }: { state: DrawersState }) {
  useRedraw(state.cashForm);
  // In an exclusive group, MUI passes null when the selected button is pressed again; the check on
  // kind ignores that, so one direction stays chosen. The save button's label follows the
  // direction, so that the user sees which way the cash will go before sending. preventDefault
  // stops the browser from submitting the form itself and reloading the page.
  return (
    <Box component="form" sx={{ mt: 2, maxWidth: 420 }} onSubmit={(e) => (e.preventDefault(), void state.moveCash())} aria-label="Cash in and out">
      <Typography variant="subtitle1" component="h3">
        Cash in or out
      </Typography>
      <FormMessage form={state.cashForm} />
      <ToggleButtonGroup
        exclusive
        size="small"
        value={state.cashKind}
        onChange={(_e, kind) => kind && state.setCashKind(kind)}
        aria-label="Cash in or out"
        sx={{ my: 1 }}
      >
        <ToggleButton value="out">Taken out</ToggleButton>
        <ToggleButton value="in">Put in</ToggleButton>
      </ToggleButtonGroup>
      <Field form={state.cashForm} name="amount" label="Amount (R)" inputMode="decimal" autoComplete="off" />
      <Field form={state.cashForm} name="reason" label="Why" autoComplete="off" helperText="e.g. bread delivery paid, float topped up" />
      <SaveButton busy={state.cashForm.busy} label={state.cashKind === 'in' ? 'Put it in' : 'Take it out'} onClick={() => void state.moveCash()} />
    </Box>
  );
}

/** The switches of who may cash up on the till: a tap is drawn at once, not in the page's slices. */
function TillStaff({ state }: { state: DrawersState }) {
  useRedraw(state);
  // Disabled members are left out, not shown greyed. While state.allowing is set, every switch is
  // locked, so one change is dealt with before the next can begin. The position of a switch comes
  // from the member's record and not from the tap, so it moves when the state does.
  return state.staff
    .filter((m) => !m.disabled)
    .map((m) => (
      <Box key={m.id}>
        <FormControlLabel
          control={<Switch checked={m.mayCashUp} disabled={state.allowing !== null} onChange={(_e, on) => void state.allow(m, on)} />}
          label={`${m.name} may open and close the drawer`}
        />
      </Box>
    ));
}

export default function DrawersView({ state }: { state: DrawersState }) {
  // The page can be long, so changes to the state are drawn in slices. The forms below are
  // separate objects with their own subscriptions, which keeps typing from waiting on those
  // slices.
  useRedrawInSlices(state);
  // These three forms are drawn directly by this component. The cash, notes and correction forms
  // are subscribed to by the components that draw them, so a form moved from one component to
  // another has to take its subscription along.
  useRedraw(state.openForm);
  useRedraw(state.closeForm);
  useRedraw(state.limitForm);
  // Decides between the two halves of the main panel: with a drawer, its figures, the cash moves
  // and the closing form; without one, the form to open one. The two are not on the page together.
  const open = state.current;
  // The main panel waits until loading is over without a problem, so that "No drawer is open" is
  // not claimed before it is known. The other panels depend on their own data: staff who are not
  // disabled, a limit that is not null, at least one closed session. The list filters on s.closed
  // before mapping, and the s.closed! in its rows relies on that filter. Its counted figure is the
  // one from the close, without corrections.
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
              <CashMoves state={state} />
              <Box component="form" sx={{ mt: 2, maxWidth: 420 }} onSubmit={(e) => (e.preventDefault(), void state.close())}>
                <Typography variant="subtitle1" component="h3">
                  Close it: count the cash in the drawer
                </Typography>
                <FormMessage form={state.closeForm} />
                <ToggleButtonGroup
                  exclusive
                  size="small"
                  value={state.countBy}
                  onChange={(_e, by) => by && state.setCountBy(by)}
                  aria-label="Count"
                  sx={{ my: 1 }}
                >
                  <ToggleButton value="figure">One figure</ToggleButton>
                  <ToggleButton value="notes">Notes and coins</ToggleButton>
                </ToggleButtonGroup>
                {state.countBy === 'figure' ? (
                  <Field form={state.closeForm} name="counted" label="Cash counted (R)" inputMode="decimal" autoComplete="off" />
                ) : (
                  <NotesCount state={state} />
                )}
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
                  Outside a drawer session so far: {count(state.outsideSinceLast.sales, 'sale')}; {count(state.outsideSinceLast.refunds, 'refund')}. They show
                  in the next drawer's report.
                </Alert>
              )}
              <Box component="form" sx={{ mt: 1, maxWidth: 420 }} onSubmit={(e) => (e.preventDefault(), void state.open())}>
                <FormMessage form={state.openForm} />
                <Field
                  form={state.openForm}
                  name="float"
                  label="Float (R)"
                  inputMode="decimal"
                  autoComplete="off"
                  helperText="The cash put in the drawer to give change from."
                />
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
            A member of staff allowed here opens and closes the drawer from the till's menu. They count blind: the till never shows what was expected; the
            result is here.
          </Typography>
          <TillStaff state={state} />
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
                <ListItem key={s.id} disablePadding divider>
                  <ListItemButton selected={state.shown?.id === s.id} onClick={() => state.show(s)}>
                    <ListItemText
                      primary={`Drawer ${s.number}: ${resultText(s)}`}
                      secondary={`${stampIn(state.timeZone, s.openedAt)} to ${stampIn(state.timeZone, s.closed!.at)} · expected ${randText(s.expectedCents)}, counted ${randText(s.closed!.countedCents)}`}
                    />
                  </ListItemButton>
                </ListItem>
              ))}
          </List>
        </Paper>
      )}
    </Box>
  );
}
