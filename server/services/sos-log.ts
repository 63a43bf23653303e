// The incident log's entries written where an SOS changes: by the upload path, the
// cancellations, the responses and the team's own actions, always inside the change's own
// transaction, so an entry exists exactly when the change does.
import type { Store } from '../db';
import { addEvent, type SosEventKind } from '../storage/team';

export function logEvent(
  tx: Store,
  sos: { sos_id: string; user_id: string },
  kind: SosEventKind,
  actorId: string,
  at: string,
  more: { subject?: string; detail?: string } = {},
): Promise<void> {
  return addEvent(tx, { sos_id: sos.sos_id, sos_user_id: sos.user_id, kind, actor_id: actorId, subject_id: more.subject ?? null, detail: more.detail ?? null, at });
}
