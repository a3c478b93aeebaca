import { connect } from 'node:net';

// A network receipt printer takes raw ESC/POS on a TCP port (9100 by custom). The bytes count as
// printed once the printer has closed the connection after taking them all: a printer that is
// off, that never answers or that drops the link midway fails the attempt, and the print waits
// for its next try instead of being taken as done.

export interface PrinterAddress {
  host: string;
  port: number;
}

export const PRINTER_PORT = 9100;

/** "192.168.1.50", "192.168.1.50:9100", "[fd00::5]:9100", "printer.local": a host and a port. */
export function parsePrinterAddress(text: string): PrinterAddress | null {
  const t = text.trim();
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([A-Za-z0-9.-]+))(?::(\d{1,5}))?$/.exec(t);
  if (!m) return null;
  const host = m[1] ?? m[2] ?? '';
  const port = m[3] === undefined ? PRINTER_PORT : Number(m[3]);
  if (host === '' || host.length > 253 || port < 1 || port > 65535) return null;
  return { host, port };
}

export function printerAddressText(a: PrinterAddress): string {
  const host = a.host.includes(':') ? `[${a.host}]` : a.host;
  return a.port === PRINTER_PORT ? host : `${host}:${a.port}`;
}

/** Sends the bytes; resolves once the printer has taken them and closed, else rejects with why. */
export function sendToPrinter(address: PrinterAddress, bytes: Uint8Array, timeoutMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: address.host, port: address.port });
    let done = false;
    const finish = (err: Error | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      if (err) reject(err);
      else resolve();
    };
    const timer = setTimeout(() => finish(new Error(`The printer at ${printerAddressText(address)} did not answer in time.`)), timeoutMs);
    socket.on('error', (e) =>
      finish(new Error(`The printer at ${printerAddressText(address)} could not be reached (${(e as NodeJS.ErrnoException).code ?? e.message}).`)),
    );
    socket.on('connect', () => socket.end(bytes));
    socket.on('close', (hadError) => {
      if (!hadError) finish(null);
    });
  });
}
