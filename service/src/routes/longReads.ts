import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { UTF8_BOM } from '../domain/csv.js';
import { RuleRefusal } from '../services/errors.js';
import { CheckLimiter } from '../services/throttle.js';

/** Long reads (a report or an export of up to two years) one at a time per instance, a few waiting. */
const READS_AT_ONCE = 1;
const READS_WAITING = 4;

export const LONG_READS_BUSY = 'other reports are being made just now; please try again in a moment';

/** The headers of a CSV file to download; no browser or proxy keeps it. */
export function csvAttachment(reply: FastifyReply, name: string): FastifyReply {
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}.csv"`)
    .header('cache-control', 'no-store');
}

async function* encoded(parts: AsyncIterable<string>): AsyncGenerator<Buffer> {
  yield Buffer.from(UTF8_BOM);
  for await (const part of parts) yield Buffer.from(part);
}

/**
 * The reports and exports of one instance, the back office's and the takings' together: a
 * manager sending many at once would otherwise keep the database and the thread from the tills.
 * Those beyond the limit are refused as busy at once, before any of their work waits.
 */
export class LongReads {
  private readonly slots = new CheckLimiter(READS_AT_ONCE, READS_WAITING);

  async run<T>(work: () => Promise<T>): Promise<T> {
    const done = await this.slots.run(async () => ({ value: await work() }));
    if (done === null) throw new RuleRefusal('busy', LONG_READS_BUSY);
    return done.value;
  }

  /**
   * A CSV file of many parts, sent as they are written: a whole text of tens of megabytes would
   * be encoded on the thread at once. `open` refuses what it must before the first byte; the
   * slot is held until the last part is sent or the download is broken off.
   */
  async stream(reply: FastifyReply, name: string, open: () => Promise<AsyncIterable<string>>): Promise<FastifyReply> {
    await this.run(async () => {
      const body = Readable.from(encoded(await open()));
      const ended = new Promise<void>((resolve) => body.once('close', resolve));
      void csvAttachment(reply, name).send(body);
      await ended;
    });
    return reply;
  }
}
