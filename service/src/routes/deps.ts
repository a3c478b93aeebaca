import type { FastifyRequest } from 'fastify';
import type { BackupSettings } from '../config.js';
import type { Context, Secrets } from '../context.js';
import type { PrintQueue } from '../services/printQueue.js';
import type { SignInGate, ThrottleSettings } from '../services/throttle.js';
import type { LongReads } from './longReads.js';

export interface RouteDeps {
  ctx: Context;
  secrets: Secrets;
  throttle: ThrottleSettings;
  /** This instance's password checks and known refusals, both sign-ins together. */
  gate: SignInGate;
  /** This instance's reports and exports, the back office's and the takings' together. */
  longReads: LongReads;
  /** Scheme, host and port the client reached us on (or the configured public origin). */
  origin(request: FastifyRequest): string;
  /** Other origins the app is served from, whose pages may sign in here. */
  appOrigins: string[];
  /** Where backups go; the back office makes one for a download. */
  backups: BackupSettings;
  /** This instance's printing of the receipts waiting in the database. */
  prints: PrintQueue;
}
