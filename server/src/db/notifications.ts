import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

type Executor = Kysely<Database>;

/** Every kind a notice may have, as the API document lists them. */
export const NOTIFICATION_TYPES = [
  'minute_participant',
  'commitment_assigned',
  'commitment_state_changed',
  'commitment_due',
  'commitment_overdue',
  'minute_record',
  'commitment_note',
  'commitment_claimed',
] as const;
/**
 * Derived from the array, so a kind added there extends this type too.
 */
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

export interface NotificationRecord {
  id: number;
  /**
   * A plain string, since the stored value is read back without being checked against
   * NOTIFICATION_TYPES.
   */
  type: string;
  title: string;
  message: string;
  minuteId: number | null;
  commitmentId: number | null;
  minuteTitle: string;
  createdAt: string;
  isRead: boolean;
}

export interface NewNotification {
  userId: number;
  type: NotificationType;
  title: string;
  message: string;
  minuteId: number;
  commitmentId: number | null;
  minuteTitle: string;
}

export async function insertNotifications(db: Executor, items: NewNotification[]): Promise<void> {
  if (items.length === 0) return;
  // The whole batch shares one instant, so its notices tie on `created_at` and the list falls back
  // to the higher id first.
  const createdAt = new Date().toISOString();
  await db
    .insertInto('notifications')
    .values(
      items.map((n) => ({
        user_id: n.userId,
        type: n.type,
        title: n.title,
        message: n.message,
        minute_id: n.minuteId,
        commitment_id: n.commitmentId,
        minute_title: n.minuteTitle,
        created_at: createdAt,
        is_read: 0,
      })),
    )
    .execute();
}

/** The most a reply holds: the list without `limit` is the newest this many. */
export const MAX_NOTIFICATION_PAGE = 500;

/** Where a notice stands in its user's list; undefined when it is not theirs (or is gone). */
export interface NoticePosition {
  createdAt: string;
  id: number;
}

export async function noticePosition(db: Executor, userId: number, id: number): Promise<NoticePosition | undefined> {
  const row = await db
    .selectFrom('notifications')
    .select(['created_at', 'id'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row && { createdAt: row.created_at, id: row.id };
}

/**
 * The user's notices newest first (by `created_at`, then by id, both descending: a stable order, since two notices
 * of one save share their instant), at most `limit`, and only those after `before` in that order when given.
 */
export async function listNotifications(
  db: Executor,
  userId: number,
  page: { limit?: number; before?: NoticePosition } = {},
): Promise<NotificationRecord[]> {
  const { limit = MAX_NOTIFICATION_PAGE, before } = page;
  let query = db.selectFrom('notifications').selectAll().where('user_id', '=', userId);
  if (before) {
    // A row comparison: both engines walk the (user_id, created_at, id) index from the cursor on.
    query = query.where((eb) => eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(before.createdAt, before.id)));
  }
  const rows = await query
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(Math.min(limit, MAX_NOTIFICATION_PAGE))
    .execute();
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    title: r.title,
    message: r.message,
    minuteId: r.minute_id,
    commitmentId: r.commitment_id,
    minuteTitle: r.minute_title,
    createdAt: r.created_at,
    isRead: r.is_read !== 0,
  }));
}

/** Answers false when the notification is not the user's (or does not exist). */
export async function setRead(db: Executor, userId: number, id: number, read: boolean): Promise<boolean> {
  const result = await db
    .updateTable('notifications')
    .set({ is_read: read ? 1 : 0 })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // The count is of matched rows, not altered values, so marking an already read notice as read
  // still answers true.
  return result.numUpdatedRows > 0n;
}

export async function markAllRead(db: Executor, userId: number): Promise<number> {
  // Filtering on unread rows makes the result the number that really changed: a repeated call with
  // nothing new returns 0.
  const result = await db
    .updateTable('notifications')
    .set({ is_read: 1 })
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function deleteNotification(db: Executor, userId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('notifications')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Deleting the same notice a second time answers false, as does another user's id.
  return result.numDeletedRows > 0n;
}

const REMOVAL_BATCH = 1000;

/**
 * Deletes the read notices raised before `cutoff` (an ISO instant; `created_at` texts compare as times), a batch
 * at a time so that no one statement holds the database long. Answers how many went.
 */
export async function deleteReadNotificationsBefore(db: Executor, cutoff: string): Promise<number> {
  let removed = 0;
  for (;;) {
    const batch = db
      .selectFrom('notifications')
      .select('id')
      .where('is_read', '=', 1)
      .where('created_at', '<', cutoff)
      .limit(REMOVAL_BATCH);
    const result = await db.deleteFrom('notifications').where('id', 'in', batch).executeTakeFirst();
    const n = Number(result.numDeletedRows);
    removed += n;
    if (n < REMOVAL_BATCH) return removed;
  }
}
