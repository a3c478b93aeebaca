// What a drawer's report shows beside its sales and refunds: cash put in and taken out while it
// was open, a manager's corrections after its close, and its takings by member of staff.

/** Cash put into (`in`) or taken out of (`out`) an open drawer. */
export interface CashMoveJson {
  kind: 'in' | 'out';
  amountCents: number;
  reason: string;
  at: string;
  /** Who, as people read it. */
  by: string;
}

/** A correction of a closed report: signed, what the count was off by. */
export interface CorrectionJson {
  amountCents: number;
  reason: string;
  at: string;
  by: string;
}

/** The sales a member of staff captured into the drawer. */
export interface StaffTakingsJson {
  staffId: number;
  name: string;
  count: number;
  takingsCents: number;
}
