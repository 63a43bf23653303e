// Who is on the way to an SOS, by the role their account holds: the response team, or a
// resident answering a help request. A name can say anything; the role cannot. The active list
// counts them apart with these, by the same rule as the inbox and the sender's state read.
import type { Store } from '../db';

export type HelperRole = 'responder' | 'resident';

/** Whether an account of this role belongs to the response team. */
export function isTeamRole(accountRole: string | undefined): boolean {
  return accountRole === 'responder' || accountRole === 'admin';
}

/** The role a helper's account gives them; an account that is gone counts as a resident. */
export function helperRole(accountRole: string | undefined): HelperRole {
  return isTeamRole(accountRole) ? 'responder' : 'resident';
}

/**
 * "Responding" means the response team is on the way. Older rows took that state from a
 * neighbour's answer as well; those read as still active.
 */
export function statusOf(state: string, teamOnTheWay: number): string {
  return state === 'RESPONDING' && teamOnTheWay === 0 ? 'ACTIVE' : state;
}

/** The team members and the neighbours among the helpers `helperIds`. */
export async function helperCounts(store: Store, helperIds: readonly string[]): Promise<{ team: number; neighbours: number }> {
  const roles = await Promise.all(helperIds.map(async (id) => helperRole((await store.userById(id))?.role)));
  const team = roles.filter((r) => r === 'responder').length;
  return { team, neighbours: roles.length - team };
}
