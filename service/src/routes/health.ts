import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { schemaState, type SchemaState } from '../db/migrate.js';
import { noStore } from '../http/security.js';
import type { RouteDeps } from './deps.js';

/** GET /ravik/health: ready or not, for the proxy, systemd's watchdog or a load balancer. */
export interface HealthAnswer {
  status: 'ready' | 'unavailable';
  database: 'ok' | 'unreachable';
  /** `behind` or `ahead`: the database is not at the schema this version runs on. */
  schema: SchemaState | 'unknown';
}

/** Whether the service can serve: its database answers, at the schema this version knows. */
export async function health(deps: Pick<RouteDeps, 'ctx'>): Promise<HealthAnswer> {
  try {
    await sql`select 1`.execute(deps.ctx.db);
  } catch {
    return { status: 'unavailable', database: 'unreachable', schema: 'unknown' };
  }
  let schema: SchemaState;
  try {
    schema = await schemaState(deps.ctx.db);
  } catch {
    return { status: 'unavailable', database: 'unreachable', schema: 'unknown' };
  }
  return { status: schema === 'current' ? 'ready' : 'unavailable', database: 'ok', schema };
}

export function healthRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.get('/ravik/health', { onSend: noStore }, async (_request, reply) => {
    const answer = await health(deps);
    return reply.code(answer.status === 'ready' ? 200 : 503).send(answer);
  });
}
