import type { Driver, LocalKind } from './localPrinter';

export async function driverOf(kind: LocalKind): Promise<Driver> {
  if (kind === 'bluetooth') {
    const { default: Printer } = await import('@point-of-sale/webbluetooth-receipt-printer');
    return new Printer() as Driver;
  }
  const { default: Printer } = await import('@point-of-sale/webusb-receipt-printer');
  return new Printer() as Driver;
}
