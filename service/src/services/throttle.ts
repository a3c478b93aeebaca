import type { Context } from '../context.js';
import { addressKey } from '../net/address.js';
import {
  deleteAttempts,
  deletePairFailures,
  insertAttempt,
  knownPlace,
  tallyAttempts,
  upsertPlace,
  type AttemptKeys,
  type FailureKind,
  type Tally,
} from '../repos/throttle.js';

export interface ThrottleSettings {
  /** Failures of one e-mail from one address within the window; then that pair is refused. */
  perPair: number;
  /**
   * Failures from one address within the window, whatever the e-mails; then an e-mail that has
   * failed from there is refused too (one guess per e-mail), unless the address is where that
   * e-mail signs in. An e-mail that has not failed there still has its password checked.
   */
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
  /**
   * Of those, how many may go to places with recent failures: the rest is kept for places
   * without (and for an e-mail's own place), so a flood from many addresses does not take all.
   */
  suspectChecksAtOnce: number;
  suspectChecksWaiting: number;
  /** How long a successful sign-in makes its address that e-mail's own place. */
  placeMemoryMs: number;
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
  suspectChecksAtOnce: 1,
  suspectChecksWaiting: 8,
  // Tills sign in daily; a shop closed for a few weeks is still known when it opens again.
  placeMemoryMs: 30 * 86_400_000,
};

/** Which sign-in is tried: the till's or the back office's. Their e-mails are counted apart. */
export type Door = 'staff' | 'manager';

export type Attempt<T> =
  | { status: 'success'; account: T }
  | { status: 'failed' }
  | { status: 'throttled'; retryAfterSeconds: number }
  /** Too many password checks under way on this instance; nothing was counted. */
  | { status: 'busy' };

/** Whether the place a check comes from has failed lately ('suspect') or not ('clean'). */
export type Lane = 'clean' | 'suspect';

/**
 * Bounds the password checks running at once; the rest wait in a short queue or are turned away.
 * Suspect checks get only their share of the places, and a freed place goes to a clean one first.
 */
export class CheckLimiter {
  private running = 0;
  private suspectRunning = 0;
  private readonly queues: Record<Lane, (() => void)[]> = { clean: [], suspect: [] };
  private readonly suspect: { atOnce: number; waiting: number };

  constructor(
    private readonly atOnce: number,
    private readonly waiting: number,
    suspect: { atOnce: number; waiting: number } = { atOnce, waiting },
  ) {
    this.suspect = { atOnce: Math.min(suspect.atOnce, atOnce), waiting: Math.min(suspect.waiting, waiting) };
  }

  private get queued(): number {
    return this.queues.clean.length + this.queues.suspect.length;
  }

  private mayStart(lane: Lane): boolean {
    return this.running < this.atOnce && (lane === 'clean' || this.suspectRunning < this.suspect.atOnce);
  }

  private mayWait(lane: Lane): boolean {
    return this.queued < this.waiting && (lane === 'clean' || this.queues.suspect.length < this.suspect.waiting);
  }

  /** True while a new check of the lane would be turned away. */
  full(lane: Lane = 'clean'): boolean {
    return !this.mayStart(lane) && !this.mayWait(lane);
  }

  /** Runs `work`, or gives null at once when too many are running and waiting. */
  async run<T>(work: () => Promise<T>, lane: Lane = 'clean'): Promise<T | null> {
    if (this.mayStart(lane)) {
      this.start(lane);
    } else {
      if (!this.mayWait(lane)) return null;
      // Started by finish(), which counts it as running before it wakes.
      await new Promise<void>((resolve) => this.queues[lane].push(resolve));
    }
    try {
      return await work();
    } finally {
      this.finish(lane);
    }
  }

  private start(lane: Lane): void {
    this.running++;
    if (lane === 'suspect') this.suspectRunning++;
  }

  private finish(lane: Lane): void {
    this.running--;
    if (lane === 'suspect') this.suspectRunning--;
    const next: Lane | null =
      this.queues.clean.length > 0 ? 'clean' : this.queues.suspect.length > 0 && this.suspectRunning < this.suspect.atOnce ? 'suspect' : null;
    if (next === null) return;
    this.start(next);
    this.queues[next].shift()!();
  }
}

const MAX_REMEMBERED = 10_000;
/**
 * A refusal is remembered this long at most: the counts it came from may hold attempts that were
 * still being checked and turn out right, so the database has the last word soon again.
 */
const REMEMBER_MS = 1000;
/**
 * How long a place that just did not get in is no fresh place on this instance, though its
 * attempt left no failure (answered "busy", or refused): a flood from a new address takes one
 * place of the share kept for fresh places, not every place as its tries come back busy.
 */
const STRANGER_MS = 10_000;

/**
 * What one instance keeps of sign-ins: the password checks under way, the refusals it has just
 * worked out, so that a burst of tries from one place is turned away without asking the database
 * again, and the places whose tries did not get in just now.
 */
export class SignInGate {
  readonly checks: CheckLimiter;
  private readonly refused = new Map<string, { until: number; forget: number }>();
  private readonly strangers = new Map<string, number>();
  private readonly underWay = new Map<string, number>();

  constructor(settings: Pick<ThrottleSettings, 'checksAtOnce' | 'checksWaiting' | 'suspectChecksAtOnce' | 'suspectChecksWaiting'>) {
    this.checks = new CheckLimiter(settings.checksAtOnce, settings.checksWaiting, {
      atOnce: settings.suspectChecksAtOnce,
      waiting: settings.suspectChecksWaiting,
    });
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

  /** Called within a try from `place`: whether another is under way here, or one did not get in lately. */
  isStranger(place: string, nowMs: number): boolean {
    if ((this.underWay.get(place) ?? 0) > 1) return true;
    const until = this.strangers.get(place);
    if (until !== undefined && until <= nowMs) this.strangers.delete(place);
    return until !== undefined && until > nowMs;
  }

  /** Runs one try from `place`; a try that does not get in makes the place a stranger for a while. */
  async tryFrom<T extends { status: string }>(place: string, nowMs: number, work: () => Promise<T>): Promise<T> {
    this.underWay.set(place, (this.underWay.get(place) ?? 0) + 1);
    let result: T | undefined;
    try {
      return (result = await work());
    } finally {
      const left = this.underWay.get(place)! - 1;
      if (left === 0) this.underWay.delete(place);
      else this.underWay.set(place, left);
      if (result?.status !== 'success') {
        if (this.strangers.size >= MAX_REMEMBERED) this.strangers.clear();
        this.strangers.set(place, nowMs + STRANGER_MS);
      }
    }
  }
}

const iso = (ms: number) => new Date(ms).toISOString();
const retryAfter = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/**
 * How long this attempt must wait, from the counts of the window (the attempt itself left out).
 * `home`: the address is where this e-mail signed in lately.
 */
function waitFor(settings: ThrottleSettings, nowMs: number, counts: Record<FailureKind, Tally>, home: boolean): number {
  const { pair, address, email } = counts;
  const passes = (t: Tally) => Date.parse(t.oldest!) + settings.windowMs - nowMs;
  if (pair.count >= settings.perPair) return passes(pair);
  // A place that has not failed on this e-mail is never held up by others' failures.
  if (pair.count === 0) return 0;
  // From an address over its limit an e-mail gets one guess, but where it signs in it keeps its own.
  if (address.count >= settings.perAddress && !home) return Math.min(Date.parse(pair.last!) + settings.windowMs - nowMs, passes(address));
  if (email.count < settings.perEmail) return 0;
  const delay = Math.min(1000 * 2 ** (email.count - settings.perEmail), settings.maxDelayMs);
  return Date.parse(pair.last!) + delay - nowMs;
}

/**
 * One sign-in attempt under the throttle, for both doors. The attempt takes its place in the
 * counts before the password is checked (written first, counted after, so attempts sent together
 * see each other on every instance), and is refused unchecked when a limit is reached. Its check
 * runs in the share kept for fresh places (no failure in the window, not just turned away here)
 * and for the e-mail's own place, or else in the suspect share. `check` looks at the password
 * and gives the account, or null when the e-mail or password is wrong.
 */
export async function throttledSignIn<T>(
  ctx: Context,
  settings: ThrottleSettings,
  gate: SignInGate,
  attempt: { door: Door; email: string; address: string },
  check: () => Promise<T | null>,
): Promise<Attempt<T>> {
  const nowMs = ctx.clock.now();
  const place = addressKey(attempt.address);
  return gate.tryFrom(place, nowMs, () => attemptOnce(ctx, settings, gate, nowMs, { ...attempt, place }, check));
}

async function attemptOnce<T>(
  ctx: Context,
  settings: ThrottleSettings,
  gate: SignInGate,
  nowMs: number,
  attempt: { door: Door; email: string; place: string },
  check: () => Promise<T | null>,
): Promise<Attempt<T>> {
  const email = `${attempt.door}:${attempt.email}`;
  const keys: AttemptKeys = { pair: `${email} ${attempt.place}`, address: attempt.place, email };
  // Turned away before the database is asked anything, so a burst costs it nothing.
  const known = gate.refusedFor([keys.pair], nowMs);
  if (known > 0) return { status: 'throttled', retryAfterSeconds: retryAfter(known) };
  if (gate.checks.full()) return { status: 'busy' };
  // A place with another try under way, or one that did not get in just now, goes to the suspect
  // share; while that is taken, it is turned away before anything is written (a flood costs a read
  // each), unless it is the e-mail's own.
  const since = iso(nowMs - settings.placeMemoryMs);
  if (gate.checks.full('suspect') && gate.isStranger(attempt.place, nowMs) && !(await knownPlace(ctx.db, keys.pair, since))) return { status: 'busy' };

  const ids = await insertAttempt(ctx.db, keys, iso(nowMs));
  let account: T | null | undefined;
  try {
    const counts = await tallyAttempts(ctx.db, keys, iso(nowMs - settings.windowMs), ids);
    const fresh = counts.address.count === 0 && !gate.isStranger(attempt.place, nowMs);
    const home = !fresh && (await knownPlace(ctx.db, keys.pair, since));
    const wait = waitFor(settings, nowMs, counts, home);
    if (wait > 0) {
      gate.remember(keys.pair, nowMs, nowMs + wait);
      await deleteAttempts(ctx.db, ids);
      return { status: 'throttled', retryAfterSeconds: retryAfter(wait) };
    }
    const checked = await gate.checks.run(async () => ({ account: await check() }), fresh || home ? 'clean' : 'suspect');
    if (checked === null) {
      await deleteAttempts(ctx.db, ids);
      return { status: 'busy' };
    }
    account = checked.account;
  } catch (err) {
    await deleteAttempts(ctx.db, ids).catch(() => {});
    throw err;
  }
  if (account === null) return { status: 'failed' };
  await deleteAttempts(ctx.db, ids);
  await deletePairFailures(ctx.db, keys.pair);
  await upsertPlace(ctx.db, keys.pair, iso(nowMs));
  return { status: 'success', account };
}
