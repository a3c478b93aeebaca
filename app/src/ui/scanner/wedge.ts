// Hardware barcode scanners (USB or Bluetooth) act as keyboards: they type
// the code far faster than a person can and end it with Enter or Tab. That
// speed is how a scan is told apart from typing, wherever the focus is: a
// scan's characters that fell into a text field are taken out again.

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
  /** Keeps the key from the page's own handlers (a focused menu entry clicks on Enter whatever the default). */
  stopPropagation?(): void;
}

export interface WedgeOptions {
  /** The longest pause between two keys of one scan. */
  maxGapMs?: number;
  /** The shortest code taken for a scan. */
  minLength?: number;
  /** The clock for keys that carry no time of their own. */
  now?: () => number;
  /** Called at the first key of what may be a scan, before that key has done anything. */
  onBurstStart?: () => void;
}

// Pressed by scanners for upper-case letters; they neither add nor break a burst.
const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock']);

export class WedgeDetector {
  private readonly maxGapMs: number;
  private readonly minLength: number;
  private readonly now: () => number;
  private readonly onBurstStart: () => void;
  private buffer = '';
  private last = -Infinity;
  /** Keys whose going down was kept from the page: their coming up is too. */
  private readonly swallowed = new Set<string>();

  constructor(
    private readonly onCode: (code: string) => void,
    options: WedgeOptions = {},
  ) {
    this.maxGapMs = options.maxGapMs ?? 50;
    this.minLength = options.minLength ?? 3;
    this.now = options.now ?? (() => performance.now());
    this.onBurstStart = options.onBurstStart ?? (() => {});
  }

  /** A key going down; `intoText` when it lands in a text field, where a space is a character. */
  handleKey(e: WedgeKey, intoText = false): void {
    const t = typeof e.timeStamp === 'number' && Number.isFinite(e.timeStamp) && e.timeStamp > 0 ? e.timeStamp : this.now();
    this.swallowed.delete(e.key); // a new press: an earlier one's coming up is no longer awaited
    if (MODIFIER_KEYS.has(e.key)) return;
    if (e.ctrlKey || e.altKey || e.metaKey || e.repeat || e.isComposing) {
      this.reset();
      return;
    }
    const inBurst = this.buffer !== '' && t - this.last <= this.maxGapMs;
    if (e.key === 'Enter' || e.key === 'Tab') {
      if (inBurst && this.buffer.length >= this.minLength) {
        // The scanner's Enter must not press whatever button has the focus.
        this.swallow(e);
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
    if (e.key === ' ' && inBurst && !intoText) this.swallow(e);
    if (!inBurst) this.onBurstStart();
    this.buffer = inBurst ? this.buffer + e.key : e.key;
    this.last = t;
  }

  /** A key coming up: kept from the page when its going down was (a button clicks on Space's keyup). */
  handleKeyUp(e: WedgeKey): void {
    if (!this.swallowed.delete(e.key)) return;
    e.preventDefault();
    e.stopPropagation?.();
  }

  private swallow(e: WedgeKey): void {
    e.preventDefault();
    e.stopPropagation?.();
    this.swallowed.add(e.key);
  }

  reset(): void {
    this.buffer = '';
    this.last = -Infinity;
  }
}

export type WedgeTarget = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** What a burst's keys may have typed into: put back as it was before them. */
export interface TypedField {
  restore(): void;
}

/** The focused text field, with its text and selection as they are now; null when no text field has the focus. */
export function focusedTextField(doc: Pick<Document, 'activeElement'> | undefined = globalThis.document): TypedField | null {
  const el = doc?.activeElement;
  if (!el || !(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) || !isTextField(el)) return null;
  const { value, selectionStart, selectionEnd } = el;
  return {
    restore() {
      if (!el.isConnected || el.value === value) return;
      // Through the element's own setter and an input event, so the page's change handler (a
      // controlled field's) hears of it as of any edit; a plain assignment would go unheard.
      const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el) as object, 'value')?.set;
      if (setter) setter.call(el, value);
      else el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      if (selectionStart !== null && selectionEnd !== null && doc?.activeElement === el) el.setSelectionRange(selectionStart, selectionEnd);
    },
  };
}

const NOT_TEXT = new Set(['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image', 'hidden']);

function isTextField(el: HTMLInputElement | HTMLTextAreaElement): boolean {
  return el instanceof HTMLTextAreaElement || !NOT_TEXT.has(el.type);
}

export interface InstallOptions extends Omit<WedgeOptions, 'onBurstStart'> {
  /** Where the focus is at a burst's first key; by default the page's focused text field. */
  focusedField?: () => TypedField | null;
}

/**
 * Listens for hardware scans on the whole page. Keys are looked at before
 * any element sees them (capture phase), and only while `isActive()` says
 * the page is ready for a scan. A scan's characters that went into a text
 * field are taken out again before `onCode` runs. Returns the function that
 * stops listening.
 */
export function installKeyboardWedge(
  onCode: (code: string) => void,
  isActive: () => boolean,
  target: WedgeTarget = window,
  options: InstallOptions = {},
): () => void {
  const { focusedField = () => focusedTextField(), ...wedge } = options;
  let field: TypedField | null = null;
  const detector = new WedgeDetector(
    (code) => {
      field?.restore();
      field = null;
      onCode(code);
    },
    { ...wedge, onBurstStart: () => (field = focusedField()) },
  );
  const down = (event: Event) => {
    if (!isActive()) {
      detector.reset();
      return;
    }
    detector.handleKey(event as KeyboardEvent, field !== null);
  };
  const up = (event: Event) => detector.handleKeyUp(event as KeyboardEvent);
  target.addEventListener('keydown', down, { capture: true });
  target.addEventListener('keyup', up, { capture: true });
  return () => {
    target.removeEventListener('keydown', down, { capture: true });
    target.removeEventListener('keyup', up, { capture: true });
  };
}
