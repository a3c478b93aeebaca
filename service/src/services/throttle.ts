import type { Context } from '../context.js';

export interface ThrottleSettings {
  /** Failed sign-ins per e-mail within the window before further tries are refused. */
  perEmail: number;
  /** Failed sign-ins per client address within the window. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = { perEmail: 5, perAddress: 30, windowMs: 15 * 60 * 1000 };

/** Which sign-in is tried: the till's or the back office's. Their e-mails are counted apart. */
export type Door = 'staff' | 'manager';

export type Attempt<T> = { status: 'success'; account: T } | { status: 'failed' } | { status: 'throttled'; retryAfterSeconds: number };

/**
 * One sign-in attempt under the throttle, for both doors. `check` looks at the password and
 * gives the account, or null when the e-mail or password is wrong.
 */
export async function throttledSignIn<T>(
  ctx: Context,
  settings: ThrottleSettings,
  nowMs: number,
  attempt: { door: Door; email: string; address: string },
  check: () => Promise<T | null>,
): Promise<Attempt<T>> {
  const since = new Date(nowMs - settings.windowMs).toISOString();
  const who = attempt.door === 'staff' ? attempt.email : `${attempt.door}:${attempt.email}`;
  // Counted before the password is looked at, so a throttled guess learns nothing.
  const [byEmail, byAddress] = await Promise.all([ctx.failures.countSince('email', who, since), ctx.failures.countSince('address', attempt.address, since)]);
  if (byEmail >= settings.perEmail || byAddress >= settings.perAddress) {
    return { status: 'throttled', retryAfterSeconds: Math.ceil(settings.windowMs / 1000) };
  }
  const account = await check();
  if (account === null) {
    await ctx.failures.record(who, attempt.address, new Date(nowMs).toISOString(), since);
    return { status: 'failed' };
  }
  await ctx.failures.clear('email', who);
  return { status: 'success', account };
}
