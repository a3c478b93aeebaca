import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export type FailureKind = 'email' | 'address';

/** Failed sign-ins, kept in the database so every instance sees the same counts. */
export class LoginFailuresRepo {
  constructor(private readonly db: Kysely<Database>) {}

  async countSince(kind: FailureKind, subject: string, since: string): Promise<number> {
    const row = await this.db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('kind', '=', kind)
      .where('subject', '=', subject)
      .where('at', '>=', since)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async record(email: string, address: string, at: string, pruneBefore: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('login_failures')
        .values([
          { kind: 'email', subject: email, at },
          { kind: 'address', subject: address, at },
        ])
        .execute();
      // Old entries no longer count; dropping those of these two subjects keeps the table small.
      await trx
        .deleteFrom('login_failures')
        .where('at', '<', pruneBefore)
        .where((eb) =>
          eb.or([
            eb.and([eb('kind', '=', 'email'), eb('subject', '=', email)]),
            eb.and([eb('kind', '=', 'address'), eb('subject', '=', address)]),
          ]),
        )
        .execute();
    });
  }

  /** Drops every entry older than `before`; they no longer count for anyone. */
  async prune(before: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('at', '<', before).execute();
  }

  async clear(kind: FailureKind, subject: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('kind', '=', kind).where('subject', '=', subject).execute();
  }
}
