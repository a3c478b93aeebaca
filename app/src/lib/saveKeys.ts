// A save that might have gone through without its answer arriving is sent again under the same
// key, so the service applies it once; a save with other content, or one that was answered,
// gets a new key.

export type KeyMaker = () => string;

export const randomKey: KeyMaker = () =>
  typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : `${Date.now()}-${Math.random().toString(36).slice(2)}`;

export class SaveKeys {
  private readonly pending = new Map<string, { content: string; key: string }>();

  constructor(private readonly make: KeyMaker = randomKey) {}

  /** The key for this save of `slot` (a form, a product): the last one while the content is the same. */
  keyFor(slot: string, content: string): string {
    const open = this.pending.get(slot);
    if (open && open.content === content) return open.key;
    const key = this.make();
    this.pending.set(slot, { content, key });
    return key;
  }

  /** The save was answered (taken or refused): the next one is a new save. */
  settle(slot: string): void {
    this.pending.delete(slot);
  }
}

/** Answers after which the save may or may not have been applied (none, or a fault of the service): keep its key for a retry. */
export function unsettled(code: number): boolean {
  return code === 0 || code >= 500;
}
