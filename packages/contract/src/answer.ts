// What the service and its clients say to each other, written once for the side that sends it
// and the side that reads it. The answer types here are types only: the app imports them with
// `import type`, so nothing of them reaches its bundle.
//
// Naming: `…Json` is a record as it travels; `…Answer` is the whole body of one endpoint's
// answer less its `status`; `…Request` the body (or form) it takes. Money travels as whole
// cents (`…Cents`), except a product's prices, which travel as the catalogue file writes them.

/** An answer that did what was asked. */
export type Success<T> = { status: 'success' } & T;
