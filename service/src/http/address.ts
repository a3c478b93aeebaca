import type { FastifyInstance } from 'fastify';
import { unsafeCharacter, withoutUnsafe } from '../domain/text.js';
import { badRequest } from './errors.js';

function firstUnsafe(part: unknown): { name: string; unsafe: string } | null {
  for (const [name, value] of Object.entries(part ?? {})) {
    for (const text of [name, ...(Array.isArray(value) ? value : [value])]) {
      const unsafe = typeof text === 'string' ? unsafeCharacter(text) : null;
      if (unsafe) return { name, unsafe };
    }
  }
  return null;
}

/**
 * The address's parts (the path's and the query's) are text that reaches the database too: one
 * holding a character no text may hold is refused before any route reads it.
 */
export function refuseUnsafeAddresses(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    const inPath = firstUnsafe(request.params);
    if (inPath) throw badRequest(`The address holds ${inPath.unsafe}.`);
    const inQuery = firstUnsafe(request.query);
    if (inQuery) throw badRequest(`The query field "${withoutUnsafe(inQuery.name)}" holds ${inQuery.unsafe}.`);
  });
}
