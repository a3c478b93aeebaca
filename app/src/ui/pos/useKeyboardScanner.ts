import { useEffect } from 'react';
import { installKeyboardWedge } from '../scanner/wedge';
import type { _PosState } from './posState';

/**
 * Hardware scanners that type like a keyboard, taken for as long as the POS screen is shown,
 * wherever the focus is: a scan's characters are taken out of the text field they fell into,
 * and the state decides what the code does with whatever is open.
 */
export function useKeyboardScanner(state: _PosState): void {
  useEffect(
    () =>
      installKeyboardWedge(
        (code) => state.keyboardScan(code),
        () => true,
      ),
    [state],
  );
}
