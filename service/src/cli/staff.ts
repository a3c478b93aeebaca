/*
 * Manages the staff who sign in at a store: adding, disabling, enabling, listing and changing
 * passwords. Adding and listing work on a store id, while the other commands find the person by
 * e-mail address alone. Where a password is needed it is read last, once the store or person is
 * known to exist, so nobody types one for a command that was bound to fail. Refusals by the staff
 * services are not caught here and pass on to the caller.
 */
import { cellProblem, nameProblem } from '../domain/staff.js';
import { emailProblem, normalizeEmail } from '../net/email.js';
import { findStaff, listStaff } from '../repos/accounts.js';
import { addStaff, disableStaff, enableStaff, setStaffPassword } from '../services/staff.js';
import { command, id, need, parse, print, storeOrFail, table, type Command } from './command.js';
import { cliActor, CommandError, readPassword, UsageError } from './io.js';

export const staffCommands: Record<string, Command> = {
  'staff add': command(`staff add --store ID --name NAME --email EMAIL --cell CELL   (password on standard input)`, async (args, io, open) => {
    const p = parse(args, { store: { type: 'string' }, name: { type: 'string' }, email: { type: 'string' }, cell: { type: 'string' } });
    const storeId = id(p, 'store');
    const name = need(p, 'name');
    const email = need(p, 'email');
    const cell = need(p, 'cell');
    // Each of these checks returns a phrase when something is wrong and a falsy value when not.
    // The phrase is written to follow the option's name, as in "--email ...".
    const problem = emailProblem(email);
    if (problem) throw new UsageError(`--email ${problem}`);
    const badCell = cellProblem(cell);
    if (badCell) throw new UsageError(`--cell ${badCell}, not "${cell}"`);
    const badName = nameProblem(name);
    if (badName) throw new UsageError(`--name ${badName}`);
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    // If reading fails, because the two entries differ or the prompt is cancelled, the command
    // ends before addStaff is called.
    const password = await readPassword(io);
    const staffId = await addStaff(ctx, { storeId, name, email, cell, password }, cliActor(io));
    // The service gets the address as typed; the JSON shows it normalized.
    print(
      { json: !!p.values.json, io },
      { staffId, storeId, name, email: normalizeEmail(email), cell },
      () => `Staff member ${staffId} "${name}" added to store ${storeId}.\n`,
    );
  }),

  'staff passwd': command(`staff passwd --email EMAIL                                   (password on standard input)`, async (args, io, open) => {
    const p = parse(args, { email: { type: 'string' } });
    const email = need(p, 'email');
    const ctx = await open();
    // Looked up only to fail early, before the password prompt. The service is given the e-mail
    // address again, not the row found here.
    if (!(await findStaff(ctx.db, { email }))) throw new CommandError(`no member of staff has the e-mail ${normalizeEmail(email)}`);
    // The password is awaited as an argument, so it has been read and checked before
    // setStaffPassword starts.
    await setStaffPassword(ctx, { email }, await readPassword(io), cliActor(io));
    print(
      { json: !!p.values.json, io },
      { email: normalizeEmail(email), changed: true },
      () => `Password of ${normalizeEmail(email)} changed; their sessions have ended.\n`,
    );
  }),

  'staff disable': command(`staff disable --email EMAIL`, async (args, io, open) => {
    const p = parse(args, { email: { type: 'string' } });
    const email = need(p, 'email');
    const ctx = await open();
    // The name, address and number of ended sessions in the output come from the service's answer,
    // not from the option typed.
    const member = await disableStaff(ctx, { email }, cliActor(io));
    print(
      { json: !!p.values.json, io },
      { email: member.email, disabled: true, endedSessions: member.endedSessions },
      () => `${member.name} (${member.email}) is disabled and can no longer sign in; ${member.endedSessions} session(s) ended. Their sales keep their name.\n`,
    );
  }),

  'staff enable': command(`staff enable --email EMAIL`, async (args, io, open) => {
    const p = parse(args, { email: { type: 'string' } });
    const email = need(p, 'email');
    const ctx = await open();
    const member = await enableStaff(ctx, { email }, cliActor(io));
    // Uses the same `disabled` key as `staff disable`, so a script can read the outcome of both
    // commands alike.
    print({ json: !!p.values.json, io }, { email: member.email, disabled: false }, () => `${member.name} (${member.email}) may sign in again.\n`);
  }),

  'staff list': command(`staff list --store ID`, async (args, io, open) => {
    const p = parse(args, { store: { type: 'string' } });
    const storeId = id(p, 'store');
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const staff = await listStaff(ctx.db, storeId);
    // The rows go to print just as listStaff returns them, so a field added there also reaches the
    // data given to print. The table picks its own columns.
    print({ json: !!p.values.json, io }, staff, () =>
      staff.length === 0
        ? `Store ${storeId} has no staff yet.\n`
        : table([
            ['ID', 'NAME', 'E-MAIL', 'CELL', 'SIGN-IN'],
            ...staff.map((s) => [String(s.id), s.name, s.email, s.cell, s.disabled ? 'disabled' : 'allowed']),
          ]),
    );
  }),
};
