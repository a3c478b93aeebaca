import { preferencesNow } from './prefs';

// Whether the till reaches the shop's service, by the answers of its own requests: the offline
// notice, the limit of how long it may sell offline and the sending of kept sales go by it.

const LAST_REACHED_KEY = 'lastReached';

/** No answer at all, or a proxy's or the service's word that it cannot serve now. */
export function unreached(code: number): boolean {
  return code === 0 || code === 502 || code === 503 || code === 504;
}

/** An answer that says the service could not take the request now: none, or its "unavailable" or "busy". */
export function outOfReach(code: number, status: unknown): boolean {
  return unreached(code) || status === 'unavailable' || status === 'busy';
}

type Listener = (reached: boolean) => void;

class Contact {
  private readonly listeners = new Set<Listener>();
  /** The last request got no answer from the service; null while it answers. */
  failingSince: number | null = null;

  /** When this device last had an answer from the service (its clock), kept across reloads. */
  get lastReached(): number | null {
    const text = preferencesNow().getString(LAST_REACHED_KEY);
    const at = text === null ? Number.NaN : Number(text);
    return Number.isFinite(at) ? at : null;
  }

  /** Told the HTTP status of every answer (0 for none). */
  note(code: number, at: number = Date.now()): void {
    const reached = !unreached(code);
    if (reached) {
      this.failingSince = null;
      try {
        preferencesNow().setString(LAST_REACHED_KEY, String(at));
      } catch {
        // no room: the limit then counts from the last time it could be kept
      }
    } else {
      this.failingSince ??= at;
    }
    for (const listener of [...this.listeners]) listener(reached);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Forgets what was seen (tests). */
  reset(): void {
    this.failingSince = null;
    this.listeners.clear();
  }
}

export const contact = new Contact();
