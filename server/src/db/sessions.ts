import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import type { UserRow } from './users.ts';

type Executor = Kysely<Database>;

/**
 * The account a token names, when the token is still good: issued since the account's last
 * password or e-mail change, and not signed out. One query for every authenticated request.
 */
export function findSessionUser(
  db: Executor,
  claims: { userId: number; version: number; jti: string },
): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', claims.userId)
    .where('token_version', '=', claims.version)
    .where('deleted_at', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('revoked_tokens').select('jti').where('jti', '=', claims.jti))),
    )
    .executeTakeFirst();
}

/** Refuses one token from now on; the record goes once the token would have expired anyway. */
export async function revokeToken(db: Executor, jti: string, expiresAt: number): Promise<void> {
  const now = Date.now();
  await db.deleteFrom('revoked_tokens').where('expires_at', '<', now).execute();
  await db
    .insertInto('revoked_tokens')
    .values({ jti, expires_at: expiresAt })
    .onConflict((oc) => oc.column('jti').doNothing())
    .execute();
}
