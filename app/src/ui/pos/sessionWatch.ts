// A till whose member was disabled (or whose session ended otherwise) learns it while in use,
// not at its next sale: it asks the service every WATCH_MS while the page is shown, and at once
// when the page comes back to the foreground. The request is one whose 401 the app's request
// function turns into the way back to the login screen with "Your session has ended. Please sign
// in again."; any other answer, a failure to reach the service included, changes nothing.

/** Within a minute of a member's disabling, with room for the answer's own time. */
export const WATCH_MS = 45_000;

export interface Foreground {
  /** Whether the page is shown now. */
  visible(): boolean;
  /** Calls back each time the page is shown again; returns the way to stop. */
  onShown(shown: () => void): () => void;
}

export interface Timers {
  every(ms: number, tick: () => void): () => void;
}

export const documentForeground: Foreground = {
  visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  onShown(shown) {
    if (typeof document === 'undefined') return () => {};
    const listener = () => {
      if (document.visibilityState === 'visible') shown();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

export const realTimers: Timers = {
  every(ms, tick) {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
};

/** Asks whether the session still holds, one question at a time, while the page is in use. */
export class SessionWatch {
  private stops: (() => void)[] = [];
  private asking = false;

  constructor(
    private readonly ask: () => Promise<unknown>,
    private readonly foreground: Foreground = documentForeground,
    private readonly timers: Timers = realTimers,
  ) {}

  start(): void {
    if (this.stops.length > 0) return;
    this.stops = [
      this.timers.every(WATCH_MS, () => {
        // A hidden page is not in use; it asks when it is shown again.
        if (this.foreground.visible()) this.check();
      }),
      this.foreground.onShown(() => this.check()),
    ];
  }

  stop(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
  }

  private check(): void {
    if (this.asking) return;
    this.asking = true;
    void this.ask()
      .catch(() => {})
      .finally(() => (this.asking = false));
  }
}
