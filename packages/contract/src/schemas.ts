// The requests each endpoint takes, as JSON schemas: the service checks every request against
// them before it acts, and the request types both sides compile against are read off them
// (endpoints.ts), so the check and the type cannot drift apart. Only the service runs this file.
//
// Every body and form refuses a field it does not name. A schema may say how its refusals are told:
// `refusal` on a field is the text a wrong value of it gets; `problems` on an object says whose
// form its fields' problems take: 'form' (the till's form posts), 'by field' (a message under
// each field, as a rule's refusal), or, unsaid, one message for the whole request.

import { MAX_PASSWORD_LENGTH } from './limits.js';
import { array, boolean, integer, nil, number, object, optional, string, union, unknown, type Options, type Schema } from './schema.js';

export type { Schema, Static } from './schema.js';

/** The longest field of a till's form but the sale's. */
const FORM_FIELD = 4096;
/** The longest field of a sale's form: its items. */
const SALE_FIELD = 32 * 1024;

type Members = Record<string, Schema>;

const closed = <P extends Members>(properties: P, options: Options = {}) => object(properties, { additionalProperties: false, ...options });

const text = (maxLength: number) => string({ maxLength });
const orNull = <S extends Schema>(member: S, refusal?: string) => union([member, nil()], refusal ? { refusal } : {});

/** No body, or one with no field: what an endpoint that reads nothing takes. */
export const NoFields = union([nil(), closed({})]);
const NoFormFields = union([nil(), closed({}, { problems: 'form' })]);

// The till's form posts: every value is text.

const form = <P extends Members>(properties: P) => closed(properties, { problems: 'form' });
const staffIds = (maxLength: number) => ({ staff_id: text(maxLength), admin_id: text(maxLength), store_id: text(maxLength) });

export const StaffLoginForm = form({ email: text(MAX_PASSWORD_LENGTH), password: text(MAX_PASSWORD_LENGTH) });
export const FetchProductsForm = form({ device: text(FORM_FIELD), storeID: text(FORM_FIELD) });
export const CaptureSaleForm = form({ ...staffIds(SALE_FIELD), items: text(SALE_FIELD) });
export const DrawerStatusForm = form(staffIds(FORM_FIELD));
export const DrawerOpenForm = form({ ...staffIds(FORM_FIELD), float: text(FORM_FIELD) });
export const DrawerCloseForm = form({ ...staffIds(FORM_FIELD), drawer: text(FORM_FIELD), counted: text(FORM_FIELD) });
export const LastReceiptForm = form(staffIds(FORM_FIELD));
export const ReceiptPrintForm = form({ ...staffIds(FORM_FIELD), receipt: text(FORM_FIELD), copy: text(FORM_FIELD) });
export const ReceiptPrintStatusForm = form({ ...staffIds(FORM_FIELD), receipt: text(FORM_FIELD), print_job: text(FORM_FIELD) });
export const ReceiptBuyerForm = form({
  ...staffIds(FORM_FIELD),
  receipt: text(FORM_FIELD),
  name: text(FORM_FIELD),
  address: text(FORM_FIELD),
  vat_number: text(FORM_FIELD),
});
export const ReceiptEscposForm = form({ ...staffIds(FORM_FIELD), receipt: text(FORM_FIELD), copy: text(FORM_FIELD), paper: text(FORM_FIELD) });
/** The public half of the key a session's till signs its offline sales with (SPKI, base64). */
export const OfflineKeyForm = form({ public_key: text(1024) });
/** A sale rung offline: its text as the till signed it, the signature and the key's id. */
export const CaptureOfflineSaleForm = form({ sale: text(2 * SALE_FIELD), signature: text(FORM_FIELD), key_id: text(FORM_FIELD) });

// The back office's JSON bodies.

// A field the service reads the value of itself is optional here: it tells what is wrong with it
// (a missing one too) beside the other fields' problems.
const byField = <P extends Members>(properties: P) => closed(properties, { problems: 'by field' });
const secret = text(MAX_PASSWORD_LENGTH);
const AMOUNT = 'must be an amount in rand such as 500, 500.5 or 500.50';
const amount = (what: string) => optional(union([string(), number()], { refusal: `the ${what} ${AMOUNT}` }));
const truth = (refusal: string) => optional(boolean({ refusal }));

export const SignInRequest = closed({ email: secret, password: secret });
export const PasswordRequest = closed({ current: secret, password: secret });
export const StaffAddRequest = closed({ name: secret, email: secret, cell: secret, password: secret });
export const StaffPasswordRequest = closed({ password: secret });

/**
 * A product's fields as the back office's form sends them. The form's switch sends "on sale" as
 * true or false and a stock may come as a number; anywhere else only text (or null, for empty).
 */
export const ProductFields = byField({
  name: optional(orNull(string())),
  description: optional(orNull(string())),
  price: optional(orNull(string())),
  sale_price: optional(orNull(string())),
  on_sale: optional(union([string(), boolean(), nil()], { refusal: 'this must be true or false' })),
  stock_qty: optional(union([string(), number(), nil()], { refusal: 'this must be a whole number' })),
  barcode: optional(orNull(string())),
  /** The tax class: standard, zero or exempt (empty: standard). */
  tax: optional(orNull(string())),
  image: optional(orNull(string())),
  hidden: truth('this must be true or false'),
});

const SAFE = { minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER };

export const ProductEditRequest = closed({
  version: integer({ ...SAFE, refusal: 'An edit must say which version of the product it was made on.' }),
  // Left out when the form does not say: then a new stock is refused rather than written over a sale.
  // below zero for a product sold offline past its stock
  stock_was: optional(orNull(integer(SAFE), 'stock_was must be the stock the form showed, as a whole number.')),
  changes: ProductFields,
});

export const StockAdjustRequest = byField({
  reason: optional(string({ refusal: 'choose a reason: received, damaged, counted or other' })),
  quantity: optional(union([string(), number()], { refusal: 'give a whole number of units' })),
  note: optional(orNull(string())),
});

export const TimeZoneRequest = byField({
  timeZone: optional(string({ refusal: 'give the name of a time zone, such as Africa/Johannesburg or Europe/London' })),
});

export const RefundRequest = byField({
  /** The sale's line numbers; null or left out for every line not refunded yet. */
  lines: optional(orNull(array(unknown()), 'line numbers are whole numbers from 1')),
  reason: optional(orNull(string(), 'the reason must be text')),
});

export const DrawerLimitRequest = byField({ limit: amount('limit') });
/** The receipt settings a save changes; each left out stays as it is. */
export const ReceiptSettingsRequest = byField({
  cashRounding: optional(string({ refusal: 'the cash rounding must be off, nearest or down' })),
  printMode: optional(string({ refusal: 'printing must be auto or asked' })),
  printer: optional(orNull(string(), 'the printer must be an address, or null for none')),
  paperWidth: optional(union([string(), number()], { refusal: 'the paper must be 58 or 80 (mm)' })),
});
export const DrawerOpenRequest = byField({ float: amount('float') });
export const DrawerCloseRequest = byField({ counted: amount('counted cash'), note: optional(orNull(string(), 'the note must be text')) });
export const CashUpRequest = byField({ allowed: truth('say true or false') });
export const CashMoveRequest = byField({
  kind: optional(string({ refusal: 'say whether the cash was put in ("in") or taken out ("out")' })),
  amount: optional(string({ refusal: 'the amount must be an amount in rand such as 150 or 150.50, more than nothing' })),
  reason: optional(orNull(string(), 'the reason must be text')),
});
export const CorrectionRequest = byField({
  amount: optional(string({ refusal: 'the correction must be an amount in rand that the count was off by, such as -97936.74 or 20, not nothing' })),
  reason: optional(orNull(string(), 'the reason must be text')),
});
export const OwnNameRequest = byField({ name: optional(string({ refusal: 'the name must be text' })) });

/** A change of the store's settings: only the settings it changes, by their names on the page. */
const setting = (what: string) => optional(string({ refusal: `the ${what} must be text` }));
const settingAmount = (what: string) => optional(union([string(), number()], { refusal: `the ${what} must be an amount in rand such as 100 or 100.50` }));
export const StoreSettingsRequest = byField({
  tradingName: setting('trading name'),
  legalName: setting('legal name'),
  address: setting('address'),
  phone: setting('phone number'),
  timeZone: setting('time zone'),
  vatRegistered: truth('registered for VAT is true or false'),
  vatNumber: optional(orNull(string(), 'the VAT number must be text')),
  receiptFooter: setting('receipt footer'),
  closeCheck: settingAmount('difference that asks again'),
  drawerLimit: settingAmount('limit'),
});
const wholeNumber = (refusal: string) => optional(union([string(), number()], { refusal }));
export const OfflineSettingsRequest = byField({
  enabled: truth('say true or false'),
  hours: wholeNumber('the hours must be a whole number'),
  maxSales: wholeNumber('the sales a till may keep must be a whole number'),
});

// Queries: each field is text, given once; a figure that does not read is taken as the default.
// A name the endpoint does not read is let be, as in any address.

const query = <P extends Members>(properties: P) => object(properties);
const given = optional(string());

export const NoQuery = query({});
export const ProductListQuery = query({ search: given, filter: given, page: given, size: given });
export const AuditQuery = query({ before: given, limit: given });
export const DaysQuery = query({ from: given, to: given });
export const ReportFileQuery = query({ table: given, from: given, to: given });
/** `q`: a sale's number, an amount, or a part of a product's or a member of staff's name. */
export const SalesQuery = query({ from: given, to: given, page: given, size: given, q: given });
/** `form=semicolons`: the file a decimal-comma spreadsheet reads. */
export const ExportQuery = query({ form: given });
export const PreviewQuery = query({ file: given, set_stock: given });
export const ImportQuery = query({ file: given, expect: given, set_stock: given });

/** What one endpoint takes besides its path: a body, a query, or both. */
export interface RequestSchemas {
  body?: Schema;
  querystring: Schema;
}

const get = <Q extends Schema = typeof NoQuery>(querystring: Q = NoQuery as Schema as Q) => ({ querystring });
const json = <B extends Schema>(body: B) => ({ body, querystring: NoQuery });
/** A file sent as it is (a picture, a CSV file): its bytes are no JSON to check. */
const file = <Q extends Schema>(querystring: Q) => ({ querystring });

/**
 * The back office's endpoints under /ravik/manage/, by method and path, with what each takes.
 * endpoints.ts pairs each with its answer.
 */
export const MANAGE_REQUESTS = {
  'POST /login': json(SignInRequest),
  'POST /logout': json(NoFields),
  'POST /password': json(PasswordRequest),
  'POST /logout-everywhere': json(NoFields),
  'GET /me': get(),
  'PATCH /me': json(OwnNameRequest),
  'GET /stores/:storeId': get(),

  'GET /stores/:storeId/products': get(ProductListQuery),
  'GET /stores/:storeId/products/:id': get(),
  'POST /stores/:storeId/products': json(ProductFields),
  'PATCH /stores/:storeId/products/:id': json(ProductEditRequest),
  'POST /stores/:storeId/products/:id/stock': json(StockAdjustRequest),
  'GET /stores/:storeId/products/:id/stock': get(),
  'GET /stores/:storeId/export.csv': get(ExportQuery),
  'GET /stores/:storeId/import/template.csv': get(),
  'POST /stores/:storeId/pictures': file(NoQuery),
  'POST /stores/:storeId/import/preview': file(PreviewQuery),
  'POST /stores/:storeId/import': file(ImportQuery),

  'GET /stores/:storeId/staff': get(),
  'POST /stores/:storeId/staff': json(StaffAddRequest),
  'POST /stores/:storeId/staff/:id/password': json(StaffPasswordRequest),
  'POST /stores/:storeId/staff/:id/disable': json(NoFields),
  'POST /stores/:storeId/staff/:id/enable': json(NoFields),
  'GET /stores/:storeId/audit': get(AuditQuery),

  'GET /stores/:storeId/time-zone': get(),
  'POST /stores/:storeId/time-zone': json(TimeZoneRequest),
  'GET /stores/:storeId/report': get(DaysQuery),
  'GET /stores/:storeId/report.csv': get(ReportFileQuery),
  'GET /stores/:storeId/vat': get(DaysQuery),
  'GET /stores/:storeId/receipts': get(),
  'POST /stores/:storeId/receipts': json(ReceiptSettingsRequest),
  'POST /stores/:storeId/receipts/test-print': json(NoFields),
  'GET /stores/:storeId/vat.csv': get(DaysQuery),
  'GET /stores/:storeId/sales': get(SalesQuery),
  'GET /stores/:storeId/sales/:id': get(),
  'POST /stores/:storeId/sales/:id/refunds': json(RefundRequest),
  'POST /stores/:storeId/sales/:id/receipt-print': json(NoFields),
  'GET /stores/:storeId/drawers': get(),
  'POST /stores/:storeId/drawer-limit': json(DrawerLimitRequest),
  'GET /stores/:storeId/drawers/:id': get(),
  'GET /stores/:storeId/drawers/:id/report.csv': get(),
  'POST /stores/:storeId/drawers': json(DrawerOpenRequest),
  'POST /stores/:storeId/staff/:id/cash-up': json(CashUpRequest),
  'POST /stores/:storeId/drawers/:id/close': json(DrawerCloseRequest),
  'POST /stores/:storeId/drawers/:id/cash': json(CashMoveRequest),
  'POST /stores/:storeId/drawers/:id/corrections': json(CorrectionRequest),
  'GET /stores/:storeId/settings': get(),
  'PATCH /stores/:storeId/settings': json(StoreSettingsRequest),

  'GET /stores/:storeId/offline': get(),
  'POST /stores/:storeId/offline': json(OfflineSettingsRequest),

  'GET /stores/:storeId/backups': get(),
  'GET /stores/:storeId/backups/download': get(),
} as const satisfies Record<string, RequestSchemas>;

/** The till's form posts under /ravik/, by endpoint. */
export const TILL_FORMS = {
  staff_login: StaffLoginForm,
  staff_session: NoFormFields,
  staff_logout: NoFormFields,
  fetch_products: FetchProductsForm,
  capture_sale: CaptureSaleForm,
  drawer_status: DrawerStatusForm,
  drawer_open: DrawerOpenForm,
  drawer_close: DrawerCloseForm,
  last_receipt: LastReceiptForm,
  receipt_print: ReceiptPrintForm,
  receipt_print_status: ReceiptPrintStatusForm,
  receipt_buyer: ReceiptBuyerForm,
  receipt_escpos: ReceiptEscposForm,
  offline_key: OfflineKeyForm,
  capture_offline_sale: CaptureOfflineSaleForm,
} as const satisfies Record<string, Schema>;
