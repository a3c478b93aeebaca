import CodepageEncoder from '@point-of-sale/codepage-encoder';
import { createServer, type Server, type Socket } from 'node:net';
import { CODE_PAGES, type CodePageName } from '../printing/escpos.js';

// A network receipt printer for tests and the benchmark: a TCP server on the loopback that takes
// what is sent to it and reads the ESC/POS back into lines of text, as paper would show them.

/** How the printer behaves: takes prints; takes nothing and never closes; drops each link at once. */
export type FakePrinterMode = 'ok' | 'slow' | 'drop';

export interface Printout {
  /** Each receipt's lines, split at the cuts, blank lines at its ends taken off. */
  receipts: string[][];
  bytes: Uint8Array;
  /** performance.now() when its last byte arrived. */
  lastByteAt: number;
}

export class FakePrinter {
  readonly printouts: Printout[] = [];
  mode: FakePrinterMode = 'ok';
  private readonly sockets = new Set<Socket>();
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(mode: FakePrinterMode = 'ok'): Promise<FakePrinter> {
    let printer!: FakePrinter;
    const server = createServer((socket) => printer.take(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    printer = new FakePrinter(server, address.port);
    printer.mode = mode;
    return printer;
  }

  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** Every receipt received so far, in order. */
  get receipts(): string[][] {
    return this.printouts.flatMap((p) => p.receipts);
  }

  /** Resolves once `count` printouts have arrived. */
  async waitFor(count: number, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.printouts.length < count) {
      if (Date.now() > deadline) throw new Error(`${this.printouts.length} of ${count} printouts arrived`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  private take(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => {});
    if (this.mode === 'drop') {
      socket.resetAndDestroy();
      return;
    }
    if (this.mode === 'slow') {
      socket.pause();
      return;
    }
    const parts: Buffer[] = [];
    let lastByteAt = 0;
    socket.on('data', (d: Buffer) => {
      parts.push(d);
      lastByteAt = performance.now();
    });
    socket.on('end', () => {
      const bytes = new Uint8Array(Buffer.concat(parts));
      if (bytes.length > 0) this.printouts.push({ bytes, receipts: decodeEscpos(bytes), lastByteAt });
      socket.end();
      for (const w of this.waiters.splice(0)) w();
    });
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;

/** Bytes of argument that follow each command this codebase's receipts use. */
const ESC_ARGS: Record<number, number> = {
  0x40: 0,
  0x45: 1,
  0x4d: 1,
  0x74: 1,
  0x61: 1,
  0x21: 1,
  0x2d: 1,
  0x64: 1,
  0x4a: 1,
  0x33: 1,
  0x32: 0,
  0x7b: 1,
  0x47: 1,
  0x56: 1,
  0x34: 1,
};
const GS_ARGS: Record<number, number> = { 0x21: 1, 0x42: 1, 0x4c: 2, 0x57: 2 };

const tables = new Map<number, number[]>();
function tableOf(n: number): number[] {
  let t = tables.get(n);
  if (!t) {
    const name = (Object.keys(CODE_PAGES) as CodePageName[]).find((k) => CODE_PAGES[k] === n);
    if (name === undefined) throw new Error(`code page ${n} is not one the receipts use`);
    t = CodepageEncoder.getCodepoints(name, true);
    tables.set(n, t);
  }
  return t;
}

/** ESC/POS read back into receipts of text lines; a command it does not know is an error. */
export function decodeEscpos(bytes: Uint8Array): string[][] {
  const receipts: string[][] = [];
  let lines: string[] = [];
  let line = '';
  let page = 0;
  const endReceipt = () => {
    if (line !== '') lines.push(line);
    line = '';
    while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
    // the feed after a cut lands at the head of the next receipt
    while (lines.length > 0 && lines[0] === '') lines.shift();
    if (lines.length > 0) receipts.push(lines);
    lines = [];
  };
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === ESC || b === GS || b === FS) {
      const op = bytes[i + 1];
      if (b === ESC) {
        const n = ESC_ARGS[op];
        if (n === undefined) throw new Error(`unknown command ESC 0x${op.toString(16)} at ${i}`);
        if (op === 0x40) page = 0;
        if (op === 0x74) page = bytes[i + 2];
        i += 1 + n;
      } else if (b === GS) {
        if (op === 0x56) {
          // a cut: GS V m, with one more byte for the forms that feed first
          const m = bytes[i + 2];
          i += m >= 65 ? 3 : 2;
          endReceipt();
          continue;
        }
        const n = GS_ARGS[op];
        if (n === undefined) throw new Error(`unknown command GS 0x${op.toString(16)} at ${i}`);
        i += 1 + n;
      } else {
        if (op !== 0x2e) throw new Error(`unknown command FS 0x${op.toString(16)} at ${i}`);
        i += 1;
      }
      continue;
    }
    if (b === 0x0a) {
      lines.push(line);
      line = '';
    } else if (b === 0x0d) {
      // carriage return: nothing to read
    } else if (b >= 0x20) {
      line += String.fromCodePoint(tableOf(page)[b] ?? 0xfffd);
    } else throw new Error(`unknown control byte 0x${b.toString(16)} at ${i}`);
  }
  endReceipt();
  return receipts;
}
