/** Who made a change: a manager signed in to the back office, or someone at the command line. */
export type Actor = { kind: 'manager'; adminId: number; email: string } | { kind: 'cli'; user: string };

/** The words the audit log and the stock history show for them. */
export function actorName(actor: Actor): string {
  return actor.kind === 'manager' ? actor.email : `command line (${actor.user})`;
}
