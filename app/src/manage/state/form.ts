import { ChangeNotifier, TextController } from '../../classes/notifier';
import type { Answer, RequestFailure } from '../api';

export const MARKED = 'Please correct the marked fields.';

/**
 * A form of the back office: its text fields, the service's message per field, one message for
 * the whole, and whether a save is under way (a second press meanwhile does nothing).
 */
export class FormState<F extends string> extends ChangeNotifier {
  readonly text: Record<F, TextController>;
  errors: Record<string, string> = {};
  message: string | null = null;
  /** The status word of the last refusal ("invalid", "stale", …), null after a success. */
  refusal: string | null = null;
  busy = false;

  constructor(fields: readonly F[], initial: Partial<Record<F, string>> = {}) {
    super();
    this.text = Object.fromEntries(
      fields.map((f) => {
        const c = new TextController();
        c.text = initial[f] ?? '';
        // A message is about what was sent: once the field is typed in, it no longer holds.
        c.onChanged = () => this.clearError(f);
        return [f, c];
      }),
    ) as Record<F, TextController>;
  }

  errorOf(field: string): string | null {
    return this.errors[field] ?? null;
  }

  /** Takes back a field's message (it was changed since); the form's own goes with the last of them. */
  clearError(field: string): void {
    if (!(field in this.errors)) return;
    this.setState(() => {
      const { [field]: _, ...rest } = this.errors;
      this.errors = rest;
      if (Object.keys(rest).length === 0 && this.refusal === 'invalid') this.message = null;
    });
  }

  values(): Record<F, string> {
    return Object.fromEntries(Object.entries(this.text).map(([f, c]) => [f, (c as TextController).text])) as Record<F, string>;
  }

  /**
   * Shows a refusal: each field's message beside its field, the rest above the form. When every
   * message has its field here, the line above only points at them, never repeats them.
   */
  refused(refusal: RequestFailure, fieldsShown: readonly string[] = Object.keys(this.text)): void {
    const elsewhere = Object.entries(refusal.fields).flatMap(([f, m]) => (fieldsShown.includes(f) ? [] : [m]));
    const marked = refusal.status === 'invalid' && Object.keys(refusal.fields).length > 0 && elsewhere.length === 0;
    this.setState(() => {
      this.errors = { ...refusal.fields };
      this.message = marked ? MARKED : [refusal.message, ...elsewhere].join(' ');
      this.refusal = refusal.status;
    });
  }

  /** Runs a save: busy meanwhile, messages cleared first; the value, or null after a refusal. */
  async submit<T>(work: () => Promise<Answer<T>>, fieldsShown?: readonly string[]): Promise<T | null> {
    if (this.busy) return null;
    this.setState(() => {
      this.busy = true;
      this.errors = {};
      this.message = null;
      this.refusal = null;
    });
    const answer = await work();
    this.setState(() => (this.busy = false));
    if (answer.ok) return answer.value;
    this.refused(answer.refusal, fieldsShown);
    return null;
  }
}
