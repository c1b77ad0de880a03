import type { Kysely } from 'kysely';
import { isUniqueViolation } from './database.ts';
import type { Database } from './schema.ts';

type Executor = Kysely<Database>;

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
    .executeTakeFirst();
  return row?.minute_id;
}

export async function rememberSaveKey(db: Executor, userId: number, key: string, minuteId: number): Promise<void> {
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
    .executeTakeFirst();
  return row?.project_id;
}

export async function rememberProjectKey(db: Executor, userId: number, key: string, projectId: number): Promise<void> {
  await db
    .insertInto('project_save_keys')
    .values({ user_id: userId, save_key: key, project_id: projectId, created_at: new Date().toISOString() })
    .execute();
}
