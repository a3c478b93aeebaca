/*
 * Draws the point-of-sale dialogs for a product's details, the cart and the change after a sale,
 * and registers each as an overlay view when the module loads. The screen state opens them by
 * name, and their data comes in through the overlay entry's props. They hold almost no state:
 * button presses go to the screen state, the sheet state or a callback, which make the change and
 * tell a notifier that the view redraws from. The exception is the drag of a cart row, which stays
 * inside the row until a swipe is long enough to remove its line.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PaymentsIcon from '@mui/icons-material/Payments';
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { colors } from '../../classes/theme';
import { useRedraw } from '../../classes/useRedraw';
import { cashRoundingOf, centsText } from '../../lib/money';
import { shownText } from '../../lib/shownText';
import { ModalDialog } from '../../overlay/ModalDialog';
import { overlayOf } from '../../overlay/context';
import type { OverlayEntry } from '../../overlay/overlay';
import { registerOverlayView } from '../../overlay/registry';
import { textForm, totalsOf, type CartLine } from './cart';
import { PrintStatusLine } from '../receipt/PrintStatusLine';
import { CachedImage } from './CachedImage';
import type { CartViewProps, ChangeProps, DetailsProps } from './dialogProps';
import { KEPT_ON_PHONE } from './messages';
import type { _PosState } from './posState';

const font2 = { fontFamily: 'ourFont2' };
const white = { color: '#fff' };

/**
 * The chosen quantity lives in the sheet state and reaches the cart only with ADD to CART. That
 * button passes true for closeSheet, so addProductToCart closes the sheet itself, while CANCEL
 * closes the entry directly and leaves the cart alone. A missing price is tested before the stock,
 * so a product with neither shows "No valid price".
 */
function ProductDetailsSheet({ entry }: { entry: OverlayEntry<DetailsProps> }) {
  const { pos, sheet } = entry.props;
  // The count is read from the sheet at drawing time, so without this subscription + and - would
  // leave the old number on screen.
  useRedraw(sheet);
  const p = sheet.product;
  // Decides between the add button and "Out of Stock": 0 gives the text, 1 gives the button. The
  // round badge shows the product's own stock_qty field instead.
  const stock = sheet.stock;
  return (
    <ModalDialog entry={entry} label={`${shownText(p['name'])} details`} paperSx={{ width: 'min(92vw, 420px)' }}>
      <Box sx={{ position: 'relative', background: '#fff', borderRadius: '16px', overflow: 'hidden' }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
          <CachedImage src={p['image']} alt={shownText(p['name'])} style={{ width: 200, height: 200 }} />
        </Box>
        <Box
          aria-label="Stock"
          sx={{
            position: 'absolute',
            top: 8,
            left: 8,
            minWidth: 40,
            height: 40,
            px: 0.5,
            borderRadius: '20px',
            background: 'rgba(0,0,0,0.45)',
            ...white,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {shownText(p['stock_qty'])}
        </Box>
        <Box sx={{ background: colors.redAccent, borderRadius: '0 0 16px 16px', p: 2, mt: 1, textAlign: 'center' }}>
          <Typography sx={{ ...white, fontWeight: 700 }}>{`${shownText(p['name'])} ${shownText(p['description'])}`}</Typography>
          {sheet.unitPrice !== null && <Typography sx={{ ...white, fontWeight: 700, mt: 1 }}>R{centsText(sheet.unitPrice)}</Typography>}
          <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', my: 1 }}>
            <Button aria-label="More" sx={{ ...white, fontSize: 26, minWidth: 48 }} onClick={() => sheet.increment()}>
              +
            </Button>
            <Typography data-testid="selected-qty" sx={{ ...white, fontWeight: 700, fontSize: 18 }}>
              {sheet.selectedQty}
            </Typography>
            <Button aria-label="Fewer" sx={{ ...white, fontSize: 26, minWidth: 48 }} onClick={() => sheet.decrement()}>
              -
            </Button>
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>
            {sheet.unitPrice === null ? (
              <Typography sx={{ ...white, fontWeight: 700 }}>No valid price</Typography>
            ) : stock < 1 ? (
              <Typography sx={{ ...white, fontWeight: 700 }}>Out of Stock</Typography>
            ) : (
              <Button variant="contained" sx={{ background: colors.success, ...white }} onClick={() => pos.addProductToCart(p, true, sheet.selectedQty)}>
                ADD to CART
              </Button>
            )}
            <Button variant="contained" color="primary" sx={white} onClick={() => overlayOf().close(entry)}>
              CANCEL
            </Button>
          </Box>
        </Box>
      </Box>
    </ModalDialog>
  );
}

/**
 * Share of the row's width a swipe must exceed to remove the line: 140 px on a row 400 px wide.
 */
const SWIPE_SHARE = 0.35;

/** A cart row that goes when swiped away to either side; a short drag springs back. */
function SwipeRow({ line, index, pos, redraw }: { line: CartLine; index: number; pos: _PosState; redraw: CartViewProps['redraw'] }) {
  // Sideways offset of the card in pixels, 0 at rest. Any other value also uncovers the text
  // behind the card.
  const [dx, setDx] = useState(0);
  // The gesture in progress, or null between gestures. `horizontal` stays null until the direction
  // is decided. As a ref it can change without a redraw, yet the drawing reads it: the card's
  // transition is off while a drag is held, so the card follows the pointer without lag.
  const drag = useRef<{ x: number; y: number; id: number; horizontal: boolean | null } | null>(null);
  const ref = useRef<HTMLDivElement>(null);
  const onDown = (e: ReactPointerEvent) => {
    // A press that begins on + or - starts no drag, so those buttons keep their clicks even if the
    // pointer slips a little.
    if (pos.isCapturing || (e.target as HTMLElement).closest('button')) return; // lines are held during a capture
    drag.current = { x: e.clientX, y: e.clientY, id: e.pointerId, horizontal: null };
  };
  const onMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    // Drops moves without a drag, such as a mouse passing over the row, and moves of a pointer
    // other than the recorded one.
    if (!d || d.id !== e.pointerId) return;
    const mx = e.clientX - d.x;
    const my = e.clientY - d.y;
    // The direction is settled once, after more than 8 px of travel, and holds for the rest of the
    // gesture. A move of 9 across and 3 down is about 9.5 px long and counts as a swipe; 3 across
    // and 9 down does not, and the row stays put while the list scrolls.
    if (d.horizontal === null && Math.hypot(mx, my) > 8) {
      d.horizontal = Math.abs(mx) > Math.abs(my);
      if (d.horizontal) {
        try {
          // With the pointer captured, its moves and its release still reach this card after it
          // has left the card's bounds.
          ref.current?.setPointerCapture(e.pointerId);
        } catch {
          // the pointer has already gone; the move still counts
        }
      }
    }
    if (d.horizontal) setDx(mx);
  };
  // Ends the gesture for both release and cancel; the browser cancels the pointer when it takes
  // over a vertical pan.
  const onUp = () => {
    const d = drag.current;
    // Cleared before the offset is reset, so the next drawing has the transition on again and the
    // card glides back.
    drag.current = null;
    // A tap, a vertical move or the release of a + or - press ends here with the cart unchanged.
    if (!d?.horizontal) return setDx(0);
    const width = ref.current?.offsetWidth ?? 300;
    // The comparison is strict and ignores the side: at a width of 400, an offset of 141 or -141
    // removes the line, while 140 springs back.
    if (Math.abs(dx) > width * SWIPE_SHARE) {
      // Reset before the removal because the row may live on: removeLine does nothing if a capture
      // has begun meanwhile, and a next line of the same product moves up into the same key and
      // would inherit the offset.
      setDx(0);
      pos.removeLine(index, redraw);
    } else setDx(0);
  };
  return (
    <Box sx={{ position: 'relative', mb: 1, borderRadius: 1, overflow: 'hidden', background: colors.redAccent }}>
      {dx !== 0 && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ ...white, fontSize: 20 }}>Deleteing Item</Typography>
        </Box>
      )}
      <Card
        ref={ref}
        data-testid="cart-row"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        sx={{
          position: 'relative',
          transform: `translateX(${dx}px)`,
          transition: drag.current ? 'none' : 'transform 150ms',
          touchAction: 'pan-y',
          userSelect: 'none',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1 }}>
          <Box
            component="img"
            src={textForm(line.image)}
            alt=""
            draggable={false}
            sx={{ width: 40, height: 40, borderRadius: '50%', objectFit: 'cover', flex: 'none', background: '#eee' }}
          />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ ...font2, wordBreak: 'break-word' }}>{`${shownText(line.name)} ${shownText(line.description)}`}</Typography>
            <Typography variant="body2" color="text.secondary">
              R{line.price}
            </Typography>
          </Box>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', pb: 0.5 }}>
          <Button aria-label="Add one" sx={{ fontSize: 20, minWidth: 44 }} onClick={() => pos.incrementLine(line, redraw)}>
            +
          </Button>
          <Typography data-testid="line-qty" sx={{ fontSize: 18 }}>
            {line.qty}
          </Typography>
          <Button aria-label="Remove one" sx={{ fontSize: 22, minWidth: 44 }} onClick={() => pos.decrementLine(line, redraw)}>
            -
          </Button>
        </Box>
      </Card>
    </Box>
  );
}

/**
 * The typed text is kept in the screen state's controller, where captureSale reads it;
 * closeCartView and a recorded sale empty it, while a refused sale leaves it for another try.
 * Being a component with its own subscription, the field can redraw on a keystroke without the
 * cart rows.
 */
function AmountField({ pos }: { pos: _PosState }) {
  useRedraw(pos.amountPaidController);
  return (
    <TextField
      fullWidth
      hiddenLabel
      placeholder="Amount Paid"
      value={pos.amountPaidController.text}
      onChange={(e) => (pos.amountPaidController.text = e.target.value)}
      sx={{ my: 1.5, '& .MuiOutlinedInput-root': { borderRadius: '40px', background: 'rgba(255,255,255,0.7)' }, '& fieldset': { border: 'none' } }}
      slotProps={{
        htmlInput: { inputMode: 'decimal', 'aria-label': 'Amount Paid', autoComplete: 'off' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <PaymentsIcon />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * While a capture runs, a spinner replaces CLOSE and CAPTURE SALE. captureSale does not test
 * isCapturing itself, so this swap is what keeps a second press from starting another capture.
 */
function CartView({ entry }: { entry: OverlayEntry<CartViewProps> }) {
  const { pos, redraw } = entry.props;
  // The screen state changes line quantities, removes lines and switches isCapturing inside this
  // notifier's setState, so the rows, totals and buttons follow through this one subscription.
  useRedraw(redraw);
  // Counted afresh at each drawing, with the cost in cents as a bigint. The capture button hands
  // over this same cost, so the sale is taken at the total the staff member saw.
  const { items, cost } = totalsOf(pos.cart);
  // Cents to add to the cost for a cash payment; captureSale works out the amount due the same
  // way. A rounding of 2n on a cost of 1998n makes 2000n due. At 0n the due equals the cost, so
  // both extra rows are left out.
  const rounding = cashRoundingOf(cost, pos.tillSettings.cashRounding);
  const row = { display: 'flex', justifyContent: 'space-between', ...white, fontSize: 18 };
  return (
    <ModalDialog
      entry={entry}
      label="Cart"
      paperSx={{ background: colors.redAccent, borderRadius: '10px', width: 'min(94vw, 480px)', maxHeight: '94vh', overflowY: 'auto' }}
    >
      <Box sx={{ p: 2 }}>
        <Typography sx={{ ...white, fontSize: 18, textAlign: 'center', mb: 1 }}>CART</Typography>
        <Box sx={{ height: 250, overflowY: 'auto' }}>
          {pos.cart.map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the same product may stand on two lines; a line is its place and product
            <SwipeRow key={`${i}:${textForm(line.id)}`} line={line} index={i} pos={pos} redraw={redraw} />
          ))}
        </Box>
        <Box sx={{ ...row, mt: 1.5 }}>
          <span>Total Items:</span>
          <span data-testid="total-items">{items}</span>
        </Box>
        <Box sx={row}>
          <span>Total Cost:</span>
          <span data-testid="total-cost">R{centsText(cost)}</span>
        </Box>
        {rounding !== 0n && (
          <>
            <Box sx={row}>
              <span>Cash rounding:</span>
              <span data-testid="cash-rounding">R{centsText(rounding)}</span>
            </Box>
            <Box sx={row}>
              <span>Amount Due:</span>
              <span data-testid="amount-due">R{centsText(cost + rounding)}</span>
            </Box>
          </>
        )}
        <AmountField pos={pos} />
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', minHeight: 40, alignItems: 'center' }}>
          {pos.isCapturing ? (
            <CircularProgress thickness={4} aria-label="Capturing sale" sx={{ color: '#fff' }} />
          ) : (
            <>
              <Button variant="contained" sx={{ background: colors.redAccent, ...white, ...font2, boxShadow: 'none' }} onClick={() => pos.closeCartView(entry)}>
                CLOSE
              </Button>
              <Button variant="contained" sx={{ background: colors.success, ...white, ...font2 }} onClick={() => void pos.captureSale(cost, redraw, entry)}>
                CAPTURE SALE
              </Button>
            </>
          )}
        </Box>
      </Box>
    </ModalDialog>
  );
}

/**
 * Shows props fixed when the dialog was opened. A sale kept on the device comes with `kept` true
 * and a null receipt, so it shows the notice but neither print status nor RECEIPT button. OKAY
 * closes the dialog and, where the store id is a string, fetches the catalogue again; RECEIPT
 * opens the receipt sheet and leaves this dialog open.
 */
function ChangeDialog({ entry }: { entry: OverlayEntry<ChangeProps> }) {
  const { change, kept, onOkay, receipt, onReceipt } = entry.props;
  return (
    <ModalDialog entry={entry} label="Sale captured" paperSx={{ borderRadius: '40px' }}>
      <Box
        sx={{
          mt: '40px',
          background: '#fff',
          borderRadius: '16px',
          boxShadow: '0 10px 10px rgba(0,0,0,0.26)',
          p: 3,
          textAlign: 'center',
          maxHeight: '80vh',
          overflowY: 'auto',
        }}
      >
        <Typography sx={{ fontSize: 16 }}>Sale was successfully captured</Typography>
        <Typography sx={{ my: 2 }} data-testid="change">
          CHANGE: R{change}
        </Typography>
        {kept && (
          <Typography sx={{ mb: 2, fontSize: 14 }} data-testid="kept-on-phone">
            {KEPT_ON_PHONE}
          </Typography>
        )}
        {receipt && <PrintStatusLine state={receipt} />}
        {receipt && (
          <Button variant="outlined" color="primary" sx={{ mr: 1 }} onClick={onReceipt}>
            RECEIPT
          </Button>
        )}
        <Button variant="contained" color="primary" sx={white} onClick={onOkay}>
          OKAY
        </Button>
      </Box>
    </ModalDialog>
  );
}

// These names must match the ones the screen state passes to overlay.open. addProductToCart also
// compares the top entry's name with 'productDetails' before closing it, so a rename has to be
// made there too.
registerOverlayView('productDetails', ProductDetailsSheet);
registerOverlayView('cartView', CartView);
registerOverlayView('change', ChangeDialog);
