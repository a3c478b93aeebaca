import type { FastifyInstance } from 'fastify';
import type { Success } from '../api/answer.js';
import type { OfflineAnswer, OfflineSettingsAnswer } from '../api/offline.js';
import { managedStore } from '../http/manager.js';
import { offlineOverview, setOfflineSettings } from '../services/offlineSales.js';
import { bodyObject, manager } from './backOffice.js';
import type { RouteDeps } from './deps.js';

// Selling offline in the back office: the store's setting and what the manager should look at.

export function offlineRoutes(scope: FastifyInstance, deps: RouteDeps): void {
  const { ctx } = deps;

  scope.get('/stores/:storeId/offline', async (request): Promise<Success<OfflineAnswer>> => {
    const storeId = (await managedStore(request, deps)).id;
    return { status: 'success', ...(await offlineOverview(ctx, storeId)) };
  });

  scope.post('/stores/:storeId/offline', async (request): Promise<Success<OfflineSettingsAnswer>> => {
    const storeId = (await managedStore(request, deps)).id;
    const body = bodyObject(request.body);
    return { status: 'success', settings: await setOfflineSettings(ctx, storeId, { enabled: body.enabled, hours: body.hours, maxSales: body.maxSales }, await manager(request, deps)) };
  });
}
