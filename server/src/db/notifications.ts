/*
 * Stores notices for users, lists them newest first, and marks or deletes them. Inserts take a
 * batch and start each notice unread; reads turn the database rows into records with a boolean
 * read flag. Changes to existing notices filter by user id as well as any notice id, and the
 * affected row count becomes the caller's answer.
 */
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

export async function listNotifications(db: Executor, userId: number): Promise<NotificationRecord[]> {
  const rows = await db
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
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
