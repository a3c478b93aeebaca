import type { Context } from '../context.js';
import type { AttemptKeys, Tally } from '../repos/throttle.js';

export interface ThrottleSettings {
  /** Failures of one e-mail from one address within the window; then that pair is refused. */
  perPair: number;
  /** Failures from one address within the window, whatever the e-mails; then it is refused. */
  perAddress: number;
  /**
   * Failures of one e-mail from anywhere before a place that keeps failing on it must wait
   * between tries: 1 s, 2 s, 4 s ... up to maxDelayMs. Never a lock-out of the e-mail itself.
   */
  perEmail: number;
  maxDelayMs: number;
  windowMs: number;
  /** Password checks one instance runs at once, and how many may wait for one. */
  checksAtOnce: number;
  checksWaiting: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = {
  perPair: 5,
  perAddress: 30,
  perEmail: 5,
  maxDelayMs: 60_000,
  windowMs: 15 * 60 * 1000,
  // Hashing runs on libuv's four threads, which file reads (pictures, the app) share: leave them some.
  checksAtOnce: 2,
  checksWaiting: 16,
};

/** Which sign-in is tried: the till's or the back office's. Their e-mails are counted apart. */
export type Door = 'staff' | 'manager';

export type Attempt<T> =
  | { status: 'success'; account: T }
  | { status: 'failed' }
  | { status: 'throttled'; retryAfterSeconds: number }
  /** Too many password checks under way on this instance; nothing was counted. */
  | { status: 'busy' };

/** Bounds the password checks running at once; the rest wait in a short queue or are turned away. */
export class CheckLimiter {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly atOnce: number,
    private readonly waiting: number,
  ) {}

  /** Runs `work`, or gives null at once when too many are running and waiting. */
  async run<T>(work: () => Promise<T>): Promise<T | null> {
    if (this.running >= this.atOnce) {
      if (this.queue.length >= this.waiting) return null;
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so `running` counts it throughout.
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}

const iso = (ms: number) => new Date(ms).toISOString();

function waitFor(settings: ThrottleSettings, nowMs: number, pair: Tally, email: Tally): number {
  if (pair.count >= settings.perPair) return Date.parse(pair.oldest!) + settings.windowMs - nowMs;
  // A place that has not failed on this e-mail is never held up by others' failures.
  if (pair.count === 0 || email.count < settings.perEmail) return 0;
  const delay = Math.min(1000 * 2 ** (email.count - settings.perEmail), settings.maxDelayMs);
  return Date.parse(pair.last!) + delay - nowMs;
}

/**
 * One sign-in attempt under the throttle, for both doors. The attempt takes its place in the
 * counts before the password is checked (written first, counted after, so attempts sent together
 * see each other on every instance), and is refused unchecked when a limit is reached. `check`
 * looks at the password and gives the account, or null when the e-mail or password is wrong.
 */
export async function throttledSignIn<T>(
  ctx: Context,
  settings: ThrottleSettings,
  limiter: CheckLimiter,
  nowMs: number,
  attempt: { door: Door; email: string; address: string },
  check: () => Promise<T | null>,
): Promise<Attempt<T>> {
  const email = `${attempt.door}:${attempt.email}`;
  const keys: AttemptKeys = { pair: `${email} ${attempt.address}`, address: attempt.address, email };
  const ids = await ctx.failures.take(keys, iso(nowMs));
  const counts = await ctx.failures.tally(keys, iso(nowMs - settings.windowMs), ids);
  let wait = waitFor(settings, nowMs, counts.pair, counts.email);
  if (counts.address.count >= settings.perAddress) wait = Math.max(wait, Date.parse(counts.address.oldest!) + settings.windowMs - nowMs);
  if (wait > 0) {
    await ctx.failures.release(ids);
    return { status: 'throttled', retryAfterSeconds: Math.max(1, Math.ceil(wait / 1000)) };
  }
  let account: T | null | undefined;
  try {
    const checked = await limiter.run(async () => ({ account: await check() }));
    if (checked === null) {
      await ctx.failures.release(ids);
      return { status: 'busy' };
    }
    account = checked.account;
  } catch (err) {
    await ctx.failures.release(ids).catch(() => {});
    throw err;
  }
  if (account === null) return { status: 'failed' };
  await ctx.failures.release(ids);
  await ctx.failures.clearPair(keys.pair);
  return { status: 'success', account };
}
