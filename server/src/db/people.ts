import { sql, type Kysely } from 'kysely';
import { DELETED_NAME, noticeName } from '../domain/people.ts';
import { refreshListDocuments } from './minute-list.ts';
import { involves } from './minutes.ts';
import type { Database } from './schema.ts';
import { toPublicUser, type PublicUser } from './users.ts';

type Executor = Kysely<Database>;

/** The reminders raised (kept by the reminder run); only their commitment is read here. */
interface RemindersTable {
  commitment_id: number;
}

const PUBLIC_COLUMNS = ['users.id', 'users.email', 'users.phone', 'users.nombre'] as const;

/** The projects a person is in: made by them, or holding a minute they take part in. */
function projectsOf(db: Executor, userId: number) {
  return db
    .selectFrom('minutes')
    .select('minutes.project_id as id')
    .where((eb) => involves(eb, userId))
    .union(db.selectFrom('projects').select('projects.id as id').where('projects.created_by', '=', userId));
}

/**
 * The accounts a person may see the contacts of: those sharing a project with them (its maker, or the author,
 * a participant or a responsible of any of its minutes) and themselves. Closed accounts are none of them.
 */
export async function listDirectory(db: Executor, viewerId: number): Promise<PublicUser[]> {
  const rows = await db
    .selectFrom('users')
    .select(PUBLIC_COLUMNS)
    .where((eb) => eb.or([eb('users.id', '=', viewerId), eb('users.id', 'in', directoryOf(db, viewerId))]))
    .where('users.deleted_at', 'is', null)
    .orderBy('users.email')
    .execute();
  return rows.map(toPublicUser);
}

/** The ids of the people sharing a project with the viewer (closed accounts among them too). */
function directoryOf(db: Executor, viewerId: number) {
  const projects = projectsOf(db, viewerId);
  const minutes = db.selectFrom('minutes').select('minutes.id').where('minutes.project_id', 'in', projects);
  return db
    .selectFrom('minutes')
    .select('minutes.elaborado_por as id')
    .where('minutes.project_id', 'in', projects)
    .union(db.selectFrom('minute_participants').select('user_id as id').where('minute_id', 'in', minutes))
    .union(
      db
        .selectFrom('commitments')
        .select('responsable_id as id')
        .where('minute_id', 'in', minutes)
        .where('responsable_id', 'is not', null)
        .$narrowType<{ id: number }>(),
    )
    .union(
      db
        .selectFrom('projects')
        .select((eb) => eb.fn.coalesce('projects.created_by', eb.val(viewerId)).as('id'))
        .where('projects.id', 'in', projects),
    );
}

/**
 * Of `ids`, the accounts the viewer may name as participant or responsible: themselves, open accounts of their
 * directory or that they found by an exact contact, and anyone already in the minute being saved (a closed
 * account stays there as "Cuenta eliminada"). Any other id would hand its contacts to whoever guessed it.
 */
export async function nameablePeople(
  db: Executor,
  viewerId: number,
  ids: readonly number[],
  minuteId?: number,
): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const inMinute = (id: number) =>
    db
      .selectFrom('minutes')
      .select('minutes.elaborado_por as id')
      .where('minutes.id', '=', id)
      .union(db.selectFrom('minute_participants').select('user_id as id').where('minute_id', '=', id))
      .union(
        db
          .selectFrom('commitments')
          .select('responsable_id as id')
          .where('minute_id', '=', id)
          .where('responsable_id', 'is not', null)
          .$narrowType<{ id: number }>(),
      );
  const rows = await db
    .selectFrom('users')
    .select('users.id')
    .where('users.id', 'in', [...ids])
    .where((eb) =>
      eb.or([
        eb('users.id', '=', viewerId),
        eb.and([
          eb('users.deleted_at', 'is', null),
          eb.or([
            eb('users.id', 'in', directoryOf(db, viewerId)),
            eb(
              'users.id',
              'in',
              db
                .selectFrom('person_lookups')
                .select('person_lookups.found_id')
                .where('person_lookups.user_id', '=', viewerId),
            ),
          ]),
        ]),
        ...(minuteId === undefined ? [] : [eb('users.id', 'in', inMinute(minuteId))]),
      ]),
    )
    .execute();
  return new Set(rows.map((r) => r.id));
}

/** Remembers that `userId` found `foundId` by its exact contact. */
export async function rememberLookup(db: Executor, userId: number, foundId: number, now: Date): Promise<void> {
  await db
    .insertInto('person_lookups')
    .values({ user_id: userId, found_id: foundId, found_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['user_id', 'found_id']).doUpdateSet({ found_at: now.toISOString() }))
    .execute();
}

/** The open account with exactly this (normalised) e-mail or phone. */
export async function findOpenAccount(
  db: Executor,
  by: { kind: 'email' | 'phone'; value: string },
): Promise<PublicUser | undefined> {
  const row = await db
    .selectFrom('users')
    .select(PUBLIC_COLUMNS)
    .where(by.kind === 'email' ? 'users.email' : 'users.phone', '=', by.value)
    .where('users.deleted_at', 'is', null)
    .executeTakeFirst();
  return row && toPublicUser(row);
}

/**
 * Closes an account: its sessions end (the token version moves on, the password can match nothing), its
 * notifications, reminders, reset tokens, save keys and links go, and the row stays as a tombstone whose
 * contact columns hold placeholders (unique, never an e-mail or an E.164 phone), so that the minutes it wrote or
 * took part in keep their ids and show "Cuenta eliminada". Its e-mail is taken out of the texts of others'
 * notices that named it.
 */
export async function closeAccount(db: Executor, userId: number, now: Date): Promise<void> {
  const row = await db
    .selectFrom('users')
    .select(['email', 'nombre'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  // Short enough for the phone column (20), unique by the id, and neither an e-mail (no @) nor a phone.
  const placeholder = `~del-${userId}`;
  await db.deleteFrom('notifications').where('user_id', '=', userId).execute();
  await db
    .withTables<{ commitment_reminders: RemindersTable }>()
    .deleteFrom('commitment_reminders')
    .where('commitment_id', 'in', db.selectFrom('commitments').select('id').where('responsable_id', '=', userId))
    .execute();
  await db.deleteFrom('password_resets').where('user_id', '=', userId).execute();
  await db
    .deleteFrom('person_lookups')
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('found_id', '=', userId)]))
    .execute();
  await db.deleteFrom('minute_save_keys').where('user_id', '=', userId).execute();
  await db.deleteFrom('project_save_keys').where('user_id', '=', userId).execute();
  // Notices name a person as "Name (e-mail)" or by e-mail alone: the longer form goes first.
  const named = noticeName(row);
  await db
    .updateTable('notifications')
    .set((eb) => ({
      message: eb.fn('replace', [
        eb.fn('replace', ['message', eb.val(named), eb.val(DELETED_NAME)]),
        eb.val(row.email),
        eb.val(DELETED_NAME),
      ]),
    }))
    .where(sql<boolean>`message like ${`%${escapeLike(row.email)}%`} escape '\\'`)
    .execute();
  await db
    .updateTable('users')
    .set((eb) => ({
      email: placeholder,
      phone: placeholder,
      nombre: null,
      password_hash: '!',
      token_version: eb('token_version', '+', 1),
      deleted_at: now.toISOString(),
      updated_at: now.toISOString(),
    }))
    .where('id', '=', userId)
    .execute();
  await refreshListDocuments(db, { userId });
}

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
