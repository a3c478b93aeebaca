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

  /** True while a new check would be turned away. */
  get full(): boolean {
    return this.running >= this.atOnce && this.queue.length >= this.waiting;
  }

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

const MAX_REMEMBERED = 10_000;
/**
 * A refusal is remembered this long at most: the counts it came from may hold attempts that were
 * still being checked and turn out right, so the database has the last word soon again.
 */
const REMEMBER_MS = 1000;

/**
 * What one instance keeps of sign-ins: the password checks under way, and the refusals it has
 * just worked out, so that a burst of tries from one place is turned away without asking the
 * database again.
 */
export class SignInGate {
  readonly checks: CheckLimiter;
  private readonly refused = new Map<string, { until: number; forget: number }>();

  constructor(settings: Pick<ThrottleSettings, 'checksAtOnce' | 'checksWaiting'>) {
    this.checks = new CheckLimiter(settings.checksAtOnce, settings.checksWaiting);
  }

  /** Milliseconds until a refusal of these keys that was just worked out ends; 0 when there is none. */
  refusedFor(keys: string[], nowMs: number): number {
    let wait = 0;
    for (const key of keys) {
      const known = this.refused.get(key);
      if (known === undefined) continue;
      if (known.forget <= nowMs || known.until <= nowMs) this.refused.delete(key);
      else wait = Math.max(wait, known.until - nowMs);
    }
    return wait;
  }

  remember(key: string, nowMs: number, untilMs: number): void {
    // Only a saving of work: forgetting sends the next tries to the database again.
    if (this.refused.size >= MAX_REMEMBERED) this.refused.clear();
    this.refused.set(key, { until: untilMs, forget: nowMs + REMEMBER_MS });
  }
}

const iso = (ms: number) => new Date(ms).toISOString();
const retryAfter = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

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
  gate: SignInGate,
  nowMs: number,
  attempt: { door: Door; email: string; address: string },
  check: () => Promise<T | null>,
): Promise<Attempt<T>> {
  const email = `${attempt.door}:${attempt.email}`;
  const keys: AttemptKeys = { pair: `${email} ${attempt.address}`, address: attempt.address, email };
  // Turned away before the database is asked anything, so a burst costs it nothing.
  const known = gate.refusedFor([keys.pair, keys.address], nowMs);
  if (known > 0) return { status: 'throttled', retryAfterSeconds: retryAfter(known) };
  if (gate.checks.full) return { status: 'busy' };

  const ids = await ctx.failures.take(keys, iso(nowMs));
  const counts = await ctx.failures.tally(keys, iso(nowMs - settings.windowMs), ids);
  const pairWait = waitFor(settings, nowMs, counts.pair, counts.email);
  const addressWait = counts.address.count >= settings.perAddress ? Date.parse(counts.address.oldest!) + settings.windowMs - nowMs : 0;
  if (pairWait > 0 || addressWait > 0) {
    if (pairWait > 0) gate.remember(keys.pair, nowMs, nowMs + pairWait);
    if (addressWait > 0) gate.remember(keys.address, nowMs, nowMs + addressWait);
    await ctx.failures.release(ids);
    return { status: 'throttled', retryAfterSeconds: retryAfter(Math.max(pairWait, addressWait)) };
  }
  let account: T | null | undefined;
  try {
    const checked = await gate.checks.run(async () => ({ account: await check() }));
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
