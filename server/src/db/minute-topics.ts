/*
 * Keeps a minute's topics as an ordered list: a write drops the old rows and numbers the new ones
 * from 0 by array index, and a read sorts by that number.
 */
import type { Kysely } from 'kysely';
import type { Topic } from '../domain/topics.ts';
import type { Database } from './schema.ts';

type Executor = Kysely<Database>;

export function getTopics(db: Executor, minuteId: number): Promise<Topic[]> {
  return db
    .selectFrom('minute_topics')
    .select(['titulo', 'notas', 'acuerdo'])
    .where('minute_id', '=', minuteId)
    .orderBy('position')
    .execute();
}

/**
 * Needs a transaction around it, or a failed insert leaves the minute without topics.
 */
export async function replaceTopics(db: Executor, minuteId: number, topics: Topic[]): Promise<void> {
  await db.deleteFrom('minute_topics').where('minute_id', '=', minuteId).execute();
  if (topics.length === 0) return;
  await db
    .insertInto('minute_topics')
    .values(topics.map((t, position) => ({ minute_id: minuteId, position, ...t })))
    .execute();
}
