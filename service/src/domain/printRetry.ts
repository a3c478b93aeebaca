// A print that did not go through is tried again, sooner at first (a printer waking up, paper
// being changed) and then less often; after the last try it is marked failed, which the till and
// the back office show with a way to print it again.

/** The waits before each try after the first, in ms: about two minutes in all. */
export const PRINT_RETRY_MS = [1_000, 2_000, 5_000, 10_000, 20_000, 30_000, 60_000] as const;

/** How long an instance holds a print it took; a crashed one's is taken up again after this. */
export const PRINT_CLAIM_MS = 30_000;

/** After `attempts` failed tries: when to try next, or null when the print has failed for good. */
export function nextPrintTry(attempts: number, nowMs: number): number | null {
  const wait = PRINT_RETRY_MS[attempts - 1];
  return wait === undefined ? null : nowMs + wait;
}
