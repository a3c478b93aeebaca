import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, verifyToken, type SessionClaims } from '../domain/token.js';

export const UNAUTHORIZED = { status: 'unauthorized', message: 'Please sign in again.' } as const;

/** The signed-in member of staff, or null after answering 401 (the app reads it as unprocessed). */
export function session(request: FastifyRequest, reply: FastifyReply, secret: string, now: number): SessionClaims | null {
  const token = bearerToken(request.headers.authorization);
  const claims = token ? verifyToken(secret, token, now) : null;
  if (!claims) {
    reply.code(401).send(UNAUTHORIZED);
    return null;
  }
  return claims;
}
