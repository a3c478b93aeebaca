// The back office's API under /ravik/manage/ as one table: each endpoint, by method and path
// pattern, with what it takes (read off its schema, schemas.ts) and what it answers. The back
// office's client infers both from the path it is given; the service's routes are typed by the
// same table, so neither side can take or answer another shape than the other expects.

import type { Schema, Static } from './schema.js';
import type {
  AuditAnswer,
  MeAnswer,
  PasswordChangedAnswer,
  SignedOutEverywhereAnswer,
  SignInAnswer,
  StaffAddedAnswer,
  StaffDisabledAnswer,
  StaffListAnswer,
  StoreAnswer,
} from './accounts.js';
import type { BackupStatusAnswer } from './backups.js';
import type { AdjustmentAnswer, ImportAnswer, PictureAnswer, PreviewAnswer, ProductAnswer, ProductPageAnswer, StockHistoryAnswer } from './catalogue.js';
import type { MANAGE_REQUESTS } from './schemas.js';
import type { StoreSettingsAnswer } from './storeSettings.js';
import type { ReceiptSettingsAnswer, TestPrintAnswer, VatReportAnswer } from './receipts.js';
import type {
  CashUpAllowedAnswer,
  ReceiptPrintAnswer,
  DrawerAnswer,
  DrawerLimitAnswer,
  DrawersAnswer,
  RefundAnswer,
  ReportAnswer,
  SaleAnswer,
  SalesPageAnswer,
  TimeZoneAnswer,
} from './takings.js';
import type { OfflineAnswer, OfflineSettingsAnswer } from './offline.js';

/** An answer that is a file (a CSV export, a backup), not JSON. */
export interface FileAnswer {
  file: true;
}

/** An answer that says only that it was done. */
export type Done = Record<never, never>;

interface Answers {
  'POST /login': SignInAnswer;
  'POST /logout': Done;
  'POST /password': PasswordChangedAnswer;
  'POST /logout-everywhere': SignedOutEverywhereAnswer;
  'GET /me': MeAnswer;
  'PATCH /me': MeAnswer;
  'GET /stores/:storeId': StoreAnswer;

  'GET /stores/:storeId/products': ProductPageAnswer;
  'GET /stores/:storeId/products/:id': ProductAnswer;
  'POST /stores/:storeId/products': ProductAnswer;
  'PATCH /stores/:storeId/products/:id': ProductAnswer;
  'POST /stores/:storeId/products/:id/stock': AdjustmentAnswer;
  'GET /stores/:storeId/products/:id/stock': StockHistoryAnswer;
  'GET /stores/:storeId/export.csv': FileAnswer;
  'GET /stores/:storeId/import/template.csv': FileAnswer;
  'POST /stores/:storeId/pictures': PictureAnswer;
  'POST /stores/:storeId/import/preview': PreviewAnswer;
  'POST /stores/:storeId/import': ImportAnswer;

  'GET /stores/:storeId/staff': StaffListAnswer;
  'POST /stores/:storeId/staff': StaffAddedAnswer;
  'POST /stores/:storeId/staff/:id/password': Done;
  'POST /stores/:storeId/staff/:id/disable': StaffDisabledAnswer;
  'POST /stores/:storeId/staff/:id/enable': Done;
  'GET /stores/:storeId/audit': AuditAnswer;

  'GET /stores/:storeId/time-zone': TimeZoneAnswer;
  'POST /stores/:storeId/time-zone': TimeZoneAnswer;
  'GET /stores/:storeId/report': ReportAnswer;
  'GET /stores/:storeId/report.csv': FileAnswer;
  'GET /stores/:storeId/vat': VatReportAnswer;
  'GET /stores/:storeId/receipts': ReceiptSettingsAnswer;
  'POST /stores/:storeId/receipts': ReceiptSettingsAnswer;
  'POST /stores/:storeId/receipts/test-print': TestPrintAnswer;
  'GET /stores/:storeId/vat.csv': FileAnswer;
  'GET /stores/:storeId/sales': SalesPageAnswer;
  'GET /stores/:storeId/sales/:id': SaleAnswer;
  'POST /stores/:storeId/sales/:id/refunds': RefundAnswer;
  'POST /stores/:storeId/sales/:id/receipt-print': ReceiptPrintAnswer;
  'GET /stores/:storeId/drawers': DrawersAnswer;
  'POST /stores/:storeId/drawer-limit': DrawerLimitAnswer;
  'GET /stores/:storeId/drawers/:id': DrawerAnswer;
  'GET /stores/:storeId/drawers/:id/report.csv': FileAnswer;
  'POST /stores/:storeId/drawers': DrawerAnswer;
  'POST /stores/:storeId/staff/:id/cash-up': CashUpAllowedAnswer;
  'POST /stores/:storeId/drawers/:id/close': DrawerAnswer;
  'POST /stores/:storeId/drawers/:id/cash': DrawerAnswer;
  'POST /stores/:storeId/drawers/:id/corrections': DrawerAnswer;
  'GET /stores/:storeId/settings': StoreSettingsAnswer;
  'PATCH /stores/:storeId/settings': StoreSettingsAnswer;

  'GET /stores/:storeId/offline': OfflineAnswer;
  'POST /stores/:storeId/offline': OfflineSettingsAnswer;

  'GET /stores/:storeId/backups': BackupStatusAnswer;
  'GET /stores/:storeId/backups/download': FileAnswer;
}

type Requests = typeof MANAGE_REQUESTS;

// Every endpoint with a schema has an answer, and every answer an endpoint.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const everyEndpointAnswers: Same<keyof Answers, keyof Requests> = true;
void everyEndpointAnswers;

/** An endpoint of the back office's API: its method, a space, its path pattern under /ravik/manage. */
export type ManageEndpoint = keyof Answers;
export type Method = ManageEndpoint extends `${infer M} ${string}` ? M : never;

// A path pattern as the addresses it stands for, relative to /ravik/manage/: each `:name` a
// whole number ('/stores/:storeId/sales' is `stores/${number}/sales`), a query after it or not.
type Segment<S extends string> = S extends `:${string}` ? `${number}` : S;
type Segments<S extends string> = S extends `${infer Head}/${infer Rest}` ? `${Segment<Head>}/${Segments<Rest>}` : Segment<S>;
type Address<P extends string> = P extends `/${infer Rest}` ? Segments<Rest> | `${Segments<Rest>}?${string}` : never;

/** Every address a method may be sent to: `stores/7/products?page=2`. */
export type ManagePath<M extends Method> = { [E in ManageEndpoint]: E extends `${M} ${infer P}` ? Address<P> : never }[ManageEndpoint];
/** The endpoint an address sent with a method reaches. */
export type EndpointAt<M extends Method, A extends string> = {
  [E in ManageEndpoint]: E extends `${M} ${infer P}` ? (A extends Address<P> ? E : never) : never;
}[ManageEndpoint];

type Of<S, K extends string> = K extends keyof S ? (S[K] extends Schema ? Static<S[K]> : never) : never;

/** The JSON body an endpoint takes; never for one that takes a file or nothing. */
export type ManageBody<E extends ManageEndpoint> = Of<Requests[E], 'body'>;
/** The query an endpoint takes. */
export type ManageQuery<E extends ManageEndpoint> = Of<Requests[E], 'querystring'>;
/** What an endpoint answers when it did what was asked, less its `status`. */
export type ManageAnswer<E extends ManageEndpoint> = Answers[E];
