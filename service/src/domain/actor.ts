/**
 * Who made a change: a manager signed in to the back office, someone at the command line, or a
 * member of staff on the till (only where the manager allows it, such as the drawer).
 */
export type Actor =
  | { kind: 'manager'; adminId: number; email: string /** As people read it; empty or none: the e-mail. */; name?: string }
  | { kind: 'cli'; user: string }
  | { kind: 'staff'; staffId: number; name: string };

/** The words the audit log and the stock history show for them. */
export function actorName(actor: Actor): string {
  if (actor.kind === 'manager') return actor.name || actor.email;
  if (actor.kind === 'staff') return `${actor.name} (on the till)`;
  return `command line (${actor.user})`;
}
