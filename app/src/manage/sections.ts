import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { AccountState } from './state/account';
import { AuditState } from './state/audit';
import { BackupsState } from './state/backups';
import { CatalogueFilesState } from './state/catalogue';
import { DrawersState } from './state/drawers';
import { OfflineState } from './state/offline';
import type { ManageApp, SectionMaker, SectionState } from './state/manageApp';
import { ProductsState } from './state/products';
import { ReportsState } from './state/reports';
import { SalesState } from './state/sales';
import { StaffState } from './state/staff';
import { StoreSettingsState } from './state/storeSettings';
import { saveFile } from './views/saveFile';

// biome-ignore lint/suspicious/noExplicitAny: each section's view takes its own state class; the table pairs them
type SectionView = ComponentType<{ state: any }>;

/**
 * The back office's sections, in the order the navigation shows them. A section is its id (the
 * address after #/), its label, how its state is made for a store, and its view, loaded when
 * first shown (and asked for early, beside the session's check, when the page opens on it).
 * Their icons are the shell's (views/sectionIcons.tsx), which the sign-in page does without.
 */
export interface Section extends SectionMaker {
  readonly label: string;
  readonly view: LazyExoticComponent<SectionView>;
  /** Starts loading the view's code. */
  readonly load: () => Promise<unknown>;
}

/** A view loaded once, whether it is asked for early or drawn. */
function viewOf(load: () => Promise<{ default: SectionView }>) {
  let loading: Promise<{ default: SectionView }> | null = null;
  const once = () => (loading ??= load());
  return { view: lazy(once), load: once };
}

export const SECTIONS: readonly Section[] = [
  {
    id: 'products',
    label: 'Products',
    create: (app: ManageApp, storeId: number): SectionState => new ProductsState(app, storeId),
    ...viewOf(() => import('./views/ProductsView')),
  },
  {
    id: 'import',
    label: 'Import and export',
    create: (app, storeId) => new CatalogueFilesState(app, storeId, saveFile),
    ...viewOf(() => import('./views/CatalogueFilesView')),
  },
  {
    id: 'staff',
    label: 'Staff',
    create: (app, storeId) => new StaffState(app, storeId),
    ...viewOf(() => import('./views/StaffView')),
  },
  {
    id: 'reports',
    label: 'Reports',
    create: (app, storeId) => new ReportsState(app, storeId, { saveFile, now: () => new Date() }),
    ...viewOf(() => import('./views/ReportsView')),
  },
  {
    id: 'sales',
    label: 'Sales and refunds',
    create: (app, storeId) => new SalesState(app, storeId),
    ...viewOf(() => import('./views/SalesView')),
  },
  {
    id: 'drawer',
    label: 'Cash-up',
    create: (app, storeId) => new DrawersState(app, storeId, { saveFile, print: () => window.print() }),
    ...viewOf(() => import('./views/DrawersView')),
  },
  {
    id: 'settings',
    label: 'Store settings',
    create: (app, storeId) => new StoreSettingsState(app, storeId),
    ...viewOf(() => import('./views/StoreSettingsView')),
  },
  {
    id: 'offline',
    label: 'Selling offline',
    create: (app, storeId) => new OfflineState(app, storeId),
    ...viewOf(() => import('./views/OfflineView')),
  },
  {
    id: 'audit',
    label: 'Audit log',
    create: (app, storeId) => new AuditState(app, storeId),
    ...viewOf(() => import('./views/AuditView')),
  },
  {
    id: 'backups',
    label: 'Backups',
    create: (app, storeId) => new BackupsState(app, storeId, { saveFile }),
    ...viewOf(() => import('./views/BackupsView')),
  },
  {
    id: 'account',
    label: 'Your account',
    create: (app, storeId) => new AccountState(app, storeId),
    ...viewOf(() => import('./views/AccountView')),
  },
];
