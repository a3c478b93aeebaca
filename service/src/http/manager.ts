import type { FastifyRequest } from 'fastify';
import { bearerToken } from '../security/token.js';
import { findStore, type StoreInfo } from '../repos/accounts.js';
import type { ManagerSession } from '../repos/sessions.js';
import type { RouteDeps } from '../routes/deps.js';
import { managerSession } from '../services/sessions.js';
import { RequestRefusal } from './errors.js';

export type SignedInManager = ManagerSession;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by requireManager for every back-office route but sign-in and sign-out. */
    manager: SignedInManager | null;
    /** Set by managedStore: the store of the route's `:storeId`, once checked. */
    store: StoreInfo | null;
  }
  interface FastifyContextConfig {
    /** A back-office route that needs no manager session (sign-in, sign-out). */
    signedOut?: boolean;
  }
}

export const NOT_SIGNED_IN = () => new RequestRefusal(401, 'unauthorized', 'Please sign in again.');
const NOT_YOURS = () => new RequestRefusal(403, 'forbidden', 'This store is not one you manage.');

/**
 * The back office's check: the request's token must be a live manager session (a member of
 * staff's token is refused). Gives the signed-in manager and keeps it on the request.
 */
export async function requireManager(request: FastifyRequest, deps: RouteDeps): Promise<SignedInManager> {
  if (request.manager) return request.manager;
  const token = bearerToken(request.headers.authorization);
  const found = token ? await managerSession(deps.ctx, deps.secrets.tokenSecret, token) : null;
  if (!found) throw NOT_SIGNED_IN();
  request.manager = found;
  return found;
}

const STORE_ID = /^[1-9]\d{0,14}$/;

/**
 * The store named by the route's `:storeId`, when the signed-in manager runs it. Any other store,
 * unknown ones included, is refused alike, so the answer tells nothing about other shops.
 */
export async function managedStore(request: FastifyRequest, deps: RouteDeps): Promise<StoreInfo> {
  if (request.store) return request.store;
  const manager = await requireManager(request, deps);
  const raw = (request.params as Record<string, unknown> | undefined)?.storeId;
  if (typeof raw !== 'string' || !STORE_ID.test(raw)) throw NOT_YOURS();
  const store = await findStore(deps.ctx.db, Number(raw));
  if (!store || store.adminId !== manager.adminId) throw NOT_YOURS();
  request.store = store;
  return store;
}
