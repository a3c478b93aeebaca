import { startTransition, useEffect, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './notifier';

/** Redraws the calling component whenever the given state changes. */
export function useRedraw(state: ChangeNotifier): number {
  return useSyncExternalStore(state.subscribe, state.getVersion);
}

/**
 * As useRedraw, but the redraw is a transition, which React draws in slices between other work:
 * for a page that a change of data redraws whole (a list arriving), never for what typing changes.
 */
export function useRedrawInSlices(state: ChangeNotifier): void {
  const [, setVersion] = useState(state.getVersion);
  useEffect(() => {
    setVersion(state.getVersion());
    return state.subscribe(() => startTransition(() => setVersion(state.getVersion())));
  }, [state]);
}
