import { formatRand, formatCents } from '../domain/money.js';
import { nameProblem } from '../domain/staff.js';
import { emailProblem, normalizeEmail } from '../net/email.js';
import { listStores, storesOf } from '../repos/accounts.js';
import { addStore, managerHasPassword, setManagerPassword } from '../services/managers.js';
import { readDrawerLimit, setDrawerLimit, setStoreTimeZone } from '../services/takings.js';
import { command, id, need, parse, print, refusalsFail, storeOrFail, table, type Command } from './command.js';
import { cliActor, readPassword, UsageError } from './io.js';

export const storeCommands: Record<string, Command> = {
  'store add': command(`store add --name NAME --manager-email EMAIL                 (a new manager's password on standard input)`, async (args, io, open) => {
    const p = parse(args, { name: { type: 'string' }, 'manager-email': { type: 'string' } });
    const name = need(p, 'name');
    const email = need(p, 'manager-email');
    const problem = emailProblem(email);
    if (problem) throw new UsageError(`--manager-email ${problem}`);
    const badName = nameProblem(name);
    if (badName) throw new UsageError(`--name ${badName}`);
    const ctx = await open(true);
    // A manager who runs a store already keeps the password they have.
    const newManager = !(await managerHasPassword(ctx, email));
    if (newManager) io.stderr.write(`The manager ${normalizeEmail(email)} signs in to the back office with a password of their own.\n`);
    const managerPassword = newManager ? await readPassword(io) : undefined;
    const { storeId, adminId, managerEmail } = await addStore(ctx, { name, managerEmail: email, managerPassword }, cliActor(io));
    print({ json: !!p.values.json, io }, { storeId, adminId, name, managerEmail }, () =>
      `Store ${storeId} "${name}" created; its manager ${managerEmail} has admin id ${adminId}${newManager ? '' : ' and keeps their password'}.\n`,
    );
  }),

  'store passwd': command(`store passwd --store ID                                      (the manager's password on standard input)`, async (args, io, open) => {
    const p = parse(args, { store: { type: 'string' } });
    const storeId = id(p, 'store');
    const ctx = await open();
    const store = await storeOrFail(ctx, storeId);
    io.stderr.write(`The password of ${store.managerEmail}, who manages store ${storeId}${(await storesOf(ctx.db, store.adminId)).length > 1 ? ' and others' : ''}.\n`);
    const { managerEmail } = await setManagerPassword(ctx, storeId, await readPassword(io), cliActor(io));
    print({ json: !!p.values.json, io }, { storeId, managerEmail, changed: true }, () => `Password of the manager ${managerEmail} changed; their back-office sessions have ended.\n`);
  }),

  'store list': command(`store list`, async (args, io, open) => {
    const p = parse(args, {});
    const ctx = await open();
    const stores = await listStores(ctx.db);
    print({ json: !!p.values.json, io }, stores, () =>
      stores.length === 0 ? 'No stores yet.\n' : table([['ID', 'NAME', 'ADMIN', 'MANAGER'], ...stores.map((s) => [String(s.id), s.name, String(s.adminId), s.managerEmail])]),
    );
  }),

  'store set': command(`store set --store ID [--time-zone ZONE] [--drawer-limit AMOUNT]
                       (an IANA name such as Africa/Johannesburg; the most a float or a
                       count may be, R100000 unless set)`, async (args, io, open) => {
    const p = parse(args, { store: { type: 'string' }, 'time-zone': { type: 'string' }, 'drawer-limit': { type: 'string' } });
    const storeId = id(p, 'store');
    if (p.values['time-zone'] === undefined && p.values['drawer-limit'] === undefined) throw new UsageError('give --time-zone, --drawer-limit or both');
    const zone = p.values['time-zone'] === undefined ? undefined : need(p, 'time-zone');
    const limit = p.values['drawer-limit'] === undefined ? undefined : need(p, 'drawer-limit');
    // Read before anything is set, so that a bad limit leaves the time zone as it was too.
    if (limit !== undefined) await refusalsFail(async () => readDrawerLimit(limit));
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const timeZone = zone === undefined ? undefined : await refusalsFail(() => setStoreTimeZone(ctx, storeId, zone, cliActor(io)));
    const limitCents = limit === undefined ? undefined : await refusalsFail(() => setDrawerLimit(ctx, storeId, limit, cliActor(io)));
    print({ json: !!p.values.json, io }, { storeId, timeZone, drawerLimit: limitCents === undefined ? undefined : formatCents(limitCents) }, () =>
      (timeZone === undefined ? '' : `Store ${storeId} now counts its days in ${timeZone}.\n`) +
      (limitCents === undefined ? '' : `A float or a count in store ${storeId} may now be at most ${formatRand(limitCents)}.\n`),
    );
  }),
};
