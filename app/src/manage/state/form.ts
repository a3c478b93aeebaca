import { ChangeNotifier, TextController } from '../../classes/notifier';
import type { Answer, Refusal } from '../api';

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
        return [f, c];
      }),
    ) as Record<F, TextController>;
  }

  errorOf(field: string): string | null {
    return this.errors[field] ?? null;
  }

  values(): Record<F, string> {
    return Object.fromEntries(Object.entries(this.text).map(([f, c]) => [f, (c as TextController).text])) as Record<F, string>;
  }

  /** Shows a refusal: each field's message beside its field, the rest above the form. */
  refused(refusal: Refusal, fieldsShown: readonly string[] = Object.keys(this.text)): void {
    const elsewhere = Object.entries(refusal.fields).flatMap(([f, m]) => (fieldsShown.includes(f) ? [] : [m]));
    this.setState(() => {
      this.errors = { ...refusal.fields };
      this.message = [refusal.message, ...elsewhere].join(' ');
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
