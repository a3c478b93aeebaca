import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError, FastifyServerOptions } from 'fastify';
import { invalid, RuleRefusal } from '../services/errors.js';
import { SECURITY_HEADERS } from './security.js';
import { shapeRefusal } from './shape.js';

/** A refusal of the request itself (not of its content): answered as JSON with its own status. */
export class RequestRefusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new RequestRefusal(400, 'bad_request', message);

const REFUSED_CODES: Record<RuleRefusal['reason'], number> = { invalid: 400, not_found: 404, conflict: 409, stale: 409, busy: 503, throttled: 429 };

/**
 * A first capital and a full stop: the rules' words, shown on their own under a field. A
 * message of several lines (a file's problems, one a line) makes each line a sentence.
 */
export function sentence(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      const t = line.charAt(0).toUpperCase() + line.slice(1);
      return t === '' || /[.!?]$/.test(t) ? t : `${t}.`;
    })
    .join('\n');
}

/**
 * The database could not be reached, went away or did not answer in time (57014: the server
 * ended a statement at its time-out): worth a retry, not a fault of ours.
 */
export function isDatabaseDown(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  const code = String(e?.code ?? '');
  return (
    ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'SQLITE_BUSY', 'SQLITE_LOCKED', '57014', '57P01', '57P03', '08006', '08001', '08003'].includes(code) ||
    /Connection terminated|timeout exceeded when trying to connect|is not queryable/i.test(e?.message ?? '')
  );
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'The request headers are too large.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long to arrive.'],
};

/**
 * Refusals made before a request reaches the app (a request Node cannot parse: two lengths,
 * oversized headers; an address that does not decode) answer in the service's own JSON and
 * with its security headers, like every other answer.
 */
export const lowLevelRefusals: Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'> = {
  frameworkErrors(_error, _request, reply) {
    // Sent before routing, so the hook that adds the security headers does not run.
    void (reply as FastifyReply).code(400).headers(SECURITY_HEADERS).send({ status: 'bad_request', message: 'The address could not be read.' });
  },
  clientErrorHandler(err: Error & { code?: string }, socket: Socket) {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const [code, reason, message] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request', 'The request could not be read.'];
    refuseConnection(socket, code, reason, { status: 'bad_request', message });
  },
};

/** How long a refused connection may stay half open for its answer to be read. */
const LINGER_MS = 2000;

/**
 * Answers on the socket itself and closes it. A client that keeps its side open (and may go on
 * sending a byte at a time) is cut off shortly after, or every such refusal would hold a socket.
 */
export function refuseConnection(socket: Socket, code: number, reason: string, answer: { status: string; message: string }): void {
  const body = JSON.stringify(answer);
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    connection: 'close',
    ...SECURITY_HEADERS,
  };
  const head = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  socket.end(`HTTP/1.1 ${code} ${reason}\r\n${head}\r\n${body}`);
  const cut = setTimeout(() => socket.destroy(), LINGER_MS).unref();
  socket.once('close', () => clearTimeout(cut));
}

/**
 * The one error handler: every failure becomes a small JSON answer. Client mistakes say what
 * was wrong; server faults say nothing about the inside and are logged instead.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((thrown: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const err = shapeError(thrown, request);
    if (err instanceof RequestRefusal) {
      return reply.code(err.statusCode).send({ status: err.status, message: err.message });
    }
    if (err instanceof RuleRefusal) {
      const fields = Object.fromEntries(Object.entries(err.fields).map(([k, v]) => [k, sentence(v)]));
      // Busy is told as the sign-ins tell it: unprocessed, try again shortly.
      if (err.reason === 'busy') void reply.header('retry-after', '1');
      const status = err.reason === 'busy' ? 'unavailable' : err.reason;
      return reply.code(REFUSED_CODES[err.reason]).send({ status, message: sentence(err.message), fields });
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

/** A request that broke its endpoint's schema, as the refusal it gets; any other error as it is. */
function shapeError(err: unknown, request: FastifyRequest): unknown {
  const { validation, validationContext } = err as { validation?: FastifySchemaValidationError[]; validationContext?: string };
  if (!validation || (validationContext !== 'body' && validationContext !== 'querystring')) return err;
  const schema = request.routeOptions.schema?.[validationContext];
  const refusal = shapeRefusal(validation, validationContext, (schema ?? {}) as Parameters<typeof shapeRefusal>[2]);
  return 'fields' in refusal ? invalid(refusal.fields) : new RequestRefusal(refusal.code, 'bad_request', refusal.message);
}
