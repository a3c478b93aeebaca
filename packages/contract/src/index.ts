// The contract between the till and the back office on one side and the shop web service on the
// other. This entry holds types and the small code both sides run; the request schemas, which
// only the service runs, are in `@ravik/contract/schemas`, so that the app's bundle holds none.

export type * from './answer.js';
export type * from './accounts.js';
export type * from './backups.js';
export type * from './catalogue.js';
export type * from './takings.js';
export type * from './receipts.js';
export type * from './offline.js';
export type * from './endpoints.js';
export type * from './till.js';

export { MAX_PASSWORD_LENGTH } from './limits.js';
export { checkDigit, expandUpcE, findByCode, gtinValues, indexOfCode, withCheckDigit } from './barcode.js';
