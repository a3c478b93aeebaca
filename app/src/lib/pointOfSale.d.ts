// The printer drivers ship no types; the till uses this much of them.
declare module '@point-of-sale/webbluetooth-receipt-printer' {
  export default class WebBluetoothReceiptPrinter {
    connect(): Promise<void>;
    print(bytes: Uint8Array): Promise<void>;
    addEventListener(name: string, listener: (device: unknown) => void): void;
  }
}
declare module '@point-of-sale/webusb-receipt-printer' {
  export default class WebUSBReceiptPrinter {
    connect(): Promise<void>;
    print(bytes: Uint8Array): Promise<void>;
    addEventListener(name: string, listener: (device: unknown) => void): void;
  }
}
