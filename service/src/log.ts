import type { FastifyInstance, FastifyServerOptions } from 'fastify';

/**
 * The service's log: one JSON object a line, on standard output. Every line has `time` (ISO
 * 8601, UTC), `level` (a word), `pid` and `msg`; a request's line adds `reqId`, `method`,
 * `path` (without its query), `status`, `ms` and `ip` (the client's, read through the proxies
 * RAVIK_TRUST_PROXY names); a failure adds `err` with its `type`, `message`, `code` and `stack`
 * only. No header, body or query is logged, so no password, token or key reaches the log.
 */
export interface LogSettings {
  level: string;
  /** Where the lines go; standard output unless given (tests read them). */
  stream?: { write(line: string): unknown };
}

/** What the log keeps of an error: never its other fields (a PostgreSQL error's detail repeats the row it refused). */
export function errorFields(err: unknown): { type: string; message: string; stack: string; code?: string | number } {
  if (!(err instanceof Error)) return { type: typeof err, message: String(err), stack: '' };
  const code = (err as { code?: unknown }).code;
  return { type: err.name, message: err.message, ...(typeof code === 'string' || typeof code === 'number' ? { code } : {}), stack: err.stack ?? '' };
}

/** The options Fastify makes its logger from. */
export function loggerOptions(settings: LogSettings): NonNullable<Exclude<FastifyServerOptions['logger'], boolean>> {
  return {
    level: settings.level,
    base: { pid: process.pid },
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
    formatters: { level: (label: string) => ({ level: label }) },
    serializers: { err: errorFields },
    ...(settings.stream ? { stream: settings.stream } : {}),
  };
}

/** A log line written without Fastify (before it starts, or by the supervisor of several instances). */
export function logLine(
  level: 'info' | 'warn' | 'error' | 'fatal',
  msg: string,
  fields: Record<string, unknown> = {},
  out: { write(line: string): unknown } = process.stdout,
): void {
  out.write(`${JSON.stringify({ time: new Date().toISOString(), level, pid: process.pid, msg, ...fields })}\n`);
}

const HEALTH = '/ravik/health';

/**
 * One line for each request answered, in place of Fastify's two. A health check that finds
 * the service ready is left out: a proxy or a load balancer asks every few seconds.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const query = request.url.indexOf('?');
    const path = query < 0 ? request.url : request.url.slice(0, query);
    if (path === HEALTH && reply.statusCode === 200) return;
    const line = { method: request.method, path, status: reply.statusCode, ms: Math.round(reply.elapsedTime), ip: request.ip };
    if (reply.statusCode >= 500) request.log.warn(line, 'request');
    else request.log.info(line, 'request');
  });
}
