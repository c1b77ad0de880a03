import { insertNotifications, type NewNotification } from '../db/notifications.ts';
import { raiseVersion } from '../db/minute-versions.ts';
import type { Db } from '../db/database.ts';

export const CLAIMED_TYPE = 'commitment_claimed';

/**
 * A person invited by phone who registers with that phone takes over the commitments that were theirs without an
 * account: they become the responsible (their list, their reminders), and each minute's author is told, once per
 * minute. Runs in the registration's transaction; answers how many commitments changed hands.
 */
export async function claimExternalCommitments(
  trx: Db,
  user: { id: number; phone: string; nombre: string | null; email: string },
): Promise<number> {
  const owned = await trx
    .selectFrom('commitments')
    .innerJoin('minutes', 'minutes.id', 'commitments.minute_id')
    .select([
      'commitments.id',
      'commitments.consecutivo',
      'commitments.descripcion',
      'commitments.minute_id',
      'minutes.nombre as minute_title',
      'minutes.elaborado_por',
    ])
    .where('commitments.responsable_externo_phone', '=', user.phone)
    .where('commitments.responsable_id', 'is', null)
    .orderBy('commitments.id')
    .execute();
  if (owned.length === 0) return 0;
  await trx
    .updateTable('commitments')
    .set({ responsable_id: user.id, responsable_externo_phone: null, responsable_externo_name: null })
    .where(
      'id',
      'in',
      owned.map((c) => c.id),
    )
    .execute();
  const who = user.nombre?.trim() || user.email;
  const byMinute = new Map<number, typeof owned>();
  for (const c of owned) byMinute.set(c.minute_id, [...(byMinute.get(c.minute_id) ?? []), c]);
  const notices: NewNotification[] = [];
  for (const [minuteId, theirs] of byMinute) {
    // What the minute shows changed: its version moves, so a copy read before is known to be stale.
    await raiseVersion(trx, minuteId);
    const first = theirs[0]!;
    if (first.elaborado_por === user.id) continue;
    notices.push({
      userId: first.elaborado_por,
      // Listed in the notification types beside the others.
      type: CLAIMED_TYPE,
      title: 'Compromiso con cuenta',
      message:
        theirs.length === 1
          ? `${who} creó su cuenta: el compromiso #${first.consecutivo} "${first.descripcion}" de la minuta "${first.minute_title}" ya es suyo.`
          : `${who} creó su cuenta: sus ${theirs.length} compromisos de la minuta "${first.minute_title}" ya son suyos.`,
      minuteId,
      commitmentId: first.id,
      minuteTitle: first.minute_title,
    });
  }
  await insertNotifications(trx, notices);
  return owned.length;
}
