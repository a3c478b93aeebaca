import type { CashRounding } from '../../lib/money';

/** What the till needs to know of its store's receipts before a sale. */
export interface TillSettings {
  cashRounding: CashRounding;
  /** 'auto': the service prints every sale's receipt by itself. */
  printMode: 'asked' | 'auto';
  /** Whether the store (or this till) has a network printer the service prints to. */
  networkPrinter: boolean;
  paperWidth: 58 | 80;
}

/** Until the store's settings arrive (or when they cannot), the till sells as it always did. */
export const PLAIN_TILL: TillSettings = { cashRounding: 'off', printMode: 'asked', networkPrinter: false, paperWidth: 80 };

const ROUNDINGS: readonly string[] = ['off', 'nearest', 'down'];

/**
 * The store's settings as the sign-in's user record and each capture's answer carry them (their
 * "till" member); null when there are none to read, and what does not read keeps the plain way.
 */
export function tillSettingsOf(value: unknown): TillSettings | null {
  if (typeof value !== 'object' || value === null) return null;
  const answer = value as Record<string, unknown>;
  const rounding = answer['cash_rounding'];
  return {
    cashRounding: typeof rounding === 'string' && ROUNDINGS.includes(rounding) ? (rounding as CashRounding) : 'off',
    printMode: answer['print_mode'] === 'auto' ? 'auto' : 'asked',
    networkPrinter: answer['network_printer'] === true,
    paperWidth: answer['paper_width'] === 58 || answer['paper_width'] === '58' ? 58 : 80,
  };
}
