import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refused } from '../services/errors.js';

/** A refusal of the request itself (not of its content): answered as JSON with its own status. */
export class HttpRefusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpRefusal(400, 'bad_request', message);

const REFUSED_CODES: Record<Refused['reason'], number> = { invalid: 400, not_found: 404, conflict: 409, stale: 409 };

/** A first capital and a full stop: the rules' words, shown on their own under a field. */
export function sentence(text: string): string {
  const t = text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?]$/.test(t) ? t : `${t}.`;
}

/** The database could not be reached or went away: worth a retry, not a fault of ours. */
export function isDatabaseDown(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  const code = String(e?.code ?? '');
  return (
    ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'SQLITE_BUSY', 'SQLITE_LOCKED', '57P01', '57P03', '08006', '08001', '08003'].includes(code) ||
    /Connection terminated|timeout exceeded when trying to connect|is not queryable/i.test(e?.message ?? '')
  );
}

/**
 * The one error handler: every failure becomes a small JSON answer. Client mistakes say what
 * was wrong; server faults say nothing about the inside and are logged instead.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: unknown, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof HttpRefusal) {
      return reply.code(err.statusCode).send({ status: err.status, message: err.message });
    }
    if (err instanceof Refused) {
      const fields = Object.fromEntries(Object.entries(err.fields).map(([k, v]) => [k, sentence(v)]));
      return reply.code(REFUSED_CODES[err.reason]).send({ status: err.reason, message: sentence(err.message), fields });
    }
    const e = err as { statusCode?: number; code?: string; message?: string };
    const code = typeof e?.statusCode === 'number' ? e.statusCode : 500;
    if (code >= 400 && code < 500) {
      const message =
        code === 413
          ? 'The request is too large.'
          : code === 415
            ? request.url.startsWith('/ravik/manage/')
              ? 'The request must be JSON (application/json).'
              : 'The request must be a form (application/x-www-form-urlencoded; charset=utf-8).'
            : 'The request could not be read.';
      return reply.code(code).send({ status: 'bad_request', message });
    }
    if (isDatabaseDown(err)) {
      request.log.warn({ err }, 'database unavailable');
      return reply.code(503).send({ status: 'unavailable', message: 'The service is busy. Please try again.' });
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ status: 'error', message: 'Something went wrong on the server.' });
  });
}
