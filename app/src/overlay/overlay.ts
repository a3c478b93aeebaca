import type { ComponentType } from 'react';
import { ChangeNotifier } from '../classes/notifier';

// One service for everything that opens above a screen: dialogs, sheets and
// the snack bar. Logic names what it opens and with which props; the host
// component draws it. A tap outside never closes an entry; the back action
// closes the topmost one unless it holds the back action off.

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

export interface Snack {
  readonly id: number;
  readonly message: string;
}

export interface OpenOptions<P> {
  name: string;
  props: P;
  view?: ComponentType<P & { entry: OverlayEntry<P> }> | null;
  canPop?: () => boolean;
}

export const SNACK_MS = 3000;
/** The snack bar's height at the foot of the screen; what floats there keeps clear of it. */
export const SNACK_BAR_HEIGHT = 48;

export class Overlay extends ChangeNotifier {
  entries: OverlayEntry<any>[] = [];
  snack: Snack | null = null;
  private nextId = 1;
  private snackTimer: ReturnType<typeof setTimeout> | null = null;

  /** Opens an entry on top; the promise completes when it has closed. */
  open<P, R = unknown>(options: OpenOptions<P>): { entry: OverlayEntry<P>; closed: Promise<R | undefined> } {
    let resolve!: (v: R | undefined) => void;
    const closed = new Promise<R | undefined>((r) => (resolve = r));
    const entry: OverlayEntry<P> = {
      id: this.nextId++,
      name: options.name,
      props: options.props,
      view: options.view ?? null,
      canPop: options.canPop ?? (() => true),
      onClosed: (result) => resolve(result as R | undefined),
    };
    this.setState(() => {
      this.entries = [...this.entries, entry];
    });
    return { entry, closed };
  }

  get top(): OverlayEntry | null {
    return this.entries[this.entries.length - 1] ?? null;
  }

  /** Closes the given entry (the topmost when none is given). */
  close(entry: OverlayEntry<any> | null = this.top, result?: unknown): void {
    if (!entry || !this.entries.includes(entry)) return;
    this.setState(() => {
      this.entries = this.entries.filter((e) => e !== entry);
    });
    entry.onClosed(result);
  }

  /** The device's back action: true when it closed something. */
  back(): boolean {
    const top = this.top;
    if (!top || !top.canPop()) return false;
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
