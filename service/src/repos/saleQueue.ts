import type { ItemLine } from '../domain/items.js';
import type { SaleAnswer } from '../domain/sale.js';
import type { Expected } from '../domain/saleTotal.js';

/** A sale waiting for its commit. */
export interface PendingSale {
  storeId: number;
  staffId: number;
  adminId: number;
  lines: ItemLine[];
  /** The client's Idempotency-Key, or null when it sent none. */
  key: string | null;
  /** What the key was first used for; a different sale under the same key is refused. */
  fingerprint: string;
  /** What the till asked the customer for; the sale is refused at any other total. */
  expected?: Expected;
  /** When the sale is recorded as made. */
  now: string;
  /** Its receipt page's token, drawn before the sale is numbered. */
  receiptToken: string;
  /** What the customer handed over, and the amount due the till asked for when cash rounding moved it. */
  cash?: { paidCents: number | null; expectedDueCents: number | null };
}

/** What became of one sale of a batch: its answer, or a fault that fails it alone. */
export type SaleOutcome = { answer: SaleAnswer } | { fault: unknown };

/**
 * Records a batch in one transaction and gives each sale's outcome in order; throws when nothing
 * of the batch was made durable, which fails every sale in it.
 */
export type CommitBatch = (batch: PendingSale[]) => Promise<SaleOutcome[]>;

/** Sales sharing one commit at most. */
const GROUP_COMMIT_MAX = 128;

interface Waiting {
  sale: PendingSale;
  resolve(a: SaleAnswer): void;
  reject(e: unknown): void;
}

/**
 * Group commit: sales that wait at the same moment share one transaction, so a burst pays for
 * one commit (SQLite's sync, PostgreSQL's round trips) instead of one per sale. Answers come
 * only after the commit. One per process, owned by the context.
 */
export class SaleCommitQueue {
  private readonly waiting: Waiting[] = [];
  private draining = false;

  constructor(private readonly commit: CommitBatch) {}

  add(sale: PendingSale): Promise<SaleAnswer> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ sale, resolve, reject });
      if (!this.draining) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.waiting.length > 0) {
        // The commit blocks the thread; let requests that arrived meanwhile reach the queue
        // first, so that they share the next commit instead of each paying for one.
        await new Promise((resolve) => setImmediate(resolve));
        const batch = this.waiting.splice(0, GROUP_COMMIT_MAX);
        let outcomes: SaleOutcome[];
        try {
          outcomes = await this.commit(batch.map((w) => w.sale));
        } catch (err) {
          for (const w of batch) w.reject(err);
          continue;
        }
        batch.forEach((w, i) => {
          const o = outcomes[i];
          if ('fault' in o) w.reject(o.fault);
          else w.resolve(o.answer);
        });
      }
    } finally {
      this.draining = false;
    }
  }
}
