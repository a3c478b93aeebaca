/*
 * Opens real loopback sockets against a listening service to check its time limits on arriving
 * requests and its limit on connections per address. A test first calls `listening`, which starts
 * the service, keeps it in `svc` and gives the port; `hold` then opens raw sockets that stay open,
 * and `request` sends an ordinary request beside them. The sockets collect in `sockets`, so that
 * the cleanup after a test can destroy them before it closes the service.
 */
import http from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppOptions } from '../../src/app.js';
import { DIALECTS, form, FORM_TYPE, freshService, signIn, type TestDialect, type TestService } from '../helpers.js';

// Requests sent a byte at a time and clients holding many sockets, on the loopback: every
// 127.x address is this machine, so a test can be several clients at once.

let svc: TestService | undefined;
let sockets: Socket[] = [];
// The order matters: closing an HTTP server waits for requests still in progress, so a held,
// half-sent one could keep `close` from finishing. The `?.` covers a test that failed before its
// service was up.
afterEach(async () => {
  for (const s of sockets) s.destroy();
  sockets = [];
  await svc?.close();
  svc = undefined;
});

async function listening(options: Partial<AppOptions>, dialect: TestDialect = 'sqlite'): Promise<number> {
  // Stored before `listen`, so the cleanup still closes the service when listening fails.
  svc = await freshService(options, dialect);
  // Port 0 lets the system pick a free port, which is then read back from the server's address.
  await svc.app.listen({ host: '127.0.0.1', port: 0 });
  return (svc.app.server.address() as AddressInfo).port;
}

interface Held {
  socket: Socket;
  /** Everything the service sent, once it has ended its side of the connection. */
  answered: Promise<string>;
  /** What the service has sent so far. */
  received(): string;
}

/** A connection from `from` that sends `first`, then a byte every `everyMs`; it never ends its own side. */
function hold(port: number, from: string, first: string, everyMs = 0): Promise<Held> {
  return new Promise((resolve, reject) => {
    // `localAddress` decides which client the service sees. With `allowHalfOpen`, Node does not
    // end our side when the service ends its own, so the closing is left to the service.
    const socket = connect({ port, host: '127.0.0.1', localAddress: from, allowHalfOpen: true });
    sockets.push(socket);
    let received = '';
    socket.on('data', (d) => (received += d));
    // Settles on 'end', when the service has finished sending. A connection reset without an end
    // leaves it pending, and the test then runs into its timeout.
    const answered = new Promise<string>((done) => socket.on('end', () => done(received)));
    // Stays for the socket's whole life: an 'error' event with no listener is thrown, and the
    // `once` below is used up by the first.
    socket.on('error', () => {});
    let dribble: ReturnType<typeof setInterval> | undefined;
    socket.on('close', () => clearInterval(dribble));
    const held = { socket, answered, received: () => received };
    // The dribble starts once the first bytes are out: a byte written while connecting would go before them.
    const started = () => {
      // If the socket was destroyed before the write's callback ran, its 'close' may have passed
      // already and nothing would clear the interval.
      if (everyMs > 0 && !socket.destroyed) dribble = setInterval(() => socket.writable && socket.write('a'), everyMs);
      resolve(held);
    };
    // With an empty `first` nothing is written and the socket counts as started once connected.
    socket.once('connect', () => (first ? socket.write(first, started) : started()));
    // Matters for a failed connection; after `resolve` a rejection has no effect.
    socket.once('error', reject);
  });
}

/** Waits until the service holds no connection at all. */
async function allClosed(): Promise<void> {
  // Asks the server, since a client socket cannot tell whether the service has let go of its end.
  // The loop has no limit of its own; the test's timeout ends it.
  const count = () => new Promise<number>((resolve) => svc!.app.server.getConnections((_, n) => resolve(n)));
  while ((await count()) > 0) await new Promise((r) => setTimeout(r, 50));
}

function request(port: number, from: string, path: string, body?: string, headers: Record<string, string> = {}): Promise<{ code: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own that is not kept for reuse, so it
    // counts once against the limit and leaves nothing open. Having a body is what makes it a
    // POST.
    const req = http.request(
      {
        port,
        host: '127.0.0.1',
        localAddress: from,
        path,
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? headers : { 'content-type': FORM_TYPE, ...headers },
        agent: false,
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ code: res.statusCode!, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The second word of the status line: "HTTP/1.1 408 Request Timeout" gives 408.
 */
const status = (answer: string) => Number(answer.split(' ')[1]);
const message = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).message as string;

describe('requests that take too long to arrive', () => {
  // A byte every 50 ms keeps a connection from looking idle, so what ends it must be a limit on
  // the whole arrival, here 300 ms for headers and 600 ms for the request.
  const quick = { connections: { headersMs: 300, requestMs: 600, checkEveryMs: 50 } };

  it.each([
    ['a connection that sends nothing', '', 0],
    ['headers sent a byte at a time', 'GET /config.json HTTP/1.1\r\nX-Slow: ', 50],
    [
      'a body sent a byte at a time',
      'POST /ravik/staff_login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nemail=',
      50,
    ],
  ])(
    'answers %s 408 and closes it, though the client keeps its side open',
    async (_, first, everyMs) => {
      const port = await listening(quick);
      const slow = await hold(port, '127.0.0.2', first, everyMs);
      const answer = await slow.answered;
      expect([status(answer), message(answer)]).toEqual([408, 'The request took too long to arrive.']);
      // The client has not ended its side, so reaching zero shows that the service dropped the
      // connection by itself. The same address must then be served again.
      await allClosed();
      expect((await request(port, '127.0.0.2', '/config.json')).code).toBe(200);
    },
    15_000,
  );
});

describe('connections of one client', () => {
  it('refuses one beyond the limit from an address, and takes it again once one is closed', async () => {
    const port = await listening({ connections: { perAddress: 3 } });
    const held = [];
    for (let i = 0; i < 3; i++) held.push(await hold(port, '127.0.0.2', ''));
    // Three silent connections fill the limit; the fourth is answered 503 without having sent a
    // byte.
    const refused = await (await hold(port, '127.0.0.2', '')).answered;
    expect([status(refused), message(refused)]).toEqual([503, 'Too many connections from this address; close some and try again.']);
    expect((await request(port, '127.0.0.3', '/config.json')).code).toBe(200);

    // The service learns of the close a moment later.
    held[0].socket.destroy();
    let code = 0;
    // Up to 100 tries, 20 ms apart: until the service notices the close, the address is still full
    // and a try may be refused.
    for (let i = 0; i < 100 && code !== 200; i++) {
      await new Promise((r) => setTimeout(r, 20));
      code = (await request(port, '127.0.0.2', '/config.json')).code;
    }
    expect(code).toBe(200);
  });

  it.each([
    ['named by its address', ['127.0.0.2']],
    ['named by its range', ['127.0.0.0/30']],
    ['counted in front', 1],
  ] as const)('does not count the connections of a trusted proxy %s', async (_, trustProxy) => {
    const port = await listening({
      connections: { perAddress: 3 },
      trustProxy: typeof trustProxy === 'number' ? trustProxy : [...trustProxy],
      publicUrl: 'https://shop.example.com',
    });
    // Five held connections exceed the limit of 3, yet a sixth from the same address must be
    // served.
    for (let i = 0; i < 5; i++) await hold(port, '127.0.0.2', '');
    expect((await request(port, '127.0.0.2', '/config.json')).code).toBe(200);
    if (typeof trustProxy !== 'number') {
      for (let i = 0; i < 3; i++) await hold(port, '127.0.0.9', '');
      expect(status(await (await hold(port, '127.0.0.9', '')).answered)).toBe(503);
    }
  });
});

describe.each(DIALECTS)('on %s', (dialect) => {
  it("answers a till's catalogue while 500 bodies are coming in a byte at a time", async () => {
    const port = await listening({}, dialect);
    const { token } = await signIn(svc!);
    // Declares 1000 bytes but carries the 6 of "email=", so the request stays unfinished.
    const head = 'POST /ravik/staff_login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nemail=';
    // Ten clients of 50 sockets, each within the limit of one address.
    const slow = await Promise.all(Array.from({ length: 500 }, (_, i) => hold(port, `127.0.1.${10 + (i % 10)}`, head)));
    const catalogue = await request(port, '127.0.0.1', '/ravik/fetch_products', form({ device: 'mobile', storeID: String(svc!.demo.storeId) }), {
      authorization: `Bearer ${token}`,
    });
    expect([catalogue.code, JSON.parse(catalogue.body).status]).toEqual([200, 'success']);
    // Still arriving: none was answered or closed.
    expect(slow.filter((s) => s.received() !== '' || s.socket.readableEnded)).toEqual([]);
  }, 30_000);
});
