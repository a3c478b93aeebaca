// The JSON the back office's API (/ravik/manage/) answers with, written once for the service
// that sends it and the back office that reads it (with `import type`, so nothing of the service
// reaches its bundle). Types only: these files import nothing that runs, and nothing but each other.
//
// Naming: `…Json` is a record as it travels; `…Answer` is the whole body of one endpoint's
// answer less its `status`. Money travels as whole cents (`…Cents`), except a product's prices,
// which travel as the catalogue file writes them.

/** An answer that did what was asked. */
export type Success<T> = { status: 'success' } & T;
