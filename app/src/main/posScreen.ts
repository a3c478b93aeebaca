import type { ComponentType } from 'react';
import type { ScreenState } from '../classes/navigator';

type PosStateModule = typeof import('../ui/pos/posState');
type PosView = ComponentType<{ state: ScreenState }>;

let view: PosView | null = null;
let loading: Promise<PosStateModule> | null = null;

/**
 * The POS screen's code, state and view together. The sign-in starts it while
 * its request runs, and the change of screen waits for it, so the screen is
 * never drawn before its view is there (no blank frame in between).
 */
export function loadPosScreen(): Promise<PosStateModule> {
  // one promise, kept: awaiting modules already loaded again would take tasks of its own
  loading ??= load().catch((e: unknown) => {
    loading = null; // not loaded (offline before it was cached): the next call tries again
    throw e;
  });
  return loading;
}

async function load(): Promise<PosStateModule> {
  const [state, module, reader] = await Promise.all([import('../ui/pos/posState'), import('../ui/pos/Pos'), import('../lib/catalogueReader')]);
  view = module.default as unknown as PosView;
  // the catalogue's reader starts its worker now, so it is ready when the first answer comes
  reader.defaultReader();
  return state;
}

/**
 * loadPosScreen while the sign-in waits for the staff member: the screen's styles are made too,
 * when the page is idle, so that the screen's first commit after LOGIN inserts none.
 */
export async function preparePosScreen(): Promise<void> {
  await loadPosScreen();
  const { warmPosStyles } = await import('../ui/pos/Pos');
  if (typeof requestIdleCallback === 'function') requestIdleCallback(warmPosStyles, { timeout: 1000 });
  else setTimeout(warmPosStyles, 0);
}

/** The POS screen's view, once loadPosScreen has finished. */
export function posView(): PosView | null {
  return view;
}
