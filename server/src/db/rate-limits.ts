import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';

type Executor = Kysely<Database>;

export interface WindowCount {
  hits: number;
  /** Epoch milliseconds at which the window ends. */
  resetAt: number;
}

/**
 * Counts one request in the bucket's window, in one statement so that servers sharing the database
 * count together. A window opens with its first request and lasts `windowMs`.
 */
export async function countHit(db: Executor, bucket: string, windowMs: number, now = Date.now()): Promise<WindowCount> {
  const open = sql<boolean>`rate_limits.window_start + cast(${windowMs} as bigint) > cast(${now} as bigint)`;
  const row = await db
    .insertInto('rate_limits')
    .values({ bucket, window_start: now, hits: 1, expires_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet({
        hits: sql<number>`case when ${open} then rate_limits.hits + 1 else 1 end`,
        window_start: sql<number>`case when ${open} then rate_limits.window_start else cast(${now} as bigint) end`,
        expires_at: sql<number>`case when ${open} then rate_limits.expires_at else cast(${now + windowMs} as bigint) end`,
      }),
    )
    .returning(['hits', 'expires_at'])
    .executeTakeFirstOrThrow();
  // PostgreSQL hands bigint back as text.
  return { hits: Number(row.hits), resetAt: Number(row.expires_at) };
}

/** Drops the counters of windows that have ended. */
export async function sweepRateLimits(db: Executor, now = Date.now()): Promise<void> {
  await db.deleteFrom('rate_limits').where('expires_at', '<=', now).execute();
}
