import BackupIcon from '@mui/icons-material/Backup';
import BarChartIcon from '@mui/icons-material/BarChart';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import GroupIcon from '@mui/icons-material/Group';
import HistoryIcon from '@mui/icons-material/History';
import InventoryIcon from '@mui/icons-material/Inventory2';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SettingsIcon from '@mui/icons-material/Settings';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import type { ComponentType } from 'react';

/** Each section's icon in the navigation, by the section's id. */
export const SECTION_ICONS: Readonly<Record<string, ComponentType>> = {
  products: InventoryIcon,
  import: UploadFileIcon,
  staff: GroupIcon,
  reports: BarChartIcon,
  sales: ReceiptLongIcon,
  drawer: PointOfSaleIcon,
  settings: SettingsIcon,
  offline: CloudOffIcon,
  audit: HistoryIcon,
  backups: BackupIcon,
  account: ManageAccountsIcon,
};
