// Selling offline, as the back office sees it: the store's setting, the sales kept aside, the
// sales recorded with something to look at, and the products sold below zero. See answer.ts.

export interface OfflineSettingsJson {
  /** "Sell while offline": off unless the manager turns it on. */
  enabled: boolean;
  /** How long since a till last reached the service it may go on selling. */
  hours: number;
  /** How many sales one till may keep. */
  maxSales: number;
}

/** A sale that arrived from a till but could not be recorded as someone's: kept, whole, for the manager. */
export interface OfflineAsideJson {
  id: number;
  receivedAt: string;
  reason: string;
  /** What the sale says of itself, where it reads: it is not proven. */
  rungAt: string | null;
  device: string | null;
  seq: number | null;
  staffName: string | null;
  totalCents: number | null;
  /** Who was signed in on the till that sent it. */
  sentBy: string | null;
}

export interface OfflineFlagJson {
  kind: 'price' | 'hidden' | 'oversold' | 'future' | 'old' | 'session' | 'rounding';
  detail: string;
}

/** A sale rung offline and recorded as it was rung, with what the manager should look at. */
export interface FlaggedSaleJson {
  saleId: number;
  createdAt: string;
  receivedAt: string;
  staffName: string;
  totalCents: number;
  device: string;
  seq: number;
  flags: OfflineFlagJson[];
}

export interface OversoldJson {
  productId: number;
  name: string;
  stockQty: number;
}

export interface OfflineAnswer {
  settings: OfflineSettingsJson;
  aside: OfflineAsideJson[];
  flagged: FlaggedSaleJson[];
  oversold: OversoldJson[];
}

export interface OfflineSettingsAnswer {
  settings: OfflineSettingsJson;
}
