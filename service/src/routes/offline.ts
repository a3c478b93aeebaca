/*
 * Two back-office routes on one path read and change how a store sells offline. Both take the id
 * from managedStore rather than from the path, so the services are given a store only once the
 * manager's right to it is settled. The change also passes on who is making it.
 */
import type { FastifyInstance } from 'fastify';
import { managedStore } from '../http/manager.js';
import { offlineOverview, setOfflineSettings } from '../services/offlineSales.js';
import { manager } from './backOffice.js';
import type { RouteDeps } from './deps.js';
import { endpoint } from './endpoint.js';

// Selling offline in the back office: the store's setting and what the manager should look at.

export function offlineRoutes(scope: FastifyInstance, deps: RouteDeps): void {
  const { ctx } = deps;

  endpoint(scope, 'GET /stores/:storeId/offline', async (request) => {
    const storeId = (await managedStore(request, deps)).id;
    return { status: 'success', ...(await offlineOverview(ctx, storeId)) };
  });

  endpoint(scope, 'POST /stores/:storeId/offline', async (request) => {
    const storeId = (await managedStore(request, deps)).id;
    return { status: 'success', settings: await setOfflineSettings(ctx, storeId, request.body, await manager(request, deps)) };
  });
}
