import type { FastifyRequest } from 'fastify';
import type { Context, Secrets } from '../context.js';
import type { CheckLimiter, ThrottleSettings } from '../services/throttle.js';


export interface RouteDeps {
  ctx: Context;
  secrets: Secrets;
  throttle: ThrottleSettings;
  /** The password checks of this instance, both sign-ins together. */
  checks: CheckLimiter;
  now(): number;
  /** Scheme, host and port the client reached us on (or the configured public origin). */
  origin(request: FastifyRequest): string;
}
