import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

type Executor = Kysely<Database>;

/** Keeps a new reset for the account in place of any it had (only the latest link works). */
export async function replacePasswordReset(
  db: Executor,
  reset: { tokenHash: string; userId: number; now: Date; expiresAt: Date },
): Promise<void> {
  await db.deleteFrom('password_resets').where('user_id', '=', reset.userId).execute();
  await db
    .insertInto('password_resets')
    .values({
      token_hash: reset.tokenHash,
      user_id: reset.userId,
      created_at: reset.now.toISOString(),
      expires_at: reset.expiresAt.toISOString(),
      used_at: null,
    })
    .execute();
}

/** Drops the resets that can no longer be used, so that the table stays small. */
export async function deleteDeadPasswordResets(db: Executor, now: Date): Promise<void> {
  await db
    .deleteFrom('password_resets')
    .where((eb) => eb.or([eb('expires_at', '<=', now.toISOString()), eb('used_at', 'is not', null)]))
    .execute();
}

/**
 * Uses up a live reset in one statement, so that of two requests with one token only one gets the account;
 * answers whose it was, or undefined for an unknown, used or expired token.
 */
export async function consumePasswordReset(db: Executor, tokenHash: string, now: Date): Promise<number | undefined> {
  const row = await db
    .updateTable('password_resets')
    .set({ used_at: now.toISOString() })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .returning('user_id')
    .executeTakeFirst();
  return row?.user_id;
}
