import type { FastifyInstance } from 'fastify';
import { installJsonParser } from '../http/json.js';
import { clearSessionCookie, managedStore, managerToken, renewSessionCookie, requireManager, setSessionCookie, wantsCookie } from '../http/manager.js';
import { noStore } from '../http/security.js';
import { invalid } from '../services/errors.js';
import { changeOwnPassword, setOwnName, signOutEverywhere } from '../services/managers.js';
import { endSession } from '../services/sessions.js';
import { signInManager } from '../services/signIn.js';
import { backOfficeRoutes } from './backOffice.js';
import { backupRoutes } from './backups.js';
import { storeSettingsRoutes } from './storeSettings.js';
import { offlineRoutes } from './offline.js';
import { takingsRoutes } from './takings.js';
import type { RouteDeps } from './deps.js';
import { endpoint } from './endpoint.js';
import { fromOwnOrigin, refusedUnchecked, signInDeps } from './login.js';
import { storesOf } from '../repos/accounts.js';

/** Sign-in, sign-out and who is signed in, for the back office. */
function manageSessionRoutes(scope: FastifyInstance, deps: RouteDeps): void {
  const signIn = signInDeps(deps);

  endpoint(
    scope,
    'POST /login',
    async (request, reply) => {
      const { email, password } = request.body;
      const result = await signInManager(signIn, { email, password, address: request.ip });
      if (result.status === 'throttled' || result.status === 'busy') return refusedUnchecked(reply, result);
      if (result.status === 'failed' || result.status === 'disabled')
        return reply.code(401).send({ status: 'failed', message: 'Incorrect e-mail or password.' });
      const { account, token } = result.account;
      // The back office's own page keeps the session in a cookie its script cannot read.
      const cookie = wantsCookie(request);
      if (cookie) setSessionCookie(request, reply, token);
      return {
        status: 'success',
        ...(!cookie && { token }),
        manager: { id: account.id, email: account.email, name: account.name },
        stores: await storesOf(deps.ctx.db, account.id),
      };
    },
    { config: { signedOut: true }, onRequest: fromOwnOrigin(deps) },
  );

  // Always "success": a token that is no live manager session has nothing to end.
  endpoint(
    scope,
    'POST /logout',
    async (request, reply) => {
      const token = managerToken(request, deps);
      if (token) await endSession(deps.ctx, deps.secrets.tokenSecret, token, 'manager');
      if (request.managerCookie || wantsCookie(request)) clearSessionCookie(request, reply);
      return { status: 'success' };
    },
    { config: { signedOut: true } },
  );

  // The manager's own password: the current one is checked as a sign-in is (same throttle).
  endpoint(scope, 'POST /password', async (request, reply) => {
    const manager = await requireManager(request, deps);
    const { current, password } = request.body;
    const result = await changeOwnPassword(signIn, manager, { current, password, address: request.ip });
    if (result.status === 'throttled' || result.status === 'busy') return refusedUnchecked(reply, result);
    if (result.status === 'failed') throw invalid({ current: 'this is not your current password' });
    return { status: 'success', ended_sessions: result.account.endedSessions };
  });

  // Every session of the manager ends, this one too: the back office shows the sign-in next.
  endpoint(scope, 'POST /logout-everywhere', async (request, reply) => {
    const manager = await requireManager(request, deps);
    if (request.managerCookie) clearSessionCookie(request, reply);
    return { status: 'success', ended_sessions: await signOutEverywhere(deps.ctx, manager.adminId) };
  });

  endpoint(scope, 'GET /stores/:storeId', async (request) => {
    const store = await managedStore(request, deps);
    return { status: 'success', store: { id: store.id, name: store.name, managerEmail: store.managerEmail } };
  });

  endpoint(scope, 'GET /me', async (request) => {
    const manager = await requireManager(request, deps);
    return {
      status: 'success',
      manager: { id: manager.adminId, email: manager.email, name: manager.name },
      stores: await storesOf(deps.ctx.db, manager.adminId),
    };
  });

  // The manager's own name, shown for their actions from now on (what was recorded keeps its words).
  endpoint(scope, 'PATCH /me', async (request) => {
    const manager = await requireManager(request, deps);
    const name = await setOwnName(deps.ctx, manager, request.body.name);
    return { status: 'success', manager: { id: manager.adminId, email: manager.email, name }, stores: await storesOf(deps.ctx.db, manager.adminId) };
  });
}

/**
 * The back office's API under /ravik/manage/: JSON bodies instead of forms, and every route
 * needs a manager session unless it says `config: { signedOut: true }`. Store-scoped routes
 * take `:storeId` in the path and call managedStore().
 */
export function manageScope(deps: RouteDeps) {
  return async (scope: FastifyInstance) => {
    installJsonParser(scope);
    scope.decorateRequest('manager', null);
    scope.addHook('onSend', noStore);
    scope.decorateRequest('managerCookie', false);
    scope.addHook('onSend', renewSessionCookie);
    scope.addHook('onRequest', async (request) => {
      if (!request.routeOptions.config.signedOut) await requireManager(request, deps);
    });
    // A store the manager does not run is refused before the request's shape is looked at.
    scope.decorateRequest('store', null);
    scope.addHook('preValidation', async (request) => {
      if ((request.params as Record<string, unknown>)?.storeId !== undefined) await managedStore(request, deps);
    });
    manageSessionRoutes(scope, deps);
    backOfficeRoutes(scope, deps);
    takingsRoutes(scope, deps);
    storeSettingsRoutes(scope, deps);
    offlineRoutes(scope, deps);
    backupRoutes(scope, deps);
  };
}
