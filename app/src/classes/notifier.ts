// Screen state is plain classes that tell their views to redraw. Views
// subscribe through useRedraw(); the version counter is what React compares.

export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** Runs the change, then redraws every view of this state. */
  setState(change?: () => void): void {
    change?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** An editable text shared between a field and the state that reads it. */
export class TextController extends ChangeNotifier {
  private value = '';
  onChanged: ((text: string) => void) | null = null;

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.setState();
  }

  /** A change typed by the user: also runs the field's change handler. */
  userInput(next: string): void {
    if (next === this.value) return;
    this.text = next;
    this.onChanged?.(next);
  }

  clear(): void {
    this.text = '';
  }
}

export type Validator = (text: string) => string | null;

/** The form handle: runs every registered field's validator at once. */
export class FormKey extends ChangeNotifier {
  private readonly fields = new Map<string, { controller: TextController; validator: Validator }>();
  readonly errors = new Map<string, string>();

  register(name: string, controller: TextController, validator: Validator): void {
    this.fields.set(name, { controller, validator });
  }

  validate(): boolean {
    const before = [...this.errors].join('\n');
    this.errors.clear();
    for (const [name, { controller, validator }] of this.fields) {
      const message = validator(controller.text);
      if (message !== null) this.errors.set(name, message);
    }
    // the same messages draw the same form: a LOGIN tap with good fields redraws nothing
    if ([...this.errors].join('\n') !== before) this.setState();
    return this.errors.size === 0;
  }

  errorOf(name: string): string | null {
    return this.errors.get(name) ?? null;
  }
}
