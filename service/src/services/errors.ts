/**
 * A rule said no. The command line and the routes each tell the user in their own form; `field`
 * names the input at fault, when there is one. `busy`: costly work this instance already runs
 * enough of (hashing a password, reading a CSV file); nothing was done, and a retry soon may pass.
 * `throttled`: tried too often within a while; later tries may pass.
 */
export class RuleRefusal extends Error {
  /** Every input at fault with what is wrong with it: `field` with the message, or several. */
  readonly fields: Record<string, string>;

  constructor(
    readonly reason: 'not_found' | 'invalid' | 'conflict' | 'stale' | 'busy' | 'throttled',
    message: string,
    readonly field?: string,
    fields?: Record<string, string>,
  ) {
    super(message);
    this.fields = fields ?? (field ? { [field]: message } : {});
  }
}

/** Several inputs at fault at once: a form shows each message beside its field. */
export function invalid(fields: Record<string, string>, message = 'please correct the marked fields'): RuleRefusal {
  return new RuleRefusal('invalid', message, undefined, fields);
}

/** An edit made on a copy that someone else has changed since: refused, never written over theirs. */
export const STALE_MESSAGE = 'this was changed since you opened it; open it again to see the changes, then make yours';
