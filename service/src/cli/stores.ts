/*
 * Creates and lists stores, sets their managers' passwords, changes their settings and prints a
 * test receipt. A password belongs to the manager, not the store, so one manager's password covers
 * all the stores they run. Settings fall into three groups (store, offline sales, receipts), each
 * with a service call of its own. `store set` sorts its options into these groups, checks what it
 * can before opening the context, then applies the groups in that order and reports only the ones
 * given.
 */
import { nameProblem } from '../domain/staff.js';
import { emailProblem, normalizeEmail } from '../net/email.js';
import { listStores, storesOf } from '../repos/accounts.js';
import { addStore, managerHasPassword, setManagerPassword } from '../services/managers.js';
import { settingsShown, SETTING_NAMES, SETTINGS, type SettingName } from '../domain/storeSettings.js';
import { printTestReceipt, readReceiptSettings, setReceiptSettings } from '../services/receipts.js';
import { readOfflineSettings, setOfflineSettings } from '../services/offlineSales.js';
import { changeStoreSettings } from '../services/storeSettings.js';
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
    // Goes to standard error, like the password prompt, so that standard output carries only the
    // result.
    if (newManager) io.stderr.write(`The manager ${normalizeEmail(email)} signs in to the back office with a password of their own.\n`);
    // Undefined for a manager who has a password already; no prompt appears then, and addStore is
    // called without one.
    const managerPassword = newManager ? await readPassword(io) : undefined;
    // The address reported below is the one addStore returns, not the one typed.
    const { storeId, adminId, managerEmail } = await addStore(ctx, { name, managerEmail: email, managerPassword }, cliActor(io));
    print(
      { json: !!p.values.json, io },
      { storeId, adminId, name, managerEmail },
      () => `Store ${storeId} "${name}" created; its manager ${managerEmail} has admin id ${adminId}${newManager ? '' : ' and keeps their password'}.\n`,
    );
  }),

  'store passwd': command(`store passwd --store ID                                      (the manager's password on standard input)`, async (args, io, open) => {
    const p = parse(args, { store: { type: 'string' } });
    const storeId = id(p, 'store');
    const ctx = await open();
    const store = await storeOrFail(ctx, storeId);
    // Says whose password is about to be asked for before the prompt appears. The count from
    // storesOf includes this store, so only more than one means the change reaches others as well.
    io.stderr.write(
      `The password of ${store.managerEmail}, who manages store ${storeId}${(await storesOf(ctx.db, store.adminId)).length > 1 ? ' and others' : ''}.\n`,
    );
    // Reading the password comes first, so a cancelled prompt leaves the old one in force.
    const { managerEmail } = await setManagerPassword(ctx, storeId, await readPassword(io), cliActor(io));
    print(
      { json: !!p.values.json, io },
      { storeId, managerEmail, changed: true },
      () => `Password of the manager ${managerEmail} changed; their back-office sessions have ended.\n`,
    );
  }),

  'store list': command(`store list`, async (args, io, open) => {
    const p = parse(args, {});
    const ctx = await open();
    const stores = await listStores(ctx.db);
    print({ json: !!p.values.json, io }, stores, () =>
      stores.length === 0
        ? 'No stores yet.\n'
        : table([['ID', 'NAME', 'ADMIN', 'MANAGER'], ...stores.map((s) => [String(s.id), s.name, String(s.adminId), s.managerEmail])]),
    );
  }),

  'store set': command(
    `store set --store ID [--name NAME] [--legal-name NAME] [--address TEXT] [--phone PHONE]
                       [--time-zone ZONE] [--vat-registered true|false] [--vat-number NUMBER]
                       [--receipt-footer TEXT] [--close-check AMOUNT] [--drawer-limit AMOUNT]
                       [--cash-rounding off|nearest|down] [--print auto|asked] [--printer HOST[:PORT]|none] [--paper 58|80]
                       [--offline-sales true|false] [--offline-hours N] [--offline-max-sales N]
                       (an IANA name such as Africa/Johannesburg; a VAT number is 10 digits
                       starting with 4; a close off by more than the check, R100 unless set,
                       is asked again; the most a float or a count may be, R100000 unless set;
                       cash totals rounded to 10c; every receipt printed, or when the till
                       asks; the network printer, port 9100 unless given; its paper in mm;
                       whether the tills sell while the service is out of reach, off unless
                       set, for at most N hours since a till last reached it, 72 unless set,
                       keeping at most N sales each, 2000 unless set)`,
    async (args, io, open) => {
      // Built from SETTINGS, so a setting added there gets its option here without further work.
      // The usage text above is written by hand and has to be kept in step.
      const flags = Object.fromEntries(SETTING_NAMES.map((name) => [SETTINGS[name].flag, name])) as Record<string, SettingName>;
      // These two lists hold the options that do not come from SETTINGS. An option missing from
      // its list would not be declared to parse.
      const offlineFlags = ['offline-sales', 'offline-hours', 'offline-max-sales'];
      const receiptFlags = ['cash-rounding', 'print', 'printer', 'paper'];
      const p = parse(args, {
        store: { type: 'string' },
        ...Object.fromEntries([...Object.keys(flags), ...offlineFlags, ...receiptFlags].map((flag) => [flag, { type: 'string' as const }])),
      });
      const storeId = id(p, 'store');
      // Keyed by setting name, not by option, and holding only what was given. Text given empty
      // still counts as given, which is how a setting comes to be reported as "empty".
      const given = Object.fromEntries(Object.entries(flags).flatMap(([flag, name]) => (typeof p.values[flag] === 'string' ? [[name, p.values[flag]]] : [])));
      const offlineGiven = offlineFlags.some((name) => p.values[name] !== undefined);
      const flag = (name: string) => (typeof p.values[name] === 'string' ? (p.values[name] as string) : undefined);
      // An option left out stays undefined here, which tells it apart from one that was given.
      const receipts = { cashRounding: flag('cash-rounding'), printMode: flag('print'), printer: flag('printer'), paperWidth: flag('paper') };
      const anyReceipts = Object.values(receipts).some((v) => v !== undefined);
      // Without this check a bare `store set --store 3` would change nothing and still seem to
      // succeed.
      if (Object.keys(given).length === 0 && !offlineGiven && !anyReceipts)
        throw new UsageError(`give at least one of ${[...Object.keys(flags), ...offlineFlags, ...receiptFlags].map((f) => `--${f}`).join(', ')}`);
      const switched = p.values['offline-sales'];
      // Has to come before the comparison with 'true' below, which would otherwise take a value
      // such as "yes" for false and switch offline sales off.
      if (switched !== undefined && switched !== 'true' && switched !== 'false') throw new UsageError('--offline-sales must be true or false');
      // With only --offline-hours given, enabled is undefined and not false, so the request does
      // not ask for offline sales to be switched off.
      const offline = offlineGiven
        ? { enabled: switched === undefined ? undefined : switched === 'true', hours: p.values['offline-hours'], maxSales: p.values['offline-max-sales'] }
        : undefined;
      // Read before anything is set, so that a bad option leaves every setting as it was.
      if (offline) await refusalsFail(async () => readOfflineSettings(offline, { enabled: false, hours: 1, maxSales: 1 }));
      // The same trial reading for the receipt options; setReceiptSettings is given the unread
      // values again later.
      if (anyReceipts) await refusalsFail(async () => readReceiptSettings(receipts));
      const ctx = await open();
      await storeOrFail(ctx, storeId);
      // One change: a setting at fault leaves every other as it was.
      const after = Object.keys(given).length === 0 ? null : settingsShown(await refusalsFail(() => changeStoreSettings(ctx, storeId, given, cliActor(io))));
      // Runs after the store settings, which had no trial reading above: if those are refused,
      // neither this group nor the receipts have been written.
      const offlineNow = offline === undefined ? undefined : await refusalsFail(() => setOfflineSettings(ctx, storeId, offline, cliActor(io)));
      const set = anyReceipts ? await refusalsFail(() => setReceiptSettings(ctx, storeId, receipts, cliActor(io))) : undefined;
      // The service answers with snake_case names, renamed here for the output. When no receipt
      // option was given this is undefined, and spreading undefined adds no keys.
      const receiptsJson = set && { cashRounding: set.cash_rounding, print: set.print_mode, printer: set.printer, paper: set.paper_width };
      // Picks out the settings named in this run, although `after` may hold more. `after` is null
      // exactly when `given` is empty, which is why the `after!` uses below hold: they run once
      // per given setting.
      const shown = after ? Object.fromEntries(Object.keys(given).map((name) => [name, after[name as SettingName]])) : {};
      // The text has up to three parts in the order the groups were applied. The time zone and the
      // drawer limit have sentences of their own; any other store setting is reported by its
      // option name with the value in JSON form.
      print(
        { json: !!p.values.json, io },
        { storeId, ...shown, offlineSales: offlineNow, ...receiptsJson },
        () =>
          Object.keys(given)
            .map((name) =>
              name === 'timeZone'
                ? `Store ${storeId} now counts its days in ${after!.timeZone}.\n`
                : name === 'drawerLimit'
                  ? `A float or a count in store ${storeId} may now be at most R${after!.drawerLimit}.\n`
                  : `Store ${storeId}: ${SETTINGS[name as SettingName].flag} is now ${after![name as SettingName] === '' ? 'empty' : JSON.stringify(after![name as SettingName])}.\n`,
            )
            .join('') +
          (offlineNow === undefined
            ? ''
            : offlineNow.enabled
              ? `The tills of store ${storeId} sell while the service is out of reach, for up to ${offlineNow.hours} hours, keeping up to ${offlineNow.maxSales} sales each (from their next sign-in).\n`
              : `The tills of store ${storeId} do not sell while the service is out of reach (from their next sign-in).\n`) +
          (set === undefined
            ? ''
            : `Store ${storeId}: cash rounding ${set.cash_rounding}; receipts printed ${set.print_mode === 'auto' ? 'every sale' : 'when the till asks'}, on ${set.printer === null ? 'no network printer' : `the printer at ${set.printer}`} (${set.paper_width} mm).\n`),
      );
    },
  ),

  'store print-test': command(
    `store print-test --store ID                                 (a test receipt on the store's network printer)`,
    async (args, io, open) => {
      const p = parse(args, { store: { type: 'string' } });
      const storeId = id(p, 'store');
      const ctx = await open();
      await storeOrFail(ctx, storeId);
      const printer = await refusalsFail(() => printTestReceipt(ctx, storeId));
      // `printed` can be a fixed true because this line is reached only if printTestReceipt did
      // not fail.
      print({ json: !!p.values.json, io }, { storeId, printer, printed: true }, () => `The printer at ${printer} took the test receipt.\n`);
    },
  ),
};
