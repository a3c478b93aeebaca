import { MAX_PASSWORD_LENGTH } from '@ravik/contract';

export const MIN_PASSWORD_LENGTH = 8;
// The bound is the request's: a sign-in or a staff form cannot send a longer one.
export { MAX_PASSWORD_LENGTH };

/** The rule for every password a person is given (staff and managers, back office and command line). */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return `must be at least ${MIN_PASSWORD_LENGTH} characters long`;
  if (password.length > MAX_PASSWORD_LENGTH) return `must be at most ${MAX_PASSWORD_LENGTH} characters long`;
  // Eight spaces pass the length and are guessed first.
  if (/^\s*$/u.test(password)) return 'must hold more than spaces';
  return null;
}
