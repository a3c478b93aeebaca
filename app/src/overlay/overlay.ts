import type { ComponentType } from 'react';
import { ChangeNotifier } from '../classes/notifier';

// One service for everything that opens above a screen: dialogs, sheets and
// the snack bar. Logic names what it opens and with which props; the host
// component draws it. A tap outside never closes an entry; the back action
// closes the topmost one unless it holds the back action off.

/**
 * Every name the overlay opens, with its props and what it closes with (`result`, when the
 * opener reads one). Each owner adds its own names where their props are defined, as the DOM's
 * event maps are extended, so the compiler checks every opening and every view by its name and
 * this service imports no screen.
 */
// biome-ignore lint/suspicious/noEmptyInterface: each screen adds its dialogs to it by declaration merging
export interface OverlayEntries {}

export type EntryName = keyof OverlayEntries;
export type PropsOf<N extends EntryName> = OverlayEntries[N] extends { props: infer P } ? P : never;
export type ResultOf<N extends EntryName> = OverlayEntries[N] extends { result: infer R } ? R : unknown;
/** The props of an entry that is given nothing. */
export type NoProps = Record<string, never>;

export interface OverlayEntry<P = unknown> {
  readonly id: number;
  readonly name: string;
  readonly props: P;
  readonly view: ComponentType<P & { entry: OverlayEntry<P> }> | null;
  /** False while the entry refuses the back action (e.g. a request under way). */
  readonly canPop: () => boolean;
  /** Called once the entry has left the stack, however it left. */
  readonly onClosed: (result: unknown) => void;
}

// biome-ignore lint/suspicious/noExplicitAny: a view's props are read by the view, so an entry of unknown props would refuse every named one
export type AnyEntry = OverlayEntry<any>;

export interface Snack {
  readonly id: number;
  readonly message: string;
}

/** An entry of the given name; its name tells its props. */
export type NamedEntry<N extends EntryName> = OverlayEntry<PropsOf<N>> & { readonly name: N };

/** An open entry of any name: narrowed by its name, it has that name's props. */
export type OpenEntry = { [N in EntryName]: NamedEntry<N> }[EntryName];

export interface OpenOptions<N extends EntryName> {
  name: N;
  props: PropsOf<N>;
  view?: ComponentType<PropsOf<N> & { entry: OverlayEntry<PropsOf<N>> }> | null;
  canPop?: () => boolean;
}

export const SNACK_MS = 3000;
/** The snack bar's height at the foot of the screen; what floats there keeps clear of it. */
export const SNACK_BAR_HEIGHT = 48;

export class Overlay extends ChangeNotifier {
  entries: OpenEntry[] = [];
  snack: Snack | null = null;
  private nextId = 1;
  private snackTimer: ReturnType<typeof setTimeout> | null = null;

  /** Opens an entry on top; the promise completes when it has closed (undefined when nothing was given). */
  open<N extends EntryName>(options: OpenOptions<N>): { entry: NamedEntry<N>; closed: Promise<ResultOf<N> | undefined> } {
    let resolve!: (v: ResultOf<N> | undefined) => void;
    const closed = new Promise<ResultOf<N> | undefined>((r) => (resolve = r));
    const entry: NamedEntry<N> = {
      id: this.nextId++,
      name: options.name,
      props: options.props,
      view: options.view ?? null,
      canPop: options.canPop ?? (() => true),
      // close() takes any value: the name's result is what its view closes it with
      onClosed: (result) => resolve(result as ResultOf<N> | undefined),
    };
    this.setState(() => {
      this.entries = [...this.entries, entry as OpenEntry];
    });
    return { entry, closed };
  }

  get top(): OpenEntry | null {
    return this.entries[this.entries.length - 1] ?? null;
  }

  /** Whether the entry is still on the stack. */
  isOpen(entry: AnyEntry): boolean {
    return this.entries.some((e) => e === entry);
  }

  /** Closes the given entry (the topmost when none is given). */
  close(entry: AnyEntry | null = this.top, result?: unknown): void {
    if (!entry || !this.isOpen(entry)) return;
    this.setState(() => {
      this.entries = this.entries.filter((e) => e !== entry);
    });
    entry.onClosed(result);
  }

  /** The device's back action: true when it closed something. */
  back(): boolean {
    const top = this.top;
    if (!top?.canPop()) return false;
    this.close(top);
    return true;
  }

  /** Everything above the screen goes with a change of screen. */
  clear(): void {
    const gone = this.entries;
    this.setState(() => {
      this.entries = [];
      this.hideSnack();
    });
    for (const e of gone) e.onClosed(undefined);
  }

  /** Shows a snack bar at the foot of the screen, replacing the one shown. */
  showSnack(message: string, ms = SNACK_MS): void {
    if (this.snackTimer) clearTimeout(this.snackTimer);
    this.setState(() => {
      this.snack = { id: this.nextId++, message };
    });
    this.snackTimer = setTimeout(() => this.setState(() => this.hideSnack()), ms);
  }

  private hideSnack(): void {
    if (this.snackTimer) clearTimeout(this.snackTimer);
    this.snackTimer = null;
    this.snack = null;
  }

  /** The names of the open entries, bottom to top (handy in tests). */
  get names(): string[] {
    return this.entries.map((e) => e.name);
  }
}
