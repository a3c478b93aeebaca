import { useEffect, useRef } from 'react';
import { installKeyboardWedge } from '../scanner/wedge';
import type { _PosState } from './posState';

function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || (el as HTMLElement).isContentEditable) return true;
  return el instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit', 'reset'].includes(el.type);
}

/**
 * Hardware scanners that type like a keyboard: taken only while the POS
 * screen itself has the keys (no dialog, no drawer, no text field focused).
 */
export function useKeyboardScanner(state: _PosState, drawerOpen: boolean): void {
  const drawer = useRef(drawerOpen);
  drawer.current = drawerOpen;
  useEffect(
    () =>
      installKeyboardWedge(
        (code) => state.addScannedCode(code),
        () => !drawer.current && state.context.overlay.entries.length === 0 && !isTextField(document.activeElement),
      ),
    [state],
  );
}
