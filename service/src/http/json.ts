import type { FastifyInstance } from 'fastify';
import { unsafeCharacter, withoutUnsafe } from '../domain/text.js';
import { requireUtf8 } from './contentType.js';
import { RequestRefusal } from './errors.js';

export const JSON_BODY_LIMIT = 256 * 1024;

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * JSON bodies, for the back office's API only (the till's endpoints keep their form parser):
 * strict UTF-8, no other charset, no "__proto__" keys that a later merge could act on, and no
 * key or text holding a character no text may hold (domain/text.ts).
 */
export function installJsonParser(scope: FastifyInstance): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: JSON_BODY_LIMIT }, (request, body, done) => {
    try {
      requireUtf8(request.headers['content-type'], 'JSON');
    } catch (err) {
      done(err as Error, undefined);
      return;
    }
    try {
      const text = utf8.decode(body as Buffer);
      done(
        null,
        JSON.parse(text, (key, value) => {
          if (key === '__proto__') throw new SyntaxError('__proto__');
          const unsafe = unsafeCharacter(key) ?? (typeof value === 'string' ? unsafeCharacter(value) : null);
          if (unsafe) throw new RequestRefusal(400, 'bad_request', `${key === '' ? 'The request' : `The field "${withoutUnsafe(key)}"`} holds ${unsafe}.`);
          return value;
        }),
      );
    } catch (err) {
      done(err instanceof RequestRefusal ? err : new RequestRefusal(400, 'bad_request', 'The request is not valid JSON.'), undefined);
    }
  });
}
