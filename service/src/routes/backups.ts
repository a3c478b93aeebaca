import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { managedStore } from '../http/manager.js';
import { RequestRefusal, sentence } from '../http/errors.js';
import { backupForDownload, backupStatus, mayDownloadBackup, OTHERS_STORES } from '../services/backup.js';
import { manager } from './backOffice.js';
import type { RouteDeps } from './deps.js';
import { endpoint } from './endpoint.js';

/** The back office's view of the backups: how the last ones went, and one to download. */
export function backupRoutes(scope: FastifyInstance, deps: RouteDeps): void {
  const { ctx } = deps;

  endpoint(scope, 'GET /stores/:storeId/backups', async (request) => {
    await managedStore(request, deps);
    const who = await manager(request, deps);
    const status = await backupStatus(ctx, deps.backups);
    return { status: 'success', ...status, mayDownload: await mayDownloadBackup(ctx.db, who.adminId) };
  });

  // A GET that makes a file: the backup is made for this download, so it is the database as it is now.
  endpoint(scope, 'GET /stores/:storeId/backups/download', async (request, reply) => {
    const store = await managedStore(request, deps);
    const who = await manager(request, deps);
    if (!(await mayDownloadBackup(ctx.db, who.adminId))) throw new RequestRefusal(403, 'forbidden', sentence(OTHERS_STORES));
    const made = await backupForDownload(ctx, deps.backups, store.id, who);
    return reply
      .header('content-type', 'application/octet-stream')
      .header('content-disposition', `attachment; filename="${made.name}"`)
      .header('content-length', made.bytes)
      .send(createReadStream(made.file));
  });
}
