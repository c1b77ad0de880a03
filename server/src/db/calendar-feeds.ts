/*
 * Keeps the calendar address of each account and reads what that calendar shows. A token is hashed
 * with hashFeedToken before it is stored by replaceFeed or looked up by feedOwner, so both sides
 * must use the same hash. The user id feedOwner returns is then what openCommitmentsOf and
 * meetingsOf take; neither checks the token or the account's state again.
 */
import { createHash } from 'node:crypto';
import { sql, type Kysely, type Migration } from 'kysely';
import type { SqlDialect } from './dialect.ts';
import { CLOSED_STATES } from '../domain/commitments.ts';
import type { Database } from './schema.ts';

type Executor = Kysely<Database>;

// Numbered in a range of its own so that migrations of other lines of work cannot take its name.
export const CALENDAR_MIGRATION = '0291_calendar_feeds';

/** One personal calendar address per account; only the SHA-256 of its token is kept. */
export function calendarMigration(dialect: SqlDialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // PostgreSQL would otherwise compare text by the database's locale; SQLite compares bytes by
      // default, so it needs nothing here.
      const bytewise = dialect === 'postgres' ? sql`collate "C"` : sql``;
      // The primary key on user_id is what limits an account to one row, and the unique hash is
      // what ties a token to one account.
      await db.schema
        .createTable('calendar_feeds')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'varchar(64)', (c) => c.modifyFront(bytewise).notNull().unique())
        .addColumn('created_at', 'varchar(40)', (c) => c.modifyFront(bytewise).notNull())
        .execute();
    },
  };
}

/**
 * Unsalted, so the same token gives the same hash and can be found by equality. The 32 bytes
 * become 64 hex digits, the width of token_hash.
 */
export function hashFeedToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Replaces the account's address: the one before stops working. */
export async function replaceFeed(db: Executor, userId: number, tokenHash: string, now: Date): Promise<void> {
  // The old row must go first, since user_id is the primary key. If the insert fails, the delete
  // is rolled back and the earlier address still works. Kysely refuses transaction() on a
  // transaction, so db must not be one.
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('calendar_feeds').where('user_id', '=', userId).execute();
    await trx
      .insertInto('calendar_feeds')
      .values({ user_id: userId, token_hash: tokenHash, created_at: now.toISOString() })
      .execute();
  });
}

export async function deleteFeed(db: Executor, userId: number): Promise<boolean> {
  // False means the account had no address.
  const result = await db.deleteFrom('calendar_feeds').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The open account an address belongs to. */
export async function feedOwner(db: Executor, tokenHash: string): Promise<number | undefined> {
  // An account marked as deleted keeps its row in users, so the cascade has not removed its feed;
  // the deleted_at test shuts it out. An unknown hash gives undefined as well.
  const row = await db
    .selectFrom('calendar_feeds as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select('u.id')
    .where('f.token_hash', '=', tokenHash)
    .where('u.deleted_at', 'is', null)
    .executeTakeFirst();
  return row?.id;
}

export interface FeedCommitment {
  id: number;
  consecutivo: number;
  descripcion: string;
  fecha_cumplimiento: string;
  minute_id: number;
  minuta_nombre: string;
  project_nombre: string;
}

/** The person's open commitments (as responsible), every due day. */
export function openCommitmentsOf(db: Executor, userId: number): Promise<FeedCommitment[]> {
  // The id breaks ties between equal due dates, which keeps the order stable from one read to the
  // next.
  return db
    .selectFrom('commitments as c')
    .innerJoin('minutes as m', 'm.id', 'c.minute_id')
    .innerJoin('projects as p', 'p.id', 'm.project_id')
    .select([
      'c.id',
      'c.consecutivo',
      'c.descripcion',
      'c.fecha_cumplimiento',
      'c.minute_id',
      'm.nombre as minuta_nombre',
      'p.nombre as project_nombre',
    ])
    .where('c.responsable_id', '=', userId)
    .where('c.estado', 'not in', CLOSED_STATES)
    .orderBy('c.fecha_cumplimiento')
    .orderBy('c.id')
    .execute();
}

export interface FeedMeeting {
  id: number;
  nombre: string;
  fecha: string;
  lugar: string | null;
  objetivo: string | null;
  version: number;
  project_nombre: string;
}

/** Meetings from `fromDay` on, of the minutes the person takes part in (author, participant or responsible). */
export function meetingsOf(db: Executor, userId: number, fromDay: string): Promise<FeedMeeting[]> {
  // Union drops repeats: someone who wrote minute 5, attended it and has two commitments in it
  // gets 5 once. Closed commitments count here too.
  const mine = db
    .selectFrom('minutes')
    .select('id')
    .where('elaborado_por', '=', userId)
    .union(db.selectFrom('minute_participants').select('minute_id as id').where('user_id', '=', userId))
    .union(db.selectFrom('commitments').select('minute_id as id').where('responsable_id', '=', userId));
  // The bound is inclusive: a meeting dated fromDay itself is returned.
  return db
    .selectFrom('minutes as m')
    .innerJoin('projects as p', 'p.id', 'm.project_id')
    .select(['m.id', 'm.nombre', 'm.fecha', 'm.lugar', 'm.objetivo', 'm.version', 'p.nombre as project_nombre'])
    .where('m.id', 'in', mine)
    .where('m.fecha', '>=', fromDay)
    .orderBy('m.fecha')
    .orderBy('m.id')
    .execute();
}
