import Dialog from '@mui/material/Dialog';
import type { ReactNode } from 'react';
import type { AnyEntry } from './overlay';
import { overlayOf } from './context';

/**
 * The frame shared by the app's dialogs: modal over the dimmed screen, no
 * close on a tap outside, Escape counts as the back action. The name and
 * role sit on the dialog element itself, which screen readers announce
 * (the outer wrapper is only presentation).
 */
export function ModalDialog({
  entry,
  children,
  paperSx,
  label,
  role = 'dialog',
}: {
  entry: AnyEntry;
  children: ReactNode;
  paperSx?: object;
  label: string;
  role?: 'dialog' | 'alertdialog';
}) {
  const overlay = overlayOf();
  return (
    <Dialog
      open
      transitionDuration={0}
      onClose={(_e, reason) => {
        if (reason === 'escapeKeyDown' && overlay.top === entry) overlay.back();
      }}
      slotProps={{ paper: { role, 'aria-label': label, sx: { background: 'transparent', boxShadow: 'none', overflow: 'visible', m: 2, ...paperSx } } }}
    >
      {children}
    </Dialog>
  );
}
