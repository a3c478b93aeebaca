import type { FastifyInstance } from 'fastify';
import { FormError, parseForm } from '../domain/form.js';
import { requireUtf8 } from './contentType.js';
import { badRequest } from './errors.js';

export const BODY_LIMIT = 64 * 1024;

/**
 * Forms are the only bodies the till's endpoints read; any other content type is refused with 415.
 * A form is given to its route's schema as an object without a prototype, so that no field name
 * can reach one.
 */
export function installFormParser(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (request, body, done) => {
    try {
      requireUtf8(request.headers['content-type'], 'The form');
      done(null, Object.assign(Object.create(null), Object.fromEntries(parseForm(body as Buffer))));
    } catch (err) {
      done(err instanceof FormError ? badRequest(`The form could not be read: ${err.message}.`) : (err as Error), undefined);
    }
  });
}
