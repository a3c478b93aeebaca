/** A file that is no backup of ours, or a damaged one: refused with nothing changed. */
export class BackupRefused extends Error {}

export interface TableCounts {
  count: number;
  maxId: number;
}

/** The tables whose rows a restore compares: what a backup holds and what restoring it would lose. */
export const COMPARED_TABLES = ['stores', 'staff', 'products', 'sales', 'refunds', 'drawer_sessions'] as const;
export type ComparedTable = (typeof COMPARED_TABLES)[number];

/** What a database or a backup of it holds. */
export interface Contents {
  /** The migrations it has, in order: the last is its schema version. */
  migrations: string[];
  tables: Record<ComparedTable, TableCounts>;
  lastSaleAt: string | null;
}
