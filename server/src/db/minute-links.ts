import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** A read-only link; instants are ISO 8601 texts in UTC, so they compare as text. */
export interface MinuteLinksTable {
  /** SHA-256 of the token, hex. */
  token_hash: string;
  minute_id: number;
  created_by: number;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

type Executor = Kysely<Database>;

function links(db: Executor) {
  return db.withTables<{ minute_links: MinuteLinksTable }>();
}

export interface NewMinuteLink {
  tokenHash: string;
  minuteId: number;
  createdBy: number;
  now: Date;
  expiresAt: Date;
}

export async function insertMinuteLink(db: Executor, link: NewMinuteLink): Promise<void> {
  await links(db)
    .insertInto('minute_links')
    .values({
      token_hash: link.tokenHash,
      minute_id: link.minuteId,
      created_by: link.createdBy,
      created_at: link.now.toISOString(),
      expires_at: link.expiresAt.toISOString(),
      revoked_at: null,
    })
    .execute();
}

/** The minute a live link opens: known, not revoked and not expired at `now`. */
export async function findLiveMinuteLink(
  db: Executor,
  tokenHash: string,
  now: Date,
): Promise<{ minute_id: number } | undefined> {
  return links(db)
    .selectFrom('minute_links')
    .select('minute_id')
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
}

/** Revokes every live link of the minute; answers how many were. */
export async function revokeMinuteLinks(db: Executor, minuteId: number, now: Date): Promise<number> {
  const result = await links(db)
    .updateTable('minute_links')
    .set({ revoked_at: now.toISOString() })
    .where('minute_id', '=', minuteId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Expired links open nothing; they are dropped now and then so the table stays small. */
export async function deleteExpiredMinuteLinks(db: Executor, now: Date): Promise<void> {
  await links(db).deleteFrom('minute_links').where('expires_at', '<=', now.toISOString()).execute();
}
