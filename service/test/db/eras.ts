/*
 * Fills a shop's database one schema version at a time. The functions in ERAS share one mutable
 * Era: they write through its db and leave new ids in its ids, which later functions read.
 * '0001_initial' has to run first, since the sale and product helpers put the store, staff and
 * admin ids it sets into their rows. Stock also carries over from step to step, so figures such as
 * the 35 in '0004_back_office' hold only after the earlier sales. KEPT gives, for each table to be
 * compared, the columns that put its rows in a fixed order.
 */
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../../src/db/schema.js';

// What a shop put in its database under each schema version, written as that version's code
// wrote it: only the tables and columns the version had. A database of version N is made by
// running each migration up to N and, after each, the data of its time, so it holds what a
// shop that lived through those versions would hold.

export const STAFF_PASSWORD = 'till-password-1';

interface Era {
  /**
   * Typed any because tables and columns differ from one version to the next, so no single set of
   * table types fits. A misspelt column is therefore not caught by the type check and fails only
   * when the query runs.
   */
  db: Kysely<any>;
  dialect: Dialect;
  /** Ids of what earlier eras wrote, for the later ones to point at. */
  ids: Record<string, number>;
  /**
   * Written as it stands to both staff rows and, from '0003_sessions' on, to the admin, so the
   * three accounts share one password.
   */
  passwordHash: string;
}

/**
 * Works for tables with an id column, since it asks for that column back. Rows of other tables,
 * such as sale_lines or sessions, go through insertInto directly. Number() evens out the drivers,
 * as the Postgres one hands 64-bit integers back as strings.
 */
async function insert(era: Era, table: string, row: Record<string, unknown>): Promise<number> {
  const got = await era.db.insertInto(table).values(row).returning('id').executeTakeFirstOrThrow();
  return Number(got.id);
}

/** A sale of the products given, as the sales repository of the time wrote one. */
async function sale(era: Era, at: string, lines: [productId: number, qty: number, cents: number, name: string][]): Promise<number> {
  // Names only columns that the first version had, so it runs in each era. Values for columns
  // added later are set by an update on the returned id, as '0016_offline_sales' does. Units and
  // total are summed from the lines: the first sale, 2 at 1899 and 1 at 4550, gives 3 units and
  // 8348 cents.
  const id = await insert(era, 'sales', {
    store_id: era.ids.store,
    staff_id: era.ids.staff,
    admin_id: era.ids.admin,
    created_at: at,
    units: lines.reduce((n, l) => n + l[1], 0),
    total_cents: lines.reduce((n, l) => n + l[1] * l[2], 0),
  });
  // Raised before use, so lines count from 1 in the order given. Refund lines point at a sold line
  // by this number.
  let lineNo = 0;
  for (const [productId, qty, cents, name] of lines) {
    await era.db
      .insertInto('sale_lines')
      .values({ sale_id: id, line_no: ++lineNo, product_id: productId, name, qty, unit_price_cents: cents, on_sale: 0 })
      .execute();
    // Subtracts in the database from whatever stock the row has, with no check that enough is
    // left. A sale of more than the stock takes it below zero, which '0015_oversold' relies on.
    await era.db
      .updateTable('products')
      .set({ stock_qty: sql`stock_qty - ${qty}` })
      .where('id', '=', productId)
      .execute();
  }
  // The caller needs this id for rows that point at the sale and for filling in columns of later
  // versions.
  return id;
}

/**
 * Adds a product with only first-version columns unless extra names more. extra is spread last, so
 * it both adds later columns, such as hidden, and replaces defaults, such as sale_price_cents. A
 * caller must name only columns that exist by its era, or the insert fails. By default the sale
 * price lies 100 cents under the price with on_sale at 0, so the product sells at its full price.
 */
const product = (era: Era, name: string, cents: number, stock: number, barcode: string | null, extra: Record<string, unknown> = {}) =>
  insert(era, 'products', {
    store_id: era.ids.store,
    position: name.length,
    name,
    description: `${name}, as sold in ${extra.created_at ?? 'the first year'}`,
    price_cents: cents,
    sale_price_cents: cents - 100,
    on_sale: 0,
    stock_qty: stock,
    image: 'https://cdn.example.com/placeholder.png',
    barcode,
    created_at: '2024-01-10T08:00:00.000Z',
    ...extra,
  });

/** Each migration's name with the data a shop wrote under it. */
export const ERAS: Record<string, (era: Era) => Promise<void>> = {
  // Admin, store and staff go in this order because each row holds the id of one before it. The
  // products need the store, and the sale needs all of them.
  async '0001_initial'(era) {
    era.ids.admin = await insert(era, 'admins', { email: 'owner@corner.example', created_at: '2024-01-10T08:00:00.000Z' });
    era.ids.store = await insert(era, 'stores', { name: 'Corner Shop', admin_id: era.ids.admin, created_at: '2024-01-10T08:00:00.000Z' });
    era.ids.staff = await insert(era, 'staff', {
      store_id: era.ids.store,
      name: 'Thandi M',
      email: 'thandi@corner.example',
      cell: '0821234567',
      password_hash: era.passwordHash,
      created_at: '2024-01-10T08:00:00.000Z',
    });
    era.ids.milk = await product(era, 'Milk 1 l', 1899, 40, '6001000000017');
    era.ids.tea = await product(era, 'Tea, green "loose" 🍵', 4550, 12, null);
    const id = await sale(era, '2024-01-11T09:15:00.000Z', [
      [era.ids.milk, 2, 1899, 'Milk 1 l'],
      [era.ids.tea, 1, 4550, 'Tea, green "loose" 🍵'],
    ]);
    // Comes after the sale because it holds the sale's id. The table is written directly, as no id
    // of the row is needed later.
    await era.db
      .insertInto('idempotency_keys')
      .values({
        staff_id: era.ids.staff,
        key: 'first-sale',
        fingerprint: 'f',
        answer: '{"status":"success"}',
        sale_id: id,
        created_at: '2024-01-11T09:15:00.000Z',
      })
      .execute();
    await era.db.insertInto('settings').values({ name: 'cipher_key', value: 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6' }).execute();
  },
  async '0002_product_versions'(era) {
    // Raises milk from 1899 to 1999. The line sold earlier keeps its own unit price of 1899, so
    // old sales and the catalogue now differ, and an upgrade that recomputed lines from products
    // would show.
    await era.db.updateTable('products').set({ price_cents: 1999, version: 1 }).where('id', '=', era.ids.milk).execute();
    await sale(era, '2024-02-01T10:00:00.000Z', [[era.ids.milk, 1, 1999, 'Milk 1 l']]);
  },
  async '0003_sessions'(era) {
    await era.db.updateTable('admins').set({ password_hash: era.passwordHash }).where('id', '=', era.ids.admin).execute();
    // A member of staff already disabled, so the upgraded data holds both an active and a disabled
    // account.
    era.ids.leaver = await insert(era, 'staff', {
      store_id: era.ids.store,
      name: 'Sipho K',
      email: 'sipho@corner.example',
      cell: '0831234567',
      password_hash: era.passwordHash,
      created_at: '2024-03-01T08:00:00.000Z',
      disabled_at: '2024-03-20T17:00:00.000Z',
    });
    await era.db
      .insertInto('sessions')
      .values({
        token_hash: 'h'.repeat(43),
        kind: 'staff',
        subject: era.ids.staff,
        store_id: era.ids.store,
        created_at: '2024-03-02T08:00:00.000Z',
        last_used_at: '2024-03-02T09:00:00.000Z',
        expires_at: '2024-03-02T20:00:00.000Z',
      })
      .execute();
  },
  async '0004_back_office'(era) {
    // hidden and edit_version are passed as extras because the product helper's defaults leave
    // them out.
    era.ids.soap = await product(era, 'Soap', 950, 5, '4006381333931', { hidden: 1, edit_version: 2 });
    await insert(era, 'stock_adjustments', {
      store_id: era.ids.store,
      product_id: era.ids.tea,
      delta: 24,
      stock_after: 35,
      reason: 'received',
      note: 'delivery 118',
      actor: 'owner@corner.example',
      at: '2024-04-02T07:30:00.000Z',
    });
    // Sets the stock outright to match stock_after above: tea began at 12, the first sale took 1,
    // and 24 received makes 11 + 24 = 35. Another tea sale added to an earlier era would make both
    // figures wrong.
    await era.db.updateTable('products').set({ stock_qty: 35 }).where('id', '=', era.ids.tea).execute();
    await insert(era, 'audit_log', {
      store_id: era.ids.store,
      at: '2024-04-02T07:30:00.000Z',
      actor: 'owner@corner.example',
      action: 'stock.adjust',
      subject: `product ${era.ids.tea}`,
      summary: 'Tea: received +24',
      details: '{"delta":24}',
    });
    await era.db
      .insertInto('manage_requests')
      .values({ admin_id: era.ids.admin, key: 'k-1', fingerprint: 'f', answer: '{}', created_at: '2024-04-02T07:30:00.000Z' })
      .execute();
  },
  async '0005_takings'(era) {
    await era.db.updateTable('stores').set({ time_zone: 'Africa/Johannesburg' }).where('id', '=', era.ids.store).execute();
    await era.db.updateTable('staff').set({ may_cash_up: 1 }).where('id', '=', era.ids.staff).execute();
    const drawer = await insert(era, 'drawer_sessions', {
      store_id: era.ids.store,
      number: 1,
      opened_at: '2024-05-01T06:00:00.000Z',
      opened_by: 'owner@corner.example',
      float_cents: 50_000,
    });
    const sold = await sale(era, '2024-05-01T08:00:00.000Z', [
      [era.ids.milk, 3, 1999, 'Milk 1 l'],
      [era.ids.tea, 2, 4550, 'Tea, green "loose" 🍵'],
    ]);
    // Gives back one of the two teas sold, so the refund is 4550 of the 9100 paid for that line.
    // The product's stock is left as the sale made it.
    const refund = await insert(era, 'refunds', {
      store_id: era.ids.store,
      sale_id: sold,
      created_at: '2024-05-01T09:00:00.000Z',
      refunded_by: 'owner@corner.example',
      reason: 'damaged',
      units: 1,
      total_cents: 4550,
    });
    // Tea was the second line of the sale, hence line_no 2. The refund row must exist first, as
    // its id goes in here.
    await era.db
      .insertInto('refund_lines')
      .values({ sale_id: sold, line_no: 2, refund_id: refund, product_id: era.ids.tea, qty: 1, amount_cents: 4550 })
      .execute();
    // Closes the same row that was opened above. Its sales figures are written by hand and not
    // computed: 3 × 1999 + 2 × 4550 = 15_097 from one sale. A change to the lines of that sale
    // must be carried over here.
    await era.db
      .updateTable('drawer_sessions')
      .set({
        closed_at: '2024-05-01T17:00:00.000Z',
        closed_by: 'owner@corner.example',
        counted_cents: 51_500,
        expected_cents: 51_447,
        difference_cents: 53,
        sales_count: 1,
        sales_cents: 15_097,
        refunds_count: 1,
        refunds_cents: 4550,
        note: 'till roll ran out',
      })
      .where('id', '=', drawer)
      .execute();
    // After the close: outside a drawer session.
    await sale(era, '2024-05-01T18:00:00.000Z', [[era.ids.milk, 1, 1999, 'Milk 1 l']]);
  },
  async '0006_pictures'(era) {
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
    await era.db
      .insertInto('pictures')
      .values({ name: 'a1b2c3d4e5f6a7b8c9d0e1f2.png', content_type: 'image/png', bytes: png, original: null, created_at: '2024-06-01T08:00:00.000Z' })
      .execute();
    // The product refers to the picture by name, so this must match the name inserted above;
    // '0007_picture_upkeep' uses the same one.
    await era.db.updateTable('products').set({ image: 'a1b2c3d4e5f6a7b8c9d0e1f2.png' }).where('id', '=', era.ids.milk).execute();
  },
  async '0007_picture_upkeep'(era) {
    // If the table already has a row for this name, that row stays as it is; without the conflict
    // clause the insert would fail on the duplicate.
    await era.db
      .insertInto('loose_pictures')
      .values({ name: 'a1b2c3d4e5f6a7b8c9d0e1f2.png', store_id: era.ids.store, since: '2024-07-01T08:00:00.000Z' })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  },
  async '0007_search'(era) {
    // search_name is written in folded form, lower case and with ß as ss, because this helper
    // inserts straight into the table and does no folding itself.
    era.ids.bread = await product(era, 'Brot, Weiß', 2400, 20, '4000000000006', { search_name: 'brot, weiss' });
    await sale(era, '2024-08-01T10:00:00.000Z', [[era.ids.bread, 2, 2400, 'Brot, Weiß']]);
  },
  async '0010_sale_cost'(era) {
    // The lines run against the order in which the products were added, so line_no rises while
    // product_id falls.
    await sale(era, '2024-09-01T10:00:00.000Z', [
      [era.ids.bread, 1, 2400, 'Brot, Weiß'],
      [era.ids.milk, 1, 1999, 'Milk 1 l'],
    ]);
  },
  async '0011_sign_in_places'(era) {
    await era.db.insertInto('sign_in_places').values({ subject: 'e:till@corner.example a:203.0.113.7', at: '2024-09-15T08:00:00.000Z' }).execute();
  },
  async '0012_retry_fingerprints'(era) {
    // A kept answer of a new password, whose fingerprint the migration takes away, beside one it keeps.
    await era.db
      .insertInto('manage_requests')
      .values({ admin_id: era.ids.admin, key: 'k-2', fingerprint: 'f2', answer: String(era.ids.staff), created_at: '2024-09-20T07:30:00.000Z' })
      .execute();
    await era.db
      .insertInto('manage_requests')
      .values({ admin_id: era.ids.admin, key: 'k-3', fingerprint: 'f3', answer: '{"ok":true}', created_at: '2024-09-20T07:31:00.000Z' })
      .execute();
  },
  async '0013_backups'(era) {
    // The times are in UTC while the file name carries local time: 01:00 UTC is 03:00 at +0200.
    await era.db
      .insertInto('backups')
      .values({
        slot: 'nightly 2024-10-01',
        reason: 'nightly',
        started_at: '2024-10-01T01:00:00.000Z',
        finished_at: '2024-10-01T01:00:02.000Z',
        status: 'ok',
        file: 'ravik-2024-10-01_03-00-00+0200_nightly.sqlite',
        bytes: 1_000_000,
      })
      .execute();
    await sale(era, '2024-10-01T10:00:00.000Z', [[era.ids.tea, 1, 4550, 'Tea, green "loose" 🍵']]);
  },
  async '0014_store_limits'(era) {
    // A limit of 25 000.00 differs from the 10_000_000 cents a store has right after this
    // migration, so a later step that reset it would show.
    await era.db.updateTable('stores').set({ drawer_limit_cents: 2_500_000 }).where('id', '=', era.ids.store).execute();
    await sale(era, '2024-11-01T10:00:00.000Z', [[era.ids.milk, 2, 1999, 'Milk 1 l']]);
  },
  async '0015_oversold'(era) {
    // more sold than was left: the stock owes the difference
    const { stock_qty } = await era.db.selectFrom('products').select('stock_qty').where('id', '=', era.ids.tea).executeTakeFirstOrThrow();
    // Reads the stock first so that the outcome does not hang on earlier sales. Tea stands at 32
    // here after 35 − 2 − 1, so 34 are sold and the stock ends at −2.
    await sale(era, '2024-12-01T10:00:00.000Z', [[era.ids.tea, Number(stock_qty) + 2, 4550, 'Tea, green "loose" 🍵']]);
  },
  async '0016_offline_sales'(era) {
    await era.db.updateTable('stores').set({ offline_sales: 1, offline_hours: 48 }).where('id', '=', era.ids.store).execute();
    await era.db
      .insertInto('sessions')
      .values({
        token_hash: 'k'.repeat(43),
        kind: 'staff',
        subject: era.ids.staff,
        store_id: era.ids.store,
        created_at: '2025-01-02T08:00:00.000Z',
        last_used_at: '2025-01-02T09:00:00.000Z',
        expires_at: '2025-01-02T20:00:00.000Z',
        public_key: 'MFkw',
        key_id: 'key-1',
      })
      .execute();
    // a sale rung offline, at the price the till charged, which the catalogue no longer had
    const id = await sale(era, '2025-01-02T10:00:00.000Z', [[era.ids.milk, 1, 1899, 'Milk 1 l']]);
    // Completes the sale with what an offline one carries. It was made at 10:00 and received at
    // 15:00, so the two times differ and a mix-up between them would show.
    await era.db.updateTable('sales').set({ device_id: 'device-1', device_seq: 1, received_at: '2025-01-02T15:00:00.000Z' }).where('id', '=', id).execute();
    // Matches the sale above, which used 1899 although '0002_product_versions' had raised milk to
    // 1999.
    await era.db.insertInto('sale_flags').values({ sale_id: id, kind: 'price', detail: 'Milk 1 l: charged R18.99, the catalogue had R19.99' }).execute();
    await era.db
      .insertInto('offline_aside')
      .values({
        store_id: era.ids.store,
        sale_key: 'k-aside',
        received_at: '2025-01-02T15:00:01.000Z',
        reason: 'Its signature does not verify.',
        sale: '{"v":1}',
        signature: '',
        key_id: 'key-1',
        sent_by: era.ids.staff,
      })
      .execute();
  },
  async '0017_receipts'(era) {
    await era.db
      .updateTable('stores')
      .set({ cash_rounding: 'nearest', printer_address: '192.168.1.50', paper_width: 58 })
      .where('id', '=', era.ids.store)
      .execute();
    await era.db.updateTable('products').set({ tax_class: 'zero' }).where('id', '=', era.ids.milk).execute();
    // 15.5 per cent from a day later than any sale written here, so the sale below still carries
    // 1500 basis points.
    await era.db.insertInto('vat_rates').values({ from_day: '2031-04-01', basis_points: 1550 }).execute();
    const id = await sale(era, '2024-12-01T10:00:00.000Z', [[era.ids.tea, 1, 4550, 'Tea, green "loose" 🍵']]);
    // Takes the next number by raising the counter and reading it back in one statement. No era
    // inserts a row for series 'S', so it must already be there for this store; otherwise the call
    // throws.
    const last = await era.db
      .updateTable('receipt_series')
      .set({ last_seq: sql`last_seq + 1` })
      .where('store_id', '=', era.ids.store)
      .where('series', '=', 'S')
      .returning('last_seq')
      .executeTakeFirstOrThrow();
    // The VAT is contained in the price: 4550 × 1500 / 11500 = 593.48, kept as 593. With no
    // rounding, 5000 paid leaves 450 in change.
    await era.db
      .updateTable('sales')
      .set({
        receipt_series: 'S',
        receipt_seq: last.last_seq,
        receipt_token: 't'.repeat(22),
        vat_number: '4123456789',
        vat_basis_points: 1500,
        vat_cents: 593,
        rounding_cents: 0,
        paid_cents: 5000,
      })
      .where('id', '=', id)
      .execute();
    await era.db
      .insertInto('print_jobs')
      .values({
        store_id: era.ids.store,
        sale_id: id,
        printer: '192.168.1.50',
        paper_width: 58,
        state: 'printed',
        next_try_at: '2024-12-01T10:00:00.000Z',
        created_at: '2024-12-01T10:00:00.000Z',
      })
      .execute();
  },
  async '0018_store_details'(era) {
    // The VAT number differs from the one on the sale in '0017_receipts', so it stays visible that
    // a sale keeps its own copy.
    await era.db
      .updateTable('stores')
      .set({
        legal_name: 'Corner Shop (Pty) Ltd',
        address: '12 Long Street\nCape Town 8001',
        phone: '021 555 0100',
        vat_registered: 1,
        vat_number: '4220119988',
        receipt_footer: 'Returns within 7 days',
        close_check_cents: 5_000,
        time_zone_chosen: 1,
      })
      .where('id', '=', era.ids.store)
      .execute();
  },
  async '0019_drawer_times'(era) {
    // A drawer whose sale came in after it opened, and one outside it after its close.
    const drawer = await insert(era, 'drawer_sessions', {
      store_id: era.ids.store,
      number: 2,
      opened_at: '2024-12-01T06:00:00.000Z',
      opened_by: 'owner@corner.example',
      float_cents: 20_000,
    });
    await sale(era, '2024-12-01T08:00:00.000Z', [[era.ids.milk, 1, 1999, 'Milk 1 l']]);
    // The figures follow from the float and the sale just above: 20_000 + 1999 = 21_999, counted
    // to the cent, so the difference is 0.
    await era.db
      .updateTable('drawer_sessions')
      .set({
        closed_at: '2024-12-01T17:00:00.000Z',
        closed_by: 'owner@corner.example',
        counted_cents: 21_999,
        expected_cents: 21_999,
        difference_cents: 0,
        sales_count: 1,
        sales_cents: 1999,
        refunds_count: 0,
        refunds_cents: 0,
        outside_sales_count: 0,
        outside_sales_cents: 0,
        outside_refunds_count: 0,
        outside_refunds_cents: 0,
      })
      .where('id', '=', drawer)
      .execute();
    await sale(era, '2024-12-01T18:00:00.000Z', [[era.ids.tea, 1, 4550, 'Tea, green "loose" 🍵']]);
  },
  async '0020_empty_sale_price'(era) {
    // Overrides the helper's sale price with the full price and marks it as not set.
    era.ids.gum = await product(era, 'Chewing gum', 500, 100, null, { sale_price_cents: 500, sale_price_set: 0 });
    // Only the price moves, so the row now holds 550 beside a stored sale price of 500 that nobody
    // chose. Code that went by the amount without sale_price_set would take it for a real
    // reduction.
    await era.db.updateTable('products').set({ price_cents: 550 }).where('id', '=', era.ids.gum).execute();
  },
  async '0021_part_refunds'(era) {
    const sold = await sale(era, '2025-01-10T10:00:00.000Z', [[era.ids.milk, 2, 1999, 'Milk 1 l']]);
    // Refunds a line of two in two steps, on 11 and 12 January. Both refund lines share sale_id
    // and line_no, and refunded_before tells them apart: 0 units given back before the first, 1
    // before the second. Together they return 3998, the whole sale.
    for (const before of [0, 1]) {
      const refund = await insert(era, 'refunds', {
        store_id: era.ids.store,
        sale_id: sold,
        created_at: `2025-01-1${1 + before}T09:00:00.000Z`,
        refunded_by: 'owner@corner.example',
        reason: 'damaged',
        units: 1,
        total_cents: 1999,
      });
      await era.db
        .insertInto('refund_lines')
        .values({ sale_id: sold, line_no: 1, refunded_before: before, refund_id: refund, product_id: era.ids.milk, qty: 1, amount_cents: 1999 })
        .execute();
    }
  },
  async '0022_drawer_cash'(era) {
    const drawer = await insert(era, 'drawer_sessions', {
      store_id: era.ids.store,
      number: 3,
      opened_at: '2025-02-01T06:00:00.000Z',
      opened_by: 'owner@corner.example',
      float_cents: 20_000,
    });
    // Cash taken out lowers what the drawer should hold: 20_000 − 15_000 = 5_000, the
    // expected_cents of the close below.
    await insert(era, 'drawer_cash_moves', {
      store_id: era.ids.store,
      drawer_id: drawer,
      kind: 'out',
      amount_cents: 15_000,
      reason: 'bread delivery',
      at: '2025-02-01T09:00:00.000Z',
      by_name: 'Owner',
    });
    await era.db
      .updateTable('drawer_sessions')
      .set({
        closed_at: '2025-02-01T17:00:00.000Z',
        closed_by: 'owner@corner.example',
        counted_cents: 500_000,
        expected_cents: 5_000,
        difference_cents: 495_000,
        sales_count: 0,
        sales_cents: 0,
        refunds_count: 0,
        refunds_cents: 0,
        outside_sales_count: 1,
        outside_sales_cents: 4550,
        outside_refunds_count: 2,
        outside_refunds_cents: 3998,
        paid_in_cents: 0,
        paid_out_cents: 15_000,
      })
      .where('id', '=', drawer)
      .execute();
    // Puts right a count typed as 500_000 in place of 5_000. The close recorded a difference of
    // 495_000, and this amount brings it to 0. The closed row keeps its figures, since the
    // correction is a row of its own.
    await insert(era, 'drawer_corrections', {
      store_id: era.ids.store,
      drawer_id: drawer,
      amount_cents: -495_000,
      reason: 'counted 5000.00 for 50.00',
      at: '2025-02-02T08:00:00.000Z',
      by_name: 'Owner',
    });
  },
  async '0023_manager_names'(era) {
    await era.db.updateTable('admins').set({ name: 'Nomsa Dlamini' }).where('id', '=', era.ids.admin).execute();
  },
  async '0024_rounding_flags'(era) {
    // rung offline while the store rounded down, arrived after it had stopped rounding
    const id = await sale(era, '2025-03-01T10:00:00.000Z', [[era.ids.milk, 1, 1999, 'Milk 1 l']]);
    // total_cents stays at 1999 and the rounding is held beside it: 1999 − 9 = 1990 was asked, and
    // 2000 paid gives 10 back. device_seq 2 follows the 1 that the same device used in
    // '0016_offline_sales'.
    await era.db
      .updateTable('sales')
      .set({ device_id: 'device-1', device_seq: 2, received_at: '2025-03-01T12:00:00.000Z', rounding_cents: -9, paid_cents: 2000 })
      .where('id', '=', id)
      .execute();
    await era.db
      .insertInto('sale_flags')
      .values({ sale_id: id, kind: 'rounding', detail: "The till asked for R19.90 of its R19.99; the store's cash rounding (off) asks R19.99." })
      .execute();
  },
};

/** The tables whose every row must come through an upgrade as it was, ordered so rows compare. */
export const KEPT: Record<string, string> = {
  admins: 'id',
  stores: 'id',
  staff: 'id',
  products: 'id',
  sales: 'id',
  sale_lines: 'sale_id, line_no',
  refunds: 'id',
  refund_lines: 'sale_id, line_no, refund_id',
  drawer_sessions: 'id',
  drawer_cash_moves: 'id',
  drawer_corrections: 'id',
  stock_adjustments: 'id',
  audit_log: 'id',
  settings: 'name',
  pictures: 'name',
  sessions: 'token_hash',
  sale_flags: 'sale_id, kind',
  offline_aside: 'id',
};
