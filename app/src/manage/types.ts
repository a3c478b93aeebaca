// The back office API's answers, as the service defines them: one definition that both sides
// compile against. Types only, erased at build, so no service code reaches the bundle.

export type {
  AuditAnswer,
  AuditJson,
  ManagerJson,
  MeAnswer,
  PasswordChangedAnswer,
  SignedOutEverywhereAnswer,
  SignInAnswer,
  StaffDisabledAnswer,
  StaffJson,
  StaffListAnswer,
  StoreJson,
} from '../../../service/src/api/accounts';
export type {
  AdjustmentAnswer,
  FieldChangeJson,
  ImportAnswer,
  PictureAnswer,
  PlanCounts,
  PlanLineJson,
  PreviewAnswer,
  ProductAnswer,
  ProductFilter,
  ProductJson,
  ProductPageAnswer,
  StockEntryJson,
  StockHistoryAnswer,
  StockReason,
} from '../../../service/src/api/catalogue';
export type {
  DrawerAnswer,
  DrawerJson,
  DrawerLimitAnswer,
  DrawersAnswer,
  DrawerStaffJson,
  FiguresJson,
  RefundAnswer,
  RefundJson,
  ReportAnswer,
  ReportJson,
  ReportExport,
  SaleAnswer,
  SaleHeaderJson,
  SaleLineJson,
  SalesPageAnswer,
  TallyJson,
  TimeZoneAnswer,
} from '../../../service/src/api/takings';
export type { BackupJson, BackupStatusAnswer } from '../../../service/src/api/backups';
export type { FlaggedSaleJson, OfflineAnswer, OfflineAsideJson, OfflineFlagJson, OfflineSettingsAnswer, OfflineSettingsJson, OversoldJson } from '../../../service/src/api/offline';
