import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, MANAGER_IDLE_MS } from '../security/token.js';
import { findStore, type StoreInfo } from '../repos/accounts.js';
import type { ManagerSession } from '../repos/sessions.js';
import type { RouteDeps } from '../routes/deps.js';
import { managerSession } from '../services/sessions.js';
import { RequestRefusal } from './errors.js';
import { sameOrigin } from './security.js';

export type SignedInManager = ManagerSession;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by requireManager for every back-office route but sign-in and sign-out. */
    manager: SignedInManager | null;
    /** Set by managedStore: the store of the route's `:storeId`, once checked. */
    store: StoreInfo | null;
    /** The session came in the back office's cookie (not a Bearer header): its answer renews or clears it. */
    managerCookie: boolean;
  }
  interface FastifyContextConfig {
    /** A back-office route that needs no manager session (sign-in, sign-out). */
    signedOut?: boolean;
  }
}

export const NOT_SIGNED_IN = () => new RequestRefusal(401, 'unauthorized', 'Please sign in again.');
const NOT_YOURS = () => new RequestRefusal(403, 'forbidden', 'This store is not one you manage.');

/**
 * The header the back office's own page sends with every request. A cross-site form, link or
 * picture cannot send it, and a cross-origin script may not without a CORS grant this service
 * never gives, so a cookie alone never does anything.
 */
export const COOKIE_SESSION_HEADER = 'x-ravik-session';
const COOKIE_SESSION_VALUE = 'cookie';

const FOREIGN = () => new RequestRefusal(403, 'forbidden', "This request is accepted only from the shop's own back office.");

/**
 * The session cookie's name: the __Host- prefix over https (the browser then keeps it to this
 * host, Secure and Path=/, so no neighbouring subdomain can plant or overwrite it); plain http
 * (this machine) allows no prefix, and there the cookie keeps to the back office's API.
 */
function cookieShape(request: FastifyRequest): { name: string; attributes: string } {
  return request.protocol === 'https'
    ? { name: '__Host-ravik_manage', attributes: 'Path=/; HttpOnly; Secure; SameSite=Strict' }
    : { name: 'ravik_manage', attributes: 'Path=/ravik/manage/; HttpOnly; SameSite=Strict' };
}

/** Whether the request asks for (or comes with) the session in the cookie: the back office's own page. */
export function wantsCookie(request: FastifyRequest): boolean {
  return request.headers[COOKIE_SESSION_HEADER] === COOKIE_SESSION_VALUE;
}

/** The cookie that holds the session for the idle time a manager session lasts; renewed as it is used. */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  const { name, attributes } = cookieShape(request);
  reply.header('set-cookie', `${name}=${token}; Max-Age=${MANAGER_IDLE_MS / 1000}; ${attributes}`);
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  const { name, attributes } = cookieShape(request);
  reply.header('set-cookie', `${name}=; Max-Age=0; ${attributes}`);
}

const TOKEN = /^[A-Za-z0-9_-]{20,200}$/;

function cookieToken(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  const { name } = cookieShape(request);
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) {
      const value = part.slice(at + 1).trim();
      return TOKEN.test(value) ? value : null;
    }
  }
  return null;
}

/**
 * The token a back-office request carries: its Bearer header (API clients, the command line, a
 * page on another origin), else the session cookie, which counts only on a request of the back
 * office's own page: with the custom header, and no Origin or Sec-Fetch-Site saying it came
 * from elsewhere. A cookie on any other request (a form or link of another site) is refused.
 */
export function managerToken(request: FastifyRequest, deps: RouteDeps): string | null {
  const bearer = bearerToken(request.headers.authorization);
  if (bearer || request.headers.authorization) return bearer;
  const token = cookieToken(request);
  if (!token) return null;
  const site = request.headers['sec-fetch-site'];
  const origin = request.headers.origin;
  if (!wantsCookie(request) || (site !== undefined && site !== 'same-origin') || (origin !== undefined && !sameOrigin(origin, deps.origin(request))))
    throw FOREIGN();
  request.managerCookie = true;
  return token;
}

/**
 * Renews the cookie on each answer to a request it signed in (its Max-Age follows the server's
 * idle end), and clears it when the session it held is over. An answer that set the cookie
 * itself (sign-in, sign-out) is left alone.
 */
export async function renewSessionCookie(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (!request.managerCookie || reply.hasHeader('set-cookie')) return payload;
  const token = cookieToken(request);
  if (reply.statusCode === 401) clearSessionCookie(request, reply);
  else if (request.manager && token) setSessionCookie(request, reply, token);
  return payload;
}

/**
 * The back office's check: the request's token must be a live manager session (a member of
 * staff's token is refused). Gives the signed-in manager and keeps it on the request.
 */
export async function requireManager(request: FastifyRequest, deps: RouteDeps): Promise<SignedInManager> {
  if (request.manager) return request.manager;
  const token = managerToken(request, deps);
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
