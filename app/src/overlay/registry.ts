import type { ComponentType } from 'react';
import type { OverlayEntry } from './overlay';

// Views for overlay entries opened by name (logic modules name what they
// open; the view layer registers how it looks).
export type EntryView = ComponentType<{ entry: OverlayEntry<any> }>;

const views = new Map<string, EntryView>();

export function registerOverlayView(name: string, view: EntryView): void {
  views.set(name, view);
}

export function overlayViewOf(entry: OverlayEntry<any>): EntryView | null {
  return (entry.view as EntryView | null) ?? views.get(entry.name) ?? null;
}
