import { BlockList, isIPv4, type Socket } from 'node:net';
import type { ServerOptions } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { TrustProxy } from '../config.js';
import { addressKey } from '../net/address.js';
import { refuseConnection } from './errors.js';

/**
 * How long a request may take to arrive and how many connections one client may hold, so that
 * requests sent a byte at a time cannot fill the process's sockets and stop the tills.
 */
export interface ConnectionLimits {
  /** The request line and headers must have arrived within this. */
  headersMs: number;
  /** The whole request, body included: 60 s takes a 10 MB file at 1.4 Mbit/s. */
  requestMs: number;
  /** A connection on which nothing moves either way for this long is closed (a reader that stopped reading). */
  idleMs: number;
  /** How often open connections are held against headersMs and requestMs. */
  checkEveryMs: number;
  /**
   * Connections open at once from one client address (an IPv6 /64), per instance. A shop's tills
   * behind one router each hold a browser's few, a script on this machine a few hundred; a trusted
   * proxy's own connections are not counted.
   */
  perAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { headersMs: 30_000, requestMs: 60_000, idleMs: 120_000, checkEveryMs: 5_000, perAddress: 256 };

/** The server's time limits, as Fastify and Node's http server take them. */
export function timeLimitOptions(limits: ConnectionLimits): { connectionTimeout: number; requestTimeout: number; http: ServerOptions } {
  return {
    connectionTimeout: limits.idleMs,
    requestTimeout: limits.requestMs,
    http: { headersTimeout: limits.headersMs, requestTimeout: limits.requestMs, connectionsCheckingInterval: limits.checkEveryMs },
  };
}

/**
 * Whose connections are not counted: a proxy's stand for all of its clients. A count of proxies
 * names no address, so every peer is taken for one (the proxy limits its own clients then).
 */
function proxyTest(trustProxy: TrustProxy | undefined): (client: string) => boolean {
  if (typeof trustProxy === 'number') return () => true;
  if (!trustProxy || trustProxy.length === 0) return () => false;
  const proxies = new BlockList();
  for (const entry of trustProxy) {
    const [address, bits] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) proxies.addAddress(address, family);
    else proxies.addSubnet(address, Number(bits), family);
  }
  return (client) => {
    const address = client.replace(/%.*$/, '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
    return proxies.check(address, isIPv4(address) ? 'ipv4' : 'ipv6');
  };
}

/** Refuses a connection beyond `perAddress` from one client, with an answer of its own. */
export function capConnections(app: FastifyInstance, limits: ConnectionLimits, trustProxy: TrustProxy | undefined): void {
  const isProxy = proxyTest(trustProxy);
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isProxy(address)) return;
    const client = addressKey(address);
    const held = open.get(client) ?? 0;
    if (held >= limits.perAddress) {
      refuseConnection(socket, 503, 'Service Unavailable', {
        status: 'unavailable',
        message: 'Too many connections from this address; close some and try again.',
      });
      return;
    }
    open.set(client, held + 1);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left === 0) open.delete(client);
      else open.set(client, left);
    });
  });
}
