import type { FastifyRequest } from 'fastify';
import type { Context, Secrets } from '../context.js';

export interface ThrottleSettings {
  /** Failed sign-ins per e-mail within the window before further tries are refused. */
  perEmail: number;
  /** Failed sign-ins per client address within the window. */
  perAddress: number;
  windowMs: number;
}

export interface RouteDeps {
  ctx: Context;
  secrets: Secrets;
  throttle: ThrottleSettings;
  now(): number;
  /** Scheme, host and port the client reached us on (or the configured public origin). */
  origin(request: FastifyRequest): string;
}
