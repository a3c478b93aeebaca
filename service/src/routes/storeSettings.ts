/*
 * Reads and changes a store's settings for the back office. Both routes settle the store through
 * managedStore first and end in the same answer, so the page can treat the reply to a change just
 * like a read.
 */
import type { StoreSettingsAnswer, StoreSettingsJson, Success } from '@ravik/contract';
import type { FastifyInstance } from 'fastify';
import { settingsShown, type StoreSettings } from '../domain/storeSettings.js';
import { managedStore } from '../http/manager.js';
import { changeStoreSettings, storeSettings } from '../services/storeSettings.js';
import { manager } from './backOffice.js';
import type { RouteDeps } from './deps.js';
import { endpoint } from './endpoint.js';

/**
 * settingsShown decides what leaves the service. The cast overrides the compiler, so a field
 * changed there must be matched in the contract by hand.
 */
const answer = (s: StoreSettings): Success<StoreSettingsAnswer> => ({ status: 'success', settings: settingsShown(s) as StoreSettingsJson });

export function storeSettingsRoutes(scope: FastifyInstance, deps: RouteDeps): void {
  const { ctx } = deps;

  endpoint(scope, 'GET /stores/:storeId/settings', async (request) => answer(await storeSettings(ctx, (await managedStore(request, deps)).id)));

  endpoint(scope, 'PATCH /stores/:storeId/settings', async (request) => {
    const storeId = (await managedStore(request, deps)).id;
    return answer(await changeStoreSettings(ctx, storeId, request.body, await manager(request, deps)));
  });
}
