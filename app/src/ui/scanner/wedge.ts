// Hardware barcode scanners (USB or Bluetooth) act as keyboards: they type
// the code far faster than a person can and end it with Enter or Tab. That
// speed is how a scan is told apart from typing.

export interface WedgeKey {
  key: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  repeat?: boolean;
  isComposing?: boolean;
  /** When the key went down; events that waited in a busy queue keep their own time. */
  timeStamp?: number;
  preventDefault(): void;
}

export interface WedgeOptions {
  /** The longest pause between two keys of one scan. */
  maxGapMs?: number;
  /** The shortest code taken for a scan. */
  minLength?: number;
  /** The clock for keys that carry no time of their own. */
  now?: () => number;
}

// Pressed by scanners for upper-case letters; they neither add nor break a burst.
const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock']);

export class WedgeDetector {
  private readonly maxGapMs: number;
  private readonly minLength: number;
  private readonly now: () => number;
  private buffer = '';
  private last = -Infinity;

  constructor(
    private readonly onCode: (code: string) => void,
    options: WedgeOptions = {},
  ) {
    this.maxGapMs = options.maxGapMs ?? 50;
    this.minLength = options.minLength ?? 3;
    this.now = options.now ?? (() => performance.now());
  }

  handleKey(e: WedgeKey): void {
    const t = typeof e.timeStamp === 'number' && Number.isFinite(e.timeStamp) && e.timeStamp > 0 ? e.timeStamp : this.now();
    if (MODIFIER_KEYS.has(e.key)) return;
    if (e.ctrlKey || e.altKey || e.metaKey || e.repeat || e.isComposing) {
      this.reset();
      return;
    }
    const inBurst = this.buffer !== '' && t - this.last <= this.maxGapMs;
    if (e.key === 'Enter' || e.key === 'Tab') {
      if (inBurst && this.buffer.length >= this.minLength) {
        // The scanner's Enter must not press whatever button has the focus.
        e.preventDefault();
        const code = this.buffer;
        this.reset();
        this.onCode(code);
        return;
      }
      this.reset();
      return;
    }
    if (e.key.length !== 1 && [...e.key].length !== 1) {
      this.reset(); // arrows, Backspace, Escape...: a person at the keyboard
      return;
    }
    // A space inside a burst would otherwise click a focused button.
    if (e.key === ' ' && inBurst) e.preventDefault();
    this.buffer = inBurst ? this.buffer + e.key : e.key;
    this.last = t;
  }

  reset(): void {
    this.buffer = '';
    this.last = -Infinity;
  }
}

export type WedgeTarget = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/**
 * Listens for hardware scans on the whole page. Keys are looked at before
 * any element sees them (capture phase), and only while `isActive()` says
 * the page is ready for a scan. Returns the function that stops listening.
 */
export function installKeyboardWedge(
  onCode: (code: string) => void,
  isActive: () => boolean,
  target: WedgeTarget = window,
  options?: WedgeOptions,
): () => void {
  const detector = new WedgeDetector(onCode, options);
  const listener = (event: Event) => {
    if (!isActive()) {
      detector.reset();
      return;
    }
    detector.handleKey(event as KeyboardEvent);
  };
  target.addEventListener('keydown', listener, { capture: true });
  return () => target.removeEventListener('keydown', listener, { capture: true });
}
