import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FormError, parseForm } from '../domain/form.js';
import { requireUtf8 } from './contentType.js';
import { badRequest, RequestRefusal } from './errors.js';

export const BODY_LIMIT = 64 * 1024;

/** Forms are the only bodies the service reads; any other content type is refused with 415. */
export function installFormParser(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: BODY_LIMIT },
    (request, body, done) => {
      try {
        requireUtf8(request.headers['content-type'], 'The form');
        done(null, parseForm(body as Buffer));
      } catch (err) {
        done(err instanceof FormError ? badRequest(`The form could not be read: ${err.message}.`) : (err as Error), undefined);
      }
    },
  );
}

/** The named text fields of a form request; refused when the body is no form or a field is missing. */
export function formFields<const K extends string>(request: FastifyRequest, names: readonly K[], maxLength = 4096): Record<K, string> {
  const body = request.body;
  if (!(body instanceof Map)) {
    throw new RequestRefusal(415, 'bad_request', 'The request must be a form (application/x-www-form-urlencoded; charset=utf-8).');
  }
  const out = {} as Record<K, string>;
  const missing = names.filter((n) => !body.has(n));
  if (missing.length > 0) throw badRequest(`Missing form field(s): ${missing.join(', ')}.`);
  for (const name of names) {
    const value = body.get(name) as string;
    if (value.length > maxLength) throw badRequest(`The form field ${name} is too long.`);
    out[name] = value;
  }
  return out;
}
