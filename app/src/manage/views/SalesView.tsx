/*
 * Lists the sales of one day, with a day picker, a search within that day, the day's total and
 * paging. SalesView draws what SalesState holds and sends each action back to it: stepping or
 * setting the day, searching, turning the page, opening a sale by its id. It computes just the
 * number of pages and the wording of each row, so which sales appear, and in what order, is
 * settled by the state.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useRedrawInSlices } from '../../classes/useRedraw';
import { dayLabel, timeIn } from '../../lib/days';
import { randText } from '../../lib/money';
import { SALES_PAGE, type SalesState } from '../state/sales';
import './takingsDialogs';

/**
 * Each sale is one button that opens it. The line for the total appears once dayTotal is there and
 * the list's empty text once loading has ended without a problem, so neither claims a result too
 * early.
 */
export default function SalesView({ state }: { state: SalesState }) {
  useRedrawInSlices(state);
  // Sale times are shown in the zone the state gives, not in that of the browser. Until there is
  // one they are written in UTC.
  const zone = state.timeZone ?? 'UTC';
  // Rounded up so that a part-filled last page counts: if a page held 50, 101 sales would make 3
  // pages. An empty day would give 0 and is raised to 1, and with a single page the pager is not
  // drawn.
  const pages = Math.max(1, Math.ceil(state.total / SALES_PAGE));
  // Submitting the search form, by Enter for instance, would reload the page by default, so that
  // is prevented before search runs. A refund that reaches the sale's total reads "Refunded"; a
  // smaller one names its amount, as with 2500 of 10000 cents. The chip about the drawer appears
  // just for a sale without a drawer number, and late then picks between its two texts. state.page
  // counts from 0: the text adds 1, "Newer" stops at 0 and "Older" at pages - 1.
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2, flexWrap: 'wrap' }}>
        <IconButton aria-label="The day before" onClick={() => state.step(-1)}>
          <ChevronLeftIcon />
        </IconButton>
        <TextField
          type="date"
          size="small"
          label="Day"
          value={state.day}
          onChange={(e) => state.setDay(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <IconButton aria-label="The day after" onClick={() => state.step(1)}>
          <ChevronRightIcon />
        </IconButton>
        {state.day && <Typography color="text.secondary">{dayLabel(state.day)}</Typography>}
        <Box component="form" role="search" sx={{ flex: '1 1 220px' }} onSubmit={(e) => (e.preventDefault(), state.search())}>
          <TextField
            size="small"
            fullWidth
            label="Find a sale"
            value={state.query.text}
            onChange={(e) => state.query.userInput(e.target.value)}
            helperText="Its number, an amount, a product or a member of staff"
            slotProps={{ htmlInput: { enterKeyHint: 'search' } }}
          />
        </Box>
      </Box>
      {state.dayTotal && (
        <Typography variant="subtitle1" component="p" data-testid="sales-day-total" sx={{ mb: 1, fontWeight: 600 }}>
          {state.query.text.trim() === '' ? 'The day' : 'Found'}: {state.dayTotal.count === 1 ? '1 sale' : `${state.dayTotal.count} sales`},{' '}
          {randText(state.dayTotal.cents)}
          {state.dayTotal.refundedCents > 0 && `, refunded ${randText(state.dayTotal.refundedCents)}`}
        </Typography>
      )}
      <Paper variant="outlined">
        {state.loading && <LinearProgress />}
        {state.problem && <Alert severity="error">{state.problem}</Alert>}
        {!state.loading && state.sales.length === 0 && !state.problem && (
          <Typography sx={{ p: 2 }} color="text.secondary">
            {state.query.text.trim() === '' ? 'No sales on this day.' : 'No sale of this day matches.'}
          </Typography>
        )}
        <List disablePadding aria-label="Sales">
          {state.sales.map((s) => (
            <ListItem key={s.id} disablePadding divider>
              <ListItemButton onClick={() => void state.open(s.id)} data-testid="manage-sale">
                <ListItemText
                  primary={
                    <Box component="span" sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
                      <span>
                        {timeIn(zone, s.createdAt)} · Sale {s.id} · {randText(s.totalCents)}
                      </span>
                      {s.refundedCents > 0 && (
                        <Chip size="small" color="warning" label={s.refundedCents >= s.totalCents ? 'Refunded' : `Refunded ${randText(s.refundedCents)}`} />
                      )}
                      {s.drawerNumber === null && (
                        <Chip size="small" variant="outlined" label={s.late ? 'Arrived after its drawer closed' : 'Outside a drawer session'} />
                      )}
                    </Box>
                  }
                  secondary={`${s.staffName} · ${s.units} unit${s.units === 1 ? '' : 's'}${s.drawerNumber === null ? '' : ` · drawer ${s.drawerNumber}`}`}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
        {pages > 1 && (
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 1, p: 1 }}>
            <Button disabled={state.page === 0} onClick={() => state.goToPage(state.page - 1)}>
              Newer
            </Button>
            <Typography variant="body2">
              Page {state.page + 1} of {pages}
            </Typography>
            <Button disabled={state.page + 1 >= pages} onClick={() => state.goToPage(state.page + 1)}>
              Older
            </Button>
          </Box>
        )}
      </Paper>
    </Box>
  );
}
