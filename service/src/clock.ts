/**
 * Where the service reads the time of what it records (a sale, a session, an audit entry), in
 * milliseconds: one clock on the context, so that a test can move it. Timers and measurements
 * of how long something took read their own.
 */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** The clock's time as the database keeps it. */
export function isoNow(clock: Clock): string {
  return new Date(clock.now()).toISOString();
}
