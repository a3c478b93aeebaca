// The back office: sign-in, stores, staff and the audit log. See answer.ts.

export interface StoreJson {
  id: number;
  name: string;
}

export interface ManagerJson {
  id: number;
  email: string;
  /** The name the back office shows for their actions; empty: the e-mail stands in. */
  name: string;
}

/** GET me: who is signed in, and the stores they run. */
export interface MeAnswer {
  manager: ManagerJson;
  stores: StoreJson[];
}

/** POST login. */
export interface SignInAnswer extends MeAnswer {
  /** For API clients; left out when the sign-in asked for the session cookie instead. */
  token?: string;
}

/** POST password: the manager's own new password; their other sessions ended. */
export interface PasswordChangedAnswer {
  ended_sessions: number;
}

/** POST logout-everywhere: every session of the manager ended, the one it came from too. */
export interface SignedOutEverywhereAnswer {
  ended_sessions: number;
}

/** GET stores/:storeId. */
export interface StoreAnswer {
  store: StoreJson & { managerEmail: string };
}

export interface StaffJson {
  id: number;
  name: string;
  email: string;
  cell: string;
  createdAt: string;
  disabled: boolean;
}

/** GET stores/:storeId/staff. */
export interface StaffListAnswer {
  staff: StaffJson[];
}

/** POST stores/:storeId/staff. */
export interface StaffAddedAnswer {
  id: number;
}

/** POST stores/:storeId/staff/:id/disable: the member's sessions that it ended. */
export interface StaffDisabledAnswer {
  ended_sessions: number;
}

export interface AuditJson {
  id: number;
  at: string;
  /** Who, as people read it: a manager's e-mail, "command line (alice)". */
  actor: string;
  action: string;
  subject: string;
  summary: string;
}

/** GET stores/:storeId/audit: newest first; `more` when older entries follow the last. */
export interface AuditAnswer {
  entries: AuditJson[];
  more: boolean;
}
