/**
 * Loads the driver package for one kind of printer only when that kind is asked for, and gives a
 * new driver that the caller still has to connect.
 */
export type LocalKind = 'bluetooth' | 'usb';

export interface Driver {
  connect(): Promise<void>;
  print(bytes: Uint8Array): Promise<void>;
  addEventListener(name: 'connected' | 'disconnected', listener: (device: unknown) => void): void;
}

export async function driverOf(kind: LocalKind): Promise<Driver> {
  if (kind === 'bluetooth') {
    const { default: Printer } = await import('@point-of-sale/webbluetooth-receipt-printer');
    return new Printer() as Driver;
  }
  const { default: Printer } = await import('@point-of-sale/webusb-receipt-printer');
  return new Printer() as Driver;
}
