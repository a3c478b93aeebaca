// A save refused for a reason the person making it can act on. The service layer throws it;
// the one error handler answers it as JSON, the command line prints it.

export type ProblemKind = 'invalid' | 'stale' | 'not_found' | 'conflict';

export class Problem extends Error {
  constructor(
    readonly kind: ProblemKind,
    message: string,
    /** Field name → what is wrong with it, in plain words. */
    readonly fields: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const STALE_MESSAGE = 'This was changed since you opened it. Open it again to see the changes, then make yours.';

export function invalid(fields: Record<string, string>, message = 'Please correct the marked fields.'): Problem {
  return new Problem('invalid', message, fields);
}

/** A first capital and a full stop: field messages are shown on their own under the field. */
export function sentence(text: string): string {
  const t = text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?]$/.test(t) ? t : `${t}.`;
}
