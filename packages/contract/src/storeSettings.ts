// The store's settings page: its details for receipts, VAT, the time zone and the cash-up's.

/** The settings by their names on the page; amounts as two-decimal text ("100.00"). */
export interface StoreSettingsJson {
  tradingName: string;
  legalName: string;
  address: string;
  phone: string;
  timeZone: string;
  /** False while the zone is the one a new store was given; the back office then asks for it. */
  timeZoneChosen: boolean;
  vatRegistered: boolean;
  /** Empty while the store is not registered for VAT. */
  vatNumber: string;
  receiptFooter: string;
  /** A close whose difference is larger than this, either way, is asked again. */
  closeCheck: string;
  /** The most a float or a count may be. */
  drawerLimit: string;
}

/** GET and PATCH stores/:storeId/settings (a PATCH names only the settings it changes). */
export interface StoreSettingsAnswer {
  settings: StoreSettingsJson;
}
