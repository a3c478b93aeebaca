/*
 * Turns the state of a receipt's print into one line under the receipt: a spinner while a job is
 * under way, then the outcome. The text is worked out first, and where it is null nothing is
 * drawn.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useRedraw } from '../../classes/useRedraw';
import type { PrintStatus, TillReceiptState } from './receiptState';

const font2 = { fontFamily: 'ourFont2' };

export function printStatusText(p: PrintStatus): string | null {
  switch (p.kind) {
    case 'idle':
      return null;
    case 'sending':
    case 'waiting':
      return 'Printing the receipt…';
    case 'printed':
      return 'The receipt was printed.';
    case 'failed':
      // The message goes in as it stands, so it has to be a full sentence with its own full stop.
      return `The receipt did not print: ${p.message}`;
  }
}

/** The print's outcome, with "PRINT AGAIN" after a failure. */
export function PrintStatusLine({ state }: { state: TillReceiptState }) {
  // Called before the early return below, because a hook has to run on every render.
  useRedraw(state);
  const text = printStatusText(state.print);
  if (text === null) return null;
  // Both kinds share one text, so the spinner covers the same two.
  const busy = state.print.kind === 'sending' || state.print.kind === 'waiting';
  return (
    <Box role="status" data-testid="print-status" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, flexWrap: 'wrap', my: 1 }}>
      {busy && <CircularProgress size={16} aria-hidden />}
      <Typography sx={{ ...font2, fontSize: 14 }}>{text}</Typography>
      {state.print.kind === 'failed' && state.settings.networkPrinter && (
        <Button size="small" onClick={() => void state.printOnNetwork()}>
          PRINT AGAIN
        </Button>
      )}
    </Box>
  );
}
