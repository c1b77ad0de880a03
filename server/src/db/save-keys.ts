import type { Kysely } from 'kysely';
import { isUniqueViolation } from './database.ts';
import type { Database } from './schema.ts';

type Executor = Kysely<Database>;

/**
 * How long a save key names what its save made. A save queued on a device without connection may be sent days
 * later, so keys outlive the longest the app keeps one (a week); a key older than this is a new one, and kept
 * keys are deleted once they are this old.
 */
export const SAVE_KEY_LIFETIME_MS = 8 * 24 * 60 * 60 * 1000;

/** Keys created before this instant have expired (created_at is an ISO instant, so texts compare as times). */
function expiredBefore(now = Date.now()): string {
  return new Date(now - SAVE_KEY_LIFETIME_MS).toISOString();
}

/**
 * Runs a creation that carries a save key. When two with one key run at once, the later one's key is refused by the
 * unique key; tried again, it finds what the first one made.
 */
export async function retryKeyRace<T>(attempt: () => Promise<T>): Promise<T> {
  try {
    return await attempt();
  } catch (error) {
    if (isUniqueViolation(error)) return attempt();
    throw error;
  }
}

/** The minute an earlier save with this key created, if any. */
export async function findSavedMinuteId(db: Executor, userId: number, key: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('minute_save_keys')
    .select('minute_id')
    .where('user_id', '=', userId)
    .where('save_key', '=', key)
    .where('created_at', '>=', expiredBefore())
    .executeTakeFirst();
  return row?.minute_id;
}

// Writing a key first clears the user's expired ones, among them this key when it was last used long ago.
export async function rememberSaveKey(db: Executor, userId: number, key: string, minuteId: number): Promise<void> {
  await db
    .deleteFrom('minute_save_keys')
    .where('user_id', '=', userId)
    .where('created_at', '<', expiredBefore())
    .execute();
  await db
    .insertInto('minute_save_keys')
    .values({ user_id: userId, save_key: key, minute_id: minuteId, created_at: new Date().toISOString() })
    .execute();
}

/** The project an earlier creation with this key made, if any. */
export async function findSavedProjectId(db: Executor, userId: number, key: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('project_save_keys')
    .select('project_id')
    .where('user_id', '=', userId)
    .where('save_key', '=', key)
    .where('created_at', '>=', expiredBefore())
    .executeTakeFirst();
  return row?.project_id;
}

export async function rememberProjectKey(db: Executor, userId: number, key: string, projectId: number): Promise<void> {
  await db
    .deleteFrom('project_save_keys')
    .where('user_id', '=', userId)
    .where('created_at', '<', expiredBefore())
    .execute();
  await db
    .insertInto('project_save_keys')
    .values({ user_id: userId, save_key: key, project_id: projectId, created_at: new Date().toISOString() })
    .execute();
}

/** Deletes every expired key. Any instance may run it at any time: it only removes what no save can use. */
export async function deleteExpiredSaveKeys(db: Executor, now = Date.now()): Promise<number> {
  const cutoff = expiredBefore(now);
  const minutes = await db.deleteFrom('minute_save_keys').where('created_at', '<', cutoff).executeTakeFirst();
  const projects = await db.deleteFrom('project_save_keys').where('created_at', '<', cutoff).executeTakeFirst();
  return Number(minutes.numDeletedRows) + Number(projects.numDeletedRows);
}
