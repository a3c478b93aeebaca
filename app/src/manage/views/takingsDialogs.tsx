/*
 * Draws three overlay dialogs: the store's time zone, one sale with its refunds, and the form that
 * refunds part of a sale. The state objects in entry.props do the loading, saving and counting,
 * while the views read them, call their methods and pass them to useRedraw. Both forms close their
 * overlay once save() gives a truthy result and stay open otherwise. The registrations at the end
 * run when the module is imported, so that import has to come before an overlay is opened under
 * one of the three names.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import LinearProgress from '@mui/material/LinearProgress';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRedraw } from '../../classes/useRedraw';
import { stampIn } from '../../lib/days';
import { randText } from '../../lib/money';
import { overlayOf } from '../../overlay/context';
import type { OverlayEntry } from '../../overlay/overlay';
import { registerOverlayView } from '../../overlay/registry';
import type { TimeZoneForm } from '../state/storeZone';
import { refundableUnits, refundedUnits, type RefundForm, type SaleState } from '../state/sales';
import { FormDialog, SaveButton } from './dialogs';
import { Field, FormMessage } from './fields';
import { ZonePicker } from './ZonePicker';

/**
 * The info box depends on the opener passing `was`; leave it undefined for a store whose zone has
 * been chosen. The picker, its error and the busy state all come from the one form, so nothing is
 * kept in the component itself.
 */
function TimeZoneDialog({ entry }: { entry: OverlayEntry<{ form: TimeZoneForm; was?: string }> }) {
  const { form, was } = entry.props;
  useRedraw(form);
  const overlay = overlayOf();
  // Closes with true after a successful save. On a falsy result the overlay stays, so the form's
  // message and the zone's field error can be read beside what was picked.
  const save = async () => {
    if (await form.save()) overlay.close(entry, true);
  };
  return (
    <FormDialog entry={entry} title="The store's time zone" busy={form.busy} actions={<SaveButton busy={form.busy} onClick={() => void save()} />}>
      <FormMessage form={form} />
      {was !== undefined && (
        <Alert severity="info" sx={{ mb: 1 }}>
          Nobody has chosen this store's time zone yet: its days are counted in {was}, the zone of the machine the service runs on. Choose the zone the shop is
          in.
        </Alert>
      )}
      <Typography variant="body2" sx={{ mb: 1 }}>
        Every day of the reports, the sales list and the command line is a calendar day of this zone, also across a change to or from summer time.
      </Typography>
      <ZonePicker controller={form.text.timeZone} error={form.errorOf('timeZone')} disabled={form.busy} />
    </FormDialog>
  );
}

/** The sale's receipt again: its page (printed as A4 or sent on from there), shared, or a copy on the printer. */
function ReceiptActions({ sale, receipt }: { sale: SaleState; receipt: { number: string; url: string } }) {
  // Not every browser has navigator.share, so the button is left out there, and the typeof test on
  // navigator avoids a ReferenceError where that global does not exist. The promise of share()
  // also rejects when the user dismisses the share sheet, which is why the click handler swallows
  // the rejection.
  const canShare = typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center', mb: 1 }} role="group" aria-label="Receipt">
      <Typography variant="body2">Receipt {receipt.number}</Typography>
      <Button size="small" href={receipt.url} target="_blank" rel="noreferrer">
        Open
      </Button>
      {canShare && (
        <Button size="small" onClick={() => void navigator.share({ title: `Receipt ${receipt.number}`, url: receipt.url }).catch(() => {})}>
          Share
        </Button>
      )}
      <Button size="small" disabled={sale.printing} onClick={() => void sale.printReceipt()}>
        Print a copy
      </Button>
    </Box>
  );
}

/**
 * A line's caption names a refund only when the whole line came back in a single one. With 3 units
 * refunded as 2 and then 1, two refunds contain the line, so it reads "3 of 3 refunded" instead of
 * naming one of them. Lines with nothing left to refund are greyed, and the refund button is off
 * while loading or when no line is refundable.
 */
function SaleDialog({ entry }: { entry: OverlayEntry<{ sale: SaleState }> }) {
  const { sale } = entry.props;
  useRedraw(sale);
  // While there is no header, the stamp line and the total row are left out; the title needs just
  // the sale's id. The drawer number is compared with null, not tested for truth, and `late`
  // matters only when there is no number.
  const h = sale.header;
  return (
    <FormDialog
      entry={entry}
      title={`Sale ${sale.saleId}`}
      busy={false}
      cancel="Close"
      actions={
        <Button variant="contained" color="warning" disabled={sale.refundable.length === 0 || sale.loading} onClick={() => void sale.refund()}>
          Refund…
        </Button>
      }
    >
      {sale.loading && <LinearProgress />}
      {sale.problem && <Alert severity="error">{sale.problem}</Alert>}
      {h && (
        <Typography variant="body2" sx={{ mb: 1 }}>
          {stampIn(sale.timeZone, h.createdAt)} · sold by {h.staffName} ·{' '}
          {h.drawerNumber !== null ? `drawer ${h.drawerNumber}` : h.late ? 'arrived after its drawer closed' : 'outside a drawer session'}
        </Typography>
      )}
      {sale.receipt && <ReceiptActions sale={sale} receipt={sale.receipt} />}
      <Table size="small" aria-label="Lines of the sale">
        <TableHead>
          <TableRow>
            <TableCell>Line</TableCell>
            <TableCell>Product</TableCell>
            <TableCell align="right">Qty</TableCell>
            <TableCell align="right">Price</TableCell>
            <TableCell align="right">Amount</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {sale.lines.map((l) => (
            <TableRow key={l.lineNo} sx={refundableUnits(l) > 0 ? undefined : { '& td': { color: 'text.disabled' } }}>
              <TableCell>{l.lineNo}</TableCell>
              <TableCell>
                {l.name}
                {l.onSale && ' (on sale)'}
                {refundedUnits(l) > 0 && (
                  <Typography variant="caption" component="div">
                    {refundableUnits(l) === 0 &&
                    refundedUnits(l) === l.qty &&
                    sale.refunds.filter((r) => r.lines.some((x) => x.lineNo === l.lineNo)).length === 1
                      ? `refunded in refund ${l.refundId}`
                      : `${refundedUnits(l)} of ${l.qty} refunded`}
                  </Typography>
                )}
              </TableCell>
              <TableCell align="right">{l.qty}</TableCell>
              <TableCell align="right">{randText(l.unitPriceCents)}</TableCell>
              <TableCell align="right">{randText(l.amountCents)}</TableCell>
            </TableRow>
          ))}
          {h && (
            <TableRow>
              <TableCell colSpan={4} sx={{ fontWeight: 600 }}>
                Total
              </TableCell>
              <TableCell align="right" sx={{ fontWeight: 600 }}>
                {randText(h.totalCents)}
              </TableCell>
            </TableRow>
          )}
        </TableBody>
      </Table>
      {sale.refunds.map((r) => (
        <Alert key={r.id} severity="info" sx={{ mt: 1 }}>
          Refund {r.id}, {stampIn(sale.timeZone, r.createdAt)} by {r.by}: {randText(r.totalCents)} for {r.lines.map((l) => `${l.qty} x ${l.name}`).join(', ')}.
          Reason: {r.reason}
        </Alert>
      ))}
    </FormDialog>
  );
}

/**
 * The checkbox and the units field are two controls over one number, kept in the form per line:
 * ticked means more than 0 units. Neither holds a value of its own, so a change through one shows
 * in the other on the next redraw.
 */
function RefundDialog({ entry }: { entry: OverlayEntry<{ form: RefundForm }> }) {
  const { form } = entry.props;
  useRedraw(form);
  const overlay = overlayOf();
  // Whatever save() resolved to becomes the overlay's result, so the opener receives that value
  // and not a bare true. A falsy value means no refund was made, and the choice stays on screen.
  const save = async () => {
    const done = await form.save();
    if (done) overlay.close(entry, done);
  };
  // Read once per drawing, so the button and the "To hand back" line show the same amount. At 0
  // the button drops the amount.
  const total = form.totalCents;
  return (
    <FormDialog
      entry={entry}
      title="Refund"
      busy={form.busy}
      actions={<SaveButton busy={form.busy} label={total === 0 ? 'Refund…' : `Refund ${randText(total)}…`} onClick={() => void save()} />}
    >
      <FormMessage form={form} />
      <Typography variant="body2">Choose what comes back: a line, or some of its units. Their stock goes back; the sale itself stays as it was.</Typography>
      <Box component="fieldset" sx={{ border: 0, p: 0, m: 0, my: 1 }}>
        <Typography component="legend" variant="subtitle2">
          What to refund
        </Typography>
        {form.lines.map((l) => {
          // Units of this line that can still come back. With 5 sold, 3 left and a price of 2500
          // cents, the label offers 3 units for 7500 cents and adds "2 of 5 refunded before". The
          // units field is drawn from 2 units up, since for a single unit the checkbox is enough.
          const left = refundableUnits(l);
          // Clearing the units field sends 0 to setUnits, because Number('') is 0.
          const units = form.unitsOf(l.lineNo);
          return (
            <Box key={l.lineNo} sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1 }}>
              <Box component="label" sx={{ display: 'flex', alignItems: 'center', flexGrow: 1, minHeight: 44 }}>
                <Checkbox checked={units > 0} onChange={() => form.toggle(l.lineNo)} disabled={form.busy} />
                <span>
                  {left} x {l.name} · {randText(left * l.unitPriceCents)}
                  {left < l.qty && ` (${l.qty - left} of ${l.qty} refunded before)`}
                </span>
              </Box>
              {left > 1 && (
                <TextField
                  type="number"
                  size="small"
                  label="Units"
                  value={units}
                  onChange={(e) => form.setUnits(l.lineNo, Number(e.target.value))}
                  disabled={form.busy}
                  slotProps={{ htmlInput: { min: 0, max: left, step: 1, 'aria-label': `Units of ${l.name} to refund` } }}
                  sx={{ width: 96 }}
                />
              )}
            </Box>
          );
        })}
      </Box>
      <Typography variant="subtitle1" component="p" aria-live="polite" sx={{ fontWeight: 600 }}>
        To hand back: {randText(total)}
      </Typography>
      <Field form={form} name="reason" label="Reason" autoComplete="off" helperText="Shown in the sale's history and the audit log." />
    </FormDialog>
  );
}

// These names are the keys an opener uses, and the props it passes must have the shape the view
// declares: a form and perhaps `was` here, a sale or a refund form below.
registerOverlayView('manage.timeZone', TimeZoneDialog);
registerOverlayView('manage.sale', SaleDialog);
registerOverlayView('manage.refund', RefundDialog);
