/*
 * Provides the back office's product, stock, staff and yes-or-no dialogs, together with the frame
 * and save button they share with dialogs elsewhere. Importing the module registers the four
 * dialogs by name, so an import for its side effect alone is enough. Each dialog receives an
 * overlay entry; the three forms find a state object in its props, draw that object and call its
 * methods, and hold no input themselves. The product and staff dialogs close their entry with a
 * result after a successful save, while the stock dialog stays open for further adjustments.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { ReactNode } from 'react';
import { useRedraw } from '../../classes/useRedraw';
import { overlayOf } from '../../overlay/context';
import type { AnyEntry, OverlayEntry } from '../../overlay/overlay';
import { registerOverlayView } from '../../overlay/registry';
import { STOCK_REASONS, TAX_CLASSES, type ProductEditor, type StockState } from '../state/products';
import type { Confirmation } from '../state/confirm';
import type { StaffForm } from '../state/staff';
import type { StockReason, TaxClass } from '@ravik/contract';
import { stampIn } from '../../lib/days';
import { Field, FileButton, FormMessage } from './fields';

/** A back-office dialog: full screen on a phone; Escape counts as Cancel unless a save is under way. */
export function FormDialog({
  entry,
  title,
  busy,
  children,
  actions,
  cancel = 'Cancel',
}: {
  /**
   * The entry's id also goes into the title's element id, so dialogs open at the same time each
   * keep their own label for screen readers.
   */
  entry: AnyEntry;
  title: string;
  /**
   * Switches off Cancel and Escape while true. The actions are drawn as handed in, so the caller
   * has to disable those itself, as SaveButton does with its own busy.
   */
  busy: boolean;
  children: ReactNode;
  actions: ReactNode;
  /**
   * The stock dialog says "Close" here, since its adjustments are already made by the time someone
   * leaves it.
   */
  cancel?: string;
}) {
  // One pixel below 600, where MUI's default "sm" breakpoint begins: a window 599 px wide gets the
  // full screen, one of 600 px the ordinary dialog.
  const phone = useMediaQuery('(max-width: 599px)');
  const overlay = overlayOf();
  // The dialog is open for as long as it is mounted, so it goes away when the overlay stops
  // drawing its entry, not through a flag here. The transition is set to zero because an unmounted
  // dialog could not play a closing animation anyway.
  return (
    <Dialog
      open
      fullScreen={phone}
      fullWidth
      maxWidth="sm"
      transitionDuration={0}
      aria-labelledby={`dialog-${entry.id}`}
      onClose={(_e, reason) => {
        // MUI also calls onClose for a click on the backdrop. That reason is ignored, so a stray
        // touch beside the dialog does not throw away what was typed.
        if (reason === 'escapeKeyDown' && !busy) overlay.back();
      }}
    >
      <DialogTitle id={`dialog-${entry.id}`}>{title}</DialogTitle>
      <DialogContent dividers>{children}</DialogContent>
      <DialogActions>
        <Button onClick={() => overlay.close(entry)} disabled={busy}>
          {cancel}
        </Button>
        {actions}
      </DialogActions>
    </Dialog>
  );
}

/**
 * The button that starts a save. Being disabled while busy keeps a second click from starting a
 * second save, and the spinner carries the name "Saving" because the label, which otherwise names
 * the button, is gone at that moment.
 */
export function SaveButton({ busy, onClick, label = 'Save' }: { busy: boolean; onClick: () => void; label?: string }) {
  return (
    <Button variant="contained" onClick={onClick} disabled={busy}>
      {busy ? <CircularProgress size={20} color="inherit" aria-label="Saving" /> : label}
    </Button>
  );
}

/**
 * Adds or changes one product through a ProductEditor. Text inputs go through Field, which
 * subscribes to each text's controller; the switches and the tax class are wired by hand to the
 * editor's setters and are redrawn by the subscription to the editor itself. The picture box shows
 * the first that applies: a spinner during an upload, the picture, or the placeholder text.
 */
function ProductDialog({ entry }: { entry: OverlayEntry<{ editor: ProductEditor }> }) {
  const { editor } = entry.props;
  useRedraw(editor);
  const overlay = overlayOf();
  const save = async () => {
    // The saved value itself is handed to whoever opened the dialog. A falsy result means that
    // nothing was saved, so the dialog stays open with the input and the messages in place.
    const saved = await editor.save();
    if (saved) overlay.close(entry, saved);
  };
  // Null means no error; the hint about formats and size is then shown in its place.
  const imageError = editor.errorOf('image');
  // Once the editor is stale, a reload button replaces Save, so the other person's changes have to
  // be fetched before saving is offered again. An upload under way also blocks Save, which keeps a
  // product from being saved ahead of the picture just chosen; in the same way, no picture can be
  // chosen during a save.
  return (
    <FormDialog
      entry={entry}
      title={editor.title}
      busy={editor.busy}
      actions={
        editor.stale ? (
          <Button variant="contained" color="warning" onClick={() => void editor.reload()}>
            Show their changes
          </Button>
        ) : (
          <SaveButton busy={editor.busy || editor.uploading} onClick={() => void save()} />
        )
      }
    >
      <FormMessage form={editor} />
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', my: 1 }}>
        <Box
          sx={{
            width: 96,
            height: 96,
            flexShrink: 0,
            borderRadius: 1,
            bgcolor: 'grey.100',
            overflow: 'hidden',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {editor.uploading ? (
            <CircularProgress size={28} aria-label="Uploading the picture" />
          ) : editor.imageUrl ? (
            // biome-ignore lint/a11y/noRedundantAlt: the name staff and the tests know it by
            <img src={editor.imageUrl} alt="The product's picture" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
          ) : (
            <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'center', px: 1 }}>
              No picture yet
            </Typography>
          )}
        </Box>
        <Box>
          <FileButton
            label="Choose a picture"
            accept="image/png,image/jpeg,image/webp"
            inputLabel="Picture file"
            disabled={editor.uploading || editor.busy}
            onFile={(file) => void editor.choosePicture(file)}
          />
          <FormHelperText error={imageError !== null}>{imageError ?? 'PNG, JPEG or WebP, at most 5 MB.'}</FormHelperText>
        </Box>
      </Box>
      <Field form={editor} name="name" label="Name" />
      <Field form={editor} name="description" label="Description" />
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
        <Field form={editor} name="price" label="Price (R)" inputMode="decimal" sx={{ flex: '1 1 140px' }} />
        <Field form={editor} name="sale_price" label="Sale price (R)" inputMode="decimal" sx={{ flex: '1 1 140px' }} helperText="Empty: the price" />
      </Box>
      <FormControlLabel
        control={<Switch checked={editor.onSale} onChange={(e) => editor.setOnSale(e.target.checked)} disabled={editor.busy} />}
        label="On sale (the till charges the sale price)"
      />
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
        <Field
          form={editor}
          name="stock_qty"
          label="Stock"
          inputMode="numeric"
          sx={{ flex: '1 1 140px' }}
          helperText={editor.isNew ? undefined : 'A new figure is kept in the stock history as a count'}
        />
        <Field form={editor} name="barcode" label="Barcode" sx={{ flex: '1 1 180px' }} helperText="EAN-13, UPC, EAN-8 or your own code" />
      </Box>
      <TextField
        select
        label="Tax class"
        value={editor.tax}
        onChange={(e) => editor.setTax(e.target.value as TaxClass)}
        margin="dense"
        error={editor.errorOf('tax') !== null}
        helperText={editor.errorOf('tax') ?? 'The VAT the receipt charges: prices stay VAT-inclusive'}
        disabled={editor.busy}
      >
        {TAX_CLASSES.map((t) => (
          <MenuItem key={t.tax} value={t.tax}>
            {t.label}
          </MenuItem>
        ))}
      </TextField>
      <FormControlLabel
        control={<Switch checked={editor.hidden} onChange={(e) => editor.setHidden(e.target.checked)} disabled={editor.busy} />}
        label="Hidden from the till"
      />
    </FormDialog>
  );
}

/**
 * Shows one product's stock with its history and takes adjustments. Unlike the other forms it
 * never closes itself after saving: adjust() runs on the StockState, and its outcome appears in
 * the dialog through the redraws, so several adjustments can follow one another.
 */
function StockDialog({ entry }: { entry: OverlayEntry<{ stock: StockState }> }) {
  const { stock } = entry.props;
  const { form } = stock;
  // Two objects are watched because the dialog reads both: the reason, the history and its problem
  // come from stock, the busy flag and the field errors from its form.
  useRedraw(stock);
  useRedraw(form);
  // Empty until the history has been loaded. Until then the stock figure is the product's own
  // stock_qty, and neither the table nor the text for an empty history is drawn. Afterwards
  // history.stockQty is used, also when it is 0, since ?? passes over null and undefined only.
  const history = stock.history;
  const reasonError = form.errorOf('reason');
  // Rows are keyed by source and ref together, so a sale and a refund may share a ref, but one
  // pair must not occur twice. Moves other than sales and refunds are named by their reason's
  // label, or by the bare source if the reason is not in STOCK_REASONS. A delta of 5 reads "+5"
  // and one of -3 reads "-3"; a balance of -2 reads "-2 oversold".
  return (
    <FormDialog
      entry={entry}
      title={`Stock of ${stock.product.name}`}
      busy={form.busy}
      cancel="Close"
      actions={<SaveButton busy={form.busy} onClick={() => void stock.adjust()} label="Adjust" />}
    >
      <Typography sx={{ mb: 1 }}>
        In stock now: <strong data-testid="stock-now">{history?.stockQty ?? stock.product.stock_qty}</strong>
      </Typography>
      <FormMessage form={form} />
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
        <TextField
          select
          label="Reason"
          value={stock.reason}
          onChange={(e) => stock.setReason(e.target.value as StockReason)}
          margin="dense"
          sx={{ flex: '1 1 140px' }}
          error={reasonError !== null}
          helperText={reasonError}
          disabled={form.busy}
        >
          {STOCK_REASONS.map((r) => (
            <MenuItem key={r.reason} value={r.reason}>
              {r.label}
            </MenuItem>
          ))}
        </TextField>
        <Field form={form} name="quantity" label={stock.quantityLabel} inputMode={stock.reason === 'other' ? 'text' : 'numeric'} sx={{ flex: '1 1 140px' }} />
      </Box>
      <Field form={form} name="note" label="Note (delivery number, what happened)" />
      <Typography component="h3" variant="subtitle1" sx={{ mt: 2 }}>
        Stock history
      </Typography>
      {stock.problem && <Alert severity="error">{stock.problem}</Alert>}
      {history && history.entries.length === 0 && (
        <Typography color="text.secondary">Nothing has moved this product's stock since the back office started keeping count.</Typography>
      )}
      {history && history.entries.length > 0 && (
        <Table size="small" aria-label="Stock history">
          <TableHead>
            <TableRow>
              <TableCell>When</TableCell>
              <TableCell>What</TableCell>
              <TableCell align="right">Change</TableCell>
              <TableCell align="right">Stock</TableCell>
              <TableCell>Who</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {history.entries.map((e) => (
              <TableRow key={`${e.source} ${e.ref}`}>
                <TableCell sx={{ whiteSpace: 'nowrap' }}>{stampIn(stock.timeZone, e.at)}</TableCell>
                <TableCell>
                  {e.source === 'sale'
                    ? `Sale ${e.ref}`
                    : e.source === 'refund'
                      ? `Refund ${e.ref}`
                      : (STOCK_REASONS.find((r) => r.reason === e.reason)?.label ?? e.source)}
                  {e.note && (
                    <Typography variant="caption" component="div" color="text.secondary">
                      {e.note}
                    </Typography>
                  )}
                </TableCell>
                <TableCell align="right">{e.delta > 0 ? `+${e.delta}` : e.delta}</TableCell>
                <TableCell align="right">{e.balance < 0 ? `${e.balance} oversold` : e.balance}</TableCell>
                <TableCell>{e.who}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
      {history && !history.complete && (
        <Typography variant="caption" color="text.secondary">
          The newest moves are shown.
        </Typography>
      )}
    </FormDialog>
  );
}

/**
 * Serves two tasks, told apart by form.member. Without a member it asks for the name, e-mail, cell
 * number and a first password of someone new; with one it asks for a new password only and warns
 * that the person's sessions will end.
 */
function StaffDialog({ entry }: { entry: OverlayEntry<{ form: StaffForm }> }) {
  const { form } = entry.props;
  useRedraw(form);
  const overlay = overlayOf();
  const save = async () => {
    // Closing with true tells the opener that the save went through; Cancel in FormDialog closes
    // without a value. After a failed save the dialog stays, with the form's messages.
    if (await form.save()) overlay.close(entry, true);
  };
  // There is no form element around these fields, so "required" marks them without the browser
  // holding Save back. What is wrong with an entry is shown from the form's own errors.
  return (
    <FormDialog entry={entry} title={form.title} busy={form.busy} actions={<SaveButton busy={form.busy} onClick={() => void save()} />}>
      <FormMessage form={form} />
      {!form.member && (
        <>
          <Field form={form} name="name" label="Full name" autoComplete="off" required />
          <Field form={form} name="email" label="E-mail" type="email" autoComplete="off" required />
          <Field form={form} name="cell" label="Cell number" type="tel" autoComplete="off" required />
        </>
      )}
      <Field
        form={form}
        name="password"
        label={form.member ? 'New password' : 'First password'}
        type="password"
        autoComplete="new-password"
        required
        helperText="At least 8 characters, not only spaces. Tell it to them in person; they sign in on the till with it."
      />
      {form.member && <Typography variant="body2">Their sessions on every till end at once.</Typography>}
    </FormDialog>
  );
}

/** A yes-or-no question; closes with true for yes. Escape and Cancel are no. */
function ConfirmDialog({ entry }: { entry: OverlayEntry<Confirmation> }) {
  const overlay = overlayOf();
  // The caller supplies the wording, and cancel may be left out. Line breaks in text are kept by
  // the pre-line style below, so a question can run over several lines.
  const { title, text, action, cancel } = entry.props;
  // Built on MUI's Dialog directly, because FormDialog's Cancel closes without a value while this
  // one must answer false. Nothing is saved from here, so there is no busy state to guard against:
  // the opener acts on the answer after the dialog has closed.
  return (
    <Dialog
      open
      transitionDuration={0}
      aria-labelledby={`dialog-${entry.id}`}
      aria-describedby={`dialog-${entry.id}-text`}
      onClose={(_e, reason) => {
        // A click on the backdrop is ignored here too, so the question is not answered by
        // accident.
        if (reason === 'escapeKeyDown') overlay.back();
      }}
    >
      <DialogTitle id={`dialog-${entry.id}`}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={`dialog-${entry.id}-text`} sx={{ whiteSpace: 'pre-line' }}>
          {text}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => overlay.close(entry, false)}>{cancel ?? 'Cancel'}</Button>
        <Button variant="contained" color="error" onClick={() => overlay.close(entry, true)}>
          {action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// These calls run when the module is first imported, which has to happen before one of the dialogs
// is opened. The names are what openers refer to, so a renamed one has to change there as well,
// and the props an opener passes must have the shape the dialog declares for its entry.
registerOverlayView('manage.confirm', ConfirmDialog);
registerOverlayView('manage.product', ProductDialog);
registerOverlayView('manage.stock', StockDialog);
registerOverlayView('manage.staff', StaffDialog);
