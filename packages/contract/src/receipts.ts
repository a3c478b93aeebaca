// The till's receipts: what its sign-in and each capture tell it of the store's receipts, and the
// receipt of a recorded sale. Form posts answered in JSON like the till's others.

/** The store's receipt settings, as the till sells by them (the sign-in's `till`, each capture's). */
export interface TillSettingsJson {
  cash_rounding: 'off' | 'nearest' | 'down';
  /** 'auto': the service prints every sale's receipt by itself. */
  print_mode: 'asked' | 'auto';
  /** Whether the store has a network printer the service prints to. */
  network_printer: boolean;
  paper_width: 58 | 80;
}

/** A receipt as the till offers it: its number, its page's address, and a print queued. */
export interface TillReceiptJson {
  number: string;
  url: string;
  /** The print the service queued by itself, for a store that prints every receipt. */
  print_job?: string;
  /** A VAT store's sale above R5,000: the buyer's details make it a full tax invoice. */
  needs_buyer: boolean;
}

/** One line of the VAT report: a tax class at a rate, over the period. Money in whole cents. */
export interface VatReportLineJson {
  taxClass: 'standard' | 'zero' | 'exempt';
  /** 1500 = 15 %. */
  basisPoints: number;
  salesCents: number;
  salesVatCents: number;
  refundsCents: number;
  refundsVatCents: number;
}

/** GET stores/:storeId/vat: the VAT report of the store's days `from` to `to`, for the return. */
export interface VatReportAnswer {
  from: string;
  to: string;
  lines: VatReportLineJson[];
}

/** GET and POST stores/:storeId/receipts: the store's cash rounding and printing. */
export interface ReceiptSettingsAnswer {
  settings: {
    cashRounding: 'off' | 'nearest' | 'down';
    /** 'auto': every sale's receipt is printed; 'asked': when the till asks. */
    printMode: 'asked' | 'auto';
    /** "host" or "host:port" (9100 unless given); null for none. */
    printer: string | null;
    paperWidth: 58 | 80;
  };
}

/** POST stores/:storeId/receipts/test-print: the printer that took the test receipt. */
export interface TestPrintAnswer {
  printer: string;
}
