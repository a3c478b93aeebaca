/*
 * Draws the settings for selling offline and three lists to look through: sales kept aside, sales
 * rung offline that carry flags, and products with stock below zero. OfflineState supplies the
 * data, and its form holds the two limits that state.save is called for. OfflineView turns each
 * record into a row of ready-made cells, using when() and receipt() for the text, and hands the
 * rows to Listing, which knows nothing of sales or products.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useRedraw } from '../../classes/useRedraw';
import { randText } from '../../lib/money';
import type { OfflineState } from '../state/offline';
import { SaveButton } from './dialogs';
import { Field, FormMessage } from './fields';

/**
 * A missing time gives an empty cell; without the test, new Date(null) would be read as the start
 * of 1970. The format is fixed to US English, and as no zone is named, the time is shown in the
 * zone of the browser.
 */
const when = (iso: string | null) => (iso === null ? '' : new Date(iso).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' }));

/**
 * A titled table, or the sentence in empty when there are no rows. Headings and cells are matched
 * by position alone, so each row must have its cells in the order of head; a column added to one
 * has to be added to the other. The heading texts serve as React keys and so must differ within
 * one table.
 */
function Listing({ title, empty, head, rows }: { title: string; empty: string; head: string[]; rows: ReactNode[][] }) {
  return (
    <Paper variant="outlined" component="section" aria-label={title} sx={{ p: 2, mb: 2 }}>
      <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
        {title}
      </Typography>
      {rows.length === 0 ? (
        <Typography color="text.secondary">{empty}</Typography>
      ) : (
        <Table size="small">
          <TableHead>
            <TableRow>
              {head.map((h) => (
                <TableCell key={h}>{h}</TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map((cells, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the rows of a figure table are known by their place
              <TableRow key={i}>
                {cells.map((c, j) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: a column is known by its place
                  <TableCell key={j}>{c}</TableCell>
                ))}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
    </Paper>
  );
}

export default function OfflineView({ state }: { state: OfflineState }) {
  useRedraw(state);
  // The form is a separate object from the state, so its messages and busy flag need their own
  // subscription. Both hooks stand above the early returns because React needs the same hooks in
  // the same order on every draw.
  useRedraw(state.form);
  if (state.loading) return <LinearProgress />;
  // A problem replaces the whole page, settings included, so the lists cannot show "None" for data
  // that did not load.
  if (state.problem) return <Alert severity="error">{state.problem}</Alert>;
  // A receipt is named by its number and the first eight characters of the device's id, enough to
  // tell tills apart in a narrow column: number 17 from device "a1b2c3d4e5f6" reads "17 (device
  // a1b2c3d4)". Without a number the cell is empty, even if the device is known; with a number but
  // no device, a question mark stands in.
  const receipt = (device: string | null, seq: number | null) => (seq === null ? '' : `${seq} (device ${device?.slice(0, 8) ?? '?'})`);
  // For sales kept aside, the member, total and sender may be null and become empty cells; an
  // unknown total must not read as zero. A flagged sale can carry several flags, and their details
  // are joined with spaces into one cell.
  return (
    <Box>
      <Paper variant="outlined" component="section" aria-label="Sell while offline" sx={{ p: 2, mb: 2, maxWidth: 640 }}>
        <FormControlLabel control={<Switch checked={state.enabled} onChange={(e) => state.toggle(e.target.checked)} />} label="Sell while offline" />
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          When the shop&apos;s service cannot be reached (a power cut, the router, the line), a till keeps each sale on the phone and sends it once the service
          is back: recorded once, at the prices the till charged, on the day and in the drawer it was rung. Keep the phones charged: a sale kept on a phone
          reaches the books only when that phone is back online. Off unless turned on here.
        </Typography>
        <FormMessage form={state.form} />
        <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
          <Field form={state.form} name="hours" label="Hours a till may sell offline" inputMode="numeric" autoComplete="off" />
          <Field form={state.form} name="maxSales" label="Sales a till may keep" inputMode="numeric" autoComplete="off" />
        </Box>
        <SaveButton busy={state.form.busy} label="Save" onClick={() => void state.save()} />
      </Paper>
      <Listing
        title="Sales kept aside"
        empty="None: every sale sent from a till was recorded."
        head={['Arrived', 'Rung', 'Receipt', 'Member (not proven)', 'Total', 'Sent by', 'Why']}
        rows={state.aside.map((a) => [
          when(a.receivedAt),
          when(a.rungAt),
          receipt(a.device, a.seq),
          a.staffName ?? '',
          a.totalCents === null ? '' : randText(a.totalCents),
          a.sentBy ?? '',
          a.reason,
        ])}
      />
      <Listing
        title="Sales rung offline to look at"
        empty="None."
        head={['Rung', 'Arrived', 'Receipt', 'Member', 'Total', 'What']}
        rows={state.flagged.map((f) => [
          when(f.createdAt),
          when(f.receivedAt),
          receipt(f.device, f.seq),
          f.staffName,
          randText(f.totalCents),
          f.flags.map((x) => x.detail).join(' '),
        ])}
      />
      <Listing title="Oversold" empty="No product is below zero." head={['Product', 'Stock']} rows={state.oversold.map((p) => [p.name, String(p.stockQty)])} />
    </Box>
  );
}
