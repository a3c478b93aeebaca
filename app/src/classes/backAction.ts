import type { Overlay } from '../overlay/overlay';

/**
 * The phone's (or browser's) back action closes the topmost dialog and never
 * goes back to an earlier screen: one spare history entry is kept on top to
 * absorb it. Browsers let the back button skip entries that a page adds
 * without the user's touch, so the spare entry is added on a touch or key,
 * and at once after a back only while a dialog is still open.
 */
export function installBackAction(overlay: Overlay, win: Window = window): void {
  let armed = false;
  const arm = () => {
    if (armed) return;
    armed = true;
    // a task after the touch's: an entry added takes the browser long enough on a slow phone to
    // lengthen the task of a tap (the first touch of a page is often LOGIN's)
    win.setTimeout(() => win.history.pushState({ ravik: 'top' }, ''), 0);
  };
  win.history.replaceState({ ravik: 'base' }, '');
  win.addEventListener('pointerdown', arm, true);
  win.addEventListener('keydown', arm, true);
  win.addEventListener('popstate', () => {
    armed = false;
    overlay.back();
    if (overlay.entries.length > 0) arm();
  });
}
