/*
 * Builds the ordered table that ties a section's id, label and icon to a factory for its state and
 * a lazily imported view. Nothing here runs a factory or an import at load: whoever reads the
 * table calls create with the app and a store id, and renders the view with the resulting state.
 * The factories are also where browser effects such as saving a file, printing and reading the
 * clock are handed in, so the state classes receive them as arguments.
 */
import InventoryIcon from '@mui/icons-material/Inventory2';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import GroupIcon from '@mui/icons-material/Group';
import HistoryIcon from '@mui/icons-material/History';
import BarChartIcon from '@mui/icons-material/BarChart';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import BackupIcon from '@mui/icons-material/Backup';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import CloudOffIcon from '@mui/icons-material/CloudOff';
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
import { saveFile } from './views/saveFile';

/**
 * The back office's sections, in the order the navigation shows them. A section is its id (the
 * address after #/), its label and icon, how its state is made for a store, and its view,
 * loaded when first shown.
 */
export interface Section extends SectionMaker {
  readonly label: string;
  /**
   * The component itself, not a rendered element, so whoever draws it chooses its props.
   */
  readonly icon: ComponentType;
  // biome-ignore lint/suspicious/noExplicitAny: each section's view takes its own state class; the table pairs them
  readonly view: LazyExoticComponent<ComponentType<{ state: any }>>;
}

/**
 * The view's state prop is any, so the compiler does not notice a create paired with another
 * section's view; keep the two together when moving or copying an entry. The lazy calls stay at
 * module level because a lazy component made during a render would be a new type each time and
 * lose its state.
 */
export const SECTIONS: readonly Section[] = [
  {
    id: 'products',
    label: 'Products',
    icon: InventoryIcon,
    create: (app: ManageApp, storeId: number): SectionState => new ProductsState(app, storeId),
    view: lazy(() => import('./views/ProductsView')),
  },
  {
    id: 'import',
    label: 'Import and export',
    icon: UploadFileIcon,
    create: (app, storeId) => new CatalogueFilesState(app, storeId, saveFile),
    view: lazy(() => import('./views/CatalogueFilesView')),
  },
  {
    id: 'staff',
    label: 'Staff',
    icon: GroupIcon,
    create: (app, storeId) => new StaffState(app, storeId),
    view: lazy(() => import('./views/StaffView')),
  },
  {
    id: 'reports',
    label: 'Reports',
    icon: BarChartIcon,
    // The clock is passed as a function, so the time is read when it is called; a date made here
    // would stay fixed at the moment the state was created.
    create: (app, storeId) => new ReportsState(app, storeId, { saveFile, now: () => new Date() }),
    view: lazy(() => import('./views/ReportsView')),
  },
  {
    id: 'sales',
    label: 'Sales and refunds',
    icon: ReceiptLongIcon,
    create: (app, storeId) => new SalesState(app, storeId),
    view: lazy(() => import('./views/SalesView')),
  },
  {
    id: 'drawer',
    label: 'Cash-up',
    icon: PointOfSaleIcon,
    // The arrow calls print as a method of window and touches window only when printing is asked
    // for.
    create: (app, storeId) => new DrawersState(app, storeId, { saveFile, print: () => window.print() }),
    view: lazy(() => import('./views/DrawersView')),
  },
  {
    id: 'offline',
    label: 'Selling offline',
    icon: CloudOffIcon,
    create: (app, storeId) => new OfflineState(app, storeId),
    view: lazy(() => import('./views/OfflineView')),
  },
  {
    id: 'audit',
    label: 'Audit log',
    icon: HistoryIcon,
    create: (app, storeId) => new AuditState(app, storeId),
    view: lazy(() => import('./views/AuditView')),
  },
  {
    id: 'backups',
    label: 'Backups',
    icon: BackupIcon,
    // Calling this already sends requests, as the BackupsState constructor starts its first load.
    create: (app, storeId) => new BackupsState(app, storeId, { saveFile }),
    view: lazy(() => import('./views/BackupsView')),
  },
  {
    id: 'account',
    label: 'Your account',
    icon: ManageAccountsIcon,
    create: (app, storeId) => new AccountState(app, storeId),
    view: lazy(() => import('./views/AccountView')),
  },
];
