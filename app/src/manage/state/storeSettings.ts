import { FormState } from './form';
import type { ManageApp, SectionState } from './manageApp';

/**
 * The store's settings as the service sends and takes them: texts, switches and choices; amounts
 * as two-decimal text ("100.00"). A setting the service does not send is left out of the page.
 */
export type SettingsJson = Record<string, string | boolean>;

export type SettingKind = 'text' | 'lines' | 'switch' | 'amount' | 'zone' | 'choice';

/** One setting of the page: its field on the wire, how it is typed, where it shows and what it says. */
export interface SettingField {
  readonly key: string;
  readonly label: string;
  readonly kind: SettingKind;
  readonly group: SettingsGroup;
  readonly help?: string;
  /** For a choice: each value and how it reads. */
  readonly options?: readonly (readonly [value: string, label: string])[];
  /** Shown only while this holds of the settings as they are typed (the VAT number while registered). */
  readonly shownWhen?: (values: SettingsJson) => boolean;
}

export const SETTINGS_GROUPS = ['The store', 'Tax', 'Receipts', 'Cash-up'] as const;
export type SettingsGroup = (typeof SETTINGS_GROUPS)[number];

/**
 * The settings page, one entry a setting, in the order shown. A setting the store gains (how
 * receipts print, cash rounding) is one entry more here and one in the service's list.
 */
export const SETTING_FIELDS: readonly SettingField[] = [
  {
    key: 'tradingName',
    label: 'Trading name',
    kind: 'text',
    group: 'The store',
    help: 'The name the shop trades under: the back office and the receipts show it.',
  },
  {
    key: 'legalName',
    label: 'Legal name',
    kind: 'text',
    group: 'The store',
    help: 'The registered name, when it is not the trading name, e.g. Corner Shop (Pty) Ltd.',
  },
  { key: 'address', label: 'Address', kind: 'lines', group: 'The store' },
  { key: 'phone', label: 'Phone', kind: 'text', group: 'The store' },
  {
    key: 'timeZone',
    label: 'Time zone',
    kind: 'zone',
    group: 'The store',
    help: 'Every day of the reports, the sales list and the cash-up is a calendar day of this zone.',
  },
  { key: 'vatRegistered', label: 'Registered for VAT', kind: 'switch', group: 'Tax' },
  { key: 'vatNumber', label: 'VAT number', kind: 'text', group: 'Tax', help: '10 digits, starting with 4.', shownWhen: (v) => v.vatRegistered === true },
  {
    key: 'receiptFooter',
    label: 'Receipt footer',
    kind: 'lines',
    group: 'Receipts',
    help: 'Printed at the foot of every receipt: a returns policy, a greeting.',
  },
  {
    key: 'closeCheck',
    label: 'Ask again when a close is off by more than (R)',
    kind: 'amount',
    group: 'Cash-up',
    help: 'A difference this large, short or over, is asked about again in plain words before the drawer closes.',
  },
  {
    key: 'drawerLimit',
    label: 'Highest float or count (R)',
    kind: 'amount',
    group: 'Cash-up',
    help: 'A float or a count above it is refused, here and on the till, so that a slip of a digit is not recorded.',
  },
];

const TEXT_KINDS: readonly SettingKind[] = ['text', 'lines', 'amount', 'zone'];

/** The store settings section: the page of SETTING_FIELDS, saved together, only what changed. */
export class StoreSettingsState extends FormState<string> implements SectionState {
  loading = true;
  problem: string | null = null;
  /** The switches and choices as they are set on the page. */
  flags: Record<string, string | boolean> = {};
  /** The settings as the service last sent them. */
  private saved: SettingsJson | null = null;

  constructor(
    readonly app: ManageApp,
    readonly storeId: number,
    readonly fields: readonly SettingField[] = SETTING_FIELDS,
  ) {
    super(fields.filter((f) => TEXT_KINDS.includes(f.kind)).map((f) => f.key));
    void this.load();
  }

  private get path(): `stores/${number}/settings` {
    return `stores/${this.storeId}/settings`;
  }

  /** The settings the service knows, in the page's order. */
  get shown(): SettingField[] {
    const values = this.current();
    return this.fields.filter((f) => this.saved !== null && f.key in this.saved && (f.shownWhen?.(values) ?? true));
  }

  async load(): Promise<void> {
    const answer = await this.app.api.get(this.path);
    this.setState(() => {
      this.loading = false;
      if (!answer.ok) {
        this.problem = answer.refusal.message;
        return;
      }
      this.problem = null;
      this.take({ ...answer.value.settings });
    });
  }

  private take(settings: SettingsJson): void {
    this.saved = settings;
    for (const f of this.fields) {
      const value = settings[f.key];
      if (value === undefined) continue;
      if (f.key in this.text) this.text[f.key].text = String(value);
      else this.flags[f.key] = value;
    }
  }

  setFlag(key: string, value: string | boolean): void {
    this.setState(() => (this.flags = { ...this.flags, [key]: value }));
    this.clearError(key);
  }

  /** The settings as typed on the page (amounts as typed, not yet read). */
  current(): SettingsJson {
    return { ...this.flags, ...this.values() };
  }

  /** The settings changed since they were loaded, amounts as the service reads them; null when one is no amount. */
  changes(): SettingsJson | null {
    const amounts = this.readAmounts(this.fields.filter((f) => f.kind === 'amount' && f.key in (this.saved ?? {})).map((f) => f.key));
    if (!amounts) return null;
    const now: SettingsJson = { ...this.current(), ...amounts };
    const saved = this.saved ?? {};
    return Object.fromEntries(
      Object.entries(now)
        .filter(([k, v]) => k in saved && (typeof v === 'string' ? v.trim() : v) !== saved[k])
        .map(([k, v]) => [k, typeof v === 'string' ? v.trim() : v]),
    );
  }

  async save(): Promise<boolean> {
    if (this.busy) return false;
    const changes = this.changes();
    if (!changes) return false;
    if (Object.keys(changes).length === 0) {
      this.app.overlay.showSnack('Nothing was changed.');
      return true;
    }
    const done = await this.submit(() => this.app.api.patch(this.path, changes, { slot: `settings ${this.storeId}` }), Object.keys(this.saved ?? {}));
    if (!done) return false;
    this.setState(() => this.take({ ...done.settings }));
    this.app.storeRenamed(this.storeId, done.settings.tradingName);
    this.app.overlay.showSnack('The store settings are saved.');
    return true;
  }
}
