/*
 * Shows a sale's receipt in a dialog: the QR code of its address or, while the sale still needs a
 * buyer, the form for the buyer's details. Everything drawn is read from the one TillReceiptState
 * carried in the overlay entry; the buttons call its methods, and the sheet draws again when that
 * state reports a change. Loading the module is what registers the sheet under its overlay name.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { encodeQR } from '@paulmillr/qr';
import { useMemo } from 'react';
import { useRedraw } from '../../classes/useRedraw';
import { ModalDialog } from '../../overlay/ModalDialog';
import { overlayOf } from '../../overlay/context';
import type { OverlayEntry } from '../../overlay/overlay';
import { registerOverlayView } from '../../overlay/registry';
import { localPrintingAvailable } from './localPrinter';
import { PrintStatusLine } from './PrintStatusLine';
import type { TillReceiptState } from './receiptState';

const font2 = { fontFamily: 'ourFont2' };

/** The QR code of an address, drawn as one path of its dark modules. */
function QrCode({ text }: { text: string }) {
  // The sheet redraws on every step of a print, so the code is worked out again only when the
  // address changes, as it does once the receipt has been given and the address gains "?copy".
  const { d, size } = useMemo(() => {
    // The rows already include the empty border of 2 modules on each side, which scanners need to
    // find the code.
    const rows = encodeQR(text, 'raw', { ecc: 'medium', border: 2 });
    let path = '';
    for (const [y, row] of rows.entries()) {
      // Each dark module becomes a closed unit square: x = 3, y = 2 adds "M3 2h1v1h-1z", which
      // goes right, down, left and back to the start.
      for (const [x, dark] of row.entries()) if (dark) path += `M${x} ${y}h1v1h-1z`;
    }
    // A QR code is square, so the number of rows serves as its width too.
    return { d: path, size: rows.length };
  }, [text]);
  return (
    <Box
      component="svg"
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label="QR code of the receipt"
      data-url={text}
      shapeRendering="crispEdges"
      sx={{ width: 'min(64vw, 240px)', height: 'auto', background: '#fff' }}
    >
      <path d={d} fill="#000" />
    </Box>
  );
}

/** A sale above R5,000 at a VAT store: the buyer's details before its full tax invoice is issued. */
function BuyerForm({ state }: { state: TillReceiptState }) {
  // The field is uncontrolled: c.text gives only its first value and each keystroke is written
  // back for nameBuyer to read, so text set from code later would not appear. It is called as a
  // function, since a component defined in here would be remounted on each draw and lose the
  // focus.
  const field = (label: string, c: TillReceiptState['buyer']['name']) => (
    <TextField label={label} defaultValue={c.text} onChange={(e) => (c.text = e.target.value)} fullWidth size="small" sx={{ mb: 1 }} />
  );
  // Without preventDefault the browser would submit the form itself and reload the page, losing
  // the till's state.
  return (
    <Box component="form" onSubmit={(e) => (e.preventDefault(), void state.nameBuyer())} sx={{ textAlign: 'left' }}>
      <Typography sx={{ ...font2, fontSize: 14, mb: 1 }}>Above R5,000 a tax invoice names the buyer. Ask for their details:</Typography>
      {field("Buyer's name", state.buyer.name)}
      {field("Buyer's address", state.buyer.address)}
      {field("Buyer's VAT number (if registered)", state.buyer.vatNumber)}
      {state.buyerMessage && (
        <Typography role="alert" sx={{ color: 'error.main', fontSize: 14 }}>
          {state.buyerMessage}
        </Typography>
      )}
      <Button type="submit" variant="contained" disabled={state.savingBuyer}>
        ISSUE TAX INVOICE
      </Button>
    </Box>
  );
}

function ReceiptSheet({ entry }: { entry: OverlayEntry<{ state: TillReceiptState }> }) {
  const { state } = entry.props;
  useRedraw(state);
  // Read again on each draw: once nameBuyer succeeds, needsBuyer is false and the QR code takes
  // the form's place.
  const r = state.receipt;
  // One print at a time, whichever way it goes: this disables the network, Bluetooth and USB
  // buttons together, while sharing and closing stay open.
  const busy = state.print.kind === 'sending' || state.print.kind === 'waiting';
  return (
    <ModalDialog entry={entry} label={`Receipt ${r.number}`} paperSx={{ width: 'min(92vw, 420px)' }}>
      <Box sx={{ background: '#fff', borderRadius: '16px', p: 2, textAlign: 'center' }}>
        <Typography component="h2" sx={{ ...font2, fontWeight: 700, fontSize: 18 }}>
          Receipt {r.number}
        </Typography>
        <Typography sx={{ ...font2, fontSize: 14, mb: 1 }}>The customer scans the code to keep the receipt on their phone.</Typography>
        {r.needsBuyer ? <BuyerForm state={state} /> : <QrCode text={state.shareUrl()} />}
        <Typography sx={{ fontSize: 12, wordBreak: 'break-all', color: 'text.secondary' }} data-testid="receipt-url">
          {state.shareUrl()}
        </Typography>
        <PrintStatusLine state={state} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'center', mt: 1 }}>
          {state.canShare() && (
            <Button variant="outlined" onClick={() => void state.share()}>
              SHARE
            </Button>
          )}
          <Button variant="outlined" component="a" href={state.whatsappUrl()} target="_blank" rel="noopener noreferrer" onClick={() => state.sharedElsewhere()}>
            WHATSAPP
          </Button>
          {state.settings.networkPrinter && (
            <Button variant="outlined" disabled={busy} onClick={() => void state.printOnNetwork()}>
              PRINT
            </Button>
          )}
          {localPrintingAvailable('bluetooth') && (
            <Button variant="outlined" disabled={busy} onClick={() => void state.printHere('bluetooth')}>
              BLUETOOTH PRINTER
            </Button>
          )}
          {localPrintingAvailable('usb') && (
            <Button variant="outlined" disabled={busy} onClick={() => void state.printHere('usb')}>
              USB PRINTER
            </Button>
          )}
        </Box>
        <Button variant="contained" color="primary" sx={{ color: '#fff', mt: 2 }} onClick={() => overlayOf().close(entry)}>
          CLOSE
        </Button>
      </Box>
    </ModalDialog>
  );
}

// An entry opened under this name must carry the receipt's state in its props.
registerOverlayView('till.receipt', ReceiptSheet);
