import type { FastifyInstance } from 'fastify';
import type { Success } from '../api/answer.js';
import type { StoreSettingsAnswer, StoreSettingsJson } from '../api/storeSettings.js';
import { settingsShown, type StoreSettings } from '../domain/storeSettings.js';
import { managedStore } from '../http/manager.js';
import { changeStoreSettings, storeSettings } from '../services/storeSettings.js';
import { bodyObject, manager } from './backOffice.js';
import type { RouteDeps } from './deps.js';

const answer = (s: StoreSettings): Success<StoreSettingsAnswer> => ({ status: 'success', settings: settingsShown(s) as unknown as StoreSettingsJson });

export function storeSettingsRoutes(scope: FastifyInstance, deps: RouteDeps): void {
  const { ctx } = deps;

  scope.get('/stores/:storeId/settings', async (request) => answer(await storeSettings(ctx, (await managedStore(request, deps)).id)));

  scope.patch('/stores/:storeId/settings', async (request) => {
    const storeId = (await managedStore(request, deps)).id;
    return answer(await changeStoreSettings(ctx, storeId, bodyObject(request.body), await manager(request, deps)));
  });
}
