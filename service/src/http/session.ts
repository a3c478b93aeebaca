import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken } from '../security/token.js';
import type { StaffSession } from '../repos/sessions.js';
import type { RouteDeps } from '../routes/deps.js';
import { staffSession } from '../services/sessions.js';

export const UNAUTHORIZED = { status: 'unauthorized', message: 'Please sign in again.' } as const;

/**
 * The signed-in member of staff, or null after answering 401: no token, or one whose session
 * ended, expired or belongs to a disabled member. A manager's token is no staff session.
 */
export async function session(request: FastifyRequest, reply: FastifyReply, deps: RouteDeps): Promise<StaffSession | null> {
  const token = bearerToken(request.headers.authorization);
  const found = token ? await staffSession(deps.ctx, deps.secrets.tokenSecret, token) : null;
  if (!found) {
    reply.code(401).send(UNAUTHORIZED);
    return null;
  }
  return found;
}
