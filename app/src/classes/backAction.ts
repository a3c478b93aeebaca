import type { Overlay } from '../overlay/overlay';

/**
 * The phone's (or browser's) back action closes the topmost dialog and never
 * leaves the screen: one spare history entry is kept on top and put back
 * after every back.
 */
export function installBackAction(overlay: Overlay, win: Window = window): void {
  win.history.replaceState({ ravik: 'base' }, '');
  win.history.pushState({ ravik: 'top' }, '');
  win.addEventListener('popstate', () => {
    overlay.back();
    win.history.pushState({ ravik: 'top' }, '');
  });
}
