// A receipt printer paired with this phone, over Bluetooth LE or USB (Chrome on Android): the
// till sends it the ESC/POS bytes the service made for the receipt, so every route prints the
// same text. The drivers load only when a printer is first connected.

import type { Driver, LocalKind } from './printerDrivers';

export type { LocalKind };

export const NO_PRINTER_CHOSEN = 'No printer was connected.';
const CONNECT_MS = 10_000;

export function localPrintingAvailable(kind: LocalKind): boolean {
  const nav = globalThis.navigator as (Navigator & { bluetooth?: unknown; usb?: unknown }) | undefined;
  return kind === 'bluetooth' ? nav?.bluetooth !== undefined : nav?.usb !== undefined;
}

/** The paired printer of each kind, kept for the screen's life so the next print needs no pairing. */
export class LocalPrinters {
  private readonly connected = new Map<LocalKind, Driver>();

  isConnected(kind: LocalKind): boolean {
    return this.connected.has(kind);
  }

  /** Pairs a printer (the browser asks which) when none is, then prints. Runs from a tap. */
  async print(kind: LocalKind, bytes: Uint8Array): Promise<void> {
    let driver = this.connected.get(kind);
    if (!driver) {
      // a file of its own, so that nothing loads the drivers before a printer is connected
      const { driverOf } = await import('./printerDrivers');
      const d = await driverOf(kind);
      const up = new Promise<void>((resolve) => d.addEventListener('connected', () => resolve()));
      await d.connect();
      // a chooser closed without a choice resolves too, with nothing connected
      let timer: ReturnType<typeof setTimeout> | undefined;
      const none = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(NO_PRINTER_CHOSEN)), CONNECT_MS)));
      await Promise.race([up, none]).finally(() => clearTimeout(timer));
      d.addEventListener('disconnected', () => this.connected.delete(kind));
      this.connected.set(kind, d);
      driver = d;
    }
    await driver.print(bytes);
  }
}

export function bytesOfBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}
