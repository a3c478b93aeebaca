import type { ComponentType } from 'react';
import type { EntryName, AnyEntry, OverlayEntry, PropsOf } from './overlay';

// Views for overlay entries opened by name (logic modules name what they
// open; the view layer registers how it looks).
export type EntryView = ComponentType<{ entry: AnyEntry }>;

const views = new Map<string, EntryView>();

/** The view of a name; the compiler holds it to that name's props. */
export function registerOverlayView<N extends EntryName>(name: N, view: ComponentType<{ entry: OverlayEntry<PropsOf<N>> }>): void {
  views.set(name, view as EntryView);
}

export function overlayViewOf(entry: AnyEntry): EntryView | null {
  return (entry.view as EntryView | null) ?? views.get(entry.name) ?? null;
}
