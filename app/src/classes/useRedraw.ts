import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './notifier';

/** Redraws the calling component whenever the given state changes. */
export function useRedraw(state: ChangeNotifier): number {
  return useSyncExternalStore(state.subscribe, state.getVersion);
}
